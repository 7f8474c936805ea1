import { vi } from 'vitest'
import type { DataOf, EndpointName } from '@protocol/endpoints'

/** A reply's data with any field left out: a scripted reply names only what a test needs, never a field the real reply lacks. */
export type PartialData<T> = T extends (infer U)[] ? PartialData<U>[] : T extends object ? { [K in keyof T]?: PartialData<T[K]> } : T

/** A scripted reply: an envelope (default), an HTTP error, an unreadable body, or no answer at all. */
/** `FakeReply` alone carries no data: the reply of a failure, whatever the endpoint. */
export interface FakeReply<D = never> {
  code?: number | string
  msg?: string
  /** the endpoint's `data`, typed by the catalogue (null for a reply without data) */
  data?: PartialData<D> | null
  /** HTTP status; anything but 2xx is an HTTP error */
  status?: number
  /** raw body text instead of the envelope */
  raw?: string
  /** answer after this many ms (fake timers move it) */
  delayMs?: number
  /** never answer */
  hang?: boolean
  /** fail as if the connection broke */
  networkError?: boolean
}

export type ScriptEntry<E extends EndpointName> = FakeReply<DataOf<E>> | FakeReply<DataOf<E>>[] | ((body: Record<string, unknown>) => FakeReply<DataOf<E>>)
export type Script = { [E in EndpointName]?: ScriptEntry<E> }

export interface SentRequest {
  endpoint: string
  body: Record<string, unknown>
  headers: Record<string, string>
}

/** Replaces fetch by a scripted server; replies are taken per endpoint, lists in turn. */
export function fakeServer(script: Script = {}) {
  const requests: SentRequest[] = []
  const queues = new Map<string, FakeReply<unknown>[]>()
  const entries = script as Record<string, FakeReply<unknown> | FakeReply<unknown>[] | ((body: Record<string, unknown>) => FakeReply<unknown>) | undefined>

  function replyFor(endpoint: string, body: Record<string, unknown>): FakeReply<unknown> {
    const entry = entries[endpoint]
    if (typeof entry === 'function') return entry(body)
    if (Array.isArray(entry)) {
      const queue = queues.get(endpoint) ?? [...entry]
      queues.set(endpoint, queue)
      return (queue.length > 1 ? queue.shift() : queue[0]) ?? { code: 1, data: [] }
    }
    return entry ?? { code: 1, data: [] }
  }

  const fetch = vi.fn((url: string, init: RequestInit) => {
    const endpoint = String(url).replace(/^.*?\/sport-web\//, '')
    const body = JSON.parse(String(init.body ?? '{}')) as Record<string, unknown>
    requests.push({ endpoint, body, headers: { ...(init.headers as Record<string, string>) } })
    const reply = replyFor(endpoint, body)
    return new Promise<Response>((resolve, reject) => {
      const signal = init.signal
      signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      if (reply.hang) return
      const answer = () => {
        if (reply.networkError) return reject(new TypeError('Failed to fetch'))
        const status = reply.status ?? 200
        const text = reply.raw ?? JSON.stringify({ code: reply.code ?? 1, msg: reply.msg ?? '', data: reply.data })
        resolve({ ok: status >= 200 && status < 300, status, text: () => Promise.resolve(text) } as Response)
      }
      if (reply.delayMs) setTimeout(answer, reply.delayMs)
      else queueMicrotask(answer)
    })
  })
  vi.stubGlobal('fetch', fetch)

  return {
    requests,
    /** bodies sent to one endpoint, in order */
    sent: (endpoint: string) => requests.filter((r) => r.endpoint === endpoint).map((r) => r.body),
    /** changes the script for later requests */
    script<E extends EndpointName>(endpoint: E, reply: ScriptEntry<E>) {
      entries[endpoint] = reply
      queues.delete(endpoint)
    },
  }
}

export type FakeServer = ReturnType<typeof fakeServer>

/**
 * A reply the catalogue does not describe (ids as numbers, a code as text, a field of another
 * type): for tests of how the client copes with what a server may send. Everything else is
 * scripted with the catalogue's reply types.
 */
export const offContract = (reply: FakeReply<unknown>): FakeReply => reply as FakeReply

/** A scripted reply of endpoint E: data as the catalogue types it, fields optional. */
export type ReplyOf<E extends EndpointName> = FakeReply<DataOf<E>>
