import { fork } from 'node:child_process'
import http from 'node:http'
import { readFileSync, statSync } from 'node:fs'
import { extname, join, normalize } from 'node:path'
import zlib from 'node:zlib'
import type { AddressInfo } from 'node:net'
import SQLite from 'better-sqlite3'
import { API_SECURITY_HEADERS } from '../server/security'
import { requestCode, startServer } from '../e2e/support'
import { distDir, root } from './common'
import type { LoadJob, LoadResult } from './load'

export interface RunningApp {
  url: string
  /** each instance's own address */
  urls: string[]
  /** its PostgreSQL database, or null on SQLite */
  databaseUrl: string | null
  /** the server process */
  pid: number
  /** its DATA_DIR */
  dataDir: string
  /** a live session made through the real login */
  session: { userId: string; token: string }
  post(name: string, body: unknown): Promise<{ status: number; text: string }>
  /** a session of another user, made through the real login */
  login(mobile: string): Promise<{ userId: string; token: string }>
  stop(): Promise<void>
}

/**
 * The real server as `npm start` runs it (its own process, a fresh data folder unless `env` names one), on a free
 * loopback port, with a session of `mobile`.
 */
export async function startApp(env: Record<string, string> = {}, mobile = '13900000001', instances?: number): Promise<RunningApp> {
  const server = await startServer(env, instances)
  const post = async (name: string, body: unknown) => {
    const r = await fetch(`${server.url}sport-web/${name}`, { method: 'POST', headers: { 'content-type': 'application/json', ...(signedIn.token ? { authorization: `Bearer ${signedIn.token}` } : {}) }, body: JSON.stringify(body) })
    return { status: r.status, text: await r.text() }
  }
  // requests after the login carry its session
  const signedIn: { token?: string } = {}
  const login = async (who: string) => {
    // a server just started on large data may still refuse as busy: asked again a moment later
    const anonymous = async (name: string, body: unknown): Promise<string> => {
      for (let attempt = 0; ; attempt++) {
        const reply = await fetch(`${server.url}sport-web/${name}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })
        if (reply.status !== 503 || attempt >= 40) return reply.text()
        await new Promise((resolve) => setTimeout(resolve, 250))
      }
    }
    for (let attempt = 0; attempt < 40; attempt++) {
      if ((await requestCode(server.url, who)).code === 1) break
      await new Promise((resolve) => setTimeout(resolve, 250))
    }
    const reply = JSON.parse(await anonymous('tyUserClub/login', { mobile: who, deviceId: 'bench', checkCode: await server.smsCode(who) })) as { data?: { id: string; token: string } }
    return { userId: reply.data?.id ?? '1', token: reply.data?.token ?? '' }
  }
  const session = await login(mobile)
  signedIn.token = session.token
  return { url: server.url, urls: server.urls, databaseUrl: server.databaseUrl, pid: server.pid, dataDir: env.DATA_DIR ?? server.dataDir, session, post, login, stop: () => server.stop() }
}

export interface BareServer {
  url: string
  stop(): Promise<void>
}

const types: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.woff2': 'font/woff2', '.html': 'text/html; charset=utf-8' }

/** The encoding a request accepts, brotli first, as the app negotiates it. */
function accepted(req: http.IncomingMessage): 'br' | 'gzip' | null {
  const header = String(req.headers['accept-encoding'] ?? '')
  return /\bbr\b/.test(header) ? 'br' : /\bgzip\b/.test(header) ? 'gzip' : null
}

/**
 * A bare node:http server doing what the app does for the same request, no more: fixed pages from
 * memory and files from dist/ (each compressed as the client accepts), and a fixed JSON reply to
 * every POST after reading its body, compressed above 1 KiB like the app's replies. With `dynamicPages`, pages
 * are compressed per request too, as the app must for a page it renders per request.
 */
export async function startBare(options: { pages?: Map<string, string>; json?: string; dynamicPages?: boolean; work?: BareWork } = {}): Promise<BareServer> {
  const json = Buffer.from(options.json ?? '{}')
  const compressed = new Map<string, Buffer>()
  // pages and files compressed once at the highest level, as the build does; replies per request at the app's level
  const once = (key: string, bytes: Buffer, encoding: 'br' | 'gzip') => {
    let c = compressed.get(`${encoding}:${key}`)
    if (!c) {
      c = encoding === 'br' ? zlib.brotliCompressSync(bytes) : zlib.gzipSync(bytes, { level: 9 })
      compressed.set(`${encoding}:${key}`, c)
    }
    return c
  }
  const send = (req: http.IncomingMessage, res: http.ServerResponse, type: string, bytes: Buffer, key: string | null, headers: Record<string, string> = {}) => {
    const encoding = bytes.length >= 1024 && /^(text\/|application\/(json|javascript)|image\/svg)/.test(type) ? accepted(req) : null
    let body = bytes
    if (encoding) body = key !== null ? once(key, bytes, encoding) : encoding === 'br' ? zlib.brotliCompressSync(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } }) : zlib.gzipSync(bytes)
    res.writeHead(200, { 'content-type': type, 'content-length': body.length, ...(encoding ? { 'content-encoding': encoding, vary: 'accept-encoding' } : {}), ...headers })
    res.end(body)
  }
  const server = http.createServer((req, res) => {
    if (req.method === 'POST') {
      const work = options.work
      if (work) {
        const chunks: Buffer[] = []
        req.on('data', (chunk: Buffer) => chunks.push(chunk))
        req.on('end', () => send(req, res, 'application/json; charset=utf-8', Buffer.from(work.reply(Buffer.concat(chunks))), null, work.headers))
        return
      }
      // read the body, as a real endpoint must
      req.on('data', () => {})
      req.on('end', () => send(req, res, 'application/json; charset=utf-8', json, null))
      return
    }
    const path = (req.url ?? '/').split('?')[0]!
    const page = options.pages?.get(path)
    if (page !== undefined) {
      send(req, res, 'text/html; charset=utf-8', Buffer.from(page), options.dynamicPages ? null : path, { 'cache-control': 'no-cache' })
      return
    }
    const file = join(distDir, normalize(decodeURIComponent(path)).replace(/^(\.\.[/\\])+/, ''))
    try {
      if (!file.startsWith(distDir) || !statSync(file).isFile()) throw new Error('no file')
      send(req, res, types[extname(file)] ?? 'application/octet-stream', readFileSync(file), file)
    } catch {
      res.writeHead(404)
      res.end()
    }
  })
  server.keepAliveTimeout = 10_000
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/`,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** What a bare server does for a POST instead of a fixed reply: the endpoint's own work, without a framework. */
export interface BareWork {
  /** the reply's text for a request body */
  reply(body: Buffer): string
  /** headers sent with each reply */
  headers: Record<string, string>
}

/**
 * The association list's work done bare: parse the body, the same query on the app's database (a connection of
 * its own), JSON.stringify, the API's security headers.
 */
export function associationListWork(databaseFile: string): BareWork {
  const db = new SQLite(databaseFile, { readonly: true })
  const ofRegion = db.prepare('select cast(id as text) as associationId, cast(club_id as text) as clubId, name as associationName from associations where region_code = ? order by sort_order, id')
  return {
    reply(body) {
      const { provinceCode } = JSON.parse(body.toString('utf8')) as { provinceCode?: string }
      return JSON.stringify({ code: 1, msg: '成功', data: ofRegion.all(String(provinceCode ?? '').trim()) })
    },
    headers: { ...API_SECURITY_HEADERS },
  }
}

/** Runs one load job in child processes (split evenly) and merges their results. */
export async function load(job: LoadJob, processes = 1): Promise<LoadResult & { rps: number }> {
  const part = (i: number): Promise<LoadResult> =>
    new Promise((resolve, reject) => {
      const child = fork(join(root, 'bench', 'load.ts'), [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
      const share: LoadJob = {
        ...job,
        connections: Math.max(1, Math.round(job.connections / processes)),
        ...(job.rate !== undefined ? { rate: job.rate / processes } : {}),
      }
      let result: LoadResult | undefined
      const killer = setTimeout(() => child.kill('SIGKILL'), job.durationMs + 20_000)
      child.once('message', (m) => (result = m as LoadResult))
      child.once('exit', (code) => {
        clearTimeout(killer)
        if (result) resolve(result)
        else reject(new Error(`load generator ${i} exited with ${code}`))
      })
      child.once('spawn', () => child.send(share))
    })
  const parts = await Promise.all(Array.from({ length: processes }, (_, i) => part(i)))
  return {
    sent: parts.reduce((a, p) => a + p.sent, 0),
    done: parts.reduce((a, p) => a + p.done, 0),
    errors: parts.reduce((a, p) => a + p.errors, 0),
    elapsedMs: Math.max(...parts.map((p) => p.elapsedMs)),
    latencies: parts.flatMap((p) => p.latencies),
    acknowledged: parts.reduce((a, p) => a + p.acknowledged, 0),
    refused: parts.reduce((a, p) => a + p.refused, 0),
    busy: parts.reduce((a, p) => a + p.busy, 0),
    timeouts: parts.reduce((a, p) => a + p.timeouts, 0),
    rps: parts.reduce((a, p) => a + (p.done / p.elapsedMs) * 1000, 0),
  }
}
