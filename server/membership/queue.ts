import { sql } from 'kysely'
import { perDatabase, prepare, type Db, type Params, type Prepared } from '../db'
import { chinaTime } from '../db/sql'
import { decisionsFor, RESUBMITTED, type RecordKind } from './audit'
import { changesSince, LAYOUTS, recordValues, stateName } from './layout'
import type { AuditedRecord, QueuePage, QueueQuery, QueueRow, QueueSort } from '../../protocol/admin'

export type { AuditedRecord, QueuePage, QueueQuery, QueueRow }
export { stateName } from './layout'

const SORT_COLUMNS: Record<QueueSort, (kind: RecordKind) => string> = {
  updated: () => 't.updated_at',
  id: () => 't.id',
  name: () => 't.name',
  association: () => 'a.name',
  state: (kind) => `t.${LAYOUTS[kind].stateColumn}`,
  submittedAt: () => 't.created_at',
}

/** What a queue's statements read; a filter a statement leaves out is not in its SQL. */
type QueueFilter = { association: number | null; state: number | string | null; q: string; number: number | null }
interface QueueStatements {
  rows: Prepared<Omit<QueueRow, 'stateName'>, QueueFilter & { limit: number; offset: number }>
  count: Prepared<{ total: number }, QueueFilter>
}

/**
 * A queue's statements, one per shape of query: a filter left out of the SQL (rather than
 * `@x is null or …`) lets SQLite use the association's queue indexes.
 */
export const queueStatementsOf = perDatabase((db: Db) => {
  const made = new Map<string, QueueStatements>()
  return (kind: RecordKind, scoped: boolean, byState: boolean, search: boolean, sort: QueueSort, descending: boolean) => {
    const key = [kind, scoped, byState, search, sort, descending].join('|')
    let statements = made.get(key)
    if (!statements) {
      const k = LAYOUTS[kind]
      const from = (p: Params<QueueFilter>) => {
        const where = [
          scoped ? sql`t.association_id = ${p.association}` : null,
          byState ? sql`t.${sql.raw(k.stateColumn)} = ${p.state}` : null,
          search ? sql`(instr(t.name, ${p.q}) > 0 or t.id = ${p.number} or ${sql.join(k.numbers.map((c) => sql`t.${sql.raw(c)} = ${p.q}`), sql` or `)})` : null,
        ].filter((condition) => condition !== null)
        return sql`from ${sql.raw(k.table)} t join associations a on a.id = t.association_id ${where.length ? sql`where ${sql.join(where, sql` and `)}` : sql``}`
      }
      const direction = sql.raw(descending ? 'desc' : 'asc')
      statements = {
        rows: prepare(
          db,
          (p: Params<QueueFilter & { limit: number; offset: number }>) => sql<Omit<QueueRow, 'stateName'>>`
          select t.id, t.name, a.name as "associationName", cast(t.${sql.raw(k.stateColumn)} as text) as state, ${chinaTime('t.created_at')} as "submittedAt"
          ${from(p)} order by ${sql.raw(SORT_COLUMNS[sort](kind))} ${direction}, t.id ${direction} limit ${p.limit} offset ${p.offset}`,
        ),
        count: prepare(db, (p: Params<QueueFilter>) => sql<{ total: number }>`select count(*) as total ${from(p)}`),
      }
      made.set(key, statements)
    }
    return statements
  }
})

const logOf = perDatabase((db: Db) =>
  prepare(
    db,
    (p: Params<{ kind: RecordKind; id: number }>) => sql<AuditedRecord['log'][number] & { snapshot: string }>`select ${chinaTime('created_at', '%Y-%m-%d %H:%M:%S')} as at, actor, action, from_state as "from", to_state as "to", reason, snapshot from audit_log where record_kind = ${p.kind} and record_id = ${p.id} order by id`,
  ),
)

/**
 * One page of the records of one kind in the staff member's association (all, for `association`
 * null), with the number of records the query matches.
 */
export async function auditQueue(db: Db, kind: RecordKind, association: number | null, query: QueueQuery): Promise<QueuePage> {
  // a unit's state is its flag, a number; a state it cannot be matches nothing
  const state = query.state ? (kind === 'unit' ? (/^\d{1,2}$/.test(query.state) ? Number(query.state) : -1) : query.state) : null
  const q = query.q?.trim() ?? ''
  const sort = query.sort ?? 'updated'
  const statements = queueStatementsOf(db)(kind, association !== null, state !== null, q !== '', sort, (query.order ?? (sort === 'updated' ? 'desc' : 'asc')) === 'desc')
  const params = { association, state, q, number: /^\d{1,15}$/.test(q) ? Number(q) : null }
  const size = query.size
  const rows = await statements.rows.all({ ...params, limit: size, offset: (query.page - 1) * size })
  const total = (await statements.count.get(params))?.total ?? 0
  return { rows: rows.map((row) => ({ ...row, stateName: stateName(kind, row.state) })), total }
}

/** One record with every field, picture, logged decision and, once resubmitted, what changed; undefined when it is not in the staff member's association. */
export async function auditRecord(db: Db, kind: RecordKind, id: number, association: number | null): Promise<AuditedRecord | undefined> {
  const values = await recordValues(db, kind, id, association)
  if (!values) return undefined
  const log = await logOf(db).all({ kind, id })
  // a resubmission after a refusal shows what it changed against what was refused
  const last = log.at(-1)
  const refusal = last?.action === RESUBMITTED ? log.findLast((e) => e.action === 'refuse') : undefined
  const changes = refusal?.snapshot ? changesSince(JSON.parse(refusal.snapshot) as Record<string, string>, values) : []
  return {
    ...values,
    stateName: stateName(kind, values.state),
    decisions: decisionsFor(kind, values.state),
    changes,
    log: log.map(({ snapshot: _s, ...entry }) => ({ ...entry, from: stateName(kind, entry.from), to: stateName(kind, entry.to) })),
  }
}
