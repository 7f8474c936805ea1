import type { Database as SQLite } from 'better-sqlite3'
import { sqliteOf, transactionSync, type Db } from '../db'
import { chinaTimeOf } from '../../protocol/time'
import { fenToText } from '../../protocol/money'
import { CONTENT_KINDS, STATE_NAMES, kindOf, type ContentHistoryEntry, type ContentKind, type ContentPage, type ContentRecord, type ContentRow, type ContentState, type FieldValue } from '../../protocol/content'
import { changedLabels, emptyOf, toValue, type Stored } from './rules'

/*
 * One store for every content kind. SQL is put together from the kinds' descriptions, whose table
 * and column names are this code's constants; values are always bound. Every change runs in one
 * synchronous transaction with its log entry, so a check (a booth stock, a reference) and the
 * write it guards cannot be split by another request.
 */

/** Who changes content: the staff member and the association it is done for. */
export interface Editor {
  staffId: number
  name: string
  associationId: number
}

export type Row = Record<string, Stored>
export type Outcome<T> = { ok: true; data: T } | { ok: false; msg: string; status?: number }

const q = (name: string) => {
  if (!/^[a-z_]+$/.test(name)) throw new Error(`bad identifier: ${name}`)
  return `"${name}"`
}

/** Counts what holds a row beyond the row itself (booths of a type held by bookings), registered by the module that knows. */
export type HoldCounter = (db: Db, id: number, now: number) => number
const holdCounters = new Map<string, HoldCounter>()
export function registerHolds(kind: string, count: HoldCounter): void {
  holdCounters.set(kind, count)
}

/** What a kind keeps beside its rows (a result notice's placings), registered by the module that knows. */
export interface PartsKeeper {
  /**
   * Parts sent with a save (undefined: keep the current ones) checked against the columns to be
   * written, in the save's transaction: the refusal, or the columns they add and their writer
   */
  prepare(db: Db, columns: Row, parts: unknown, id: number | null): { ok: false; msg: string } | { ok: true; columns: Row; write: (id: number) => boolean }
  /** what a record shows of them */
  read(db: Db, row: Row): Partial<ContentRecord>
  /** the change log's name for them */
  label: string
}
const partsKeepers = new Map<string, PartsKeeper>()
export function registerParts(kind: string, keeper: PartsKeeper): void {
  partsKeepers.set(kind, keeper)
}

/** A module's own rules for changes to its rows, checked in the change's transaction: each answers the refusal, or null. */
export interface ChangeGuard {
  /** brings what holds the rows up to date first (holds that lapsed let go) */
  settle?(db: Db, now: number): void
  /** a save: `id` null for a new row (under `parentId` for parts), `before` the stored row */
  save?(db: Db, change: { id: number | null; parentId: number | null; before: Row | undefined; columns: Row; now: number }): string | null
  move?(db: Db, id: number, move: Move, now: number): string | null
}
const guards = new Map<string, ChangeGuard>()
export function registerGuard(kind: string, guard: ChangeGuard): void {
  guards.set(kind, guard)
}

function ownerOf(kind: ContentKind) {
  return typeof kind.owner === 'string' ? null : { parent: kindOf(kind.owner.parent)!, column: kind.owner.column }
}

/** The owner column and value of an association's rows of `kind` (a parent kind's rows are checked through their parent). */
function ownerWhere(sqlite: SQLite, kind: ContentKind, associationId: number): { column: string; value: number } {
  if (kind.owner === 'club') {
    const club = sqlite.prepare('select club_id as id from associations where id = ?').get(associationId) as { id: number } | undefined
    return { column: 'club_id', value: club?.id ?? -1 }
  }
  return { column: kind.singleton?.keyColumn ?? 'association_id', value: associationId }
}

function fixedWhere(kind: ContentKind): { sql: string; values: string[] } {
  const entries = Object.entries(kind.fixed ?? {})
  return { sql: entries.map(([column]) => ` and ${q(column)} = ?`).join(''), values: entries.map(([, value]) => value) }
}

const keyOf = (kind: ContentKind) => (kind.singleton ? kind.singleton.keyColumn : 'id')

/** The row of `kind` with this id, if it is the association's. */
function findRow(sqlite: SQLite, kind: ContentKind, id: number, associationId: number): Row | undefined {
  const parent = ownerOf(kind)
  const fixed = fixedWhere(kind)
  if (parent) {
    const row = sqlite.prepare(`select * from ${q(kind.table)} where id = ?${fixed.sql}`).get(id, ...fixed.values) as Row | undefined
    return row && findRow(sqlite, parent.parent, Number(row[parent.column]), associationId) ? row : undefined
  }
  const owner = ownerWhere(sqlite, kind, associationId)
  return sqlite.prepare(`select * from ${q(kind.table)} where ${q(keyOf(kind))} = ? and ${q(owner.column)} = ?${fixed.sql}`).get(id, owner.value, ...fixed.values) as Row | undefined
}

function valuesOf(kind: ContentKind, row: Row): Record<string, FieldValue> {
  return Object.fromEntries(kind.fields.map((field) => [field.key, toValue(field, row[field.column] ?? null)]))
}

function lastChange(sqlite: SQLite, kind: ContentKind, id: number): string {
  const last = sqlite.prepare('select max(created_at) as at from content_log where kind = ? and record_id = ?').get(kind.key, id) as { at: number | null }
  return last.at === null ? '' : chinaTimeOf(last.at)
}

function rowOf(sqlite: SQLite, kind: ContentKind, row: Row): ContentRow {
  const id = Number(row[keyOf(kind)])
  const state = kind.stateless ? null : (row.state as ContentState)
  const published = kind.publishedColumn && state !== 'draft' ? Number(row[kind.publishedColumn]) : null
  return { id, state, values: valuesOf(kind, row), updatedAt: lastChange(sqlite, kind, id), publishedAt: published === null ? '' : chinaTimeOf(published) }
}

function orderBy(kind: ContentKind): string {
  if (kind.order === 'staff') return 'sort_order, id'
  if (kind.order === 'published') return `${q(kind.publishedColumn ?? 'id')} desc, id desc`
  return `${q(kind.order.column)}, id`
}

/** A page of the association's rows of `kind` (of one parent row for parts of another kind), with their total. */
export function listContent(db: Db, kind: ContentKind, associationId: number, page: number, size: number, parentId: number | null): Outcome<ContentPage> {
  const sqlite = sqliteOf(db)
  const parent = ownerOf(kind)
  const fixed = fixedWhere(kind)
  let where: string
  let values: (string | number)[]
  if (parent) {
    if (parentId === null || !findRow(sqlite, parent.parent, parentId, associationId)) return { ok: false, msg: `请先选择${parent.parent.name}`, status: 404 }
    where = `${q(parent.column)} = ?`
    values = [parentId]
  } else {
    const owner = ownerWhere(sqlite, kind, associationId)
    where = `${q(owner.column)} = ?`
    values = [owner.value]
  }
  where += fixed.sql
  values.push(...fixed.values)
  const total = (sqlite.prepare(`select count(*) as n from ${q(kind.table)} where ${where}`).get(...values) as { n: number }).n
  const rows = sqlite.prepare(`select * from ${q(kind.table)} where ${where} order by ${orderBy(kind)} limit ? offset ?`).all(...values, size, (page - 1) * size) as Row[]
  return { ok: true, data: { rows: rows.map((row) => rowOf(sqlite, kind, row)), total } }
}

function historyOf(sqlite: SQLite, kind: ContentKind, id: number): ContentHistoryEntry[] {
  const entries = sqlite.prepare('select created_at, actor, action, detail from content_log where kind = ? and record_id = ? order by id').all(kind.key, id) as { created_at: number; actor: string; action: string; detail: string }[]
  return entries.map((e) => ({ at: chinaTimeOf(e.created_at), actor: e.actor, action: e.action, detail: e.detail }))
}

function recordOf(db: Db, kind: ContentKind, row: Row, associationId: number, now: number): ContentRecord {
  const sqlite = sqliteOf(db)
  const base = rowOf(sqlite, kind, row)
  const holds = holdCounters.get(kind.key)
  const computed = kind.computedShown?.map((c) => ({ label: c.label, note: c.note, text: c.money ? fenToText(Number(row[c.column] ?? 0)) : String(row[c.column] ?? '') }))
  const parts = partsKeepers.get(kind.key)?.read(db, row)
  return { ...base, associationId, history: historyOf(sqlite, kind, base.id), ...(holds ? { booked: holds(db, base.id, now) } : {}), ...(computed ? { computed } : {}), ...parts }
}

const NOT_FOUND = { ok: false as const, msg: '内容不存在', status: 404 }

/** One row of the association with its history; a singleton kind answers with its empty form before it is first saved. */
export function getContent(db: Db, kind: ContentKind, id: number, associationId: number, now: number): Outcome<ContentRecord> {
  const sqlite = sqliteOf(db)
  if (kind.singleton && id !== associationId) return NOT_FOUND
  const row = findRow(sqlite, kind, id, associationId)
  if (row) return { ok: true, data: recordOf(db, kind, row, associationId, now) }
  if (!kind.singleton) return NOT_FOUND
  const empty = Object.fromEntries(kind.fields.map((f) => [f.column, emptyOf(f)]))
  return { ok: true, data: { id, state: null, values: valuesOf(kind, empty), updatedAt: '', publishedAt: '', associationId, history: historyOf(sqlite, kind, id) } }
}

function log(sqlite: SQLite, kind: ContentKind, id: number, editor: Editor, action: string, detail: string, now: number): void {
  sqlite
    .prepare('insert into content_log (kind, record_id, association_id, staff_id, actor, action, detail, created_at) values (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(kind.key, id, editor.associationId, editor.staffId, editor.name, action, detail, now)
}

function stockRefusal(db: Db, kind: ContentKind, id: number | null, columns: Row, now: number): string | null {
  const holds = holdCounters.get(kind.key)
  const field = kind.fields.find((f) => f.stock)
  // an empty stock (null) is no limit
  if (!holds || !field || id === null || columns[field.column] === null) return null
  const held = holds(db, id, now)
  return Number(columns[field.column]) < held ? `${field.label}不能少于${field.heldAs ?? '已预订'}的${held}个` : null
}

function uniqueRefusal(error: unknown, kind: ContentKind): string | null {
  if (!(error instanceof Error) || !/UNIQUE constraint failed/.test(error.message)) return null
  if (kind.uniqueText) return kind.uniqueText
  const field = kind.order !== 'staff' && kind.order !== 'published' ? kind.fields.find((f) => f.column === (kind.order as { column: string }).column) : undefined
  return field ? `${field.label}已被占用，请换一个` : '与已有内容重复'
}

/**
 * Writes a new row (id null) or a row of the association: new rows start as drafts (a stateless
 * kind at once as it is), a write to a published row goes out as it is saved.
 */
export function saveContent(db: Db, kind: ContentKind, id: number | null, typed: Row, editor: Editor, parentId: number | null, now: number, parts?: unknown): Outcome<ContentRecord> {
  const sqlite = sqliteOf(db)
  const keeper = partsKeepers.get(kind.key)
  try {
    return transactionSync(db, (): Outcome<ContentRecord> => {
      guards.get(kind.key)?.settle?.(db, now)
      const before = id === null ? undefined : findRow(sqlite, kind, id, editor.associationId)
      if (id !== null && !before && !kind.singleton) return NOT_FOUND
      const refusal = stockRefusal(db, kind, id, typed, now) ?? guards.get(kind.key)?.save?.(db, { id, parentId, before, columns: typed, now })
      if (refusal) return { ok: false, msg: refusal }
      const kept = keeper?.prepare(db, typed, parts, before ? id : null)
      if (kept && !kept.ok) return kept
      const columns = kept ? { ...typed, ...kept.columns } : typed
      if (before) {
        const changed = changedLabels(kind, before, columns)
        const written: Row = kind.touchedColumn ? { ...columns, [kind.touchedColumn]: now } : columns
        const names = Object.keys(written)
        if (names.length > 0) sqlite.prepare(`update ${q(kind.table)} set ${names.map((n) => `${q(n)} = ?`).join(', ')} where ${q(keyOf(kind))} = ?`).run(...names.map((n) => written[n] ?? null), id)
        if (kept?.write(id!)) changed.push(keeper!.label)
        if (changed.length > 0) log(sqlite, kind, id!, editor, '修改', changed.join('、'), now)
        return { ok: true, data: recordOf(db, kind, findRow(sqlite, kind, id!, editor.associationId)!, editor.associationId, now) }
      }
      const parent = ownerOf(kind)
      const insert: Row = { ...(kind.insertedWith ?? {}), ...columns, ...(kind.fixed ?? {}) }
      if (parent) {
        if (parentId === null || !findRow(sqlite, parent.parent, parentId, editor.associationId)) return { ok: false, msg: `请先选择${parent.parent.name}` }
        insert[parent.column] = parentId
      } else {
        const owner = ownerWhere(sqlite, kind, editor.associationId)
        insert[owner.column] = owner.value
      }
      if (!kind.stateless) insert.state = 'draft'
      if (kind.publishedColumn && !(kind.publishedColumn in insert)) insert[kind.publishedColumn] = now
      for (const column of kind.stampedColumns ?? []) insert[column] ??= now
      const names = Object.keys(insert)
      const result = sqlite.prepare(`insert into ${q(kind.table)} (${names.map(q).join(', ')}) values (${names.map(() => '?').join(', ')})`).run(...names.map((n) => insert[n] ?? null))
      const newId = kind.singleton ? editor.associationId : Number(result.lastInsertRowid)
      const named = kind.fields.filter((f) => columns[f.column] !== '' && columns[f.column] !== null).map((f) => f.label)
      if (kept?.write(newId)) named.push(keeper!.label)
      log(sqlite, kind, newId, editor, '新建', named.join('、'), now)
      return { ok: true, data: recordOf(db, kind, findRow(sqlite, kind, newId, editor.associationId)!, editor.associationId, now) }
    })
  } catch (error) {
    const unique = uniqueRefusal(error, kind)
    if (unique) return { ok: false, msg: unique }
    throw error
  }
}

const MOVES: Record<'publish' | 'withdraw' | 'unpublish', { from: ContentState[]; to: ContentState; action: string }> = {
  publish: { from: ['draft', 'withdrawn'], to: 'published', action: '发布' },
  withdraw: { from: ['published'], to: 'withdrawn', action: '下架' },
  unpublish: { from: ['withdrawn'], to: 'draft', action: '转为草稿' },
}
export type Move = keyof typeof MOVES
export const MOVE_NAMES = Object.keys(MOVES) as Move[]

/** Publishes, withdraws or returns a row to draft; a first publication stamps its publication time. */
export function moveContent(db: Db, kind: ContentKind, id: number, move: Move, editor: Editor, now: number): Outcome<ContentRecord> {
  const sqlite = sqliteOf(db)
  if (kind.stateless) return { ok: false, msg: '该内容没有发布状态' }
  return transactionSync(db, (): Outcome<ContentRecord> => {
    const row = findRow(sqlite, kind, id, editor.associationId)
    if (!row) return NOT_FOUND
    guards.get(kind.key)?.settle?.(db, now)
    const { from, to, action } = MOVES[move]
    const state = row.state as ContentState
    if (!from.includes(state)) return { ok: false, msg: `${STATE_NAMES[state]}的内容不能${action}` }
    const refusal = guards.get(kind.key)?.move?.(db, id, move, now)
    if (refusal) return { ok: false, msg: refusal }
    sqlite.prepare(`update ${q(kind.table)} set state = ? where id = ?`).run(to, id)
    const firstTime = move === 'publish' && state === 'draft' && kind.publishedColumn && !sqlite.prepare("select 1 from content_log where kind = ? and record_id = ? and action = '发布'").get(kind.key, id)
    if (firstTime) sqlite.prepare(`update ${q(kind.table)} set ${q(kind.publishedColumn!)} = ? where id = ?`).run(now, id)
    log(sqlite, kind, id, editor, action, `${STATE_NAMES[state]} → ${STATE_NAMES[to]}`, now)
    return { ok: true, data: recordOf(db, kind, findRow(sqlite, kind, id, editor.associationId)!, editor.associationId, now) }
  })
}

/** Deletes a row and its parts, unless something (a payment, a booking) refers to it: then the reason. */
export function deleteContent(db: Db, kind: ContentKind, id: number, editor: Editor, now: number): Outcome<null> {
  const sqlite = sqliteOf(db)
  if (kind.singleton) return { ok: false, msg: '该内容不能删除' }
  return transactionSync(db, (): Outcome<null> => {
    const row = findRow(sqlite, kind, id, editor.associationId)
    if (!row) return NOT_FOUND
    guards.get(kind.key)?.settle?.(db, now)
    // its parts, their parts and so on (a match's events, their groups, their levels)
    const checks: { kind: ContentKind; ids: number[] }[] = [{ kind, ids: [id] }]
    for (let i = 0; i < checks.length; i++) {
      const whole = checks[i]!
      for (const part of CONTENT_KINDS.filter((k) => typeof k.owner !== 'string' && k.owner.parent === whole.kind.key)) {
        const column = (part.owner as { column: string }).column
        const ids = whole.ids.flatMap((owner) => (sqlite.prepare(`select id from ${q(part.table)} where ${q(column)} = ?`).all(owner) as { id: number }[]).map((r) => r.id))
        checks.push({ kind: part, ids })
      }
    }
    for (const check of checks) {
      for (const reference of check.kind.references ?? []) {
        for (const ref of check.ids) {
          if (sqlite.prepare(`select 1 from ${q(reference.table)} where ${q(reference.column)} = ? limit 1`).get(ref)) return { ok: false, msg: reference.reason }
        }
      }
    }
    // the deepest parts first
    for (const check of checks.slice(1).reverse()) for (const part of check.ids) sqlite.prepare(`delete from ${q(check.kind.table)} where id = ?`).run(part)
    sqlite.prepare(`delete from ${q(kind.table)} where id = ?`).run(id)
    const name = kind.fields[0] ? String(row[kind.fields[0].column] ?? '') : ''
    log(sqlite, kind, id, editor, '删除', name, now)
    return { ok: true, data: null }
  })
}

/** Whether the association's staff uploaded the picture (theirs to use and see before it is published). */
export function isContentUpload(db: Db, path: string, associationId: number): boolean {
  return sqliteOf(db).prepare('select 1 from content_uploads where path = ? and association_id = ?').get(path, associationId) !== undefined
}

export function addContentUpload(db: Db, path: string, editor: Editor, now: number): void {
  sqliteOf(db).prepare('insert into content_uploads (path, association_id, staff_id, created_at) values (?, ?, ?, ?)').run(path, editor.associationId, editor.staffId, now)
}
