/*
 * Tests the staff's payment, refund and reconciliation routes through real requests to a test app:
 * members sign up and pay on the phone side, staff sign in, and the replies are compared with what
 * the database or the bill holds. Most tests use the app's default sandbox provider; two run the
 * WeChat Pay provider against a local server. The helpers read the shared t, so a test must assign
 * it before calling them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { InjectOptions } from 'fastify'
import { ADMIN_API, CSRF_HEADER, type StaffSession } from '../../protocol/admin'
import type { Paged, PaymentDetail, PaymentRow, Reconciliation, RefundRow } from '../../protocol/adminMoney'
import type { PaymentResult } from '../../protocol/endpoints'
import { testApp, type TestApp } from '../testing'
import { auth, signedUp } from '../payment/fixtures'
import { wechatProvider } from '../pay/wechat/provider'
import { startStandIn, type StandIn } from '../pay/wechat/standIn'
import { addStaff } from './staff'

/**
 * Assigned anew by each test. The exact totals below rely on no payments being left from the test
 * before.
 */
let t: TestApp
let standIn: StandIn | undefined
// The app is closed before the WeChat Pay server it talks to. Clearing standIn keeps a later
// sandbox test from closing the same server twice.
afterEach(async () => {
  await t.app.close()
  await standIn?.close()
  standIn = undefined
  vi.restoreAllMocks()
})

interface Staff { headers: Record<string, string> }
/**
 * Creates a staff account and signs it in through the real route, so the tests depend on the
 * actual cookie and CSRF token. An association of null makes the region's administrator.
 */
async function staffOf(name: string, association: number | null): Promise<Staff> {
  const password = await addStaff(t.app.ctx.db, name, association, t.now)
  const reply = await t.app.inject({ method: 'POST', url: `${ADMIN_API}sign-in`, headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ name, password }) })
  const session = reply.json<{ data: StaffSession }>().data
  // Keeps only the part a browser would send back: "tervona_staff=abc; Path=/; …" becomes
  // "tervona_staff=abc".
  return { headers: { cookie: String(reply.headers['set-cookie']).split(';')[0]!, [CSRF_HEADER]: session.csrfToken } }
}
async function call<T>(s: Staff, method: 'GET' | 'POST', path: string, body?: unknown) {
  // The content type is set only with a body, because Fastify refuses an empty body that claims to
  // be JSON.
  const options: InjectOptions = { method, url: ADMIN_API + path, headers: { ...s.headers, ...(body === undefined ? {} : { 'content-type': 'application/json' }) }, payload: body === undefined ? undefined : JSON.stringify(body) }
  const response = await t.app.inject(options)
  // A CSV reply can't be parsed as JSON, so its body is left as {} and the test reads text
  // instead.
  const json = String(response.headers['content-type']).startsWith('application/json')
  return { status: response.statusCode, body: (json ? response.json() : {}) as { code: number; msg: string; data?: T }, text: response.body, headers: response.headers }
}

/** A sign-up of the first association paid through the app's provider; its payment number. */
async function paidSignUp(mobile = '13904310001') {
  // Two numbers are in play: outTradeNo names the sign-up's order and paymentNo the payment made
  // for it. Refunds and reconciliation go by paymentNo. A second sign-up in the same test needs
  // another mobile.
  const { user, outTradeNo } = await signedUp(t, mobile)
  // With the sandbox the payment is settled by this call; with the WeChat provider the test must
  // still pay and settle it.
  const started = await t.post('tyPayment/createPayment', { userId: user.id, kind: 'signUp', outTradeNo }, auth(user.token))
  return { user, outTradeNo, paymentNo: (started.body.data as PaymentResult).paymentNo }
}

describe('the payments of the staff’s association', () => {
  it('lists them for its staff, with state, amount, payer, time and transaction number; staff of another association see and refund nothing of them', async () => {
    t = await testApp()
    const { paymentNo, outTradeNo } = await paidSignUp()
    const [jilin, changchun, region] = [await staffOf('jilin', 1), await staffOf('changchun', 2), await staffOf('region', null)]
    const list = (s: Staff, query = '') => call<Paged<PaymentRow>>(s, 'GET', `payments${query}`)
    // Amounts in replies are in yuan, 301 here, while the database counts fen. toEqual also fails
    // on an extra field, so nothing more about the payer can slip into the list unnoticed.
    expect((await list(jilin)).body.data).toEqual({
      total: 1,
      rows: [{
        paymentNo, kind: 'signUp', kindName: '赛事报名', description: expect.stringContaining('报名费'), associationName: '吉林省健美健身协会', payer: '13904310001',
        amount: 301, refunded: 0, refundable: 301, state: 'paid', stateName: '已支付', createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/), paidAt: expect.any(String), providerTradeNo: expect.stringMatching(/^SANDBOX/),
      }],
    })
    // The search finds a payment by its order number too, although the row doesn't show that
    // number.
    expect((await list(jilin, `?q=${outTradeNo}`)).body.data!.total).toBe(1)
    expect((await list(jilin, '?kind=booth')).body.data!.total).toBe(0)
    expect((await list(region)).body.data!.total).toBe(1)
    expect((await list(changchun)).body.data).toEqual({ total: 0, rows: [] })
    // The answer is 404, not 403, so staff don't learn that the payment exists elsewhere.
    expect((await call(changchun, 'GET', `payments/${paymentNo}`)).status).toBe(404)
    const foreign = await call(changchun, 'POST', `payments/${paymentNo}/refunds`, { reason: '不是我们的' })
    expect([foreign.status, foreign.body.msg]).toEqual([404, '支付记录不存在'])
    // The reply alone wouldn't prove it: the empty table shows that the refused refund wrote
    // nothing.
    expect(await t.app.ctx.db.selectFrom('payment_refunds').selectAll().execute()).toEqual([])
  })

  it('refunds in part and in full with a reason, by the command’s rules, and keeps the history with who asked', async () => {
    t = await testApp()
    const { paymentNo, user } = await paidSignUp()
    const jilin = await staffOf('jilin', 1)
    const refund = (body: object) => call<PaymentDetail>(jilin, 'POST', `payments/${paymentNo}/refunds`, body)
    // A blank reason, three decimals and 302 of 301 yuan. None of them may take any money, which
    // the next refund confirms: it still starts from the full 301.
    for (const [body, msg] of [
      [{ reason: '  ' }, '请填写退款原因'],
      [{ reason: '多收', amount: '1.234' }, '请输入正确的退款金额（元，最多两位小数）'],
      [{ reason: '多收', amount: '302' }, '退款金额应在 0.01 至 301 元之间'],
    ] as const) expect((await refund(body)).body.msg).toBe(msg)
    // 301 − 100.5 leaves 200.5 to refund.
    expect((await refund({ reason: '一名选手退赛', amount: '100.5' })).body).toMatchObject({ code: 1, msg: '退款成功', data: { stateName: '部分退款', refunded: 100.5, refundable: 200.5 } })
    // Without an amount the refund takes what is left, 200.5, not the original 301.
    const whole = await refund({ reason: '赛事取消' })
    expect(whole.body).toMatchObject({ code: 1, data: { stateName: '已全额退款', refunded: 301, refundable: 0 } })
    // The newest refund comes first, each with the staff member's sign-in name.
    expect(whole.body.data!.refunds.map((r) => [r.amount, r.reason, r.stateName, r.requestedBy])).toEqual([[200.5, '赛事取消', '退款成功', 'jilin'], [100.5, '一名选手退赛', '退款成功', 'jilin']])
    expect((await refund({ reason: '再退' })).body).toMatchObject({ code: 0, msg: '该支付已全额退款' })
    const history = await call<Paged<RefundRow>>(jilin, 'GET', 'refunds')
    expect(history.body.data!.total).toBe(2)
    // the member sees the sign-up refunded
    const mine = await t.post('tyAssociationMessage/myMatch', { userId: user.id }, auth(user.token))
    expect(mine.body.data).toMatchObject([{ payStatus: '2' }])
  })

  it('takes one refund of the money when staff press the button several times at once', async () => {
    t = await testApp()
    const { paymentNo } = await paidSignUp()
    const jilin = await staffOf('jilin', 1)
    // Each of the six asks for the whole sum, so a second success would pay the member back twice.
    const replies = await Promise.all(Array.from({ length: 6 }, () => call(jilin, 'POST', `payments/${paymentNo}/refunds`, { reason: '赛事取消' })))
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1)
    // The sum catches a second refund that was recorded even though its reply said no: 301 yuan
    // are 30100 fen.
    const fen = await t.app.ctx.db.selectFrom('payment_refunds').select((eb) => eb.fn.sum<number>('amount_fen').as('n')).executeTakeFirstOrThrow()
    expect(Number(fen.n)).toBe(30100)
  })

  it('refuses a refund without a session or without its CSRF token', async () => {
    t = await testApp()
    const { paymentNo } = await paidSignUp()
    const jilin = await staffOf('jilin', 1)
    // No cookie gives 401. With the cookie but without the header the request is known but
    // refused, 403, so the cookie alone can't move money.
    expect((await call({ headers: {} }, 'GET', 'payments')).status).toBe(401)
    expect((await call({ headers: { cookie: jilin.headers.cookie! } }, 'POST', `payments/${paymentNo}/refunds`, { reason: 'x' })).status).toBe(403)
  })
})

describe('the daily reconciliation against WeChat Pay’s trade bill', () => {
  it('finds a payment WeChat has and we lack, and one we have that its bill lacks; shown and exported, each to its association’s staff', async () => {
    // The server starts before t exists, so it gets the clock as a function that reads t only when
    // called. Both sides then share one time, and advancing t moves both.
    standIn = await startStandIn({ now: () => t.now })
    t = await testApp({ pay: wechatProvider(standIn.config('https://tervona.example/pay/wechat/notify'), () => t.now) })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const ours = await paidSignUp()
    // WeChat takes the payment but sends no notification, so the ledger learns of it only through
    // settle.
    await standIn.pay(ours.paymentNo, { notify: false })
    await t.app.paymentLedger.settle(ours.paymentNo)
    const lacking = await paidSignUp('13904310005')
    await standIn.pay(lacking.paymentNo, { notify: false })
    await t.app.paymentLedger.settle(lacking.paymentNo)
    // WeChat's bill lacks one of ours, and has one we never recorded
    standIn.orders.delete(lacking.paymentNo)
    // 8800 fen, shown below as a billAmount of 88 yuan.
    standIn.paidElsewhere('PAY20260105000000099999999', 8800)
    // The calendar date in China: eight hours are added and the UTC date is read, so 17:00 UTC on
    // the 5th gives the 6th. It must be taken before the clock moves, as the payments belong to
    // this day.
    const day = new Date(t.now + 8 * 3600_000).toISOString().slice(0, 10)
    // A day's bill can be asked for only once the day is over, as the refusal for today shows
    // below.
    t.advance(24 * 3600_000)
    const [jilin, changchun, region] = [await staffOf('jilin', 1), await staffOf('changchun', 2), await staffOf('region', null)]
    const today = new Date(t.now + 8 * 3600_000).toISOString().slice(0, 10)
    expect((await call(region, 'GET', `reconciliation?date=${today}`)).body).toEqual({ code: 0, msg: '当天及以后的交易账单尚未生成，请选择之前的日期' })
    // Checks the message before reading data, so a refusal fails with its own text rather than on
    // a missing field.
    const seen = async (s: Staff) => {
      const reply = await call<Reconciliation>(s, 'GET', `reconciliation?date=${day}`)
      expect(reply.body.msg).toBe('成功')
      return reply.body.data!
    }
    const all = await seen(region)
    // Two on each side, yet not the same two: the bill holds our first payment and the unknown
    // one, our records the first and the lacking one. Equal counts therefore don't mean that the
    // sides agree.
    expect([all.billCount, all.ourCount]).toEqual([2, 2])
    // The side that lacks the payment shows null, not 0. The first payment matches on both sides
    // and isn't listed.
    expect(all.differences.map((d) => [d.issueName, d.paymentNo, d.billAmount, d.ourAmount])).toEqual([
      ['微信有、我方无', 'PAY20260105000000099999999', 88, null],
      ['我方有、微信无', lacking.paymentNo, null, 301],
    ])
    // a payment we know nothing of belongs to no association: only the region's administrator sees it
    expect((await seen(jilin)).differences.map((d) => d.issue)).toEqual(['extra'])
    expect((await seen(changchun)).differences).toEqual([])

    const csv = await call(jilin, 'GET', `reconciliation.csv?date=${day}`)
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(csv.headers['content-disposition']).toBe(`attachment; filename="reconciliation-${day}.csv"`)
    // The file starts with a byte order mark, which lets Excel read the Chinese as UTF-8, and the
    // last empty text comes from the closing line break. Only one row stands between them: the
    // payment unknown to us isn't exported to this association.
    expect(csv.text.split('\r\n')).toEqual(['\uFEFF对账日期,差异,支付单号,微信交易单号,微信金额(元),我方金额(元),时间,说明', expect.stringContaining(`${day},我方有、微信无,${lacking.paymentNo},`), ''])
    // Shows that the bill was really fetched from WeChat's interface and not worked out from our
    // own records.
    expect(standIn.requests.filter((r) => r.url.startsWith('/v3/bill')).map((r) => r.url)).toContain('/v3/bill/tradebill')
  })

  it('shows an ABNORMAL refund to staff as waiting for them, and it holds its money', async () => {
    standIn = await startStandIn({ now: () => t.now, refundStatus: 'ABNORMAL' })
    t = await testApp({ pay: wechatProvider(standIn.config('https://tervona.example/pay/wechat/notify'), () => t.now) })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { paymentNo } = await paidSignUp()
    await standIn.pay(paymentNo, { notify: false })
    await t.app.paymentLedger.settle(paymentNo)
    const jilin = await staffOf('jilin', 1)
    const refund = () => call<PaymentDetail>(jilin, 'POST', `payments/${paymentNo}/refunds`, { reason: '赛事取消' })
    // Code 1 although the money didn't get back to the payer: the refund is on record and comes
    // with the data. Refundable falls to 0, since the whole 301 is held by it.
    expect((await refund()).body).toMatchObject({ code: 1, msg: '退款异常：微信支付未能退回，请在商户平台处理', data: { refundable: 0, refunds: [{ stateName: '退款异常（待处理）', providerStatus: 'ABNORMAL' }] } })
    // A second try must fail, or the money could go out twice once the first refund is dealt with.
    expect((await refund()).body).toMatchObject({ code: 0, msg: '该支付的退款正在处理中（或退款异常待处理），不能再次退款' })
    expect((await call<Paged<RefundRow>>(jilin, 'GET', 'refunds')).body.data!.rows.map((r) => r.stateName)).toEqual(['退款异常（待处理）'])
  })

  it('says so with the sandbox, which keeps no bill', async () => {
    t = await testApp()
    const region = await staffOf('region', null)
    // The date lies far in the past, so the refusal comes from the provider and not from the rule
    // about today's bill.
    expect((await call(region, 'GET', 'reconciliation?date=2020-01-01')).body).toEqual({ code: 0, msg: '当前支付服务不提供交易账单' })
  })
})
