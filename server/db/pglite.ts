import type { PGlite } from '@electric-sql/pglite'
import { PGliteEngine } from './connections'
import type { Db } from './index'
import { NUMBER_TYPES, postgresKysely } from './postgres'

/* PostgreSQL in-process (PGlite), for tests: its single connection is held like SQLite's. */

const parsers = Object.fromEntries(Object.values(NUMBER_TYPES).map((oid) => [oid, (text: string) => Number(text)]))

/** A Kysely instance on a PGlite database; closing the database stays its owner's. */
export function pgliteKysely(pglite: PGlite): Db {
  return postgresKysely(new PGliteEngine(pglite, parsers))
}
