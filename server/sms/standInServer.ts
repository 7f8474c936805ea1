/*
 * What the two SMS stand-ins share: a local HTTP server for tests that records the messages it
 * accepted, refuses chosen numbers with a provider's code, and can play an outage (a 503, or no
 * answer at all). A test double only: nothing in the server imports it.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { SMS_TEMPLATES, templateSetting, type SmsTemplate } from './templates'

export interface ReceivedSms {
  mobile: string
  template: SmsTemplate
  params: Record<string, string>
}

export type StandInMode = 'ok' | 'unavailable' | 'silent'

export interface Reply {
  status: number
  body: object
}

/** Template ids of a stand-in account, one per template, and the environment that names them. */
export function templateIds(make: (i: number) => string) {
  const names = Object.keys(SMS_TEMPLATES) as SmsTemplate[]
  const ids = Object.fromEntries(names.map((name, i) => [name, make(i)])) as Record<SmsTemplate, string>
  const byId = new Map(names.map((name) => [ids[name], name]))
  const env = Object.fromEntries(names.map((name) => [templateSetting(name), ids[name]]))
  return { ids, byId, env }
}

/** Starts the server; `handle` answers one request (its URL, headers and body) when the mode is ok. */
export async function serve(handle: (url: URL, headers: http.IncomingHttpHeaders, body: string) => Reply) {
  const state = { mode: 'ok' as StandInMode, requests: 0 }
  const sockets = new Set<import('node:net').Socket>()
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      state.requests++
      if (state.mode === 'silent') return
      if (state.mode === 'unavailable') {
        res.writeHead(503, { 'Content-Type': 'text/html' }).end('<html>503 Service Unavailable</html>')
        return
      }
      const reply = handle(new URL(req.url ?? '/', 'http://stand-in'), req.headers, Buffer.concat(chunks).toString('utf8'))
      res.writeHead(reply.status, { 'Content-Type': 'application/json' }).end(JSON.stringify(reply.body))
    })
  })
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    state,
    endpoint: `http://127.0.0.1:${port}/`,
    async close() {
      for (const socket of sockets) socket.destroy()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

/** What a test does with a stand-in: the messages it accepted, refusals by number, the outage it plays. */
export function controls(server: Awaited<ReturnType<typeof serve>>, messages: ReceivedSms[], refusals: Map<string, string>) {
  return {
    messages,
    /** every request that reached it, answered or not */
    get requests() {
      return server.state.requests
    },
    /** later messages to `mobile` are refused with the provider's `code`; null lifts it */
    refuse(mobile: string, code: string | null) {
      if (code === null) refusals.delete(mobile)
      else refusals.set(mobile, code)
    },
    /** ok; unavailable: 503 pages; silent: no answer at all */
    set mode(mode: StandInMode) {
      server.state.mode = mode
    },
    close: server.close,
  }
}

/** Waits until `probe` holds (5 s at most): the stand-in receives what the server sends after its reply. */
export async function until<T>(probe: () => T | undefined | false, timeoutMs = 5_000): Promise<T> {
  const end = Date.now() + timeoutMs
  for (;;) {
    const value = probe()
    if (value !== undefined && value !== false) return value
    if (Date.now() > end) throw new Error('the stand-in did not receive it in time')
    await new Promise((r) => setTimeout(r, 20))
  }
}
