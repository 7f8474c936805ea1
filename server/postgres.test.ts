import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { PGlite } from '@electric-sql/pglite'
import { sql, type Kysely, type Migration } from 'kysely'
import { openDatabase, sqliteOf, type Database, type Db } from './db'
import { CopyRefused, copyToPostgres } from './db/copy'
import { migrateToLatest } from './db/migrations'
import { pgliteKysely } from './db/pglite'
import { openPostgres } from './db/postgres'
import { newServerDatabase } from './db/testDatabases'
import { seed } from './db/seeds'
import { migrations, prepareTables, seedSteps } from './tables'
import { buildApp } from './app'
import { TEST_DATA_DIR } from './testing'

// PG_TEST_URL=postgres://… also runs these against a real PostgreSQL server, each test in a database of its own
const serverUrl = process.env.PG_TEST_URL?.trim() || undefined
const NOW = Date.UTC(2026, 11, 1, 2)

const closers: (() => Promise<unknown>)[] = []
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close()
})

function sqliteDb(): Db {
  const db = openDatabase(':memory:')
  closers.push(() => db.destroy())
  return db
}

async function pgliteDb(): Promise<Kysely<Database>> {
  const pglite = new PGlite()
  closers.push(() => pglite.close())
  return pgliteKysely(pglite)
}

async function serverDb(url: string): Promise<Kysely<Database>> {
  // a database of its own, not a schema: the migrator looks for its tables in every schema
  const { url: own, drop } = await newServerDatabase(url)
  const db = openPostgres(own)
  closers.push(async () => {
    await db.destroy()
    await drop()
  })
  return db
}

const postgresEngines: [string, () => Promise<Kysely<Database>>][] = [
  ['PGlite', pgliteDb],
  ...(serverUrl ? [['a PostgreSQL server', () => serverDb(serverUrl)] as [string, () => Promise<Kysely<Database>>]] : []),
]

interface ColumnInfo {
  table: string
  column: string
  not_null: number | boolean
}

/** Every table's columns with whether they may hold null, from SQLite's catalogue (its keys never do). */
function sqliteColumns(db: Db): string[] {
  const rows = sqliteOf(db)
    .prepare(
      `select m.name as "table", p.name as "column", p."notnull" or p.pk > 0 as not_null
       from sqlite_master m join pragma_table_info(m.name) p where m.type = 'table' and m.name not like 'sqlite_%'`,
    )
    .all() as ColumnInfo[]
  return rows.map(describeColumn).sort()
}

async function postgresColumns(db: Kysely<Database>): Promise<string[]> {
  const { rows } = await sql<ColumnInfo>`
    select table_name as "table", column_name as "column", is_nullable = 'NO' as not_null
    from information_schema.columns where table_schema = current_schema()`.execute(db)
  return rows.map(describeColumn).sort()
}
const describeColumn = (c: ColumnInfo) => `${c.table}.${c.column}${c.not_null ? ' not null' : ''}`

async function rowCounts(db: Kysely<Database>, tables: string[]): Promise<Record<string, number>> {
  const counts: Record<string, number> = {}
  for (const table of tables) {
    const { rows } = await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(db)
    counts[table] = Number(rows[0]?.n)
  }
  return counts
}
const tablesOf = (db: Db) =>
  (sqliteOf(db).prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name != 'kysely_migration_lock' order by name").all() as { name: string }[]).map(
    (r) => r.name,
  )

describe.each(postgresEngines)('on PostgreSQL (%s)', (_, postgresDb) => {
  it('the migrations and seed steps apply, giving every table and column SQLite has, with the same nullability, wide numbers, indexes and demo rows', async () => {
    const pg = await postgresDb()
    await prepareTables(pg, NOW)
    const lite = sqliteDb()
    await prepareTables(lite, NOW)

    expect(await postgresColumns(pg)).toEqual(sqliteColumns(lite))
    // instants in ms pass a 32-bit integer
    const { rows: narrow } = await sql`select table_name, column_name, data_type from information_schema.columns
      where table_schema = current_schema() and data_type in ('integer', 'smallint', 'real')`.execute(pg)
    expect(narrow).toEqual([])
    const liteIndexes = sqliteOf(lite).prepare("select name from sqlite_master where type = 'index' and sql is not null").all() as { name: string }[]
    const { rows: pgIndexes } = await sql<{ name: string }>`select indexname as name from pg_indexes where schemaname = current_schema()`.execute(pg)
    expect(pgIndexes.map((i) => i.name)).toEqual(expect.arrayContaining(liteIndexes.map((i) => i.name)))
    const tables = tablesOf(lite).filter((t) => t !== 'kysely_migration')
    expect(await rowCounts(pg, tables)).toEqual(await rowCounts(lite, tables))

    // a second run finds nothing to do
    await prepareTables(pg, NOW + 1)
    expect(await seed(pg, NOW + 1, seedSteps)).toEqual([])
  })

  it('reads ids, instants, amounts and their sums back as numbers', async () => {
    const pg = await postgresDb()
    await prepareTables(pg, NOW)
    const user = await pg.selectFrom('users').select(['id', 'created_at']).executeTakeFirstOrThrow()
    const { rows } = await sql<{ total: unknown; n: unknown }>`select sum(created_at) as total, count(*) as n from users`.execute(pg)
    expect([typeof user.id, typeof user.created_at, typeof rows[0]?.total, typeof rows[0]?.n]).toEqual(['number', 'number', 'number', 'number'])
  })
})

const logEntries = {
  audit_log: { record_kind: 'unit', record_id: 1, association_id: 1, actor: '审核员', action: 'pass', from_state: 'pending', to_state: 'passed', reason: '', created_at: NOW },
  account_log: { subject: 'staff', subject_id: 1, actor: '管理员', action: 'create', details: '', created_at: NOW },
  content_log: { kind: 'news', record_id: 1, association_id: 1, actor: '编辑', action: 'publish', detail: '', created_at: NOW },
} as const
type LogTable = keyof typeof logEntries
type Anything = Kysely<Record<string, Record<string, unknown>>>

const engines: [string, () => Promise<Kysely<Database>>][] = [['SQLite', async () => sqliteDb()], ...postgresEngines]

describe('the SQLite functions the queries use', () => {
  // 2026-01-05 10:00:07 in China; an amount of 123.4 yuan; a picture list; a list with a gap
  const probe = sql<Record<string, unknown>>`select
    strftime('%Y-%m-%d %H:%M', ${sql.lit(Date.UTC(2026, 0, 5, 2, 0, 7))} / 1000, 'unixepoch', '+8 hours') as minute,
    strftime('%Y-%m-%d', ${sql.lit(Date.UTC(2026, 0, 4, 16, 30))} / 1000, 'unixepoch', '+8 hours') as day,
    strftime('%Y-%m-%d %H:%M', null / 1000, 'unixepoch', '+8 hours') as never,
    instr('全国健美锦标赛', '健美') as found, instr('健美', '舞') as missing,
    printf('%.2f', 12340 / 100.0) as yuan, printf('%.2f', 5 / 100.0) as fen,
    json_extract('["/files/a.png","/files/b.png"]', '$[0]') as first, json_extract('[]', '$[0]') as none,
    (select group_concat(v, '、') from (select 'A01' as v union all select null union all select 'A02') as t) as joined`

  it.each(postgresEngines)('answer on PostgreSQL (%s) as on SQLite', async (_, postgresDb) => {
    const pg = await postgresDb()
    await prepareTables(pg, NOW)
    const sqlite = sqliteDb()
    const expected = { minute: '2026-01-05 10:00', day: '2026-01-05', never: null, found: 3, missing: 0, yuan: '123.40', fen: '0.05', first: '/files/a.png', none: null, joined: 'A01、A02' }
    expect((await probe.execute(sqlite)).rows[0]).toEqual(expected)
    expect((await probe.execute(pg)).rows[0]).toEqual(expected)
  })
})

describe.each(engines)('on %s, the logs', (engine, open) => {
  // one migrated database for every case: each case writes its own entry, and a refused change leaves the log as it was
  let db: Anything
  const mine: (() => Promise<unknown>)[] = []
  beforeAll(async () => {
    db = (await open()) as unknown as Anything
    mine.push(...closers.splice(0))
    await migrateToLatest(db, migrations)
  })
  afterAll(async () => {
    for (const close of mine.reverse()) await close()
  })

  const changes: [string, (table: LogTable, id: number) => Promise<unknown>][] = [
    ['an update', (table, id) => db.updateTable(table).set({ actor: '别人' }).where('id', '=', id).execute()],
    ['a delete', (table, id) => db.deleteFrom(table).where('id', '=', id).execute()],
    [
      'an insert over an existing entry',
      (table, id) =>
        engine === 'SQLite'
          ? db.insertInto(table).orReplace().values({ ...logEntries[table], id }).execute()
          : db.insertInto(table).values({ ...logEntries[table], id }).onConflict((oc) => oc.column('id').doUpdateSet({ actor: '别人' })).execute(),
    ],
    ...(engine === 'SQLite' ? [] : [['TRUNCATE', (table: LogTable) => sql`truncate ${sql.table(table)}`.execute(db)] as (typeof changes)[number]]),
  ]
  const cases = (Object.keys(logEntries) as LogTable[]).flatMap((table) => changes.map(([change, run]) => [table, change, run] as const))

  it.each(cases)('%s refuses %s: it is append-only', async (table, _, change) => {
    const entry = await db.insertInto(table).values(logEntries[table]).returning('id').executeTakeFirstOrThrow()
    const id = Number(entry.id)
    await expect(change(table, id)).rejects.toThrow(`${table.replace('_', ' ')} is append-only`)
    expect(await db.selectFrom(table).select(['id', 'actor']).where('id', '=', id).execute()).toEqual([{ id, actor: logEntries[table].actor }])
  })
})

/** A seeded SQLite database with two sign-up orders, one paid, and their payments. */
async function sqliteWithOrders(): Promise<Db> {
  const db = sqliteDb()
  await prepareTables(db, NOW)
  const user = await db.selectFrom('users').select('id').executeTakeFirstOrThrow()
  const group = await db
    .selectFrom('match_groups as g')
    .innerJoin('match_events as e', 'e.id', 'g.event_id')
    .select(['g.id as group_id', 'g.name as group_name', 'e.id as event_id', 'e.name as event_name', 'e.match_id'])
    .executeTakeFirstOrThrow()
  for (const [n, paid] of [[1, true], [2, false]] as const) {
    const out = `SU2026120100000${n}`
    await db
      .insertInto('match_orders')
      .values({ ...group, out_trade_no: out, user_id: user.id, level_name: '', fee_fen: 12_000, amount_fen: 12_000, paid_at: paid ? NOW + n : null, created_at: NOW })
      .execute()
    await db
      .insertInto('payments')
      .values({ payment_no: `P${out}`, kind: 'signUp', out_trade_no: out, user_id: user.id, amount_fen: 12_000, provider: 'mock', status: paid ? 'paid' : 'pending', created_at: NOW, paid_at: paid ? NOW + n : null })
      .execute()
  }
  return db
}

describe.each(postgresEngines)('copying SQLite into PostgreSQL (%s)', (_, postgresDb) => {
  it('copies every table with its ids, moves the id sequences past them, and brings the records of what ran', async () => {
    const lite = await sqliteWithOrders()
    const pg = await postgresDb()
    const copied = await copyToPostgres(lite, pg, migrations)

    const tables = tablesOf(lite)
    expect(copied.map((t) => t.table).sort()).toEqual(tables)
    expect(await rowCounts(pg, tables)).toEqual(await rowCounts(lite, tables))
    for (const table of ['payments', 'match_orders', 'users', 'seed_steps'] as const) {
      expect(await pg.selectFrom(table).selectAll().orderBy(table === 'seed_steps' ? 'name' : 'id').execute()).toEqual(
        await lite.selectFrom(table).selectAll().orderBy(table === 'seed_steps' ? 'name' : 'id').execute(),
      )
    }
    const migrationRecords = async (db: Kysely<Database>) => (await sql`select name, timestamp from kysely_migration order by name`.execute(db)).rows
    expect(await migrationRecords(pg)).toEqual(await migrationRecords(lite))

    // nothing runs again, and a new row takes the next id
    await prepareTables(pg, NOW + 1)
    expect(await rowCounts(pg, tables)).toEqual(await rowCounts(lite, tables))
    const last = await lite.selectFrom('payments').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()
    const added = await pg
      .insertInto('payments')
      .values({ payment_no: 'PNEW', kind: 'signUp', out_trade_no: 'NEW', user_id: 1, amount_fen: 100, provider: 'mock', status: 'pending', created_at: NOW })
      .returning('id')
      .executeTakeFirstOrThrow()
    expect(added.id).toBe(Number(last.id) + 1)
  })

  it('refuses a target that holds rows, and leaves it as it was', async () => {
    const lite = await sqliteWithOrders()
    const pg = await postgresDb()
    await prepareTables(pg, NOW - 1)
    const tables = tablesOf(lite)
    const before = await rowCounts(pg, tables)

    const refusal = copyToPostgres(lite, pg, migrations)
    await expect(refusal).rejects.toThrow(CopyRefused)
    await expect(refusal).rejects.toThrow(/^目标 PostgreSQL 数据库不是空的（表 \w+ 已有 \d+ 行）：只能复制到新建的空数据库$/)
    expect(await rowCounts(pg, tables)).toEqual(before)
  })

  const [[first, firstMigration], ...later] = Object.entries(migrations) as [[string, Migration], ...[string, Migration][]]
  it.each<[string, (db: Db) => Promise<void>, string]>([
    ['lacks migrations', (db) => migrateToLatest(db, { [first]: firstMigration }), `还没有迁移到当前版本（缺少 ${later.map(([name]) => name).join(', ')}）`],
    ['comes from a newer version', (db) => migrateToLatest(db, { ...migrations, '9999_later': { async up() {} } }), '有本版本没有的迁移 9999_later'],
  ])('refuses a SQLite database that %s, before touching the target', async (_, make, message) => {
    const lite = sqliteDb()
    await make(lite)
    const pg = await postgresDb()
    await expect(copyToPostgres(lite, pg, migrations)).rejects.toThrow(message)
    const { rows } = await sql<{ n: number }>`select count(*) as n from information_schema.tables where table_schema = current_schema()`.execute(pg)
    expect(Number(rows[0]?.n)).toBe(0)
  })
})

describe('a server start on a PostgreSQL it cannot use', () => {
  const start = (databaseUrl: string) => buildApp({ settings: { databaseUrl, dataDir: TEST_DATA_DIR, logLevel: null, clientDir: '/nonexistent/tervona-client' }, autoNotices: false })
  const cases: [string, string, string][] = [['postgres://tervona:secret@127.0.0.1:1/tervona', '127.0.0.1:1/tervona', '连接被拒绝（数据库未启动，或主机、端口不对）']]
  if (serverUrl) {
    const wrong = new URL(serverUrl)
    wrong.password = 'not-the-password'
    const missing = new URL(serverUrl)
    missing.pathname = '/tervona_no_such_database'
    cases.push([wrong.toString(), `${wrong.hostname}:${wrong.port || 5432}${wrong.pathname}`, '用户名或密码不对'], [missing.toString(), `${missing.hostname}:${missing.port || 5432}/tervona_no_such_database`, '数据库不存在'])
  }
  it.each(cases)('names the database and the reason, never the password (%s)', async (url, where, reason) => {
    const failed = await start(url).then(() => null, (error: Error) => error)
    expect(failed?.message).toBe(`无法使用 PostgreSQL 数据库 ${where}：${reason}`)
  })
})
