import { sql, type Kysely } from 'kysely'
import { sqliteOf, type Database, type Db } from './index'
import { migrateToLatest } from './migrations'
import { isPostgres } from './engine'
import type { Migration } from 'kysely'

/** Why a copy did not start or did not finish; nothing was written to the target. */
export class CopyRefused extends Error {}

export interface CopiedTable {
  table: string
  rows: number
}

// the migrator's lock row is each database's own
const OWN_TABLES = new Set(['kysely_migration_lock'])
// the rows of what already ran: the target has them from its own migration, the source's replace them
const BOOKKEEPING = 'kysely_migration'
// what a row goes out in: PostgreSQL takes at most 65535 values per statement
const VALUES_PER_INSERT = 30_000

type AnyTables = Record<string, Record<string, unknown>>

/**
 * Copies the SQLite database `source` into the PostgreSQL database `target`, which must hold no
 * rows: the target is migrated first, then every table is copied in one transaction with its ids,
 * the identity sequences are moved past the copied ids, and the row counts are checked. The
 * migration and seed-step records come along, so nothing runs twice on the target.
 */
export async function copyToPostgres(source: Db, target: Kysely<Database>, migrations: Record<string, Migration>): Promise<CopiedTable[]> {
  if (!isPostgres(target)) throw new CopyRefused('目标数据库不是 PostgreSQL')
  const sqlite = sqliteOf(source)
  const applied = new Set((sqlite.prepare(`select name from ${BOOKKEEPING}`).all() as { name: string }[]).map((r) => r.name))
  const missing = Object.keys(migrations).filter((name) => !applied.has(name))
  if (missing.length) {
    throw new CopyRefused(`SQLite 数据库还没有迁移到当前版本（缺少 ${missing.join(', ')}）：请先不设 DATABASE_URL 运行 npm run migrate，再复制`)
  }
  const unknown = [...applied].filter((name) => !(name in migrations))
  if (unknown.length) throw new CopyRefused(`SQLite 数据库来自更新的版本（有本版本没有的迁移 ${unknown.join(', ')}）：请用与该数据库相同的版本复制`)
  await migrateToLatest(target, migrations)

  const tables = tablesInReferenceOrder(source)
  const into = target as unknown as Kysely<AnyTables>
  return into.transaction().execute(async (trx) => {
    for (const table of tables.filter((t) => t !== BOOKKEEPING)) {
      const rows = await countOf(trx, table)
      if (rows > 0) throw new CopyRefused(`目标 PostgreSQL 数据库不是空的（表 ${table} 已有 ${rows} 行）：只能复制到新建的空数据库`)
    }
    await trx.deleteFrom(BOOKKEEPING).execute()

    const copied: CopiedTable[] = []
    for (const table of tables) {
      const columns = (sqlite.prepare(`select name from pragma_table_info(?)`).all(table) as { name: string }[]).map((c) => c.name)
      const perInsert = Math.max(1, Math.floor(VALUES_PER_INSERT / columns.length))
      let batch: Record<string, unknown>[] = []
      const flush = async () => {
        if (batch.length) await trx.insertInto(table).values(batch).execute()
        batch = []
      }
      for (const row of sqlite.prepare(`select * from "${table}"`).iterate() as IterableIterator<Record<string, unknown>>) {
        batch.push(row)
        if (batch.length === perInsert) await flush()
      }
      await flush()
      copied.push({ table, rows: (sqlite.prepare(`select count(*) as n from "${table}"`).get() as { n: number }).n })
    }

    const identities = await sql<{ table_name: string; column_name: string }>`
      select table_name, column_name from information_schema.columns where table_schema = current_schema() and is_identity = 'YES'`.execute(trx)
    for (const { table_name: table, column_name: column } of identities.rows) {
      await sql`select setval(pg_get_serial_sequence(${table}, ${column}), coalesce(max(${sql.ref(column)}), 0) + 1, false) from ${sql.table(table)}`.execute(trx)
    }

    const differing: string[] = []
    for (const { table, rows } of copied) {
      const there = await countOf(trx, table)
      if (there !== rows) differing.push(`${table}: SQLite ${rows} 行，PostgreSQL ${there} 行`)
    }
    if (differing.length) throw new CopyRefused(`复制后行数不一致，已撤销：${differing.join('；')}`)
    return copied
  })
}

async function countOf(db: Kysely<AnyTables>, table: string): Promise<number> {
  const row = await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** The source's tables, each after the tables it references, so every row's references exist when it goes in. */
function tablesInReferenceOrder(source: Db): string[] {
  const sqlite = sqliteOf(source)
  const names = (sqlite.prepare("select name from sqlite_master where type = 'table' and name not like 'sqlite_%' order by name").all() as { name: string }[])
    .map((r) => r.name)
    .filter((name) => !OWN_TABLES.has(name))
  const ordered: string[] = []
  const visit = (table: string, path: string[]) => {
    if (ordered.includes(table) || path.includes(table)) return
    const referenced = sqlite.prepare('select distinct "table" as name from pragma_foreign_key_list(?)').all(table) as { name: string }[]
    for (const { name } of referenced) if (name !== table) visit(name, [...path, table])
    ordered.push(table)
  }
  for (const name of names) visit(name, [])
  return ordered
}
