import { fork } from 'node:child_process'
import http from 'node:http'
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../server/app'
import { distDir, root } from './common'
import type { LoadJob, LoadResult } from './load'

export interface RunningApp {
  app: FastifyInstance
  url: string
  /** a live session made through the real login */
  session: { userId: string; token: string }
  post(name: string, body: unknown): Promise<{ status: number; text: string }>
  stop(): Promise<void>
}

/** The real server on a temporary data folder, listening on a free loopback port. */
export async function startApp(): Promise<RunningApp> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tervona-bench-'))
  const codes = new Map<string, string>()
  const app = await buildApp({
    settings: { dataDir, clientDir: distDir, logLevel: null },
    sms: {
      async send(mobile, text) {
        codes.set(mobile, /\d{6}/.exec(text)?.[0] ?? '')
      },
    },
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as AddressInfo
  const url = `http://127.0.0.1:${port}/`
  const post = async (name: string, body: unknown) => {
    const r = await app.inject({ method: 'POST', url: `/sport-web/${name}`, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) })
    return { status: r.statusCode, text: r.body }
  }
  const mobile = '13900000001'
  await post('sysManage/sendSMS', { mobile })
  const login = JSON.parse((await post('tyUserClub/login', { mobile, deviceId: 'bench', checkCode: codes.get(mobile) ?? '' })).text) as { data?: { id: string; token: string } }
  const session = { userId: login.data?.id ?? '1', token: login.data?.token ?? '' }
  return {
    app,
    url,
    session,
    post,
    async stop() {
      await app.close()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export interface BareServer {
  url: string
  stop(): Promise<void>
}

const types: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.jpg': 'image/jpeg', '.woff2': 'font/woff2', '.html': 'text/html; charset=utf-8' }

/**
 * A bare node:http server: fixed pages from memory, a fixed JSON reply to every POST,
 * and other GETs from dist/ (pictures the copied markup refers to).
 */
export async function startBare(options: { pages?: Map<string, string>; json?: string } = {}): Promise<BareServer> {
  const json = Buffer.from(options.json ?? '{}')
  const server = http.createServer((req, res) => {
    if (req.method === 'POST') {
      // read the body, as a real endpoint must
      req.on('data', () => {})
      req.on('end', () => {
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': json.length })
        res.end(json)
      })
      return
    }
    const path = (req.url ?? '/').split('?')[0]!
    const page = options.pages?.get(path)
    if (page !== undefined) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' })
      res.end(page)
      return
    }
    const file = join(distDir, normalize(decodeURIComponent(path)).replace(/^(\.\.[/\\])+/, ''))
    try {
      if (!file.startsWith(distDir) || !statSync(file).isFile()) throw new Error('no file')
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' })
      res.end(readFileSync(file))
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
    rps: parts.reduce((a, p) => a + (p.done / p.elapsedMs) * 1000, 0),
  }
}
