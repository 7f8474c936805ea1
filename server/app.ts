import fs from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify'
import fastifyStatic from '@fastify/static'
import { databaseFile, openDatabase } from './db'
import { migrateToLatest } from './db/migrations'
import { seed } from './db/seeds'
import { DEFAULT_BODY_LIMIT, ajvOptions, installEnvelope, isApiPath, sendApiNotFound } from './http'
import { loadSettings, type Settings } from './settings'
import { smsProviderFor, type SmsProvider } from './sms'
import type { AppContext, Register } from './context'
import * as auth from './auth'
import * as association from './association'
import * as uploads from './uploads'
import * as verification from './verification'
import * as competition from './competition'
import * as payment from './payment'
import { PaymentSources } from './payment/sources'
import * as seedPictures from './seedPictures'
import * as personnel from './personnel'
import * as membership from './membership'

/** The subsystem modules, in registration order; a new subsystem is one more line here. */
export const modules: Register[] = [
  auth.register,
  seedPictures.register,
  association.register,
  uploads.register,
  verification.register,
  competition.register,
  payment.register,
  personnel.register,
  membership.register,
]

export interface BuildOptions {
  /** over the settings read from the environment */
  settings?: Partial<Settings>
  /** database file, or ':memory:'; default DATA_DIR/tervona.db */
  database?: string
  sms?: SmsProvider
  now?: () => number
  /** replaces the module list (tests build an app with a few modules of their own) */
  modules?: Register[]
}

export interface RouteEntry {
  method: string
  url: string
}
const routeTables = new WeakMap<FastifyInstance, RouteEntry[]>()

/** Every route the app registered, as (method, url). */
export function routesOf(app: FastifyInstance): RouteEntry[] {
  return routeTables.get(app) ?? []
}

/** Builds the ready server: settings, database (migrated and seeded), providers, routes, the client. */
export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const settings: Settings = { ...loadSettings(), ...options.settings }
  const now = options.now ?? Date.now
  const db = openDatabase(options.database ?? databaseFile(settings.dataDir))
  try {
    await migrateToLatest(db)
    await seed(db, now())
  } catch (error) {
    await db.destroy()
    throw error
  }
  const ctx: AppContext = { settings, db, sms: options.sms ?? smsProviderFor(settings), payments: new PaymentSources(), now }

  const app = Fastify({
    logger: settings.logLevel ? { level: settings.logLevel } : false,
    bodyLimit: DEFAULT_BODY_LIMIT,
    ajv: { customOptions: ajvOptions },
    return503OnClosing: true,
    forceCloseConnections: 'idle',
  })
  const routes: RouteEntry[] = []
  routeTables.set(app, routes)
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url })
  })
  app.addHook('onClose', async () => {
    await db.destroy()
  })
  app.decorate('ctx', ctx)
  app.decorate('sessionUser', auth.sessionResolver(ctx))
  installEnvelope(app, { logger: settings.logLevel !== null })

  for (const register of options.modules ?? modules) register(app, ctx)
  await serveClient(app, settings.clientDir)
  await app.ready()
  return app
}

const NOT_BUILT =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>Tervona</title></head>' +
  '<body><p>客户端尚未构建：请先运行 <code>npm run build</code>，然后刷新本页。</p></body></html>'

/** Serves the built client; any other GET outside the API that names no file gets index.html (screen-path addresses). */
async function serveClient(app: FastifyInstance, dir: string): Promise<void> {
  const indexFile = path.join(dir, 'index.html')
  if (fs.existsSync(dir)) {
    await app.register(fastifyStatic, {
      root: dir,
      cacheControl: false,
      setHeaders(reply, file) {
        const hashed = file.includes(`${path.sep}assets${path.sep}`)
        reply.header('Cache-Control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
        reply.header('X-Content-Type-Options', 'nosniff')
      },
    })
  }

  // index.html per first screen, naming that screen's chunks so they load beside the entry, not after it;
  // made once per build (a rebuild changes index.html's time), not per request
  let pages: { stamp: number; plain: Buffer; byScreen: Map<string, Buffer> } | undefined
  function makePages(stamp: number) {
    const plain = fs.readFileSync(indexFile)
    const byScreen = new Map<string, Buffer>()
    type Chunk = { file: string; src?: string; isEntry?: boolean; isDynamicEntry?: boolean; imports?: string[]; css?: string[] }
    let manifest: Record<string, Chunk> = {}
    try {
      manifest = JSON.parse(fs.readFileSync(path.join(dir, '.vite', 'manifest.json'), 'utf8')) as Record<string, Chunk>
    } catch {
      // no manifest: plain index.html for every address
    }
    const html = plain.toString()
    for (const chunk of Object.values(manifest)) {
      // screens as the client's registry names them: .vue files outside core, lower-case names, start/ at the root
      const src = chunk.src ?? ''
      if (!chunk.isDynamicEntry || !/^(?!core\/).*(^|\/)[a-z][^/]*\.vue$/.test(src) || !html.includes('</head>')) continue
      const js: string[] = []
      const css: string[] = []
      const seen = new Set<string>()
      const walk = (c: Chunk) => {
        js.push(c.file)
        css.push(...(c.css ?? []))
        for (const key of c.imports ?? []) {
          const next = manifest[key]
          if (!next || next.isEntry || seen.has(key)) continue
          seen.add(key)
          walk(next)
        }
      }
      walk(chunk)
      const links = [...js.map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`), ...css.map((f) => `<link rel="stylesheet" crossorigin href="/${f}">`)]
      byScreen.set(src.replace(/\.vue$/, '').replace(/^start\//, ''), Buffer.from(html.replace('</head>', `${links.join('')}</head>`)))
    }
    return { stamp, plain, byScreen }
  }

  async function sendIndex(reply: FastifyReply, pathname: string) {
    let html: Buffer | string = NOT_BUILT
    try {
      const { mtimeMs } = await fs.promises.stat(indexFile)
      if (pages?.stamp !== mtimeMs) pages = makePages(mtimeMs)
      let screen = ''
      try {
        screen = decodeURI(pathname).replace(/^\/+|\/+$/g, '').replace(/\.html$/, '')
      } catch {
        // not a screen path
      }
      // any address naming no screen starts at splash
      html = pages.byScreen.get(screen) ?? pages.byScreen.get('splash') ?? pages.plain
    } catch {
      // not built
    }
    return reply.code(200).type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(html)
  }
  if (fs.existsSync(indexFile)) pages = makePages(fs.statSync(indexFile).mtimeMs)
  // the bare address starts at splash: its links too
  app.get('/', (_request, reply) => sendIndex(reply, '/'))

  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url) || (request.method !== 'GET' && request.method !== 'HEAD')) return sendApiNotFound(reply)
    const pathname = request.url.split('?')[0] ?? ''
    const last = pathname.slice(pathname.lastIndexOf('/') + 1)
    if (/\.[A-Za-z0-9]{1,8}$/.test(last)) return reply.code(404).type('text/plain; charset=utf-8').send('文件不存在')
    return sendIndex(reply, pathname)
  })
}
