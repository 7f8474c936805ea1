import type { PGlite } from '@electric-sql/pglite'
import {
  CompiledQuery,
  PostgresAdapter,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely'
import type { Database } from '../tables'
import { NUMBER_TYPES, postgresKysely } from './postgres'

/*
 * PostgreSQL in-process (PGlite), for tests: Kysely's own PostgreSQL adapter and compiler over
 * PGlite's single connection, which one query or transaction holds at a time.
 */

const parsers = Object.fromEntries(Object.values(NUMBER_TYPES).map((oid) => [oid, (text: string) => Number(text)]))
const COUNTED = new Set(['INSERT', 'UPDATE', 'DELETE', 'MERGE'])

class PGliteConnection implements DatabaseConnection {
  constructor(readonly pglite: PGlite) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const result = await this.pglite.query<R>(query.sql, [...query.parameters], { parsers })
    const counted = result.command !== undefined && COUNTED.has(result.command)
    return { rows: result.rows, numAffectedRows: counted ? BigInt(result.rowCount ?? result.affectedRows ?? 0) : undefined }
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not supported on PGlite')
  }
}

class PGliteDriver implements Driver {
  readonly #connection: PGliteConnection
  #held: Promise<void> = Promise.resolve()
  #release: (() => void) | null = null

  constructor(pglite: PGlite) {
    this.#connection = new PGliteConnection(pglite)
  }
  async init() {}
  async acquireConnection(): Promise<DatabaseConnection> {
    const before = this.#held
    let release!: () => void
    this.#held = new Promise((resolve) => (release = resolve))
    await before
    this.#release = release
    return this.#connection
  }
  async beginTransaction(connection: DatabaseConnection) {
    await connection.executeQuery(CompiledQuery.raw('begin'))
  }
  async commitTransaction(connection: DatabaseConnection) {
    await connection.executeQuery(CompiledQuery.raw('commit'))
  }
  async rollbackTransaction(connection: DatabaseConnection) {
    await connection.executeQuery(CompiledQuery.raw('rollback'))
  }
  async releaseConnection() {
    const release = this.#release
    this.#release = null
    release?.()
  }
  async destroy() {}
}

class PGliteDialect implements Dialect {
  constructor(readonly pglite: PGlite) {}
  createAdapter = () => new PostgresAdapter()
  createDriver = () => new PGliteDriver(this.pglite)
  createQueryCompiler = () => new PostgresQueryCompiler()
  createIntrospector = (db: Kysely<unknown>) => new PostgresIntrospector(db)
}

/** A Kysely instance on a PGlite database; closing the database stays its owner's. */
export function pgliteKysely(pglite: PGlite): Kysely<Database> {
  return postgresKysely(new PGliteDialect(pglite))
}
