/*
 * Drives the SMS check endpoint through a fresh test app per test and reads the outcome back from
 * the stored proofs. `sendCode` asks for a code, `check` enters it, and `verified` tells whether a
 * live proof resulted; all three default to `MOBILE` and to the user logged in as `me`. Expiry is
 * tested by moving the app's clock with `t.advance`, so no test waits.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './testing'
import { consumeVerification, isRecentlyVerified } from './verification'

const MOBILE = '13800000000'
const OTHER = '13900000000'
const MINUTE = 60_000

let t: TestApp
let me: { id: string; token: string }
const bearer = (token: string) => ({ authorization: `Bearer ${token}` })
beforeEach(async () => {
  t = await testApp()
  me = await t.login('13700000001')
})
afterEach(async () => {
  await t.app.close()
})

const check = (checkCode: string, mobile = MOBILE, token = me.token) => t.post('tyAssociationMessage/associationSmsCheck', { mobile, checkCode }, bearer(token))
/**
 * The bearer token makes this a verification code; the same request without one sends a login
 * code. The assertion stops a test at a refused send instead of letting it check a stale code.
 */
const sendCode = async (mobile = MOBILE, token = me.token) => {
  expect((await t.post('sysManage/sendSMS', { mobile }, bearer(token))).body.code).toBe(1)
  return t.lastCode(mobile)
}
const verified = (mobile = MOBILE, user = me.id) => isRecentlyVerified(t.app.ctx, Number(user), mobile, 'membership')
/**
 * Adds one and wraps, so '000041' gives '000042' and '999999' gives '000000'. The result keeps six
 * digits, so it passes the format check and is refused by the comparison.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('tyAssociationMessage/associationSmsCheck', () => {
  it('accepts the right code once and marks the number verified', async () => {
    const code = await sendCode()
    expect(await verified()).toBe(false)
    expect((await check(code)).body).toEqual({ code: 1, msg: '成功', data: null })
    expect(await verified()).toBe(true)
    // Both the check and the lookup trim the number, so padded input finds the same proof.
    expect(await verified(` ${MOBILE} `)).toBe(true)
    expect(await verified(OTHER)).toBe(false)
    // single use, as at login
    expect((await check(code)).body.code).toBe(0)
  })

  // Only the first case reaches the stored code; the other three already fail the six-digit
  // pattern.
  it.each([
    ['a wrong code', (code: string) => wrong(code)],
    ['five characters', (code: string) => code.slice(0, 5)],
    ['letters', () => 'abcdef'],
    ['nothing', () => ''],
  ])('answers 0 for %s and verifies nothing', async (_, entered) => {
    const code = await sendCode()
    const reply = await check(entered(code))
    expect(reply.status).toBe(200)
    expect(reply.body.code).toBe(0)
    expect(await verified()).toBe(false)
  })

  it('answers 0 for an expired code and for a number that was sent none', async () => {
    const code = await sendCode()
    t.advance(10 * MINUTE)
    expect((await check(code)).body.code).toBe(0)
    // '123456' is well formed, so this refusal comes from the code lookup, not from the pattern.
    expect((await check('123456', OTHER)).body.code).toBe(0)
  })

  it('answers 0 for the earlier code once a new one was sent', async () => {
    const first = await sendCode()
    const second = await sendCode()
    expect((await check(first)).body.code).toBe(0)
    expect((await check(second)).body.code).toBe(1)
  })

  it('kills the code after five wrong tries, like login', async () => {
    const code = await sendCode()
    // These tries must be well formed to count against the code; malformed input returns before
    // `codes.check`.
    for (let i = 0; i < 5; i++) expect((await check(wrong(code))).body.code).toBe(0)
    expect((await check(code)).body.code).toBe(0)
  })

  // The number's format is tested before the code, so '123456' is never looked up here.
  it.each(['', '1380000000', '138000000001', '23800000000', '1380000000a'])('answers 4001 for the malformed number %j', async (mobile) => {
    expect((await check('123456', mobile)).body).toEqual({ code: 4001, msg: '手机号码格式不正确' })
  })

  // The handler calls `trim` on both fields, which would throw on a missing value or a number that
  // reached it unchanged.
  it.each([{}, { mobile: MOBILE }, { mobile: 13800000000, checkCode: '123456' }, { mobile: MOBILE, checkCode: 123456 }])('refuses the body %j without a 500', async (body) => {
    const reply = await t.post('tyAssociationMessage/associationSmsCheck', body, bearer(me.token))
    expect(reply.status).toBe(200)
    expect(reply.body.code).toBe(0)
  })
})

describe('isRecentlyVerified and consumeVerification', () => {
  it('a verification lasts 30 minutes', async () => {
    await check(await sendCode())
    // A proof is live while `expires_at > now`: 1,799,999 ms after the check it still holds, at
    // 1,800,000 ms it is gone.
    t.advance(30 * MINUTE - 1)
    expect(await verified()).toBe(true)
    t.advance(1)
    expect(await verified()).toBe(false)
  })

  it('is used up by one submission; a new check verifies again', async () => {
    await check(await sendCode())
    await consumeVerification(t.app.ctx, Number(me.id), MOBILE, 'membership')
    expect(await verified()).toBe(false)
    await check(await sendCode())
    expect(await verified()).toBe(true)
  })
})

describe('a proof belongs to the user who passed the check', () => {
  it('refuses the check without a session, with the not-logged-in code', async () => {
    const code = await sendCode()
    expect((await t.post('tyAssociationMessage/associationSmsCheck', { mobile: MOBILE, checkCode: code })).body).toEqual({ code: 4010, msg: '请先登录' })
    expect(await verified()).toBe(false)
  })

  it('does not prove the number for another user, whose own check of the code fails', async () => {
    const other = await t.login('13700000002')
    const code = await sendCode()
    // Codes are looked up with the user's id, so this failure leaves the code usable for `me` on
    // the next line.
    expect((await check(code, MOBILE, other.token)).body.code).toBe(0)
    expect((await check(code)).body.code).toBe(1)
    expect(await verified(MOBILE, me.id)).toBe(true)
    expect(await verified(MOBILE, other.id)).toBe(false)
  })

  it('keeps login codes and verification codes apart, each with its own budget', async () => {
    // five verification codes use up the ten-minute budget of verification codes only
    for (let i = 0; i < 5; i++) await sendCode()
    // The sixth request with a session is refused, while the one without a session below still
    // gets its code.
    expect((await t.post('sysManage/sendSMS', { mobile: MOBILE }, bearer(me.token))).body).toEqual({ code: 0, msg: '验证码发送过于频繁，请10分钟后再试' })
    expect((await t.post('sysManage/sendSMS', { mobile: MOBILE })).body.code).toBe(1)
    const loginCode = t.lastCode(MOBILE)
    // a login code proves nothing, and the verification code does not log in
    expect((await check(loginCode)).body.code).toBe(0)
    // Logging in still works after the failed check above, so that check did not use up the login
    // code.
    expect((await t.post('tyUserClub/login', { mobile: MOBILE, deviceId: 'd', checkCode: loginCode })).body.code).toBe(1)
  })
})
