import { afterEach, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, type Component } from 'vue'
import { ADMIN_API } from '@protocol/admin'
import { ElConfigProvider, zhCn } from './ui'

/** A request the page sent: `path` after /admin-api/, with its query. */
export interface Sent { method: string; path: string; body: unknown }
/** A scripted refusal; any other value is the data of a success. */
export interface Refusal { refused: string; status?: number }
export const refuse = (msg: string, status = 200): Refusal => ({ refused: msg, status })
/** A reply's data, a refusal, or a function of the request giving either (or a promise of it, for a slow reply). */
type Reply = unknown | ((sent: Sent) => unknown)

let mounted: VueWrapper<unknown>[] = []
afterEach(() => {
  for (const w of mounted) w.unmount()
  mounted = []
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
})

/**
 * A stand-in for the back-office's API: replies by `"GET records"` (method and path without the
 * query); every request is recorded in `sent`. An unscripted request fails the test's expectations
 * with a 404.
 */
export function fakeApi(replies: Record<string, Reply>) {
  const sent: Sent[] = []
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const path = url.slice(ADMIN_API.length)
    const request: Sent = { method: init.method ?? 'GET', path, body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined }
    sent.push(request)
    const key = `${request.method} ${path.split('?')[0]}`
    if (!(key in replies)) return new Response(JSON.stringify({ code: 404, msg: `未安排的请求 ${key}` }), { status: 404 })
    const scripted = replies[key]
    const reply: unknown = await (typeof scripted === 'function' ? (scripted as (s: Sent) => unknown)(request) : scripted)
    const refusal = reply as Partial<Refusal> | null
    if (refusal && typeof refusal === 'object' && 'refused' in refusal) return new Response(JSON.stringify({ code: refusal.status === 200 ? 0 : refusal.status, msg: refusal.refused }), { status: refusal.status })
    return new Response(JSON.stringify({ code: 1, msg: '成功', data: reply }), { status: 200 })
  })
  return {
    sent,
    /** the requests sent, as "METHOD path" */
    lines: () => sent.map((s) => `${s.method} ${s.path}`),
  }
}

/**
 * Mounts a back-office component in the page (dialogs and messages render into its body) with the
 * shell's Chinese texts of Element Plus, and lets its first requests settle.
 */
export async function mountOffice(component: Component, props: Record<string, unknown> = {}) {
  const shell = defineComponent({ render: () => h(ElConfigProvider, { locale: zhCn }, () => h(component, props)) })
  const wrapper = mount(shell, { attachTo: document.body })
  mounted.push(wrapper)
  await settle()
  return wrapper.findComponent(component)
}

/** Lets replies, renders and Element Plus's own ticks finish. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 3; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
  }
}

/** The button in the page whose text (trimmed) is `text`. */
export function button(text: string): HTMLButtonElement {
  const found = [...document.querySelectorAll('button')].filter((b) => b.textContent?.trim() === text)
  if (found.length === 0) throw new Error(`no button 「${text}」 in: ${[...document.querySelectorAll('button')].map((b) => b.textContent?.trim()).join(' | ')}`)
  return found.at(-1)!
}

/** Clicks and lets what follows settle. */
export async function click(element: Element): Promise<void> {
  ;(element as HTMLElement).click()
  await settle()
}

/** Types into a text field or text area as a person would. */
export async function type(field: HTMLInputElement | HTMLTextAreaElement, text: string): Promise<void> {
  field.value = text
  field.dispatchEvent(new Event('input', { bubbles: true }))
  await settle()
}

/** The page's visible text with runs of white space as one space. */
export const pageText = () => (document.body.textContent ?? '').replace(/\s+/g, ' ')
