/*
 * Drives the start screens (splash, login, tile and index) through a mounted harness and checks
 * what a user would see and what would be sent. A typical test mounts a screen with stored values
 * or scripted replies, types and taps, then reads the window stack, toasts, store and recorded
 * requests. Where timing matters, the clock is replaced before mounting and moved by hand, so
 * delays can be pinned to the millisecond. The login check table is also tested as plain data,
 * without mounting anything.
 */
import { describe, it, expect } from 'vitest'
import { mountScreen, useClock, advance, type Mounted } from '@/core/testing/harness'
import { offContract, type FakeReply, type Script } from '@/core/testing/fakeServer'
import { runtime } from '@/core/runtime'
import { firstFailure } from '@/core'
import { loginChecks, type LoginValues } from './loginChecks'
import { serverChallenge, solves } from '@/core/testing/challenge'

// The stored userId alone picks the next screen. The literal text "undefined" counts as no user,
// just like a missing or empty value, so a plain truthiness test on the stored string would fail
// the third row.
describe('splash', () => {
  it.each([
    ['absent', undefined, 'login'],
    ['empty', '', 'login'],
    ['"undefined"', 'undefined', 'login'],
    ['a user id', '42', 'association_list/ty_associationList'],
  ])('with %s userId opens the right screen two seconds after ready', async (_, userId, next) => {
    // Replaced before mounting, so that the timer the splash starts falls under the test's
    // control.
    useClock()
    const s = await mountScreen('splash', { store: userId === undefined ? {} : { userId } })
    // One millisecond short of two seconds nothing has happened yet; the single millisecond after
    // it opens the next screen. Together the two steps pin the delay to exactly 2000 ms.
    await advance(1999)
    expect(s.stack()).toEqual(['splash'])
    // cityCode is written together with the move to the next screen, not at mounting, so it must
    // still be missing here.
    expect(s.store('cityCode')).toBeNull()
    await advance(1)
    expect(s.stack()).toEqual(['splash', next])
    expect(s.store('cityCode')).toBe('2201')
  })
})

const PHONE = '请输入手机号'
const CODE = '请输入验证码'
const MESSAGE = '请您务必审慎阅读,充分理解协议条款内容.可在个人中心再次查看协议内容.您可以阅读《服务协议与隐私条款》了解详细信息.如您同意请点击同意开始接受服务'

/**
 * The non-null assertion only quiets the type checker: if the element is missing, the failure
 * shows up in the test that uses it.
 */
const tick = (s: Mounted) => s.query('[role="checkbox"]')!
const codeButton = (s: Mounted) => s.query('.code-button')!
/**
 * Finds a field by its placeholder, which is the same text as the toast for leaving that field
 * empty; changing the placeholder breaks this lookup.
 */
const field = (s: Mounted, placeholder: string) => s.query<HTMLInputElement>(`[placeholder="${placeholder}"]`)!.value
/**
 * Searches the whole document instead of the mounted screen. The fallback turns a missing header
 * into null, so toBeNull can stand for "no dialog is open".
 */
const dialogTitle = () => document.querySelector('.van-dialog__header')?.textContent?.trim() ?? null

/** The login screen with the agreement accepted. */
async function openLogin(replies?: Script) {
  // Tapping 同意 dismisses the opening dialog, but it does not tick the agreement box; tests that
  // need the box ticked ask fill for it.
  const s = await mountScreen('login', { replies })
  await s.tap('同意')
  return s
}

/**
 * Omitted fields are typed as empty strings, so a row states only what matters to it. With ticked
 * false the box is left as it is, not cleared, so this expects a freshly opened login.
 */
async function fill(s: Mounted, { mobile = '', code = '', ticked = false }) {
  await s.type(PHONE, mobile)
  await s.type(CODE, code)
  if (ticked) await s.tap(tick(s))
}

describe('login: agreement dialog', () => {
  it('shows the agreement dialog at opening with its title, message and buttons 取消 then 同意', async () => {
    const s = await mountScreen('login')
    expect(dialogTitle()).toBe('用户协议与隐私政策')
    expect(document.querySelector('.van-dialog .ui-message')?.textContent).toBe(MESSAGE)
    expect(document.querySelector('.van-dialog .ui-message a')?.textContent).toBe('《服务协议与隐私条款》')
    // The order counts as well as the wording: 取消 must come first.
    expect([...document.querySelectorAll('.van-dialog__footer button')].map((b) => b.textContent?.trim())).toEqual(['取消', '同意'])
    expect(s.stack()).toEqual(['login'])
  })

  it('同意 closes the dialog, stores nothing and leaves the login screen', async () => {
    const s = await mountScreen('login')
    await s.tap('同意')
    expect(dialogTitle()).toBeNull()
    expect(s.stack()).toEqual(['login'])
    expect(runtime.state.quit).toBe(false)
    expect(s.store('userId')).toBeNull()
    // Neither opening the login screen nor accepting the agreement contacts the server.
    expect(s.requests).toEqual([])
  })

  it('取消 quits the client', async () => {
    const s = await mountScreen('login')
    await s.tap('取消')
    expect(runtime.state.quit).toBe(true)
    expect(s.stack()).toEqual([])
  })

  // Each row supplies its own way in and way out. The second row must accept the dialog before it
  // can use the link beside the tick box, and that link's wording differs from the one in the
  // message.
  it.each([
    ['the message link', 'the back key', async (s: Mounted) => s.tap(s.query('.van-dialog .ui-message a')!), (s: Mounted) => s.backKey()],
    ['the tick-box link', 'the back arrow', async (s: Mounted) => { await s.tap('同意'); await s.tap('《用户协议与隐私条款》') }, (s: Mounted) => s.tap(s.query('.frame-back')!)],
  ])('%s replaces login by the agreement screen; %s shows login afresh', async (_, _back, follow, goBack) => {
    const s = await mountScreen('login')
    // typed under the dialog too, so that freshness is visible either way
    await fill(s, { mobile: '13800000000', code: '1234', ticked: true })
    await follow(s)
    expect(s.stack()).toEqual(['tile'])
    // One window, not two: the agreement takes login's place instead of lying on top of it. That
    // is why going back has to build a new login, with empty fields, a cleared box and the dialog
    // open again.
    expect(runtime.state.windows).toHaveLength(1)
    expect(dialogTitle()).toBeNull()
    expect(runtime.state.quit).toBe(false)

    await goBack(s)
    expect(s.stack()).toEqual(['login'])
    expect(runtime.state.windows).toHaveLength(1)
    expect(field(s, PHONE)).toBe('')
    expect(field(s, CODE)).toBe('')
    expect(tick(s).getAttribute('aria-checked')).toBe('false')
    expect(dialogTitle()).toBe('用户协议与隐私政策')
  })
})

describe('login: 登 录', () => {
  // Several rows break more than one rule, yet only the first failure in the table's order is
  // reported. With the box unticked and both fields empty, three checks would fail and one toast
  // appears.
  it.each([
    ['unticked, both empty', { ticked: false }, '请勾选用户协议'],
    ['unticked, both given', { ticked: false, mobile: '13800000000', code: '1234' }, '请勾选用户协议'],
    ['ticked, both empty', { ticked: true }, '请输入验证码'],
    ['ticked, code blanks only', { ticked: true, mobile: '13800000000', code: '   ' }, '请输入验证码'],
    ['ticked, code given, phone empty', { ticked: true, code: '1234' }, '请输入手机号'],
    ['ticked, code given, phone blanks only', { ticked: true, mobile: '  ', code: '1234' }, '请输入手机号'],
  ])('%s: shows only %s and sends nothing', async (_, form, toast) => {
    const s = await openLogin()
    await fill(s, form)
    await s.tap('登 录')
    // Comparing the whole list also proves that no second toast followed.
    expect(s.toasts).toEqual([toast])
    expect(s.requests).toEqual([])
    expect(s.stack()).toEqual(['login'])
  })

  // The success code is accepted as a number or as a string; %j keeps the two test names apart by
  // printing the quotes.
  it.each([1, '1'])('on code %j sends the fields as typed, stores userId and token and opens the association list above', async (code) => {
    const s = await openLogin({ 'tyUserClub/login': { code, data: { id: 'u7', token: 'tk7' } } })
    await fill(s, { mobile: ' 13800000000', code: '1234 ', ticked: true })
    await s.tap('登 录')
    // The blanks survive: trimming serves only to decide whether a field is filled, and the
    // request carries the text as typed.
    expect(s.sent('tyUserClub/login')).toEqual([{ mobile: ' 13800000000', deviceId: 'deviceId', checkCode: '1234 ' }])
    expect(s.store('userId')).toBe('u7')
    expect(s.store('token')).toBe('tk7')
    expect(s.stack()).toEqual(['login', 'association_list/ty_associationList'])
    expect(s.toasts).toEqual([])
  })

  it('on a refusing reply toasts its msg and stays with the fields as they are', async () => {
    const s = await openLogin({ 'tyUserClub/login': { code: 0, msg: '验证码错误' } })
    await fill(s, { mobile: '13800000000', code: '1234', ticked: true })
    await s.tap('登 录')
    expect(s.toasts).toEqual(['验证码错误'])
    expect(s.stack()).toEqual(['login'])
    expect(s.store('userId')).toBeNull()
    expect([field(s, PHONE), field(s, CODE)]).toEqual(['13800000000', '1234'])
  })

  // The last column is how many milliseconds must pass before the failure shows. Zero means the
  // toast is expected as soon as the tap has been handled.
  it.each<[string, FakeReply, number]>([
    ['a time-out at 8 s', { hang: true }, 8000],
    ['HTTP 500', { status: 500 }, 0],
    ['a body that is not JSON', { raw: '<html>oops</html>' }, 0],
    ['a broken connection', { networkError: true }, 0],
  ])('on %s shows 请检查网络是否畅通 and stays', async (_, reply, after) => {
    useClock()
    const s = await openLogin({ 'tyUserClub/login': reply })
    await fill(s, { mobile: '13800000000', code: '1234', ticked: true })
    await s.tap('登 录')
    if (after) {
      // At 7999 ms the request is still pending and silent; the next millisecond brings the
      // time-out.
      await advance(after - 1)
      expect(s.toasts).toEqual([])
      await advance(1)
    }
    expect(s.toasts).toEqual(['请检查网络是否畅通'])
    expect(s.stack()).toEqual(['login'])
    expect(s.store('userId')).toBeNull()
  })

  // The hanging reply keeps the first request open during the second tap. Login has no busy lock,
  // unlike the code button, which ignores taps while it is requesting.
  it('sends a request for each tap that passes the checks, even while one is outstanding', async () => {
    const s = await openLogin({ 'tyUserClub/login': { hang: true } })
    await fill(s, { mobile: '13800000000', code: '1234', ticked: true })
    await s.tap('登 录')
    await s.tap('登 录')
    expect(s.sent('tyUserClub/login')).toHaveLength(2)
  })

  it('does not require a code to have been requested', async () => {
    const s = await openLogin({ 'tyUserClub/login': { code: 1, data: { id: 'u7', token: 'tk7' } } })
    await fill(s, { mobile: '13800000000', code: '1234', ticked: true })
    await s.tap('登 录')
    expect(s.sent('sysManage/sendSMS')).toEqual([])
    expect(s.stack()).toEqual(['login', 'association_list/ty_associationList'])
  })
})

describe('login check table', () => {
  // Passes every check by itself, as the empty change in the first row confirms, so a failure in
  // another row comes from that row's change.
  const valid: LoginValues = { agreed: true, checkCode: '1234', mobile: '13800000000' }
  it('asks for the agreement, then the code, then the phone', () => {
    expect(loginChecks.map((c) => [c.field, c.toast])).toEqual([['agreed', '请勾选用户协议'], ['checkCode', CODE], ['mobile', PHONE]])
  })
  // The checks ask only for something other than white space. A phone of "12" passes, since its
  // format is not examined here, while a blank and a tab count as empty.
  it.each<[Partial<LoginValues>, string | null]>([
    [{}, null],
    [{ checkCode: ' 1234 ', mobile: ' 13800000000' }, null],
    [{ mobile: '12' }, null],
    [{ agreed: false }, '请勾选用户协议'],
    [{ agreed: false, checkCode: '', mobile: '' }, '请勾选用户协议'],
    [{ checkCode: '' }, CODE],
    [{ checkCode: '   ', mobile: '' }, CODE],
    [{ mobile: '' }, PHONE],
    [{ mobile: ' \t' }, PHONE],
  ])('%j gives %s', (change, toast) => {
    expect(firstFailure(loginChecks, { ...valid, ...change })).toBe(toast)
  })
})

describe('login: code button', () => {
  // An empty phone must not start the countdown or lock the button, which the second half proves
  // by requesting straight away.
  it.each(['', '   '])('with phone %j shows 请输入手机号, sends nothing and stays idle', async (mobile) => {
    const s = await openLogin()
    await s.type(PHONE, mobile)
    await s.tap(codeButton(s))
    expect(s.toasts).toEqual(['请输入手机号'])
    expect(s.requests).toEqual([])
    expect(codeButton(s).textContent).toBe('验证码')
    // idle: the next tap with a number requests at once
    await s.type(PHONE, '13800000000')
    await s.tap(codeButton(s))
    expect(s.sent('sysManage/sendSMS')).toEqual([{ mobile: '13800000000' }])
  })

  it('solves the server\'s proof of work unseen and sends it with the number', async () => {
    // Scripting a challenge makes the code request carry a proof; in the tests that script none,
    // the number goes out alone.
    const s = await openLogin({ 'sysManage/smsChallenge': { code: 1, data: await serverChallenge() }, 'sysManage/sendSMS': { code: 1 } })
    await s.type(PHONE, '13800000000')
    await s.tap(codeButton(s))
    // Solving the proof can outlast the tap, so the test polls until the request has gone out
    // instead of expecting it at once.
    await expect.poll(() => s.sent('sysManage/sendSMS').length).toBe(1)
    const [sent] = s.sent('sysManage/sendSMS')
    // Comparing the keys rules out any extra field in the request.
    expect(Object.keys(sent!)).toEqual(['mobile', 'proof'])
    expect(sent!.mobile).toBe('13800000000')
    expect(await solves(sent!.proof)).toBe(true)
    expect(s.requests.map((r) => r.endpoint)).toEqual(['sysManage/smsChallenge', 'sysManage/sendSMS'])
    expect(s.toasts).toEqual([])
  })

  // A failed challenge ends the attempt, with the same toasts a failed code request would give:
  // the server's own msg on a refusal, the general text on a broken connection.
  it.each<[string, FakeReply, string[]]>([
    ['a refusal', { code: 0, msg: '获取验证码过于频繁，请1小时后再试' }, ['获取验证码过于频繁，请1小时后再试']],
    ['a broken connection', { networkError: true }, ['获取验证码失败']],
  ])('treats %s of the challenge as the code request\'s and sends no code request', async (_, reply, toasts) => {
    const s = await openLogin({ 'sysManage/smsChallenge': reply })
    await s.type(PHONE, '13800000000')
    await s.tap(codeButton(s))
    expect(s.sent('sysManage/sendSMS')).toEqual([])
    expect(s.toasts).toEqual(toasts)
  })

  // Any of these replies starts the countdown, refusals included. Only a request that gets no
  // usable reply leaves the button idle, as a later test shows.
  it.each<[string, FakeReply, string[]]>([
    ['code 1', { code: 1 }, []],
    ['code 0', { code: 0, msg: '获取验证码过于频繁，请1小时后再试' }, ['获取验证码过于频繁，请1小时后再试']],
    ['code 4001', { code: 4001, msg: '手机号码格式不正确' }, ['手机号码格式不正确']],
  ])('a reply with %s counts down from 60S to 2S, then shows 验证码 at 60 s, never 1S; a refusal says why', async (_, reply, toasts) => {
    useClock()
    const s = await openLogin({ 'sysManage/sendSMS': reply })
    await s.type(PHONE, ' 13800000000 ')
    await s.tap(codeButton(s))
    expect(s.sent('sysManage/sendSMS')).toEqual([{ mobile: ' 13800000000 ' }])
    const labels: string[] = []
    // Samples the label after each full second. The first sample is 60S, the 59th is 2S, and the
    // 60th is already the idle text, so the label after k seconds is 61 - k until it skips 1S.
    for (let second = 1; second <= 60; second++) {
      await advance(1000)
      labels.push(codeButton(s).textContent ?? '')
    }
    expect(labels).toEqual([...Array.from({ length: 59 }, (_, i) => `${60 - i}S`), '验证码'])
    expect(s.toasts).toEqual(toasts)
  })

  // Four taps, two requests: the taps at one second and during the countdown are dropped, while
  // the first and last go through.
  it('ignores taps while requesting and counting down, and requests again once idle', async () => {
    useClock()
    const s = await openLogin({ 'sysManage/sendSMS': { code: 1, delayMs: 3000 } })
    await s.type(PHONE, '13800000000')
    await s.tap(codeButton(s))
    await advance(1000)
    await s.tap(codeButton(s)) // requesting
    // The countdown runs from the arrival of the reply at 3 s, not from the tap. Thirty seconds
    // after that the label reads 61 - 30 = 31S.
    await advance(2000) // the reply arrives
    await advance(30_000)
    expect(codeButton(s).textContent).toBe('31S')
    await s.tap(codeButton(s)) // counting down
    expect(codeButton(s).textContent).toBe('31S')
    expect(s.sent('sysManage/sendSMS')).toHaveLength(1)
    await advance(30_000)
    expect(codeButton(s).textContent).toBe('验证码')
    await s.tap(codeButton(s))
    expect(s.sent('sysManage/sendSMS')).toHaveLength(2)
    expect(s.toasts).toEqual([])
  })

  it.each<[string, FakeReply, number]>([
    ['a time-out at 8 s', { hang: true }, 8000],
    ['HTTP 500', { status: 500 }, 0],
    ['a body that is not JSON', { raw: 'oops' }, 0],
    ['a broken connection', { networkError: true }, 0],
  ])('on %s shows 获取验证码失败 and is idle again', async (_, reply, after) => {
    useClock()
    const s = await openLogin({ 'sysManage/sendSMS': reply })
    await s.type(PHONE, '13800000000')
    await s.tap(codeButton(s))
    await advance(after)
    expect(s.toasts).toEqual(['获取验证码失败'])
    expect(codeButton(s).textContent).toBe('验证码')
    // Had a countdown begun, one more second would show 60S. The unchanged label proves that none
    // is running.
    await advance(1000)
    expect(codeButton(s).textContent).toBe('验证码')
    await s.tap(codeButton(s))
    expect(s.sent('sysManage/sendSMS')).toHaveLength(2)
  })
})

describe('tile', () => {
  it('shows its title, a back arrow and the thirteen sections in order, without requests', async () => {
    const s = await mountScreen('tile')
    expect(s.query('.frame-title')?.textContent).toBe('用户协议与隐私条款')
    expect(s.query('.frame-back')).not.toBeNull()
    // Headings come in document order, so a section that is missing, added or moved fails the
    // comparison.
    expect([...document.querySelectorAll('.terms h2')].map((h) => h.textContent)).toEqual([
      '一、特别提示', '二、服务说明', '三、服务条款的修改', '四、服务变更、中断或终止', '五、用户隐私制度',
      '六、用户帐号、密码和安全性', '七、用户行为', '八、保护作品的指引', '九、免责声明', '十、赔偿',
      '十一、通知送达', '十二、法律的适用', '十三、其他',
    ])
    expect(s.requests).toEqual([])
  })
})

describe('index', () => {
  // A function, not a stored list, so that each call reads the panes as they are at that moment.
  const panes = () => [...document.querySelectorAll<HTMLElement>('.tab-pane')]
  // Hidden panes stay in the document with an inline display of none, so visibility is read from
  // the style, not from presence.
  const shown = () => panes().filter((p) => p.style.display !== 'none').map((p) => p.dataset.tab)
  const title = (s: Mounted) => s.query('.frame-title')?.textContent

  it('creates the three tab screens at once, shows home under the title Tervona', async () => {
    const s = await mountScreen('index', { store: { associationId: '7' } })
    expect(panes().map((p) => p.dataset.tab)).toEqual(['home/home', 'association_competition/jmss', 'mine/mine'])
    expect(shown()).toEqual(['home/home'])
    expect(title(s)).toBe('Tervona')
    // Sent exactly once, with the association id taken from the store.
    expect(s.sent('tyAssociationMessage/getTopClubList')).toEqual([{ associationId: '7' }])
    // the hidden personal centre is already built
    expect(panes()[2]!.textContent).toContain('审核查询')
    expect([...document.querySelectorAll('.tabbar-item')].map((b) => b.textContent?.trim())).toEqual(['首页', '赛事', '我的'])
  })

  it.each([
    ['赛事', '健美赛事', 'association_competition/jmss'],
    ['我的', '个人中心', 'mine/mine'],
    ['首页', 'Tervona', 'home/home'],
  ])('the tab %s sets the title %s and shows its screen', async (tab, heading, pane) => {
    const s = await mountScreen('index')
    // 首页 is the tab shown at the start, so its row visits 我的 first; otherwise its tap would change
    // nothing and prove nothing.
    await s.tap(tab === '首页' ? '我的' : '首页')
    await s.tap(tab)
    expect(title(s)).toBe(heading)
    expect(shown()).toEqual([pane])
    expect(document.querySelector('.tabbar-item.active')?.textContent?.trim()).toBe(tab)
  })

  it('switching tabs back and forth reloads nothing and keeps the panes as they were', async () => {
    const s = await mountScreen('index')
    // Puts the home pane into a state other than its opening one, which the last expectation finds
    // again after the switching.
    await s.tap('通知')
    // Counted after the tap on 通知, so that a request made by that tap is not blamed on the
    // switching.
    const sent = s.requests.length
    const minePane = panes()[2]!.firstElementChild
    for (const tab of ['我的', '赛事', '首页', '我的', '首页']) await s.tap(tab)
    expect(s.requests).toHaveLength(sent)
    // toBe compares the node itself: a pane rebuilt with identical content would still fail.
    expect(panes()[2]!.firstElementChild).toBe(minePane)
    expect(s.has('暂无通知内容')).toBe(true)
  })

  it('back returns to the entry list without reloading it', async () => {
    const s = await mountScreen('association_list/ty_associationList', {
      replies: { 'tyAssociationMessage/associationList': offContract({ code: 1, data: [{ associationId: 1, clubId: 2, associationName: '长春市健美协会' }] }) },
    })
    await s.tap('长春市健美协会')
    expect(s.stack()).toEqual(['association_list/ty_associationList', 'index'])
    await s.backKey()
    expect(s.stack()).toEqual(['association_list/ty_associationList'])
    // Still the single request from the first opening, so the list was kept beneath index and
    // shown again.
    expect(s.sent('tyAssociationMessage/associationList')).toHaveLength(1)
    expect(s.has('长春市健美协会')).toBe(true)
  })
})
