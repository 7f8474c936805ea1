/*
 * Sends requests to a test app and checks the reply envelope: a refused or failing call still gets
 * HTTP 200 with code 0 and a Chinese message, while an unknown address gets 404. Each test that
 * sends a request builds its own app with testApp, which the shared afterEach closes. Most groups
 * feed a table of cases to one test body, and the failure tests pass in a module whose handler
 * throws, so that the error handler of http.ts is reached. parseId is called directly, without an
 * app.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { endpoint, parseId } from './http'
import { t as schema } from '../protocol/schema'
import { testApp, type TestApp } from './testing'

/**
 * Kept outside the tests so that afterEach can close the app even when an assertion fails midway.
 * It stays undefined in the parseId cases, hence the optional call there. The schema builder is
 * also named `t`, so it is imported as `schema`.
 */
let t: TestApp | undefined
afterEach(async () => {
  await t?.app.close()
  t = undefined
  // Puts console.error back after the tests that silence it, so that later tests log normally.
  vi.restoreAllMocks()
})

/**
 * The payload is unknown because the cases mix raw text, which may be broken JSON, with objects.
 */
type Case = [string, string, unknown, Record<string, string>, string]
const json = { 'content-type': 'application/json' }

// [case, endpoint, payload (text is sent raw), headers, msg]
const badInput: Case[] = [
  ['a body that is not JSON', 'sysManage/sendSMS', '{"mobile": "138', json, '请求内容不是有效的 JSON'],
  ['an empty JSON body', 'sysManage/sendSMS', '', json, '请求内容为空，应为 JSON 对象'],
  ['a text/plain body', 'sysManage/sendSMS', 'mobile=13800000000', { 'content-type': 'text/plain' }, '请求的 Content-Type 应为 application/json'],
  ['a form body', 'tyUserClub/login', 'mobile=1', { 'content-type': 'application/x-www-form-urlencoded' }, '请求的 Content-Type 应为 application/json'],
  ['a JSON array', 'sysManage/sendSMS', '["13800000000"]', json, '请求内容必须是 JSON 对象'],
  ['JSON null', 'tyAssociationMessage/associationList', 'null', json, '请求内容必须是 JSON 对象'],
  ['a JSON text', 'tyAssociationMessage/associationList', '"2201"', json, '请求内容必须是 JSON 对象'],
  ['a __proto__ key', 'sysManage/sendSMS', '{"mobile":"13800000000","__proto__":{"admin":true}}', json, '请求内容不是有效的 JSON'],
  ['a missing mobile', 'sysManage/sendSMS', {}, {}, '请填写手机号'],
  ['a missing checkCode', 'tyUserClub/login', { mobile: '13800000000', deviceId: 'deviceId' }, {}, '请填写验证码'],
  ['a missing associationId', 'tyAssociationMessage/getTopClubList', {}, {}, '缺少参数 associationId'],
  ['a numeric mobile', 'sysManage/sendSMS', { mobile: 13800000000 }, {}, '手机号填写不正确'],
  ['an object code', 'tyUserClub/login', { mobile: '13800000000', deviceId: 'd', checkCode: { $ne: '' } }, {}, '验证码填写不正确'],
  ['an array device id', 'tyUserClub/login', { mobile: '13800000000', deviceId: ['d'], checkCode: '123456' }, {}, '参数 deviceId 类型不正确，应为文本'],
  ['a boolean region', 'tyAssociationMessage/associationList', { provinceCode: true }, {}, '参数 provinceCode 类型不正确，应为文本或整数或空值'],
  ['a fractional association id', 'tyAssociationMessage/getTopClubList', { associationId: 1.5 }, {}, '参数 associationId 类型不正确，应为文本或整数或空值'],
  ['an overlong mobile', 'sysManage/sendSMS', { mobile: '1'.repeat(41) }, {}, '手机号最多40个字'],
  ['a body over 64 KiB', 'sysManage/sendSMS', { mobile: '13800000000', pad: 'x'.repeat(70 * 1024) }, {}, '请求内容过大'],
  ['an SQL-looking mobile', 'sysManage/sendSMS', { mobile: "1' OR '1'='1" }, {}, '手机号码格式不正确'],
  ['an SQL-looking login', 'tyUserClub/login', { mobile: "13800000000' --", deviceId: 'd', checkCode: "' OR 1=1 --" }, {}, '手机号码格式不正确'],
]

describe('refusals a user can meet', () => {
  const entrant = { cardNum: '220102199001011234', name: '王强', mobile: '13800000000', email: 'w@example.com' }
  it.each<[string, string, Record<string, unknown>, string]>([
    ['an overlong unit name', 'tyAssociationMessage/addAssociationVipUnit', { name: '长'.repeat(101) }, '单位名称最多100个字'],
    ['an overlong applicant position', 'tyAssociationMessage/addAssociationVipUnit', { contactPersonPosition: '职'.repeat(101) }, '职务最多100个字'],
    ["an overlong second entrant's e-mail", 'tyAssociationMessage/matchApply', { applyInfos: [entrant, { ...entrant, email: `${'a'.repeat(100)}@x.cn` }] }, '第2位参赛者的电子邮箱最多100个字'],
    ['an overlong athlete address', 'tyAssociationMessage/associationSportsmanRegister', { address: '路'.repeat(201) }, '地址最多200个字'],
    ['an overlong referee licence number', 'tyAssociationMessage/associationRefereeRegister', { licenseNum: '1'.repeat(61) }, '裁判员证书编号最多60个字'],
  ])('name the field as the form labels it: %s', async (_, name, body, msg) => {
    t = await testApp()
    // On a userScoped endpoint the session check runs before body validation, so without a login
    // the reply would be the login refusal instead of the field's message.
    const user = await t.login('13800000001')
    const reply = await t.post(name, { userId: user.id, ...body }, { authorization: `Bearer ${user.token}` })
    expect(reply.body).toEqual({ code: 0, msg })
  })
})

describe('bad input', () => {
  // The wording shows which path described the fault: a field with a title in its schema is named
  // by it (手机号最多40个字), while one without, such as deviceId, gets the technical text with the
  // parameter name. The oversized body carries 70 × 1024 = 71680 characters of padding against a
  // limit of 65536 bytes.
  it.each(badInput)('answers %s with HTTP 200, code 0 and a Chinese msg, storing nothing', async (_case, name, payload, headers, msg) => {
    t = await testApp()
    // Taken before the request and compared after it, so a row added by a refused call fails the
    // test.
    const before = await t.counts()
    const reply = await t.post(name, payload, headers)
    expect(reply).toEqual({ status: 200, body: { code: 0, msg } })
    expect(await t.counts()).toEqual(before)
    expect(t.sms).toHaveLength(0)
  })

  // The second case sends broken JSON to an unknown address and still expects 404, because the
  // error handler tests is404 before it describes the error. A known endpoint called with GET or
  // PUT counts as unknown too.
  it.each([
    ['POST', '/sport-web/tyAssociationMessage/noSuchThing', '{}'],
    ['POST', '/sport-web/noSuchController/associationList', '{'],
    ['POST', '/sport-web/', '{}'],
    ['GET', '/sport-web/tyAssociationMessage/associationList', undefined],
    ['PUT', '/sport-web/sysManage/sendSMS', '{}'],
  ])('answers %s %s with 404 接口不存在', async (method, url, payload) => {
    t = await testApp()
    const response = await t.app.inject({ method: method as 'POST', url, payload, headers: json })
    expect(response.statusCode).toBe(404)
    expect(response.json()).toEqual({ code: 404, msg: '接口不存在' })
  })

  it('answers a failing handler with 服务器繁忙 and hides the error', async () => {
    // The module borrows a catalogued name because endpoint() throws on any other. Its empty body
    // schema replaces the catalogue's parameters, so {} passes validation and reaches the handler.
    const boom = (app: FastifyInstance) =>
      endpoint(app, 'tyAssociationMessage/myMatch', {
        body: schema.object({}),
        handler() {
          throw new Error('SQLITE_CORRUPT at /srv/secret/path')
        },
      })
    t = await testApp({ modules: [boom] })
    // Silences the expected log line and counts it: the error must be logged once, while the reply
    // holds the general message without the path.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    const reply = await t.post('tyAssociationMessage/myMatch', {})
    expect(reply).toEqual({ status: 200, body: { code: 0, msg: '服务器繁忙，请稍后再试' } })
    expect(logged).toHaveBeenCalledOnce()
  })
})

describe('failures of the machine', () => {
  // The codes are matched by pattern, so SQLITE_IOERR_WRITE is found by its SQLITE_IOERR prefix.
  // The log line joins code and message, which is why ENOSPC appears twice in the second case.
  it.each([
    ['SQLITE_FULL', 'database or disk is full', '磁盘已满（SQLITE_FULL: database or disk is full）'],
    ['ENOSPC', 'ENOSPC: no space left on device, write', '磁盘已满（ENOSPC: ENOSPC: no space left on device, write）'],
    ['SQLITE_IOERR_WRITE', 'disk I/O error', '磁盘读写出错（SQLITE_IOERR_WRITE: disk I/O error）'],
  ])('logs %s as one line without a stack, the query\'s token hidden', async (code, message, line) => {
    const full = (app: FastifyInstance) =>
      endpoint(app, 'tyAssociationMessage/myMatch', {
        body: schema.object({}),
        handler() {
          // environmentFault looks at `code` first, so the error needs that property as well as
          // its message.
          throw Object.assign(new Error(message), { code })
        },
      })
    t = await testApp({ modules: [full] })
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect((await t.post('tyAssociationMessage/myMatch?token=secret-token', {})).body).toEqual({ code: 0, msg: '服务器繁忙，请稍后再试' })
    // Comparing the whole call list proves three things at once: one call, one argument without a
    // stack, and *** in place of the token.
    expect(logged.mock.calls).toEqual([[`[错误] POST /sport-web/tyAssociationMessage/myMatch?token=***: ${line}`]])
  })
})

describe('parseId', () => {
  // Text is trimmed, then must be 1 to 15 digits and above zero. '1e3' is refused although Number
  // would read it as 1000, and 16 digits are refused because the limit of 15 keeps ids below 2^53,
  // where numbers are exact.
  it.each([
    ['12', 12],
    [12, 12],
    [' 7 ', 7],
    ['0', null],
    [0, null],
    [-3, null],
    [1.5, null],
    ['1e3', null],
    ['null', null],
    ['undefined', null],
    ['', null],
    [null, null],
    ['1'.repeat(16), null],
  ])('reads %j as %j', (value, id) => {
    expect(parseId(value)).toBe(id)
  })
})
