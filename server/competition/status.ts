import { sql, type RawBuilder } from 'kysely'
import type { MatchStatus } from '../../protocol/competition'

/**
 * The status code the phone shows for a match (alias `m`, or the table itself) at `now` (a value of the query):
 * the one staff set, else from its dates: 0 before sign-up opens, 1 until the match starts, 2 while
 * it runs, 3 once it is over.
 */
export function matchStatus(now: RawBuilder<number>, alias = 'matches') {
  const column = (name: string) => sql.ref(`${alias}.${name}`)
  return sql<MatchStatus>`coalesce(${column('status_override')}, case when ${now} < ${column('enroll_start_at')} then 0 when ${now} < ${column('match_start_at')} then 1 when ${now} <= ${column('match_end_at')} then 2 else 3 end)`
}
