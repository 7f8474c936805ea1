import { sql, type RawBuilder } from 'kysely'
import { CHINA_SQL_OFFSET } from '../../protocol/time'

// formats are this module's callers' constants, never outside input
const FORMAT = /^[%A-Za-z:\- ]+$/

/** A stored instant (ms) as the text the client shows, in China time. */
export function chinaTime(column: string, format = '%Y-%m-%d %H:%M'): RawBuilder<string> {
  if (!FORMAT.test(format)) throw new Error(`bad time format: ${format}`)
  return sql<string>`strftime(${sql.raw(`'${format}'`)}, ${sql.ref(column)} / 1000, 'unixepoch', ${sql.raw(`'${CHINA_SQL_OFFSET}'`)})`
}

/** A stored instant (ms) as its date in China, YYYY-MM-DD. */
export const chinaDate = (column: string) => chinaTime(column, '%Y-%m-%d')

/** An integer id as text, as every reply carries ids. */
export const idText = (column: string) => sql<string>`cast(${sql.ref(column)} as text)`

/** A stored amount in fen as yuan. */
export const yuanOf = (column: string) => sql<number>`${sql.ref(column)} / 100.0`
