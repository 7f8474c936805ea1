/*
 * Holds the gathered migrations and seed steps to a stored snapshot. The migrations it names must
 * rebuild its schema from nothing. A database assembled directly from the snapshot must accept the
 * newer migrations and end with the schema of one prepared from scratch. The last cases check that
 * gathering refuses one name from two owners. Databases live in memory and are listed as they
 * open, so that the hook after each test can destroy them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Migration } from 'kysely'
import { openDatabase, sqliteOf, type Db } from './db'
import { gatherTables, migrateToLatest, type TableOwner } from './db/migrations'
import { seed, type SeedStep } from './db/seeds'
import { migrations, prepareTables, seedSteps } from './tables'
import shipped from './shippedSchema.json'

// shippedSchema.json: the schema, migrations and seed steps of a fresh database as they stood
// when every subsystem's tables moved into its own folder; it is never regenerated

interface SchemaEntry {
  type: string
  name: string
  table: string
  sql: string
}

const open: Db[] = []
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no database is destroyed again after a
  // later test.
  for (const db of open.splice(0)) await db.destroy()
})
function memoryDb() {
  const db = openDatabase(':memory:')
  open.push(db)
  return db
}

/**
 * Entries without SQL, such as the indexes SQLite makes for unique constraints, are left out.
 * Sorting by type and name keeps creation order from mattering, but the SQL text itself must match
 * exactly.
 */
function schemaOf(db: Db): SchemaEntry[] {
  return sqliteOf(db)
    .prepare("select type, name, tbl_name as 'table', sql from sqlite_master where sql is not null and name not like 'sqlite_%' order by type, name")
    .all() as SchemaEntry[]
}
const namesIn = (db: Db, table: 'kysely_migration' | 'seed_steps') =>
  (sqliteOf(db).prepare(`select name from ${table} order by name`).all() as { name: string }[]).map((r) => r.name)

/** A database as the server left it when the fixture was taken: its schema and its records of what ran, no content. */
function shippedDatabase(): Db {
  const db = memoryDb()
  const sqlite = sqliteOf(db)
  // Tables come first, because an index or trigger can only be created on a table that exists. The
  // two tables of records filled below come from these statements too.
  for (const type of ['table', 'index', 'trigger']) {
    for (const entry of shipped.schema.filter((e) => e.type === type)) sqlite.exec(entry.sql)
  }
  for (const name of shipped.migrations) sqlite.prepare('insert into kysely_migration (name, timestamp) values (?, ?)').run(name, '2026-12-25T00:00:00.000Z')
  for (const name of shipped.seedSteps) sqlite.prepare('insert into seed_steps (name, applied_at) values (?, 0)').run(name)
  return db
}

describe('the tables of every subsystem', () => {
  it('keep the shipped migrations by their names, and these build the shipped schema', async () => {
    const kept = Object.entries(migrations).filter(([name]) => shipped.migrations.includes(name))
    // A renamed or removed migration shows up here as a missing name. Those added since are
    // filtered out, as they could change the schema compared below.
    expect(kept.map(([name]) => name).sort()).toEqual(shipped.migrations)
    const db = memoryDb()
    await migrateToLatest(db, Object.fromEntries(kept))
    expect(schemaOf(db)).toEqual(shipped.schema)
  })

  it('keep the shipped seed steps, in their order', () => {
    const names = seedSteps.map((step) => step.name)
    // Nothing is sorted here: filtering keeps the relative order, so new steps may stand between
    // the shipped ones but these may not swap places.
    expect(names.filter((name) => shipped.seedSteps.includes(name))).toEqual(shipped.seedSteps)
  })

  it('leave a database made before as it is: it runs only migrations and steps added since, and ends as a fresh one', async () => {
    const existing = shippedDatabase()
    await migrateToLatest(existing, migrations)
    const added = Object.keys(migrations).filter((name) => !shipped.migrations.includes(name))
    expect(namesIn(existing, 'kysely_migration')).toEqual([...shipped.migrations, ...added].sort())
    // Every step passed is already recorded, so none is left to run.
    expect(await seed(existing, 1, seedSteps.filter((step) => shipped.seedSteps.includes(step.name)))).toEqual([])

    const fresh = memoryDb()
    await prepareTables(fresh, 1)
    expect(schemaOf(existing)).toEqual(schemaOf(fresh))
    expect(namesIn(fresh, 'seed_steps')).toEqual(seedSteps.map((step) => step.name).sort())
  })

  // Both owners get the same object, so even identical definitions under one name must be refused.
  const migration: Migration = { async up() {} }
  const step: SeedStep = { name: '0001_twice', async run() {} }
  it.each<[string, TableOwner[], string]>([
    ['a migration', [{ migrations: { '0001_twice': migration } }, { migrations: { '0001_twice': migration } }], 'migration 0001_twice is defined twice'],
    ['a seed step', [{ migrations: {}, seedSteps: [step] }, { migrations: {}, seedSteps: [step] }], 'seed step 0001_twice is defined twice'],
  ])('refuse %s named by two owners', (_, owners, message) => {
    expect(() => gatherTables(owners)).toThrow(message)
  })
})
