import { PGlite } from '@electric-sql/pglite'
import { PGliteEngine } from './connections'
import type { Db } from './index'
import { NUMBER_TYPES, postgresKysely } from './postgres'

/* PostgreSQL in-process (PGlite), for tests: its single connection is held like SQLite's. */

const parsers = Object.fromEntries(Object.values(NUMBER_TYPES).map((oid) => [oid, (text: string) => Number(text)]))

/** A Kysely instance on a PGlite database; closing the database stays its owner's unless `owned`. */
export function pgliteKysely(pglite: PGlite, owned = false): Db {
  return postgresKysely(new PGliteEngine(pglite, parsers, owned))
}

let template: Promise<Blob> | undefined

/**
 * A fresh PGlite database prepared by `prepare` (migrated and seeded): the first is prepared and
 * kept as a template, each later one a copy of it, much faster than migrating again. The database
 * is closed with the returned instance (destroy).
 */
export async function freshPglite(prepare: (db: Db) => Promise<void>): Promise<Db> {
  template ??= (async () => {
    const first = new PGlite()
    await prepare(pgliteKysely(first))
    const dump = await first.dumpDataDir('none')
    await first.close()
    return dump
  })()
  return pgliteKysely(await PGlite.create({ loadDataDir: await template }), true)
}
