/*
 * Exercises welfare lists, project details and donations through the app's own endpoints, with
 * each test starting a fresh seeded app. The helpers send their requests through the shared `t`,
 * so a test must assign it before calling them. Several donation tests compare a project's figures
 * before and after, which keeps them independent of the seeded totals, and some read
 * `welfare_donations` directly to see what was stored. Other expected names, dates and amounts
 * come from the seed and the test clock, so changing either means revising them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { AssociationRow, DonationRow, PaymentResult, WelfareProjectDetail, WelfareProjectRow } from '../../protocol/endpoints'
import { testApp, type TestApp } from '../testing'
import type { PayProvider } from '../pay'
import { NOT_LOGGED_IN_CODE } from '../../protocol/texts'
import { NO_PROJECT, PROJECT_ENDED } from './donations'

let t: TestApp
afterEach(async () => {
  await t.app.close()
})

/**
 * In milliseconds, the unit of `t.advance`: 60_000 moves the clock from 10:00 to 10:01 in the last
 * test.
 */
const DAY = 24 * 3600_000
const M = (action: string) => `tyAssociationMessage/${action}`
const auth = (token: string) => ({ authorization: `Bearer ${token}` })
/**
 * `T` is a cast and the reply's `code` goes unchecked, so use `t.post` directly where a refusal is
 * expected.
 */
const data = async <T>(name: string, body: unknown) => (await t.post(name, body)).body.data as T

async function firstAssociation() {
  return (await data<AssociationRow[]>(M('associationList'), {}))[0]!
}
/**
 * `at` counts from 0 in the order the endpoint lists, so a changed seed or sort order can pick
 * another project.
 */
async function project(category: 'AXJX' | 'FPZC' | 'YNJZ', at = 0) {
  const { associationId } = await firstAssociation()
  return (await data<WelfareProjectRow[]>(M(`associationCommonweal${category}List`), { associationId }))[at]!
}
const detail = (id: string) => data<WelfareProjectDetail>(M('associationCommonwealDetail'), { id })
/**
 * For a donation `outTradeNo` carries the project's id. `amount` is `unknown` so that malformed
 * values can reach the endpoint too.
 */
const donate = (user: { id: string; token: string }, outTradeNo: string, amount: unknown) =>
  t.post('tyPayment/createPayment', { userId: user.id, kind: 'donation', outTradeNo, amount }, auth(user.token))
const donations = () => t.app.ctx.db.selectFrom('welfare_donations').select(['amount_fen', 'paid_at']).execute()

describe('welfare content', () => {
  it('serves every list of every association, the three categories apart, and the details', async () => {
    t = await testApp()
    for (const { associationId } of await data<AssociationRow[]>(M('associationList'), {})) {
      const lists = ['RulesList', 'HotList', 'StoryList', 'LectureList', 'AXJXList', 'FPZCList', 'YNJZList']
      for (const list of lists) expect((await data<unknown[]>(M(`associationCommonweal${list}`), { associationId })).length, list).toBeGreaterThan(0)
    }
    const { associationId } = await firstAssociation()
    const categories = await Promise.all(['AXJX', 'FPZC', 'YNJZ'].map((c) => data<WelfareProjectRow[]>(M(`associationCommonweal${c}List`), { associationId })))
    const ids = categories.flat().map((p) => p.id)
    expect(new Set(ids).size).toBe(ids.length)
    const hot = await data<WelfareProjectRow[]>(M('associationCommonwealHotList'), { associationId })
    for (const row of hot) expect(ids).toContain(row.id)

    const [rule] = await data<{ id: string }[]>(M('associationCommonwealRulesList'), { associationId })
    const [story] = await data<{ id: string }[]>(M('associationCommonwealStoryList'), { associationId })
    // One detail endpoint answers for rules and stories alike. `toEqual` also fails on an extra
    // field, so the reply can't grow unnoticed.
    for (const id of [rule!.id, story!.id]) {
      expect(await data(M('associationCommonwealRulesDetail'), { id })).toEqual({ title: expect.any(String), source: '吉林省健美健身协会', createTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), content: expect.stringContaining('<p>') })
    }
    expect((await t.post(M('associationCommonwealRulesDetail'), { id: '999999' })).body).toEqual({ code: 0, msg: '文章不存在' })
  })

  it('serves a project with its certificates, words, amounts in yuan and days left, nothing more', async () => {
    t = await testApp()
    const row = await project('AXJX')
    // `remainDays` counts both today and the end day: from 5 January that is 27 + 28 + 16 = 71.
    // `achieveMoney` 8650.5 is 865050 fen turned into yuan.
    expect(await detail(row.id)).toEqual({
      title: row.title,
      imageUrl: '/files/seed/welfare-love.svg',
      startTime: '2025-12-16',
      endTime: '2026-03-16',
      initiator: '吉林省健美健身协会',
      receiver: '吉林省慈善总会',
      qualificationUrl: '/files/seed/welfare-qualification.svg',
      levelCertificatesUrl: '/files/seed/welfare-level.svg',
      recordNumber: expect.stringMatching(/^\w+$/),
      content: expect.stringContaining('<p>'),
      achieveMoney: 8650.5,
      peopleNum: 136,
      goalMoney: 20000,
      remainDays: 71,
    })
    // The clock moves to 15 April, past the end on 16 March, where the count must stop at 0
    // instead of turning negative.
    t.advance(100 * DAY)
    expect((await detail(row.id)).remainDays).toBe(0)
  })

  it.each([
    [M('associationCommonwealHotList'), { associationId: null }, '请先选择协会'],
    [M('associationCommonwealAXJXList'), { associationId: '999' }, '协会不存在'],
    [M('associationCommonwealDetail'), { id: 'abc' }, '项目不存在'],
    [M('associationCommonwealDetail'), { id: {} }, '参数 id 类型不正确，应为文本或整数或空值'],
  ])('%s refuses %j with %s', async (name, body, msg) => {
    t = await testApp()
    expect((await t.post(name, body)).body).toEqual({ code: 0, msg })
  })
})

describe('donations', () => {
  // A number is the fen to be stored, a string the refusal. The limits are tried from both sides:
  // 100000 yuan is 10000000 fen and passes, one fen more doesn't. '1.234' must be refused, not
  // rounded.
  it.each<[unknown, number | string]>([
    ['88.8', 8880],
    ['0.01', 1],
    ['100000', 10_000_000],
    ['100000.01', '请输入正确的捐款金额（0.01 至 100000 元，最多两位小数）'],
    ['0', '请输入正确的捐款金额（0.01 至 100000 元，最多两位小数）'],
    ['-5', '请输入正确的捐款金额（0.01 至 100000 元，最多两位小数）'],
    ['1.234', '请输入正确的捐款金额（0.01 至 100000 元，最多两位小数）'],
    ['abc', '请输入正确的捐款金额（0.01 至 100000 元，最多两位小数）'],
    [null, '请输入正确的捐款金额（0.01 至 100000 元，最多两位小数）'],
  ])('a donation of %j: %s', async (amount, expected) => {
    t = await testApp()
    const user = await t.login('13904310001')
    const { id } = await project('AXJX')
    const reply = await donate(user, id, amount)
    if (typeof expected === 'number') {
      expect(reply.body).toMatchObject({ code: 1, data: { status: 'paid', amount: expected / 100 } })
      expect(await donations()).toEqual([{ amount_fen: expected, paid_at: t.now }])
    } else {
      expect(reply.body).toEqual({ code: 0, msg: expected })
      expect(await donations()).toEqual([])
    }
  })

  it('takes its limit from the setting', async () => {
    t = await testApp({ settings: { maxDonationFen: 5000 } })
    const user = await t.login('13904310001')
    const { id } = await project('AXJX')
    // 5000 fen is 50 yuan. The text must follow the setting as well, and the limit itself is still
    // accepted.
    expect((await donate(user, id, '50.01')).body).toEqual({ code: 0, msg: '请输入正确的捐款金额（0.01 至 50 元，最多两位小数）' })
    expect((await donate(user, id, '50')).body.code).toBe(1)
  })

  // The ids are functions because the table is built before the tests run, while `project` needs
  // the app that `t` holds; they are called after `testApp`.
  it.each([
    ['an unknown project', async () => '999999', NO_PROJECT],
    ['a project id that is no id', async () => 'x1', NO_PROJECT],
    ['a project that has ended', async () => (await project('YNJZ', 2)).id, PROJECT_ENDED],
  ])('refuses %s', async (_, id, msg) => {
    t = await testApp()
    const user = await t.login('13904310001')
    expect((await donate(user, await id(), '10')).body).toEqual({ code: 0, msg })
    expect(await donations()).toEqual([])
  })

  it('adds a paid donation to the raised total and counts its donor once', async () => {
    t = await testApp()
    const [first, second] = [await t.login('13904310001'), await t.login('13904310002')]
    const { id } = await project('AXJX')
    const before = await detail(id)
    await donate(first, id, '88.8')
    await donate(first, id, '11.2')
    await donate(second, id, '0.5')
    const after = await detail(id)
    // 88.8 + 11.2 + 0.5 = 100.5 from three donations, but only two donors: the first user's second
    // gift adds no person.
    expect(after.achieveMoney).toBe(before.achieveMoney + 100.5)
    expect(after.peopleNum).toBe(before.peopleNum + 2)
    // other projects are untouched
    const other = await project('AXJX', 1)
    expect((await detail(other.id)).peopleNum).toBe(254)
  })

  it('completes a donation once: a replayed completion changes nothing', async () => {
    // This provider leaves the payment pending, so the test itself decides when it completes, and
    // how often.
    const later: PayProvider = { name: 'later', createPayment: async () => ({ status: 'pending', action: { h5Url: 'https://pay.example/h5' } }), refund: async () => ({ state: 'done', providerRefundId: 'R1' }) }
    const { modules } = await import('../app')
    const payment = await import('../payment')
    // The registered payment module is dropped by reference and one using `later` takes its place,
    // so `payment.register` must be the same function that `modules` holds.
    t = await testApp({ modules: [...modules.filter((m) => m !== payment.register), payment.paymentModule(later)] })
    const user = await t.login('13904310001')
    const { id } = await project('AXJX')
    const before = await detail(id)
    const { paymentNo } = (await donate(user, id, '20')).body.data as PaymentResult
    expect((await detail(id)).achieveMoney).toBe(before.achieveMoney)
    expect(await t.app.paymentLedger.applyProof(paymentNo, 2000, 'T1')).toBe('paid')
    // Same payment, amount and third argument again: the ledger answers 'already', and the figures
    // below show a single 20 yuan.
    expect(await t.app.paymentLedger.applyProof(paymentNo, 2000, 'T1')).toBe('already')
    const after = await detail(id)
    expect([after.achieveMoney, after.peopleNum]).toEqual([before.achieveMoney + 20, before.peopleNum + 1])
    expect(await donations()).toEqual([{ amount_fen: 2000, paid_at: t.now }])
  })

  it('takes a donation refunded in full out of the total, the count and the records, once', async () => {
    t = await testApp()
    const user = await t.login('13904310001')
    const { id } = await project('AXJX')
    const before = await detail(id)
    await donate(user, id, '30')
    await donate(user, id, '8')
    const [first] = await t.app.ctx.db.selectFrom('welfare_donations').select('donation_no').orderBy('id').execute()
    const source = t.app.ctx.payments.get('donation')!
    await source.refunded!(first!.donation_no, t.now)
    await source.refunded!(first!.donation_no, t.now)
    const after = await detail(id)
    // 30 + 8 - 30 leaves 8; subtracting twice would give -22. The user still counts as one donor
    // through the 8 yuan that remain.
    expect([after.achieveMoney, after.peopleNum]).toEqual([before.achieveMoney + 8, before.peopleNum + 1])
    const mine = await t.post(M('myCommonweal'), { userId: user.id }, auth(user.token))
    expect((mine.body.data as DonationRow[]).map((d) => d.money)).toEqual([8])
  })

  it('lists each user their own paid donations with the project name, newest first', async () => {
    t = await testApp()
    const [first, second] = [await t.login('13904310001'), await t.login('13904310002')]
    const a = await project('AXJX')
    const b = await project('FPZC')
    await donate(first, a.id, '88.8')
    // A minute apart, so payment times differ and newest first has one right answer.
    t.advance(60_000)
    await donate(first, b.id, '5')
    await donate(second, a.id, '1')
    const mine = (user: { id: string; token: string }) => t.post(M('myCommonweal'), { userId: user.id }, auth(user.token))
    expect((await mine(first)).body.data as DonationRow[]).toEqual([
      { name: b.title, money: 5, createTime: '2026-01-05 10:01' },
      { name: a.title, money: 88.8, createTime: '2026-01-05 10:00' },
    ])
    expect(((await mine(second)).body.data as DonationRow[]).map((d) => d.money)).toEqual([1])
    // Another user's token gets the same answer as no token: the `userId` in the body must belong
    // to the token.
    expect((await t.post(M('myCommonweal'), { userId: first.id }, auth(second.token))).body).toMatchObject({ code: NOT_LOGGED_IN_CODE, msg: '请先登录' })
    expect((await t.post(M('myCommonweal'), { userId: first.id })).body).toMatchObject({ code: NOT_LOGGED_IN_CODE, msg: '请先登录' })
  })
})
