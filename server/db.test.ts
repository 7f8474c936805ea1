import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { openDatabase, sqliteOf, type Db } from './db'
import { migrateToLatest } from './db/migrations'
import { seed, type SeedStep } from './db/seeds'
import { migrations, seedSteps } from './tables'

const dirs: string[] = []
const open: Db[] = []
afterEach(async () => {
  for (const db of open.splice(0)) await db.destroy()
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

function fileDb(file: string) {
  const db = openDatabase(file)
  open.push(db)
  return db
}
function tempFile() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervona-db-'))
  dirs.push(dir)
  return path.join(dir, 'data', 'tervona.db')
}

describe('database', () => {
  it('opens a file database in WAL mode, synchronous FULL, with foreign keys on', async () => {
    const db = fileDb(tempFile())
    expect(sqliteOf(db).pragma('journal_mode', { simple: true })).toBe('wal')
    // 2: FULL, every commit synced to disk (orders and payments survive a power loss)
    expect(sqliteOf(db).pragma('synchronous', { simple: true })).toBe(2)
    expect(sqliteOf(db).pragma('foreign_keys', { simple: true })).toBe(1)
    await migrateToLatest(db, migrations)
    await expect(db.insertInto('associations').values({ region_code: 'nope', name: 'x', club_id: 999, created_at: 0 }).execute()).rejects.toThrow(/FOREIGN KEY/)
  })

  it('seeds each step once, and a step added later reaches a seeded database', async () => {
    const file = tempFile()
    const first = fileDb(file)
    await migrateToLatest(first, migrations)
    expect(await seed(first, 1, seedSteps)).toEqual(seedSteps.map((step) => step.name))
    await first.destroy()
    open.splice(open.indexOf(first), 1)

    const again = fileDb(file)
    await migrateToLatest(again, migrations)
    expect(await seed(again, 2, seedSteps)).toEqual([])
    const later: SeedStep = {
      name: '9999_later',
      async run(db, now) {
        await db.insertInto('regions').values({ code: '9999', name: `测试 ${now}` }).execute()
      },
    }
    expect(await seed(again, 3, [...seedSteps, later])).toEqual(['9999_later'])
    expect(await seed(again, 4, [...seedSteps, later])).toEqual([])
    const regions = await again.selectFrom('regions').select('code').orderBy('code').execute()
    expect(regions.map((r) => r.code)).toEqual(['2201', '2202', '9999'])
    const counts = await again.selectFrom('top_clubs').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(counts.n).toBe(50)
  })

  it('rolls a failing seed step back and leaves it unrecorded', async () => {
    const db = fileDb(':memory:')
    await migrateToLatest(db, migrations)
    const broken: SeedStep = {
      name: '0001_broken',
      async run(trx) {
        await trx.insertInto('regions').values({ code: '1', name: 'x' }).execute()
        throw new Error('half done')
      },
    }
    await expect(seed(db, 1, [broken])).rejects.toThrow('half done')
    expect(await db.selectFrom('regions').selectAll().execute()).toEqual([])
    expect(await db.selectFrom('seed_steps').selectAll().execute()).toEqual([])
  })
})
