import { randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { param, prepare, transaction } from '../db'
import { endpoint, fail, isUnset, ok } from '../http'
import { payableFen } from '../../protocol/money'
import { chinaStamp } from '../../protocol/time'
import type { AppContext, Register } from '../context'
import type { PaymentKind } from '../../protocol/payment'
import { sandboxProvider, type PayProvider } from '../pay'
import { ALREADY_PAID } from './texts'

export { ALREADY_PAID }
export { PaymentSources, type PayableOrder, type PaymentSource } from './sources'

/** the largest donation accepted, in fen */
export const MAX_DONATION_FEN = 100_000 * 100

/** A donation typed in yuan: positive, at most two decimals, at most MAX_DONATION_FEN; null otherwise. */
export const donationFen = (text: unknown): number | null => payableFen(text, MAX_DONATION_FEN)

/** The payment endpoints, collecting through `provider`. */
export function paymentModule(provider: PayProvider = sandboxProvider): Register {
  return (app: FastifyInstance, ctx: AppContext) => {
    const { db } = ctx
    const sources = ctx.payments

    const numberTaken = prepare(db, db.selectFrom('payments').select('id').where('payment_no', '=', param('no')))
    const insert = prepare(
      db,
      db.insertInto('payments').values({
        payment_no: param('no'),
        kind: param('kind'),
        out_trade_no: param('ref'),
        user_id: param<number>('user'),
        amount_fen: param<number>('amount'),
        provider: provider.name,
        status: 'pending',
        created_at: param<number>('now'),
        paid_at: null,
      }),
    )
    const pending = prepare(
      db,
      db.selectFrom('payments').select(['kind', 'out_trade_no', 'amount_fen']).where('payment_no', '=', param('no')).where('status', '=', 'pending'),
    )
    const markPaid = prepare(db, db.updateTable('payments').set({ status: 'paid', paid_at: param<number>('now') }).where('payment_no', '=', param('no')).where('status', '=', 'pending'))
    const close = prepare(db, db.updateTable('payments').set({ status: 'closed' }).where('payment_no', '=', param('no')).where('status', '=', 'pending'))
    const statusOf = prepare(db, db.selectFrom('payments').select('status').where('payment_no', '=', param('no')).where('user_id', '=', param<number>('user')))

    function newPaymentNo(now: number): string {
      for (;;) {
        const no = `PAY${chinaStamp(now)}${String(randomInt(100_000_000)).padStart(8, '0')}`
        if (!numberTaken.get({ no })) return no
      }
    }

    /**
     * Completes a pending payment and its order, atomically: the first completion of an order wins,
     * any later one is closed (and, with a real provider, is to be refunded). Also for verified notifications.
     */
    function completePayment(paymentNo: string, amountFen: number): boolean {
      return transaction(db, () => {
        const payment = pending.get({ no: paymentNo })
        const source = payment ? sources.get(payment.kind as PaymentKind) : undefined
        if (!payment || !source) return false
        const now = ctx.now()
        if (payment.amount_fen !== amountFen || !source.complete(payment.out_trade_no, now)) {
          close.run({ no: paymentNo })
          return false
        }
        markPaid.run({ no: paymentNo, now })
        return true
      })
    }
    app.decorate('completePayment', completePayment)

    endpoint(app, 'tyPayment/createPayment', {
      userScoped: true,
      async handler({ kind, outTradeNo, amount }, call) {
        const user = Number(call.userId)
        let amountFen: number | null = null
        if (kind === 'donation') {
          amountFen = donationFen(amount)
          if (amountFen === null) return fail(`请输入正确的捐款金额（0.01 至 ${MAX_DONATION_FEN / 100} 元，最多两位小数）`)
        }
        const source = sources.get(kind)
        if (!source) return fail('暂不支持该支付类型')
        if (isUnset(outTradeNo)) return fail('订单不存在')

        const opened = transaction(db, () => {
          const now = ctx.now()
          const order = source.open({ outTradeNo: String(outTradeNo).trim(), userId: user, amountFen, now })
          if ('msg' in order) return order
          if (order.amountFen <= 0) return fail('该订单无需支付')
          const paymentNo = newPaymentNo(now)
          insert.run({ no: paymentNo, kind, ref: order.ref, user, amount: order.amountFen, now })
          return { paymentNo, order }
        })
        if ('msg' in opened) return opened
        const { paymentNo, order } = opened

        let started
        try {
          started = await provider.createPayment({ paymentNo, amountFen: order.amountFen, description: order.description })
        } catch (error) {
          close.run({ no: paymentNo })
          call.request.log.error({ err: error, paymentNo }, 'payment provider failed')
          return fail('支付服务暂不可用，请稍后再试')
        }
        const amountYuan = order.amountFen / 100
        if (started.status === 'pending') return ok({ paymentNo, status: 'pending' as const, amount: amountYuan })
        if (!completePayment(paymentNo, order.amountFen)) return fail(ALREADY_PAID)
        return ok({ paymentNo, status: 'paid' as const, amount: amountYuan })
      },
    })

    endpoint(app, 'tyPayment/queryOrder', {
      userScoped: true,
      handler({ kind, outTradeNo }, call) {
        // a donation's amount is the donor's to type
        if (kind === 'donation') return fail('捐款金额由您填写')
        const source = sources.get(kind)
        if (!source) return fail('暂不支持该支付类型')
        if (isUnset(outTradeNo)) return fail('订单不存在')
        const order = source.open({ outTradeNo: String(outTradeNo).trim(), userId: Number(call.userId), amountFen: null, now: ctx.now() })
        return 'msg' in order ? order : ok({ amount: order.amountFen / 100 })
      },
    })

    endpoint(app, 'tyPayment/queryPayment', {
      userScoped: true,
      handler({ paymentNo }, call) {
        const row = isUnset(paymentNo) ? undefined : statusOf.get({ no: String(paymentNo).trim(), user: Number(call.userId) })
        return row ? ok({ status: row.status }) : fail('支付记录不存在')
      },
    })
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    /** completes a pending payment whose collection was confirmed (a verified provider notification) */
    completePayment(paymentNo: string, amountFen: number): boolean
  }
}

export const register = paymentModule()
