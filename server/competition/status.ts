import { sql } from 'kysely'
import { param } from '../db'
import type { MatchStatus } from '../../protocol/competition'

/**
 * The status code the phone shows for a match (alias `m`, or the table itself) at the query's `now`:
 * the one staff set, else from its dates: 0 before sign-up opens, 1 until the match starts, 2 while
 * it runs, 3 once it is over.
 */
export function matchStatus(alias = 'matches') {
  const column = (name: string) => sql.ref(`${alias}.${name}`)
  const now = param<number>('now')
  return sql<MatchStatus>`coalesce(${column('status_override')}, case when ${now} < ${column('enroll_start_at')} then 0 when ${now} < ${column('match_start_at')} then 1 when ${now} <= ${column('match_end_at')} then 2 else 3 end)`
}
