import { afterEach, describe, expect, it, vi } from 'vitest'
import { testApp, type TestApp } from '../testing'
import { auth, signedUp } from '../payment/fixtures'
import { decide, type Decision, type RecordKind } from '../membership'
import { addStaff } from '../admin/staff'
import { aliyunSms } from '../sms/aliyun/provider'
import { tencentSms } from '../sms/tencent/provider'
import { startAliyunStandIn } from '../sms/aliyun/standIn'
import { startTencentStandIn } from '../sms/tencent/standIn'
import type { Settings } from '../settings'
import { queueNotice } from './outbox'
import { MAX_ATTEMPTS, backoffMs } from './job'
import { fenToText } from '../../protocol/money'
import { CHINA_OFFSET_MS, DAY_MS, chinaMidnight } from '../../protocol/time'
import { ADMIN_API, CSRF_HEADER } from '../../protocol/admin'
import type { RecordNotice } from '../../protocol/notices'

const HOUR = 3600_000
const MINUTE = 60_000
let t: TestApp
let standIn: Awaited<ReturnType<typeof startAliyunStandIn>> | Awaited<ReturnType<typeof startTencentStandIn>> | undefined
// Optional calls, because a test may fail before either is set. The app closes while its
// provider's endpoint is still up, and standIn is cleared so that a later test that starts none
// does not close it twice.
afterEach(async () => {
  await t?.app.close()
  await standIn?.close()
  standIn = undefined
})

const STAND_INS = {
  aliyun: async () => {
    const s = await startAliyunStandIn({ now: () => t.now })
    return { standIn: s, provider: aliyunSms(s.config(300), () => t.now) }
  },
  tencent: async () => {
    const s = await startTencentStandIn({ now: () => t.now })
    return { standIn: s, provider: tencentSms(s.config(300), () => t.now) }
  },
}

/** An app sending through a provider's stand-in; its log lines are caught. */
async function noticeApp(provider: keyof typeof STAND_INS = 'aliyun', settings: Partial<Settings> = {}) {
  const made = await STAND_INS[provider]()
  standIn = made.standIn
  t = await testApp({ sms: made.provider, settings })
  const warnings: string[] = []
  vi.spyOn(console, 'warn').mockImplementation((line: string) => void warnings.push(line))
  return { standIn: made.standIn, warnings }
}

/**
 * A function rather than a constant, since t.app is replaced by each noticeApp call.
 */
const db = () => t.app.ctx.db
/** What the stand-in received besides the login codes the fixtures ask for. */
const notices = () => standIn!.messages.filter((m) => m.template !== 'code')
const round = () => t.app.notices.round()
/**
 * Ordered by id, which is the order of queueing, so tests can compare the list by position.
 */
const rows = () => db().selectFrom('sms_notices').select(['kind', 'template', 'mobile', 'status', 'reason', 'attempts', 'subject']).orderBy('id').execute()

/** The demo's record of a kind in a state, and a staff member of the region deciding on it. */
async function recordIn(kind: RecordKind, state: string) {
  const table = kind === 'unit' ? 'vip_units' : kind === 'sportsman' ? 'sportsman_registrations' : 'referee_registrations'
  const q = db().selectFrom(table).select(['id'])
  // Units keep their state as a number in audit_flag, the two registrations as a word in
  // audit_state, hence the state argument is a string that is converted for units. Throws if the
  // demo data holds no such record.
  const row = await (kind === 'unit' ? q.where('audit_flag', '=', Number(state)) : q.where('audit_state', '=', state as 'pending')).orderBy('id').executeTakeFirstOrThrow()
  return row.id
}
async function decideOn(kind: RecordKind, id: number, decision: Decision, reason = '') {
  // A random name lets the staff row be found again by name, as addStaff's result is not used
  // here, and keeps repeated calls from meeting the same name.
  const name = `审核员${Math.random().toString(36).slice(2, 8)}`
  await addStaff(db(), name, null, t.now)
  const staff = await db().selectFrom('staff').select('id').where('name', '=', name).executeTakeFirstOrThrow()
  return decide(db(), { staffId: staff.id, name, associationId: null }, kind, id, decision, reason, t.now)
}
/**
 * The stored amount is in fen; fenToText gives the text that the template variable carries.
 */
const unitFee = async (unit: number) => fenToText((await db().selectFrom('membership_fees').select('amount_fen').where('vip_unit_id', '=', unit).executeTakeFirstOrThrow()).amount_fen)

describe.each(Object.keys(STAND_INS) as (keyof typeof STAND_INS)[])('notices through the %s stand-in', (provider) => {
  // Columns: title, record kind, its state before, the decision, the expected template, and a
  // function giving the expected variables. That last one is a function because it needs the
  // record's id and, for fees, reads the database after the decision has been made.
  it.each([
    ['a unit application approved, with the fee to pay', 'unit', '0', 'approve', 'unitApproved', async (id: number) => ({ unit: '长春力尚健身会所', fee: await unitFee(id) })],
    ['a unit application refused', 'unit', '0', 'refuse', 'unitRefused', async () => ({ unit: '长春力尚健身会所' })],
    ['a paid fee confirmed', 'unit', '6', 'confirmPayment', 'feeConfirmed', async (id: number) => ({ unit: '长春南湖健身俱乐部', fee: await unitFee(id) })],
    ['a referee registration passed', 'referee', 'pending', 'approve', 'registrationPassed', async () => ({ kind: '裁判员', name: '周明' })],
    ['a referee registration refused', 'referee', 'pending', 'refuse', 'registrationRefused', async () => ({ kind: '裁判员', name: '周明' })],
    ['an athlete registration passed', 'sportsman', 'pending', 'approve', 'registrationPassed', async () => ({ kind: '运动员', name: '刘强' })],
  ] as const)('%s: the applicant’s number gets its template with its variables', async (_, kind, state, decision, template, params) => {
    await noticeApp(provider)
    // the demo's athlete is registered already: its registration waits again
    await db().updateTable('sportsman_registrations').set({ audit_state: 'pending' }).execute()
    const id = await recordIn(kind, state)
    const table = { unit: 'vip_units', sportsman: 'sportsman_registrations', referee: 'referee_registrations' } as const
    // The number's column is named differently for units, so both are aliased to m to read the
    // same way below.
    const mobile = (await db().selectFrom(table[kind]).select(kind === 'unit' ? 'contact_person_mobile as m' : 'mobile as m').where('id', '=', id).executeTakeFirstOrThrow()).m
    expect((await decideOn(kind, id, decision, '资料不全')).code).toBe(1)
    // queued with the decision, sent by the job
    expect(notices()).toEqual([])
    await round()
    // The comparison is exact, so the reason handed to decideOn must not show up among the
    // variables, and no second message may have gone out.
    expect(notices()).toEqual([{ mobile, template, params: await params(id) }])
    // The subject joins kind and id, such as "unit:12"; the back-office list finds a record's
    // notices by it.
    expect(await rows()).toMatchObject([{ status: 'sent', subject: `${kind}:${id}` }])
  })

  it('a paid sign-up tells the orderer the match, the entrants and their entry numbers; its refund the amount', async () => {
    await noticeApp(provider)
    const signed = await signedUp(t)
    await t.post('tyPayment/createPayment', { userId: signed.user.id, kind: 'signUp', outTradeNo: signed.outTradeNo }, auth(signed.user.token))
    const order = await db()
      .selectFrom('match_orders as o')
      .innerJoin('matches as m', 'm.id', 'o.match_id')
      .select(['o.id', 'm.name'])
      .where('o.out_trade_no', '=', signed.outTradeNo)
      .executeTakeFirstOrThrow()
    // Read in seq order, as the expected text joins the entry numbers with "、" and a different
    // order would not match.
    const numbers = (await db().selectFrom('match_entrants').select('number').where('order_id', '=', order.id).orderBy('seq').execute()).map((e) => e.number)
    await round()
    expect(notices()).toEqual([{ mobile: '13904310001', template: 'signUpPaid', params: { match: order.name, entrants: '2', numbers: numbers.join('、') } }])
    // The refund is 150 fen, which the message must show as "1.5", without a trailing zero.
    expect(await t.app.paymentLedger.refundOrder('signUp', signed.outTradeNo, 150, '选手伤病')).toMatchObject({ status: 'done' })
    await round()
    expect(notices().at(-1)).toEqual({ mobile: '13904310001', template: 'refundMade', params: { amount: '1.5' } })
  })
})

describe('reminders', () => {
  it('the day before a match each paid entrant’s number is reminded once; an unpaid sign-up’s are not', async () => {
    const { standIn } = await noticeApp()
    const paid = await signedUp(t)
    await t.post('tyPayment/createPayment', { userId: paid.user.id, kind: 'signUp', outTradeNo: paid.outTradeNo }, auth(paid.user.token))
    // A second orderer who signs up but never pays; the number ending in 0009 must be missing from
    // the reminders below.
    await signedUp(t, '13904310009')
    await round()
    // The round above sent the sign-up confirmation. Emptying the same array in place, rather than
    // replacing it, leaves only later messages for the assertions.
    standIn.messages.length = 0
    const match = await db()
      .selectFrom('match_orders as o')
      .innerJoin('matches as m', 'm.id', 'o.match_id')
      .select(['m.id', 'm.name', 'm.address', 'm.match_start_at'])
      .where('o.out_trade_no', '=', paid.outTradeNo)
      .executeTakeFirstOrThrow()
    // two days before: nothing; at 09:00 the day before: each entrant, with the start time and place
    t.advance(chinaMidnight(match.match_start_at) - 2 * DAY_MS + 9 * HOUR - t.now)
    // Scans are limited to one run per SCAN_EVERY_MS; forcing one makes an empty result mean that
    // nothing was due, not that the scan was skipped.
    t.app.notices.rescan()
    await round()
    expect(notices()).toEqual([])
    // From 09:00 two days before the match to 09:00 the day before, well outside the night's quiet
    // hours.
    t.advance(DAY_MS)
    t.app.notices.rescan()
    await round()
    // Shifting by the China offset makes the UTC text of toISOString read as China time;
    // characters 11 to 16 are the hours and minutes.
    const time = new Date(match.match_start_at + CHINA_OFFSET_MS).toISOString().slice(11, 16)
    const params = { match: match.name, time, place: match.address }
    // Sorted by number because a round sends its claimed notices in parallel, so their order of
    // arrival is not fixed.
    expect(notices().sort((a, b) => a.mobile.localeCompare(b.mobile))).toEqual([
      { mobile: '13904310001', template: 'matchEve', params },
      { mobile: '13904310002', template: 'matchEve', params },
    ])
    // Still the day before the match, so the scan finds the same entrants again; the count must
    // stay at two.
    t.advance(HOUR)
    t.app.notices.rescan()
    await round()
    expect(notices()).toHaveLength(2)
  })

  // Makes an unpaid booking through the public endpoints. The login, the applicant and the company
  // have three different numbers, so a test can tell which of them is reminded.
  async function booked() {
    const user = await t.login('13904310001')
    const clubId = ((await t.post('tyAssociationMessage/associationList', {})).body.data as { clubId: string }[])[0]!.clubId
    const [service] = (await t.post('tyExpoServices/queryAll', { clubId })).body.data as { id: string; title: string }[]
    const [type] = (await t.post('tyBoothType/getTypeList', { serviceId: service!.id })).body.data as { name: string }[]
    const company = { companyName: '长春力源健身器材有限公司', address: '长春市朝阳区红旗街88号', phone: '13904310005', businessType: '制造商', exhibitionType: '健身器材', applicantName: '王经理', applicantPhone: '13904310002', applicantWork: '市场总监' }
    const reply = await t.post('tyBoothApplication/insertBoothApplication', { tyBoothApplication: { serviceId: service!.id, userId: user.id, ...company }, tyBoothTypeList: [{ typeName: type!.name, typeNum: 1, typeMaxNum: 40 }] }, auth(user.token))
    return { user, outTradeNo: reply.body.data as string, exhibition: service!.title }
  }

  it('an unpaid booth booking is reminded ten minutes before its hold ends, once', async () => {
    await noticeApp()
    const booking = await booked()
    // Nothing at 19 minutes after the booking and a reminder at 21: the two rounds bracket the
    // moment it comes due.
    t.advance(19 * MINUTE)
    t.app.notices.rescan()
    await round()
    expect(notices()).toEqual([])
    t.advance(2 * MINUTE)
    t.app.notices.rescan()
    await round()
    // A second forced scan at the same clock time finds the booking still lapsing; it must not
    // lead to a second message.
    t.app.notices.rescan()
    await round()
    expect(notices()).toEqual([{ mobile: '13904310005', template: 'boothLapsing', params: { exhibition: booking.exhibition } }])
  })

  it('a booking paid before its reminder goes out is not reminded; one that lapsed during quiet hours is dropped', async () => {
    await noticeApp()
    // 21:50 China time: the reminder comes due in quiet hours
    t.advance(chinaMidnight(t.now) + 21 * HOUR + 50 * MINUTE - t.now)
    const lapsing = await booked()
    const paying = await booked()
    // Now 22:11: the scan still runs and queues both reminders, but the claim returns nothing
    // during quiet hours, so they stay queued.
    t.advance(21 * MINUTE)
    t.app.notices.rescan()
    await round()
    // Payment withdraws the queued reminder at once, which works only while its status is still
    // queued.
    await t.post('tyPayment/createPayment', { userId: paying.user.id, kind: 'booth', outTradeNo: paying.outTradeNo }, auth(paying.user.token))
    // Now 08:11, after quiet hours. The round first sets aside notices past their expiry and only
    // then claims, so the lapsed booking's reminder is never sent.
    t.advance(10 * HOUR)
    await round()
    expect(notices()).toEqual([])
    expect((await rows()).map((r) => [r.subject, r.status, r.reason])).toEqual([
      [`booth:${lapsing.outTradeNo}`, 'skipped', '已过时效，未发送'],
      [`booth:${paying.outTradeNo}`, 'skipped', '预订已支付，无需提醒'],
    ])
  })
})

/** Queues `n` notices for one number, as decisions would. */
async function queue(mobile: string, n: number, kind: 'unitDecided' | 'refundMade' = 'refundMade') {
  // The amount counts from 1, so a test can see which notices arrived and in what order. Keys hold
  // the number and index: a second call for the same number would add no rows for indexes already
  // used. The template stays refundMade whatever the kind, so the variables fit it.
  for (let i = 0; i < n; i++) await queueNotice(db(), t.now, { kind, template: 'refundMade', mobile, params: { amount: String(i + 1) }, subject: `test:${i}`, key: `test:${mobile}:${i}` })
}

describe('the outbox', () => {
  // The second figure is the time of day, the third the wait until 08:00: 22:00 plus 10 hours,
  // 03:30 plus 4.5 hours, 07:59 plus one minute.
  it.each([
    ['22:00', 22 * HOUR, 10 * HOUR],
    ['03:30', 3.5 * HOUR, 4.5 * HOUR],
    ['07:59', 8 * HOUR - MINUTE, MINUTE],
  ])('holds notices in quiet hours (%s China time) until 08:00; codes are never held', async (_, at, untilMorning) => {
    const { standIn } = await noticeApp()
    // A day is added so that the target lies ahead of the current time whatever the hour, and the
    // clock only moves forward.
    t.advance(chinaMidnight(t.now) + DAY_MS + at - t.now)
    await queue('13904310001', 1)
    await round()
    expect(standIn.messages).toEqual([])
    expect((await t.post('sysManage/sendSMS', { mobile: '13904310003' })).body.code).toBe(1)
    expect(standIn.messages.map((m) => m.template)).toEqual(['code'])
    // One millisecond before 08:00 the hour is still 7, hence quiet; the next millisecond makes it
    // 8, and the end hour itself is no longer quiet.
    t.advance(untilMorning - 1)
    await round()
    expect(standIn.messages).toHaveLength(1)
    t.advance(1)
    await round()
    expect(standIn.messages.map((m) => m.template)).toEqual(['code', 'refundMade'])
  })

  // Null switches quiet hours off. The 13-15 rows use a range within one day, where the test is
  // from <= hour < until, unlike a range that wraps past midnight: 14 is held, 15 is sent.
  it.each([
    ['off: sent at 23:30', null, 23.5 * HOUR, 1],
    ['13-15: held at 14:00', { from: 13, until: 15 }, 14 * HOUR, 0],
    ['13-15: sent at 15:00', { from: 13, until: 15 }, 15 * HOUR, 1],
  ])('quiet hours as set (SMS_QUIET_HOURS %s)', async (_, quietHours, at, sent) => {
    await noticeApp('aliyun', { quietHours })
    t.advance(chinaMidnight(t.now) + DAY_MS + at - t.now)
    await queue('13904310001', 1)
    await round()
    expect(notices()).toHaveLength(sent)
  })

  it('sends each number at most its daily cap, the rest the next morning, however many rounds run at once; each notice once', async () => {
    await noticeApp('aliyun', { noticesPerNumberPerDay: 3 })
    await queue('13904310001', 5)
    await queue('13904310002', 2)
    // A round claims at most one notice per number, so five notices need several rounds. Running
    // them together tests the cap under contention: notices still being sent count towards it as
    // well as those already sent.
    await Promise.all(Array.from({ length: 8 }, () => round()))
    await Promise.all(Array.from({ length: 8 }, () => round()))
    const to = (mobile: string) => notices().filter((m) => m.mobile === mobile).map((m) => m.params.amount)
    expect(to('13904310001')).toEqual(['1', '2', '3'])
    expect(to('13904310002')).toEqual(['1', '2'])
    // Five queued less three sent leaves two. Reaching the cap changes only the reason; the rows
    // stay queued and can be claimed the next day.
    expect((await rows()).filter((r) => r.status === 'queued').map((r) => r.reason)).toEqual(['该号码今日通知已达上限，次日发送', '该号码今日通知已达上限，次日发送'])
    // the next day after the quiet hours
    t.advance(chinaMidnight(t.now) + DAY_MS + 8 * HOUR - t.now)
    // The cap counts claims since China midnight, so yesterday's three no longer count and the
    // last two may go.
    await Promise.all([round(), round(), round()])
    await round()
    expect(to('13904310001')).toEqual(['1', '2', '3', '4', '5'])
  })

  it('retries a notice the provider turned away for a while, with a growing wait, and sends it once it recovers', async () => {
    const { standIn, warnings } = await noticeApp()
    standIn.mode = 'unavailable'
    await queue('13904310001', 1)
    await round()
    // The try is counted when the notice is claimed, so one refusal already shows attempts 1, and
    // the row is back in the queue with a later due time.
    expect(await rows()).toMatchObject([{ status: 'queued', attempts: 1, reason: expect.stringContaining('短信服务暂时不可用（HTTP_503），第1次未发出') }])
    // backoffMs(1) is one minute; a millisecond short of it the round must leave the notice alone.
    t.advance(backoffMs(1) - 1)
    await round()
    expect((await rows())[0]!.attempts).toBe(1)
    t.advance(1)
    await round()
    expect((await rows())[0]!.attempts).toBe(2)
    standIn.mode = 'ok'
    // The wait has doubled to two minutes after the second try. The extra round below shows that a
    // sent notice is not claimed again.
    t.advance(backoffMs(2))
    await round()
    await round()
    expect(notices()).toHaveLength(1)
    expect(await rows()).toMatchObject([{ status: 'sent', reason: '' }])
    expect(warnings.join('\n')).toContain('HTTP_503')
  })

  // The third column is the number of tries expected: a refusal that waiting cannot cure ends at
  // the first, while an empty balance may be topped up and uses all of MAX_ATTEMPTS.
  it.each([
    ['a template not approved fails at once', 'isv.SMS_TEMPLATE_ILLEGAL', 1, '短信模板或签名未通过审核（isv.SMS_TEMPLATE_ILLEGAL）'],
    ['a blacklisted number fails at once', 'isv.BLACK_KEY_CONTROL_LIMIT', 1, '号码在黑名单中或无法接收短信（isv.BLACK_KEY_CONTROL_LIMIT）'],
    ['out of balance gives up after its tries', 'isv.AMOUNT_NOT_ENOUGH', MAX_ATTEMPTS, '短信余额不足或服务停机（isv.AMOUNT_NOT_ENOUGH）'],
  ])('%s, with the reason for the back-office', async (_, code, attempts, reason) => {
    const { standIn } = await noticeApp()
    standIn.refuse('13904310001', code)
    await queue('13904310001', 1)
    // One round more than the allowed tries, to show that nothing follows the last. Each step is
    // 32 minutes, backoffMs(6), longer than the longest wait given, 16 minutes after the fifth
    // try, so a queued notice is due in each round.
    for (let i = 0; i < MAX_ATTEMPTS + 1; i++) {
      await round()
      t.advance(backoffMs(MAX_ATTEMPTS))
    }
    expect(await rows()).toMatchObject([{ status: 'failed', attempts, reason }])
  })

  it('a send with no answer is never tried again: the message may have gone out', async () => {
    const { standIn } = await noticeApp()
    standIn.mode = 'silent'
    await queue('13904310001', 1)
    await round()
    standIn.mode = 'ok'
    // A full day on, at the same hour, so neither a retry wait nor quiet hours could explain the
    // missing second send.
    t.advance(DAY_MS)
    await round()
    // Counts requests rather than messages, since a send left unanswered must also count as the
    // one try.
    expect(standIn.requests).toBe(1)
    expect(await rows()).toMatchObject([{ status: 'failed', reason: '短信服务无应答，结果未知；为免重复发送，不再重试（TIMEOUT）' }])
  })

  it('a notice turned off in the settings is not sent, and says so', async () => {
    await noticeApp('aliyun', { noticesOff: ['unitDecided'] })
    // Turning off goes by kind, not template: both notices use the same template, and only the one
    // of the listed kind is skipped.
    await queue('13904310001', 1, 'unitDecided')
    await queue('13904310002', 1)
    await round()
    expect(notices().map((m) => m.mobile)).toEqual(['13904310002'])
    expect((await rows()).map((r) => [r.status, r.reason])).toEqual([
      ['skipped', '该通知已关闭（SMS_NOTICES_OFF）'],
      ['sent', ''],
    ])
  })

  it('writing one event twice queues one notice; a number that is no mobile number is kept as not sent', async () => {
    await noticeApp()
    const notice = { kind: 'refundMade', template: 'refundMade', params: { amount: '1' }, subject: 'test:1', key: 'refund:RF1' } as const
    await queueNotice(db(), t.now, { ...notice, mobile: '13904310001' })
    await queueNotice(db(), t.now, { ...notice, mobile: '13904310001' })
    // A new key, so this one does get its own row; the landline number makes it skipped from the
    // moment it is stored, and no round claims it.
    await queueNotice(db(), t.now, { ...notice, key: 'refund:RF2', mobile: '0431-88888888' })
    await round()
    expect(notices()).toHaveLength(1)
    // Three calls, two rows: the repeated key added nothing.
    expect((await rows()).map((r) => [r.status, r.reason])).toEqual([
      ['sent', ''],
      ['skipped', '手机号码无效，未发送'],
    ])
  })
})

describe('the back-office’s notices of a record', () => {
  // Signs in over HTTP as a new staff member of the given association and returns helpers bound to
  // that session. Reads carry the cookie alone; decisions also send the CSRF token from the
  // sign-in reply.
  async function signedIn(name: string, association: number | null) {
    const password = await addStaff(db(), name, association, t.now)
    const reply = await t.app.inject({ method: 'POST', url: `${ADMIN_API}sign-in`, headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ name, password }) })
    // Keeps only the name=value pair; attributes after the first semicolon are not sent back in a
    // Cookie header.
    const cookie = String(reply.headers['set-cookie']).split(';')[0]!
    const csrf = reply.json<{ data: { csrfToken: string } }>().data.csrfToken
    const get = async (path: string) => {
      const r = await t.app.inject({ method: 'GET', url: ADMIN_API + path, headers: { cookie } })
      return { status: r.statusCode, body: r.json<{ code: number; data?: RecordNotice[] }>() }
    }
    const decide = (path: string, decision: string, reason = '') =>
      t.app.inject({ method: 'POST', url: ADMIN_API + path, headers: { cookie, [CSRF_HEADER]: csrf, 'content-type': 'application/json' }, payload: JSON.stringify({ decision, reason }) })
    return { get, decide }
  }

  it('lists what the applicant was told and what became of it, sent or failed with why; another association’s record is not found', async () => {
    const { standIn } = await noticeApp()
    const staff = await signedIn('jilin', 1)
    const unit = await recordIn('unit', '0')
    // The unit's contact number, as the list below shows; the refusal must be set before the round
    // that sends.
    standIn.refuse('13912345678', 'isv.BLACK_KEY_CONTROL_LIMIT')
    await staff.decide(`records/unit/${unit}/decisions`, 'refuse', '营业执照不清晰')
    await round()
    const refused = await staff.get(`records/unit/${unit}/notices`)
    // An exact match, so the row's template and variables may not leak into the reply. Times are
    // China time, and an unsent notice has an empty sentAt rather than null.
    expect(refused.body.data).toEqual([
      {
        id: expect.any(Number),
        createdAt: '2026-01-05 10:00',
        sentAt: '',
        text: '您提交的入会申请（长春力尚健身会所）未通过审核，请登录查看原因',
        mobile: '13912345678',
        status: 'failed',
        statusName: '发送失败',
        reason: '号码在黑名单中或无法接收短信（isv.BLACK_KEY_CONTROL_LIMIT）',
      },
    ])
    const referee = await recordIn('referee', 'pending')
    await staff.decide(`records/referee/${referee}/decisions`, 'approve')
    // One minute passes between queueing and sending, so sentAt 10:01 can be told from the
    // creation time.
    t.advance(MINUTE)
    await round()
    expect((await staff.get(`records/referee/${referee}/notices`)).body.data).toMatchObject([{ text: '您的裁判员注册（周明）已审核通过', status: 'sent', statusName: '已发送', sentAt: '2026-01-05 10:01', reason: '' }])
    const other = await signedIn('changchun', 2)
    // The whole record is answered as not found, rather than with an empty list, so the reply does
    // not reveal that it exists.
    expect((await other.get(`records/unit/${unit}/notices`)).status).toBe(404)
  })
})
