/*
 * Runs the database layer against real SQLite databases: the settings of a file database,
 * migrating and then seeding, and prepared queries with named values. Tests get their database
 * from fileDb, which notes it in a shared list, and tempFile notes its directory in another; the
 * hook after each test empties both. The schema comes from migrateToLatest alone, so a test
 * migrates before it seeds or touches a table.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { openDatabase, prepare, preparedQueries, sqliteOf, type Db, type Params } from './db'
import { migrateToLatest } from './db/migrations'
import { seed, type SeedStep } from './db/seeds'
import { migrations, seedSteps } from './tables'

const dirs: string[] = []
const open: Db[] = []
// Databases close before their directories go, since some systems refuse to delete an open file.
// splice(0) empties each list as it hands over the items, so the next test starts with none.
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
  // The data folder is not created here, so openDatabase has to cope with a missing parent folder.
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
    // Migrated but not seeded, so no region 'nope' exists and the insert must fail: the constraint
    // is enforced, not just switched on.
    await expect(db.insertInto('associations').values({ region_code: 'nope', name: 'x', club_id: 999, created_at: 0 }).execute()).rejects.toThrow(/FOREIGN KEY/)
  })

  it('seeds each step once, and a step added later reaches a seeded database', async () => {
    const file = tempFile()
    const first = fileDb(file)
    await migrateToLatest(first, migrations)
    expect(await seed(first, 1, seedSteps)).toEqual(seedSteps.map((step) => step.name))
    await first.destroy()
    // Already destroyed by hand so that the file can be reopened; taken off the list, or the hook
    // would destroy it a second time.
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
    // The earlier steps are recorded in the file, so of the whole list only the new one runs and
    // is returned.
    expect(await seed(again, 3, [...seedSteps, later])).toEqual(['9999_later'])
    expect(await seed(again, 4, [...seedSteps, later])).toEqual([])
    const regions = await again.selectFrom('regions').select('code').orderBy('code').execute()
    // 2201 and 2202 come from the first seeding, 9999 from the added step.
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
        // This insert succeeds before the throw, so the empty regions table below proves a
        // rollback.
        await trx.insertInto('regions').values({ code: '1', name: 'x' }).execute()
        throw new Error('half done')
      },
    }
    await expect(seed(db, 1, [broken])).rejects.toThrow('half done')
    expect(await db.selectFrom('regions').selectAll().execute()).toEqual([])
    expect(await db.selectFrom('seed_steps').selectAll().execute()).toEqual([])
  })
})

describe('prepared queries', () => {
  it('bind the named values on every run, beside the values fixed in the query', async () => {
    const db = fileDb(':memory:')
    await migrateToLatest(db, migrations)
    // p supplies placeholders while the query is built; the real values arrive with each run.
    const add = prepare(db, (p: Params<{ code: string; name: string }>) => db.insertInto('regions').values({ code: p.code, name: p.name }))
    await add.run({ code: '8801', name: '甲地' })
    expect((await add.run({ code: '8802', name: '乙地' })).changes).toBe(1)

    // one name read twice, and a literal fixed when the query was prepared
    const either = prepare(db, (p: Params<{ word: string }>) => db.selectFrom('regions').select('code').where((eb) => eb.or([eb('code', '=', p.word), eb('name', '=', p.word)])).where('code', 'like', '88%'))
    expect(await either.all({ word: '8802' })).toEqual([{ code: '8802' }])
    expect(await either.all({ word: '甲地' })).toEqual([{ code: '8801' }])
    // get gives undefined when no row matches: this database was never seeded, and 2201 fails the
    // '88%' filter anyway.
    expect(await either.get({ word: '2201' })).toBeUndefined()

    const between = prepare(db, (p: Params<{ from: string; to: string }>) => sql<{ n: number }>`select count(*) as n from regions where code between ${p.from} and ${p.to}`)
    expect(await between.get({ from: '8800', to: '8899' })).toEqual({ n: 2 })
    // Both ends of between are inclusive, so 8802 to 8802 still finds one row.
    expect(await between.get({ from: '8802', to: '8802' })).toEqual({ n: 1 })

    const all = prepare(db, db.selectFrom('regions').select((eb) => eb.fn.countAll<number>().as('n')))
    expect(await all.get()).toEqual({ n: 2 })
    expect(preparedQueries(db)).toEqual(expect.arrayContaining([either.source, between.source, all.source]))
    expect(between.source).toBe('select count(*) as n from regions where code between @from and @to')
  })

  it.each(['', 'two words', '1st', 'a-b'])('refuses %j as the name of a value', async (name) => {
    const db = fileDb(':memory:')
    await migrateToLatest(db, migrations)
    // The name is refused while the query is prepared, before any run, hence a synchronous toThrow
    // instead of rejects.
    expect(() => prepare(db, (p: Params<Record<string, string>>) => db.selectFrom('regions').select('code').where('code', '=', p[name]!))).toThrow(`bad parameter name: ${name}`)
  })
})
