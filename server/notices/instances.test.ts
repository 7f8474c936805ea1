import { setTimeout as sleep } from 'node:timers/promises'
import { PGlite } from '@electric-sql/pglite'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { engineOf, openDatabase, type Db } from '../db'
import { migrateToLatest } from '../db/migrations'
import { pgliteKysely } from '../db/pglite'
import { openPostgres } from '../db/postgres'
import { migrations } from '../tables'
import { defaultSettings } from '../settings'
import type { AppContext } from '../context'
import type { SmsProvider } from '../sms'
import { noticeJob } from './job'
import { queueNotice } from './outbox'

// PG_TEST_URL=postgres://… runs these against a real PostgreSQL server too: two pools, as two servers would have
const serverUrl = process.env.PG_TEST_URL?.trim() || undefined
// 10:00 in China, away from the quiet hours
const NOW = Date.UTC(2026, 0, 5, 2)

const closers: (() => Promise<unknown>)[] = []
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close()
})

/** Two instances' connections to one migrated database (on one connection both share it, as requests of one server do). */
type Instances = () => Promise<[Db, Db]>
const one = async (db: Db): Promise<[Db, Db]> => {
  closers.push(() => db.destroy())
  await migrateToLatest(db, migrations)
  return [db, db]
}
let databases = 0
const engines: [string, Instances][] = [
  ['SQLite', () => one(openDatabase(':memory:'))],
  [
    'PGlite',
    () => {
      const pglite = new PGlite()
      closers.push(() => pglite.close())
      return one(pgliteKysely(pglite))
    },
  ],
  ...(serverUrl
    ? [
        [
          'a PostgreSQL server',
          async () => {
            const name = `tervona_notices_${process.pid}_${++databases}`
            const admin = openPostgres(serverUrl)
            await sql`create database ${sql.id(name)}`.execute(admin)
            const url = new URL(serverUrl)
            url.pathname = `/${name}`
            const [first, second] = [openPostgres(url.toString()), openPostgres(url.toString())]
            closers.push(async () => {
              // destroy() ends a pool only once Kysely itself has used it
              for (const db of [first, second]) await engineOf(db).close()
              // the pools' last connections may still be closing: the drop waits for them rather than cut them off
              for (let tries = 1; ; tries++) {
                try {
                  await sql`drop database ${sql.id(name)}`.execute(admin)
                  break
                } catch (error) {
                  if (tries === 100) throw error
                  await sleep(20)
                }
              }
              await admin.destroy()
            })
            await migrateToLatest(first, migrations)
            return [first, second]
          },
        ] as [string, Instances],
      ]
    : []),
]

/** A provider that takes a while to answer and records every message it was asked to send. */
function slowProvider(sent: string[]): SmsProvider {
  return {
    name: 'test',
    async send(mobile, message) {
      await sleep(3)
      sent.push(`${mobile}:${message.params.amount}`)
      return { id: null }
    },
  }
}

const jobOn = (db: Db, sent: string[]) => noticeJob({ db, settings: { ...defaultSettings, noticesPerNumberPerDay: 100 }, now: () => NOW } as AppContext, slowProvider(sent))

describe.each(engines)('two instances on one database (%s)', (_, instances) => {
  it('send each notice once however their rounds overlap, and run the reminder scans once per period', async () => {
    const [a, b] = await instances()
    for (let n = 0; n < 24; n++) {
      await queueNotice(a, NOW, { kind: 'refundMade', template: 'refundMade', mobile: `1390431${String(n % 8).padStart(4, '0')}`, params: { amount: String(n) }, subject: `test:${n}`, key: `test:${n}` })
    }
    const sent: string[] = []
    const jobs = [jobOn(a, sent), jobOn(b, sent)]
    let scans = 0
    for (const job of jobs) job.addScan(() => void scans++)
    // one notice per number and round: three rounds' worth, and more rounds than that, four at a time
    for (let round = 0; round < 5; round++) await Promise.all(jobs.flatMap((job) => [job.round(), job.round()]))

    expect(sent.toSorted()).toEqual(Array.from({ length: 24 }, (_, n) => `1390431${String(n % 8).padStart(4, '0')}:${n}`).toSorted())
    const rows = await a.selectFrom('sms_notices').select(['status', 'attempts']).execute()
    expect(rows.every((row) => row.status === 'sent' && Number(row.attempts) === 1)).toBe(true)
    expect(scans).toBe(1)
  })
})
