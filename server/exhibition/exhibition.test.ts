/*
 * Drives the exhibition endpoints over a freshly started test app, from the hub's lists through
 * booking, payment, refund and the user's own bookings. Most tests take the first club's first
 * exhibition from the seeded data, book its booths by type name, and then check both the reply and
 * the stored rows. Time is moved with `t.advance`, which is how holds run out without waiting.
 * Because each test gets its own app, the counts of whole tables can be compared with exact
 * numbers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { AssociationRow, BoothTypeRow, ExpoPictureRow, ExpoServiceRow, MineBoothDetail, MyBoothRow } from '../../protocol/endpoints'
import { NOT_LOGGED_IN_CODE } from '../../protocol/texts'
import { ADMIN_API, CSRF_HEADER, type StaffSession } from '../../protocol/admin'
import type { ContentRecord } from '../../protocol/content'
import { addStaff } from '../admin/staff'
import { testApp, type TestApp } from '../testing'

/**
 * Replaced before each test, so helpers must read `t` when they are called and not keep an earlier
 * app.
 */
let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(async () => {
  await t.app.close()
})

/**
 * An empty string counts as no token and sends no header. The case without a token relies on this:
 * it passes '' because `undefined` would bring back the default token in `book`.
 */
const bearer = (token?: string) => (token ? { authorization: `Bearer ${token}` } : {})
/**
 * Fails at once, naming the endpoint and the body, when the reply is not a success; tests that
 * expect a refusal therefore call `t.post` themselves.
 */
const data = async <T>(name: string, body: unknown, token?: string) => {
  const reply = await t.post(name, body, bearer(token))
  expect(reply.body, `${name} ${JSON.stringify(body)}`).toMatchObject({ code: 1 })
  return reply.body.data as T
}
/**
 * The count is typed as a number, string or bigint, depending on the driver, so it is converted
 * before it is compared.
 */
const count = async (table: 'booth_bookings' | 'booth_booking_items') =>
  Number((await t.app.ctx.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

async function firstClub() {
  const [first] = await data<AssociationRow[]>('tyAssociationMessage/associationList', {})
  return first!.clubId
}
/** The first club's first exhibition and its booth types. */
async function exhibition() {
  // `queryAll` orders by `sort_order` and then id, so the first service is the same one on every
  // call.
  const [service] = await data<ExpoServiceRow[]>('tyExpoServices/queryAll', { clubId: await firstClub() })
  const types = await data<BoothTypeRow[]>('tyBoothType/getTypeList', { serviceId: service!.id })
  return { service: service!, types }
}

const company = { companyName: '长春力源健身器材有限公司', address: '吉林省长春市朝阳区红旗街88号', phone: '13904310001', businessType: '制造商', exhibitionType: '健身器材', applicantName: '王经理', applicantPhone: '13904310002', applicantWork: '市场总监' }
/**
 * Types are named, not given by id, and each line claims a `typeMaxNum` of 40 whatever the real
 * stock is. A test that is refused for lack of booths thus shows that the claim had no effect.
 */
const booking = (serviceId: string, userId: string, quantities: [string, string | number][]) => ({
  tyBoothApplication: { serviceId, userId, ...company },
  tyBoothTypeList: quantities.map(([typeName, typeNum]) => ({ typeName, typeNum, typeMaxNum: 40 })),
})

describe('exhibition hub', () => {
  // The field names stand in alphabetical order because the row's keys are sorted before the
  // comparison. The number is the fewest rows a club may have.
  it.each([
    ['tyExpoNews/queryAll', ['createTime', 'createUser', 'id', 'title'], 3],
    ['tyExpoJournal/queryAll', ['createTime', 'createUser', 'id', 'title'], 2],
    ['tyExpoPicture/queryAll', ['createTimeEnd', 'createTimeStart', 'firstPicture', 'id', 'title'], 3],
    ['tyExpoServices/queryAll', ['address', 'city', 'createTimeEnd', 'createTimeStart', 'id', 'relatedPictureUrl', 'title'], 3],
  ])('%s gives every club its rows with their fields', async (name, fields, atLeast) => {
    for (const association of await data<AssociationRow[]>('tyAssociationMessage/associationList', {})) {
      const rows = await data<Record<string, string>[]>(name, { clubId: association.clubId })
      expect(rows.length).toBeGreaterThanOrEqual(atLeast)
      // The whole key list is compared, so a column added to a list query fails here just as a
      // missing one does.
      for (const row of rows) expect(Object.keys(row).sort()).toEqual(fields)
    }
  })

  it.each([
    [{ clubId: null }, '请先选择协会'],
    [{ clubId: '99999' }, '俱乐部不存在'],
    [{ clubId: "1' OR '1'='1" }, '俱乐部不存在'],
  ])('refuses the lists for %j with %s', async (body, msg) => {
    // All four lists must refuse alike. The quoted value is answered as an unknown club, not as a
    // server error.
    for (const name of ['tyExpoNews/queryAll', 'tyExpoJournal/queryAll', 'tyExpoPicture/queryAll', 'tyExpoServices/queryAll']) {
      expect((await t.post(name, body)).body).toEqual({ code: 0, msg })
    }
  })

  it('opens news, journals, picture sets (one of them empty) and services in their details', async () => {
    const clubId = await firstClub()
    const [news] = await data<{ id: string; title: string }[]>('tyExpoNews/queryAll', { clubId })
    expect(await data('tyExpoNews/getById', { id: news!.id })).toMatchObject({ title: news!.title, content: expect.stringContaining('<img src="/files/seed/') })
    const [journal] = await data<{ id: string }[]>('tyExpoJournal/queryAll', { clubId })
    expect(await data('tyExpoJournal/getById', { id: journal!.id })).toMatchObject({ createUser: '会刊编辑部', content: expect.stringContaining('<p>') })
    const sets = await data<ExpoPictureRow[]>('tyExpoPicture/queryAll', { clubId })
    const lists = await Promise.all(sets.map((s) => data<{ pictureList: string[] }>('tyExpoPicture/getById', { id: s.id })))
    // The seeded data must hold at least one empty set, or the next line would never meet the ''
    // case.
    expect(lists.map((l) => l.pictureList.length)).toContain(0)
    // The list takes its first picture in SQL and the detail parses the JSON, so the two are
    // checked against each other, set by set. For an empty set `pictureList[0]` is undefined and
    // `firstPicture` must be ''.
    sets.forEach((s, i) => expect(s.firstPicture).toBe(lists[i]!.pictureList[0] ?? ''))
    const { service } = await exhibition()
    expect(await data('tyExpoServices/getById', { id: service.id })).toMatchObject({
      title: service.title,
      pavilionArea: expect.any(Number),
      merchantsNum: expect.any(Number),
      pictureUrl: '/files/seed/expo-floor-plan.svg',
      introduction: expect.stringContaining('<p>'),
    })
    expect((await t.post('tyExpoServices/getById', { id: '99999' })).body).toEqual({ code: 0, msg: '展会不存在' })
  })

  it('lists a service’s booth types with prices in yuan, and answers one type’s fee detail', async () => {
    const { types } = await exhibition()
    expect(types.length).toBeGreaterThanOrEqual(2)
    // At least one price must have a fraction of a yuan, so that a conversion from fen which
    // dropped the fraction would show up.
    expect(types.some((type) => !Number.isInteger(type.price))).toBe(true)
    // `setup` in the booking tests looks for such a type as `scarce` and cannot do without it.
    expect(types.some((type) => type.maxNum <= 2)).toBe(true)
    const detail = await data('tyBoothType/getById', { id: types[0]!.id })
    // Compared whole: the detail has a description that is not blank, and no `maxNum`.
    expect(detail).toEqual({ id: types[0]!.id, name: types[0]!.name, area: types[0]!.area, price: types[0]!.price, description: expect.stringMatching(/\S/) })
    expect((await t.post('tyBoothType/getTypeList', { serviceId: '99999' })).body).toEqual({ code: 0, msg: '展会不存在' })
    expect((await t.post('tyBoothType/getById', { id: 'x' })).body).toEqual({ code: 0, msg: '展位类型不存在' })
  })
})

describe('tyBoothApplication/insertBoothApplication', () => {
  // Signs in one user and returns `book`, which posts as that user unless another token or service
  // is given. The `userId` in the body stays this user's even then, which is what the case with
  // another user's token depends on.
  async function setup() {
    const f = await exhibition()
    const user = await t.login('13904310001')
    const book = (quantities: [string, string | number][], token = user.token, serviceId = f.service.id) =>
      t.post('tyBoothApplication/insertBoothApplication', booking(serviceId, user.id, quantities), bearer(token))
    // With at most 2 booths, one booking can take them all. Asking for one more means at most 3,
    // well below the 51 refused as a quantity, so that request gets as far as the stock check.
    const scarce = f.types.find((type) => type.maxNum <= 2)!
    return { ...f, user, book, scarce }
  }

  it('stores the amount from the server’s own prices × quantities in fen, whatever typeMaxNum says', async () => {
    const { types, book } = await setup()
    const [a, b] = types
    // The remaining types are sent with '0', as a form listing every type would do. They must
    // leave no item row, hence the count of 2 below.
    const reply = await book([[a!.name, '2'], [b!.name, '1'], ...types.slice(2).map((type): [string, string] => [type.name, '0'])])
    expect(reply.body).toMatchObject({ code: 1, data: expect.stringMatching(/^BT\d{20}$/) })
    const row = await t.app.ctx.db.selectFrom('booth_bookings').select(['amount_fen', 'out_trade_no', 'paid_at']).executeTakeFirstOrThrow()
    // Each price is rounded to whole fen before it is multiplied, since the product in yuan may be
    // inexact: 19.99 * 100 gives 1998.9999999999998, which rounds to 1999, and two booths make
    // 3998.
    expect(row).toEqual({ amount_fen: Math.round(a!.price * 100) * 2 + Math.round(b!.price * 100), out_trade_no: reply.body.data, paid_at: null })
    expect(await count('booth_booking_items')).toBe(2)
  })

  // The cases are functions because types and tokens exist only once `setup` has run inside the
  // test. The optional last entry is the expected code, 0 when left out.
  it.each<[string, (s: Awaited<ReturnType<typeof setup>>) => Promise<{ body: unknown }>, string, number?]>([
    ['no booth at all', (s) => s.book(s.types.map((type) => [type.name, '0'])), '请选择要申请的展位'],
    ['51 booths of a type', (s) => s.book([[s.types[0]!.name, '51']]), '数量不正确'],
    ['a negative quantity', (s) => s.book([[s.types[0]!.name, '-1']]), '数量不正确'],
    ['a fraction of a booth', (s) => s.book([[s.types[0]!.name, '1.5']]), '数量不正确'],
    ['a quantity that is no number', (s) => s.book([[s.types[0]!.name, 'abc']]), '数量不正确'],
    ['a type of no such name', (s) => s.book([['不存在的展位', '1']]), '该展会没有这个展位类型'],
    ['a type listed twice', (s) => s.book([[s.types[0]!.name, '1'], [s.types[0]!.name, '1']]), '重复'],
    ['an unknown service', (s) => s.book([[s.types[0]!.name, '1']], s.user.token, '99999'), '展会不存在'],
    ['more booths than are left', (s) => s.book([[s.scarce.name, String(s.scarce.maxNum + 1)]]), '仅剩'],
    ['another user’s token', async (s) => s.book([[s.types[0]!.name, '1']], (await t.login('13904310009')).token), '请先登录', NOT_LOGGED_IN_CODE],
    ['no token', (s) => s.book([[s.types[0]!.name, '1']], ''), '请先登录', NOT_LOGGED_IN_CODE],
  ])('refuses %s, storing nothing', async (_case, send, msg, code = 0) => {
    const s = await setup()
    const reply = (await send(s)).body as { code: number; msg: string }
    expect(reply.code).toBe(code)
    expect(reply.msg).toContain(msg)
    // Both tables are counted, so a booking left without items, or items left without a booking,
    // would be noticed too.
    expect([await count('booth_bookings'), await count('booth_booking_items')]).toEqual([0, 0])
  })

  it('refuses a type of another exhibition', async () => {
    const s = await setup()
    const [, other] = await data<ExpoServiceRow[]>('tyExpoServices/queryAll', { clubId: await firstClub() })
    const otherTypes = await data<BoothTypeRow[]>('tyBoothType/getTypeList', { serviceId: other!.id })
    // The name must be missing from the first exhibition. Bookings go by type name, so a name used
    // by both would match the first exhibition's own type and be accepted.
    const foreign = otherTypes.find((type) => !s.types.some((mine) => mine.name === type.name))!
    expect((await s.book([[foreign.name, '1']])).body).toEqual({ code: 0, msg: '该展会没有这个展位类型' })
  })

  it('holds the booths of an unpaid booking for the hold time, then releases them; a paid one keeps them', async () => {
    const { scarce, book, user } = await setup()
    const all = String(scarce.maxNum)
    // Takes the whole stock of the type, so that even a single further booth must be refused while
    // the hold runs.
    const first = await book([[scarce.name, all]])
    expect(first.body.code).toBe(1)
    expect((await book([[scarce.name, '1']])).body).toEqual({ code: 0, msg: `「${scarce.name}」已订满，请选择其他展位类型` })

    // Exactly the hold time: `hold_until` then equals the present, and a booking holds only while
    // `hold_until` is greater.
    t.advance(30 * 60_000)
    // released: the booking can no longer be paid, and its booths can be booked again
    expect((await t.post('tyPayment/createPayment', { userId: user.id, kind: 'booth', outTradeNo: first.body.data }, bearer(user.token))).body).toMatchObject({ code: 0, msg: expect.stringContaining('已释放') })
    // Asks for the full stock again, which succeeds only if every booth of the first booking came
    // back.
    const second = await book([[scarce.name, all]])
    expect(second.body.code).toBe(1)
    const paid = await t.post('tyPayment/createPayment', { userId: user.id, kind: 'booth', outTradeNo: second.body.data }, bearer(user.token))
    expect(paid.body).toMatchObject({ code: 1, data: { status: 'paid' } })
    expect((await t.post('tyPayment/createPayment', { userId: user.id, kind: 'booth', outTradeNo: second.body.data }, bearer(user.token))).body).toEqual({ code: 0, msg: '该订单已支付，请勿重复支付' })

    // Far beyond the hold time, so a refusal now can come only from the paid booking and not from
    // a hold still running.
    t.advance(24 * 3600_000)
    expect((await book([[scarce.name, '1']])).body.code).toBe(0)
  })

  it('frees the booths of a booking refunded in full, which stays on record shown refunded and cannot be paid again', async () => {
    const { scarce, book, user } = await setup()
    const all = String(scarce.maxNum)
    const no = (await book([[scarce.name, all]])).body.data as string
    // A function, because the same order is paid twice: once successfully, and once after the
    // refund, when it must be refused.
    const pay = () => t.post('tyPayment/createPayment', { userId: user.id, kind: 'booth', outTradeNo: no }, bearer(user.token))
    expect((await pay()).body).toMatchObject({ code: 1, data: { status: 'paid' } })
    expect((await book([[scarce.name, '1']])).body.code).toBe(0)

    // Refunds through the app's payment ledger directly, without an endpoint.
    expect(await t.app.paymentLedger.refundOrder('booth', no, null, '展会取消')).toMatchObject({ status: 'done' })
    const [row] = await data<MyBoothRow[]>('tyAssociationMessage/myBooth', { userId: user.id }, user.token)
    // The booking keeps its payment time, so '3' also shows that a refund is looked at before a
    // payment when the status is chosen.
    expect([row!.outTradeNo, row!.payStatus, row!.holdMinutes]).toEqual([no, '3', 0])
    expect(await data<MineBoothDetail>('tyAssociationMessage/mineBoothDetail', { id: row!.id }, user.token)).toMatchObject({ payStatus: '3' })
    expect((await pay()).body).toEqual({ code: 0, msg: '该预订已退款，请重新预订' })
    // The full stock is free again, although the refunded booking and its items are still stored.
    expect((await book([[scarce.name, all]])).body.code).toBe(1)
  })

  // A scarce type makes repeats visible: with at most 2 booths, copies handled as new bookings
  // would soon be refused as sold out instead of repeating the first answer.
  it('holds the booths once for 20 parallel copies of one submission, each answered with the first booking', async () => {
    const { scarce, user, service } = await setup()
    const body = booking(service.id, user.id, [[scarce.name, '1']])
    // All copies carry the same idempotency key and the same body, and are sent without waiting
    // for one another.
    const copies = await Promise.all(
      Array.from({ length: 20 }, () => t.post('tyBoothApplication/insertBoothApplication', body, { ...bearer(user.token), 'idempotency-key': 'booth-submission-0001' })),
    )
    // Comparing every reply with the first one's order number proves that the copies share one
    // booking; the counts below prove that nothing else was stored.
    expect(copies.map((r) => r.body)).toEqual(Array.from({ length: 20 }, () => ({ code: 1, msg: '成功', data: copies[0]!.body.data })))
    expect(await count('booth_bookings')).toBe(1)
    expect(await count('booth_booking_items')).toBe(1)
  })

  it('sells the last booth once under 50 concurrent bookings', async () => {
    const { scarce, book } = await setup()
    // Brings the stock down to one booth. With a stock of 1 this step is skipped, since a booking
    // of 0 booths would itself be refused.
    if (scarce.maxNum > 1) expect((await book([[scarce.name, String(scarce.maxNum - 1)]])).body.code).toBe(1)
    const replies = await Promise.all(Array.from({ length: 50 }, () => book([[scarce.name, '1']])))
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1)
    // The 49 losers must get an ordinary refusal with code 0; a set with any other code would mean
    // that a request failed in some other way.
    expect(new Set(replies.filter((r) => r.body.code !== 1).map((r) => r.body.code))).toEqual(new Set([0]))
    // Sums the stored items as well, because replies alone would not show a booth stored twice.
    // The sum may arrive as text, so it is converted.
    const held = await t.app.ctx.db.selectFrom('booth_booking_items').select((eb) => eb.fn.sum<number>('num').as('n')).where('booth_type_id', '=', Number(scarce.id)).executeTakeFirstOrThrow()
    expect(Number(held.n)).toBe(scarce.maxNum)
  })
})

describe('booths held, as the back-office counts them', () => {
  // Guards against a count tied to whichever app was started last. The second app has no bookings,
  // so asking its database would give 0 instead of 2.
  it('counts on the database of the app that asks, also when another app started after it', async () => {
    const { service, types } = await exhibition()
    const user = await t.login('13904310001')
    const [type] = types
    expect((await t.post('tyBoothApplication/insertBoothApplication', booking(service.id, user.id, [[type!.name, '2']]), bearer(user.token))).body.code).toBe(1)
    // a second app in the same process, with no bookings of its own
    const other = await testApp()
    try {
      // Puts a staff account straight into the first app's database and gets back the password
      // used to sign in.
      const password = await addStaff(t.app.ctx.db, 'jilin', 1, t.now)
      const signedIn = await t.app.inject({ method: 'POST', url: `${ADMIN_API}sign-in`, headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ name: 'jilin', password }) })
      // Only the first part of the `set-cookie` value, the name and value before its attributes,
      // goes back as the cookie. The CSRF token comes from the body of the same reply.
      const headers = { cookie: String(signedIn.headers['set-cookie']).split(';')[0]!, [CSRF_HEADER]: signedIn.json<{ data: StaffSession }>().data.csrfToken }
      const record = await t.app.inject({ method: 'GET', url: `${ADMIN_API}content/boothType/${type!.id}`, headers })
      expect(record.json<{ data: ContentRecord }>().data.booked).toBe(2)
    } finally {
      // `afterEach` closes only the app in `t`, so this one is closed here, even when an
      // expectation above fails.
      await other.app.close()
    }
  })
})

describe('my exhibitions', () => {
  it('lists and shows only the token owner’s bookings, with the booth number and the booked types', async () => {
    const { service, types } = await exhibition()
    const a = await t.login('13904310001')
    const b = await t.login('13904310002')
    // The second type is asked for with '0'; it must not appear among the booked types of the
    // detail below.
    const orderA = await data<string>('tyBoothApplication/insertBoothApplication', booking(service.id, a.id, [[types[0]!.name, '2'], [types[1]!.name, '0']]), a.token)
    await data<string>('tyBoothApplication/insertBoothApplication', booking(service.id, b.id, [[types[1]!.name, '1']]), b.token)

    const rows = await data<MyBoothRow[]>('tyAssociationMessage/myBooth', { userId: a.id }, a.token)
    const amount = types[0]!.price * 2
    // Compared whole, so the second user's booking would fail the test by merely being in the
    // list. The booking was made without advancing the clock, so all 30 minutes are left.
    expect(rows).toEqual([{ id: expect.stringMatching(/^\d+$/), pictureUrl: service.relatedPictureUrl, title: service.title, createTimeStart: service.createTimeStart, createTimeEnd: service.createTimeEnd, city: service.city, address: service.address, outTradeNo: orderA, payStatus: '0', holdMinutes: 30, amount }])
    const detail = await data<MineBoothDetail>('tyAssociationMessage/mineBoothDetail', { id: rows[0]!.id }, a.token)
    expect(detail).toMatchObject({ title: service.title, outTradeNo: orderA, companyName: company.companyName, boothAddress: company.address, businessType: '制造商', applicantWork: '市场总监', content: expect.stringContaining('<p>') })
    expect(detail.applicantType).toEqual([{ name: types[0]!.name, area: types[0]!.area, price: types[0]!.price, num: 2 }])

    // A booking of somebody else is answered like one that does not exist, whereas a missing
    // token, or a `userId` that is not the token's, is answered as not logged in.
    expect((await t.post('tyAssociationMessage/mineBoothDetail', { id: rows[0]!.id }, bearer(b.token))).body).toEqual({ code: 0, msg: '预订不存在' })
    expect((await t.post('tyAssociationMessage/mineBoothDetail', { id: rows[0]!.id })).body).toEqual({ code: NOT_LOGGED_IN_CODE, msg: '请先登录' })
    expect((await t.post('tyAssociationMessage/myBooth', { userId: a.id }, bearer(b.token))).body).toEqual({ code: NOT_LOGGED_IN_CODE, msg: '请先登录' })
  })

  // Three bookings of one user at two moments: the first is left to lapse, the second is paid, and
  // the third keeps holding.
  it('tells a booking still holding its booths (with the minutes left) from a paid one and from one released unpaid', async () => {
    const { service, types } = await exhibition()
    const a = await t.login('13904310001')
    const book = () => data<string>('tyBoothApplication/insertBoothApplication', booking(service.id, a.id, [[types[0]!.name, '1']]), a.token)
    const released = await book()
    // Leaves the first booking 59999 ms. Rounded up, that is still 1 minute: (59999 + 59999) /
    // 60000 gives 1 in whole numbers.
    t.advance(29 * 60_000 + 1)
    const paid = await book()
    expect((await t.post('tyPayment/createPayment', { userId: a.id, kind: 'booth', outTradeNo: paid }, bearer(a.token))).body).toMatchObject({ code: 1, data: { status: 'paid' } })
    const holding = await book()
    const states = async () => (await data<MyBoothRow[]>('tyAssociationMessage/myBooth', { userId: a.id }, a.token)).map((r) => [r.outTradeNo, r.payStatus, r.holdMinutes])
    // Newest first. The paid and the holding booking were made with no advance between them, so
    // their order rests on the higher id coming first.
    expect(await states()).toEqual([[holding, '0', 30], [paid, '1', 0], [released, '0', 1]])
    // One minute more puts the first booking 1 ms past its hold, so it turns to '2' with 0
    // minutes, while the third goes from 30 to 29.
    t.advance(60_000)
    expect(await states()).toEqual([[holding, '0', 29], [paid, '1', 0], [released, '2', 0]])
    const [row] = await data<MyBoothRow[]>('tyAssociationMessage/myBooth', { userId: a.id }, a.token)
    expect(await data<MineBoothDetail>('tyAssociationMessage/mineBoothDetail', { id: row!.id }, a.token)).toMatchObject({ payStatus: '0', holdMinutes: 29, amount: types[0]!.price })
  })
})

describe('unpaid booth bookings per user', () => {
  it('takes at most UNPAID_BOOTH_BOOKINGS_PER_USER unpaid bookings of one user, even sent at once; paid and released ones do not count', async () => {
    // The app from `beforeEach` has the default settings, so it is closed and replaced by one with
    // a limit of 2. `afterEach` then closes the replacement.
    await t.app.close()
    t = await testApp({ settings: { unpaidBoothBookingsPerUser: 2 } })
    const { service, types } = await exhibition()
    const [a, b] = [await t.login('13904310001'), await t.login('13904310002')]
    const book = (user: { id: string; token: string }) => t.post('tyBoothApplication/insertBoothApplication', booking(service.id, user.id, [[types[0]!.name, '1']]), bearer(user.token))
    // Sent together, so that a limit checked apart from the insert would let more than 2 through.
    const replies = await Promise.all(Array.from({ length: 8 }, () => book(a)))
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(2)
    // The set has a single member, so each of the 6 refusals gave the limit as its reason and not,
    // for instance, a lack of booths.
    expect(new Set(replies.filter((r) => r.body.code !== 1).map((r) => r.body.msg))).toEqual(new Set(['您有2个展位预订尚未支付，请先在“我的展会”中支付，或等待其保留时间结束']))
    // another user is not held back by them
    expect((await book(b)).body.code).toBe(1)
    // paying one frees a place
    const first = replies.find((r) => r.body.code === 1)!.body.data as string
    expect((await t.post('tyPayment/createPayment', { userId: a.id, kind: 'booth', outTradeNo: first }, bearer(a.token))).body.code).toBe(1)
    // After the payment one unpaid booking is left, so this one makes 2 again and the next is
    // refused.
    expect((await book(a)).body.code).toBe(1)
    expect((await book(a)).body.code).toBe(0)
    // released ones no longer count
    t.advance(30 * 60_000)
    // Both unpaid bookings have reached the end of their hold, so the user starts again from none.
    expect((await book(a)).body.code).toBe(1)
  })
})
