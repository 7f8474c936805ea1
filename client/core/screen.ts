import { inject, onUnmounted, provide, type InjectionKey } from 'vue'
import { runtime, type Page, type OpenOptions } from './runtime'
import { store } from './store'
import { connection } from './server'
import { ui, closeOrphanDialogs, uiOwnedBy } from './ui'
import { requireLogin } from './session'

const PAGE: InjectionKey<Page> = Symbol('page')
/** Set inside a screen shown within another screen's main area (the main tabs' child screens). */
export const NESTED_SCREEN: InjectionKey<boolean> = Symbol('nested screen')

// whenever a window closes or changes, the dialogs of screens that died go with them
runtime.onChange(closeOrphanDialogs)

/** Makes `page` the screen that components below belong to (its requests die with it). */
export function providePage(page: Page): void {
  provide(PAGE, page)
}

/** Everything a screen may use: the store, its window, its requests and the UI kit. */
export function useScreen() {
  const page = inject(PAGE)
  if (!page) throw new Error('useScreen() outside a screen')
  const { call, callEnvelope, request } = connection(() => page.alive, () => requireLogin(page))
  const screenUi = uiOwnedBy(() => page.alive)
  return {
    store,
    ui: screenUi,
    toast: ui.toast,
    call,
    callEnvelope,
    request,
    /** the address query the screen was opened with */
    query: page.query,
    /** the screen's path, its address under the page's origin */
    path: page.path,
    open: (path: string, options?: OpenOptions) => runtime.open(path, options),
    /** replaces this screen by another in the same window; back returns here afresh */
    navigate: (path: string) => runtime.navigate(page, path),
    back: () => runtime.back(),
    quit: () => runtime.quit(),
    /** runs before this screen closes by any back */
    onLeave: (fn: () => void) => page.beforeLeave.push(fn),
    /** runs when the screens opened over this one have closed and it shows again */
    onUncover(fn: () => void) {
      const off = runtime.onChange((kind) => {
        if (kind === 'pop' && page.alive && runtime.topPage() === page) queueMicrotask(fn)
      })
      onUnmounted(off)
    },
    onReady: (fn: () => void) => runtime.onReady(() => { if (page.alive) fn() }),
    isAlive: () => page.alive,
  }
}

export type Screen = ReturnType<typeof useScreen>
