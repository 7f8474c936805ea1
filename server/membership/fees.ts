/*
 * Lets membership fees be paid through the payment module and shows users their payment records.
 * `open` checks that an order is the user's and payable and gives its stored amount; `complete`
 * later finds the same order by its number and settles it. Settling starts with an update that
 * succeeds once per fee, and the unit's state, the payment record and the audit entry follow from
 * it. The two endpoints read the payment records that `complete` writes, limited to the user
 * asking.
 */
import type { FastifyInstance } from 'fastify'
import { prepare, type Params } from '../db'
import { chinaTime, idText, yuanOf } from '../db/sql'
import { endpoint, fail } from '../http'
import { ownById, ownRows } from '../records'
import { ALREADY_PAID } from '../payment/texts'
import type { PaymentSource } from '../payment/sources'
import { AUDIT_FLAGS } from '../../protocol/membership'
import type { AppContext } from '../context'
import { appendAudit } from './audit'

/** How a fee paid through the payment module is recorded. */
export const PAID_STATUS = '支付成功'
/**
 * Stored as the source of the money in the payment record and also named as the actor in the audit
 * log.
 */
export const PAID_BY = '微信支付'

/** Membership fees as a payment source: the user's own unpaid fee of an approved application, for its stored amount. */
export function membershipFees({ db }: AppContext): PaymentSource {
  const find = prepare(
    db,
    (p: Params<{ no: string }>) => db
      .selectFrom('membership_fees as f')
      .innerJoin('vip_units as v', 'v.id', 'f.vip_unit_id')
      .innerJoin('associations as a', 'a.id', 'v.association_id')
      .innerJoin('associator_types as ty', 'ty.id', 'v.associator_type_id')
      .select(['f.id', 'f.vip_unit_id', 'f.user_id', 'f.amount_fen', 'f.paid_at', 'f.out_trade_no', 'v.audit_flag', 'v.association_id as associationId', 'a.name as association', 'ty.name as type'])
      .where('f.out_trade_no', '=', p.no),
  )
  // The null condition makes this the gate against double settlement: a second call for the same
  // fee changes 0 rows.
  const markPaid = prepare(db, (p: Params<{ now: number; id: number }>) => db.updateTable('membership_fees').set({ paid_at: p.now }).where('id', '=', p.id).where('paid_at', 'is', null))
  // Moves a unit on only from approved, so a payment does not lift a suspension or cancellation.
  const feePaid = prepare(
    db,
    (p: Params<{ now: number; id: number }>) => db.updateTable('vip_units').set({ audit_flag: AUDIT_FLAGS.feePaid, updated_at: p.now }).where('id', '=', p.id).where('audit_flag', '=', AUDIT_FLAGS.approved),
  )
  // Names and amount are copied into the row, so a later rename of the association or member type
  // leaves old payment records as they were.
  const record = prepare(
    db,
    (p: Params<{ fee: number; user: number; association: string; amount: number; product: string; transaction: string; no: string; now: number }>) => db.insertInto('membership_payments').values({
      fee_id: p.fee,
      user_id: p.user,
      association_name: p.association,
      balance_fen: p.amount,
      status: PAID_STATUS,
      product: p.product,
      mch_name: p.association,
      balance_source: PAID_BY,
      platform_order_id: p.transaction,
      out_trade_no: p.no,
      created_at: p.now,
    }),
  )
  const product = (fee: { type: string }) => `${fee.type}会费`
  return {
    async open({ outTradeNo, userId }) {
      const fee = await find.get({ no: outTradeNo })
      // Another user's order gets the same answer as an unknown number.
      if (!fee || fee.user_id !== userId) return fail('订单不存在')
      // Tested before the unit's state, because payment moves the unit out of approved and the
      // next check would then hide the real reason.
      if (fee.paid_at !== null) return fail(ALREADY_PAID)
      if (fee.audit_flag !== AUDIT_FLAGS.approved) return fail('该会籍当前不能缴费')
      // `ref` is the order number, the key by which `complete` finds the fee again.
      return { ref: outTradeNo, amountFen: fee.amount_fen, description: `${fee.association} ${product(fee)}`, associationId: fee.associationId }
    },
    async complete(ref, now, payment) {
      const fee = await find.get({ no: ref })
      // Returns false for an unknown or already paid fee before anything else is written, so a
      // repeated call adds no second payment record or log entry.
      if (!fee || (await markPaid.run({ id: fee.id, now })).changes !== 1) return false
      // May be false when the unit left approved after `open`; the fee still counts as paid and
      // the payment is still recorded.
      const moved = (await feePaid.run({ id: fee.vip_unit_id, now })).changes === 1
      // Prefers the provider's number, then the payment's own, and falls back to '' when neither
      // is given.
      const transaction = payment?.providerTradeNo ?? payment?.paymentNo ?? ''
      await record.run({ fee: fee.id, user: fee.user_id, association: fee.association, amount: fee.amount_fen, product: product(fee), transaction, no: fee.out_trade_no, now })
      // the unit's record tells staff when and how its fee was paid
      const from = String(fee.audit_flag)
      // When the unit did not move, `to` equals `from`, so the log shows the payment without a
      // change of state. The amount turns fen into yuan: 12345 becomes 123.45.
      await appendAudit(db, { kind: 'unit', id: fee.vip_unit_id, association: fee.associationId, staff: null, actor: PAID_BY, action: '缴纳会费', from, to: moved ? String(AUDIT_FLAGS.feePaid) : from, reason: `${(fee.amount_fen / 100).toFixed(2)} 元，交易单号 ${transaction}`, now })
      return true
    },
  }
}

/** The user's payment records of membership fees. */
export function registerPayRecords(app: FastifyInstance, { db }: AppContext): void {
  const list = prepare(
    db,
    (p: Params<{ user: number }>) => db
      .selectFrom('membership_payments')
      .select([idText('id').as('id'), yuanOf('balance_fen').as('balance'), chinaTime('created_at', '%Y-%m-%d %H:%M:%S').as('createTime')])
      .where('user_id', '=', p.user)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc'),
  )
  // Both id and user must match, so the id of another user's payment finds no row.
  const detail = prepare(
    db,
    (p: Params<{ id: number; user: number }>) => db
      .selectFrom('membership_payments')
      .select([
        'association_name as associationName', yuanOf('balance_fen').as('balance'), 'status', 'product', 'mch_name as mchName',
        chinaTime('created_at', '%Y-%m-%d %H:%M:%S').as('createTime'), 'balance_source as balanceSource', 'platform_order_id as platformOrderId', 'out_trade_no as outTradeNo',
      ])
      .where('id', '=', p.id)
      .where('user_id', '=', p.user),
  )
  endpoint(app, 'tyAssociationMessage/associatorPayList', {
    handler: ({ userId }, { request }) => ownRows(request, userId, (user) => list.all({ user })),
  })
  endpoint(app, 'tyAssociationMessage/associatorPayDetail', {
    handler: (body, { request }) => ownById(request, body, '缴费记录不存在', (id, user) => detail.get({ id, user })),
  })
}
