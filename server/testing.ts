import os from 'node:os'
import path from 'node:path'
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import { fileURLToPath } from 'node:url'
import type { InjectOptions } from 'fastify'
import { API_PREFIX, type EndpointName } from '../protocol/endpoints'
import { buildApp, type BuildOptions } from './app'
import type { Db } from './db'
import { freshPglite } from './db/pglite'
import { openPostgres } from './db/postgres'
import { serverTestDatabase } from './db/testDatabases'
import { prepareTables } from './tables'
import type { Register } from './context'
import { messageText, type SmsTemplate } from './sms/templates'
import { DEMO_MOBILE } from './membership/seed'

/** A start time for the test clock: 2026-01-05 10:00 in China. */
export const T0 = Date.UTC(2026, 0, 5, 2, 0, 0)

export interface SentSms {
  mobile: string
  text: string
  template: SmsTemplate
}

/** Where test apps store files (uploads), away from the project's own data folder. */
export const TEST_DATA_DIR = path.join(os.tmpdir(), `tervona-test-${process.pid}`)

/** Test apps run on PostgreSQL (in-process or a server): tests of SQLite's own workings are skipped. */
export const ON_POSTGRES = process.env.TEST_DATABASE === 'pglite' || process.env.TEST_DATABASE === 'postgres'

/**
 * The database of a test app: in memory on SQLite; with TEST_DATABASE=pglite a fresh in-process
 * PostgreSQL; with TEST_DATABASE=postgres a fresh database on PG_TEST_URL's server, where
 * TEST_INSTANCES=2 answers the test's requests by two instances in turn (the same suite, run on
 * the production install).
 */
async function testDatabase(): Promise<{ database: string | Db; twins: Db[]; drop?: () => Promise<void> }> {
  if (process.env.TEST_DATABASE === 'pglite') return { database: await freshPglite((db) => prepareTables(db, T0)), twins: [] }
  if (process.env.TEST_DATABASE === 'postgres') {
    const admin = process.env.PG_TEST_URL?.trim()
    if (!admin) throw new Error('TEST_DATABASE=postgres needs PG_TEST_URL')
    const { url, drop } = await serverTestDatabase(admin, (db) => prepareTables(db, T0))
    const twins = Array.from({ length: Math.max(0, Number(process.env.TEST_INSTANCES ?? 1) - 1) }, () => openPostgres(url, 3))
    return { database: openPostgres(url, 3), twins, drop }
  }
  return { database: ':memory:', twins: [] }
}

/** A fresh app on a fresh database (or the given one), with a movable clock and a recording SMS provider. */
export async function testApp(options: { modules?: Register[]; clientDir?: string; dataDir?: string } & Pick<BuildOptions, 'database' | 'sms' | 'settings' | 'pay' | 'pictures'> = {}) {
  let time = T0
  const sms: SentSms[] = []
  const own = options.database === undefined ? await testDatabase() : { database: options.database, twins: [] }
  const build = (database: string | Db) =>
    buildApp({
      // a database shared by two apps stands for two instances on one database
      database,
      // no proof of work asked unless a test sets one: the code requests of other tests stay plain
      settings: { clientDir: options.clientDir ?? '/nonexistent/tervona-client', dataDir: options.dataDir ?? TEST_DATA_DIR, logLevel: null, smsProofWork: 0, busyEventLoopDelayMs: null, ...options.settings },
      // what a given provider sends is recorded too, so that login() works through it
      sms: {
        name: options.sms?.name ?? 'recording',
        async send(mobile, message) {
          const sent = options.sms ? await options.sms.send(mobile, message) : { id: null }
          sms.push({ mobile, text: messageText(message), template: message.template })
          return sent
        },
      },
      autoNotices: false,
      now: () => time,
      ...(options.pay ? { pay: options.pay } : {}),
      ...(options.pictures ? { pictures: options.pictures } : {}),
      ...(options.modules ? { modules: options.modules } : {}),
    })
  const app = await build(own.database)
  const twins = await Promise.all(own.twins.map(build))
  if (twins.length > 0 || own.drop) {
    // the twins stop with the app, and the database goes with them
    const close = app.close.bind(app)
    app.close = (async () => {
      await close()
      for (const twin of twins) await twin.close()
      await own.drop?.()
    }) as typeof app.close
  }
  const instances = [app, ...twins]
  let turn = 0

  /** POSTs a JSON body (or a raw text payload) to an endpoint; `status` and the parsed reply. */
  async function post(name: EndpointName | string, body: unknown, headers: InjectOptions['headers'] = {}) {
    const raw = typeof body === 'string'
    // with several instances, each request goes to the next, as a proxy without sticky sessions sends it
    const response = await instances[turn++ % instances.length]!.inject({
      method: 'POST',
      url: API_PREFIX + name,
      headers: { ...(raw ? {} : { 'content-type': 'application/json' }), ...headers },
      payload: raw ? body : JSON.stringify(body),
    })
    return { status: response.statusCode, body: response.json<{ code: number; msg: string; data?: unknown }>() }
  }

  /** The code of the last SMS sent to a number. */
  function lastCode(mobile: string): string {
    const text = sms.filter((m) => m.mobile === mobile).at(-1)?.text ?? ''
    const code = /\d{6}/.exec(text)?.[0]
    if (!code) throw new Error(`no code sent to ${mobile}`)
    return code
  }

  /** Sends a code and logs in with it; the login reply's data. */
  async function login(mobile: string) {
    await post('sysManage/sendSMS', { mobile })
    const reply = await post('tyUserClub/login', { mobile, deviceId: 'deviceId', checkCode: lastCode(mobile) })
    return reply.body.data as { id: string; token: string }
  }

  /** Row counts of tables, to show that a refused request stored nothing. */
  async function counts() {
    const db = app.ctx.db
    const count = async (table: 'users' | 'sessions' | 'sms_codes' | 'associations' | 'top_clubs') =>
      Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    // the seeded demo user is there before any test logs in
    const seededUsers = Number((await db.selectFrom('users').select((eb) => eb.fn.countAll().as('n')).where('mobile', '=', DEMO_MOBILE).executeTakeFirstOrThrow()).n)
    return { users: (await count('users')) - seededUsers, sessions: await count('sessions'), smsCodes: await count('sms_codes'), associations: await count('associations'), topClubs: await count('top_clubs') }
  }

  return {
    app,
    sms,
    post,
    lastCode,
    login,
    counts,
    advance(ms: number) {
      time += ms
    },
    get now() {
      return time
    },
  }
}

export type TestApp = Awaited<ReturnType<typeof testApp>>

/**
 * A shell command of the server's (`server/admin/cli.ts`, `server/backupCli.ts`) as the operator
 * runs it through npm, with only the settings given (DATABASE_URL unset unless given).
 */
export async function operatorCommand(script: string, settings: { DATA_DIR: string; DATABASE_URL?: string; BACKUP_DIR?: string }, ...args: string[]) {
  const { DATABASE_URL: _unset, ...env } = process.env
  try {
    const { stdout, stderr } = await promisify(execFile)(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: fileURLToPath(new URL('..', import.meta.url)),
      env: { ...env, ...settings },
      encoding: 'utf8',
    })
    return { code: 0, stdout, stderr }
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string }
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr }
  }
}
