import { AsyncLocalStorage } from 'node:async_hooks'
import type SQLite from 'better-sqlite3'
import type { PGlite } from '@electric-sql/pglite'
import type pg from 'pg'
import { CompiledQuery, type DatabaseConnection, type Driver, type QueryResult } from 'kysely'

/*
 * How queries reach a database, on either engine. A transaction holds one connection until it
 * ends, and every query made inside it (a prepared statement or a Kysely builder query, however
 * deep in the call) runs on that connection: the transaction a call is in is found through
 * AsyncLocalStorage, not passed along. On a single connection (SQLite, PGlite) a transaction
 * holds the connection alone and every other query waits for it, so a check and its write stay
 * one step as they did when transactions were synchronous. On a PostgreSQL server transactions
 * are SERIALIZABLE and are run again when the server refuses one for a conflict.
 */

export interface Rows {
  rows: unknown[]
  changes: number
}

export interface Connection {
  /** Runs `text` with positional `values`; `name` lets a server keep its plan per connection. */
  query(text: string, values: readonly unknown[], name?: string): Promise<Rows>
}

/** A transaction the current call is inside: its connection, and what waits for its commit. */
interface Held {
  connection: Connection
  afterCommit: (() => void)[]
}
/** The transactions the current call is inside, one per engine. */
const inside = new AsyncLocalStorage<Map<Engine, Held>>()

export abstract class Engine {
  abstract readonly postgres: boolean
  /** A connection held for the caller alone until `release` (Kysely's own use). */
  abstract acquire(): Promise<{ connection: Connection; release: () => void }>
  /**
   * Runs `fn` in one transaction on one connection. Transactions that name a common turn run one after
   * another, each seeing what the one before committed; a single connection does that anyway.
   */
  abstract transaction<T>(fn: () => Promise<T>, turns?: readonly string[]): Promise<T>
  /** Runs one query: in the caller's transaction if it is in one, else on its own. */
  abstract query(text: string, values: readonly unknown[], name?: string): Promise<Rows>
  /** Runs `fn` while no other process runs one under the same key (a server instance's start). */
  async exclusively<T>(_key: number, fn: () => Promise<T>): Promise<T> {
    // a single connection is one process's alone
    return fn()
  }

  /**
   * Runs `fn` outside the caller's transaction where the engine has connections to spare: what it
   * writes commits at once, so others writing the same row do not wait for the caller's commit, and
   * is kept if the caller then rolls back. On a single connection it runs in the caller's transaction.
   */
  detached<T>(fn: () => Promise<T>): Promise<T> {
    return fn()
  }

  /** Queries waiting for a connection to be free (a pool's queue; a single connection keeps none of its own). */
  waiting(): number {
    return 0
  }

  /** Closes what the engine opened (Kysely's destroy). */
  async close(): Promise<void> {}

  /** The connection of the transaction the caller is in, if any. */
  current(): Connection | undefined {
    return inside.getStore()?.get(this)?.connection
  }

  /** Runs `fn` once the transaction the caller is in has committed (never if it rolls back); at once outside one. */
  afterCommit(fn: () => void): void {
    const held = inside.getStore()?.get(this)
    if (held) held.afterCommit.push(fn)
    else fn()
  }

  /** Runs `fn` in a transaction on `connection`; `commit` ends it, and then what waited for it runs. */
  protected async within<T>(connection: Connection, fn: () => Promise<T>, commit: () => Promise<void>): Promise<T> {
    const held: Held = { connection, afterCommit: [] }
    const result = await inside.run(new Map(inside.getStore()).set(this, held), fn)
    await commit()
    for (const after of held.afterCommit) {
      try {
        after()
      } catch {
        // what follows a commit (a wake) never undoes it
      }
    }
    return result
  }

  #savepoints = 0
  /** A transaction begun inside another is a savepoint: its failure undoes only its own writes. */
  protected async nested<T>(connection: Connection, fn: () => Promise<T>): Promise<T> {
    const name = `nested_${++this.#savepoints}`
    await connection.query(`savepoint ${name}`, [])
    try {
      const result = await fn()
      await connection.query(`release ${name}`, [])
      return result
    } catch (error) {
      await connection.query(`rollback to ${name}`, [])
      await connection.query(`release ${name}`, [])
      throw error
    }
  }
}

/** A first-come lock: whoever holds it has the single connection to itself. */
class Lock {
  #held = false
  #waiting: (() => void)[] = []
  #free: Promise<void> | null = null
  #freed: (() => void) | null = null

  get held(): boolean {
    return this.#held
  }

  async acquire(): Promise<() => void> {
    if (this.#held) await new Promise<void>((resolve) => this.#waiting.push(resolve))
    else this.#held = true
    let released = false
    return () => {
      if (released) return
      released = true
      const next = this.#waiting.shift()
      if (next) return next()
      this.#held = false
      this.#freed?.()
      this.#free = this.#freed = null
    }
  }

  /** Resolves once no one holds the lock (it may be taken again right after). */
  free(): Promise<void> {
    return (this.#free ??= new Promise((resolve) => (this.#freed = resolve)))
  }
}

abstract class SingleConnectionEngine extends Engine {
  protected readonly lock = new Lock()
  protected abstract readonly connection: Connection

  async acquire() {
    if (this.current()) return { connection: this.connection, release: () => {} }
    const release = await this.lock.acquire()
    return { connection: this.connection, release }
  }

  /** A caller outside any transaction must wait for its turn. */
  busy(): boolean {
    return this.lock.held && !this.current()
  }

  /** Resolves when a caller outside any transaction may use the connection. */
  async turn(): Promise<void> {
    if (this.current()) return
    while (this.lock.held) await this.lock.free()
  }

  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const connection = this.current()
    if (connection) return this.nested(connection, fn)
    const release = await this.lock.acquire()
    try {
      await this.connection.query(this.postgres ? 'begin' : 'begin immediate', [])
      try {
        return await this.within(this.connection, fn, async () => {
          await this.connection.query('commit', [])
        })
      } catch (error) {
        // a failed commit leaves no transaction open on SQLite
        await this.connection.query('rollback', []).catch(() => {})
        throw error
      }
    } finally {
      release()
    }
  }
}

/** SQLite through better-sqlite3: its statements are synchronous, each cached by its text. */
export class SqliteEngine extends SingleConnectionEngine {
  readonly postgres = false
  readonly #statements = new Map<string, SQLite.Statement>()
  protected readonly connection: Connection

  constructor(readonly sqlite: SQLite.Database) {
    super()
    this.connection = {
      query: async (text, values) => this.run(text, values),
    }
  }

  statement(text: string): SQLite.Statement {
    let statement = this.#statements.get(text)
    if (!statement) {
      // builder queries' texts vary with their lists' lengths: the cache is kept from growing without end
      if (this.#statements.size >= 2000) this.#statements.clear()
      this.#statements.set(text, (statement = this.sqlite.prepare(text)))
    }
    return statement
  }

  /** Runs `text` now, on the caller's turn. */
  run(text: string, values: readonly unknown[]): Rows {
    const statement = this.statement(text)
    if (statement.reader) return { rows: statement.all(...values), changes: 0 }
    return { rows: [], changes: statement.run(...values).changes }
  }

  async query(text: string, values: readonly unknown[]): Promise<Rows> {
    await this.turn()
    return this.run(text, values)
  }

  override async close() {
    if (this.sqlite.open) this.sqlite.close()
  }
}

/** PostgreSQL in-process (PGlite, for tests): one connection, held like SQLite's. */
export class PGliteEngine extends SingleConnectionEngine {
  readonly postgres = true
  protected readonly connection: Connection

  readonly #pglite: PGlite
  readonly #owned: boolean

  constructor(pglite: PGlite, parsers: Record<number, (text: string) => unknown>, owned = false) {
    super()
    this.#pglite = pglite
    this.#owned = owned
    this.connection = {
      async query(text, values) {
        const result = await pglite.query(text, [...values], { parsers })
        return { rows: result.rows, changes: result.affectedRows ?? 0 }
      },
    }
  }

  override async close() {
    if (this.#owned && !this.#pglite.closed) await this.#pglite.close()
  }

  async query(text: string, values: readonly unknown[]): Promise<Rows> {
    const connection = this.current()
    if (connection) return connection.query(text, values)
    const release = await this.lock.acquire()
    try {
      return await this.connection.query(text, values)
    } finally {
      release()
    }
  }
}

// a transaction PostgreSQL ended for a conflict with another one: serialization failure, deadlock
const CONFLICT = new Set(['40001', '40P01'])
const ATTEMPTS = 12

function clientConnection(client: pg.ClientBase): Connection {
  return {
    async query(text, values, name) {
      const result = await client.query({ text, values: [...values], ...(name ? { name } : {}) })
      return { rows: result.rows, changes: result.rowCount ?? 0 }
    },
  }
}

/** A PostgreSQL server through a node-postgres pool: transactions are serializable and retried on conflict. */
export class PoolEngine extends Engine {
  readonly postgres = true
  readonly #pool: pg.Pool
  readonly #shared: Connection
  readonly #asidePool: pg.Pool
  readonly #aside: Connection

  /** `aside`: a few connections for statements run outside a transaction from within one (`detached`). */
  constructor(pool: pg.Pool, aside: pg.Pool) {
    super()
    this.#pool = pool
    this.#shared = clientConnection(pool as unknown as pg.ClientBase)
    this.#asidePool = aside
    this.#aside = clientConnection(aside as unknown as pg.ClientBase)
  }

  #waitingForTurns = 0
  override waiting(): number {
    return this.#pool.waitingCount + this.#waitingForTurns
  }

  get pool(): pg.Pool {
    return this.#pool
  }

  #closed = false
  override async close() {
    if (this.#closed) return
    this.#closed = true
    await Promise.all([this.#pool.end(), this.#asidePool.end()])
  }

  override async exclusively<T>(key: number, fn: () => Promise<T>): Promise<T> {
    // a session lock on a connection of its own: the work itself may use any other
    const client = await this.#pool.connect()
    try {
      await client.query('select pg_advisory_lock($1)', [key])
      try {
        return await fn()
      } finally {
        await client.query('select pg_advisory_unlock($1)', [key])
      }
    } finally {
      client.release()
    }
  }

  override detached<T>(fn: () => Promise<T>): Promise<T> {
    const store = inside.getStore()
    if (!store?.has(this)) return fn()
    // connections of their own: callers holding every one of the pool's would otherwise wait for each other
    return inside.run(new Map(store).set(this, { connection: this.#aside, afterCommit: [] }), fn)
  }

  async acquire() {
    const current = this.current()
    if (current) return { connection: current, release: () => {} }
    const client = await this.#pool.connect()
    return { connection: clientConnection(client), release: () => client.release() }
  }

  query(text: string, values: readonly unknown[], name?: string): Promise<Rows> {
    return (this.current() ?? this.#shared).query(text, values, name)
  }

  // this instance's transactions waiting for a turn: only the first of them holds a connection meanwhile
  readonly #turns = new Map<string, Lock>()

  async transaction<T>(fn: () => Promise<T>, turns: readonly string[] = []): Promise<T> {
    const current = this.current()
    if (current) return this.nested(current, fn)
    // always taken in one order, so two transactions never each hold a turn the other waits for
    const keys = [...new Set(turns)].sort()
    const releases: (() => void)[] = []
    try {
      for (const key of keys) {
        let turn = this.#turns.get(key)
        if (!turn) this.#turns.set(key, (turn = new Lock()))
        this.#waitingForTurns++
        try {
          releases.push(await turn.acquire())
        } finally {
          this.#waitingForTurns--
        }
      }
      return await this.#attempts(fn, keys)
    } finally {
      for (const [i, release] of releases.entries()) {
        release()
        if (!this.#turns.get(keys[i]!)?.held) this.#turns.delete(keys[i]!)
      }
    }
  }

  async #attempts<T>(fn: () => Promise<T>, turns: readonly string[]): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.#pool.connect()
      const connection = clientConnection(client)
      let broken: Error | undefined
      const held = new Set<string>()
      const unlock = async () => {
        const keys = [...held]
        held.clear()
        await settled(keys.map((key) => connection.query('select pg_advisory_unlock(hashtext($1))', [key])))
      }
      try {
        // the turns' locks before the snapshot: the transaction then sees what the one before it committed.
        // Each statement is sent as soon as the one before it is answered, not when this call next runs.
        const steps: Promise<unknown>[] = turns.map((key) => connection.query('select pg_advisory_lock(hashtext($1))', [key]).then(() => held.add(key)))
        steps.push(connection.query('begin isolation level serializable', []))
        await settled(steps)
        return await this.within(connection, fn, async () => {
          const committed = connection.query('commit', [])
          // the commit's answer is the transaction's; a connection that cannot unlock is closed, which unlocks
          const unlocked = unlock().catch((failed: Error) => (broken = failed))
          await committed
          await unlocked
        })
      } catch (error) {
        await connection.query('rollback', []).catch((failed: Error) => (broken = failed))
        const code = (error as { code?: unknown }).code
        if (typeof code !== 'string' || !CONFLICT.has(code) || attempt >= ATTEMPTS) throw error
      } finally {
        await unlock().catch((failed: Error) => (broken = failed))
        client.release(broken)
      }
      // both sides of a conflict would meet again at once: wait a random, growing while
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 10 * attempt))
    }
  }
}

/** Waits for all of `steps`, then throws the first failure among them. */
async function settled(steps: Promise<unknown>[]): Promise<void> {
  const results = await Promise.allSettled(steps)
  const failed = results.find((r) => r.status === 'rejected')
  if (failed) throw failed.reason
}

/** Kysely's driver over an engine, so that builder queries share its connections and transactions. */
export class EngineDriver implements Driver {
  readonly #releases = new WeakMap<DatabaseConnection, () => void>()
  constructor(readonly engine: Engine) {}

  async init() {}

  async acquireConnection(): Promise<DatabaseConnection> {
    const { connection, release } = await this.engine.acquire()
    const kysely: DatabaseConnection = {
      async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
        const { rows, changes } = await connection.query(query.sql, query.parameters)
        return { rows: rows as R[], numAffectedRows: BigInt(changes) }
      },
      // eslint-disable-next-line require-yield
      async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
        throw new Error('streaming is not supported')
      },
    }
    this.#releases.set(kysely, release)
    return kysely
  }

  async beginTransaction(connection: DatabaseConnection) {
    await connection.executeQuery(CompiledQuery.raw(this.engine.postgres ? 'begin' : 'begin immediate'))
  }
  async commitTransaction(connection: DatabaseConnection) {
    await connection.executeQuery(CompiledQuery.raw('commit'))
  }
  async rollbackTransaction(connection: DatabaseConnection) {
    await connection.executeQuery(CompiledQuery.raw('rollback'))
  }
  async releaseConnection(connection: DatabaseConnection) {
    this.#releases.get(connection)?.()
  }
  async destroy() {
    await this.engine.close()
  }
}
