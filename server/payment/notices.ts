/*
 * Builds the notice that tells a payer about a refund. One query joins the refund to its payment
 * and to the user who paid, and that row fills a notice queued through the caller's own `db`
 * handle.
 */
import { sql } from 'kysely'
import { perDatabase, prepare, type Db, type Params } from '../db'
import { queueNotice } from '../notices/outbox'
import { fenToText } from '../../protocol/money'

const refundOf = perDatabase((db: Db) =>
  prepare(
    db,
    (p: Params<{ refundNo: string }>) => sql<{ refundNo: string; fen: number; kind: string; ref: string; mobile: string }>`select r.refund_no as "refundNo", r.amount_fen as fen, p.kind, p.out_trade_no as ref, u.mobile
     from payment_refunds r join payments p on p.payment_no = r.payment_no join users u on u.id = p.user_id
     where r.refund_no = ${p.refundNo}`,
  ),
)

/** Tells the payer a refund was made, with its amount. Call in the transaction that records it done. */
export async function queueRefundMade(db: Db, refundNo: string, now: number): Promise<void> {
  const refund = await refundOf(db).get({ refundNo })
  // The joins are inner, so a missing payment or user ends here as quietly as an unknown refund
  // number.
  if (!refund) return
  // Two partial refunds of one order share the subject but differ in key.
  await queueNotice(db, now, {
    kind: 'refundMade',
    template: 'refundMade',
    mobile: refund.mobile,
    params: { amount: fenToText(refund.fen) },
    subject: `${refund.kind}:${refund.ref}`,
    key: `refund:${refund.refundNo}`,
  })
}
