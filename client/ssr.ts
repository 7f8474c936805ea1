// The server's rendering of a host entry's first screen, so its list shows before the app's code has arrived.
// Built apart (vite build --ssr); the page's app then mounts over this markup as it always does.
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import App from './App.vue'
import { runtime, screenLoader } from '@/core/runtime'
import { addEarlyReplies, clearEarlyReplies, type EarlyReply } from '@/core/server/early'

// the runtime is one window stack per process: renders take turns
let turn: Promise<unknown> = Promise.resolve()

/** The markup of `path` opened with `query`, its requests answered from `replies` only; null for no screen. */
export function renderScreen(path: string, query: Record<string, string>, replies: EarlyReply[]): Promise<string | null> {
  const render = turn.then(async () => {
    if (!screenLoader(path)) return null
    runtime.reset()
    addEarlyReplies(replies)
    try {
      runtime.open(path, { query })
      return await renderToString(createSSRApp(App))
    } finally {
      runtime.reset()
      clearEarlyReplies()
    }
  })
  turn = render.catch(() => {})
  return render
}
