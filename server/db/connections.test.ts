import { setTimeout as sleep } from 'node:timers/promises'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { PGlite } from '@electric-sql/pglite'
import { sql } from 'kysely'
import { afterCommit, detached, openDatabase, prepare, transaction, type Db, type Params } from '.'
import { migrations } from '../tables'
import { migrateToLatest } from './migrations'
import { pgliteKysely } from './pglite'
import { claimRun, sharedSecret } from './shared'
import { openPostgres } from './postgres'

// PG_TEST_URL=postgres://… runs these against a real PostgreSQL server too
const serverUrl = process.env.PG_TEST_URL?.trim() || undefined

const closers: (() => Promise<unknown>)[] = []
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close()
})

let tables = 0
const engines: [string, () => Promise<Db>][] = [
  ['SQLite', async () => openDatabase(':memory:')],
  [
    'PGlite',
    async () => {
      const pglite = new PGlite()
      closers.push(() => pglite.close())
      return pgliteKysely(pglite)
    },
  ],
  ...(serverUrl ? [['a PostgreSQL server', async () => openPostgres(serverUrl)] as [string, () => Promise<Db>]] : []),
]

/** A counter table of its own (a server database is shared between runs). */
async function counterOn(open: () => Promise<Db>) {
  const db = await open()
  const table = `counter_${process.pid}_${++tables}`
  await sql`create table ${sql.id(table)} (id integer primary key, n integer not null)`.execute(db)
  await sql`insert into ${sql.id(table)} (id, n) values (1, 0)`.execute(db)
  closers.push(async () => {
    await sql`drop table ${sql.id(table)}`.execute(db)
    await db.destroy()
  })
  const read = prepare(db, sql<{ n: number }>`select n from ${sql.id(table)} where id = 1`)
  const write = prepare(db, (p: Params<{ n: number }>) => sql`update ${sql.id(table)} set n = ${p.n} where id = 1`)
  return { db, table, read, write, value: async () => (await read.get())!.n }
}

describe.each(engines)('transactions on %s', (_, open) => {
  it('keep a read and its write one step while other transactions and plain queries wait', async () => {
    const { db, read, write, value } = await counterOn(open)
    const add = () =>
      transaction(db, async () => {
        const { n } = (await read.get())!
        await sleep(2)
        await write.run({ n: n + 1 })
      })
    const plainReads: number[] = []
    await Promise.all([...Array.from({ length: 8 }, add), ...Array.from({ length: 4 }, async () => plainReads.push(await value()))])
    expect(await value()).toBe(8)
    // a query outside sees only committed states, never a transaction's middle
    expect(plainReads.every((n) => n >= 0 && n <= 8)).toBe(true)
  })

  it('roll back what a failed transaction wrote, and a failed inner one only its own', async () => {
    const { db, write, value } = await counterOn(open)
    await expect(
      transaction(db, async () => {
        await write.run({ n: 5 })
        throw new Error('refused')
      }),
    ).rejects.toThrow('refused')
    expect(await value()).toBe(0)

    await transaction(db, async () => {
      await write.run({ n: 1 })
      await transaction(db, async () => {
        await write.run({ n: 2 })
        throw new Error('inner')
      }).catch(() => {})
    })
    expect(await value()).toBe(1)
  })

  it('run what waits for a commit after it, never after a rollback, and at once outside a transaction', async () => {
    const { db, write, value } = await counterOn(open)
    const seen: string[] = []
    await transaction(db, async () => {
      await write.run({ n: 3 })
      // asked for in an inner transaction: it waits for the outer one's commit
      await transaction(db, async () => afterCommit(db, () => seen.push('committed')))
      seen.push('inside')
    })
    await transaction(db, async () => {
      afterCommit(db, () => seen.push('rolled back'))
      throw new Error('refused')
    }).catch(() => {})
    afterCommit(db, () => seen.push('outside'))
    expect(seen).toEqual(['inside', 'committed', 'outside'])
    expect(await value()).toBe(3)
  })

  it('run transactions that share a turn one after another, each once', async () => {
    const { db, read, write, value } = await counterOn(open)
    let runs = 0
    const add = () =>
      transaction(
        db,
        async () => {
          runs++
          const { n } = (await read.get())!
          await sleep(2)
          await write.run({ n: n + 1 })
        },
        ['the counter', 'another turn'],
      )
    await Promise.all(Array.from({ length: 8 }, add))
    expect(await value()).toBe(8)
    // none was run again after a conflict
    expect(runs).toBe(8)
  })

  it('run builder queries made inside a transaction in it', async () => {
    const { db, table, write, value } = await counterOn(open)
    const seen = await transaction(db, async () => {
      await write.run({ n: 7 })
      const { rows } = await sql<{ n: number }>`select n from ${sql.id(table)} where id = 1`.execute(db)
      return rows[0]!.n
    })
    expect(seen).toBe(7)
    expect(await value()).toBe(7)
  })
})

describe.each(engines)('shared state on %s', (_, open) => {
  it('gives a periodic job to one of several instances per period, and the same secret to all', async () => {
    const db = await open()
    closers.push(() => db.destroy())
    await migrateToLatest(db, migrations)
    const job = `job_${process.pid}_${++tables}`
    const claims = await Promise.all(Array.from({ length: 6 }, () => claimRun(db, job, 1000, 60_000)))
    expect(claims.filter(Boolean)).toHaveLength(1)
    expect(await claimRun(db, job, 1000 + 30_000, 60_000)).toBe(false)
    expect(await claimRun(db, job, 1000 + 60_000, 60_000)).toBe(true)

    const name = `secret_${process.pid}_${tables}`
    const secrets = await Promise.all(Array.from({ length: 4 }, () => sharedSecret(db, name)))
    expect(new Set(secrets).size).toBe(1)
    expect(secrets[0]).toMatch(/^[0-9a-f]{64}$/)
  })
})

describe.skipIf(!serverUrl)('statements run aside from a transaction on a PostgreSQL server', () => {
  it('commit at once, stay when the transaction rolls back, and never wait for the connections transactions hold', async () => {
    // a pool of one: every transaction below holds all of it while it takes a number aside
    const { db, table, value } = await counterOn(async () => openPostgres(serverUrl!, 1))
    const take = prepare(db, sql<{ n: number }>`update ${sql.id(table)} set n = n + 1 where id = 1 returning n`)
    const taken = await Promise.all(Array.from({ length: 4 }, () => transaction(db, async () => (await detached(db, () => take.get()))!.n)))
    expect(taken.sort()).toEqual([1, 2, 3, 4])
    await expect(
      transaction(db, async () => {
        await detached(db, () => take.get())
        throw new Error('refused')
      }),
    ).rejects.toThrow('refused')
    expect(await value()).toBe(5)
  })
})

describe.skipIf(!serverUrl)('a PostgreSQL server ending a connection', () => {
  it('is answered by a new connection, logged, and never ends the process', async () => {
    const db = openPostgres(serverUrl!, 1)
    const admin = openPostgres(serverUrl!, 1)
    closers.push(() => db.destroy(), () => admin.destroy())
    const backend = prepare(db, sql<{ pid: number }>`select pg_backend_pid() as pid`)
    const { pid: idle } = (await backend.get())!
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    await sql`select pg_terminate_backend(${idle})`.execute(admin)
    await expect.poll(() => logged.mock.calls.length).toBe(1)
    expect(logged).toHaveBeenCalledWith(expect.stringContaining('[数据库] 空闲连接已断开'))
    expect((await backend.get())!.pid).not.toBe(idle)
  })
})
