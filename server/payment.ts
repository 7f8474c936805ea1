import { randomInt } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { PaymentKind } from '../protocol/endpoints'
import { param, prepare, transaction } from './db'
import { endpoint, fail, isUnset, ok, type Fail } from './http'
import { s, type Schema } from './schema'
import type { AppContext, Register } from './context'
import { sandboxProvider, type PayProvider } from './pay'
import { signUpOrders } from './competition'

/** An order ready to be paid: `ref` names it to its source; the amount is the server's own. */
export interface PayableOrder {
  ref: string
  amountFen: number
  description: string
}

/** A kind of order that can be paid (sign-up, booth, donation, membership fee). */
export interface OrderSource {
  /**
   * The order `outTradeNo` of this user, ready to pay, or the refusal ("订单不存在" for an unknown
   * order or another user's). `amountFen` is what the payer typed, for kinds that take one.
   */
  open(input: { outTradeNo: string; userId: number; amountFen: number | null; now: number }): PayableOrder | Fail
  /** marks the order paid; false when it already was (it is then not paid twice) */
  complete(ref: string, now: number): boolean
}

/** The order sources by kind; a subsystem that sells something adds its source here. */
export const orderSources: Partial<Record<PaymentKind, (ctx: AppContext) => OrderSource>> = {
  signUp: signUpOrders,
}

export const ALREADY_PAID = '该订单已支付，请勿重复支付'
const KINDS = ['signUp', 'booth', 'donation', 'membership'] as const satisfies readonly PaymentKind[]
/** the largest donation accepted, in fen */
export const MAX_DONATION_FEN = 100_000 * 100

/** A donation typed in yuan: positive, at most two decimals, at most MAX_DONATION_FEN; null otherwise. */
export function donationFen(text: unknown): number | null {
  if (typeof text !== 'string') return null
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!match) return null
  const fen = Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
  return fen > 0 && fen <= MAX_DONATION_FEN ? fen : null
}

function stamp(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().replace(/\D/g, '').slice(0, 14)
}

/** The payment endpoints, collecting through `provider`. */
export function paymentModule(provider: PayProvider = sandboxProvider): Register {
  return (app: FastifyInstance, ctx: AppContext) => {
    const { db } = ctx
    const sources = new Map<string, OrderSource>()
    for (const kind of KINDS) {
      const make = orderSources[kind]
      if (make) sources.set(kind, make(ctx))
    }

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
        const no = `PAY${stamp(now)}${String(randomInt(100_000_000)).padStart(8, '0')}`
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
        const source = payment ? sources.get(payment.kind) : undefined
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
      body: s.object(
        { userId: s.nullable(s.id()), kind: { type: 'string', enum: KINDS } as Schema<PaymentKind>, outTradeNo: s.nullable(s.id()) },
        { amount: s.nullable(s.text({ maxLength: 20 })) },
      ),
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

    endpoint(app, 'tyPayment/queryPayment', {
      body: s.object({ userId: s.nullable(s.id()), paymentNo: s.nullable(s.text({ maxLength: 64 })) }),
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
