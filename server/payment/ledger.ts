import { sql } from 'kysely'
import { prepare, transaction, type Params } from '../db'
import { newOrderNumber } from '../orderNumber'
import type { AppContext } from '../context'
import type { PaymentKind } from '../../protocol/payment'
import type { PayProvider, ProviderRefund } from '../pay'
import { queueRefundMade } from './notices'

/** A pending payment is asked about at the provider once it is this old and no notification came. */
export const RECONCILE_AFTER_MS = 3 * 60_000
/** How long a payment stays payable when its order names no expiry of its own. */
export const DEFAULT_PAYABLE_MS = 30 * 60_000

/** What a proof of payment (a verified notification, the provider's query, the sandbox) did. */
export type ProofOutcome = 'paid' | 'already' | 'duplicate' | 'wrong-amount' | 'unknown'

export type RefundOutcome = { refundNo: string; status: 'pending' | 'done' | 'abnormal' } | { error: string }

/** Who asks for a refund: a staff member's name, the refund command, or the system (a duplicate payment). */
export const SYSTEM = '系统'

/** Where the payment module reports what a person must look into: refused notifications, provider failures. */
export type PaymentLog = (message: string, fields: Record<string, unknown>) => void

/**
 * The payments and refunds of one app with one provider: the only place that marks a payment
 * paid, and only on proof from the provider with the amount and number checked against ours.
 */
export function paymentLedger(ctx: AppContext, provider: PayProvider, log: PaymentLog) {
  const { db } = ctx
  const sources = ctx.payments
  const select = db.selectFrom('payments').select(['payment_no', 'kind', 'out_trade_no', 'amount_fen', 'status', 'expires_at', 'created_at', 'provider_trade_no'])

  const numberTaken = prepare(db, (p: Params<{ no: string }>) => db.selectFrom('payments').select('id').where('payment_no', '=', p.no))
  const refundNoTaken = prepare(db, (p: Params<{ no: string }>) => db.selectFrom('payment_refunds').select('id').where('refund_no', '=', p.no))
  const byNo = prepare(db, (p: Params<{ no: string }>) => select.where('payment_no', '=', p.no))
  const paidOfOrder = prepare(db, (p: Params<{ kind: string; ref: string }>) => select.where('kind', '=', p.kind).where('out_trade_no', '=', p.ref).where('status', '=', 'paid'))
  const otherPending = prepare(
    db,
    (p: Params<{ kind: string; ref: string; no: string }>) => select.where('kind', '=', p.kind).where('out_trade_no', '=', p.ref).where('status', '=', 'pending').where('payment_no', '!=', p.no),
  )
  const overdue = prepare(
    db,
    (p: Params<{ before: number }>) => select.where('status', '=', 'pending').where('provider', '=', provider.name).where('created_at', '<=', p.before).orderBy('created_at').limit(50),
  )
  const markPaid = prepare(
    db,
    (p: Params<{ now: number; trade: string | null; no: string }>) => db
      .updateTable('payments')
      .set({ status: 'paid', paid_at: p.now, provider_trade_no: p.trade })
      .where('payment_no', '=', p.no)
      .where('status', '!=', 'paid'),
  )
  const close = prepare(db, (p: Params<{ no: string }>) => db.updateTable('payments').set({ status: 'closed' }).where('payment_no', '=', p.no).where('status', '=', 'pending'))
  // collected for an order already paid: closed, with the provider's number, so it stays refundable
  const closeCollected = prepare(
    db,
    (p: Params<{ trade: string | null; no: string }>) => db.updateTable('payments').set({ status: 'closed', provider_trade_no: p.trade }).where('payment_no', '=', p.no).where('status', '!=', 'paid'),
  )

  const refundsOf = prepare(
    db,
    (p: Params<{ no: string }>) => db.selectFrom('payment_refunds').select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), sql<number>`0`).as('fen')).where('payment_no', '=', p.no).where('status', '!=', 'failed'),
  )
  const openRefunds = prepare(db, (p: Params<{ no: string }>) => db.selectFrom('payment_refunds').select((eb) => eb.fn.countAll<number>().as('n')).where('payment_no', '=', p.no).where('status', '=', 'pending'))
  const refundByNo = prepare(db, (p: Params<{ no: string }>) => db.selectFrom('payment_refunds').select(['refund_no', 'payment_no', 'status', 'amount_fen', 'created_at']).where('refund_no', '=', p.no))
  // abnormal ones wait for staff, maybe long: the refunds under way are asked about first
  const pendingRefunds = prepare(
    db,
    db.selectFrom('payment_refunds').select('refund_no').where('status', '=', 'pending').orderBy(sql`coalesce(provider_status, '') = 'ABNORMAL'`).orderBy('id').limit(50),
  )
  const noteRefund = prepare(
    db,
    (p: Params<{ status: string | null; no: string }>) => db.updateTable('payment_refunds').set({ provider_status: p.status }).where('refund_no', '=', p.no).where('status', '=', 'pending'),
  )
  const insertRefund = prepare(
    db,
    (p: Params<{ no: string; payment: string; amount: number; reason: string; now: number; by: string }>) => db.insertInto('payment_refunds').values({
      refund_no: p.no,
      payment_no: p.payment,
      amount_fen: p.amount,
      reason: p.reason,
      status: 'pending',
      provider_refund_id: null,
      created_at: p.now,
      done_at: null,
      provider_status: null,
      requested_by: p.by,
    }),
  )
  const settleRefund = prepare(
    db,
    (p: Params<{ status: 'done' | 'failed'; id: string | null; now: number; word: string | null; no: string }>) => db
      .updateTable('payment_refunds')
      .set({ status: p.status, provider_refund_id: p.id, done_at: p.now, provider_status: p.word })
      .where('refund_no', '=', p.no)
      .where('status', '=', 'pending'),
  )

  /** A number no row has yet: drawn again while `taken` knows it. */
  const newNumber = (prefix: string, taken: (no: string) => Promise<unknown>): Promise<string> =>
    newOrderNumber(prefix, ctx.now(), async (no) => Boolean(await taken(no)), 8)

  /**
   * Applies a proof that the provider collected `amountFen` for a payment. The first proof of an
   * order's payment marks it and its order paid; later ones change nothing. A payment collected
   * for an order another payment already paid is closed and refunded in full.
   */
  async function applyProof(paymentNo: string, amountFen: number, providerTradeNo: string | null): Promise<ProofOutcome> {
    const outcome = await transaction(db, async (): Promise<ProofOutcome> => {
      const payment = await byNo.get({ no: paymentNo })
      if (!payment) return 'unknown'
      if (payment.status === 'paid') return 'already'
      if (payment.amount_fen !== amountFen) return 'wrong-amount'
      const source = sources.get(payment.kind as PaymentKind)
      const now = ctx.now()
      // a closed attempt the payer still paid (it was closed as it was paid) counts, if its order is unpaid
      if (source && (await source.complete(payment.out_trade_no, now, { paymentNo, providerTradeNo }))) {
        await markPaid.run({ no: paymentNo, now, trade: providerTradeNo })
        return 'paid'
      }
      await closeCollected.run({ no: paymentNo, trade: providerTradeNo })
      return 'duplicate'
    })
    // the provider is asked after the commit, never inside the transaction
    if (outcome === 'duplicate' && (await refundsOf.get({ no: paymentNo }))?.fen === 0) {
      refund(paymentNo, null, '重复支付退款', { duplicate: true, by: SYSTEM }).then(
        (result) => {
          if ('error' in result) log('refund of a duplicate payment failed', { paymentNo, error: result.error })
        },
        (error: unknown) => log('refund of a duplicate payment failed', { paymentNo, error: describe(error) }),
      )
    }
    if (outcome === 'wrong-amount' || outcome === 'unknown') log(`payment proof refused: ${outcome}`, { paymentNo, amountFen })
    return outcome
  }

  /** Closes our record of a payment the provider will not take. */
  const closeLocally = async (paymentNo: string): Promise<void> => {
    await close.run({ no: paymentNo })
  }

  /**
   * Asks the provider about a pending payment and records what it says: paid (with the amount
   * checked), closed, or still open. An open one is closed on the provider first when it has
   * expired, or when `supersede` (a new attempt at its order starts).
   */
  async function settle(paymentNo: string, { supersede = false } = {}): Promise<void> {
    const payment = await byNo.get({ no: paymentNo })
    if (!payment || payment.status !== 'pending' || !provider.queryPayment) return
    let state = await provider.queryPayment(paymentNo)
    const ending = supersede || (payment.expires_at !== null && payment.expires_at <= ctx.now())
    if (state?.state === 'pending' && ending && provider.closePayment) {
      await provider.closePayment(paymentNo).catch((error: unknown) => log('closing a payment failed', { paymentNo, error: describe(error) }))
      // it may have been paid just before
      state = await provider.queryPayment(paymentNo)
    }
    if (state?.state === 'paid' && state.amountFen !== null) await applyProof(paymentNo, state.amountFen, state.providerTradeNo)
    // a proof that still comes for a closed payment is honoured (or refunded), so closing here loses nothing
    else if (state?.state === 'closed' || (state?.state === 'pending' && ending)) await closeLocally(paymentNo)
    // unknown to the provider: its order was never made (it failed on the way), or is still on the way
    else if (state === null && (supersede || ctx.now() - payment.created_at >= RECONCILE_AFTER_MS)) await closeLocally(paymentNo)
  }

  /** Settles the other pending attempts of an order before a new one starts: none of them can be paid afterwards. */
  async function settleOthers(kind: string, ref: string, paymentNo: string): Promise<void> {
    for (const other of await otherPending.all({ kind, ref, no: paymentNo })) await settle(other.payment_no, { supersede: true })
  }

  /** The reconciliation run: pending payments left without a notification, and refunds still under way. */
  async function reconcile(): Promise<{ payments: number; refunds: number }> {
    const late = await overdue.all({ before: ctx.now() - RECONCILE_AFTER_MS })
    for (const payment of late) {
      try {
        await settle(payment.payment_no)
      } catch (error) {
        log('reconciliation of a payment failed', { paymentNo: payment.payment_no, error: describe(error) })
      }
    }
    const refunds = provider.queryRefund ? await pendingRefunds.all() : []
    for (const { refund_no } of refunds) {
      try {
        await finishRefund(refund_no, await provider.queryRefund!(refund_no))
      } catch (error) {
        log('reconciliation of a refund failed', { refundNo: refund_no, error: describe(error) })
      }
    }
    return { payments: late.length, refunds: refunds.length }
  }

  /**
   * Records the provider's outcome of a refund; a payment refunded in full frees its order. Done
   * and failed are final. Abnormal stays open (it holds its money until staff settle it with the
   * provider); unknown (the provider has no such refund) fails it once it is old enough that its
   * request cannot still be on the way, so it can be made again without paying twice.
   */
  async function finishRefund(refundNo: string, outcome: ProviderRefund): Promise<void> {
    const word = outcome.providerStatus ?? null
    if (outcome.state === 'pending' || outcome.state === 'abnormal') {
      if (word !== null) await noteRefund.run({ no: refundNo, status: word })
      return
    }
    await transaction(db, async () => {
      const row = await refundByNo.get({ no: refundNo })
      if (!row) return
      if (outcome.state === 'unknown' && ctx.now() - row.created_at < RECONCILE_AFTER_MS) return
      const status = outcome.state === 'done' ? 'done' : 'failed'
      if ((await settleRefund.run({ no: refundNo, status, id: outcome.providerRefundId, now: ctx.now(), word })).changes === 0) return
      if (status === 'done') await queueRefundMade(db, refundNo, ctx.now())
      const payment = await byNo.get({ no: row.payment_no })
      if (status !== 'done' || !payment) return
      if (payment.status === 'paid' && (await refundsOf.get({ no: row.payment_no }))?.fen === payment.amount_fen) await sources.get(payment.kind as PaymentKind)?.refunded?.(payment.out_trade_no, ctx.now())
    })
  }

  /** A verified refund notification: applied when it names one of our refunds of that payment and amount. */
  async function applyRefundNotice(notice: ProviderRefund & { refundNo: string; paymentNo: string; refundFen: number }): Promise<'applied' | 'unknown' | 'mismatch'> {
    const row = await refundByNo.get({ no: notice.refundNo })
    if (!row) return 'unknown'
    if (row.payment_no !== notice.paymentNo || row.amount_fen !== notice.refundFen) {
      log('refund notification refused: it does not match the refund', { refundNo: notice.refundNo, paymentNo: notice.paymentNo })
      return 'mismatch'
    }
    await finishRefund(notice.refundNo, notice)
    return 'applied'
  }

  /**
   * Refunds a payment, in full (`amountFen` null) or in part, at most what is left of it. Only a
   * paid payment, or a duplicate one (collected for an order already paid), is refunded. The
   * check and the refund's record are one step, so two refunds at once never both take the same money.
   */
  async function refund(paymentNo: string, amountFen: number | null, reason: string, { duplicate = false, by = '' } = {}): Promise<RefundOutcome> {
    const started = await transaction(db, async (): Promise<{ refundNo: string; amount: number; total: number } | { error: string }> => {
      const payment = await byNo.get({ no: paymentNo })
      if (!payment) return { error: '支付记录不存在' }
      // paid, or collected by the provider for an order another payment had paid (a duplicate)
      const collected = payment.status === 'paid' || (payment.status === 'closed' && (duplicate || payment.provider_trade_no !== null))
      if (!collected) return { error: '该支付未完成，无法退款' }
      const left = payment.amount_fen - ((await refundsOf.get({ no: paymentNo }))?.fen ?? 0)
      const amount = amountFen ?? left
      // a refund under way (or abnormal, waiting for staff) still holds its money
      const held = ((await openRefunds.get({ no: paymentNo }))?.n ?? 0) > 0
      if (left <= 0) return { error: held ? '该支付的退款正在处理中（或退款异常待处理），不能再次退款' : '该支付已全额退款' }
      if (!Number.isInteger(amount) || amount <= 0 || amount > left) return { error: `退款金额应在 0.01 至 ${left / 100} 元之间` }
      const refundNo = await newNumber('RF', (no) => refundNoTaken.get({ no }))
      await insertRefund.run({ no: refundNo, payment: paymentNo, amount, reason, now: ctx.now(), by })
      return { refundNo, amount, total: payment.amount_fen }
    })
    if ('error' in started) return started
    const { refundNo, amount, total } = started
    let outcome: ProviderRefund
    try {
      outcome = await provider.refund({ refundNo, paymentNo, refundFen: amount, totalFen: total, reason })
    } catch (error) {
      // left pending: the provider may have taken it; reconciliation asks it later
      log('refund request failed', { paymentNo, refundNo, error: describe(error) })
      return { refundNo, status: 'pending' }
    }
    await finishRefund(refundNo, outcome)
    if (outcome.state === 'failed') return { error: `退款被支付服务拒绝（${outcome.providerStatus ?? '未知原因'}），可稍后重新退款` }
    if (outcome.state === 'done' || outcome.state === 'abnormal') return { refundNo, status: outcome.state }
    return { refundNo, status: 'pending' }
  }

  /** The payment that paid an order of a kind, if any. */
  const paymentOfOrder = (kind: string, ref: string) => paidOfOrder.get({ kind, ref })

  /** Refunds an order of a kind (a sign-up, a booth, a fee, a donation) through the payment that paid it. */
  async function refundOrder(kind: string, ref: string, amountFen: number | null, reason: string, by = ''): Promise<RefundOutcome> {
    const payment = await paymentOfOrder(kind, ref)
    return payment ? refund(payment.payment_no, amountFen, reason, { by }) : { error: '该订单未支付，无法退款' }
  }

  return {
    newPaymentNo: () => newNumber('PAY', (no) => numberTaken.get({ no })),
    byNo: (paymentNo: string) => byNo.get({ no: paymentNo }),
    applyProof,
    closeLocally,
    settle,
    settleOthers,
    reconcile,
    refund,
    refundOrder,
    paymentOfOrder,
    applyRefundNotice,
    providerName: provider.name,
    /** the payments the provider's trade bill of a China date lists; null when the provider keeps no bill */
    tradeBill: async (date: string) => (provider.tradeBill ? provider.tradeBill(date) : null),
  }
}

export type PaymentLedger = ReturnType<typeof paymentLedger>

/** An error as one line for the log: its message, never a request body. */
export const describe = (error: unknown): string => (error instanceof Error ? error.message : String(error))
