/*
 * Exercises the back-office's HTTP API through the officeTest harness, from signing in to deciding
 * on records and viewing personal pictures. A case usually signs in as jilin, changchun or region,
 * then sends the headers built by as with its next calls. The first two belong to one association
 * each, while region sees the records of both, which is what the visibility checks compare. Time
 * is moved on the harness's clock, and some cases read or change rows directly to set up or
 * confirm a result.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { CSRF_HEADER, type AuditedRecord } from '../../protocol/admin'
import type { MineUnitRow } from '../../protocol/endpoints'
import { ON_POSTGRES, TEST_DATA_DIR } from '../testing'
import { FILES_PREFIX } from '../uploads'
import { uploadsDir } from '../uploads/store'
import { DEMO_MOBILE } from '../membership/seed'
import { FAILURES_PER_NAME, SIGN_IN_WINDOW_MS } from './staff'
import { officeTest, type Staff } from './testing'
import { STAFF_COOKIE } from './index'
import { hashing } from './passwords'

const o = officeTest()
const { call, signIn, staff, as } = o
const passwords = o.passwords
const queue = async (s: Staff, kind: string, state = '') => (await o.queue(s, kind, `state=${state}`)).rows
/**
 * Reads the demo user's units through the phone's own endpoint with a bearer token, so a decision
 * made in the back-office can be checked from the applicant's side.
 */
const demoUnits = async () => {
  const user = await o.t.login(DEMO_MOBILE)
  return (await o.t.post('tyAssociationMessage/mineAssociationList', { userId: user.id }, { authorization: `Bearer ${user.token}` })).body.data as MineUnitRow[]
}

describe('staff sign-in', () => {
  it('opens a session in an httpOnly, SameSite=Strict cookie and stores only a scrypt hash', async () => {
    const reply = await signIn('jilin')
    expect(reply.body.data).toMatchObject({ name: 'jilin', associationId: 1, associationName: '吉林省健美健身协会', csrfToken: expect.any(String) })
    // The whole cookie is pinned, so losing an attribute fails the test. Max-Age is in seconds:
    // 43200 is 12 hours.
    expect(reply.cookie).toMatch(new RegExp(`^${STAFF_COOKIE}=[\\w-]{43}; Path=/; Max-Age=43200; HttpOnly; SameSite=Strict$`))
    const row = await o.t.app.ctx.db.selectFrom('staff').select('password_hash').where('name', '=', 'jilin').executeTakeFirstOrThrow()
    expect(row.password_hash).toMatch(/^scrypt\$32768\$8\$1\$/)
    expect(row.password_hash).not.toContain(passwords.jilin)
    // The part before the first semicolon is the name and value, which is what a browser sends
    // back; the attributes stay behind.
    expect((await call('GET', 'session', undefined, { cookie: reply.cookie.split(';')[0]! })).body.data).toMatchObject({ name: 'jilin' })
    expect((await call('GET', 'session')).status).toBe(401)
  })

  it(`locks an account name after ${FAILURES_PER_NAME} wrong passwords within the window, even for the right one, until the window passes`, async () => {
    // Each attempt up to the limit must still get the plain 401. The lock shows from the next
    // attempt on.
    for (let i = 0; i < FAILURES_PER_NAME; i++) expect((await signIn('jilin', 'wrong')).body).toEqual({ code: 401, msg: '账号或密码错误' })
    expect(await signIn('jilin')).toMatchObject({ status: 429, body: { msg: '登录失败次数过多，请15分钟后再试' } })
    // The lock belongs to the name, so another account can still sign in.
    expect((await signIn('changchun')).status).toBe(200)
    // One millisecond past the window, on the harness's clock, so the test does not wait.
    o.t.advance(SIGN_IN_WINDOW_MS + 1)
    expect((await signIn('jilin')).status).toBe(200)
  })

  it('counts parallel wrong passwords before hashing them: the right one sent with them finds the name locked', async () => {
    // None of these is awaited here, so the 40 wrong attempts are in flight together when the
    // right password is sent as the last one.
    const wrong = Array.from({ length: 40 }, () => signIn('jilin', 'wrong'))
    const replies = await Promise.all([...wrong, signIn('jilin')])
    expect(replies.filter((r) => r.status === 401)).toHaveLength(FAILURES_PER_NAME)
    // 41 is the 40 wrong attempts plus the right one. Whatever exceeds the limit must be refused
    // as locked, even though no earlier attempt had finished when it was sent.
    expect(replies.filter((r) => r.status === 429)).toHaveLength(41 - FAILURES_PER_NAME)
    // Promise.all keeps the order of the requests, so the last reply belongs to the right
    // password. The empty cookie shows that no session was opened.
    expect(replies.at(-1)).toMatchObject({ status: 429, cookie: '' })
  })

  // the exact count needs all 30 queued before the first hash ends, which a database server's round trips do not leave
  it.skipIf(ON_POSTGRES)('hashes two passwords at a time and refuses a flood past the queue as busy, without counting it as a failure', async () => {
    // Each request has its own name and address, so neither the limit per name nor the one per
    // address can be the cause of a refusal.
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => signIn(`nobody${i}`, 'x', `10.1.0.${i}`)))
    const busy = replies.filter((r) => r.status === 503)
    // Two are being hashed and 16 wait, which leaves 30 - 2 - 16 = 12 refused as busy.
    expect(busy).toHaveLength(30 - 2 - 16)
    expect(busy[0]!.body).toEqual({ code: 503, msg: '服务器繁忙，请稍后再试' })
    // The slots must be given back once the flood is over, or later sign-ins would stay blocked.
    expect(hashing.active).toBe(0)
    const failures = await o.t.app.ctx.db.selectFrom('staff_sign_in_failures').select('name').execute()
    // 2 + 16 = 18 attempts were hashed and failed. The 12 busy ones must leave no row, or a
    // crowded server would lock people out.
    expect(failures).toHaveLength(18)
    expect((await signIn('jilin')).status).toBe(200)
  })

  it('limits one address trying many names, and answers an unknown name like a wrong password', async () => {
    // Each name fails once, so the count that builds up is the address's. The 401 is the same
    // status as for a wrong password, which keeps the reply from telling whether a name exists.
    for (let i = 0; i < 20; i++) expect((await signIn(`nobody${i}`, 'x', '10.9.9.9')).status).toBe(401)
    // The right password is refused from this address and accepted from another, which shows that
    // the block is on the address and not on the name.
    expect((await signIn('jilin', passwords.jilin, '10.9.9.9')).status).toBe(429)
    expect((await signIn('jilin', passwords.jilin, '10.0.0.2')).status).toBe(200)
  })

  it('refuses a sign-in posted from another site', async () => {
    // The password is correct, so the 403 can come from nothing but the origin not matching the
    // host.
    const reply = await call('POST', 'sign-in', { name: 'jilin', password: passwords.jilin }, { origin: 'https://evil.example', host: 'localhost:80' })
    expect(reply.status).toBe(403)
    expect(reply.cookie).toBeUndefined()
  })

  it('signing out ends the session', async () => {
    const s = await staff('jilin')
    expect((await call('POST', 'sign-out', {}, as(s))).status).toBe(200)
    // The old cookie is sent again on purpose: the session has to be gone on the server, not just
    // cleared in the browser.
    expect((await call('GET', 'session', undefined, as(s))).status).toBe(401)
  })
})

describe('audit queues and decisions', () => {
  it('refuses a decision without the session\'s CSRF token, or with another session\'s', async () => {
    const s = await staff('jilin')
    const other = await staff('region')
    const [waiting] = await queue(s, 'unit', '0')
    // The first set of headers has the cookie without a token. The second pairs jilin's cookie
    // with a token that is valid for region's session, so a check that merely accepted any live
    // token would fail here.
    for (const headers of [as(s, false), { cookie: s.cookie, [CSRF_HEADER]: other.csrf }]) {
      const reply = await call('POST', `records/unit/${waiting!.id}/decisions`, { decision: 'approve' }, headers)
      expect(reply.status).toBe(403)
    }
    // The unit is still waiting, so the refused calls changed nothing.
    expect((await queue(s, 'unit', '0')).map((r) => r.id)).toContain(waiting!.id)
  })

  it('shows staff their own association\'s records only; another association\'s record is not found', async () => {
    const jilin = await staff('jilin')
    const changchun = await staff('changchun')
    const region = await staff('region')
    const units = await queue(jilin, 'unit')
    expect(units.every((u) => u.associationName === '吉林省健美健身协会')).toBe(true)
    const theirs = (await queue(changchun, 'unit'))[0]!
    expect(theirs.associationName).toBe('长春市健美健身协会')
    expect((await call('GET', `records/unit/${theirs.id}`, undefined, as(jilin))).status).toBe(404)
    // The answer says that the record does not exist, so jilin's staff cannot learn that the id
    // belongs to someone else.
    expect((await call('POST', `records/unit/${theirs.id}/decisions`, { decision: 'suspend', reason: '违规经营' }, as(jilin))).body).toEqual({ code: 0, msg: '记录不存在' })
    // The region's administrator sees jilin's units and the single one of changchun, hence the +
    // 1.
    expect((await queue(region, 'unit')).length).toBe(units.length + 1)
  })

  it('approves, refuses with a required reason, and shows every field, picture and logged decision; the phone sees it at once', async () => {
    const s = await staff('jilin')
    const [waiting] = await queue(s, 'unit', '0')
    const record = (await call('GET', `records/unit/${waiting!.id}`, undefined, as(s))).body.data as AuditedRecord
    expect(record.fields.map((f) => f.label)).toContain('统一社会信用代码(税号)')
    expect(record.pictures.map((p) => p.label)).toEqual(['法人身份证正面', '法人身份证反面', '营业执照', '俱乐部logo', '星级图片', '教练等级证书'])
    expect(record.decisions).toEqual(['approve', 'refuse'])
    // A reason of one space counts as missing, so the record is still undecided for the next call.
    expect((await call('POST', `records/unit/${waiting!.id}/decisions`, { decision: 'refuse', reason: ' ' }, as(s))).body).toEqual({ code: 0, msg: '请填写驳回原因' })
    const refused = (await call('POST', `records/unit/${waiting!.id}/decisions`, { decision: 'refuse', reason: '营业执照已过期' }, as(s))).body.data as AuditedRecord
    // The state, the reason and the last log entry are checked together, because one decision has
    // to update all three.
    expect([refused.state, refused.refusalReason, refused.log.at(-1)]).toEqual(['3', '营业执照已过期', { at: '2026-01-05 10:00:00', actor: 'jilin', action: 'refuse', from: '审核中', to: '审核失败', reason: '营业执照已过期' }])
    // The phone's endpoint gives ids as strings and the flag as a number, while the back-office
    // gives the state as the string '3'.
    expect((await demoUnits()).find((u) => u.id === String(waiting!.id))!.auditFlag).toBe(3)

    const referee = (await queue(s, 'referee', 'pending'))[0]!
    const approved = (await call('POST', `records/referee/${referee.id}/decisions`, { decision: 'approve' }, as(s))).body.data as AuditedRecord
    // An approved referee record offers no further decisions, unlike the waiting unit above, which
    // offered two.
    expect([approved.stateName, approved.decisions]).toEqual(['审核通过', []])
  })

  it('rejects bad input clearly', async () => {
    const s = await staff('jilin')
    expect((await call('GET', 'records?kind=nothing', undefined, as(s))).body.code).toBe(0)
    expect((await call('GET', 'records/unit/abc', undefined, as(s))).body.code).toBe(0)
    expect((await call('POST', 'records/unit/1/decisions', { decision: 'delete' }, as(s))).body.code).toBe(0)
  })
})

describe('personal pictures', () => {
  it('are served to a signed-in staff member, not to a forged or missing staff cookie', async () => {
    const name = 'staffCanSeeThis0000000.png'
    fs.mkdirSync(uploadsDir(TEST_DATA_DIR), { recursive: true })
    // The file has to exist on disk as well as in the uploads table, or the 200 expected below
    // could not be served.
    fs.writeFileSync(path.join(uploadsDir(TEST_DATA_DIR), name), Buffer.from('89504e470d0a1a0a', 'hex'))
    // the picture is the licence its applicant uploaded for an application to association 1
    const unit = await o.t.app.ctx.db.selectFrom('vip_units').select(['id', 'user_id']).orderBy('id').executeTakeFirstOrThrow()
    // The upload belongs to the same user as the unit, so it counts as the applicant's own
    // picture.
    await o.t.app.ctx.db.insertInto('uploads').values({ path: FILES_PREFIX + name, user_id: unit.user_id, created_at: o.t.now, claimed: 1 }).execute()
    await o.t.app.ctx.db.updateTable('vip_units').set({ association_id: 1, business_license: FILES_PREFIX + name }).where('id', '=', unit.id).execute()
    const get = async (cookie?: string) => (await o.t.app.inject({ method: 'GET', url: FILES_PREFIX + name, headers: cookie ? { cookie } : {} })).statusCode
    const s = await staff('jilin')
    // A missing or forged cookie gets 404, which does not reveal that the picture exists.
    expect([await get(s.cookie), await get(), await get(`${STAFF_COOKIE}=forged`)]).toEqual([200, 404, 404])
    // another association's staff see nothing of it; the region's administrator does
    expect([await get((await staff('changchun')).cookie), await get((await staff('region')).cookie)]).toEqual([404, 200])
    // The right to see the picture comes from the record that names it. Once the licence field is
    // emptied, the same cookie that got 200 gets 404.
    await o.t.app.ctx.db.updateTable('vip_units').set({ business_license: '' }).where('id', '=', unit.id).execute()
    expect(await get(s.cookie)).toBe(404)
  })
})
