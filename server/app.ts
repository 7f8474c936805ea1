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
import * as personnel from './personnel'
import * as membership from './membership'

/** The subsystem modules, in registration order; a new subsystem is one more line here. */
export const modules: Register[] = [
  auth.register,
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
  const ctx: AppContext = { settings, db, sms: options.sms ?? smsProviderFor(settings), now }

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

  async function sendIndex(reply: FastifyReply) {
    let html: Buffer | string
    try {
      html = await fs.promises.readFile(indexFile)
    } catch {
      html = NOT_BUILT
    }
    return reply.code(200).type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(html)
  }

  app.setNotFoundHandler((request, reply) => {
    if (isApiPath(request.url) || (request.method !== 'GET' && request.method !== 'HEAD')) return sendApiNotFound(reply)
    const pathname = request.url.split('?')[0] ?? ''
    const last = pathname.slice(pathname.lastIndexOf('/') + 1)
    if (/\.[A-Za-z0-9]{1,8}$/.test(last)) return reply.code(404).type('text/plain; charset=utf-8').send('文件不存在')
    return sendIndex(reply)
  })
}
