import type { FastifyInstance } from 'fastify'
import { prepare, transaction, type Params } from '../db'
import { claimRun } from '../db/shared'
import { DEFAULT_BODY_LIMIT, endpoint, fail, isUnset, ok } from '../http'
import { fenToText, payableFen } from '../../protocol/money'
import type { AppContext, Register } from '../context'
import type { PayProvider } from '../pay'
import { ALREADY_PAID } from './texts'
import { defaultSettings } from '../settings'
import { DEFAULT_PAYABLE_MS, describe, paymentLedger, type PaymentLedger, type PaymentLog } from './ledger'

export { ALREADY_PAID }
export { PaymentSources, type PayableOrder, type PaymentSource } from './sources'

/** A donation typed in yuan: positive, at most two decimals, at most `maxFen` (the setting); null otherwise. */
export const donationFen = (text: unknown, maxFen = defaultSettings.maxDonationFen): number | null => payableFen(text, maxFen)

/** an order this close to its expiry is not offered to the provider */
const MIN_PAYABLE_MS = 60_000
const RECONCILE_EVERY_MS = 60_000

/** The payment endpoints, collecting through `provider` (default: the app's provider, chosen by PAY_PROVIDER). */
export function paymentModule(override?: PayProvider): Register {
  return (app: FastifyInstance, ctx: AppContext) => {
    const provider = override ?? ctx.pay
    const sources = ctx.payments
    const log: PaymentLog = (message, fields) => {
      if (ctx.settings.logLevel) app.log.warn(fields, message)
      else console.warn(`[支付] ${message} ${JSON.stringify(fields)}`)
    }
    const ledger = paymentLedger(ctx, provider, log)
    app.decorate('paymentLedger', ledger)

    const insert = prepare(
      ctx.db,
      (p: Params<{ no: string; kind: string; ref: string; user: number; amount: number; now: number; expires: number; association: number | null; description: string }>) => ctx.db.insertInto('payments').values({
        payment_no: p.no,
        kind: p.kind,
        out_trade_no: p.ref,
        user_id: p.user,
        amount_fen: p.amount,
        provider: provider.name,
        status: 'pending',
        created_at: p.now,
        paid_at: null,
        expires_at: p.expires,
        provider_trade_no: null,
        association_id: p.association,
        description: p.description,
      }),
    )
    const statusOf = prepare(ctx.db, (p: Params<{ no: string; user: number }>) => ctx.db.selectFrom('payments').select('status').where('payment_no', '=', p.no).where('user_id', '=', p.user))

    endpoint(app, 'tyPayment/createPayment', {
      userScoped: true,
      async handler({ kind, outTradeNo, amount, openid }, call) {
        const user = Number(call.userId)
        let amountFen: number | null = null
        if (kind === 'donation') {
          const maxFen = ctx.settings.maxDonationFen
          amountFen = donationFen(amount, maxFen)
          if (amountFen === null) return fail(`请输入正确的捐款金额（0.01 至 ${fenToText(maxFen)} 元，最多两位小数）`)
        }
        const source = sources.get(kind)
        if (!source) return fail('暂不支持该支付类型')
        if (isUnset(outTradeNo)) return fail('订单不存在')

        const opened = await transaction(ctx.db, async () => {
          const now = ctx.now()
          const order = await source.open({ outTradeNo: String(outTradeNo).trim(), userId: user, amountFen, now })
          if ('msg' in order) return order
          if (order.amountFen <= 0) return fail('该订单无需支付')
          const expiresAt = order.expiresAt ?? now + DEFAULT_PAYABLE_MS
          if (expiresAt - now < MIN_PAYABLE_MS) return fail('订单已过期，请重新下单')
          const paymentNo = await ledger.newPaymentNo()
          await insert.run({ no: paymentNo, kind, ref: order.ref, user, amount: order.amountFen, now, expires: expiresAt, association: order.associationId, description: order.description })
          return { paymentNo, order, expiresAt }
        })
        if ('msg' in opened) return opened
        const { paymentNo, order, expiresAt } = opened
        const amountYuan = order.amountFen / 100

        let started
        try {
          // an earlier attempt at this order is settled first: paid, it ends here; open, it is closed
          await ledger.settleOthers(kind, order.ref, paymentNo)
          if (await ledger.paymentOfOrder(kind, order.ref)) {
            await ledger.closeLocally(paymentNo)
            return fail(ALREADY_PAID)
          }
          const payer = isUnset(openid) ? { channel: 'h5' as const, clientIp: call.request.ip } : { channel: 'jsapi' as const, openid: String(openid).trim() }
          started = await provider.createPayment({ paymentNo, amountFen: order.amountFen, description: order.description, expiresAt, payer })
        } catch (error) {
          await ledger.closeLocally(paymentNo)
          log('payment provider failed', { paymentNo, error: describe(error) })
          return fail('支付服务暂不可用，请稍后再试')
        }
        if (started.status === 'pending') return ok({ paymentNo, status: 'pending' as const, amount: amountYuan, ...started.action })
        if ((await ledger.applyProof(paymentNo, order.amountFen, started.providerTradeNo ?? null)) !== 'paid') return fail(ALREADY_PAID)
        return ok({ paymentNo, status: 'paid' as const, amount: amountYuan })
      },
    })

    endpoint(app, 'tyPayment/queryOrder', {
      userScoped: true,
      async handler({ kind, outTradeNo }, call) {
        // a donation's amount is the donor's to type
        if (kind === 'donation') return fail('捐款金额由您填写')
        const source = sources.get(kind)
        if (!source) return fail('暂不支持该支付类型')
        if (isUnset(outTradeNo)) return fail('订单不存在')
        const order = await source.open({ outTradeNo: String(outTradeNo).trim(), userId: Number(call.userId), amountFen: null, now: ctx.now() })
        // a paid order is no refusal to show: the screen says it is paid
        if ('msg' in order) return order.msg === ALREADY_PAID ? ok({ amount: null, paid: true }) : order
        return ok({ amount: order.amountFen / 100, paid: false })
      },
    })

    endpoint(app, 'tyPayment/queryPayment', {
      userScoped: true,
      async handler({ paymentNo }, call) {
        const no = isUnset(paymentNo) ? '' : String(paymentNo).trim()
        const user = Number(call.userId)
        const row = await statusOf.get({ no, user })
        if (!row) return fail('支付记录不存在')
        if (row.status !== 'pending') return ok({ status: row.status })
        // the payer is back from the provider: its own order query is proof enough, a notification may come later
        try {
          await ledger.settle(no)
        } catch (error) {
          log('payment query failed', { paymentNo: no, error: describe(error) })
        }
        return ok({ status: (await statusOf.get({ no, user }))?.status ?? row.status })
      },
    })

    if (provider.verifyNotification) registerNotifications(app, provider, ledger, log)
    if (provider.queryPayment) runReconciliation(app, ctx, ledger, log)
  }
}

/** The provider's notifications at /pay/<provider>/notify: the raw body, verified before anything is read from it. */
function registerNotifications(app: FastifyInstance, provider: PayProvider, ledger: PaymentLedger, log: PaymentLog): void {
  const verify = provider.verifyNotification!.bind(provider)
  void app.register(async (scope) => {
    // the signature covers the body exactly as sent
    scope.removeAllContentTypeParsers()
    scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit: DEFAULT_BODY_LIMIT }, (_request, body, done) => done(null, body))
    // never the API's envelope with HTTP 200 here: the provider reads any 2xx as "received"
    scope.setErrorHandler((error, request, reply) => {
      log('notification failed', { error: describe(error), ip: request.ip })
      return reply.code(500).type('application/json; charset=utf-8').send({ code: 'FAIL', message: '处理失败' })
    })
    scope.post(`/pay/${provider.name}/notify`, async (request, reply) => {
      const raw = typeof request.body === 'string' ? request.body : ''
      const refuse = (status: number, message: string) => reply.code(status).type('application/json; charset=utf-8').send({ code: 'FAIL', message })
      const verified = await verify(request.headers, raw)
      if ('refused' in verified) {
        log('notification refused', { reason: verified.refused, ip: request.ip })
        return refuse(401, '签名验证失败')
      }
      if ('refund' in verified) {
        // an unknown refund is acknowledged like an unknown payment; one that contradicts ours is logged and refused
        return (await ledger.applyRefundNotice(verified.refund)) === 'mismatch' ? refuse(400, '退款与记录不符') : reply.code(204).send()
      }
      if (!verified.paid) return reply.code(204).send()
      const outcome = await ledger.applyProof(verified.paymentNo, verified.amountFen, verified.providerTradeNo)
      if (outcome === 'wrong-amount') return refuse(400, '金额与订单不符')
      // an order number we never issued is acknowledged: asking again would not make it ours
      return reply.code(204).send()
    })
  })
}

/**
 * Every minute: pending payments without a notification are asked about, expired ones closed. One
 * instance per minute runs it, however many share the database.
 */
function runReconciliation(app: FastifyInstance, ctx: AppContext, ledger: PaymentLedger, log: PaymentLog): void {
  let running = false
  const reconcileOnce = async () => {
    if (!(await claimRun(ctx.db, 'payment reconciliation', ctx.now(), RECONCILE_EVERY_MS))) return
    await ledger.reconcile()
  }
  const timer = setInterval(() => {
    if (running) return
    running = true
    reconcileOnce()
      .catch((error: unknown) => log('reconciliation failed', { error: describe(error) }))
      .finally(() => {
        running = false
      })
  }, RECONCILE_EVERY_MS)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}

declare module 'fastify' {
  interface FastifyInstance {
    /** the payments and refunds: proofs, reconciliation, refunds (staff operations call `refund`) */
    paymentLedger: PaymentLedger
  }
}

export const register = paymentModule()
