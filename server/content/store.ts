import { sql, type RawBuilder } from 'kysely'
import { perDatabase, prepare, transaction, type Db, type Params } from '../db'
import { chinaTimeOf } from '../../protocol/time'
import { fenToText } from '../../protocol/money'
import { CONTENT_KINDS, STATE_NAMES, kindOf, type ContentHistoryEntry, type ContentKind, type ContentPage, type ContentRecord, type ContentRow, type ContentState, type FieldValue } from '../../protocol/content'
import { changedLabels, emptyOf, toValue, type Stored } from './rules'

/*
 * One store for every content kind. SQL is put together from the kinds' descriptions, whose table
 * and column names are this code's constants; values are always bound. Every change runs in one
 * transaction with its log entry, so a check (a booth stock, a reference) and the write it guards
 * cannot be split by another request.
 */

/** Who changes content: the staff member and the association it is done for. */
export interface Editor {
  staffId: number
  name: string
  associationId: number
}

export type Row = Record<string, Stored>
export type Outcome<T> = { ok: true; data: T } | { ok: false; msg: string; status?: number }

/** A table or column name of the kinds' descriptions, quoted. */
const id = (name: string) => {
  if (!/^[a-z_]+$/.test(name)) throw new Error(`bad identifier: ${name}`)
  return sql.id(name)
}

/** Counts what holds a row beyond the row itself (booths of a type held by bookings), registered by the module that knows. */
export type HoldCounter = (db: Db, id: number, now: number) => number | Promise<number>
const holdCounters = new Map<string, HoldCounter>()
export function registerHolds(kind: string, count: HoldCounter): void {
  holdCounters.set(kind, count)
}

/** What a parts keeper makes of the parts sent with a save: the refusal, or the columns they add and their writer. */
export type PreparedParts = { ok: false; msg: string } | { ok: true; columns: Row; write: (id: number) => boolean | Promise<boolean> }

/** What a kind keeps beside its rows (a result notice's placings), registered by the module that knows. */
export interface PartsKeeper {
  /**
   * Parts sent with a save (undefined: keep the current ones) checked against the columns to be
   * written, in the save's transaction; the writer answers whether the parts changed
   */
  prepare(db: Db, columns: Row, parts: unknown, id: number | null): PreparedParts | Promise<PreparedParts>
  /** what a record shows of them */
  read(db: Db, row: Row): Partial<ContentRecord> | Promise<Partial<ContentRecord>>
  /** the change log's name for them */
  label: string
}
const partsKeepers = new Map<string, PartsKeeper>()
export function registerParts(kind: string, keeper: PartsKeeper): void {
  partsKeepers.set(kind, keeper)
}

type Refusal = string | null

/** A module's own rules for changes to its rows, checked in the change's transaction: each answers the refusal, or null. */
export interface ChangeGuard {
  /** brings what holds the rows up to date first (holds that lapsed let go) */
  settle?(db: Db, now: number): void | Promise<void>
  /** a save: `id` null for a new row (under `parentId` for parts), `before` the stored row */
  save?(db: Db, change: { id: number | null; parentId: number | null; before: Row | undefined; columns: Row; now: number }): Refusal | Promise<Refusal>
  move?(db: Db, id: number, move: Move, now: number): Refusal | Promise<Refusal>
}
const guards = new Map<string, ChangeGuard>()
export function registerGuard(kind: string, guard: ChangeGuard): void {
  guards.set(kind, guard)
}

const queriesOf = perDatabase((db: Db) => ({
  clubOf: prepare(db, (p: Params<{ association: number }>) => db.selectFrom('associations').select('club_id as id').where('id', '=', p.association)),
  lastChange: prepare(db, (p: Params<{ kind: string; id: number }>) => db.selectFrom('content_log').select((eb) => eb.fn.max('created_at').as('at')).where('kind', '=', p.kind).where('record_id', '=', p.id)),
  history: prepare(db, (p: Params<{ kind: string; id: number }>) => db.selectFrom('content_log').select(['created_at', 'actor', 'action', 'detail']).where('kind', '=', p.kind).where('record_id', '=', p.id).orderBy('id')),
  published: prepare(db, (p: Params<{ kind: string; id: number }>) => db.selectFrom('content_log').select('id').where('kind', '=', p.kind).where('record_id', '=', p.id).where('action', '=', '发布').limit(1)),
  log: prepare(
    db,
    (p: Params<{ kind: string; id: number; association: number; staff: number; actor: string; action: string; detail: string; now: number }>) => db.insertInto('content_log').values({
      kind: p.kind,
      record_id: p.id,
      association_id: p.association,
      staff_id: p.staff,
      actor: p.actor,
      action: p.action,
      detail: p.detail,
      created_at: p.now,
    }),
  ),
  upload: prepare(db, (p: Params<{ path: string; association: number }>) => db.selectFrom('content_uploads').select('path').where('path', '=', p.path).where('association_id', '=', p.association)),
  addUpload: prepare(
    db,
    (p: Params<{ path: string; association: number; staff: number; now: number }>) => db.insertInto('content_uploads').values({ path: p.path, association_id: p.association, staff_id: p.staff, created_at: p.now }),
  ),
}))

async function rowsOf<T>(db: Db, query: RawBuilder<T>): Promise<T[]> {
  return (await query.execute(db)).rows
}
async function firstOf<T>(db: Db, query: RawBuilder<T>): Promise<T | undefined> {
  return (await rowsOf(db, query))[0]
}

function ownerOf(kind: ContentKind) {
  return typeof kind.owner === 'string' ? null : { parent: kindOf(kind.owner.parent)!, column: kind.owner.column }
}

/** The owner column and value of an association's rows of `kind` (a parent kind's rows are checked through their parent). */
async function ownerWhere(db: Db, kind: ContentKind, associationId: number): Promise<{ column: string; value: number }> {
  if (kind.owner === 'club') {
    const club = await queriesOf(db).clubOf.get({ association: associationId })
    return { column: 'club_id', value: club?.id ?? -1 }
  }
  return { column: kind.singleton?.keyColumn ?? 'association_id', value: associationId }
}

/** The conditions every row of `kind` meets, with `more` before them. */
function whereOf(kind: ContentKind, ...more: RawBuilder<unknown>[]): RawBuilder<unknown> {
  const fixed = Object.entries(kind.fixed ?? {}).map(([column, value]) => sql`${id(column)} = ${value}`)
  return sql.join([...more, ...fixed], sql` and `)
}

const keyOf = (kind: ContentKind) => (kind.singleton ? kind.singleton.keyColumn : 'id')

/** The row of `kind` with this id, if it is the association's. */
async function findRow(db: Db, kind: ContentKind, rowId: number, associationId: number): Promise<Row | undefined> {
  const parent = ownerOf(kind)
  if (parent) {
    const row = await firstOf(db, sql<Row>`select * from ${id(kind.table)} where ${whereOf(kind, sql`id = ${rowId}`)}`)
    return row && (await findRow(db, parent.parent, Number(row[parent.column]), associationId)) ? row : undefined
  }
  const owner = await ownerWhere(db, kind, associationId)
  return firstOf(db, sql<Row>`select * from ${id(kind.table)} where ${whereOf(kind, sql`${id(keyOf(kind))} = ${rowId}`, sql`${id(owner.column)} = ${owner.value}`)}`)
}

function valuesOf(kind: ContentKind, row: Row): Record<string, FieldValue> {
  return Object.fromEntries(kind.fields.map((field) => [field.key, toValue(field, row[field.column] ?? null)]))
}

async function lastChange(db: Db, kind: ContentKind, rowId: number): Promise<string> {
  const last = await queriesOf(db).lastChange.get({ kind: kind.key, id: rowId })
  return last?.at === null || last?.at === undefined ? '' : chinaTimeOf(Number(last.at))
}

async function rowOf(db: Db, kind: ContentKind, row: Row): Promise<ContentRow> {
  const rowId = Number(row[keyOf(kind)])
  const state = kind.stateless ? null : (row.state as ContentState)
  const published = kind.publishedColumn && state !== 'draft' ? Number(row[kind.publishedColumn]) : null
  return { id: rowId, state, values: valuesOf(kind, row), updatedAt: await lastChange(db, kind, rowId), publishedAt: published === null ? '' : chinaTimeOf(published) }
}

function orderBy(kind: ContentKind): RawBuilder<unknown> {
  if (kind.order === 'staff') return sql`sort_order, id`
  if (kind.order === 'published') return sql`${id(kind.publishedColumn ?? 'id')} desc, id desc`
  return sql`${id(kind.order.column)}, id`
}

/** A page of the association's rows of `kind` (of one parent row for parts of another kind), with their total. */
export async function listContent(db: Db, kind: ContentKind, associationId: number, page: number, size: number, parentId: number | null): Promise<Outcome<ContentPage>> {
  const parent = ownerOf(kind)
  let owned: RawBuilder<unknown>
  if (parent) {
    if (parentId === null || !(await findRow(db, parent.parent, parentId, associationId))) return { ok: false, msg: `请先选择${parent.parent.name}`, status: 404 }
    owned = sql`${id(parent.column)} = ${parentId}`
  } else {
    const owner = await ownerWhere(db, kind, associationId)
    owned = sql`${id(owner.column)} = ${owner.value}`
  }
  const where = whereOf(kind, owned)
  const total = await firstOf(db, sql<{ n: number }>`select count(*) as n from ${id(kind.table)} where ${where}`)
  const found = await rowsOf(db, sql<Row>`select * from ${id(kind.table)} where ${where} order by ${orderBy(kind)} limit ${size} offset ${(page - 1) * size}`)
  const rows: ContentRow[] = []
  for (const row of found) rows.push(await rowOf(db, kind, row))
  return { ok: true, data: { rows, total: Number(total?.n ?? 0) } }
}

async function historyOf(db: Db, kind: ContentKind, rowId: number): Promise<ContentHistoryEntry[]> {
  const entries = await queriesOf(db).history.all({ kind: kind.key, id: rowId })
  return entries.map((e) => ({ at: chinaTimeOf(e.created_at), actor: e.actor, action: e.action, detail: e.detail }))
}

async function recordOf(db: Db, kind: ContentKind, row: Row, associationId: number, now: number): Promise<ContentRecord> {
  const base = await rowOf(db, kind, row)
  const holds = holdCounters.get(kind.key)
  const computed = kind.computedShown?.map((c) => ({ label: c.label, note: c.note, text: c.money ? fenToText(Number(row[c.column] ?? 0)) : String(row[c.column] ?? '') }))
  const parts = await partsKeepers.get(kind.key)?.read(db, row)
  const history = await historyOf(db, kind, base.id)
  return { ...base, associationId, history, ...(holds ? { booked: await holds(db, base.id, now) } : {}), ...(computed ? { computed } : {}), ...parts }
}

const NOT_FOUND = { ok: false as const, msg: '内容不存在', status: 404 }

/** One row of the association with its history; a singleton kind answers with its empty form before it is first saved. */
export async function getContent(db: Db, kind: ContentKind, rowId: number, associationId: number, now: number): Promise<Outcome<ContentRecord>> {
  if (kind.singleton && rowId !== associationId) return NOT_FOUND
  const row = await findRow(db, kind, rowId, associationId)
  if (row) return { ok: true, data: await recordOf(db, kind, row, associationId, now) }
  if (!kind.singleton) return NOT_FOUND
  const empty = Object.fromEntries(kind.fields.map((f) => [f.column, emptyOf(f)]))
  return { ok: true, data: { id: rowId, state: null, values: valuesOf(kind, empty), updatedAt: '', publishedAt: '', associationId, history: await historyOf(db, kind, rowId) } }
}

async function log(db: Db, kind: ContentKind, rowId: number, editor: Editor, action: string, detail: string, now: number): Promise<void> {
  await queriesOf(db).log.run({ kind: kind.key, id: rowId, association: editor.associationId, staff: editor.staffId, actor: editor.name, action, detail, now })
}

async function stockRefusal(db: Db, kind: ContentKind, rowId: number | null, columns: Row, now: number): Promise<Refusal> {
  const holds = holdCounters.get(kind.key)
  const field = kind.fields.find((f) => f.stock)
  // an empty stock (null) is no limit
  if (!holds || !field || rowId === null || columns[field.column] === null) return null
  const held = await holds(db, rowId, now)
  return Number(columns[field.column]) < held ? `${field.label}不能少于${field.heldAs ?? '已预订'}的${held}个` : null
}

function uniqueRefusal(error: unknown, kind: ContentKind): string | null {
  // SQLite's message, PostgreSQL's unique_violation
  const unique = error instanceof Error && (/UNIQUE constraint failed/.test(error.message) || (error as { code?: unknown }).code === '23505')
  if (!unique) return null
  if (kind.uniqueText) return kind.uniqueText
  const field = kind.order !== 'staff' && kind.order !== 'published' ? kind.fields.find((f) => f.column === (kind.order as { column: string }).column) : undefined
  return field ? `${field.label}已被占用，请换一个` : '与已有内容重复'
}

/** Writes `columns` over the stored row of `kind` keyed `rowId`. */
async function updateRow(db: Db, kind: ContentKind, rowId: number, columns: Row): Promise<void> {
  const names = Object.keys(columns)
  if (names.length === 0) return
  const set = sql.join(names.map((name) => sql`${id(name)} = ${columns[name] ?? null}`))
  await sql`update ${id(kind.table)} set ${set} where ${id(keyOf(kind))} = ${rowId}`.execute(db)
}

/** Inserts a row of `kind`: its new id (a singleton's is its association's). */
async function insertRow(db: Db, kind: ContentKind, row: Row, associationId: number): Promise<number> {
  const names = Object.keys(row)
  const into = sql`insert into ${id(kind.table)} (${sql.join(names.map(id))}) values (${sql.join(names.map((name) => row[name] ?? null))})`
  if (kind.singleton) {
    await into.execute(db)
    return associationId
  }
  const inserted = await firstOf(db, sql<{ id: number }>`${into} returning id`)
  return Number(inserted!.id)
}

/**
 * Writes a new row (id null) or a row of the association: new rows start as drafts (a stateless
 * kind at once as it is), a write to a published row goes out as it is saved.
 */
export async function saveContent(db: Db, kind: ContentKind, rowId: number | null, typed: Row, editor: Editor, parentId: number | null, now: number, parts?: unknown): Promise<Outcome<ContentRecord>> {
  const keeper = partsKeepers.get(kind.key)
  const guard = guards.get(kind.key)
  try {
    return await transaction(db, async (): Promise<Outcome<ContentRecord>> => {
      await guard?.settle?.(db, now)
      const before = rowId === null ? undefined : await findRow(db, kind, rowId, editor.associationId)
      if (rowId !== null && !before && !kind.singleton) return NOT_FOUND
      const refusal = (await stockRefusal(db, kind, rowId, typed, now)) ?? (await guard?.save?.(db, { id: rowId, parentId, before, columns: typed, now }))
      if (refusal) return { ok: false, msg: refusal }
      const kept = await keeper?.prepare(db, typed, parts, before ? rowId : null)
      if (kept && !kept.ok) return kept
      const columns = kept ? { ...typed, ...kept.columns } : typed
      if (before) {
        const changed = changedLabels(kind, before, columns)
        await updateRow(db, kind, rowId!, kind.touchedColumn ? { ...columns, [kind.touchedColumn]: now } : columns)
        if (kept && (await kept.write(rowId!))) changed.push(keeper!.label)
        if (changed.length > 0) await log(db, kind, rowId!, editor, '修改', changed.join('、'), now)
        return { ok: true, data: await recordOf(db, kind, (await findRow(db, kind, rowId!, editor.associationId))!, editor.associationId, now) }
      }
      const parent = ownerOf(kind)
      const insert: Row = { ...(kind.insertedWith ?? {}), ...columns, ...(kind.fixed ?? {}) }
      if (parent) {
        if (parentId === null || !(await findRow(db, parent.parent, parentId, editor.associationId))) return { ok: false, msg: `请先选择${parent.parent.name}` }
        insert[parent.column] = parentId
      } else {
        const owner = await ownerWhere(db, kind, editor.associationId)
        insert[owner.column] = owner.value
      }
      if (!kind.stateless) insert.state = 'draft'
      if (kind.publishedColumn && !(kind.publishedColumn in insert)) insert[kind.publishedColumn] = now
      for (const column of kind.stampedColumns ?? []) insert[column] ??= now
      const newId = await insertRow(db, kind, insert, editor.associationId)
      const named = kind.fields.filter((f) => columns[f.column] !== '' && columns[f.column] !== null).map((f) => f.label)
      if (kept && (await kept.write(newId))) named.push(keeper!.label)
      await log(db, kind, newId, editor, '新建', named.join('、'), now)
      return { ok: true, data: await recordOf(db, kind, (await findRow(db, kind, newId, editor.associationId))!, editor.associationId, now) }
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
export async function moveContent(db: Db, kind: ContentKind, rowId: number, move: Move, editor: Editor, now: number): Promise<Outcome<ContentRecord>> {
  if (kind.stateless) return { ok: false, msg: '该内容没有发布状态' }
  const guard = guards.get(kind.key)
  return transaction(db, async (): Promise<Outcome<ContentRecord>> => {
    const row = await findRow(db, kind, rowId, editor.associationId)
    if (!row) return NOT_FOUND
    await guard?.settle?.(db, now)
    const { from, to, action } = MOVES[move]
    const state = row.state as ContentState
    if (!from.includes(state)) return { ok: false, msg: `${STATE_NAMES[state]}的内容不能${action}` }
    const refusal = await guard?.move?.(db, rowId, move, now)
    if (refusal) return { ok: false, msg: refusal }
    const firstTime = move === 'publish' && state === 'draft' && kind.publishedColumn && !(await queriesOf(db).published.get({ kind: kind.key, id: rowId }))
    await updateRow(db, kind, rowId, firstTime ? { state: to, [kind.publishedColumn!]: now } : { state: to })
    await log(db, kind, rowId, editor, action, `${STATE_NAMES[state]} → ${STATE_NAMES[to]}`, now)
    return { ok: true, data: await recordOf(db, kind, (await findRow(db, kind, rowId, editor.associationId))!, editor.associationId, now) }
  })
}

/** Deletes a row and its parts, unless something (a payment, a booking) refers to it: then the reason. */
export async function deleteContent(db: Db, kind: ContentKind, rowId: number, editor: Editor, now: number): Promise<Outcome<null>> {
  if (kind.singleton) return { ok: false, msg: '该内容不能删除' }
  return transaction(db, async (): Promise<Outcome<null>> => {
    const row = await findRow(db, kind, rowId, editor.associationId)
    if (!row) return NOT_FOUND
    await guards.get(kind.key)?.settle?.(db, now)
    // its parts, their parts and so on (a match's events, their groups, their levels)
    const checks: { kind: ContentKind; ids: number[] }[] = [{ kind, ids: [rowId] }]
    for (let i = 0; i < checks.length; i++) {
      const whole = checks[i]!
      for (const part of CONTENT_KINDS.filter((k) => typeof k.owner !== 'string' && k.owner.parent === whole.kind.key)) {
        const column = (part.owner as { column: string }).column
        const ids: number[] = []
        for (const owner of whole.ids) {
          for (const found of await rowsOf(db, sql<{ id: number }>`select id from ${id(part.table)} where ${id(column)} = ${owner}`)) ids.push(Number(found.id))
        }
        checks.push({ kind: part, ids })
      }
    }
    for (const check of checks) {
      for (const reference of check.kind.references ?? []) {
        for (const ref of check.ids) {
          if (await firstOf(db, sql`select 1 as found from ${id(reference.table)} where ${id(reference.column)} = ${ref} limit 1`)) return { ok: false, msg: reference.reason }
        }
      }
    }
    // the deepest parts first
    for (const check of checks.slice(1).reverse()) for (const part of check.ids) await sql`delete from ${id(check.kind.table)} where id = ${part}`.execute(db)
    await sql`delete from ${id(kind.table)} where id = ${rowId}`.execute(db)
    const name = kind.fields[0] ? String(row[kind.fields[0].column] ?? '') : ''
    await log(db, kind, rowId, editor, '删除', name, now)
    return { ok: true, data: null }
  })
}

/** Whether the association's staff uploaded the picture (theirs to use and see before it is published). */
export async function isContentUpload(db: Db, path: string, associationId: number): Promise<boolean> {
  return (await queriesOf(db).upload.get({ path, association: associationId })) !== undefined
}

export async function addContentUpload(db: Db, path: string, editor: Editor, now: number): Promise<void> {
  await queriesOf(db).addUpload.run({ path, association: editor.associationId, staff: editor.staffId, now })
}
