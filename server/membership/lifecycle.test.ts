/*
 * Runs the membership flow from both sides: the applicant's requests go through `t.post` with a
 * bearer token, while staff decisions call `decide` directly on the database. Results are read
 * back through the same list endpoints or straight from `audit_log`. Each test gets its own app
 * and logins from `beforeEach`, and the helpers read those shared variables when called, so they
 * work only inside a test. Records are picked by their audit state, not by a fixed id, which ties
 * the tests to the states the demo seed sets up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { EndpointName, MineRefereeRow, MineUnitRow, VipUnitRecord } from '../../protocol/endpoints'
import { ALREADY_PAID } from '../payment/texts'
import { NOT_LOGGED_IN, NOT_LOGGED_IN_CODE } from '../../protocol/texts'
import { ON_POSTGRES, testApp, type TestApp } from '../testing'
import { DEMO_MOBILE } from './seed'
import { decide, NOT_ALLOWED, NOT_FOUND, REASON_REQUIRED, type Deciding } from './index'

let t: TestApp
let demo: { id: string; token: string }
let other: { id: string; token: string }
// The app has to exist first, because the logins and `staffOf` all go through `t`. REGION_ADMIN is
// declared further down, which works because hooks run only after the whole module has been
// evaluated.
beforeEach(async () => {
  t = await testApp()
  demo = await t.login(DEMO_MOBILE)
  other = await t.login('13904310077')
  REGION_ADMIN = await staffOf(null, '管理员')
})
afterEach(async () => {
  await t.app.close()
})

/**
 * Compared with `toEqual` as a whole body, so a reply that also carried data would fail the test.
 */
const NOT_LOGGED = { code: NOT_LOGGED_IN_CODE, msg: NOT_LOGGED_IN }
const auth = (token: string) => ({ authorization: `Bearer ${token}` })
/**
 * `userId` comes before the spread, so a test can replace it by passing its own. Only the reply
 * body is returned; the HTTP status is not looked at.
 */
const as = (who: { id: string; token: string }) => async (name: EndpointName, body: Record<string, unknown> = {}) =>
  (await t.post(name, { userId: who.id, ...body }, auth(who.token))).body
const db = () => t.app.ctx.db
const units = async () => ((await as(demo)('tyAssociationMessage/mineAssociationList')).data as MineUnitRow[])
const referees = async () => ((await as(demo)('tyAssociationMessage/mineReferee')).data as MineRefereeRow[])
/**
 * Takes the first match, or undefined behind the `!` when no record is in that state. The list is
 * newest first, and a decision can put a second record in the same state, so tests look a record
 * up before deciding and then follow it by its id.
 */
const unitIn = async (flag: number) => (await units()).find((u) => u.auditFlag === flag)!
const refereeIn = async (status: number) => (await referees()).find((r) => r.status === status)!
/**
 * Has no association of its own, which lets it decide on records of both associations the demo
 * units belong to.
 */
let REGION_ADMIN: Deciding
/**
 * Counts on across tests. It rises only when `staffOf` is called without a name, since the default
 * is evaluated at the call.
 */
let staffCount = 0
/** A staff account of one association, stored as the back-office would. */
const staffOf = async (associationId: number | null, name = `审核员${++staffCount}`): Promise<Deciding> => {
  // No test logs this account in, so the password hash is only a filler; `decide` is handed the
  // returned object instead.
  const { id } = await db().insertInto('staff').values({ name, password_hash: 'x', association_id: associationId, created_at: t.now }).returning('id').executeTakeFirstOrThrow()
  return { staffId: id, name, associationId }
}
/**
 * Ids travel as text in the endpoints but are numbers in the database, hence the conversion here
 * and before each `decide`.
 */
const associationOf = async (unit: string) => (await db().selectFrom('vip_units').select('association_id').where('id', '=', Number(unit)).executeTakeFirstOrThrow()).association_id
/**
 * The cast only satisfies the column's type; 'referee' is passed as well. Sorting by id gives the
 * order of writing, which the comparisons of whole logs and of the last two entries need.
 */
const logOf = (kind: string, id: string) =>
  db().selectFrom('audit_log').select(['actor', 'action', 'from_state', 'to_state', 'reason']).where('record_kind', '=', kind as 'unit').where('record_id', '=', Number(id)).orderBy('id').execute()

describe('the demo user', () => {
  it('holds a unit application in every audit state and a referee registration in every state', async () => {
    // The default sort compares as text, which gives the right order here because each state is a
    // single digit.
    expect((await units()).map((u) => u.auditFlag).sort()).toEqual([0, 1, 2, 3, 4, 5, 6])
    expect((await referees()).map((r) => r.status).sort()).toEqual([0, 1, 2])
    // The approved unit is at index 2 in the seed, so its order number ends in 100002, after FEE
    // and a 14-digit time stamp. An even index takes the first member type: 200000 fen, shown as
    // 2000 yuan.
    const approved = await unitIn(1)
    expect(approved.outTradeNo).toMatch(/^FEE\d{14}\d{6}$/)
    expect([approved.payMoney, approved.associatorType]).toEqual([2000, '会员单位'])
    expect((await as(demo)('tyAssociationMessage/mineSportsman')).data).toEqual([{ id: expect.any(String), name: '刘强' }])
    // Three units were paid for in the seed: the one with its fee paid, the one with its payment
    // confirmed and the cancelled one.
    expect((await as(demo)('tyAssociationMessage/associatorPayList')).data).toHaveLength(3)
  })

  it('reads the reasons of its refused records; other records have none', async () => {
    const refused = await unitIn(3)
    expect((await as(demo)('tyAssociationMessage/getVipUnit', { id: refused.id })).data).toMatch(/^营业执照图片不清晰/)
    // The record is the user's own but not refused, so the message differs from the one for a
    // missing record.
    expect(await as(demo)('tyAssociationMessage/getVipUnit', { id: (await unitIn(0)).id })).toEqual({ code: 0, msg: '该申请未被驳回' })
    expect((await as(demo)('tyAssociationMessage/mineRefereeError', { id: (await refereeIn(2)).id })).data).toMatch(/^裁判员资格等级证书照片模糊/)
    expect(await as(demo)('tyAssociationMessage/mineRefereeError', { id: (await refereeIn(1)).id })).toEqual({ code: 0, msg: '该记录未被驳回' })
  })

  it('gets its refused application as it was sent and its referee record with display texts', async () => {
    const record = (await as(demo)('tyAssociationMessage/getAssociationVipUnit', { id: (await unitIn(3)).id })).data as VipUnitRecord
    expect(record).toMatchObject({ name: '长春铁人健身有限公司', nature: 0, starUrl: '', coachLevelCertificate: '/files/seed/demo-certificate.svg', associatorTypeName: '会员单位' })
    // Matches the 27 aliases selected for this record in `mine.ts`; adding or dropping a column
    // there has to change this number too.
    expect(Object.keys(record)).toHaveLength(27)
    const referee = (await as(demo)('tyAssociationMessage/queryReferee', { id: (await refereeIn(2)).id })).data
    expect(referee).toMatchObject({ name: '赵立军', sex: '男', cardType: '身份证', cardLicenseUrl: '/files/seed/demo-certificate.svg' })
  })
})

describe('every status endpoint answers the token\'s own user only', () => {
  const lists: EndpointName[] = ['tyAssociationMessage/mineAssociationList', 'tyAssociationMessage/mineSportsman', 'tyAssociationMessage/mineReferee', 'tyAssociationMessage/associatorPayList']
  it.each(lists)('%s is empty for another user and refused without a session or for another userId', async (name) => {
    expect(await as(other)(name)).toEqual({ code: 1, msg: '成功', data: [] })
    // A missing token and a token that belongs to someone else get the same answer, so the caller
    // cannot tell the two cases apart.
    expect((await t.post(name, { userId: demo.id })).body).toEqual(NOT_LOGGED)
    expect((await t.post(name, { userId: demo.id }, auth(other.token))).body).toEqual(NOT_LOGGED)
  })

  it.each([
    ['tyAssociationMessage/getVipUnit', 'unit', '申请不存在'],
    ['tyAssociationMessage/getAssociationVipUnit', 'unit', '申请不存在'],
    ['tyAssociationMessage/mineRefereeError', 'referee', '记录不存在'],
    ['tyAssociationMessage/queryReferee', 'referee', '记录不存在'],
    ['tyAssociationMessage/associatorPayDetail', 'payment', '缴费记录不存在'],
  ] as const)('%s of the demo user\'s record is "not found" for another user', async (name, kind, missing) => {
    // Units and referee registrations are taken in the refused state, because the two reason
    // endpoints answer with code 1 only for those.
    const id = kind === 'unit' ? (await unitIn(3)).id : kind === 'referee' ? (await refereeIn(2)).id : ((await as(demo)('tyAssociationMessage/associatorPayList')).data as { id: string }[])[0]!.id
    // Shows that the id works for its owner, so the "not found" on the next line comes from
    // ownership and not from a bad id.
    expect((await as(demo)(name, { id })).code).toBe(1)
    expect(await as(other)(name, { id })).toEqual({ code: 0, msg: missing })
    expect((await t.post(name, { id })).body).toEqual(NOT_LOGGED)
    // An id that is not a number gets the ordinary "not found" reply rather than an error.
    expect(await as(demo)(name, { id: 'abc' })).toEqual({ code: 0, msg: missing })
  })
})

describe('audit decisions', () => {
  it('approving creates the fee order from the member type\'s fee; paying it once moves it to 6 with a full payment record', async () => {
    const waiting = await unitIn(0)
    expect(await decide(db(), REGION_ADMIN, 'unit', Number(waiting.id), 'approve', '', t.now)).toMatchObject({ code: 1, data: { state: '1' } })
    // Found again by id, because two units now stand in state 1.
    const approved = (await units()).find((u) => u.id === waiting.id)!
    // The waiting unit has index 1 in the seed and so the second member type: 500000 fen, which
    // the list shows as 5000. `payMoney` falls back to the type's fee when there is no order, so
    // it is the order number that proves an order was made.
    const typeFee = await db().selectFrom('vip_units as v').innerJoin('associator_types as ty', 'ty.id', 'v.associator_type_id').select('ty.fee_fen').where('v.id', '=', Number(waiting.id)).executeTakeFirstOrThrow()
    expect([approved.auditFlag, approved.payMoney * 100, approved.outTradeNo]).toEqual([1, typeFee.fee_fen, expect.stringMatching(/^FEE/)])

    const pay = () => as(demo)('tyPayment/createPayment', { kind: 'membership', outTradeNo: approved.outTradeNo })
    // Tried while the order is still unpaid, so the refusal can only be about whose order it is.
    expect(await as(other)('tyPayment/createPayment', { kind: 'membership', outTradeNo: approved.outTradeNo })).toEqual({ code: 0, msg: '订单不存在' })
    expect((await pay()).data).toMatchObject({ status: 'paid', amount: approved.payMoney })
    expect(await pay()).toEqual({ code: 0, msg: ALREADY_PAID })
    expect((await units()).find((u) => u.id === waiting.id)!.auditFlag).toBe(6)

    const records = (await as(demo)('tyAssociationMessage/associatorPayList')).data as { id: string; balance: number }[]
    // Three payments come from the seed and one from this test; the new one is expected first.
    expect(records).toHaveLength(4)
    expect(records[0]!.balance).toBe(approved.payMoney)
    // The whole detail is compared, so an added field fails too. The amount is in yuan, and the
    // order id is SANDBOX followed by 22 digits.
    const detail = (await as(demo)('tyAssociationMessage/associatorPayDetail', { id: records[0]!.id })).data
    const association = await db().selectFrom('associations').select('name').where('id', '=', await associationOf(waiting.id)).executeTakeFirstOrThrow()
    expect(detail).toEqual({
      associationName: association.name, balance: approved.payMoney, status: '支付成功', product: `${approved.associatorType}会费`, mchName: association.name,
      createTime: '2026-01-05 10:00:00', balanceSource: '微信支付', platformOrderId: expect.stringMatching(/^SANDBOX\d{22}$/), outTradeNo: approved.outTradeNo,
    })
    // the unit's log tells staff when and how the fee was paid
    expect(await logOf('unit', waiting.id)).toEqual([
      { actor: '管理员', action: 'approve', from_state: '0', to_state: '1', reason: '' },
      { actor: '微信支付', action: '缴纳会费', from_state: '1', to_state: '6', reason: `${approved.payMoney.toFixed(2)} 元，交易单号 ${(detail as { platformOrderId: string }).platformOrderId}` },
    ])
  })

  it('a suspended or cancelled membership cannot pay its fee', async () => {
    const approved = await unitIn(1)
    expect((await decide(db(), REGION_ADMIN, 'unit', Number(approved.id), 'suspend', '会费逾期未缴', t.now)).code).toBe(1)
    // The order still exists and is unpaid, so it is the suspended state alone that stops the
    // payment.
    expect(await as(demo)('tyPayment/createPayment', { kind: 'membership', outTradeNo: approved.outTradeNo })).toEqual({ code: 0, msg: '该会籍当前不能缴费' })
    expect(await decide(db(), REGION_ADMIN, 'unit', Number(approved.id), 'restore', '', t.now)).toMatchObject({ data: { state: '1' } })
  })

  it.each([
    ['approved', 1],
    ['with its fee paid', 6],
    ['with its paid fee confirmed', 2],
  ])('a membership suspended %s is restored to that state, and the log says each step', async (_, flag) => {
    // The number in each row is both the state to start from and the state that `restore` must
    // return to; no reason is needed to restore.
    const unit = await unitIn(flag)
    expect(await decide(db(), REGION_ADMIN, 'unit', Number(unit.id), 'suspend', '会费逾期未缴', t.now)).toMatchObject({ data: { state: '4' } })
    expect(await decide(db(), REGION_ADMIN, 'unit', Number(unit.id), 'restore', '', t.now)).toMatchObject({ data: { state: String(flag) } })
    expect((await units()).find((u) => u.id === unit.id)!.auditFlag).toBe(flag)
    // Only the last two entries are compared, because the seed has already logged the approval
    // and, for state 2, the confirmation.
    expect((await logOf('unit', unit.id)).slice(-2)).toEqual([
      { actor: '管理员', action: 'suspend', from_state: String(flag), to_state: '4', reason: '会费逾期未缴' },
      { actor: '管理员', action: 'restore', from_state: '4', to_state: String(flag), reason: '' },
    ])
  })

  // Each row breaks one rule: a reason is missing, where spaces alone count as none, or the
  // decision does not fit the current state. Suspending and cancelling have their own texts for a
  // missing reason.
  it.each([
    ['a refusal without a reason', 0, 'refuse', '  ', REASON_REQUIRED],
    ['approving a refused application', 3, 'approve', '', NOT_ALLOWED],
    ['confirming a payment not made', 1, 'confirmPayment', '', NOT_ALLOWED],
    ['suspending a cancelled membership', 5, 'suspend', '违规经营', NOT_ALLOWED],
    ['a suspension without a reason', 1, 'suspend', '', '请填写暂停原因'],
    ['a cancellation without a reason', 2, 'cancel', ' ', '请填写注销原因'],
  ] as const)('refuses %s and changes nothing', async (_, flag, decision, reason, msg) => {
    const unit = await unitIn(flag)
    // The log may already hold seeded entries, so it is compared with its earlier content instead
    // of with an empty list.
    const before = await logOf('unit', unit.id)
    expect(await decide(db(), REGION_ADMIN, 'unit', Number(unit.id), decision, reason, t.now)).toEqual({ code: 0, msg })
    expect((await units()).find((u) => u.id === unit.id)!.auditFlag).toBe(flag)
    expect(await logOf('unit', unit.id)).toEqual(before)
  })

  it('decisions made at once on one waiting application: one is taken, with one fee order and one log entry', async () => {
    const unit = await unitIn(0)
    // Four different accounts, none tied to an association, so that only the race can turn a
    // decision away.
    const deciders = await Promise.all([null, null, null, null].map(() => staffOf(null)))
    const decisions = ['approve', 'refuse', 'approve', 'refuse'] as const
    // Which call wins is not fixed. All of them carry a reason, so no refusal can fail for lacking
    // one, and the three losers find the record no longer waiting.
    const replies = await Promise.all(deciders.map((who, i) => decide(db(), who, 'unit', Number(unit.id), decisions[i]!, '资料不全', t.now)))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    expect(replies.filter((r) => r.code === 0 && r.msg === NOT_ALLOWED)).toHaveLength(3)
    const fees = await db().selectFrom('membership_fees').select('id').where('vip_unit_id', '=', Number(unit.id)).execute()
    const log = await logOf('unit', unit.id)
    expect(log).toHaveLength(1)
    // The single log entry names the winner: an approval must have made one fee order, a refusal
    // none.
    expect(fees).toHaveLength(log[0]!.action === 'approve' ? 1 : 0)
  })

  it('staff of one association cannot decide on another association\'s records', async () => {
    const unit = await unitIn(0)
    // `home + 1` simply has to differ from the record's own association. The waiting referee
    // registration belongs to the same association as this unit, so one value serves both checks.
    const home = await associationOf(unit.id)
    expect(await decide(db(), await staffOf(home + 1), 'unit', Number(unit.id), 'approve', '', t.now)).toEqual({ code: 0, msg: NOT_FOUND })
    expect(await decide(db(), await staffOf(home + 1), 'referee', Number((await refereeIn(0)).id), 'approve', '', t.now)).toEqual({ code: 0, msg: NOT_FOUND })
    // The same unit can still be decided by its own association's staff, which shows that the
    // attempt above left it waiting.
    expect((await decide(db(), await staffOf(home), 'unit', Number(unit.id), 'refuse', '资料不全', t.now)).code).toBe(1)
    expect((await as(demo)('tyAssociationMessage/getVipUnit', { id: unit.id })).data).toBe('资料不全')
  })

  it('keeps the audit log append-only', async () => {
    // Raw SQL goes around `decide`, so the refusal has to come from the database itself. SQLite
    // triggers run per affected row, so the check depends on the seed having written log entries.
    await expect(sql`update audit_log set reason = 'x'`.execute(db())).rejects.toThrow(/append-only/)
    await expect(sql`delete from audit_log`.execute(db())).rejects.toThrow(/append-only/)
  })

  // REPLACE is SQLite's own statement; PostgreSQL has none to refuse
  it.skipIf(ON_POSTGRES)('keeps the audit log append-only against REPLACE', async () => {
    const first = await db().selectFrom('audit_log').selectAll().orderBy('id').executeTakeFirstOrThrow()
    // REPLACE deletes the old row without running delete triggers
    for (const verb of [sql`insert or replace`, sql`replace`]) {
      // The id of an existing row makes each statement a replacement; with a new id it would be a
      // plain insert and prove nothing about overwriting.
      await expect(sql`${verb} into audit_log (id, record_kind, record_id, association_id, actor, action, from_state, to_state, reason, created_at) values (${first.id}, 'unit', 1, 1, 'x', 'x', 'x', 'x', 'forged', 0)`.execute(db())).rejects.toThrow(/append-only/)
    }
    expect(await db().selectFrom('audit_log').selectAll().where('id', '=', first.id).executeTakeFirstOrThrow()).toEqual(first)
  })
})

describe('resubmission', () => {
  // Requests a code and confirms it in the session of the user who will send the form. The tests
  // pass the contact person's number stored in the seeded units. The default for `who` is
  // evaluated at each call, so it is the current test's demo user.
  async function verify(mobile: string, who = demo) {
    await t.post('sysManage/sendSMS', { mobile }, auth(who.token))
    expect((await t.post('tyAssociationMessage/associationSmsCheck', { mobile, checkCode: t.lastCode(mobile) }, auth(who.token))).body.code).toBe(1)
  }
  // Turns the stored record into a form body. The member type's name is for display and is
  // dropped; the id stays, which makes this a resubmission, and the picture paths stay as stored.
  const unitBody = async (id: string) => {
    const record = (await as(demo)('tyAssociationMessage/getAssociationVipUnit', { id })).data as VipUnitRecord
    const { associatorTypeName: _name, ...fields } = record
    return { ...fields, name: '长春铁人健身有限公司（更正）' }
  }

  it('sends the user\'s refused application again with its own pictures: awaiting audit, reason gone, history kept', async () => {
    const refused = await unitIn(3)
    await verify('13912345678')
    expect((await as(demo)('tyAssociationMessage/addAssociationVipUnit', await unitBody(refused.id))).data).toEqual({ id: refused.id })
    const after = (await units()).find((u) => u.id === refused.id)!
    expect(after.auditFlag).toBe(0)
    expect(await as(demo)('tyAssociationMessage/getVipUnit', { id: refused.id })).toEqual({ code: 0, msg: '该申请未被驳回' })
    // The refusal remains in the log even though the reason can no longer be read from the record.
    expect((await logOf('unit', refused.id)).map((e) => [e.action, e.from_state, e.to_state])).toEqual([['refuse', '0', '3'], ['resubmit', '3', '0']])
    // Still seven units: the refused row was reused and no new one was added.
    expect((await units()).length).toBe(7)
  })

  it.each([
    ['an application awaiting audit', 0, '该申请正在审核或已通过，不能重新提交'],
    ['an approved application', 1, '该申请正在审核或已通过，不能重新提交'],
  ])('refuses %s', async (_, flag, msg) => {
    const unit = await unitIn(flag)
    // Verified first, so the reply is about the application's state and not about a missing code.
    await verify('13912345678')
    expect(await as(demo)('tyAssociationMessage/addAssociationVipUnit', await unitBody(unit.id))).toEqual({ code: 0, msg })
  })

  it('refuses another user\'s refused application, even with its paths', async () => {
    // Read as the demo user, because the other user could not fetch this record.
    const body = await unitBody((await unitIn(3)).id)
    await verify('13912345678', other)
    expect(await as(other)('tyAssociationMessage/addAssociationVipUnit', body)).toEqual({ code: 0, msg: '申请不存在' })
  })

  it('sends the refused referee registration again unchanged; another user cannot', async () => {
    const refused = await refereeIn(2)
    const record = (await as(demo)('tyAssociationMessage/queryReferee', { id: refused.id })).data as Record<string, string>
    // The record comes back with display texts while the form takes numbers, so they are mapped
    // back; for this record both become 0.
    const body = { ...record, associationId: '1', sex: record.sex === '女' ? 1 : 0, cardType: record.cardType === '护照' ? 1 : 0 }
    // The other user hears about the photo and not about the record: the picture check answers
    // first.
    expect(await as(other)('tyAssociationMessage/associationRefereeRegister', body)).toEqual({ code: 0, msg: '二寸免冠照片无效，请重新上传' })
    expect(await as(demo)('tyAssociationMessage/associationRefereeRegister', body)).toEqual({ code: 1, msg: '成功', data: null })
    expect((await referees()).find((r) => r.id === refused.id)!.status).toBe(0)
    expect((await logOf('referee', refused.id)).map((e) => e.action)).toEqual(['refuse', 'resubmit'])
    // The first resubmission put the record back to pending, so the same body is refused the
    // second time.
    expect(await as(demo)('tyAssociationMessage/associationRefereeRegister', body)).toEqual({ code: 0, msg: '该记录未被驳回，无需重新提交' })
  })
})
