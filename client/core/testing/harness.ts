import { mount, flushPromises, type VueWrapper } from '@vue/test-utils'
import { vi } from 'vitest'
import App from '@/App.vue'
import { runtime } from '../runtime'
import { store, type StoreKey } from '../store'
import { ui, dialogs } from '../ui'
import { fakeServer, type Script } from './fakeServer'

let mounted: VueWrapper | undefined
const cleanups: (() => void)[] = []

function unmountAll(): void {
  mounted?.unmount()
  mounted = undefined
  runtime.reset()
}

/** Unmounts the last screen and clears the runtime, store, clock and fakes. */
export function cleanup(): void {
  unmountAll()
  for (const fn of cleanups.splice(0)) fn()
  dialogs.open.splice(0)
  localStorage.clear()
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
}

/** Lets replies, dynamic imports and renders settle. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await flushPromises()
    await vi.dynamicImportSettled()
  }
  await flushPromises()
}

export interface MountOptions {
  query?: Record<string, string>
  store?: Partial<Record<StoreKey, string>>
  replies?: Script
}

/** Mounts the real runtime with `path` as its first window against a scripted server. */
export async function mountScreen(path: string, options: MountOptions = {}) {
  unmountAll()
  for (const [k, v] of Object.entries(options.store ?? {})) store.write(k as StoreKey, v)
  const server = fakeServer(options.replies)
  const toasts: string[] = []
  cleanups.push(ui.onToast((t) => toasts.push(t)))
  runtime.open(path, { query: options.query })
  const host = document.createElement('div')
  document.body.appendChild(host)
  mounted = mount(App, { attachTo: host })
  await settle()
  const body = () => document.body

  /** The deepest visible element whose own text is exactly `text`. */
  function byText(text: string): HTMLElement {
    const all = [...body().querySelectorAll<HTMLElement>('*')].filter((el) => el.textContent?.trim() === text && !el.closest('.window.below, .sr-only'))
    const deepest = all.filter((el) => !all.some((other) => other !== el && el.contains(other)))
    const el = deepest.at(-1)
    if (!el) throw new Error(`no element shows "${text}"`)
    return el
  }

  return {
    server,
    requests: server.requests,
    sent: server.sent,
    toasts,
    /** screen paths of the open windows, bottom first */
    stack: () => runtime.state.windows.map((w) => w.pages.at(-1)!.path),
    store: (key: StoreKey) => store.read(key),
    text: () => (runtime.state.windows.length ? (body().querySelector('.window:not(.below)')?.textContent ?? '') : ''),
    /** every dialog's text */
    dialogText: () => [...body().querySelectorAll('.van-dialog, .van-action-sheet, .van-popup')].map((d) => d.textContent ?? '').join('\n'),
    has: (text: string) => { try { byText(text); return true } catch { return false } },
    byText,
    query: <E extends Element = HTMLElement>(selector: string) => body().querySelector<E>(`.window:not(.below) ${selector}`) ?? body().querySelector<E>(selector),
    async tap(target: string | Element) {
      const el = typeof target === 'string' ? byText(target) : target
      ;(el as HTMLElement).click()
      await settle()
    },
    async type(placeholder: string, value: string) {
      const input = body().querySelector<HTMLInputElement>(`.window:not(.below) [placeholder="${placeholder}"]`) ?? body().querySelector<HTMLInputElement>(`[placeholder="${placeholder}"]`)
      if (!input) throw new Error(`no field "${placeholder}"`)
      input.value = value
      input.dispatchEvent(new Event('input'))
      await settle()
    },
    /** the phone's back key */
    async backKey() {
      if (!ui.dismissTop()) runtime.back()
      await settle()
    },
    settle,
    ready: async () => {
      runtime.markReady()
      await settle()
    },
  }
}

export type Mounted = Awaited<ReturnType<typeof mountScreen>>

/** Fake clock for timers and time limits; promise flushing keeps working. */
export function useClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  cleanups.push(() => vi.useRealTimers())
}

/** Moves the fake clock and lets what it triggered settle. */
export async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await settle()
}
