import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import { databaseFile, openDatabase, type Db } from './db'
import { openPostgres } from './db/postgres'
import { lockDataDir } from './db/backup'
import { scheduleBackups } from './backups'
import { prepareTables } from './tables'
import { DEFAULT_BODY_LIMIT, ajvOptions, installEnvelope, redactedUrl } from './http'
import { compressReplies, serveClient } from './static'
import { loadSettings, type Settings } from './settings'
import { limitBodyTime, registerSecurity, serverOptions } from './security'
import { shedWhenBusy } from './overload'
import { smsProviderFor, type SmsProvider } from './sms'
import { payProviderFor, type PayProvider } from './pay'
import type { AppContext, Register } from './context'
import * as auth from './auth'
import * as association from './association'
import * as uploads from './uploads'
import type { PictureStore } from './uploads/pictureStore'
import * as verification from './verification'
import * as competition from './competition'
import * as payment from './payment'
import { PaymentSources } from './payment/sources'
import { startNoticeJob } from './notices/job'
import * as seedPictures from './seedPictures'
import * as personnel from './personnel'
import * as membership from './membership'
import * as welfare from './welfare'
import * as blacklist from './blacklist'
import * as admin from './admin'
import * as exhibition from './exhibition'
import * as about from './about'
import * as health from './health'
import * as requestKeys from './requestKeys'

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
  welfare.register,
  blacklist.register,
  admin.register,
  exhibition.register,
  about.register,
  health.register,
  requestKeys.register,
]

export interface BuildOptions {
  /** over the settings read from the environment */
  settings?: Partial<Settings>
  /** database file, ':memory:', or an open database (tests on PostgreSQL); default DATABASE_URL's PostgreSQL, else DATA_DIR/tervona.db */
  database?: string | Db
  sms?: SmsProvider
  /** default: the provider PAY_PROVIDER names */
  pay?: PayProvider
  /** default: the store PICTURE_STORE names */
  pictures?: PictureStore
  now?: () => number
  /** replaces the module list (tests build an app with a few modules of their own) */
  modules?: Register[]
  /** false: the notice outbox is drained only by calling app.notices.round() (tests) */
  autoNotices?: boolean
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

/** What a request log line says of its request: the default fields, with the query's token and openid hidden. */
function requestForLog(request: FastifyRequest) {
  return { method: request.method, url: redactedUrl(request.url), host: request.host, remoteAddress: request.ip, remotePort: request.socket?.remotePort }
}

// what PostgreSQL and the network answer when the database cannot be used at all
const UNREACHABLE: Record<string, string> = {
  ECONNREFUSED: '连接被拒绝（数据库未启动，或主机、端口不对）',
  ENOTFOUND: '找不到该主机',
  ETIMEDOUT: '连接超时',
  '28P01': '用户名或密码不对',
  '28000': '该用户不允许连接',
  '3D000': '数据库不存在',
}

/** A start failure on PostgreSQL that names the database (never its password) and the likely reason. */
function unreachable(databaseUrl: string, error: unknown): Error {
  const code = (error as { code?: unknown }).code
  const reason = typeof code === 'string' ? UNREACHABLE[code] : undefined
  if (reason === undefined) return error instanceof Error ? error : new Error(String(error))
  const url = new URL(databaseUrl)
  return new Error(`无法使用 PostgreSQL 数据库 ${url.hostname}:${url.port || 5432}${url.pathname}：${reason}`, { cause: error })
}

/** Builds the ready server: settings, database (migrated and seeded), providers, routes, the client. */
export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const settings: Settings = { ...loadSettings(), ...options.settings }
  const now = options.now ?? Date.now
  const pay = options.pay ?? payProviderFor(process.env, now)
  // on PostgreSQL several instances share the database; else the data directory's own database is
  // this server's alone while it runs (a restore waits for it to stop)
  const onPostgres = options.database === undefined && settings.databaseUrl !== null
  const ownData = options.database === undefined && !onPostgres
  const lock = ownData ? lockDataDir(settings.dataDir) : null
  if (ownData && lock === null) throw new Error(`数据目录 ${settings.dataDir} 正被另一个服务器或恢复命令使用`)
  let db: Db
  try {
    if (typeof options.database === 'object') db = options.database
    else if (onPostgres) db = openPostgres(settings.databaseUrl!, settings.databaseConnections)
    else db = openDatabase(options.database ?? databaseFile(settings.dataDir))
  } catch (error) {
    lock?.release()
    throw error
  }
  try {
    await prepareTables(db, now())
  } catch (error) {
    await db.destroy().catch(() => {})
    lock?.release()
    throw onPostgres ? unreachable(settings.databaseUrl!, error) : error
  }
  let pictures: PictureStore
  try {
    pictures = options.pictures ?? uploads.pictureStoreFor(settings, process.env)
  } catch (error) {
    await db.destroy()
    lock?.release()
    throw error
  }
  const ctx: AppContext = { settings, db, sms: options.sms ?? smsProviderFor(settings, process.env, now), pay, payments: new PaymentSources(), pictures, now }

  const app = Fastify({
    logger: settings.logLevel ? { level: settings.logLevel, serializers: { req: requestForLog } } : false,
    bodyLimit: DEFAULT_BODY_LIMIT,
    ajv: { customOptions: ajvOptions },
    return503OnClosing: true,
    forceCloseConnections: 'idle',
    ...serverOptions(settings),
  })
  await registerSecurity(app)
  limitBodyTime(app, settings)
  await shedWhenBusy(app, settings, db)
  const routes: RouteEntry[] = []
  routeTables.set(app, routes)
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url })
  })
  app.addHook('onClose', async () => {
    await db.destroy()
    lock?.release()
  })
  if (ownData) scheduleBackups(app, db, settings, now)
  app.decorate('ctx', ctx)
  app.decorate('sessionUser', auth.sessionResolver(ctx))
  installEnvelope(app, { logger: settings.logLevel !== null })

  await compressReplies(app)
  // before the modules: they add their reminder scans to it
  startNoticeJob(app, ctx, { auto: options.autoNotices ?? true })
  for (const register of options.modules ?? modules) register(app, ctx)
  await serveClient(app, settings.clientDir)
  await app.ready()
  return app
}
