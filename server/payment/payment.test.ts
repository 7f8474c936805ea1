/*
 * Exercises the payment endpoints through a test app, first with the sandbox, which pays at once,
 * then with stub providers that stay pending, answer slowly or throw. The helpers read the shared
 * `t` when they are called, so a test has to assign it, directly or through `withProvider`, before
 * using them. Most tests check both the reply and the stored rows, because a refusal must also
 * leave the order unpaid.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { MyMatchRow, PaymentResult } from '../../protocol/endpoints'
import { modules } from '../app'
import { ALREADY_PAID, donationFen, paymentModule, register as registerPayment } from './index'
import type { PayProvider } from '../pay'
import { testApp, type TestApp } from '../testing'
import { auth, signedUp as signedUpIn } from './fixtures'

let t: TestApp
afterEach(async () => {
  await t.app.close()
})
const signedUp = (mobile?: string) => signedUpIn(t, mobile)

/**
 * `body` is spread last, so a test can override the kind. The user id and the token must belong
 * together, or the request is refused with 4010.
 */
const pay = (user: { id: string; token: string }, body: Record<string, unknown>) => t.post('tyPayment/createPayment', { userId: user.id, kind: 'signUp', ...body }, auth(user.token))
/**
 * Null means the order is unpaid; an unknown order number throws instead of passing for unpaid.
 */
const paidAt = async (outTradeNo: string) =>
  (await t.app.ctx.db.selectFrom('match_orders').select('paid_at').where('out_trade_no', '=', outTradeNo).executeTakeFirstOrThrow()).paid_at
/**
 * Ordering by id gives rows in the order the attempts were stored, which the status lists below
 * rely on.
 */
const payments = () => t.app.ctx.db.selectFrom('payments').select(['status', 'amount_fen']).orderBy('id').execute()

describe('tyPayment/createPayment in the sandbox', () => {
  it('pays a sign-up order at once with the server’s own amount, exactly once', async () => {
    t = await testApp()
    const { user, outTradeNo, amount } = await signedUp()
    // The client's amount of 0.01 must have no effect: the reply says 301 yuan and the ledger row
    // below holds 301 × 100 = 30100 fen.
    const reply = await pay(user, { outTradeNo, amount: '0.01' })
    expect(reply.body).toEqual({ code: 1, msg: '成功', data: { paymentNo: expect.stringMatching(/^PAY\d{22}$/), status: 'paid', amount } })
    expect(amount).toBe(301)
    expect(await paidAt(outTradeNo)).toBe(t.now)
    const { paymentNo } = reply.body.data as PaymentResult
    expect((await t.post('tyPayment/queryPayment', { userId: user.id, paymentNo }, auth(user.token))).body.data).toEqual({ status: 'paid' })
    const rows = (await t.post('tyAssociationMessage/myMatch', { userId: user.id }, auth(user.token))).body.data as MyMatchRow[]
    expect(rows.map((r) => r.payStatus)).toEqual(['1'])

    expect((await pay(user, { outTradeNo })).body).toEqual({ code: 0, msg: ALREADY_PAID })
    // Still one row: the refused second attempt was not stored.
    expect(await payments()).toEqual([{ status: 'paid', amount_fen: 30100 }])
  })

  it('quotes an unpaid order with its amount and a paid one as paid', async () => {
    t = await testApp()
    const { user, outTradeNo } = await signedUp()
    const quote = async () => (await t.post('tyPayment/queryOrder', { userId: user.id, kind: 'signUp', outTradeNo }, auth(user.token))).body
    expect(await quote()).toEqual({ code: 1, msg: '成功', data: { amount: 301, paid: false } })
    await pay(user, { outTradeNo })
    expect(await quote()).toEqual({ code: 1, msg: '成功', data: { amount: null, paid: true } })
  })

  it('lets only one of two concurrent payments of an order through', async () => {
    t = await testApp()
    const { user, outTradeNo } = await signedUp()
    // These carry no idempotency key, so they count as separate attempts and only the order's own
    // state can hold two of them back.
    const replies = await Promise.all([pay(user, { outTradeNo }), pay(user, { outTradeNo }), pay(user, { outTradeNo })])
    // Which request wins is not fixed, so the codes are sorted before comparing.
    expect(replies.map((r) => r.body.code).sort()).toEqual([0, 0, 1])
    for (const r of replies.filter((r) => r.body.code !== 1)) expect(r.body.msg).toBe(ALREADY_PAID)
    // Counts paid rows only; losing attempts may leave rows in another status.
    expect((await payments()).filter((p) => p.status === 'paid')).toHaveLength(1)
  })

  it('answers an unknown order and another user’s order alike, and refuses another user’s token', async () => {
    t = await testApp()
    const { user, outTradeNo } = await signedUp()
    const other = await t.login('13904310002')
    expect((await pay(user, { outTradeNo: 'SU00000000000000000000' })).body).toEqual({ code: 0, msg: '订单不存在' })
    // The same words as for an unknown number, so the reply does not reveal that the order exists.
    expect((await pay(other, { outTradeNo })).body).toEqual({ code: 0, msg: '订单不存在' })
    // Here the id is the owner's but the token is not, so the request fails at login, before any
    // order lookup.
    expect((await t.post('tyPayment/createPayment', { userId: user.id, kind: 'signUp', outTradeNo }, auth(other.token))).body).toEqual({ code: 4010, msg: '请先登录' })
    expect(await paidAt(outTradeNo)).toBeNull()
    expect(await payments()).toEqual([])
  })

  it.each([
    [{ kind: 'booth', outTradeNo: 'B1' }, '订单不存在'],
    [{ kind: 'membership', outTradeNo: 'M1' }, '订单不存在'],
    [{ kind: 'donation', outTradeNo: '999999', amount: '50.5' }, '捐赠项目不存在'],
    [{ kind: 'donation', outTradeNo: '3', amount: '0' }, '请输入正确的捐款金额（0.01 至 100000 元，最多两位小数）'],
    [{ kind: 'donation', outTradeNo: '3' }, '请输入正确的捐款金额（0.01 至 100000 元，最多两位小数）'],
    [{ kind: 'wechat', outTradeNo: '3' }, '参数 kind 取值不正确'],
    [{ kind: 'signUp', outTradeNo: '' }, '订单不存在'],
    [{ kind: 'signUp' }, '缺少参数 outTradeNo'],
  ])('refuses %j with %s', async (body, msg) => {
    t = await testApp()
    const user = await t.login('13904310001')
    // Posts directly instead of through `pay`, so no default kind fills in for the case. An empty
    // order number counts as an unknown order, while an absent one is reported as a missing
    // parameter.
    expect((await t.post('tyPayment/createPayment', { userId: user.id, ...body }, auth(user.token))).body).toEqual({ code: 0, msg })
    expect(await payments()).toEqual([])
  })

  it.each([
    ['50', 5000],
    ['0.01', 1],
    [' 12.3 ', 1230],
    ['100000', 10_000_000],
    ['100000.01', null],
    ['0.00', null],
    ['-5', null],
    ['1.234', null],
    ['1e3', null],
    ['', null],
    ['１０', null],
  ])('reads the donation %j as %s fen', (text, fen) => {
    // Null means refused. Surrounding spaces are dropped and one decimal is enough, so " 12.3 "
    // gives 1230; the upper limit is inclusive, so 100000 yuan gives 10,000,000 fen and one fen
    // more gives null. Exponents and full-width digits are not read as numbers.
    expect(donationFen(text)).toBe(fen)
  })
})

describe('tyPayment with a provider that confirms later', () => {
  // Shared by the tests of this block, and nothing here resets its call count. The test that
  // expects exactly one call therefore has to come before others that may cause refunds.
  const refund = vi.fn(async ({ refundNo }: { refundNo: string }) => ({ state: 'done' as const, providerRefundId: `R-${refundNo}` }))
  // Makes a new object per call, so a spy set on one provider does not reach another test.
  const later = (): PayProvider => ({ name: 'later', createPayment: async () => ({ status: 'pending', action: { h5Url: 'https://pay.example/h5' } }), refund })
  async function withProvider(provider: PayProvider) {
    // The default payment module is dropped by function identity and replaced with one built on
    // the given provider, so the payment endpoints are registered once.
    t = await testApp({ modules: [...modules.filter((m) => m !== registerPayment), paymentModule(provider)] })
    return signedUp()
  }
  const refunds = () => t.app.ctx.db.selectFrom('payment_refunds').select(['payment_no', 'amount_fen', 'status']).orderBy('id').execute()

  it('leaves the order unpaid until a proof of the right amount completes it once; a second collected attempt is refunded', async () => {
    const provider = later()
    const createPayment = vi.spyOn(provider, 'createPayment')
    const { user, outTradeNo } = await withProvider(provider)
    const reply = await pay(user, { outTradeNo })
    expect(reply.body.data).toEqual({ paymentNo: expect.any(String), status: 'pending', amount: 301, h5Url: 'https://pay.example/h5' })
    const { paymentNo } = reply.body.data as PaymentResult
    // The provider gets the server's amount in fen and an expiry 30 minutes (1,800,000 ms) after
    // the app's clock.
    expect(createPayment).toHaveBeenCalledWith({
      paymentNo,
      amountFen: 30100,
      description: expect.stringContaining('报名费'),
      expiresAt: t.now + 30 * 60_000,
      payer: { channel: 'h5', clientIp: '127.0.0.1' },
    })
    expect(await paidAt(outTradeNo)).toBeNull()
    const query = () => t.post('tyPayment/queryPayment', { userId: user.id, paymentNo }, auth(user.token))
    expect((await query()).body.data).toEqual({ status: 'pending' })

    // A second attempt may start because the first is only pending and the order is still unpaid.
    const second = (await pay(user, { outTradeNo })).body.data as PaymentResult
    const ledger = t.app.paymentLedger
    // The later attempt is proved first and so pays the order; the earlier one becomes the
    // surplus.
    expect(await ledger.applyProof(second.paymentNo, 30100, 'T2')).toBe('paid')
    // Proofs can arrive more than once; a repeat for the payment that paid the order changes
    // nothing.
    expect(await ledger.applyProof(second.paymentNo, 30100, 'T2')).toBe('already')
    // This money was collected for an order already paid, so the attempt is closed and its full
    // 30100 fen goes back. The repeated proof gets the same answer and must not cause a second
    // refund.
    expect(await ledger.applyProof(paymentNo, 30100, 'T1')).toBe('duplicate')
    expect(await ledger.applyProof(paymentNo, 30100, 'T1')).toBe('duplicate')
    expect((await query()).body.data).toEqual({ status: 'closed' })
    expect(await paidAt(outTradeNo)).toBe(t.now)
    expect((await payments()).map((p) => p.status)).toEqual(['closed', 'paid'])
    // The refund may finish after `applyProof` has returned, so the table is polled until it shows
    // as done.
    await vi.waitFor(async () => expect(await refunds()).toEqual([{ payment_no: paymentNo, amount_fen: 30100, status: 'done' }]))
    expect(refund).toHaveBeenCalledTimes(1)
  })

  it('completes only one of concurrent payments that all passed the unpaid check', async () => {
    // The 20 ms delay lets all three requests find the order unpaid before any provider answer
    // arrives. The provider then reports each as paid, so the choice of one winner has to happen
    // when the order is completed.
    const slowPaid: PayProvider = { name: 'slow', createPayment: () => new Promise((done) => setTimeout(() => done({ status: 'paid' }), 20)), refund }
    const { user, outTradeNo } = await withProvider(slowPaid)
    const replies = await Promise.all([1, 2, 3].map(() => pay(user, { outTradeNo })))
    expect(replies.map((r) => r.body.code).sort()).toEqual([0, 0, 1])
    for (const r of replies.filter((r) => r.body.code !== 1)) expect(r.body.msg).toBe(ALREADY_PAID)
    // Each attempt had its row before completion, so the two losers remain as closed rows.
    expect((await payments()).map((p) => p.status).sort()).toEqual(['closed', 'closed', 'paid'])
  })

  it('starts one payment for parallel copies of one keyed submission while the provider answers, and answers each with it', async () => {
    // The delay keeps the first submission unanswered while its copies arrive.
    const slow: PayProvider = { name: 'slow', createPayment: () => new Promise((done) => setTimeout(() => done({ status: 'pending', action: { h5Url: 'https://pay.example/h5' } }), 20)), refund }
    const { user, outTradeNo } = await withProvider(slow)
    // The same key in every copy marks them as one submission, unlike the separate attempts made
    // through `pay`.
    const keyed = () => t.post('tyPayment/createPayment', { userId: user.id, kind: 'signUp', outTradeNo }, { ...auth(user.token), 'idempotency-key': 'payment-submission-01' })
    const replies = await Promise.all([1, 2, 3, 4].map(keyed))
    expect(new Set(replies.map((r) => JSON.stringify(r.body))).size).toBe(1)
    expect(replies[0]!.body).toMatchObject({ code: 1, data: { status: 'pending' } })
    // Sent again after the answer, the key returns the first reply and starts no new payment, as
    // the single row below shows.
    expect((await keyed()).body).toEqual(replies[0]!.body)
    expect(await payments()).toEqual([{ status: 'pending', amount_fen: 30100 }])
  })

  it('changes nothing on a proof that names another amount', async () => {
    const { user, outTradeNo } = await withProvider(later())
    const { paymentNo } = (await pay(user, { outTradeNo })).body.data as PaymentResult
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // One fen is claimed against 30100, so the payment stays pending and is neither completed nor
    // closed.
    expect(await t.app.paymentLedger.applyProof(paymentNo, 1, 'T1')).toBe('wrong-amount')
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('wrong-amount'))
    warn.mockRestore()
    expect(await paidAt(outTradeNo)).toBeNull()
    expect((await payments()).map((p) => p.status)).toEqual(['pending'])
  })

  it('refuses clearly and stores a closed attempt when the provider fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { user, outTradeNo } = await withProvider({
      name: 'down',
      createPayment: async () => {
        throw new Error('connect ECONNREFUSED')
      },
      refund,
    })
    // The payer sees a general message, while the provider's own error text goes only to the
    // warning checked below.
    expect((await pay(user, { outTradeNo })).body).toEqual({ code: 0, msg: '支付服务暂不可用，请稍后再试' })
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('connect ECONNREFUSED'))
    warn.mockRestore()
    expect(await paidAt(outTradeNo)).toBeNull()
    // The failed attempt is kept as closed, not deleted or left pending.
    expect((await payments()).map((p) => p.status)).toEqual(['closed'])
  })
})

describe('tyPayment/queryPayment', () => {
  it('shows a payment only to its payer', async () => {
    t = await testApp()
    const { user, outTradeNo } = await signedUp()
    const other = await t.login('13904310002')
    const { paymentNo } = (await pay(user, { outTradeNo })).body.data as PaymentResult
    // With a valid login of their own, another user gets the same reply as for a payment that does
    // not exist.
    expect((await t.post('tyPayment/queryPayment', { userId: other.id, paymentNo }, auth(other.token))).body).toEqual({ code: 0, msg: '支付记录不存在' })
    expect((await t.post('tyPayment/queryPayment', { userId: user.id, paymentNo }, auth(other.token))).body).toEqual({ code: 4010, msg: '请先登录' })
    expect((await t.post('tyPayment/queryPayment', { userId: user.id, paymentNo: null }, auth(user.token))).body).toEqual({ code: 0, msg: '支付记录不存在' })
  })

  it('answers malformed bodies with an envelope, never a server error', async () => {
    t = await testApp()
    const { user, outTradeNo } = await signedUp()
    // Covers bodies that are not objects, wrong types, an overlong number and missing fields. The
    // entry with the numeric amount names a real unpaid order, which the sandbox would pay at once
    // if it were accepted.
    const bodies = ['x', [], { outTradeNo: {}, kind: 1 }, { outTradeNo: 'x'.repeat(500), kind: 'signUp' }, { outTradeNo, kind: 'signUp', amount: 12 }, { paymentNo: ['a'] }]
    for (const name of ['tyPayment/createPayment', 'tyPayment/queryPayment']) {
      for (const body of bodies) {
        // Only plain objects can carry the user id; the string and the array are sent as they are.
        const sent = typeof body === 'object' && !Array.isArray(body) ? { userId: user.id, ...body } : body
        const reply = await t.post(name, sent, auth(user.token))
        expect(reply.status).toBe(200)
        // a body without userId is refused as not logged in
        expect([0, 4010], `${name} ${JSON.stringify(sent).slice(0, 60)}`).toContain(reply.body.code)
        // Checked apart from the code, since a code of 0 alone would not rule out the general
        // server error.
        expect(reply.body.msg).not.toBe('服务器繁忙，请稍后再试')
      }
    }
    expect(await paidAt(outTradeNo)).toBeNull()
  })
})
