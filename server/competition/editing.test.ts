/*
 * Tests how staff edit competitions, by driving the app through its staff and phone endpoints and
 * reading the database where a stored value matters. A match is built from the top down, each
 * child saved under its parent's id, and then published; most tests start from that ready match
 * and apply one change or one sign-up history. The app, its clock and both staff clients are
 * shared variables renewed before each test, so the helpers work only inside a running test.
 * Refusals come back as code 0 with an exact message, and the tests pin those messages. The last
 * group sends edits and sign-ups together and checks what holds whichever wins.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ContentRecord, FieldValue } from '../../protocol/content'
import type { MatchDetail, MatchRow, MyMatchRow } from '../../protocol/endpoints'
import type { EntrantRow } from '../../protocol/entrants'
import { testApp, type TestApp } from '../testing'
import { staffClient, type StaffClient } from '../admin/testing'
import { person } from './testing'

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE
/**
 * Assigned in beforeEach, so tables passed to it.each, which are evaluated earlier, must not read
 * these directly; they hold functions instead.
 */
let t: TestApp
let staff: StaffClient
let other: StaffClient
// One user makes every sign-up of a test, up to twenty at once in the races, so the limit on
// unpaid orders is raised to 100 to keep it out of the way. The 30 minutes are what lapsedSignUp
// steps past.
beforeEach(async () => {
  // the test clock starts at 2026-01-05 10:00 in China
  t = await testApp({ settings: { unpaidOrdersPerUser: 100, unpaidOrderMinutes: 30 } })
  // This client edits the matches that the tests look up under associationId 1. The second client
  // stands for another association, which must not reach them.
  staff = await staffClient(t, 'jilin', 1)
  other = await staffClient(t, 'changchun', 2)
})
afterEach(async () => {
  await t.app.close()
})

/**
 * The dates are chosen around the test clock: sign-up opened an hour before it, and the match lies
 * four weeks ahead. A null status lets the dates decide what the phone shows. Tests spread this
 * object and override single fields, because an edit sends the full set of values.
 */
const MATCH = {
  name: '2026年吉林省健美公开赛',
  imageUrl: '/files/seed/match-1.svg',
  address: '长春市体育馆',
  enrollStart: '2026-01-05 09:00',
  enrollEnd: '2026-01-20 18:00',
  matchStart: '2026-02-01 09:00',
  matchEnd: '2026-02-02 17:00',
  status: null,
  description: '<p>欢迎报名</p>',
  sortOrder: 0,
}

/**
 * With an id it edits that record, without one it creates a record, under the parent if one is
 * given. The reply is returned unchecked so that tests can compare refusals.
 */
const save = async (kind: string, values: Record<string, FieldValue>, where: { id?: number; parent?: number } = {}) =>
  (await staff.post<ContentRecord>(`content/${kind}${where.id ? `/${where.id}` : ''}`, { values, ...(where.parent ? { parent: String(where.parent) } : {}) })).body
/**
 * For steps that must succeed: it fails the test at once, with the whole reply as the message, and
 * otherwise hands back the id that children need as their parent.
 */
const saved = async (kind: string, values: Record<string, FieldValue>, where: { id?: number; parent?: number } = {}) => {
  const reply = await save(kind, values, where)
  expect(reply, JSON.stringify(reply)).toMatchObject({ code: 1 })
  return reply.data.id
}
const remove = async (kind: string, id: number) => (await staff.post(`content/${kind}/${id}/delete`)).body
const move = async (id: number, to: 'publish' | 'withdraw') => (await staff.post<ContentRecord>(`content/match/${id}/state`, { move: to })).body


/** A published match made from nothing: one event, a group of 200 yuan with places, and one without levels. */
async function publishedMatch(groupValues: Record<string, FieldValue> = {}) {
  // The order matters: each record needs its parent's id, and publishing is refused until a group
  // exists.
  const match = await saved('match', MATCH)
  const event = await saved('matchEvent', { name: '男子健美', sortOrder: 0 }, { parent: match })
  // groupValues is spread last so that a test can override a default, as the race over places does
  // with 20.
  const leveled = await saved('matchGroup', { name: '青年组', fee: '200', places: null, sortOrder: 0, ...groupValues }, { parent: event })
  const level = await saved('matchLevel', { name: '75公斤级', sortOrder: 0 }, { parent: leveled })
  const plain = await saved('matchGroup', { name: '元老组', fee: '150.5', places: null, sortOrder: 1 }, { parent: event })
  expect(await move(match, 'publish')).toMatchObject({ code: 1, data: { state: 'published' } })
  const user = await t.login('13904310001')
  const auth = { authorization: `Bearer ${user.token}` }
  // Counts across all calls of apply, so no two entrants of a match are built from the same
  // number, even when the calls run at the same time.
  let n = 0
  // The level goes by its name and the group by its id, and money is the fee the phone claims to
  // have shown. The body is returned unchecked; on success its data is the order number that pay
  // takes.
  const apply = async (people = 1, choice: { group: number; level: string; money: string } = { group: leveled, level: '75公斤级', money: '200' }) =>
    (await t.post('tyAssociationMessage/matchApply', { matchId: String(match), matchType: '男子健美', matchGroup: String(choice.group), matchLevel: choice.level, money: choice.money, userId: user.id, applyInfos: Array.from({ length: people }, () => person(++n)) }, auth)).body
  const pay = async (outTradeNo: unknown) => expect((await t.post('tyPayment/createPayment', { userId: user.id, kind: 'signUp', outTradeNo }, auth)).body.code).toBe(1)
  // Sends a full set of values, so whatever the caller leaves out returns to the default: group({
  // fee: '250' }) also sends places as null, and group({ places: '5' }) also sends the fee of 200.
  const group = (values: Record<string, FieldValue>, id = leveled) => save('matchGroup', { name: '青年组', fee: '200', places: null, sortOrder: 0, ...values }, { id })
  return { match, event, leveled, level, plain, apply, pay, group, user, auth, plainChoice: { group: plain, level: '', money: '150.5' } }
}

describe('a match made from nothing', () => {
  it('reaches the phone only once published, with its events, groups, fees and levels', async () => {
    // Reads the list anew on each call, so the same check works before and after publishing.
    const list = async () => ((await t.post('tyAssociationMessage/associationMatch', { associationId: '1' })).body.data as MatchRow[]).map((row) => row.name)
    const match = await saved('match', MATCH)
    const event = await saved('matchEvent', { name: '男子健美', sortOrder: 0 }, { parent: match })
    expect(await list()).not.toContain(MATCH.name)
    const group = await saved('matchGroup', { name: '青年组', fee: '200.5', places: '30', sortOrder: 0 }, { parent: event })
    await saved('matchLevel', { name: '75公斤级', sortOrder: 0 }, { parent: group })
    // A draft's detail gives the same answer as a match that does not exist.
    expect((await t.post('tyAssociationMessage/associationMatchDetail', { id: String(match) })).body).toEqual({ code: 0, msg: '赛事不存在' })

    await move(match, 'publish')
    expect(await list()).toContain(MATCH.name)
    const detail = (await t.post('tyAssociationMessage/associationMatchDetail', { id: String(match) })).body.data as MatchDetail
    // toEqual also fails on extra fields, so this pins the whole answer. The status is 1 because
    // the clock stands between the opening and the close of sign-up.
    expect(detail).toEqual({
      id: String(match), name: MATCH.name, imageUrl: MATCH.imageUrl, status: 1, address: MATCH.address, description: '<p>欢迎报名</p>',
      EnrollStartTime: '2026-01-05 09:00', EnrollEndTime: '2026-01-20 18:00', matchStartTime: '2026-02-01 09:00', matchEndTime: '2026-02-02 17:00',
      matchType: [{ typeId: String(event), name: '男子健美' }],
    })
    expect((await t.post('tyAssociationMessage/matchGroupList', { typeId: String(event) })).body.data).toEqual([{ groupId: String(group), name: '青年组', money: 200.5 }])
    expect((await t.post('tyAssociationMessage/matchLevelList', { groupId: String(group) })).body.data).toEqual([{ levelId: expect.any(String), name: '75公斤级' }])
    // One fee in three forms: staff type '200.5' yuan, the database holds 20050 fen, and the phone
    // gets the number 200.5. The places typed as '30' are stored as a number.
    expect(await t.app.ctx.db.selectFrom('match_groups').select(['fee_fen', 'places']).where('id', '=', group).executeTakeFirst()).toEqual({ fee_fen: 20050, places: 30 })
  })

  it('is published only once it has a group to sign up for', async () => {
    const match = await saved('match', MATCH)
    expect(await move(match, 'publish')).toEqual({ code: 0, msg: '请先添加比赛项目和组别，再发布赛事' })
    const event = await saved('matchEvent', { name: '男子健美', sortOrder: 0 }, { parent: match })
    // An event alone is not enough; it needs a group. The free group added next will do, so a fee
    // of 0 is a valid fee.
    expect(await move(match, 'publish')).toEqual({ code: 0, msg: '请先添加比赛项目和组别，再发布赛事' })
    await saved('matchGroup', { name: '公开组', fee: '0', places: null, sortOrder: 0 }, { parent: event })
    expect((await move(match, 'publish')).code).toBe(1)
  })

  it('sanitises its description with the phone’s rules', async () => {
    const { match } = await publishedMatch()
    // The match is already published, so this covers an edit. The onclick attribute goes while its
    // paragraph stays, and the script element goes together with its text.
    await saved('match', { ...MATCH, description: '<p onclick="x()">详情</p><script>alert(1)</script>' }, { id: match })
    expect(((await t.post('tyAssociationMessage/associationMatchDetail', { id: String(match) })).body.data as MatchDetail).description).toBe('<p>详情</p>')
  })

  it('takes no sign-up while a draft', async () => {
    const m = await publishedMatch()
    // Sets the state directly in the database, which leaves events, groups and levels in place.
    // The refusal can then come only from the state.
    await t.app.ctx.db.updateTable('matches').set({ state: 'draft' }).where('id', '=', m.match).execute()
    expect(await m.apply()).toEqual({ code: 0, msg: '赛事不存在' })
  })

  // Each row gives a shift from 10:00 on 5 January, the status set by staff, and the status
  // expected. Two hours back is 08:00, before the opening at 09:00, so 0. Twenty days on is 25
  // January, past the close but before the match, and still 1. 27 days and two hours lead to noon
  // on 1 February, during the match, so 2. 29 days lead to 3 February, after its end, so 3, unless
  // staff set 1.
  it.each<[string, number, number | null, number]>([
    ['before sign-up opens', -2 * 60 * MINUTE, null, 0],
    ['while sign-up runs', 0, null, 1],
    ['after sign-up closed, before the match', 20 * DAY, null, 1],
    ['while the match runs', 27 * DAY + 2 * 60 * MINUTE, null, 2],
    ['once the match is over', 29 * DAY, null, 3],
    ['set by staff, whatever the dates', 29 * DAY, 1, 1],
  ])('shows the status %s', async (_case, shift, status, shown) => {
    const m = await publishedMatch()
    if (status !== null) await saved('match', { ...MATCH, status }, { id: m.match })
    // Signing up and paying come before the clock moves: at the shifted time sign-up may be
    // closed, and an unpaid order would have lapsed.
    const order = (await m.apply()).data
    await m.pay(order)
    t.advance(shift)
    const row = ((await t.post('tyAssociationMessage/associationMatch', { associationId: '1' })).body.data as MatchRow[]).find((r) => r.id === String(m.match))
    const detail = (await t.post('tyAssociationMessage/associationMatchDetail', { id: String(m.match) })).body.data as MatchDetail
    const mine = ((await t.post('tyAssociationMessage/myMatch', { userId: m.user.id }, m.auth)).body.data as MyMatchRow[]).find((r) => r.outTradeNo === order)
    // The list, the detail and the user's own matches must agree, so all three are compared at
    // once. A row that is missing shows up as undefined and fails.
    expect([row?.status, detail.status, mine?.status]).toEqual([shown, shown, shown])
  })

  // Each row changes one field of a valid match, so the message can be traced to that field. In
  // the third row sign-up ends on 3 February, after the match ends on 2 February, though both
  // pairs of dates are in order by themselves.
  it.each([
    ['a sign-up that ends before it starts', { enrollEnd: '2026-01-04 18:00' }, '报名截止时间不能早于报名开始时间'],
    ['a match that ends before it starts', { matchEnd: '2026-01-31 17:00' }, '比赛结束时间不能早于比赛开始时间'],
    ['a match over before sign-up ends', { enrollEnd: '2026-02-03 18:00' }, '比赛结束时间不能早于报名截止时间'],
    ['a day that does not exist', { enrollStart: '2026-02-30 09:00' }, '报名开始时间应为日期和时间（年-月-日 时:分）'],
    ['a time that does not exist', { matchStart: '2026-02-01 24:00' }, '比赛开始时间应为日期和时间（年-月-日 时:分）'],
    ['no banner', { imageUrl: '' }, '横幅图片不能为空'],
    ['a status the phone does not know', { status: 4 }, '赛事状态请从选项中选择'],
  ])('refuses %s', async (_case, change, msg) => {
    expect(await save('match', { ...MATCH, ...change })).toEqual({ code: 0, msg })
  })

  // The parent is given by key because its id does not exist until the test has built the match.
  // The duplicate names repeat what publishedMatch created, and 20.555 fails for its third
  // decimal.
  it.each([
    ['an event named twice', 'matchEvent', { name: '男子健美', sortOrder: 1 }, 'match', '该赛事已有同名的比赛项目'],
    ['a fee that is no amount', 'matchGroup', { name: '公开组', fee: '20.555', places: null, sortOrder: 1 }, 'event', '报名费（元/人）应为金额，最多两位小数'],
    ['places below none', 'matchGroup', { name: '公开组', fee: '20', places: '-1', sortOrder: 1 }, 'event', '名额不能小于0'],
    ['a level named twice', 'matchLevel', { name: '75公斤级', sortOrder: 1 }, 'leveled', '该组别已有同名的级别'],
  ] as const)('refuses %s', async (_case, kind, values, parent, msg) => {
    const m = await publishedMatch()
    const parents = { match: m.match, event: m.event, leveled: m.leveled }
    expect(await save(kind, values, { parent: parents[parent] })).toEqual({ code: 0, msg })
  })

  it('is another association’s to neither see nor change', async () => {
    const m = await publishedMatch()
    // All four kinds are tried, since a child record must be guarded through its parents as well
    // as the match itself.
    for (const [kind, id] of [['match', m.match], ['matchEvent', m.event], ['matchGroup', m.leveled], ['matchLevel', m.level]] as const) {
      expect((await other.get(`content/${kind}/${id}`)).status).toBe(404)
      expect((await other.post(`content/${kind}/${id}/delete`)).status).toBe(404)
    }
    // Creating is answered differently from reading: the foreign match counts as no parent chosen,
    // so the reply is an ordinary refusal and not a 404.
    expect((await other.post('content/matchEvent', { values: { name: '偷加项目', sortOrder: 0 }, parent: String(m.match) })).body).toEqual({ code: 0, msg: '请先选择赛事' })
    expect((await other.post(`content/match/${m.match}/state`, { move: 'withdraw' })).status).toBe(404)
  })
})

describe('changes once sign-ups came in', () => {
  // Follows the return value of publishedMatch, so the histories below accept whatever it offers.
  type M = Awaited<ReturnType<typeof publishedMatch>>
  // Leaves the order unpaid and returns its number.
  const signUp = async (m: M) => (await m.apply()).data as string
  const paidSignUp = async (m: M) => m.pay(await signUp(m))
  // 31 minutes is one past the payment limit set in beforeEach, so the order no longer holds its
  // place.
  const lapsedSignUp = async (m: M) => {
    await signUp(m)
    t.advance(31 * MINUTE)
  }
  // Takes the first row of the entrant list, so it expects to run on a match without other
  // entrants. The refund goes through the staff endpoint, as it would in use.
  const refundedSignUp = async (m: M) => {
    await paidSignUp(m)
    const [entrant] = (await staff.get<{ rows: EntrantRow[] }>(`matches/${m.match}/entrants`)).body.data.rows
    expect((await staff.post(`matches/${m.match}/entrants/${entrant!.id}/refund`)).body.code).toBe(1)
  }
  const nothing = async () => {}

  // The last column is the expected refusal, with null meaning that the change must succeed. Paid
  // and waiting sign-ups both block a new fee, with different messages; lapsed and refunded ones
  // do not.
  it.each<[string, (m: M) => Promise<void>, string | null]>([
    ['nobody signed up', nothing, null],
    ['someone paid', paidSignUp, '该组别已有人缴费，报名费不能修改'],
    ['a sign-up is waiting for its payment', async (m) => void (await signUp(m)), '该组别有待支付的报名，报名费暂不能修改'],
    ['the only sign-up lapsed unpaid', lapsedSignUp, null],
    ['the only payment was refunded', refundedSignUp, null],
  ])('a group’s fee changes when %s', async (_case, before, refusal) => {
    const m = await publishedMatch()
    await before(m)
    // The rename below sends the default fee of 200 again. After a refusal that equals the stored
    // fee and so changes nothing; after a success it sets 250 back to 200, which is allowed for
    // the same reason as this change.
    const reply = await m.group({ fee: '250' })
    expect(reply.code === 1 ? null : reply.msg).toBe(refusal)
    // renaming keeps every entry as it was made
    expect((await m.group({ name: '青年组（18-23岁）' })).code).toBe(1)
  })

  // Deleting is stricter than changing a fee: a refunded sign-up still blocks it, while a lapsed
  // one does not. The id is a function because the match is built inside the test. The group
  // nobody chose can go although its sister group has a paid entry, so the check looks at the
  // group and not at the whole match.
  it.each<[string, string, (m: M) => number, (m: M) => Promise<void>, string | null]>([
    ['a match with a sign-up', 'match', (m) => m.match, paidSignUp, '该赛事已有报名，不能删除；可以下架'],
    ['an event with a sign-up', 'matchEvent', (m) => m.event, paidSignUp, '该比赛项目已有报名，不能删除'],
    ['a group with a sign-up', 'matchGroup', (m) => m.leveled, paidSignUp, '该组别已有报名，不能删除'],
    ['a group with a refunded sign-up', 'matchGroup', (m) => m.leveled, refundedSignUp, '该组别已有报名，不能删除'],
    ['a level with an unpaid sign-up', 'matchLevel', (m) => m.level, async (m) => void (await signUp(m)), '该级别已有报名，不能删除'],
    ['a group whose only sign-up lapsed', 'matchGroup', (m) => m.leveled, lapsedSignUp, null],
    ['a group nobody chose', 'matchGroup', (m) => m.plain, paidSignUp, null],
    ['a match nobody signed up for, with its events, groups and levels', 'match', (m) => m.match, nothing, null],
  ])('deletes %s', async (_case, kind, id, before, refusal) => {
    const m = await publishedMatch()
    await before(m)
    const reply = await remove(kind, id(m))
    expect(reply.code === 1 ? null : reply.msg).toBe(refusal)
  })

  // The limit may equal what is held but not fall below it: with three held, '3' passes and '2' is
  // refused. Null means no limit, whereas '0' is a real limit and is refused while one place is
  // held.
  it.each<[string, string | null, number, string | null]>([
    ['no limit', null, 3, null],
    ['exactly the places held', '3', 3, null],
    ['fewer places than are held', '2', 3, '名额不能少于已报名占用的3个'],
    ['none while one is held', '0', 1, '名额不能少于已报名占用的1个'],
  ])('sets places to %s', async (_case, places, held, refusal) => {
    const m = await publishedMatch()
    // These sign-ups stay unpaid, which shows that an order waiting for payment holds a place too.
    for (let i = 0; i < held; i++) await signUp(m)
    const reply = await m.group({ places })
    expect(reply.code === 1 ? null : reply.msg).toBe(refusal)
  })

  it('shows the staff how many places are held', async () => {
    const m = await publishedMatch()
    await paidSignUp(m)
    await signUp(m)
    // One paid and one unpaid entry make 2.
    expect((await staff.get<ContentRecord>(`content/matchGroup/${m.leveled}`)).body.data.booked).toBe(2)
  })

  // Unlike deleting, withdrawing is possible once all entries are refunded, which is the way out
  // that the refusal message names.
  it.each<[string, (m: M) => Promise<void>, string | null]>([
    ['with a paid entry', paidSignUp, '该赛事已有报名，不能下架；请先为报名者退款或取消报名'],
    ['with an unpaid entry', async (m) => void (await signUp(m)), '该赛事已有报名，不能下架；请先为报名者退款或取消报名'],
    ['once its entries were refunded', refundedSignUp, null],
    ['without entries', nothing, null],
  ])('withdraws a match %s', async (_case, before, refusal) => {
    const m = await publishedMatch()
    await before(m)
    const reply = await move(m.match, 'withdraw')
    expect(reply.code === 1 ? null : reply.msg).toBe(refusal)
  })

  it('adds no level to a group that took entries without one', async () => {
    const m = await publishedMatch()
    // plainChoice signs up with an empty level, which is accepted because that group has none. A
    // level added afterwards would leave this entry without one, hence the refusal; the group that
    // had levels from the start can still gain more.
    expect((await m.apply(1, m.plainChoice)).code).toBe(1)
    expect(await save('matchLevel', { name: '70公斤级', sortOrder: 0 }, { parent: m.plain })).toEqual({ code: 0, msg: '该组别已有不分级别的报名，不能再添加级别' })
    expect((await save('matchLevel', { name: '80公斤级', sortOrder: 1 }, { parent: m.leveled })).code).toBe(1)
  })
})

describe('changes racing sign-ups', () => {
  it('never leaves an order at a fee other than its group’s when a fee change meets sign-ups', async () => {
    const m = await publishedMatch()
    // The fee change sits between two batches of ten sign-ups. Promise.all keeps the order of its
    // input whatever finishes first, so reply 10 belongs to the fee change. Either side may win,
    // and the checks below cover both outcomes.
    const replies = await Promise.all([...Array.from({ length: 10 }, () => m.apply()), m.group({ fee: '250' }), ...Array.from({ length: 10 }, () => m.apply())])
    const changed = replies[10]!.code === 1
    const fees = await t.app.ctx.db.selectFrom('match_orders').select('fee_fen').where('group_id', '=', m.leveled).execute()
    const fee = (await t.app.ctx.db.selectFrom('match_groups').select('fee_fen').where('id', '=', m.leveled).executeTakeFirstOrThrow()).fee_fen
    // 250 yuan are 25000 fen, 200 yuan are 20000.
    expect(fee).toBe(changed ? 25000 : 20000)
    // once the fee changed, sign-ups sent with the old one are refused, and none stored before it
    expect(fees.every((row) => row.fee_fen === fee)).toBe(true)
    // A changed fee means that no order existed at that moment, and each later sign-up still
    // offered 200, so no order may be stored at all. Otherwise a waiting order must have blocked
    // the change.
    if (changed) expect(fees).toEqual([])
    else expect(replies[10]).toEqual({ code: 0, msg: '该组别有待支付的报名，报名费暂不能修改' })
  })

  it('never holds more entrants than places when a cut of places meets sign-ups', async () => {
    // Twenty places are enough for all sixteen sign-ups, so only the cut to 5 can turn one away.
    const m = await publishedMatch({ places: '20' })
    const replies = await Promise.all([...Array.from({ length: 8 }, () => m.apply()), m.group({ places: '5' }), ...Array.from({ length: 8 }, () => m.apply())])
    // Counts every order of the group without looking at its state, which works because none is
    // refunded or lapses during this test.
    const held = Number((await t.app.ctx.db.selectFrom('match_orders').select((eb) => eb.fn.countAll().as('n')).where('group_id', '=', m.leveled).executeTakeFirstOrThrow()).n)
    const places = (await t.app.ctx.db.selectFrom('match_groups').select('places').where('id', '=', m.leveled).executeTakeFirstOrThrow()).places
    expect(held).toBeLessThanOrEqual(places!)
    // Reply 8 is the cut itself, so its success counts as one more. If it gets in after three
    // sign-ups, five are held in the end and six replies succeed; if six are held already, it is
    // refused, the limit stays at 20 and all sixteen sign-ups fit.
    expect(replies.filter((r) => r.code === 1).length).toBe(replies[8]!.code === 1 ? held + 1 : held)
  })
})
