import { perDatabase, sqliteOf, type Db } from '../db'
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

/**
 * A queue's statements, one per shape of query: a filter left out of the SQL (rather than
 * `@x is null or …`) lets SQLite use the association's queue indexes.
 */
export const queueStatementsOf = perDatabase((db: Db) => {
  const sqlite = sqliteOf(db)
  const submitted = chinaTime('t.created_at').compile(db).sql
  const made = new Map<string, { rows: ReturnType<typeof sqlite.prepare>; count: ReturnType<typeof sqlite.prepare> }>()
  return (kind: RecordKind, scoped: boolean, byState: boolean, search: boolean, sort: QueueSort, descending: boolean) => {
    const key = [kind, scoped, byState, search, sort, descending].join('|')
    let statements = made.get(key)
    if (!statements) {
      const k = LAYOUTS[kind]
      const where = [
        scoped ? 't.association_id = @association' : '',
        byState ? `t.${k.stateColumn} = @state` : '',
        search ? `(instr(t.name, @q) > 0 or t.id = @number or ${k.numbers.map((c) => `t.${c} = @q`).join(' or ')})` : '',
      ].filter(Boolean)
      const from = `from ${k.table} t join associations a on a.id = t.association_id ${where.length ? `where ${where.join(' and ')}` : ''}`
      const direction = descending ? 'desc' : 'asc'
      statements = {
        rows: sqlite.prepare(`
          select t.id, t.name, a.name as associationName, cast(t.${k.stateColumn} as text) as state, ${submitted} as submittedAt
          ${from} order by ${SORT_COLUMNS[sort](kind)} ${direction}, t.id ${direction} limit @limit offset @offset`),
        count: sqlite.prepare(`select count(*) as total ${from}`),
      }
      made.set(key, statements)
    }
    return statements
  }
})

const logOf = perDatabase((db: Db) => {
  const logTime = chinaTime('created_at', '%Y-%m-%d %H:%M:%S').compile(db).sql
  return sqliteOf(db).prepare(`select ${logTime} as at, actor, action, from_state as "from", to_state as "to", reason, snapshot from audit_log where record_kind = @kind and record_id = @id order by id`)
})

/**
 * One page of the records of one kind in the staff member's association (all, for `association`
 * null), with the number of records the query matches.
 */
export function auditQueue(db: Db, kind: RecordKind, association: number | null, query: QueueQuery): QueuePage {
  // a unit's state is its flag, a number; a state it cannot be matches nothing
  const state = query.state ? (kind === 'unit' ? (/^\d{1,2}$/.test(query.state) ? Number(query.state) : -1) : query.state) : null
  const q = query.q?.trim() ?? ''
  const sort = query.sort ?? 'updated'
  const statements = queueStatementsOf(db)(kind, association !== null, state !== null, q !== '', sort, (query.order ?? (sort === 'updated' ? 'desc' : 'asc')) === 'desc')
  const params = { association, state, q, number: /^\d{1,15}$/.test(q) ? Number(q) : null }
  const size = query.size
  const rows = statements.rows.all({ ...params, limit: size, offset: (query.page - 1) * size }) as Omit<QueueRow, 'stateName'>[]
  const { total } = statements.count.get(params) as { total: number }
  return { rows: rows.map((row) => ({ ...row, stateName: stateName(kind, row.state) })), total }
}

/** One record with every field, picture, logged decision and, once resubmitted, what changed; undefined when it is not in the staff member's association. */
export function auditRecord(db: Db, kind: RecordKind, id: number, association: number | null): AuditedRecord | undefined {
  const values = recordValues(db, kind, id, association)
  if (!values) return undefined
  const log = logOf(db).all({ kind, id }) as (AuditedRecord['log'][number] & { snapshot: string })[]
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
