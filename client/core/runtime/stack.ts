import { reactive, markRaw } from 'vue'
import { screenLoader } from './registry'

/** One screen shown in a window; it dies when it leaves the window. */
export interface Page {
  key: number
  path: string
  query: Record<string, string>
  alive: boolean
  /** runs before any back that closes this page (arrow or back key) */
  beforeLeave: (() => void)[]
}

export interface AppWindow {
  key: number
  identity: string
  pages: Page[]
}

export interface OpenOptions {
  identity?: string
  query?: Record<string, string>
}

let nextKey = 1
const listeners = { ready: [] as (() => void)[], change: [] as ((kind: 'push' | 'pop') => void)[] }

const state = reactive({
  windows: [] as AppWindow[],
  ready: false,
  quit: false,
})

function newPage(path: string, query: Record<string, string> = {}): Page {
  return markRaw({ key: nextKey++, path, query, alive: true, beforeLeave: [] })
}

function exists(path: string): boolean {
  if (screenLoader(path)) return true
  // screens of later work are not built yet: opening them shows nothing
  console.warn(`screen not available: ${path}`)
  return false
}

function kill(page: Page) {
  page.alive = false
}

function emit(kind: 'push' | 'pop') {
  for (const fn of listeners.change) fn(kind)
}

/** The window stack that stands in for the hybrid app runtime. */
export const runtime = {
  state,

  /** Opens a screen in a new window on top; an identity still open is brought to the front. */
  open(path: string, { identity = path, query = {} }: OpenOptions = {}): void {
    if (state.quit) return
    const existing = state.windows.findIndex((w) => w.identity === identity)
    if (existing >= 0) {
      const [win] = state.windows.splice(existing, 1)
      if (win) state.windows.push(win)
      return
    }
    if (!exists(path)) return
    state.windows.push({ key: nextKey++, identity, pages: [newPage(path, query)] })
    emit('push')
  },

  /** Replaces the screen of the window that holds `page` by another, keeping the way back. */
  navigate(from: Page, path: string, query: Record<string, string> = {}): void {
    const win = state.windows.find((w) => w.pages.at(-1) === from)
    if (!win || !exists(path)) return
    kill(from)
    win.pages.push(newPage(path, query))
    emit('push')
  },

  /** Closes the top screen; inside a navigated window the earlier screen is loaded afresh. */
  back(): void {
    const win = state.windows.at(-1)
    const page = win?.pages.at(-1)
    if (!win || !page) return
    for (const fn of page.beforeLeave) fn()
    kill(page)
    win.pages.pop()
    const below = win.pages.pop()
    if (below) win.pages.push(newPage(below.path, below.query))
    else state.windows.pop()
    emit('pop')
  },

  /** Loads a screen afresh in its place: a new instance with the same path and query. */
  reload(page: Page): void {
    const win = state.windows.find((w) => w.pages.at(-1) === page)
    if (!win) return
    kill(page)
    win.pages.splice(-1, 1, newPage(page.path, page.query))
  },

  /** Ends the client; a browser tab that cannot close is left as an empty page. */
  quit(): void {
    for (const w of state.windows) w.pages.forEach(kill)
    state.windows.splice(0)
    state.quit = true
    try {
      window.close()
    } catch {
      // a tab opened by the user cannot be closed by script
    }
  },

  topPage(): Page | undefined {
    return state.windows.at(-1)?.pages.at(-1)
  },

  markReady(): void {
    if (state.ready) return
    state.ready = true
    for (const fn of listeners.ready.splice(0)) fn()
  },

  /** Runs `fn` once the runtime is ready (at once if it already is). */
  onReady(fn: () => void): void {
    if (state.ready) fn()
    else listeners.ready.push(fn)
  },

  onChange(fn: (kind: 'push' | 'pop') => void): () => void {
    listeners.change.push(fn)
    return () => listeners.change.splice(listeners.change.indexOf(fn), 1)
  },

  /** Closes the runtime's own start picture shown until the client is ready. */
  closeStartPicture(): void {
    document.getElementById('boot')?.remove()
  },

  /** Back to a clean runtime (tests and a fresh start). */
  reset(): void {
    for (const w of state.windows) w.pages.forEach(kill)
    state.windows.splice(0)
    state.ready = false
    state.quit = false
    listeners.ready.splice(0)
  },
}

export type Runtime = typeof runtime
