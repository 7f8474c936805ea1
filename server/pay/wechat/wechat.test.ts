import { createPublicKey, generateKeyPairSync } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { MyMatchRow, PaymentResult } from '../../../protocol/endpoints'
import { testApp, type TestApp } from '../../testing'
import { auth, signedUp } from '../../payment/fixtures'
import { RECONCILE_AFTER_MS } from '../../payment/ledger'
import { decryptResource, encryptResource, replyMessage, rsaSign, verifySigned } from './crypto'
import { wechatProvider } from './provider'
import { wechatConfigFrom } from './settings'
import { startStandIn, type StandIn } from './standIn'

/**
 * Has to be https and carry no query string: the settings tests below show both being refused when
 * the configuration is read.
 */
const NOTIFY_URL = 'https://tervona.example/pay/wechat/notify'
/**
 * Replaced by each test that builds an app and not reset afterwards. Closures such as `() =>
 * t.now` look it up when called, so they follow whichever app is current.
 */
let t: TestApp
let standIn: StandIn | undefined
let warnings: string[]
// a test that builds no app leaves the last one, closed already
const closed = new WeakSet<TestApp>()
afterEach(async () => {
  if (t && !closed.has(t)) {
    // Marked before the close is awaited, so an app whose close fails is not closed a second time
    // after the next test.
    closed.add(t)
    await t.app.close()
  }
  await standIn?.close()
  standIn = undefined
  // Gives `console.warn` back, which `wechatApp` replaces with a collector.
  vi.restoreAllMocks()
})

/** An app paying through WeChat Pay, here the stand-in; warnings of the payment log are caught. */
async function wechatApp(options: Parameters<typeof startStandIn>[0] = {}) {
  standIn = await startStandIn({ now: () => t.now, ...options })
  const config = standIn.config(NOTIFY_URL)
  t = await testApp({ pay: wechatProvider(config, () => t.now) })
  warnings = []
  vi.spyOn(console, 'warn').mockImplementation((line: string) => warnings.push(line))
  const signed = await signedUp(t)
  // Can be called more than once for the same order, and each call makes a new payment attempt.
  // `extra` adds request fields such as `openid`, which switches the order from H5 to JSAPI.
  const start = async (extra: Record<string, string> = {}) => {
    const reply = await t.post('tyPayment/createPayment', { userId: signed.user.id, kind: 'signUp', outTradeNo: signed.outTradeNo, ...extra }, auth(signed.user.token))
    return reply.body.data as PaymentResult
  }
  return { ...signed, standIn, start }
}

/**
 * The body goes in as the exact string that was signed. Parsing it and serialising it again could
 * change bytes and break the signature.
 */
const notify = (note: { headers: Record<string, string>; body: string }) => t.app.inject({ method: 'POST', url: '/pay/wechat/notify', headers: note.headers, payload: note.body })
/**
 * Sorted by id so that a test with two attempts reads the earlier one first, as in `['closed',
 * 'pending']`.
 */
const paymentRows = () => t.app.ctx.db.selectFrom('payments').select(['payment_no', 'status', 'paid_at', 'provider_trade_no']).orderBy('id').execute()
/**
 * Throws when the order row is gone, so tests where an unpaid order lapses and is deleted query
 * the table themselves.
 */
const orderRow = (outTradeNo: string) => t.app.ctx.db.selectFrom('match_orders').select(['paid_at', 'refunded_at']).where('out_trade_no', '=', outTradeNo).executeTakeFirstOrThrow()

describe('API v3 signatures and encryption', () => {
  const platform = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const other = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const key = { serial: 'PUB_KEY_ID_1', publicKey: platform.publicKey }
  const now = 1_767_600_000_000
  // The timestamp is in whole seconds, so 1767600000000 ms becomes '1767600000'. Time, nonce and
  // body are signed together; `at` and `by` let a case shift the time or use another key while the
  // rest stays correct.
  const signed = (body: string, at = now, by = platform.privateKey) => {
    const timestamp = String(Math.floor(at / 1000))
    return { timestamp, nonce: 'n0nce', signature: rsaSign(replyMessage(timestamp, 'n0nce', body), by), serial: 'PUB_KEY_ID_1' }
  }

  // A result of null means accepted; otherwise the reason is returned as a word. Each refused row
  // spoils one thing, so the word shows which check caught it.
  it.each([
    ['a signed body', null, signed('{"a":1}'), '{"a":1}'],
    ['another body', 'bad-signature', signed('{"a":1}'), '{"a":2}'],
    ['another key', 'bad-signature', signed('{"a":1}', now, other.privateKey), '{"a":1}'],
    ['another serial', 'unknown-key', { ...signed('{"a":1}'), serial: 'PUB_KEY_ID_2' }, '{"a":1}'],
    ['a signature six minutes old', 'stale', signed('{"a":1}', now - 6 * 60_000), '{"a":1}'],
    ['a signature from six minutes ahead', 'stale', signed('{"a":1}', now + 6 * 60_000), '{"a":1}'],
    ['no headers', 'unsigned', null, '{"a":1}'],
  ] as const)('%s verifies as %s', (_, refusal, headers, body) => {
    expect(verifySigned([key], headers, body, now)).toBe(refusal)
  })

  it('decrypts what the platform encrypts, and nothing altered', () => {
    // The key is 32 characters, one byte each in ASCII, the same length the settings demand.
    const apiV3Key = Buffer.from('0123456789abcdef0123456789abcdef')
    const resource = encryptResource(apiV3Key, '{"out_trade_no":"PAY1"}', 'transaction')
    expect(decryptResource(apiV3Key, resource)).toBe('{"out_trade_no":"PAY1"}')
    const flipped = Buffer.from(resource.ciphertext, 'base64')
    // Flips the lowest bit of the first ciphertext byte. One changed bit has to make the whole
    // decryption fail, not yield slightly different text.
    flipped[0]! ^= 1
    expect(decryptResource(apiV3Key, { ...resource, ciphertext: flipped.toString('base64') })).toBeNull()
    // The associated data is authenticated but not secret: the ciphertext is untouched, yet naming
    // 'refund' where 'transaction' was used must fail. Failure is answered with null, not with an
    // exception.
    expect(decryptResource(apiV3Key, { ...resource, associated_data: 'refund' })).toBeNull()
    expect(decryptResource(Buffer.from('fedcba9876543210fedcba9876543210'), resource)).toBeNull()
  })
})

describe('paying through WeChat Pay (against the stand-in)', () => {
  it('creates an H5 order for the server’s own amount and marks it paid once, on a verified notification', async () => {
    const { user, outTradeNo, start } = await wechatApp()
    const started = await start()
    // Amounts reach the client in yuan and the provider in fen: 301 here is the `total` of 30100
    // below. Without an `openid` the answer holds an `h5Url` and no `jsapi`.
    expect(started).toEqual({ paymentNo: expect.stringMatching(/^PAY\d{22}$/), status: 'pending', amount: 301, h5Url: expect.stringContaining('/h5pay?prepay_id=wx') })
    const order = standIn!.orders.get(started.paymentNo)!
    expect(order).toMatchObject({ total: 30100, notify_url: NOTIFY_URL, trade_type: 'MWEB', time_expire: '2026-01-05T10:30:00+08:00' })
    expect(order.description).toContain('报名费')
    expect((await orderRow(outTradeNo)).paid_at).toBeNull()

    await standIn!.pay(started.paymentNo, { notify: false })
    const note = standIn!.notification(started.paymentNo)
    // Ten copies of one notification are sent without waiting for each other, so they compete for
    // the same payment row. All must get 204, since a repeat is no error, while the payment is
    // recorded once.
    const replies = await Promise.all(Array.from({ length: 10 }, () => notify(note)))
    expect(replies.map((r) => r.statusCode)).toEqual(Array(10).fill(204))
    expect(await paymentRows()).toEqual([{ payment_no: started.paymentNo, status: 'paid', paid_at: t.now, provider_trade_no: order.transaction_id }])
    expect((await orderRow(outTradeNo)).paid_at).toBe(t.now)
    const query = await t.post('tyPayment/queryPayment', { userId: user.id, paymentNo: started.paymentNo }, auth(user.token))
    expect(query.body.data).toEqual({ status: 'paid' })
  })

  it('inside WeChat, with the payer’s openid, creates a JSAPI order and answers the signed parameters of the pay sheet', async () => {
    const { start } = await wechatApp()
    const started = await start({ openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o' })
    expect(started).toEqual({ paymentNo: expect.any(String), status: 'pending', amount: 301, jsapi: expect.objectContaining({ appId: standIn!.merchant.appid, signType: 'RSA' }) })
    expect(standIn!.orders.get(started.paymentNo)).toMatchObject({ trade_type: 'JSAPI', total: 30100 })
    expect(standIn!.paySheetValid(started.jsapi!)).toBe(true)
    // Changing the `package` field alone must spoil the check, which shows that the signature
    // covers the prepay id and not just the other fields.
    expect(standIn!.paySheetValid({ ...started.jsapi!, package: 'prepay_id=wx0' })).toBe(false)
  })

  // A notification that fails verification gets 401; one that verifies but does not fit our
  // payment gets 400. Each `make` runs inside the test, so `t.now` is the clock of that test's
  // app.
  it.each([
    ['a bad signature', (s: StandIn, no: string) => s.notification(no, { signature: s.notification(no).headers['Wechatpay-Signature']! }), 401],
    ['an old timestamp', (s: StandIn, no: string) => s.notification(no, { signedAt: t.now - 10 * 60_000 }), 401],
    ['a wrong amount', (s: StandIn, no: string) => s.notification(no, { total: 1 }), 400],
  ])('a notification with %s changes nothing and is logged', async (what, make, status) => {
    const { outTradeNo, start } = await wechatApp()
    const { paymentNo } = await start()
    await standIn!.pay(paymentNo, { notify: false })
    const reply = await notify(make(standIn!, paymentNo))
    expect(reply.statusCode).toBe(status)
    expect(reply.json()).toEqual({ code: 'FAIL', message: expect.any(String) })
    expect((await paymentRows())[0]!.status).toBe('pending')
    expect((await orderRow(outTradeNo)).paid_at).toBeNull()
    // `what` is the message shown on failure and tells which row of the table broke.
    expect(warnings.join('\n'), what).toMatch(/notification refused|wrong-amount/)
  })

  it('refuses a notification replayed after its time, and one replayed in time changes nothing more', async () => {
    const { start } = await wechatApp()
    const { paymentNo } = await start()
    await standIn!.pay(paymentNo, { notify: false })
    // The same note is sent three times and keeps its first timestamp: fresh at 0 minutes, still
    // accepted at 1, refused at 1 + 5 = 6.
    const note = standIn!.notification(paymentNo)
    expect((await notify(note)).statusCode).toBe(204)
    t.advance(60_000)
    expect((await notify(note)).statusCode).toBe(204)
    t.advance(5 * 60_000)
    expect((await notify(note)).statusCode).toBe(401)
    // `paid_at` is still the moment of the first delivery, six minutes back, so the accepted
    // replay did not move it.
    expect((await paymentRows()).map((p) => [p.status, p.paid_at])).toEqual([['paid', t.now - 6 * 60_000]])
  })

  it('finds a payment whose notification was lost when the payer is back', async () => {
    const { user, outTradeNo, start } = await wechatApp()
    const { paymentNo } = await start()
    await standIn!.pay(paymentNo, { notify: false })
    // Nothing has told our side about the money, so 'paid' can only come from asking the provider
    // during this request. The order is marked paid in the same step.
    const query = await t.post('tyPayment/queryPayment', { userId: user.id, paymentNo }, auth(user.token))
    expect(query.body.data).toEqual({ status: 'paid' })
    expect((await orderRow(outTradeNo)).paid_at).toBe(t.now)
  })

  it('finds a payment whose notification was lost by reconciliation, once it is a few minutes old', async () => {
    const { outTradeNo, start } = await wechatApp()
    const { paymentNo } = await start()
    await standIn!.pay(paymentNo, { notify: false })
    // A payment younger than `RECONCILE_AFTER_MS` is left alone. Advancing by exactly that much is
    // enough to include it, so the limit itself counts as old enough.
    expect(await t.app.paymentLedger.reconcile()).toEqual({ payments: 0, refunds: 0 })
    t.advance(RECONCILE_AFTER_MS)
    expect(await t.app.paymentLedger.reconcile()).toEqual({ payments: 1, refunds: 0 })
    expect((await paymentRows()).map((p) => p.status)).toEqual(['paid'])
    expect((await orderRow(outTradeNo)).paid_at).toBe(t.now)
    // in public-key mode every request names the key replies are to be signed by
    expect(standIn!.requests.filter((r) => r.method === 'GET')).toEqual([{ method: 'GET', url: `/v3/pay/transactions/out-trade-no/${paymentNo}`, serial: standIn!.config(NOTIFY_URL).publicKeyId }])
  })

  it('closes an order on the provider when our unpaid order lapses, after which it cannot be paid', async () => {
    const { start } = await wechatApp()
    const stale = await start()
    // One minute past the life of an unpaid order; the tests below pay at 29 minutes, while the
    // provider still accepts it.
    t.advance(31 * 60_000)
    await t.app.paymentLedger.reconcile()
    expect(standIn!.orders.get(stale.paymentNo)!.trade_state).toBe('CLOSED')
    expect(await standIn!.pay(stale.paymentNo)).toBe(false)
    expect((await paymentRows()).map((p) => p.status)).toEqual(['closed'])
  })

  it('refunds a payment the provider took for an order that lapsed before its notification came', async () => {
    const { user, outTradeNo, start } = await wechatApp()
    const { paymentNo } = await start()
    // The payer is just in time at 29 minutes. Two minutes later our order is 31 minutes old and
    // lapses, though the provider already holds the money.
    t.advance(29 * 60_000)
    await standIn!.pay(paymentNo, { notify: false })
    t.advance(2 * 60_000)
    // looking at my competitions lapses the unpaid order and frees its entry
    await t.post('tyAssociationMessage/myMatch', { userId: user.id }, auth(user.token))
    expect(await t.app.ctx.db.selectFrom('match_orders').select('id').where('out_trade_no', '=', outTradeNo).execute()).toEqual([])
    await t.app.paymentLedger.reconcile()
    // Retried until it holds, so the test does not depend on the automatic refund being finished
    // when `reconcile` returns.
    await vi.waitFor(async () => expect(await t.app.ctx.db.selectFrom('payment_refunds').select(['payment_no', 'amount_fen', 'status']).execute()).toEqual([{ payment_no: paymentNo, amount_fen: 30100, status: 'done' }]))
    // Our payment stays 'closed' and never turns 'paid', because there is no order left for it to
    // pay. The refund row is the record that money came in and went back.
    expect((await paymentRows()).map((p) => p.status)).toEqual(['closed'])
    expect(standIn!.orders.get(paymentNo)!.trade_state).toBe('REFUND')
  })

  it('a payment taken for a lapsed order whose automatic refund was refused stays refundable, once, by staff', async () => {
    const { user, start } = await wechatApp()
    const { paymentNo } = await start()
    t.advance(29 * 60_000)
    await standIn!.pay(paymentNo, { notify: false })
    t.advance(2 * 60_000)
    await t.post('tyAssociationMessage/myMatch', { userId: user.id }, auth(user.token))
    // Set before `reconcile`, which starts the automatic refund. The answer stays in force until
    // `answerRefunds` is called again.
    standIn!.answerRefunds({ refuse: 'NOT_ENOUGH', status: 403, message: '基本账户余额不足' })
    await t.app.paymentLedger.reconcile()
    await vi.waitFor(async () => expect(await t.app.ctx.db.selectFrom('payment_refunds').select('status').execute()).toEqual([{ status: 'failed' }]))
    // Although 'closed', the row keeps the provider's transaction id, the trace that money was
    // taken. That distinguishes it from an attempt that lapsed unpaid.
    expect((await paymentRows())[0]).toMatchObject({ status: 'closed', provider_trade_no: standIn!.orders.get(paymentNo)!.transaction_id })
    standIn!.answerRefunds('SUCCESS')
    expect(await t.app.paymentLedger.refund(paymentNo, null, '重复支付退款')).toMatchObject({ status: 'done' })
    expect(await t.app.paymentLedger.refund(paymentNo, null, '重复支付退款')).toEqual({ error: '该支付已全额退款' })
    expect(standIn!.orders.get(paymentNo)!.refunded).toBe(30100)
  })

  it('closes the open attempt of an order on the provider when a new attempt starts', async () => {
    const { user, start } = await wechatApp()
    const earlier = await start()
    const fresh = await start()
    // The earlier attempt has to be closed at the provider, not just in our table; otherwise the
    // payer could still pay both.
    expect(standIn!.orders.get(earlier.paymentNo)!.trade_state).toBe('CLOSED')
    expect((await paymentRows()).map((p) => p.status)).toEqual(['closed', 'pending'])
    await standIn!.pay(fresh.paymentNo, { notify: false })
    expect(await t.post('tyPayment/queryPayment', { userId: user.id, paymentNo: fresh.paymentNo }, auth(user.token))).toMatchObject({ body: { data: { status: 'paid' } } })
  })

  it('refunds in part and then the rest; the sign-up refunded in full frees its entry and cannot be paid again', async () => {
    const { user, outTradeNo, start } = await wechatApp()
    const { paymentNo } = await start()
    await standIn!.pay(paymentNo, { notify: false })
    // Brings the payment to 'paid' in our ledger without a notification. The refunds below depend
    // on this step.
    await t.app.paymentLedger.settle(paymentNo)
    const ledger = t.app.paymentLedger
    // Refund amounts are passed in fen while the message speaks in yuan: 40,000 fen is 400 yuan,
    // more than the 301 paid.
    expect(await ledger.refund(paymentNo, 40_000, '测试')).toEqual({ error: '退款金额应在 0.01 至 301 元之间' })
    expect(await ledger.refund(paymentNo, 10_000, '一名选手退赛')).toEqual({ refundNo: expect.stringMatching(/^RF\d{22}$/), status: 'done' })
    // A partial refund leaves the order as it was; `refunded_at` is set once the whole amount has
    // gone back.
    expect((await orderRow(outTradeNo)).refunded_at).toBeNull()
    // The kind is part of the lookup: the same order number asked for as 'booth' finds no paid
    // order, so a refund cannot land on an order of another kind.
    expect(await ledger.refundOrder('booth', outTradeNo, null, '赛事取消')).toEqual({ error: '该订单未支付，无法退款' })
    // A null amount means whatever is left: 30100 paid less 10,000 refunded gives the 20,100 of
    // the second row below.
    expect(await ledger.refundOrder('signUp', outTradeNo, null, '赛事取消')).toMatchObject({ status: 'done' })
    expect(await ledger.refund(paymentNo, null, '再退一次')).toEqual({ error: '该支付已全额退款' })
    expect(await ledger.refund('PAY00000000000000000000', null, '无此支付')).toEqual({ error: '支付记录不存在' })
    const refunds = await t.app.ctx.db.selectFrom('payment_refunds').select(['amount_fen', 'status', 'provider_refund_id']).orderBy('id').execute()
    expect(refunds).toEqual([
      { amount_fen: 10_000, status: 'done', provider_refund_id: expect.stringMatching(/^5030/) },
      { amount_fen: 20_100, status: 'done', provider_refund_id: expect.stringMatching(/^5030/) },
    ])
    // A full refund clears `paid_at` as well as setting `refunded_at`. Code that reads a null
    // `paid_at` as unpaid must look at `refunded_at` too, or it would offer the order for payment
    // again.
    expect(await orderRow(outTradeNo)).toEqual({ paid_at: null, refunded_at: t.now })
    const retry = await t.post('tyPayment/createPayment', { userId: user.id, kind: 'signUp', outTradeNo }, auth(user.token))
    expect(retry.body).toEqual({ code: 0, msg: '该订单已退款，请重新报名' })
    // long after, the member still sees the order, refunded (not unpaid with a way to pay)
    t.advance(31 * 60_000)
    const mine = await t.post('tyAssociationMessage/myMatch', { userId: user.id }, auth(user.token))
    expect((mine.body.data as MyMatchRow[]).map((r) => [r.outTradeNo, r.payStatus])).toEqual([[outTradeNo, '2']])
    const detail = await t.post('tyAssociationMessage/mineMatchDetail', { userId: user.id, outTradeNo }, auth(user.token))
    expect(detail.body).toMatchObject({ code: 1, data: { payStatus: '2' } })
  })

  it('follows a refund still under way until the provider finishes it', async () => {
    const { start } = await wechatApp({ refundStatus: 'PROCESSING' })
    const { paymentNo } = await start()
    await standIn!.pay(paymentNo, { notify: false })
    await t.app.paymentLedger.settle(paymentNo)
    const started = await t.app.paymentLedger.refund(paymentNo, null, '赛事取消')
    expect(started).toMatchObject({ status: 'pending' })
    for (const refund of standIn!.refunds.values()) refund.status = 'SUCCESS'
    expect(await t.app.paymentLedger.reconcile()).toEqual({ payments: 0, refunds: 1 })
    expect(await t.app.ctx.db.selectFrom('payment_refunds').select('status').execute()).toEqual([{ status: 'done' }])
  })

  it('refuses the payment clearly when the provider’s reply does not verify, and leaks no secret', async () => {
    standIn = await startStandIn({ now: () => t.now })
    const impostor = generateKeyPairSync('rsa', { modulusLength: 2048 })
    // The serial stays right and the key behind it is replaced. The lookup therefore succeeds and
    // the reply fails on the signature itself, not as an unknown key. The app is built by hand
    // because its config must differ before it starts.
    const config = { ...standIn.config(NOTIFY_URL), platforms: [{ serial: standIn.config(NOTIFY_URL).platforms[0]!.serial, publicKey: impostor.publicKey }] }
    t = await testApp({ pay: wechatProvider(config, () => t.now) })
    warnings = []
    vi.spyOn(console, 'warn').mockImplementation((line: string) => warnings.push(line))
    const { user, outTradeNo } = await signedUp(t)
    const reply = await t.post('tyPayment/createPayment', { userId: user.id, kind: 'signUp', outTradeNo }, auth(user.token))
    expect(reply.body).toEqual({ code: 0, msg: '支付服务暂不可用，请稍后再试' })
    expect(warnings.join('\n')).toContain('REPLY_NOT_VERIFIED')
    // Both places where text leaves the app are searched: the answer to the member and each line
    // of the log.
    for (const text of [JSON.stringify(reply.body), ...warnings]) {
      expect(text).not.toContain(standIn.secrets.apiV3Key)
      expect(text).not.toContain('PRIVATE KEY')
    }
  })
})

describe('WeChat Pay settings', () => {
  it('reads the merchant from the environment and files, and names what is missing without its value', async () => {
    standIn = await startStandIn()
    const env = standIn.env(NOTIFY_URL)
    const config = wechatConfigFrom(env)
    expect(config).toMatchObject({ mchid: standIn.merchant.mchid, appid: standIn.merchant.appid, notifyUrl: NOTIFY_URL, apiBase: `${standIn.url}/` })
    expect(config.apiV3Key.toString()).toBe(standIn.secrets.apiV3Key)
    // Returns the error message, or null when the settings are accepted, so a check that has gone
    // missing fails the comparison. An undefined value in `change` overrides the one from `env`
    // and thus unsets it.
    const refused = (change: Record<string, string | undefined>) => {
      try {
        wechatConfigFrom({ ...env, ...change })
        return null
      } catch (error) {
        return (error as Error).message
      }
    }
    expect(refused({ WECHAT_PAY_MCHID: undefined })).toBe('PAY_PROVIDER=wechat 需要设置 WECHAT_PAY_MCHID')
    expect(refused({ WECHAT_PAY_API_V3_KEY_FILE: undefined })).toBe('PAY_PROVIDER=wechat 需要设置 WECHAT_PAY_API_V3_KEY_FILE（或 WECHAT_PAY_API_V3_KEY）')
    // The value is 16 characters where 32 are needed. The message is compared whole, which proves
    // that the rejected value is not repeated in it; the PEM case below works the same way.
    expect(refused({ WECHAT_PAY_API_V3_KEY_FILE: undefined, WECHAT_PAY_API_V3_KEY: 'short-key-secret' })).toBe('WECHAT_PAY_API_V3_KEY 应为 32 个字符')
    expect(refused({ WECHAT_PAY_PRIVATE_KEY_FILE: undefined, WECHAT_PAY_PRIVATE_KEY: 'not-a-pem-secret' })).toBe('WECHAT_PAY_PRIVATE_KEY 不是有效的 PEM 密钥')
    expect(refused({ WECHAT_PAY_NOTIFY_URL: 'http://tervona.example/pay/wechat/notify' })).toBe('WECHAT_PAY_NOTIFY_URL 必须是 https 地址')
  })
})

describe('platform keys by serial', () => {
  /** A paid payment through an app whose provider holds the keys the stand-in had when `keysAt` ran. */
  async function paidWith(setup: (s: StandIn) => void, change: (s: StandIn) => void = () => {}) {
    const app = await wechatApp({ platform: 'certificate' })
    setup(app.standIn)
    // Taken between `setup` and `change`: the provider knows the keys added by `setup`, while
    // those added by `change` are new to it. Moving this line would alter what the tests below
    // prove.
    const config = app.standIn.config(NOTIFY_URL)
    await t.app.close()
    // `t` is about to be overwritten. Recording the closed app here keeps `afterEach` from closing
    // it again should building the next one fail.
    closed.add(t)
    t = await testApp({ pay: wechatProvider(config, () => t.now) })
    vi.spyOn(console, 'warn').mockImplementation((line: string) => warnings.push(line))
    change(app.standIn)
    const { user, outTradeNo } = await signedUp(t)
    const started = await t.post('tyPayment/createPayment', { userId: user.id, kind: 'signUp', outTradeNo }, auth(user.token))
    return { started: started.body, config }
  }

  it('verifies replies and notifications by the key their serial names while two certificates rotate side by side', async () => {
    let second = ''
    // The second certificate is added before the config is taken, and signing moves to it
    // afterwards. The app thus holds both keys and must pick the newer one by its serial.
    const { started, config } = await paidWith((s) => { second = s.addPlatformKey('certificate') }, (s) => s.signWith(second))
    expect(config.platforms).toHaveLength(2)
    expect(config.publicKeyId).toBeNull()
    const { paymentNo } = (started as { data: PaymentResult }).data
    await standIn!.pay(paymentNo, { notify: false })
    const note = standIn!.notification(paymentNo)
    expect(note.headers['Wechatpay-Serial']).toBe(second)
    expect((await notify(note)).statusCode).toBe(204)
    expect((await paymentRows()).map((p) => p.status)).toEqual(['paid'])
  })

  it('during the switch to the public key names it in every request, and takes notifications signed by either key', async () => {
    let id = ''
    const { started, config } = await paidWith((s) => { id = s.addPlatformKey('publicKey') })
    expect(config.publicKeyId).toBe(id)
    const { paymentNo } = (started as { data: PaymentResult }).data
    // Creating the payment is the one request made so far, and it already names the public key,
    // although the certificate still signs.
    expect(standIn!.requests.map((r) => r.serial)).toEqual([id])
    await standIn!.pay(paymentNo, { notify: false })
    // the certificate still signs notifications until the switch is complete
    expect(standIn!.notification(paymentNo).headers['Wechatpay-Serial']).not.toBe(id)
    expect((await notify(standIn!.notification(paymentNo))).statusCode).toBe(204)
    standIn!.signWith(id)
    expect((await notify(standIn!.notification(paymentNo))).statusCode).toBe(204)
  })

  it('refuses a reply and a notification signed by a key it does not hold', async () => {
    let unknown = ''
    const { started } = await paidWith(() => {}, (s) => { unknown = s.addPlatformKey('certificate'); s.signWith(unknown) })
    expect(started).toEqual({ code: 0, msg: '支付服务暂不可用，请稍后再试' })
    expect(warnings.join('\n')).toContain('REPLY_NOT_VERIFIED')
    const order = [...standIn!.orders.values()][0]!
    order.trade_state = 'SUCCESS'
    expect((await notify(standIn!.notification(order.out_trade_no))).statusCode).toBe(401)
    expect(warnings.join('\n')).toContain('unknown-key')
  })

  it('reads certificates (their serials from themselves) and the public key from several files', async () => {
    standIn = await startStandIn({ platform: 'certificate' })
    const id = standIn.addPlatformKey('publicKey')
    const config = wechatConfigFrom(standIn.env(NOTIFY_URL))
    expect(config.platforms.map((p) => p.serial)).toEqual(standIn.config(NOTIFY_URL).platforms.map((p) => p.serial))
    // Forty upper-case hex digits, read out of the certificate. A public key carries no such
    // number, so its id has to come from a setting.
    expect(config.platforms[0]!.serial).toMatch(/^[0-9A-F]{40}$/)
    expect(config.publicKeyId).toBe(id)
  })

  // The last column is a part of the expected message, since `toThrow` with a string looks for it
  // inside the error text.
  it.each<[string, (env: Record<string, string>, s: StandIn) => Record<string, string | undefined>, string]>([
    ['the merchant’s private key in place of the platform’s', (env) => ({ WECHAT_PAY_PLATFORM_KEY_FILE: env.WECHAT_PAY_PRIVATE_KEY_FILE }), '是商户自己的 API 证书或密钥'],
    ['the merchant’s own public key', (_env, s) => ({ WECHAT_PAY_PLATFORM_KEY_FILE: undefined, WECHAT_PAY_PLATFORM_KEY: createPublicKey(s.secrets.merchantKey).export({ type: 'spki', format: 'pem' }).toString() }), '是商户自己的 API 证书或密钥'],
    ['a public key without its id', () => ({ WECHAT_PAY_PLATFORM_SERIAL: undefined }), '需要设置 WECHAT_PAY_PLATFORM_SERIAL（公钥 ID，PUB_KEY_ID_ 开头）'],
    ['a public key id of another form', () => ({ WECHAT_PAY_PLATFORM_SERIAL: '5157F09EFDC096DE15EBE81A47057A72' }), 'WECHAT_PAY_PLATFORM_SERIAL 应为微信支付公钥的 ID（PUB_KEY_ID_ 开头）'],
    ['a notify address with a query', () => ({ WECHAT_PAY_NOTIFY_URL: 'https://tervona.example/pay/wechat/notify?from=wechat' }), 'WECHAT_PAY_NOTIFY_URL 不能带查询参数'],
  ])('refuses at start %s, naming the setting', async (_, change, text) => {
    standIn = await startStandIn()
    const env = standIn.env(NOTIFY_URL)
    expect(() => wechatConfigFrom({ ...env, ...change(env, standIn!) })).toThrow(text)
  })
})

describe('refunds, every outcome recorded', () => {
  const refundRows = () => t.app.ctx.db.selectFrom('payment_refunds').select(['amount_fen', 'status', 'provider_status']).orderBy('id').execute()
  async function paid(options: Parameters<typeof startStandIn>[0] = {}) {
    const app = await wechatApp(options)
    const { paymentNo } = await app.start()
    await standIn!.pay(paymentNo, { notify: false })
    await t.app.paymentLedger.settle(paymentNo)
    return { ...app, paymentNo, order: standIn!.orders.get(paymentNo)! }
  }

  it('records a refund the provider refuses as failed, and it can be made again; the money goes back once', async () => {
    const { paymentNo, outTradeNo, order } = await paid()
    standIn!.answerRefunds({ refuse: 'NOT_ENOUGH', status: 403, message: '基本账户余额不足，请充值后重新发起' })
    expect(await t.app.paymentLedger.refund(paymentNo, null, '赛事取消')).toEqual({ error: '退款被支付服务拒绝（NOT_ENOUGH），可稍后重新退款' })
    // The refusal is kept as a row with the provider's error code instead of being dropped. A
    // 'failed' row does not hold its amount, which is why the second attempt can again refund the
    // full 30100.
    expect(await refundRows()).toEqual([{ amount_fen: 30100, status: 'failed', provider_status: 'NOT_ENOUGH' }])
    expect((await orderRow(outTradeNo)).refunded_at).toBeNull()
    standIn!.answerRefunds('SUCCESS')
    expect(await t.app.paymentLedger.refund(paymentNo, null, '赛事取消')).toMatchObject({ status: 'done' })
    expect(order.refunded).toBe(30100)
    expect((await orderRow(outTradeNo)).refunded_at).toBe(t.now)
  })

  it('a refund lost on the way stays open until the provider, a few minutes later, still knows none: then it failed and can be made again', async () => {
    const { paymentNo, order } = await paid()
    standIn!.answerRefunds('lost')
    // No answer is not a refusal: the refund may have reached the provider. It stays 'pending' and
    // holds its amount, so the next attempt is turned away instead of risking a second payout.
    expect(await t.app.paymentLedger.refund(paymentNo, null, '赛事取消')).toMatchObject({ status: 'pending' })
    expect(await t.app.paymentLedger.refund(paymentNo, null, '再退')).toEqual({ error: '该支付的退款正在处理中（或退款异常待处理），不能再次退款' })
    // Too early to conclude anything. The provider knows of no such refund yet, but the row must
    // stay open until `RECONCILE_AFTER_MS` has passed.
    await t.app.paymentLedger.reconcile()
    expect(await refundRows()).toEqual([{ amount_fen: 30100, status: 'pending', provider_status: null }])
    t.advance(RECONCILE_AFTER_MS)
    await t.app.paymentLedger.reconcile()
    expect(await refundRows()).toEqual([{ amount_fen: 30100, status: 'failed', provider_status: 'RESOURCE_NOT_EXISTS' }])
    standIn!.answerRefunds('SUCCESS')
    expect(await t.app.paymentLedger.refund(paymentNo, null, '赛事取消')).toMatchObject({ status: 'done' })
    expect(order.refunded).toBe(30100)
  })

  it('an ABNORMAL refund waits for staff and holds its money against parallel refunds, until its notification says it succeeded', async () => {
    const { paymentNo, outTradeNo, order } = await paid()
    standIn!.answerRefunds('ABNORMAL')
    // All five ask for the full remainder at once. The one that gets in claims 30100 and leaves
    // nothing for the other four, even though its own outcome is still unsettled.
    const attempts = await Promise.all(Array.from({ length: 5 }, () => t.app.paymentLedger.refund(paymentNo, null, '赛事取消')))
    expect(attempts.filter((a) => 'refundNo' in a)).toEqual([{ refundNo: expect.any(String), status: 'abnormal' }])
    expect(attempts.filter((a) => 'error' in a)).toHaveLength(4)
    // The caller is told 'abnormal', but the row is stored as 'pending' with the provider's word
    // beside it, so the money still counts as claimed.
    expect(await refundRows()).toEqual([{ amount_fen: 30100, status: 'pending', provider_status: 'ABNORMAL' }])
    // still abnormal on the next reconciliation
    await t.app.paymentLedger.reconcile()
    expect((await refundRows())[0]!.status).toBe('pending')
    const refundNo = [...standIn!.refunds.keys()][0]!
    const reply = await notify(standIn!.refundNotification(refundNo, { status: 'SUCCESS' }))
    expect(reply.statusCode).toBe(204)
    expect(await refundRows()).toEqual([{ amount_fen: 30100, status: 'done', provider_status: 'SUCCESS' }])
    expect((await orderRow(outTradeNo)).refunded_at).toBe(t.now)
    expect(order.refunded).toBe(30100)
  })

  // The refund starts as PROCESSING, so its row is open when the notification arrives. CLOSED ends
  // it as 'failed' with 204; an amount of 1 against 30100 gets 400 and leaves the row 'pending',
  // even though the notification claims success.
  it.each<[string, { status?: 'CLOSED' | 'SUCCESS'; amount?: number }, number, string]>([
    ['REFUND.CLOSED fails the refund', { status: 'CLOSED' }, 204, 'failed'],
    ['one for another amount is refused', { status: 'SUCCESS', amount: 1 }, 400, 'pending'],
  ])('a refund notification: %s', async (_, change, code, status) => {
    const { paymentNo } = await paid({ refundStatus: 'PROCESSING' })
    await t.app.paymentLedger.refund(paymentNo, null, '赛事取消')
    const refundNo = [...standIn!.refunds.keys()][0]!
    expect((await notify(standIn!.refundNotification(refundNo, change))).statusCode).toBe(code)
    expect((await refundRows())[0]!.status).toBe(status)
  })
})
