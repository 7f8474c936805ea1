import {
  ColumnDefinitionNode,
  DataTypeNode,
  GeneratedNode,
  OperationNodeTransformer,
  PostgresAdapter,
  sql,
  type Expression,
  type Kysely,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RawBuilder,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely'

/*
 * Where the two engines' SQL differs. The migrations are written once, in SQLite's terms, and
 * build exactly the same SQLite schema they always did; on PostgreSQL the schema builder's types
 * are mapped to their peers and the raw statements below take their PostgreSQL form.
 */

/** The database is PostgreSQL (any driver), not SQLite. */
export function isPostgres<DB>(db: Kysely<DB>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/**
 * SQLite's integers are 64-bit, and ids, instants in ms and amounts in fen are stored in them: on
 * PostgreSQL every `integer` is a bigint, `real` a double precision, and an autoincrement key an
 * identity that, like SQLite's, never hands out an id twice.
 */
class PostgresColumnTypes extends OperationNodeTransformer {
  protected override transformDataType(node: DataTypeNode): DataTypeNode {
    if (node.dataType === 'integer') return DataTypeNode.create('bigint')
    if (node.dataType === 'real') return DataTypeNode.create('double precision')
    return node
  }

  protected override transformColumnDefinition(node: ColumnDefinitionNode): ColumnDefinitionNode {
    const column = super.transformColumnDefinition(node)
    if (!column.autoIncrement) return column
    return ColumnDefinitionNode.cloneWith(column, { autoIncrement: false, generated: GeneratedNode.create({ byDefault: true, identity: true }) })
  }
}

/** The plugin a PostgreSQL Kysely instance is made with, so the migrations run on it unchanged. */
export class PostgresSchemaPlugin implements KyselyPlugin {
  readonly #types = new PostgresColumnTypes()
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    return this.#types.transformNode(args.node, args.queryId)
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result
  }
}

// table names are the migrations' constants, never outside input
const TABLE = /^[a-z_]+$/

/**
 * Makes `table` append-only against `change`: its rows are never updated or deleted, and on
 * SQLite no INSERT OR REPLACE writes over one (it deletes the old row without running the
 * delete trigger). PostgreSQL has no REPLACE: an upsert is an update, which the update trigger
 * refuses, so 'replace' needs nothing there; its TRUNCATE skips row triggers and is refused too.
 */
export async function appendOnly(db: Kysely<unknown>, table: string, change: 'update' | 'delete' | 'replace'): Promise<void> {
  if (!TABLE.test(table)) throw new Error(`bad table name: ${table}`)
  const refusal = `${table.replace(/_/g, ' ')} is append-only`
  if (!isPostgres(db)) {
    const when = change === 'replace' ? `insert on ${table} when exists (select 1 from ${table} where id = new.id)` : `${change} on ${table}`
    await sql.raw(`create trigger ${table}_no_${change} before ${when} begin select raise(abort, '${refusal}'); end`).execute(db)
    return
  }
  if (change === 'replace') return
  await sql`create or replace function refuse_change() returns trigger language plpgsql as $$ begin raise exception '%', tg_argv[0]; end $$`.execute(db)
  await sql.raw(`create trigger ${table}_no_${change} before ${change} on ${table} for each row execute function refuse_change('${refusal}')`).execute(db)
  if (change === 'delete') {
    await sql.raw(`create trigger ${table}_no_truncate before truncate on ${table} for each statement execute function refuse_change('${refusal}')`).execute(db)
  }
}

/** `value` held between `low` and `high`: SQLite's two-argument min and max are least and greatest on PostgreSQL. */
export function clamp(db: Kysely<unknown>, value: Expression<number>, low: number, high: number): RawBuilder<number> {
  const [min, max] = isPostgres(db) ? [sql.raw('least'), sql.raw('greatest')] : [sql.raw('min'), sql.raw('max')]
  return sql<number>`${min}(${max}(${value}, ${sql.lit(low)}), ${sql.lit(high)})`
}

/*
 * The few SQLite functions the queries use, defined on PostgreSQL with SQLite's meaning, so that
 * one query text serves both engines: times formatted in China time, a substring's position, a
 * joined list, a two-decimal amount and a value out of a JSON array.
 */
const SQLITE_FUNCTIONS = [
  `create or replace function strftime(format text, seconds double precision, unit text, modifier text) returns text language sql immutable as $$
     select case when unit = 'unixepoch' then to_char(to_timestamp(seconds) at time zone 'UTC' + modifier::interval,
       replace(replace(replace(replace(replace(replace(format, '%Y', 'YYYY'), '%m', 'MM'), '%d', 'DD'), '%H', 'HH24'), '%M', 'MI'), '%S', 'SS')) end
   $$`,
  `create or replace function instr(haystack text, needle text) returns integer language sql immutable as $$ select strpos(haystack, needle) $$`,
  `create or replace function group_concat_step(joined text, value text, separator text) returns text language sql immutable as $$
     select case when value is null then joined when joined is null then value else joined || separator || value end
   $$`,
  `create or replace aggregate group_concat(text, text) (sfunc = group_concat_step, stype = text)`,
  `create or replace function printf(format text, value numeric) returns text language sql immutable as $$
     select case when format = '%.2f' then to_char(round(value, 2), 'FM999999999999990.00') end
   $$`,
  `create or replace function json_extract(document text, path text) returns text language sql immutable as $$
     select jsonb_path_query_first(document::jsonb, path::jsonpath) #>> '{}'
   $$`,
]

/** Defines the SQLite functions the queries use on a PostgreSQL database (nothing to do on SQLite). */
export async function sqliteFunctions(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return
  for (const statement of SQLITE_FUNCTIONS) await sql.raw(statement).execute(db)
}
