/*
 * Exercises the administration endpoints over requests made as signed-in staff, and checks the
 * effects from other sides: the phone's association list, later sign-ins and the account log. The
 * names and counts expected here hold only when each test begins from the same initial data, since
 * several of them create the same association. One test calls `addAssociation` directly to make
 * creations overlap, and another runs raw SQL against the log.
 */
import { describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import type { AccountLogPage, AssociationEntry, NewPassword, StaffEntry } from '../../protocol/admin'
import type { AssociationRow } from '../../protocol/endpoints'
import { officeTest } from './testing'
import { addAssociation } from './accounts'
import { accountLogPage, SHELL } from './accountLog'

const o = officeTest()
/**
 * A body that passes validation. Tests spread it and override single fields, so a refusal can be
 * traced to the field that was changed.
 */
const NEW = { name: '四平市健美健身协会', regionCode: '2201', contactName: '王敏', contactMobile: '13604340001' }
/**
 * Names in the order the phone receives them, which the assertions about position rely on.
 */
const phoneList = async (provinceCode: string) => ((await o.t.post('tyAssociationMessage/associationList', { provinceCode })).body.data as AssociationRow[]).map((a) => a.associationName)

describe('the region\'s administrator manages the associations', () => {
  it('adds one, which the phone lists at the end of its region, and changes its name, region and contact', async () => {
    const s = await o.staff('region')
    const added = await o.post(s, 'associations', NEW)
    expect(added).toEqual({ code: 1, msg: '成功', data: { id: expect.any(Number) } })
    const id = (added.data as { id: number }).id
    expect((await phoneList('2201')).at(-1)).toBe(NEW.name)
    // No account has been created for the new association yet, hence a staff count of 0.
    expect((await o.get<AssociationEntry[]>(s, 'associations')).find((a) => a.id === id)).toEqual({ id, ...NEW, regionName: expect.any(String), staffCount: 0 })

    expect(await o.post(s, `associations/${id}`, { ...NEW, name: '四平市健身协会', regionCode: '2202', contactMobile: '0434-3210000' })).toEqual({ code: 1, msg: '成功', data: null })
    expect(await phoneList('2201')).not.toContain(NEW.name)
    expect(await phoneList('2202')).toContain('四平市健身协会')
    // The log records region names rather than codes, so the expected details need this lookup
    // from code to name.
    const regionNames = Object.fromEntries((await o.get<{ code: string; name: string }[]>(s, 'regions')).map((r) => [r.code, r.name]))
    const [latest] = (await o.get<AccountLogPage>(s, 'account-log')).rows
    // Details hold only the fields that changed, each as a pair of old and new value.
    // `contactName` was sent again unchanged and is therefore absent.
    expect(latest).toEqual({
      at: '2026-01-05 10:00:00', actor: 'region', action: 'update', subject: 'association', subjectName: '四平市健身协会',
      details: { name: [NEW.name, '四平市健身协会'], region: [regionNames['2201'], regionNames['2202']], contactMobile: [NEW.contactMobile, '0434-3210000'] },
    })
  })

  // Each case replaces one field of `NEW`; the remaining fields stay valid, so the message must
  // come from that field's rule.
  it.each([
    ['a name of one character', { name: '协' }, '协会名称应为 2 到 40 个字'],
    ['the name of another association', { name: '吉林省健美健身协会' }, '已有同名的协会'],
    ['a region that does not exist', { regionCode: '9999' }, '请选择所在地区'],
    ['a telephone with letters', { contactMobile: '136abc' }, '联系电话格式不正确'],
  ])('refuses %s and stores nothing', async (_, change, msg) => {
    const s = await o.staff('region')
    const before = await o.get<AssociationEntry[]>(s, 'associations')
    expect(await o.post(s, 'associations', { ...NEW, ...change })).toEqual({ code: 0, msg })
    // Comparing the whole list also catches an existing association altered by a refused request.
    expect(await o.get<AssociationEntry[]>(s, 'associations')).toEqual(before)
  })

  it('adds a name once, and each association its own place in the region, when creations arrive together', async () => {
    // called directly: requests through the server would not reach the check at the same moment
    const bodies = [NEW, NEW, NEW, { ...NEW, name: '辽源市健美健身协会' }, { ...NEW, name: '白山市健美健身协会' }]
    // Two of the five are expected to reject. `Promise.all` would stop at the first rejection,
    // while `allSettled` waits for all the outcomes.
    const outcomes = await Promise.allSettled(bodies.map((body) => addAssociation(o.t.app.ctx.db, body, o.t.now, SHELL)))
    // Which of the three equal names wins is not fixed, so the outcomes are sorted before
    // comparing: two refusals and three successes.
    expect(outcomes.map((r) => (r.status === 'fulfilled' ? '成功' : (r.reason as Error).message)).sort()).toEqual(['已有同名的协会', '已有同名的协会', '成功', '成功', '成功'])
    const names = await phoneList('2201')
    expect(names.filter((name) => name === NEW.name)).toHaveLength(1)
    // The three new associations take the last places of the region, in whatever order they were
    // stored.
    expect(names.slice(-3).sort()).toEqual([NEW.name, '辽源市健美健身协会', '白山市健美健身协会'].sort())
    const places = await o.t.app.ctx.db.selectFrom('associations').select('sort_order').where('region_code', '=', '2201').execute()
    // A set drops duplicates, so equal sizes mean that no two associations of the region share a
    // `sort_order`.
    expect(new Set(places.map((p) => p.sort_order)).size).toBe(places.length)
    // Five attempts leave three entries, so a refused creation logs nothing. The subject is
    // filtered as well because creating a staff account is also logged as `create`.
    expect((await accountLogPage(o.t.app.ctx.db, 1, 10)).rows.filter((r) => r.action === 'create' && r.subject === 'association')).toHaveLength(3)
  })

  it('is the region\'s administrator\'s alone: an association\'s staff may neither read nor change them', async () => {
    const s = await o.staff('jilin')
    for (const path of ['associations', 'staff', 'account-log', 'regions']) expect((await o.call('GET', path, undefined, o.as(s))).status).toBe(403)
    const refused = await o.call('POST', 'associations/1', { ...NEW }, o.as(s))
    // The message is checked with the status because a missing CSRF token also gives 403; only the
    // text shows that the role was the reason.
    expect([refused.status, refused.body.msg]).toEqual([403, '只有全省管理员可以管理协会和账号'])
    // The `false` leaves out the CSRF token, so even the region's administrator is refused a
    // change.
    const csrfMissing = await o.call('POST', 'associations', NEW, o.as(await o.staff('region'), false))
    expect(csrfMissing.status).toBe(403)
    expect(await phoneList('2201')).not.toContain(NEW.name)
  })
})

describe('the region\'s administrator manages staff accounts', () => {
  it('creates an account with a password shown once, which signs in to that association', async () => {
    const s = await o.staff('region')
    const created = (await o.post(s, 'staff', { name: '吉林审核员', associationId: 1 })).data as NewPassword
    expect(created).toEqual({ name: '吉林审核员', password: expect.stringMatching(/^[A-Za-z0-9]{18}$/) })
    // Signing in with the returned password proves that it belongs to the stored account and to
    // association 1.
    expect((await o.signIn('吉林审核员', created.password)).body.data).toMatchObject({ associationId: 1, associationName: '吉林省健美健身协会' })
    const listed = (await o.get<StaffEntry[]>(s, 'staff')).find((m) => m.name === '吉林审核员')
    expect(listed).toEqual({ id: expect.any(Number), name: '吉林审核员', associationId: 1, associationName: '吉林省健美健身协会', disabled: false, createdAt: '2026-01-05 10:00' })
    // The whole log page is searched as text, so the password would be found in any field, nested
    // details included.
    expect(JSON.stringify(await o.get(s, 'account-log'))).not.toContain(created.password)
  })

  it('creates a name once when two creations of it arrive together', async () => {
    const s = await o.staff('region')
    // The numbers only set how many requests are sent; all three carry the same name.
    const replies = await Promise.all([1, 2, 3].map(() => o.post(s, 'staff', { name: '同名账号', associationId: 2 })))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(1)
    expect(replies.filter((r) => r.code === 0).map((r) => r.msg)).toEqual(['账号 同名账号 已存在', '账号 同名账号 已存在'])
    expect((await o.get<StaffEntry[]>(s, 'staff')).filter((m) => m.name === '同名账号')).toHaveLength(1)
  })

  it.each([
    ['a name with spaces', { name: 'a b', associationId: 1 }, '账号名应为 2 到 40 个字母、数字、汉字或 _ . -'],
    ['an association that does not exist', { name: 'nobody', associationId: 999 }, '协会 999 不存在'],
    ['a name taken', { name: 'jilin', associationId: 1 }, '账号 jilin 已存在'],
  ])('refuses %s', async (_, body, msg) => {
    expect(await o.post(await o.staff('region'), 'staff', body)).toEqual({ code: 0, msg })
  })

  it('resets a password: the old one no longer signs in and the account\'s sessions end', async () => {
    const s = await o.staff('region')
    // Signed in before the reset, so that there is an open session for the reset to end.
    const jilin = await o.staff('jilin')
    const id = (await o.get<StaffEntry[]>(s, 'staff')).find((m) => m.name === 'jilin')!.id
    const reset = (await o.post(s, `staff/${id}/password`)).data as NewPassword
    expect((await o.call('GET', 'session', undefined, o.as(jilin))).status).toBe(401)
    // Without a second argument `signIn` uses the password the test account began with, which must
    // now fail.
    expect((await o.signIn('jilin')).status).toBe(401)
    expect((await o.signIn('jilin', reset.password)).status).toBe(200)
  })

  it('disables an account at once and enables it again; the administrator cannot disable their own, nor reset its password here', async () => {
    const s = await o.staff('region')
    const jilin = await o.staff('jilin')
    const staff = await o.get<StaffEntry[]>(s, 'staff')
    const id = staff.find((m) => m.name === 'jilin')!.id
    expect(await o.post(s, `staff/${id}/disabled`, { disabled: true })).toEqual({ code: 1, msg: '成功', data: null })
    // The session opened before the account was disabled is refused on its next request, without
    // waiting for a new sign-in.
    expect((await o.call('GET', 'records?kind=unit', undefined, o.as(jilin))).status).toBe(401)
    expect((await o.signIn('jilin')).body).toEqual({ code: 403, msg: '该账号已停用，请联系全省管理员' })
    // A wrong password gets the general message even on a disabled account, so only someone who
    // knows the password learns that it is disabled.
    expect((await o.signIn('jilin', 'wrong')).body.msg).toBe('账号或密码错误')
    expect((await o.get<StaffEntry[]>(s, 'staff')).find((m) => m.id === id)!.disabled).toBe(true)
    expect(await o.post(s, `staff/${id}/disabled`, { disabled: false })).toMatchObject({ code: 1 })
    // Enabling restores the account with its earlier password; no reset is needed.
    expect((await o.signIn('jilin')).status).toBe(200)
    const own = staff.find((m) => m.name === 'region')!.id
    expect(await o.post(s, `staff/${own}/disabled`, { disabled: true })).toEqual({ code: 0, msg: '不能停用自己的账号' })
    expect(await o.post(s, `staff/${own}/password`)).toEqual({ code: 0, msg: '不能重置自己的密码，请用服务器命令 npm run admin -- reset-password' })
    // Both refusals left the administrator's own session working. A reset that had gone through
    // would have ended it, as it does for other accounts.
    expect((await o.call('GET', 'session', undefined, o.as(s))).status).toBe(200)
  })

  it('logs every change with who, what and when, newest first, in a log nobody can rewrite', async () => {
    const s = await o.staff('region')
    await o.post(s, 'staff', { name: 'zhang', associationId: 2 })
    const id = (await o.get<StaffEntry[]>(s, 'staff')).find((m) => m.name === 'zhang')!.id
    await o.post(s, `staff/${id}/password`)
    await o.post(s, `staff/${id}/disabled`, { disabled: true })
    // A page of 20 holds all six entries, so the slices below cover the complete log.
    const log = await o.get<AccountLogPage>(s, 'account-log?size=20')
    expect(log.rows.slice(0, 3).map((r) => [r.actor, r.action, r.subjectName])).toEqual([['region', 'disable', 'zhang'], ['region', 'resetPassword', 'zhang'], ['region', 'create', 'zhang']])
    // the three accounts the test began with were made by the server's command
    expect(log.rows.slice(3).map((r) => `${r.actor} ${r.action} ${r.subjectName}`)).toEqual(['服务器命令 create region', '服务器命令 create changchun', '服务器命令 create jilin'])
    // Newest first puts the creation, the earliest of the three changes, at index 2. Its details
    // name the association instead of giving id 2.
    expect(log.rows[2]!.details).toEqual({ name: 'zhang', association: '长春市健美健身协会' })
    // Three creations by the server's command plus the create, reset and disable made here.
    expect(log.total).toBe(6)
    // Raw SQL bypasses the application's functions, so the refusal has to come from the database
    // itself.
    await expect(sql`update account_log set actor = 'x'`.execute(o.t.app.ctx.db)).rejects.toThrow(/append-only/)
    await expect(sql`delete from account_log`.execute(o.t.app.ctx.db)).rejects.toThrow(/append-only/)
  })
})
