import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler, sql, type Compilable, type Dialect, type KyselyPlugin, type RawBuilder } from 'kysely'
import type { Database } from '../tables'
import { EngineDriver, SqliteEngine, type Engine } from './connections'

export type { Database } from '../tables'
export type Db = Kysely<Database>

const engines = new WeakMap<Db, Engine>()

/** A Kysely instance whose queries and transactions go through `engine`. */
export function kyselyOn(engine: Engine, dialect: Omit<Dialect, 'createDriver'>, plugins: KyselyPlugin[] = []): Db {
  const db = new Kysely<Database>({ dialect: { ...dialect, createDriver: () => new EngineDriver(engine) }, plugins })
  // Kysely destroys only a driver it started: one that ran prepared statements alone must close too
  const destroy = db.destroy.bind(db)
  db.destroy = async () => {
    await destroy()
    await engine.close()
  }
  engines.set(db, engine)
  return db
}

/** The engine behind a database opened here. */
export function engineOf(db: Db): Engine {
  const engine = engines.get(db)
  if (!engine) throw new Error('database was not opened by openDatabase or openPostgres')
  return engine
}

/** Where the database lives inside DATA_DIR. */
export function databaseFile(dataDir: string): string {
  return path.join(dataDir, 'tervona.db')
}

/**
 * Opens the SQLite database at `file` (':memory:' for tests): WAL mode, synchronous FULL, foreign
 * keys on. A new database (and its -wal and -shm, which take its mode) is its owner's alone. A
 * failure names the file and the likely reason.
 */
export function openDatabase(file: string): Db {
  let sqlite: SQLite.Database
  try {
    if (file !== ':memory:') {
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
      if (!fs.existsSync(file)) fs.writeFileSync(file, '', { flag: 'wx', mode: 0o600 })
    }
    sqlite = new SQLite(file)
  } catch (error) {
    throw new Error(`无法打开数据库 ${file}: ${whyUnopenable(file, error)}`, { cause: error })
  }
  sqlite.pragma('journal_mode = WAL')
  // orders and payments live here: every acknowledged commit is on disk, also across a power loss, not only a crash
  sqlite.pragma('synchronous = FULL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  return kyselyOn(new SqliteEngine(sqlite), {
    createAdapter: () => new SqliteAdapter(),
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createIntrospector: (db) => new SqliteIntrospector(db),
  })
}

/** The likely reason why `file` could not be opened or created, for a start-up failure that helps. */
export function whyUnopenable(file: string, error: unknown): string {
  const code = (error as NodeJS.ErrnoException).code
  const message = error instanceof Error ? error.message : String(error)
  const dir = path.dirname(file)
  const kind = (p: string) => {
    try {
      return fs.statSync(p).isDirectory() ? 'dir' : 'file'
    } catch {
      return null
    }
  }
  if (code === 'EACCES' || code === 'EPERM') return `没有权限（${message}）`
  if (code === 'ENOSPC') return '磁盘已满'
  if (code === 'EROFS') return '文件系统只读'
  const notDir = [dir, path.dirname(dir)].find((p) => kind(p) === 'file')
  if (notDir !== undefined) return `${notDir} 是文件，不是目录`
  if (kind(file) === 'dir') return '这是一个目录，不是文件'
  try {
    fs.accessSync(dir, fs.constants.W_OK)
  } catch {
    return `目录 ${dir} 不可写（${message}）`
  }
  try {
    fs.accessSync(file, fs.constants.R_OK | fs.constants.W_OK)
  } catch {
    return `文件不可读写（${message}）`
  }
  return message
}

/**
 * The database of an existing data directory, for the shell commands: a directory without one is
 * refused instead of being given a new, empty database (a mistyped or missing DATA_DIR).
 */
export function existingDatabase(dataDir: string): string {
  const file = databaseFile(dataDir)
  if (!fs.existsSync(file)) throw new Error(`数据目录 ${dataDir} 中没有数据库 ${path.basename(file)}：请用 DATA_DIR=... 指向服务器的数据目录，或先启动一次服务器（npm start）创建它`)
  return file
}

/** The better-sqlite3 handle behind a database opened by `openDatabase`. */
export function sqliteOf(db: Db): SQLite.Database {
  const engine = engines.get(db)
  if (!(engine instanceof SqliteEngine)) throw new Error('database is not a SQLite database opened by openDatabase')
  return engine.sqlite
}

export type Bindable = string | number | bigint | Buffer | null

/**
 * The named values of a prepared query as its builder sees them: `p.region` stands in the query for
 * the value bound on each run. The callback's annotation names them and their types once, and the
 * statement then asks for exactly those values.
 */
export type Params<P> = { readonly [K in keyof P]: RawBuilder<P[K]> }

/** A query with its values named by `p`, or one without named values. */
export type Query<O> = Compilable<O> | RawBuilder<O>

/** Exactly the names of `P`: an extra or misspelt name is refused as well as a missing one. */
type Exactly<P, A> = A & Record<Exclude<keyof A, keyof P>, never>
type Call<P, R> = [keyof P] extends [never] ? () => R : <A extends P>(params: Exactly<P, A>) => R

export interface RunResult {
  changes: number
}

export interface Prepared<O, P = Record<never, never>> {
  /** The SQL it runs, for plan checks. */
  readonly source: string
  all: Call<P, Promise<O[]>>
  get: Call<P, Promise<O | undefined>>
  run: Call<P, Promise<RunResult>>
}

const prepared = new WeakMap<Db, Set<string>>()
function preparedOf(db: Db): Set<string> {
  let texts = prepared.get(db)
  if (!texts) prepared.set(db, (texts = new Set()))
  return texts
}

/** The SQL of every query `prepare` compiled on this database: the queries requests run, for plan checks. */
export function preparedQueries(db: Db): string[] {
  return [...preparedOf(db)]
}

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/
function checkedName(name: string | symbol): string {
  if (typeof name !== 'string' || !NAME.test(name)) throw new Error(`bad parameter name: ${String(name)}`)
  return name
}

/** SQLite: hands the builder `@name` for each value it reads, bound by better-sqlite3 per run. */
const sqliteNamed = new Proxy({}, { get: (_, name) => sql.raw(`@${checkedName(name)}`) }) as Params<Record<string, Bindable>>

/** PostgreSQL: a value the builder compiles to a placeholder, filled per run. */
class Named {
  constructor(readonly name: string) {}
}
const postgresNamed = new Proxy({}, { get: (_, name) => sql.val(new Named(checkedName(name))) }) as Params<Record<string, Bindable>>

const NONE = Object.freeze({})
type Given = Record<string, Bindable>

const statementNames = new WeakMap<Engine, Map<string, string>>()
/** One name per statement text, so that each pooled connection parses and plans it once. */
function statementName(engine: Engine, text: string): string {
  let names = statementNames.get(engine)
  if (!names) statementNames.set(engine, (names = new Map()))
  let name = names.get(text)
  if (name === undefined) names.set(text, (name = `q${names.size + 1}`))
  return name
}

/**
 * Compiles a Kysely query once into a statement. Requests then only bind and run it: no query
 * building, no SQL parsing per request. Values the builder reads from its `p` are bound per run
 * (`prepare(db, (p: Params<{ id: number }>) => db.selectFrom(...).where('id', '=', p.id))`, then
 * `await .get({ id })`); literal values in the query are fixed at preparation. A call inside
 * `transaction` runs in that transaction.
 */
export function prepare<O>(db: Db, query: Query<O>): Prepared<O>
export function prepare<P extends { [K in keyof P]: Bindable }, O>(db: Db, build: (p: Params<P>) => Query<O>): Prepared<O, P>
export function prepare<O>(db: Db, query: Query<O> | ((p: Params<Record<string, Bindable>>) => Query<O>)): Prepared<O, Record<string, Bindable>> {
  const engine = engineOf(db)
  const built = typeof query === 'function' ? query(engine instanceof SqliteEngine ? sqliteNamed : postgresNamed) : query
  const compiled = 'isRawBuilder' in built ? built.compile(db) : built.compile()
  preparedOf(db).add(compiled.sql)
  return engine instanceof SqliteEngine ? sqliteStatement<O>(engine, compiled.sql, compiled.parameters as Bindable[]) : serverStatement<O>(engine, compiled.sql, compiled.parameters)
}

function sqliteStatement<O>(engine: SqliteEngine, text: string, fixed: Bindable[]): Prepared<O, Given> {
  const stmt = engine.sqlite.prepare(text)
  const bind = fixed.length === 0 ? (params: Given) => [params] : (params: Given) => [...fixed, params]
  const all = (params: Given = NONE) => stmt.all(...bind(params)) as O[]
  const get = (params: Given = NONE) => stmt.get(...bind(params)) as O | undefined
  const run = (params: Given = NONE) => stmt.run(...bind(params))
  return {
    source: text,
    all: async (params) => {
      if (engine.busy()) await engine.turn()
      return all(params)
    },
    get: async (params) => {
      if (engine.busy()) await engine.turn()
      return get(params)
    },
    run: async (params) => {
      if (engine.busy()) await engine.turn()
      return { changes: run(params).changes }
    },
  }
}

function serverStatement<O>(engine: Engine, text: string, parameters: readonly unknown[]): Prepared<O, Given> {
  const name = statementName(engine, text)
  const values = (given: Given = NONE) =>
    parameters.map((value) => {
      if (!(value instanceof Named)) return value
      const bound = given[value.name]
      if (bound === undefined) throw new Error(`missing value for ${value.name}`)
      return bound
    })
  return {
    source: text,
    all: async (given) => (await engine.query(text, values(given), name)).rows as O[],
    get: async (given) => (await engine.query(text, values(given), name)).rows[0] as O | undefined,
    run: async (given) => ({ changes: (await engine.query(text, values(given), name)).changes }),
  }
}

/**
 * One value per database, made on first use: the queries a module prepares once and other
 * modules call into on every request.
 */
export function perDatabase<T>(make: (db: Db) => T): (db: Db) => T {
  const made = new WeakMap<Db, T>()
  return (db) => {
    let value = made.get(db)
    if (value === undefined) {
      value = make(db)
      made.set(db, value)
    }
    return value
  }
}

/**
 * Runs `fn` in one transaction: every query it makes, at any depth, runs in it, and it commits
 * when `fn` resolves or rolls back when it throws. Checks and their writes stay one step: on
 * SQLite nothing else touches the database meanwhile, on PostgreSQL the transaction is
 * serializable and `fn` is run again after a conflict, so it must do nothing but database work
 * (no outside calls, no sending, nothing it cannot do twice). Transactions that would all conflict
 * over one thing (a rush of sign-ups for one group of limited places) name it among their `turns`,
 * and then run one after another instead of conflicting and running again.
 */
export function transaction<T>(db: Db, fn: () => Promise<T>, turns?: readonly string[]): Promise<T> {
  return engineOf(db).transaction(fn, turns)
}

/**
 * Runs `fn` outside the caller's transaction on PostgreSQL, where what it writes then commits at once
 * (a counter others take from meanwhile, without waiting for the caller's commit); inside it on a
 * single connection. What it takes is kept when the caller rolls back: a number so taken may go unused.
 * What it reads is what others committed, not the caller's snapshot: a check read there holds only
 * while a turn the caller took keeps out every other writer of what it counts.
 */
export function detached<T>(db: Db, fn: () => Promise<T>): Promise<T> {
  return engineOf(db).detached(fn)
}

/** Runs `fn` once the caller's transaction has committed (never if it rolls back); at once outside one. */
export function afterCommit(db: Db, fn: () => void): void {
  engineOf(db).afterCommit(fn)
}
