/*
 * Checks what the user sees when the server refuses a screen's request because the session has
 * ended. Each test mounts a whole screen against scripted replies, lets the refusal open the
 * login, and then logs in, backs out or triggers it again. The results are read from the window
 * stack (bottom first), the store, the toasts and the requests sent.
 */
import { describe, it, expect } from 'vitest'
import { mountScreen, type Mounted } from './testing/harness'
import type { Script } from './testing/fakeServer'
import { runtime } from './runtime'
import { requireLogin } from './session'

const MINE = 'association_personal/ty_my_competition'
const MY_MATCH = 'tyAssociationMessage/myMatch'
const ENDED = { code: 4010, msg: '请先登录' }
const orders = [{ id: 'm1', outTradeNo: 'T2026001', name: '2026吉林省健美锦标赛', imageUrl: '', status: 1 as const, enrollStartTime: '2026-05-01', payStatus: '1' as const }]

/** My competitions with a session the server no longer knows. */
async function expired(replies: Script = {}) {
  // The first list request is refused and the second answered, so orders appear only if the screen
  // asks again. The login returns user 7 in place of 42, which tells the new session from the old.
  // `replies` is spread last, so a test can add or replace entries.
  return mountScreen(MINE, {
    store: { userId: '42', token: 'ended-token' },
    replies: { [MY_MATCH]: [ENDED, { code: 1, data: orders }], 'tyUserClub/login': { code: 1, data: { id: '7', token: 'new-token' } }, ...replies },
  })
}

async function logIn(s: Mounted) {
  await s.tap('同意')
  await s.type('请输入手机号', '13800000000')
  await s.type('请输入验证码', '123456')
  await s.tap(s.query('[role="checkbox"]')!)
  await s.tap('登 录')
}

describe('a request refused for want of a session', () => {
  it('opens the login over the screen, and after the login shows that screen afresh with the new session', async () => {
    const s = await expired()
    // the login is the answer; no toast is left behind on the screen
    expect(s.toasts).toEqual([])
    expect(s.stack()).toEqual([MINE, 'login'])
    await logIn(s)
    expect(s.stack()).toEqual([MINE])
    expect(s.store('userId')).toBe('7')
    expect(s.store('token')).toBe('new-token')
    // The second request carries the new user's id, so the screen was built anew from the store
    // rather than repeating its old request.
    expect(s.sent(MY_MATCH)).toEqual([{ userId: '42' }, { userId: '7' }])
    expect(s.requests.at(-1)?.headers.Authorization).toBe('Bearer new-token')
    expect([...document.querySelectorAll('.match-name')].map((e) => e.textContent)).toEqual(['2026吉林省健美锦标赛'])
  })

  it('asks for the login code without the ended session', async () => {
    const s = await expired({ 'sysManage/sendSMS': { code: 1 } })
    await s.tap('同意')
    await s.type('请输入手机号', '13800000000')
    await s.tap('验证码')
    // `post` sends whatever token the store holds, so the ended one must be gone from it before
    // the code is requested.
    expect(s.requests.find((r) => r.endpoint === 'sysManage/sendSMS')?.headers.Authorization).toBeUndefined()
  })

  it('brings the login passed earlier to the front, afresh, and after it returns to the screen', async () => {
    const s = await mountScreen('login', { replies: { [MY_MATCH]: [ENDED, { code: 1, data: orders }], 'tyUserClub/login': { code: 1, data: { id: '7', token: 'new-token' } } } })
    await s.tap('同意')
    await s.type('请输入手机号', '13800000000')
    runtime.open(MINE)
    await s.settle()
    // The login opened first has moved above the screen instead of being joined by a second one.
    // The number typed earlier is gone, and `logIn` has to tap 同意 again.
    expect(s.stack()).toEqual([MINE, 'login'])
    expect((document.querySelector('.window:not(.below) [placeholder="请输入手机号"]') as HTMLInputElement).value).toBe('')
    await logIn(s)
    expect(s.stack()).toEqual([MINE])
    expect(s.sent(MY_MATCH)).toHaveLength(2)
  })

  it('opens one login for several refused requests', async () => {
    const s = await expired()
    const mine = runtime.state.windows[0]!.pages[0]!
    // The screen's own refused request has already called `requireLogin` once; this direct call
    // stands for a second refusal while the login is open.
    requireLogin(mine)
    await s.settle()
    expect(s.stack()).toEqual([MINE, 'login'])
  })

  it('leaves the screen as it is when the user backs out of the login', async () => {
    const s = await expired()
    await s.tap('同意')
    await s.backKey()
    expect(s.stack()).toEqual([MINE])
    // Backing out must not reload the screen: that would send the request again, and a further
    // refusal would reopen the login.
    expect(s.sent(MY_MATCH)).toHaveLength(1)
  })

  it('treats other refusals as before: their msg, no login', async () => {
    // Code 0 is not the code for a missing session, so the msg is toasted, whereas the refusals
    // above leave no toast.
    const s = await mountScreen(MINE, { store: { userId: '42', token: 't' }, replies: { [MY_MATCH]: { code: 0, msg: '服务器繁忙，请稍后再试' } } })
    expect(s.toasts).toEqual(['服务器繁忙，请稍后再试'])
    expect(s.stack()).toEqual([MINE])
  })
})
