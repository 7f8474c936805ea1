import type { RecordKind } from '@protocol/admin'

export interface TagLook { type: 'primary' | 'success' | 'warning' | 'danger' | 'info'; effect: 'light' | 'dark' }

// each state its own look: what waits for staff is orange, what is done green, what ended grey
const UNIT: Record<string, TagLook> = {
  0: { type: 'warning', effect: 'light' },
  1: { type: 'primary', effect: 'light' },
  6: { type: 'primary', effect: 'dark' },
  2: { type: 'success', effect: 'light' },
  3: { type: 'danger', effect: 'light' },
  4: { type: 'warning', effect: 'dark' },
  5: { type: 'info', effect: 'dark' },
}
const PERSON: Record<string, TagLook> = {
  pending: { type: 'warning', effect: 'light' },
  passed: { type: 'success', effect: 'light' },
  refused: { type: 'danger', effect: 'light' },
}

/** How a record's state tag looks. */
export const tagOf = (kind: RecordKind, state: string): TagLook => (kind === 'unit' ? UNIT : PERSON)[state] ?? { type: 'info', effect: 'light' }
