/*
 * Exercises sign-ups under limited places, the staff's lists, export, refunds and cancellations,
 * and check-in at the door, through requests to an app set up afresh for each test. A test usually
 * starts a match, may limit a group's places, signs people up, and uses the order number it gets
 * back to pay and to look up the entrants' ids and numbers. Those then go to the staff routes. The
 * app and the staff client are shared variables reassigned before each test, so helpers must read
 * them while a test runs. Time moves by explicit advances, which lets the tests hit the lapse of
 * unpaid orders to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import readExcelFile from 'read-excel-file/node'
import type { CheckInAnswer, DoorList, EntrantPage, GroupCount, StaffMatch } from '../../protocol/entrants'
import { testApp, type TestApp } from '../testing'
import { staffClient, type StaffClient } from '../admin/testing'
import { person, runningMatch } from './testing'

const MINUTE = 60_000
let t: TestApp
let staff: StaffClient
beforeEach(async () => {
  // The limit of 100 unpaid orders stays above the 50 simultaneous sign-ups tested below, so
  // places decide there and not this limit. The 30 minutes are what every advance of 30 * MINUTE
  // relies on; change both together.
  t = await testApp({ settings: { unpaidOrdersPerUser: 100, unpaidOrderMinutes: 30 } })
  // The name is what later shows up as the one who requested a refund or made a check-in; the 1 is
  // the association whose matches this client may see.
  staff = await staffClient(t, 'jilin', 1)
})
afterEach(async () => {
  await t.app.close()
})

/**
 * A function rather than a value, because the app does not exist until the setup before each test
 * has run.
 */
const running = () => runningMatch(t)

const FULL = '该组别名额已满，无法报名'

describe('places per group', () => {
  // Each row gives the group's places (null for no limit), the sizes of the orders sent in turn,
  // and the refusal expected for the last order, null if it is taken. With 4 places, orders of 3
  // and 2 leave 1 place for 2 people, so the reply names the 1 left; orders of 2, 2 and 1 leave
  // none, so the reply is that the group is full.
  it.each<[string, number | null, number[], string | null]>([
    ['any number without places', null, [3, 3], null],
    ['exactly the places', 4, [3, 1], null],
    ['a group of none', 0, [1], FULL],
    ['more entrants than are left', 4, [3, 2], '该组别仅剩1个名额，请减少参赛人数'],
    ['once every place is taken', 4, [2, 2, 1], FULL],
  ])('takes or refuses sign-ups: %s', async (_case, places, orders, refusal) => {
    const m = await running()
    await m.places(places)
    let n = 0
    const replies = []
    // Sent one after another so that each order meets the places already held by those before it.
    // The running number makes every person distinct across the orders, so no refusal can come
    // from a repeated entrant.
    for (const size of orders) replies.push((await m.apply(Array.from({ length: size }, () => person(++n)))).body)
    // Everything before the last order must succeed, otherwise the last would be judged against
    // the wrong number of places. For a row with a single order this list is empty and the check
    // passes.
    expect(replies.slice(0, -1).every((r) => r.code === 1)).toBe(true)
    expect(replies.at(-1)).toEqual(refusal ? { code: 0, msg: refusal } : { code: 1, msg: expect.any(String), data: expect.stringMatching(/^SU/) })
  })

  it('counts places per group: a full group leaves the others open', async () => {
    const m = await running()
    await m.places(1)
    // Zero places closes the leveled group while the plain one still has 1. Raising it to 1 below
    // lets in the same person who was just refused, so the refusal left nothing behind that blocks
    // a new try.
    await m.places(0, m.leveled)
    expect((await m.apply([person(1)])).body.code).toBe(1)
    expect((await m.apply([person(2)], m.leveled)).body).toEqual({ code: 0, msg: FULL })
    await m.places(1, m.leveled)
    expect((await m.apply([person(2)], m.leveled)).body.code).toBe(1)
  })

  it('holds a place for an unpaid order until it lapses; a paid one keeps it', async () => {
    const m = await running()
    await m.places(2)
    const unpaid = (await m.apply([person(1)])).body.data as string
    await m.pay((await m.apply([person(2)])).body.data as string)
    expect((await m.apply([person(3)])).body).toEqual({ code: 0, msg: FULL })
    // An unpaid order stands while its creation time is later than now minus 30 minutes. One
    // millisecond before the limit it still holds its place, so the group stays full; with one
    // more millisecond the two times are equal and the place is free.
    t.advance(30 * MINUTE - 1)
    expect((await m.apply([person(3)])).body).toEqual({ code: 0, msg: FULL })
    t.advance(1)
    expect((await m.apply([person(3)])).body.code).toBe(1)
    // The lapsed order's row is gone from the table, not just left out of the count.
    expect((await t.app.ctx.db.selectFrom('match_orders').select('id').where('out_trade_no', '=', unpaid).execute())).toEqual([])
  })

  it('gives a refunded entry’s place and a cancelled one’s to the next', async () => {
    const m = await running()
    await m.places(2)
    const paid = (await m.apply([person(1)])).body.data as string
    await m.pay(paid)
    const unpaid = (await m.apply([person(2)])).body.data as string
    expect((await m.apply([person(3)])).body).toEqual({ code: 0, msg: FULL })

    const [paidEntrant] = await m.numbers(paid)
    // The message counts the people of the refunded order, here 1.
    expect((await staff.post(`matches/${m.match.id}/entrants/${paidEntrant!.id}/refund`, { reason: '伤病退赛' })).body).toMatchObject({ code: 1, msg: '已退款（1人）' })
    expect(await t.app.ctx.db.selectFrom('payment_refunds').select(['reason', 'requested_by', 'status']).execute()).toEqual([{ reason: '伤病退赛', requested_by: 'jilin', status: 'done' }])
    expect((await m.apply([person(3)])).body.code).toBe(1)
    // Full again: the two places are now held by person 2, still unpaid, and person 3, who took
    // the refunded one. Cancelling person 2 below frees the next.
    expect((await m.apply([person(4)])).body).toEqual({ code: 0, msg: FULL })

    const [unpaidEntrant] = await m.numbers(unpaid)
    expect((await staff.post(`matches/${m.match.id}/entrants/${unpaidEntrant!.id}/cancel`)).body).toMatchObject({ code: 1, msg: '已取消报名（1人）' })
    expect((await m.apply([person(4)])).body.code).toBe(1)
  })

  it('gives the last place to exactly one of 50 sign-ups at once', async () => {
    const m = await running()
    await m.places(3)
    await m.apply([person(1), person(2)])
    // All 50 requests start before any is awaited, each with a different person, so they compete
    // for the 1 place left of 3.
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => m.apply([person(10 + i)])))
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1)
    // 1 success and 49 refusals add up to 50, so no request may fail for another reason, such as a
    // locked database.
    expect(replies.filter((r) => r.body.msg === FULL)).toHaveLength(49)
    // Counts the stored entrants as well, since correct replies alone would not show a place given
    // away twice: 2 from the first order and 1 from the race make 3.
    const held = await t.app.ctx.db.selectFrom('match_entrants as e').innerJoin('match_orders as o', 'o.id', 'e.order_id').select((eb) => eb.fn.countAll<number>().as('n')).where('o.group_id', '=', Number(m.plain.group.groupId)).executeTakeFirstOrThrow()
    expect(held.n).toBe(3)
  })
})

describe('entrants for staff', () => {
  it('lists only the own association’s matches; another association’s match is not found', async () => {
    const m = await running()
    const mine = (await staff.get<StaffMatch[]>('matches')).body.data
    expect(mine.map((row) => row.associationName)).toEqual(Array(mine.length).fill('吉林省健美健身协会'))
    // The comparison above would also pass for an empty list; this makes sure the own match is
    // really in it.
    expect(mine.map((row) => row.id)).toContain(m.match.id)
    const other = await staffClient(t, 'changchun', 2)
    expect((await other.get('matches')).body.data).not.toContainEqual(expect.objectContaining({ id: m.match.id }))
    // A foreign match answers 404 on every reading route, the same as one that does not exist, so
    // the reply does not reveal that it is there. The check-in route below must do likewise.
    for (const path of ['entrants', 'entrants.xlsx', 'counts', 'door']) expect((await other.get(`matches/${m.match.id}/${path}`)).status).toBe(404)
    expect((await other.post(`matches/${m.match.id}/check-ins`, { items: [{ number: 'JM0001-0001', at: t.now }] })).status).toBe(404)
    // A null association lifts the filter, so the region's list must be longer than that of one
    // association.
    const region = await staffClient(t, 'region', null)
    expect((await region.get<StaffMatch[]>('matches')).body.data.length).toBeGreaterThan(mine.length)
  })

  it('lists entrants with their payment state, searchable and by group, a page at a time', async () => {
    const m = await running()
    const first = (await m.apply([person(1), person(2, { flag: 1, teamName: '长春铁人队' })])).body.data as string
    await m.pay(first)
    await m.apply([person(3)], m.leveled)
    const list = async (query: string) => (await staff.get<EntrantPage>(`matches/${m.match.id}/entrants?${query}`)).body.data
    const all = await list('')
    // The total counts people, not orders: 2 from the first order and 1 from the second.
    expect(all.total).toBe(3)
    expect(all.rows.map((r) => [r.name, r.payState, r.groupName, r.levelName])).toEqual(
      expect.arrayContaining([['选手1', 'paid', m.plain.group.name, ''], ['选手2', 'paid', m.plain.group.name, ''], ['选手3', 'unpaid', m.leveled.group.name, m.leveled.level]]),
    )
    expect(all.rows.find((r) => r.name === '选手2')).toMatchObject({ entryType: '团体', teamName: '长春铁人队', sex: '女', cardNum: '220102199001010002', outTradeNo: first })
    expect((await list('q=铁人')).rows.map((r) => r.name)).toEqual(['选手2'])
    expect((await list('q=13904310003')).rows.map((r) => r.name)).toEqual(['选手3'])
    expect((await list(`group=${m.leveled.group.groupId}`)).rows.map((r) => r.name)).toEqual(['选手3'])
    // Page 2 with size 2 skips 2 rows and leaves 1, while the total still covers all 3 matching
    // the filter.
    expect(await list('size=2&page=2')).toMatchObject({ total: 3, rows: [expect.anything()] })
    expect((await staff.get(`matches/${m.match.id}/entrants?size=500`)).body).toEqual({ code: 0, msg: '每页 1 至 100 条，页码从 1 开始' })
  })

  it('refuses cancelling a paid entry and refunding an unpaid one, with the way through', async () => {
    const m = await running()
    const paid = (await m.apply([person(1)])).body.data as string
    await m.pay(paid)
    const unpaid = (await m.apply([person(2)])).body.data as string
    const [p] = await m.numbers(paid)
    const [u] = await m.numbers(unpaid)
    expect((await staff.post(`matches/${m.match.id}/entrants/${p!.id}/cancel`)).body).toEqual({ code: 0, msg: '该报名已支付，请使用退款' })
    expect((await staff.post(`matches/${m.match.id}/entrants/${u!.id}/refund`)).body).toEqual({ code: 0, msg: '该报名尚未支付，请使用取消报名' })
    // An entrant id that the match does not have gets a message in the body, not an error status.
    expect((await staff.post(`matches/${m.match.id}/entrants/999999/cancel`)).body).toEqual({ code: 0, msg: '报名信息不存在' })
  })

  it('exports one sheet per group with Chinese headers, every cell as stored', async () => {
    const m = await running()
    const no = (await m.apply([person(1, { flag: 1, teamName: '长春铁人队', coachName: '王教练', coachMobile: '13900000000' })])).body.data as string
    await m.pay(no)
    await m.apply([person(2)], m.leveled)
    const [entrant] = await m.numbers(no)
    await staff.post(`matches/${m.match.id}/check-ins`, { items: [{ number: entrant!.number, at: t.now }] })

    const response = await staff.download(`matches/${m.match.id}/entrants.xlsx`)
    expect(response.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet')
    expect(response.headers['content-disposition']).toContain(`filename*=UTF-8''${encodeURIComponent(`${m.match.name}报名名单.xlsx`)}`)
    const sheets = await readExcelFile(response.rawPayload)
    const groups = (await staff.get<GroupCount[]>(`matches/${m.match.id}/counts`)).body.data
    // Sheets follow the order of the groups in the counts, and groups nobody signed up for get a
    // sheet too.
    expect(sheets.map((s) => s.sheet)).toEqual(groups.map((g) => `${g.eventName} ${g.groupName}`))
    const header = ['参赛号', '姓名', '性别', '身份证号', '联系电话', '邮箱', '级别', '参赛方式', '队伍名称', '领队', '领队电话', '教练', '教练电话', '支付状态', '订单号', '报名时间', '签到时间', '签到人']
    const plain = sheets.find((s) => s.sheet === `${m.plain.event} ${m.plain.group.name}`)!
    // Empty texts, such as the level in a group without levels, read back as null. The sign-up
    // time is cut to the minute, while the check-in time keeps its seconds.
    expect(plain.data).toEqual([
      header,
      [entrant!.number, '选手1', '男', '220102199001010001', '13904310001', 'p1@example.com', null, '团体', '长春铁人队', null, null, '王教练', '13900000000', '已支付', no, '2026-01-05 10:00', '2026-01-05 10:00:00', 'jilin'],
    ])
    const leveled = sheets.find((s) => s.sheet === `${m.leveled.event} ${m.leveled.group.name}`)!
    // The picked columns are name, level, payment state and check-in time.
    expect(leveled.data.slice(1).map((row) => [row[1], row[6], row[13], row[16]])).toEqual([['选手2', m.leveled.level, '未支付', null]])
    expect(sheets.filter((s) => s !== plain && s !== leveled).every((s) => s.data.length === 1 && s.data[0]!.join() === header.join())).toBe(true)
  })

  it('counts entered, paid and checked in per group', async () => {
    const m = await running()
    await m.places(10)
    const no = (await m.apply([person(1), person(2)])).body.data as string
    await m.pay(no)
    await m.apply([person(3)])
    const [a] = await m.numbers(no)
    await staff.post(`matches/${m.match.id}/check-ins`, { items: [{ number: a!.number, at: t.now }] })
    const counts = (await staff.get<GroupCount[]>(`matches/${m.match.id}/counts`)).body.data
    // 3 entered are the 2 paid plus the unpaid one, which holds a place for now. After 30 minutes
    // it lapses and 2 remain.
    expect(counts.find((c) => c.groupId === Number(m.plain.group.groupId))).toMatchObject({ places: 10, entered: 3, paid: 2, checkedIn: 1 })
    expect(counts.find((c) => c.groupId === Number(m.leveled.group.groupId))).toMatchObject({ entered: 0, paid: 0, checkedIn: 0 })
    t.advance(30 * MINUTE)
    expect((await staff.get<GroupCount[]>(`matches/${m.match.id}/counts`)).body.data.find((c) => c.groupId === Number(m.plain.group.groupId))).toMatchObject({ entered: 2 })
  })
})

describe('check-in at the door', () => {
  // Sets up one entry in each payment state: persons 1 and 2 paid in one order, 3 unpaid, 4 paid
  // and then refunded. Check-ins go out as the default staff client unless another is given, and
  // answers come back in the order of the items.
  async function door() {
    const m = await running()
    const paid = (await m.apply([person(1), person(2)])).body.data as string
    await m.pay(paid)
    const unpaid = (await m.apply([person(3)])).body.data as string
    const refunded = (await m.apply([person(4)])).body.data as string
    await m.pay(refunded)
    const [r] = await m.numbers(refunded)
    await staff.post(`matches/${m.match.id}/entrants/${r!.id}/refund`)
    const [a, b] = await m.numbers(paid)
    const [u] = await m.numbers(unpaid)
    const checkIn = async (items: { number: string; at: number }[], by = staff) => (await by.post<CheckInAnswer[]>(`matches/${m.match.id}/check-ins`, { items })).body.data
    return { m, a: a!.number, b: b!.number, unpaid: u!.number, refunded: r!.number, checkIn }
  }

  // The number is given as a function of the set-up, because entry numbers exist only once the
  // sign-ups have been made inside the test.
  it.each<[string, (d: Awaited<ReturnType<typeof door>>) => string, Partial<CheckInAnswer>]>([
    ['a paid entrant', (d) => d.a, { result: 'checkedIn', title: '签到成功', entry: { name: '选手1', groupName: expect.any(String), levelName: '' } }],
    ['a number typed in lower case with spaces', (d) => ` ${d.a.toLowerCase()} `, { result: 'checkedIn' }],
    ['an unpaid entrant', (d) => d.unpaid, { result: 'unpaid', title: '报名费未支付，不能签到', entry: expect.objectContaining({ name: '选手3' }) }],
    ['a refunded entrant', (d) => d.refunded, { result: 'refunded', title: '报名已退款，不能签到' }],
    ['a pass of another match', (d) => d.a.replace(/^JM\d+/, 'JM9999'), { result: 'otherMatch', title: '不是本场赛事的参赛证', entry: null }],
    ['an unknown number of this match', (d) => d.a.replace(/-\d+$/, '-9999'), { result: 'unknown', title: '查无此参赛号' }],
    ['a text that is no entry number', () => 'https://example.com/x', { result: 'unknown' }],
  ])('answers %s', async (_case, number, answer) => {
    const d = await door()
    const [reply] = await d.checkIn([{ number: number(d), at: t.now }])
    expect(reply).toMatchObject(answer)
    const stored = await t.app.ctx.db.selectFrom('match_entrants').select(['number']).where('checked_in_at', 'is not', null).execute()
    // The reply alone is not enough: a refused number must leave no check-in time on any entrant,
    // and an accepted one must mark just the first paid entrant.
    expect(stored.map((s) => s.number)).toEqual(answer.result === 'checkedIn' ? [d.a] : [])
  })

  it('answers a second scan with when and by whom the first was made', async () => {
    const d = await door()
    await d.checkIn([{ number: d.a, at: t.now }])
    t.advance(5 * MINUTE)
    const gate2 = await staffClient(t, 'gate2', 1)
    // The second scan is later than the stored one, so the update matches no row and the answer
    // carries the first scan's time and name.
    expect(await d.checkIn([{ number: d.a, at: t.now }], gate2)).toEqual([
      expect.objectContaining({ result: 'already', title: '已签到过', checkedInAt: t.now - 5 * MINUTE, checkedInBy: 'jilin' }),
    ])
  })

  it('keeps the earliest of two devices’ check-ins, whichever is sent first, and never one from the future', async () => {
    const d = await door()
    const gate2 = await staffClient(t, 'gate2', 1)
    const early = t.now
    t.advance(10 * MINUTE)
    // gate2 was online and scanned later; jilin was offline and sends its earlier scans now
    expect((await d.checkIn([{ number: d.a, at: t.now }], gate2))[0]!.result).toBe('checkedIn')
    // The first item is 10 minutes older than gate2's stored scan, so it replaces it and counts as
    // a fresh check-in. The second claims a time an hour ahead and is cut back to the server's
    // now.
    const sent = await d.checkIn([{ number: d.a, at: early }, { number: d.b, at: t.now + 60 * MINUTE }])
    expect(sent.map((s) => s.result)).toEqual(['checkedIn', 'checkedIn'])
    const list = (await staff.get<DoorList>(`matches/${d.m.match.id}/door`)).body.data
    expect(list.entries.filter((e) => e.checkedInAt !== null).map((e) => [e.number, e.checkedInAt, e.checkedInBy])).toEqual([[d.a, early, 'jilin'], [d.b, t.now, 'jilin']])
    expect((await d.checkIn([{ number: d.a, at: t.now }], gate2))[0]).toMatchObject({ result: 'already', checkedInAt: early, checkedInBy: 'jilin' })
  })

  it('downloads only what the door needs', async () => {
    const d = await door()
    const list = (await staff.get<DoorList>(`matches/${d.m.match.id}/door`)).body.data
    expect(list).toMatchObject({ matchId: d.m.match.id, matchName: d.m.match.name, takenAt: t.now })
    expect(list.entries.map((e) => [e.number, e.payState])).toEqual([[d.a, 'paid'], [d.b, 'paid'], [d.unpaid, 'unpaid'], [d.refunded, 'refunded']])
    expect(list.entries[0]!.groupName).toBe(`${d.m.plain.event} ${d.m.plain.group.name}`)
    // Compares the exact set of keys, so that adding a field such as a phone or card number to the
    // door's download fails here.
    for (const e of list.entries) expect(Object.keys(e).sort()).toEqual(['checkedInAt', 'checkedInBy', 'groupName', 'levelName', 'name', 'number', 'payState'])
  })

  it('keeps a refunded entry on record past the lapse of unpaid ones, shown refunded to the member', async () => {
    const d = await door()
    // All orders were made at the same moment, so this reaches the lapse exactly: the unpaid entry
    // vanishes from the list, while the refunded one stays and still gets its own answer at the
    // door.
    t.advance(30 * MINUTE)
    const list = (await staff.get<DoorList>(`matches/${d.m.match.id}/door`)).body.data
    expect(list.entries.map((e) => [e.number, e.payState])).toEqual([[d.a, 'paid'], [d.b, 'paid'], [d.refunded, 'refunded']])
    expect((await d.checkIn([{ number: d.refunded, at: t.now }]))[0]!.result).toBe('refunded')
    const user = await t.login('13904310001')
    const mine = (await t.post('tyAssociationMessage/myMatch', { userId: user.id }, { authorization: `Bearer ${user.token}` })).body.data as { payStatus: string }[]
    // One row per order, not per person: the paid order has two entrants but appears once, next to
    // the refunded one, and the lapsed order is absent.
    expect(mine.map((row) => row.payStatus)).toEqual(['2', '1'])
  })

  it.each<[string, unknown]>([
    ['no items', { items: [] }],
    ['a number too long', { items: [{ number: 'J'.repeat(41), at: 1 }] }],
    ['a time that is no number', { items: [{ number: 'JM0001-0001', at: 'now' }] }],
    ['no body', undefined],
  ])('refuses check-ins with %s, without a 500', async (_case, body) => {
    const d = await door()
    const reply = await staff.post(`matches/${d.m.match.id}/check-ins`, body)
    // Malformed input is refused in the body with status 200 and a code other than 1; the message
    // must contain at least one Chinese character, so a raw library error in English would fail.
    expect([reply.status, reply.body.code === 1]).toEqual([200, false])
    expect(reply.body.msg).toMatch(/[\u4e00-\u9fff]/)
  })
})
