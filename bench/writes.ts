// Writes under bursts and the growth of the data: sign-ups and booth bookings at fixed rates on the demo data and on
// copies of it 10× and 100× its size, and every personal-centre list and back-office queue timed at each size.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { setTimeout as sleep } from 'node:timers/promises'
import { pathToFileURL } from 'node:url'
import SQLite from 'better-sqlite3'
import { log, median, percentile, round, type Figure } from './common'
import { load, startApp, type RunningApp } from './servers'
import { openDatabase } from '../server/db'
import { addStaff } from '../server/admin/staff'
import { DEMO_MOBILE } from '../server/membership/seed'

export const SCALES = [1, 10, 100]
export const RATES = [200, 500, 1000]
const BURST_MS = 20_000
// the client's own time limit: a reply later than this is one the user never sees
const CLIENT_TIMEOUT_MS = 8_000
const LIST_MS = 2_000
/** people writing during a burst, each with a session of their own */
const WRITERS = 100

/** Tables that grow as people use the system: copied to make the larger data. */
const GROWING = [
  'users', 'match_orders', 'match_entrants', 'payments', 'payment_refunds', 'vip_units', 'membership_fees', 'membership_payments',
  'sportsman_registrations', 'referee_registrations', 'welfare_donations', 'booth_bookings', 'booth_booking_items', 'uploads', 'audit_log', 'phone_proofs',
]
const ID_STEP = 100_000_000

/**
 * Makes the database `scale` times the demo data: each growing table's rows copied `scale - 1` times, each copy
 * belonging to copies of its users (ids shifted, unique texts suffixed), so the demo user's own lists keep their
 * size while everything around them grows. Booth stock is made unlimited, so bookings measure the write path.
 */
export function inflate(file: string, scale: number): Record<string, number> {
  const db = new SQLite(file)
  try {
    db.pragma('foreign_keys = OFF')
    const tables = new Set((db.prepare(`select name from sqlite_master where type = 'table'`).all() as { name: string }[]).map((t) => t.name))
    const growing = GROWING.filter((t) => tables.has(t))
    const copy = db.transaction(() => {
      for (const table of growing) {
        const columns = db.prepare(`pragma table_info("${table}")`).all() as { name: string; type: string; pk: number }[]
        const foreign = new Map((db.prepare(`pragma foreign_key_list("${table}")`).all() as { from: string; table: string }[]).map((f) => [f.from, f.table]))
        const unique = new Set<string>()
        for (const index of db.prepare(`pragma index_list("${table}")`).all() as { name: string; unique: number }[]) {
          if (!index.unique) continue
          for (const c of db.prepare(`pragma index_info("${index.name}")`).all() as { name: string }[]) unique.add(c.name)
        }
        const integer = (c: { type: string }) => /int/i.test(c.type)
        for (let k = 1; k < scale; k++) {
          const values = columns.map((c) => {
            const shifted = (c.pk === 1 && integer(c)) || (foreign.has(c.name) && growing.includes(foreign.get(c.name)!)) || unique.has(c.name)
            // the copies' unpaid bookings held their booths in the past: a season's bookings are paid or lapsed
            if (table === 'booth_bookings' && c.name === 'hold_until') return 'case when paid_at is null then created_at else hold_until end'
            if (!shifted) return `"${c.name}"`
            return integer(c) ? `case when "${c.name}" is null then null else "${c.name}" + ${k * ID_STEP} end` : `case when "${c.name}" is null then null else "${c.name}" || '~${k}' end`
          })
          db.prepare(`insert into "${table}" (${columns.map((c) => `"${c.name}"`).join(', ')}) select ${values.join(', ')} from "${table}" where rowid < ${ID_STEP}`).run()
        }
      }
      if (tables.has('booth_types')) db.prepare('update booth_types set max_num = 1000000000').run()
    })
    copy()
    db.pragma('wal_checkpoint(TRUNCATE)')
    return Object.fromEntries(growing.map((t) => [t, (db.prepare(`select count(*) as n from "${t}"`).get() as { n: number }).n]))
  } finally {
    db.close()
  }
}

/** The people of the demo data: the demo user's records and activity, this many times over. */
const PEOPLE = 50
const SIGN_UPS_EACH = 20
const BOOKINGS_EACH = 10

/**
 * A server on the demo data grown `scale` times, logged in as the demo user. The demo data: the seed, with the
 * demo user's records and a season's activity (SIGN_UPS_EACH sign-ups, BOOKINGS_EACH bookings) copied to PEOPLE
 * people; `scale` times that many people at 10× and 100×. The demo user's own lists keep their size throughout.
 */
async function grownApp(scale: number): Promise<RunningApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `tervona-bench-x${scale}-`))
  // the writers' logins from one address, and their many unpaid orders, stay within the limits
  const env = { DATA_DIR: dataDir, UNPAID_ORDERS_PER_USER: '1000000000', UNPAID_BOOTH_BOOKINGS_PER_USER: '1000000000', SMS_PER_ADDRESS_PER_HOUR: '1000000', SMS_PER_HOUR: '1000000' }
  // the first start creates and seeds the database and the demo user's activity; then it grows, and the measured server opens it
  const seeding = { ...(await startApp(env, DEMO_MOBILE)), dataDir }
  try {
    const bodies = await writeBodies(seeding)
    for (let i = 0; i < SIGN_UPS_EACH; i++) await data(seeding, 'tyAssociationMessage/matchApply', JSON.parse(bodies.signUp))
    for (let i = 0; i < BOOKINGS_EACH; i++) await data(seeding, 'tyBoothApplication/insertBoothApplication', JSON.parse(bodies.booking))
  } finally {
    await seeding.stop()
  }
  const rows = inflate(path.join(dataDir, 'tervona.db'), PEOPLE * scale)
  log(`  ${scale}× data: ${Object.entries(rows).filter(([, n]) => n > 0).map(([t, n]) => `${t} ${n}`).join(', ')}`)
  const app = { ...(await startApp(env, DEMO_MOBILE)), dataDir }
  return { ...app, stop: async () => { await app.stop(); fs.rmSync(dataDir, { recursive: true, force: true }) } }
}

interface Data<T> {
  code: number
  data?: T
}
const data = async <T>(app: RunningApp, name: string, body: unknown): Promise<T> => {
  const reply = JSON.parse((await app.post(name, body)).text) as Data<T>
  if (reply.code !== 1) throw new Error(`${name}: ${JSON.stringify(reply)}`)
  return reply.data as T
}

/** A sign-up body for a match taking sign-ups, and a booking body for the first exhibition, both of `userId`. */
export async function writeBodies(app: RunningApp, userId = app.session.userId): Promise<{ signUp: string; booking: string }> {
  const [association] = await data<{ associationId: string; clubId: string }[]>(app, 'tyAssociationMessage/associationList', {})
  const matches = await data<{ id: string; status: number }[]>(app, 'tyAssociationMessage/associationMatch', { associationId: association!.associationId })
  let signUp: object | null = null
  for (const match of matches.filter((m) => Number(m.status) === 1)) {
    const detail = await data<{ matchType: { typeId: string; name: string }[] }>(app, 'tyAssociationMessage/associationMatchDetail', { id: match.id })
    for (const event of detail.matchType) {
      for (const group of await data<{ groupId: string; money: number }[]>(app, 'tyAssociationMessage/matchGroupList', { typeId: event.typeId })) {
        const [level] = await data<{ name: string }[]>(app, 'tyAssociationMessage/matchLevelList', { groupId: group.groupId })
        const entrant = { name: '压测选手', mobile: '13900000009', cardNum: '220102199001010009', email: 'bench@example.com', sex: '0', teamName: '', teamCaptainName: '', teamCaptainMobile: '', coachName: '', coachMobile: '', flag: 0 }
        signUp ??= { matchId: match.id, matchGroup: group.groupId, matchType: event.name, matchLevel: level?.name ?? '', money: String(group.money), userId, applyInfos: [entrant] }
      }
    }
  }
  if (!signUp) throw new Error('no match takes sign-ups')
  const [service] = await data<{ id: string }[]>(app, 'tyExpoServices/queryAll', { clubId: association!.clubId })
  const [type] = await data<{ name: string }[]>(app, 'tyBoothType/getTypeList', { serviceId: service!.id })
  const company = { companyName: '压测器材有限公司', address: '吉林省长春市朝阳区红旗街88号', phone: '13904310001', businessType: '制造商', exhibitionType: '健身器材', applicantName: '王经理', applicantPhone: '13904310002', applicantWork: '市场总监' }
  const booking = { tyBoothApplication: { serviceId: service!.id, userId, ...company }, tyBoothTypeList: [{ typeName: type!.name, typeNum: '1', typeMaxNum: 40 }] }
  return { signUp: JSON.stringify(signUp), booking: JSON.stringify(booking) }
}

const storedRows = (app: RunningApp, table: 'match_orders' | 'booth_bookings') => {
  const db = new SQLite(path.join(app.dataDir, 'tervona.db'), { readonly: true })
  try {
    return (db.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n
  } finally {
    db.close()
  }
}

/** A staff session of the first association for the back-office queues (its account made on the database directly). */
async function staffCookie(app: RunningApp): Promise<string> {
  const db = openDatabase(path.join(app.dataDir, 'tervona.db'))
  const name = `bench${Date.now()}`
  let password: string
  try {
    password = await addStaff(db, name, 1, Date.now())
  } finally {
    await db.destroy()
  }
  const reply = await fetch(`${app.url}admin-api/sign-in`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name, password }) })
  return (reply.headers.get('set-cookie') ?? '').split(';')[0]!
}

interface Timed {
  name: string
  url: string
  body: string
  get?: boolean
  headers?: Record<string, string>
}

/** What a user and an operator read: the demo user's personal-centre lists and the back-office queues. */
async function listsOf(app: RunningApp): Promise<Timed[]> {
  const auth = { authorization: `Bearer ${app.session.token}` }
  const user = JSON.stringify({ userId: app.session.userId })
  const lists: Timed[] = ['myMatch', 'myBooth', 'myCommonweal', 'mineAssociationList', 'mineSportsman', 'mineReferee'].map((n) => ({
    name: `tyAssociationMessage/${n}`,
    url: `${app.url}sport-web/tyAssociationMessage/${n}`,
    body: user,
    headers: auth,
  }))
  const cookie = await staffCookie(app).catch(() => '')
  if (cookie) for (const kind of ['unit', 'sportsman', 'referee']) lists.push({ name: `back-office queue ${kind}`, url: `${app.url}admin-api/records?kind=${kind}`, body: '', get: true, headers: { cookie } })
  return lists
}

/** Burst and growth figures at every size; budgets from the design. */
export async function benchWrites(scales = SCALES, rates = RATES, burstMs = BURST_MS): Promise<Figure[]> {
  const figures: Figure[] = []
  const listAt = new Map<string, Map<number, number>>()
  for (const scale of scales) {
    const app = await grownApp(scale)
    try {
      for (const list of await listsOf(app)) {
        const r = await load({ url: list.url, body: list.body, get: list.get, headers: list.headers, connections: 1, durationMs: LIST_MS, warmupMs: 300 })
        const ms = median(r.latencies)
        listAt.set(list.name, (listAt.get(list.name) ?? new Map<number, number>()).set(scale, ms))
        log(`  ${scale}×: ${list.name} median ${round(ms, 2)} ms, p99 ${round(percentile(r.latencies, 99), 2)} ms (${r.done} requests, ${r.errors} errors)`)
      }
      // the writers: WRITERS people, each with a session, taking turns
      const writers: { session: { userId: string; token: string }; bodies: { signUp: string; booking: string } }[] = []
      for (let i = 0; i < WRITERS; i++) {
        const session = await app.login(`1391000${String(i).padStart(4, '0')}`)
        writers.push({ session, bodies: await writeBodies(app, session.userId) })
      }
      for (const [kind, name, table] of [
        ['sign-ups', 'tyAssociationMessage/matchApply', 'match_orders'],
        ['bookings', 'tyBoothApplication/insertBoothApplication', 'booth_bookings'],
      ] as const) {
        const variants = writers.map((w) => ({ body: kind === 'sign-ups' ? w.bodies.signUp : w.bodies.booking, headers: { authorization: `Bearer ${w.session.token}` } }))
        for (const rate of rates) {
          const before = storedRows(app, table)
          const r = await load({ url: `${app.url}sport-web/${name}`, body: '', variants, rate, durationMs: burstMs, connections: 512, timeoutMs: CLIENT_TIMEOUT_MS, keyed: true }, 2)
          // what was still running at the server when the client gave up has landed by now
          await sleep(2000)
          const stored = storedRows(app, table) - before
          const p50 = percentile(r.latencies, 50)
          const p99 = percentile(r.latencies, 99)
          const perS = r.acknowledged / (burstMs / 1000)
          const where = `${kind} at ${rate}/s for ${burstMs / 1000} s, ${scale}× data`
          log(`  ${where}: ${round(perS)} completed/s, p50 ${round(p50, 1)} ms, p99 ${round(p99, 1)} ms, ${r.timeouts} timeouts, ${r.busy} refused busy, ${r.refused} refused otherwise, stored ${stored} vs acknowledged ${r.acknowledged}`)
          const budgeted = kind === 'sign-ups' && rate === 500 && scale === 100
          figures.push({
            name: `${where}: p99 (p50 ${round(p50, 1)} ms, ${round(perS)} completed/s, ${r.timeouts} timeouts, ${r.busy} busy, stored ${stored} / acknowledged ${r.acknowledged})`,
            value: p99,
            unit: 'ms',
            budget: budgeted ? '≤ 50 ms, stored = acknowledged' : 'stored = acknowledged',
            ok: (budgeted ? p99 <= 50 : true) && stored === r.acknowledged,
          })
        }
      }
    } finally {
      await app.stop()
    }
  }
  for (const [name, times] of listAt) {
    const one = times.get(1)
    const largest = Math.max(...times.keys())
    if (one === undefined || largest === 1) continue
    const between = [...times].filter(([k]) => k !== 1 && k !== largest).map(([k, ms]) => `${k}×: ${round(ms, 2)} ms`).join(', ')
    figures.push({ name: `${name} at ${largest}× data${between ? ` (${between})` : ''}`, value: times.get(largest)!, unit: 'ms', floor: one, floorName: '1× data', budget: '≤ 2×', ok: times.get(largest)! <= 2 * one })
  }
  return figures
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  // tsx bench/writes.ts [scales] [rates] [seconds], e.g. 1,10 200 5 for a quick look
  const list = (arg: string | undefined, fallback: number[]) => (arg ? arg.split(',').map(Number) : fallback)
  const figures = await benchWrites(list(process.argv[2], SCALES), list(process.argv[3], RATES), Number(process.argv[4] ?? BURST_MS / 1000) * 1000)
  for (const f of figures) log(`${f.name}: ${round(f.value, 2)} ${f.unit}${f.floor === undefined ? '' : ` (${f.floorName}: ${round(f.floor, 2)})`} ${f.ok === false ? 'MISS' : ''}`)
}
