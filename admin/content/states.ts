import type { ContentState } from '@protocol/content'

/** Each state its own tag colour. */
export const STATE_TAGS: Record<ContentState, 'info' | 'success' | 'warning'> = { draft: 'info', published: 'success', withdrawn: 'warning' }
