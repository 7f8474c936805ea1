import { vi } from 'vitest'

/** A scripted reply: an envelope (default), an HTTP error, an unreadable body, or no answer at all. */
export interface FakeReply {
  code?: number | string
  msg?: string
  data?: unknown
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

export type Script = Record<string, FakeReply | FakeReply[] | ((body: Record<string, unknown>) => FakeReply)>

export interface SentRequest {
  endpoint: string
  body: Record<string, unknown>
  headers: Record<string, string>
}

/** Replaces fetch by a scripted server; replies are taken per endpoint, lists in turn. */
export function fakeServer(script: Script = {}) {
  const requests: SentRequest[] = []
  const queues = new Map<string, FakeReply[]>()

  function replyFor(endpoint: string, body: Record<string, unknown>): FakeReply {
    const entry = script[endpoint]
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
    script(endpoint: string, reply: Script[string]) {
      script[endpoint] = reply
      queues.delete(endpoint)
    },
  }
}

export type FakeServer = ReturnType<typeof fakeServer>
