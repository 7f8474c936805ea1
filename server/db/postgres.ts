import pg from 'pg'
import { PostgresAdapter, PostgresIntrospector, PostgresQueryCompiler } from 'kysely'
import { PostgresSchemaPlugin } from './engine'
import { PoolEngine, type Engine } from './connections'
import { kyselyOn, type Db } from './index'

/**
 * PostgreSQL hands bigint (int8) and numeric back as text, since they may pass 2^53; ids, instants
 * in ms and amounts in fen never do, and sums and counts of them are read as numbers.
 */
export const NUMBER_TYPES = { int8: 20, numeric: 1700 } as const
const asNumber = (text: string) => Number(text)

/** A PostgreSQL address as DATABASE_URL gives it; anything else is refused with the form it needs. */
export function postgresUrl(value: string): string {
  if (!/^postgres(ql)?:\/\/\S+$/.test(value)) throw new Error('DATABASE_URL 应为 postgres://用户:密码@主机:端口/数据库')
  return value
}

/** A Kysely instance on a PostgreSQL engine, with the schema mapping the migrations need there. */
export function postgresKysely(engine: Engine): Db {
  return kyselyOn(
    engine,
    {
      createAdapter: () => new PostgresAdapter(),
      createQueryCompiler: () => new PostgresQueryCompiler(),
      createIntrospector: (db) => new PostgresIntrospector(db),
    },
    [new PostgresSchemaPlugin()],
  )
}

// statements a transaction runs outside itself (a counter's next numbers) are short, and few at once
const ASIDE_CONNECTIONS = 2

/** The PostgreSQL database at `url`, through a node-postgres pool of `connections` (and two more for statements run aside). */
export function openPostgres(url: string, connections = 10): Db {
  const numbers = new Set<number>(Object.values(NUMBER_TYPES))
  const types = {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') => (numbers.has(oid) ? asNumber : pg.types.getTypeParser(oid, format))) as typeof pg.types.getTypeParser,
  }
  const poolOf = (max: number) => {
    const pool = new pg.Pool({ connectionString: postgresUrl(url), types, max })
    // an idle connection the server ended (a restart, a failover) is dropped from the pool and made anew on
    // the next query; unheard, its error would end the process
    pool.on('error', (error) => console.error(`[数据库] 空闲连接已断开: ${error.message}`))
    return pool
  }
  return postgresKysely(new PoolEngine(poolOf(connections), poolOf(ASIDE_CONNECTIONS)))
}

/** Ends the pool behind a database `openPostgres` opened. */
export async function closePostgres(db: Db): Promise<void> {
  await db.destroy()
}
