/*
 * Tests login by text-message code from end to end: sending and its limits, checking the code, and
 * the life of the sessions that follow. No real time passes and no message leaves: t.advance moves
 * the app's clock, t.sms holds what was sent and t.lastCode reads a number's latest code. Tests
 * that need other settings close the app from beforeEach and put their own in t, which afterEach
 * then closes.
 */
import { createHash } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { endpoint, ok } from './http'
import { t as schema } from '../protocol/schema'
import { endSessionsOfMobile, register as registerAuth, revokeSessions } from './auth'
import { consoleSms } from './sms/console'
import { testApp, type TestApp } from './testing'

const MOBILE = '13800000000'
const OTHER = '13900000000'
const MINUTE = 60_000

let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(async () => {
  await t.app.close()
})

const send = (mobile = MOBILE) => t.post('sysManage/sendSMS', { mobile })
const login = (checkCode: string, mobile = MOBILE, deviceId = 'deviceId') => t.post('tyUserClub/login', { mobile, deviceId, checkCode })
/**
 * A code that is certain to differ yet keeps its six digits: 000122 gives 000123, and 999999 wraps
 * round to 000000.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

describe('sysManage/sendSMS', () => {
  it('sends one six-digit code valid 10 minutes and stores only its hash', async () => {
    const reply = await send()
    expect(reply).toEqual({ status: 200, body: { code: 1, msg: '成功', data: null } })
    expect(t.sms).toHaveLength(1)
    expect(t.sms[0]?.text).toMatch(/^您的验证码是 \d{6}，10分钟内有效$/)
    const code = t.lastCode(MOBILE)
    const rows = await t.app.ctx.db.selectFrom('sms_codes').selectAll().execute()
    expect(rows).toHaveLength(1)
    // Searches the whole row, so the code would be found in any column, not just in the hash.
    expect(JSON.stringify(rows)).not.toContain(code)
    // The number is hashed together with the code, so the same code sent to two numbers gives two
    // different hashes.
    expect(rows[0]?.code_hash).toBe(createHash('sha256').update(`${MOBILE}:${code}`).digest('hex'))
  })

  // In turn: empty, a digit short, a digit too long, a second digit of 2, a first digit other than
  // 1, a letter at the end, and SQL after a valid number.
  it.each(['', '1380000000', '138000000001', '12800000000', '23800000000', '1380000000a', "13800000000' OR '1'='1"])(
    'refuses the malformed number %j with 手机号码格式不正确 and sends nothing',
    async (mobile) => {
      expect((await send(mobile)).body).toEqual({ code: 0, msg: '手机号码格式不正确' })
      expect(t.sms).toHaveLength(0)
      expect((await t.counts()).smsCodes).toBe(0)
    },
  )

  it('accepts a number with blanks around it', async () => {
    expect((await send(` ${MOBILE} `)).body.code).toBe(1)
    expect(t.sms[0]?.mobile).toBe(MOBILE)
  })

  it('allows 5 sends per number in 10 minutes, then refuses until the window has passed', async () => {
    for (let i = 0; i < 5; i++) expect((await send()).body.code).toBe(1)
    const refused = await send()
    expect(refused.body.code).toBe(0)
    expect(refused.body.msg).toBe('验证码发送过于频繁，请10分钟后再试')
    expect(t.sms).toHaveLength(5)
    // The limit is counted per number, so another number can still send while the first is
    // refused.
    expect((await send(OTHER)).body.code).toBe(1)
    t.advance(10 * MINUTE)
    expect((await send()).body.code).toBe(1)
  })

  it('allows 20 sends per number a day, then refuses for 24 hours', async () => {
    await t.app.close()
    t = await testApp()
    // Four rounds of 5 sends make 20, spaced 10 minutes apart so that the shorter limit never
    // refuses first. The clock then stands at 40 minutes.
    for (let window = 0; window < 4; window++) {
      for (let i = 0; i < 5; i++) expect((await send()).body.code).toBe(1)
      t.advance(10 * MINUTE)
    }
    const refused = await send()
    expect(refused.body).toEqual({ code: 0, msg: '今日验证码发送次数已达上限，请24小时后再试' })
    expect(t.sms).toHaveLength(20)
    // Takes the clock from 40 minutes to exactly 24 hours after the first round. Those 5 sends no
    // longer count, which leaves room for one more.
    t.advance(24 * 60 * MINUTE - 40 * MINUTE)
    expect((await send()).body.code).toBe(1)
  })

  const fromAddress = (mobile: string, remoteAddress: string, headers: Record<string, string> = {}) =>
    t.app.inject({ method: 'POST', url: '/sport-web/sysManage/sendSMS', remoteAddress, headers, payload: { mobile } }).then((r) => r.json<{ code: number; msg: string }>())
  // Distinct valid numbers, so that the limit per number plays no part: numbers(2, 100) gives
  // 13900000100 and 13900000101.
  const numbers = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `139${String(from + i).padStart(8, '0')}`)

  it.each([
    ['an IPv4 /24', (i: number) => `203.0.113.${i % 250}`, '203.0.114.1'],
    ['an IPv6 /64', (i: number) => `2001:db8:0:7::${(i + 1).toString(16)}`, '2001:db8:0:8::1'],
  ])('shares one hourly budget across %s, sent in parallel, and says when to try again', async (_network, neighbour, elsewhere) => {
    await t.app.close()
    t = await testApp({ settings: { smsPerNetworkPerHour: 40 } })
    // Sent together on purpose: if the budget were read and then written in separate steps, racing
    // requests could pass more than 40. Of the 120, exactly 40 go through and 80 are refused.
    const replies = await Promise.all(numbers(120).map((mobile, i) => fromAddress(mobile, neighbour(i))))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(40)
    expect(new Set(replies.filter((r) => r.code !== 1).map((r) => r.msg))).toEqual(new Set(['获取验证码过于频繁，请1小时后再试']))
    // An address just outside the network still gets a code, so the refusals come from the
    // network's budget and not from an overall one.
    expect((await fromAddress('13700000000', elsewhere)).code).toBe(1)
    // 45 minutes into the hour the reply must name the 15 that remain. Another 15 minutes complete
    // the hour and the same address is served again.
    t.advance(45 * MINUTE)
    expect(await fromAddress('13700000001', neighbour(0))).toEqual({ code: 0, msg: '获取验证码过于频繁，请15分钟后再试' })
    t.advance(15 * MINUTE)
    expect((await fromAddress('13700000001', neighbour(0))).code).toBe(1)
  })

  it('keeps a budget for numbers that logged in before: a flood of new numbers uses up its own alone', async () => {
    await t.app.close()
    t = await testApp({ settings: { smsPerHour: 30, smsKnownPerHour: 50 } })
    // This login makes the number a known one. The hour that follows keeps its own message out of
    // the budgets measured below.
    await t.login('13600000000')
    t.advance(60 * MINUTE)
    // Each request comes from a different /24, so the budget per network cannot be what refuses
    // them. 30 of the 80 pass, which leaves 50 refusals.
    const flood = await Promise.all(numbers(80).map((mobile, i) => fromAddress(mobile, `198.51.${i}.1`)))
    expect(flood.filter((r) => r.code === 1)).toHaveLength(30)
    // every other one refused with the reason (which ones, several instances answering in parallel decide)
    expect(flood.filter((r) => r.code !== 1)).toEqual(Array.from({ length: 50 }, () => ({ code: 0, msg: '短信发送量已达上限，请1小时后再试' })))
    // The budget for new numbers is used up at this point; the known number is served from its
    // own.
    expect((await fromAddress('13600000000', '192.0.2.1')).code).toBe(1)
  })

  it.each([
    ['one proxy on this machine', ['loopback'], '127.0.0.1'],
    ['a proxy named by its range', ['10.0.0.0/8'], '10.1.2.3'],
  ])('believes only what %s added to X-Forwarded-For, never the head a client wrote', async (_proxy, trustProxy, proxy) => {
    await t.app.close()
    t = await testApp({ settings: { trustProxy, smsPerNetworkPerHour: 10 } })
    // The first address in the header changes with each request, as if a client had made it up;
    // the last is the one the proxy saw. Counting by the last gives one client and 10 sends, while
    // counting by the first would let all 60 through.
    const replies = await Promise.all(numbers(60).map((mobile, i) => fromAddress(mobile, proxy, { 'x-forwarded-for': `${i}.${i}.${i}.${i}, 203.0.113.9` })))
    expect(replies.filter((r) => r.code === 1)).toHaveLength(10)
    // another client behind the same proxy has its own budget
    expect((await fromAddress('13700000000', proxy, { 'x-forwarded-for': '198.51.100.4' })).code).toBe(1)
    // a client that connects directly is not a proxy: its header counts for nothing
    const direct = await Promise.all(numbers(20, 100).map((mobile, i) => fromAddress(mobile, '192.0.2.7', { 'x-forwarded-for': `${i}.1.1.1` })))
    // The 20 headers name 20 addresses, but the requests share the budget of 192.0.2.7. If the
    // headers were believed, all 20 would pass.
    expect(direct.filter((r) => r.code === 1)).toHaveLength(10)
  })

  it('voids the earlier code when a new one is sent', async () => {
    await send()
    const first = t.lastCode(MOBILE)
    let second = first
    // Two random codes can be equal, and then the first would rightly log in. The loop sends again
    // until they differ, moving on 10 minutes each time to stay within the limit of 5 sends.
    while (second === first) {
      t.advance(10 * MINUTE)
      await send()
      second = t.lastCode(MOBILE)
    }
    expect((await login(first)).body.code).toBe(0)
    expect((await login(second)).body.code).toBe(1)
  })

  it('replies with a retry time when the provider cannot be reached; that code is not counted and cannot log in', async () => {
    await t.app.close()
    let code = ''
    t = await testApp({
      sms: {
        name: 'failing',
        async send(_mobile, message) {
          // Keeps the code before failing, since a message that was never delivered cannot be read
          // from t.sms.
          code = message.params.code ?? ''
          throw new Error('gateway down')
        },
      },
    })
    const lines: unknown[] = []
    // Catches what is written to the console so it can be searched below. The finally block puts
    // the console back even when the expectation fails, or later tests would run with it silenced.
    const spies = (['error', 'warn', 'log'] as const).map((level) => vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args)))
    try {
      expect((await send()).body).toEqual({ code: 0, msg: '短信服务暂时不可用，请1分钟后再试' })
    } finally {
      for (const spy of spies) spy.mockRestore()
    }
    expect(JSON.stringify(lines)).toContain('outage')
    // The failure has to be logged, but without the code that was to be sent.
    expect(JSON.stringify(lines)).not.toContain(code)
    // No row may remain, which is why the login below is told to request a code first and not that
    // its code is wrong.
    expect((await t.counts()).smsCodes).toBe(0)
    expect((await login(code)).body).toEqual({ code: 0, msg: '请先获取验证码' })
  })
})

describe('console SMS provider', () => {
  it('prints exactly one line per message with the number and the code', async () => {
    const lines: string[] = []
    // The provider writes through the function it is given, so the line can be collected here
    // without touching the console.
    await consoleSms((line) => lines.push(line)).send(MOBILE, { template: 'code', params: { code: '123456' } })
    expect(lines).toEqual(['[短信] 13800000000 您的验证码是 123456，10分钟内有效'])
  })
})

describe('tyUserClub/login', () => {
  it('creates the user at the first login and returns the same id at the next one', async () => {
    await send()
    const first = await login(t.lastCode(MOBILE))
    expect(first.body.code).toBe(1)
    const data = first.body.data as { id: string; token: string }
    expect(data.id).toMatch(/^\d+$/)
    // 43 characters of this alphabet are what 32 bytes take in base64url without padding.
    expect(data.token).toMatch(/^[A-Za-z0-9_-]{43}$/)

    t.advance(MINUTE)
    await send()
    const second = (await login(t.lastCode(MOBILE))).body.data as { id: string; token: string }
    expect(second.id).toBe(data.id)
    expect(second.token).not.toBe(data.token)

    const other = await t.login(OTHER)
    expect(other.id).not.toBe(data.id)
    // Three logins by two numbers: the second login of the first number adds a session and does
    // not replace the earlier one.
    expect(await t.counts()).toMatchObject({ users: 2, sessions: 3 })
  })

  it('stores only the sha256 of the session token', async () => {
    const { token } = await t.login(MOBILE)
    const rows = await t.app.ctx.db.selectFrom('sessions').selectAll().execute()
    // The whole row is searched, so the token may not turn up in another column either.
    expect(JSON.stringify(rows)).not.toContain(token)
    expect(rows[0]?.token_hash).toBe(createHash('sha256').update(token).digest('hex'))
  })

  it('uses a code once', async () => {
    await send()
    const code = t.lastCode(MOBILE)
    expect((await login(code)).body.code).toBe(1)
    expect((await login(code)).body).toEqual({ code: 0, msg: '验证码已使用，请重新获取' })
  })

  it('accepts a code until 10 minutes have passed', async () => {
    await send()
    // One millisecond before the limit, the last moment at which the code still works. The next
    // test stands exactly on 10 minutes, which is already too late.
    t.advance(10 * MINUTE - 1)
    expect((await login(t.lastCode(MOBILE))).body.code).toBe(1)
  })

  it('refuses a code once 10 minutes have passed', async () => {
    await send()
    t.advance(10 * MINUTE)
    expect((await login(t.lastCode(MOBILE))).body).toEqual({ code: 0, msg: '验证码已过期，请重新获取' })
  })

  it('kills a code after 5 wrong tries', async () => {
    await send()
    const code = t.lastCode(MOBILE)
    const replies = []
    for (let i = 0; i < 5; i++) replies.push((await login(wrong(code))).body.msg)
    // The number of tries left falls from 4 to 1, and the fifth wrong try gets the final refusal
    // instead of a count of 0.
    expect(replies).toEqual(['验证码错误，还可再试4次', '验证码错误，还可再试3次', '验证码错误，还可再试2次', '验证码错误，还可再试1次', '验证码错误次数过多，请重新获取'])
    // Even the right code is refused now, with the same message, so guessing on gains nothing. No
    // user was created along the way.
    expect((await login(code)).body).toEqual({ code: 0, msg: '验证码错误次数过多，请重新获取' })
    expect((await t.counts()).users).toBe(0)
  })

  it('accepts the right code after fewer than 5 wrong tries', async () => {
    await send()
    const code = t.lastCode(MOBILE)
    // Four wrong tries leave one, and the right code may use it.
    for (let i = 0; i < 4; i++) await login(wrong(code))
    expect((await login(code)).body.code).toBe(1)
  })

  it('does not accept one number’s code for another number', async () => {
    await send()
    await send(OTHER)
    const code = t.lastCode(MOBILE)
    // The two codes can be equal by chance, and then the login would rightly succeed, so the check
    // is skipped. The failed try on the other number must not use up this number's code, as the
    // next line shows.
    if (code !== t.lastCode(OTHER)) expect((await login(code, OTHER)).body.code).toBe(0)
    expect((await login(code)).body.code).toBe(1)
  })

  // The requests are wrapped in functions because this table is built while tests are collected,
  // before beforeEach has assigned t.
  it.each([
    ['no code was requested', () => login('123456'), '请先获取验证码'],
    ['the mobile is empty', () => login('123456', ''), '请输入手机号'],
    ['the mobile is malformed', () => login('123456', '12345'), '手机号码格式不正确'],
    ['the code is blank', () => login('   '), '请输入验证码'],
  ] as const)('refuses when %s', async (_case, act, msg) => {
    expect((await act()).body).toEqual({ code: 0, msg })
    expect(await t.counts()).toMatchObject({ users: 0, sessions: 0 })
  })

  it('stores an SQL-looking device id as plain text', async () => {
    await send()
    const deviceId = "x'); DROP TABLE users; --"
    expect((await login(t.lastCode(MOBILE), MOBILE, deviceId)).body.code).toBe(1)
    const user = await t.app.ctx.db.selectFrom('users').select('device_id').where('mobile', '=', MOBILE).executeTakeFirstOrThrow()
    // Reading the value back unchanged shows that it was stored as data, and the query itself that
    // the users table is still there.
    expect(user.device_id).toBe(deviceId)
  })
})

describe('userScoped endpoints', () => {
  // a probe under a catalogued name, in an app of its own
  function probe(app: FastifyInstance) {
    endpoint(app, 'tyAssociationMessage/myMatch', {
      body: schema.object({ userId: schema.nullable(schema.id()) }),
      data: schema.unknown(),
      userScoped: true,
      // Returns the user id the framework passes to the handler, so a test can see whom the
      // request was taken for.
      handler: (_body, call) => ok({ userId: call.userId }),
    })
  }
  // Runs after the outer beforeEach, so it first closes the app built there. The auth module is
  // included because the tests need real logins.
  beforeEach(async () => {
    await t.app.close()
    t = await testApp({ modules: [registerAuth, probe] })
  })
  const ask = (userId: unknown, token?: string) =>
    t.post('tyAssociationMessage/myMatch', { userId }, token === undefined ? {} : { authorization: `Bearer ${token}` })

  it('answers the owner of the token, with userId as text or number', async () => {
    const { id, token } = await t.login(MOBILE)
    expect((await ask(id, token)).body).toEqual({ code: 1, msg: '成功', data: { userId: id } })
    expect((await ask(Number(id), token)).body.code).toBe(1)
  })

  it('refuses with 请先登录 without a token, with an unknown token and with another user’s token', async () => {
    const a = await t.login(MOBILE)
    const b = await t.login(OTHER)
    const refused = { code: 4010, msg: '请先登录' }
    expect((await ask(a.id)).body).toEqual(refused)
    expect((await ask(a.id, 'x'.repeat(43))).body).toEqual(refused)
    expect((await ask(a.id, b.token)).body).toEqual(refused)
    // A valid token alone is not enough: the body must name its owner, so null and the text "null"
    // are refused as well.
    expect((await ask(null, a.token)).body).toEqual(refused)
    expect((await ask('null', a.token)).body).toEqual(refused)
    // The right token without the word Bearer in front counts as no token.
    expect((await t.post('tyAssociationMessage/myMatch', { userId: a.id }, { authorization: a.token })).body).toEqual(refused)
  })

  const DAY = 24 * 60 * MINUTE
  it('ends a session unused for 90 days; each use keeps it alive', async () => {
    const { id, token } = await t.login(MOBILE)
    // The second request comes 169 days after the login but only 89 after the first, so it passes
    // only if use extends the session. A full 90 days without use then end it.
    t.advance(80 * DAY)
    expect((await ask(id, token)).body.code).toBe(1)
    t.advance(89 * DAY)
    expect((await ask(id, token)).body.code).toBe(1)
    t.advance(90 * DAY)
    expect((await ask(id, token)).body).toEqual({ code: 4010, msg: '请先登录' })
    // a new login is the way back in
    expect((await ask(id, (await t.login(MOBILE)).token)).body.code).toBe(1)
  })

  it('ends every session of a revoked user and no one else\'s', async () => {
    const a1 = await t.login(MOBILE)
    const a2 = await t.login(MOBILE)
    const b = await t.login(OTHER)
    // The result is the number of sessions ended: both logins of this user, and not the third,
    // which belongs to someone else.
    expect(await revokeSessions(t.app.ctx, Number(a1.id))).toBe(2)
    expect((await ask(a1.id, a1.token)).body.code).toBe(4010)
    expect((await ask(a2.id, a2.token)).body.code).toBe(4010)
    expect((await ask(b.id, b.token)).body.code).toBe(1)
  })

  it('ends a user\'s oldest logins past the cap per user, and leaves other users\' alone', async () => {
    await t.app.close()
    // This app has the full module list in place of the probe, so ask reaches the real endpoint of
    // that name.
    t = await testApp({ settings: { sessionsPerUser: 3 } })
    const other = await t.login(OTHER)
    const logins = []
    // Logged in one after another, so it is certain which are oldest: of five with a cap of 3, the
    // first two end. The other user's login is older still and stays.
    for (let i = 0; i < 5; i++) logins.push(await t.login(MOBILE))
    const codes = await Promise.all(logins.map(async (s) => (await ask(s.id, s.token)).body.code))
    expect(codes).toEqual([4010, 4010, 1, 1, 1])
    expect((await ask(other.id, other.token)).body.code).toBe(1)
  })

  it('ends every login of a phone number from the shell, and says so of an unknown number', async () => {
    const a1 = await t.login(MOBILE)
    const b = await t.login(OTHER)
    expect(await endSessionsOfMobile(t.app.ctx.db, MOBILE)).toBe(1)
    // null means that the number has no user, which a caller can tell apart from a count of
    // sessions ended.
    expect(await endSessionsOfMobile(t.app.ctx.db, '13999999999')).toBeNull()
    expect((await ask(a1.id, a1.token)).body.code).toBe(4010)
    expect((await ask(b.id, b.token)).body.code).toBe(1)
  })
})
