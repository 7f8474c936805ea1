import { perDatabase, prepare, transaction, type Db, type Params } from '../db'
import { fail, ok, type Reply } from '../http'
import { newOrderNumber } from '../orderNumber'
import { AUDIT_FLAGS } from '../../protocol/membership'
import { REASONS_REQUIRED } from '../../protocol/admin'
import { recordValues, snapshotOf } from './layout'
import type { AuditRecordKind, AuditState } from './tables'
import { queueNotice, type Notice } from '../notices/outbox'
import { fenToText } from '../../protocol/money'

export type RecordKind = AuditRecordKind

/** What the association's staff can decide about a record. */
export const DECISIONS = ['approve', 'refuse', 'confirmPayment', 'suspend', 'restore', 'cancel'] as const
export type Decision = (typeof DECISIONS)[number]

/** Who decides: a staff member of one association, or of all of them (`associationId` null). */
export interface Deciding {
  staffId: number
  name: string
  associationId: number | null
}

/** A record's state as the log and the back-office name it: the unit's flag as text, or a person's audit state. */
type State = string

const { awaiting, approved, paymentApproved, refused, suspended, cancelled, feePaid } = AUDIT_FLAGS

/** Which unit states a decision starts from, and where it leads. */
const UNIT_MOVES: Record<Decision, { from: readonly number[]; to: number | 'restored' }> = {
  approve: { from: [awaiting], to: approved },
  refuse: { from: [awaiting], to: refused },
  // the association confirms a paid fee
  confirmPayment: { from: [feePaid], to: paymentApproved },
  suspend: { from: [approved, paymentApproved, feePaid], to: suspended },
  // back to the state it was suspended from
  restore: { from: [suspended], to: 'restored' },
  cancel: { from: [approved, paymentApproved, feePaid, suspended], to: cancelled },
}

const PERSON_MOVES: Partial<Record<Decision, { from: AuditState; to: AuditState }>> = {
  approve: { from: 'pending', to: 'passed' },
  refuse: { from: 'pending', to: 'refused' },
}

/** The decisions a record in `state` admits; the back-office offers these alone. */
export function decisionsFor(kind: RecordKind, state: State): Decision[] {
  if (kind === 'unit') return DECISIONS.filter((d) => UNIT_MOVES[d].from.includes(Number(state)))
  return DECISIONS.filter((d) => PERSON_MOVES[d]?.from === state)
}

export const REASON_REQUIRED = REASONS_REQUIRED.refuse!
export const NOT_FOUND = '记录不存在'
export const NOT_ALLOWED = '该记录当前状态不能进行此操作'
const MAX_REASON = 500

const queriesOf = perDatabase((db: Db) => {
  const unitOf = prepare(
    db,
    (p: Params<{ id: number }>) => db
      .selectFrom('vip_units as v')
      .innerJoin('associator_types as ty', 'ty.id', 'v.associator_type_id')
      .leftJoin('membership_fees as f', 'f.vip_unit_id', 'v.id')
      .select(['v.id', 'v.user_id', 'v.association_id', 'v.audit_flag', 'v.image_url', 'v.star_url', 'v.name', 'v.contact_person_mobile', 'ty.fee_fen', 'f.id as fee_id', 'f.amount_fen as fee_amount', 'f.paid_at'])
      .where('v.id', '=', p.id),
  )
  const setUnit = prepare(
    db,
    (p: Params<{ to: number; reason: string; now: number; id: number; from: number }>) => db.updateTable('vip_units').set({ audit_flag: p.to, refusal_reason: p.reason, updated_at: p.now }).where('id', '=', p.id).where('audit_flag', '=', p.from),
  )
  const feeNumberTaken = prepare(db, (p: Params<{ no: string }>) => db.selectFrom('membership_fees').select('id').where('out_trade_no', '=', p.no))
  const insertFee = prepare(
    db,
    (p: Params<{ unit: number; user: number; no: string; amount: number; now: number }>) => db.insertInto('membership_fees').values({ vip_unit_id: p.unit, user_id: p.user, out_trade_no: p.no, amount_fen: p.amount, created_at: p.now, paid_at: null }),
  )
  const person = (table: 'sportsman_registrations' | 'referee_registrations') => ({
    find: prepare(db, (p: Params<{ id: number }>) => db.selectFrom(table).select(['id', 'user_id', 'association_id', 'audit_state', 'name', 'mobile']).where('id', '=', p.id)),
    set: prepare(
      db,
      (p: Params<{ to: AuditState; reason: string; now: number; id: number; from: AuditState }>) => db
        .updateTable(table)
        .set({ audit_state: p.to, refusal_reason: p.reason, updated_at: p.now })
        .where('id', '=', p.id)
        .where('audit_state', '=', p.from),
    ),
  })
  const suspendedFrom = prepare(
    db,
    (p: Params<{ id: number }>) => db
      .selectFrom('audit_log')
      .select('from_state')
      .where('record_kind', '=', 'unit')
      .where('record_id', '=', p.id)
      .where('action', '=', 'suspend')
      .orderBy('id', 'desc')
      .limit(1),
  )
  const log = prepare(
    db,
    (p: Params<{ kind: RecordKind; id: number; association: number; staff: number | null; actor: string; action: string; from: string; to: string; reason: string; now: number; snapshot: string }>) => db.insertInto('audit_log').values({
      record_kind: p.kind,
      record_id: p.id,
      association_id: p.association,
      staff_id: p.staff,
      actor: p.actor,
      action: p.action,
      from_state: p.from,
      to_state: p.to,
      reason: p.reason,
      created_at: p.now,
      snapshot: p.snapshot,
    }).returning('id'),
  )
  return { suspendedFrom, unitOf, setUnit, feeNumberTaken, insertFee, sportsman: person('sportsman_registrations'), referee: person('referee_registrations'), log }
})

export interface LogEntry {
  kind: RecordKind
  id: number
  association: number
  staff: number | null
  actor: string
  action: string
  from: State
  to: State
  reason: string
  now: number
  /** a refusal's record values as JSON */
  snapshot?: string
}

/** Appends one entry to the audit log; its id. */
export async function appendAudit(db: Db, entry: LogEntry): Promise<number> {
  const logged = await queriesOf(db).log.get({ snapshot: '', ...entry })
  return logged!.id
}

/**
 * Where a suspended unit returns: the state the log says it was suspended from. A unit suspended
 * before the log kept that (no entry) goes back to fee paid when paid, else to approved.
 */
async function restoredState(db: Db, id: number, paid: boolean): Promise<number> {
  const logged = Number((await queriesOf(db).suspendedFrom.get({ id }))?.from_state)
  return UNIT_MOVES.suspend.from.includes(logged) ? logged : paid ? feePaid : approved
}

const newFeeNumber = (db: Db, now: number): Promise<string> =>
  newOrderNumber('FEE', now, async (no) => (await queriesOf(db).feeNumberTaken.get({ no })) !== undefined)

/**
 * One audit decision by a staff member on a record of their association: the state moves, an
 * approved unit gets its fee order (priced from its member type), and the decision is logged.
 * A record of another association is "not found"; a refusal needs its reason. `published`: the
 * pictures that become public with the decision.
 */
export async function decide(db: Db, who: Deciding, kind: RecordKind, id: number, decision: Decision, reasonText: string, now: number): Promise<Reply<{ state: State; published: string[] }>> {
  const reason = reasonText.trim()
  const required = REASONS_REQUIRED[decision]
  if (required && reason === '') return fail(required)
  if (reason.length > MAX_REASON) return fail(`原因最多${MAX_REASON}字`)
  const q = queriesOf(db)
  const inScope = (association: number) => who.associationId === null || who.associationId === association
  return transaction(db, async () => {
    let from: State
    let to: State
    let association: number
    let published: string[] = []
    let notice: DecisionNotice | null
    if (kind === 'unit') {
      const unit = await q.unitOf.get({ id })
      if (!unit || !inScope(unit.association_id)) return fail(NOT_FOUND)
      const move = UNIT_MOVES[decision]
      if (!move.from.includes(unit.audit_flag)) return fail(NOT_ALLOWED)
      const target = move.to === 'restored' ? await restoredState(db, id, unit.paid_at !== null) : move.to
      // the refusal reason stays only while the application is refused
      await q.setUnit.run({ id, from: unit.audit_flag, to: target, reason: decision === 'refuse' ? reason : '', now })
      if (decision === 'approve' && unit.fee_id === null) {
        await q.insertFee.run({ unit: id, user: unit.user_id, no: await newFeeNumber(db, now), amount: unit.fee_fen, now })
      }
      notice = unitNotice(decision, unit.name, unit.contact_person_mobile, unit.fee_amount ?? unit.fee_fen)
      ;[from, to, association] = [String(unit.audit_flag), String(target), unit.association_id]
      // an approved member unit's logo and star rating are shown to the public in the directory
      if (decision === 'approve') published = [unit.image_url, unit.star_url].filter((p) => p !== '')
    } else {
      const table = kind === 'sportsman' ? q.sportsman : q.referee
      const record = await table.find.get({ id })
      if (!record || !inScope(record.association_id)) return fail(NOT_FOUND)
      const move = PERSON_MOVES[decision]
      if (!move || record.audit_state !== move.from) return fail(NOT_ALLOWED)
      await table.set.run({ id, from: move.from, to: move.to, reason: decision === 'refuse' ? reason : '', now })
      ;[from, to, association] = [move.from, move.to, record.association_id]
      notice = personNotice(kind, decision, record.name, record.mobile)
    }
    // a refused record as it stood, to show what its resubmission changes
    const refusedValues = decision === 'refuse' ? await recordValues(db, kind, id, null) : undefined
    const snapshot = refusedValues ? JSON.stringify(snapshotOf(refusedValues)) : ''
    const logged = await appendAudit(db, { kind, id, association, staff: who.staffId, actor: who.name, action: decision, from, to, reason, now, snapshot })
    // the applicant hears of it once the decision is committed
    if (notice) await queueNotice(db, now, { ...notice, subject: `${kind}:${id}`, key: `audit:${logged}` })
    return ok({ state: to, published })
  })
}

export const RESUBMITTED = 'resubmit'

type DecisionNotice = Omit<Notice, 'subject' | 'key'>

/** What a unit's applicant is told of a decision: approved with the fee to pay, refused, or the fee confirmed. */
function unitNotice(decision: Decision, unit: string, mobile: string, feeFen: number): DecisionNotice | null {
  if (decision === 'approve') return { kind: 'unitDecided', template: 'unitApproved', mobile, params: { unit, fee: fenToText(feeFen) } }
  if (decision === 'refuse') return { kind: 'unitDecided', template: 'unitRefused', mobile, params: { unit } }
  if (decision === 'confirmPayment') return { kind: 'feeConfirmed', template: 'feeConfirmed', mobile, params: { unit, fee: fenToText(feeFen) } }
  return null
}

function personNotice(kind: RecordKind, decision: Decision, name: string, mobile: string): DecisionNotice {
  const params = { kind: kind === 'sportsman' ? '运动员' : '裁判员', name }
  return { kind: 'registrationDecided', template: decision === 'approve' ? 'registrationPassed' : 'registrationRefused', mobile, params }
}
