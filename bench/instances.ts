// Sign-ups under a rush on the production install: one, two and four instances on one PostgreSQL, beside one
// instance on the embedded SQLite. Each instance is its own process; the load is spread over them as the reverse
// proxy spreads it, each instance's share from load generators of its own.
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { log, percentile, round, type Figure } from './common'
import { load, startApp, type RunningApp } from './servers'
import { writeBodies } from './writes'
import { DEMO_MOBILE } from '../server/membership/seed'

const WRITERS = 100
const BURST_MS = 10_000
// a steady rush, for the reply time, and more than any of them takes, for what each completes
export const STEADY_RATE = 500
export const FLOOD_RATE = 4000
const CLIENT_TIMEOUT_MS = 8_000

async function storedSignUps(app: RunningApp): Promise<number> {
  if (app.databaseUrl === null) {
    const db = new SQLite(path.join(app.dataDir, 'tervona.db'), { readonly: true })
    try {
      return (db.prepare('select count(*) as n from match_orders').get() as { n: number }).n
    } finally {
      db.close()
    }
  }
  const client = new pg.Client({ connectionString: app.databaseUrl })
  await client.connect()
  try {
    return Number((await client.query<{ n: string }>('select count(*) as n from match_orders')).rows[0]!.n)
  } finally {
    await client.end()
  }
}

/** Offers `rate` sign-ups a second for `burstMs`, spread evenly over the instances. */
async function burst(app: RunningApp, variants: { body: string; headers: Record<string, string> }[], rate: number, burstMs: number) {
  const before = await storedSignUps(app)
  const parts = await Promise.all(
    app.urls.map((url) =>
      load({ url: `${url}sport-web/tyAssociationMessage/matchApply`, body: '', variants, rate: rate / app.urls.length, durationMs: burstMs, connections: Math.ceil(512 / app.urls.length), timeoutMs: CLIENT_TIMEOUT_MS, keyed: true }, 2),
    ),
  )
  // what was still running when the client gave up has landed by now
  await new Promise((resolve) => setTimeout(resolve, 2000))
  const stored = (await storedSignUps(app)) - before
  const latencies = parts.flatMap((p) => p.latencies)
  const sum = (key: 'acknowledged' | 'timeouts' | 'busy' | 'refused') => parts.reduce((a, p) => a + p[key], 0)
  return { perS: sum('acknowledged') / (burstMs / 1000), p50: percentile(latencies, 50), p99: percentile(latencies, 99), acknowledged: sum('acknowledged'), timeouts: sum('timeouts'), busy: sum('busy'), refused: sum('refused'), stored }
}

/** The figures of each install; PostgreSQL's only with PG_TEST_URL (a role that may create databases). */
export async function benchInstances(burstMs = BURST_MS): Promise<Figure[]> {
  const admin = process.env.PG_TEST_URL?.trim()
  type Install = [name: string, instances: number, env: Record<string, string>]
  const installs: Install[] = [['SQLite, 1 instance', 1, {}]]
  if (admin) for (const n of [1, 2, 4]) installs.push([`PostgreSQL, ${n} instance${n > 1 ? 's' : ''}`, n, { E2E_DATABASE_URL: admin }])
  if (!admin) log('  PostgreSQL figures skipped: set PG_TEST_URL to a PostgreSQL role that may create databases')
  const figures: Figure[] = []
  let sqlitePerS: number | undefined
  for (const [name, instances, database] of installs) {
    // the writers' logins from one address, and their many unpaid orders, stay within the limits
    const env = { ...database, UNPAID_ORDERS_PER_USER: '1000000000', SMS_PER_ADDRESS_PER_HOUR: '1000000', SMS_PER_HOUR: '1000000', SMS_PER_NETWORK_PER_HOUR: '1000000' }
    const app = await startApp(env, DEMO_MOBILE, instances)
    try {
      const variants: { body: string; headers: Record<string, string> }[] = []
      for (let i = 0; i < WRITERS; i++) {
        const session = await app.login(`1392000${String(i).padStart(4, '0')}`)
        variants.push({ body: (await writeBodies(app, session.userId)).signUp, headers: { authorization: `Bearer ${session.token}` } })
      }
      const steady = await burst(app, variants, STEADY_RATE, burstMs)
      const flood = await burst(app, variants, FLOOD_RATE, burstMs)
      for (const [rate, r] of [[STEADY_RATE, steady], [FLOOD_RATE, flood]] as const) {
        log(`  ${name}, ${rate}/s offered: ${round(r.perS)} completed/s, p50 ${round(r.p50, 1)} ms, p99 ${round(r.p99, 1)} ms, ${r.timeouts} timeouts, ${r.busy} busy, ${r.refused} refused, stored ${r.stored} / acknowledged ${r.acknowledged}`)
      }
      if (instances === 1 && database.E2E_DATABASE_URL === undefined) sqlitePerS = flood.perS
      figures.push({
        name: `sign-ups, ${name}: p99 at ${STEADY_RATE}/s (p50 ${round(steady.p50, 1)} ms; stored ${steady.stored} / acknowledged ${steady.acknowledged})`,
        value: steady.p99,
        unit: 'ms',
        budget: 'stored = acknowledged',
        ok: steady.stored === steady.acknowledged,
      })
      figures.push({
        name: `sign-ups, ${name}: completed/s at ${FLOOD_RATE}/s offered (p99 ${round(flood.p99, 1)} ms, ${flood.timeouts} timeouts, ${flood.busy} busy; stored ${flood.stored} / acknowledged ${flood.acknowledged})`,
        value: flood.perS,
        unit: '/s',
        ...(sqlitePerS !== undefined && name !== 'SQLite, 1 instance' ? { floor: sqlitePerS, floorName: 'SQLite, 1 instance' } : {}),
        budget: 'stored = acknowledged',
        ok: flood.stored === flood.acknowledged,
      })
    } finally {
      await app.stop()
    }
  }
  return figures
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // tsx bench/instances.ts [seconds]
  const figures = await benchInstances(Number(process.argv[2] ?? BURST_MS / 1000) * 1000)
  for (const f of figures) log(`${f.name}: ${round(f.value, 2)} ${f.unit}${f.ok === false ? ' MISS' : ''}`)
}
