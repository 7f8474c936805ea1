/*
 * Runs the phone verification against a fake server and a real dialog host, from the code request
 * through the prompt to the server's check. `mountScreen` builds the page and returns handles:
 * `start` launches the run and hands back an object that fills in when the promise resolves,
 * `enter` types into the prompt and confirms it, and the rest read the dialog. `start` has to come
 * before `enter`, because the prompt exists only once the code request is answered. Toasts arrive
 * through the shared `ui`, so they are collected apart from the screen.
 */
import { describe, it, expect, beforeEach, afterEach, onTestFinished } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount, enableAutoUnmount } from '@vue/test-utils'
import PageHost from '../runtime/PageHost.vue'
import UiHost from '../ui/UiHost.vue'
import type { Page } from '../runtime'
import { ui, closeOrphanDialogs } from '../ui'
import { useScreen, type Screen } from '../screen'
import { NETWORK_NOTICE } from '../server'
import { fakeServer, type Script } from '../testing/fakeServer'
import { settle, useClock, advance } from '../testing/harness'
import { verifyPhone } from './index'
import type { ScriptEntry } from '@/core/testing/fakeServer'
import { serverChallenge, solves } from '../testing/challenge'

// The queries below search the whole of document.body, so a dialog host left mounted by one test
// would show up in the next one's counts.
enableAutoUnmount(afterEach)

const SEND = 'sysManage/sendSMS'
const CHECK = 'tyAssociationMessage/associationSmsCheck'
const MOBILE = '13800000000'

let toasts: string[]
// What `onToast` returns is run when the test finishes; without that, listeners of earlier tests
// would stay on the shared `ui`.
beforeEach(() => {
  toasts = []
  onTestFinished(ui.onToast((t) => toasts.push(t)))
})

/** A live screen with the dialog host; `start` runs the verification as a form's submit would. */
function mountScreen(replies: Script) {
  const server = fakeServer(replies)
  const page: Page = { key: 1, path: 't', query: {}, alive: true, beforeLeave: [] }
  // Assigned inside the component's setup, which runs during `mount`, so it is set by the time a
  // test can call `start`.
  let screen!: Screen
  const Body = defineComponent({ setup: () => { screen = useScreen(); return () => h(UiHost) } })
  mount(PageHost, { props: { page, component: Body }, attachTo: document.body })
  // Looked up afresh on each call, because the field does not exist at mounting and is gone once
  // the prompt closes.
  const input = () => document.body.querySelector<HTMLInputElement>('.van-dialog [placeholder="请输入六位验证码"]')
  return {
    server,
    page,
    async start() {
      const result = { done: false, value: undefined as boolean | undefined }
      // Not awaited: the promise stays pending until the prompt is answered, so awaiting it here
      // would hang the test. The caller keeps the same `result` object and sees `done` turn true
      // later.
      void verifyPhone(screen, MOBILE).then((v) => Object.assign(result, { done: true, value: v }))
      await settle()
      return result
    },
    prompts: () => document.body.querySelectorAll('.van-dialog').length,
    dialogText: () => document.body.querySelector('.van-dialog')?.textContent ?? '',
    input,
    async enter(code: string) {
      // Throws when no prompt is open, so a test cannot type into nothing unnoticed.
      const field = input()!
      field.value = code
      // Setting `value` from script fires no event, so the input event is what tells the component
      // about the new text.
      field.dispatchEvent(new Event('input'))
      await settle()
      ;[...document.body.querySelectorAll<HTMLElement>('.van-dialog button')].filter((b) => b.textContent?.trim() === '确定').at(-1)!.click()
      await settle()
    },
  }
}

describe('verifyPhone', () => {
  it('sends a code, asks for it in a prompt without a cancel button, and lets the server check it', async () => {
    const s = mountScreen({ [SEND]: { code: 1 }, [CHECK]: { code: 1, msg: '成功' } })
    const result = await s.start()
    expect(s.server.sent(SEND)).toEqual([{ mobile: MOBILE }])
    expect(s.dialogText()).toContain('验证码已发送至:13800000000')
    expect(s.dialogText()).toContain('请查收短信并在下方输入验证码')
    // The exact list of button texts is what proves that there is no cancel button beside 确定.
    expect([...document.body.querySelectorAll('.van-dialog button')].map((b) => b.textContent?.trim())).toEqual(['确定'])
    await s.enter('123456')
    expect(s.server.sent(CHECK)).toEqual([{ mobile: MOBILE, checkCode: '123456' }])
    expect(result).toEqual({ done: true, value: true })
    expect(s.prompts()).toBe(0)
    expect(toasts).toEqual([])
  })

  it('sends the solved proof of work with the number before it asks for the code', async () => {
    const s = mountScreen({ 'sysManage/smsChallenge': { code: 1, data: await serverChallenge() }, [SEND]: { code: 1 }, [CHECK]: { code: 1 } })
    await s.start()
    // Solving the proof takes an unknown time, possibly longer than the settling in `start`, so
    // the prompt is polled for instead of expected at once.
    await expect.poll(() => s.prompts()).toBe(1)
    const [sent] = s.server.sent(SEND)
    expect(sent!.mobile).toBe(MOBILE)
    // The proof is tested by whether it solves the challenge, not against a fixed value.
    expect(await solves(sent!.proof)).toBe(true)
    expect(toasts).toEqual([])
  })

  it('sends no code request when the challenge fails, and says so as the code request would', async () => {
    const s = mountScreen({ 'sysManage/smsChallenge': { code: 0, msg: '获取验证码过于频繁，请1小时后再试' } })
    expect(await s.start()).toEqual({ done: true, value: false })
    expect(s.server.sent(SEND)).toEqual([])
    expect(toasts).toEqual(['获取验证码过于频繁，请1小时后再试'])
  })

  // Lengths 5, 7 and 0 all miss six; `%j` prints the quotes, so the empty case is readable in the
  // test name.
  it.each(['12345', '1234567', ''])('keeps the prompt open with %j as typed, toasting 请输入六位验证码', async (typed) => {
    const s = mountScreen({ [SEND]: { code: 1 }, [CHECK]: { code: 1 } })
    const result = await s.start()
    await s.enter(typed)
    expect(toasts).toEqual(['请输入六位验证码'])
    expect(s.prompts()).toBe(1)
    expect(s.input()?.value).toBe(typed)
    expect(s.server.sent(CHECK)).toEqual([])
    // The run is still pending after a refused entry: the promise waits for a valid code or a
    // dismissal.
    expect(result.done).toBe(false)
    await s.enter('654321')
    // One check in total, so the refused entry before it reached the server neither then nor now.
    expect(s.server.sent(CHECK)).toEqual([{ mobile: MOBILE, checkCode: '654321' }])
  })

  it('counts characters only: letters and blanks pass to the server', async () => {
    const s = mountScreen({ [SEND]: { code: 1 }, [CHECK]: { code: 0 } })
    await s.start()
    // Six characters but seven UTF-16 units, since the emoji takes two: a test on `.length` would
    // see 7 and refuse this entry.
    await s.enter('ab 1😀2')
    expect(s.server.sent(CHECK)).toEqual([{ mobile: MOBILE, checkCode: 'ab 1😀2' }])
  })

  // Columns are the check's reply, the expected toasts and the result. Codes 0 and 4001 have fixed
  // texts of their own, the remaining failures are silent, and a code of 1 counts as success as
  // number or as text.
  it.each<[string, ScriptEntry<typeof CHECK>, string[], boolean]>([
    ['1', { code: 1, msg: 'ok' }, [], true],
    ['the text "1"', { code: '1', msg: 'ok' }, [], true],
    ['0', { code: 0, msg: '验证码错误，还可再试4次' }, ['验证不通过'], false],
    ['4001', { code: 4001, msg: 'bad number' }, ['手机号码格式不正确'], false],
    ['another code', { code: 500, msg: '服务器繁忙' }, [], false],
    ['an HTTP error', { status: 502 }, [], false],
    ['a broken connection', { networkError: true }, [], false],
  ])('after a check answering %s toasts %j (never msg) and gives %s', async (_, reply, shown, verified) => {
    const s = mountScreen({ [SEND]: { code: 1 }, [CHECK]: reply })
    const result = await s.start()
    await s.enter('123456')
    expect(result).toEqual({ done: true, value: verified })
    expect(toasts).toEqual(shown)
  })

  it('stops with the msg of a refused send: no prompt, no check', async () => {
    const s = mountScreen({ [SEND]: { code: 0, msg: '验证码发送过于频繁，请10分钟后再试' } })
    const result = await s.start()
    expect(result).toEqual({ done: true, value: false })
    // Unlike a failed check, a refused send shows the server's own msg.
    expect(toasts).toEqual(['验证码发送过于频繁，请10分钟后再试'])
    expect(s.prompts()).toBe(0)
    expect(s.server.sent(CHECK)).toEqual([])
  })

  it.each([SEND, CHECK])('announces a time-out of %s with the network notice and gives false', async (endpoint) => {
    // Installed before mounting, so that the request's time-out runs on the controlled clock.
    useClock()
    // The computed key comes last and so replaces the normal reply of the endpoint under test,
    // leaving the other one answering.
    const s = mountScreen({ [SEND]: { code: 1 }, [CHECK]: { code: 1 }, [endpoint]: { hang: true } })
    const result = await s.start()
    // When the send hangs no prompt ever opens, and `enter` would fail for want of a field.
    if (endpoint === CHECK) await s.enter('123456')
    await advance(8000)
    expect(result).toEqual({ done: true, value: false })
    expect(toasts).toEqual([NETWORK_NOTICE])
  })

  it('ends with nothing sent when the back key dismisses the prompt', async () => {
    const s = mountScreen({ [SEND]: { code: 1 }, [CHECK]: { code: 1 } })
    const result = await s.start()
    // Stands in for the back key; true is expected because a prompt is open to dismiss.
    expect(ui.dismissTop()).toBe(true)
    await settle()
    expect(result).toEqual({ done: true, value: false })
    expect(s.prompts()).toBe(0)
    expect(s.server.sent(CHECK)).toEqual([])
  })

  it('two submits in quick succession send two codes and open two prompts', async () => {
    const s = mountScreen({ [SEND]: { code: 1 }, [CHECK]: { code: 1 } })
    await s.start()
    // Called while the first run still waits at its prompt: the runs are independent, and the
    // second neither joins nor replaces the first.
    await s.start()
    expect(s.server.sent(SEND)).toHaveLength(2)
    expect(s.prompts()).toBe(2)
  })

  it('closes every prompt of a screen when the screen closes, sending no check', async () => {
    const s = mountScreen({ [SEND]: { code: 1 }, [CHECK]: { code: 1 } })
    const first = await s.start()
    const second = await s.start()
    // The page is marked dead before the sweep, since the dialogs count as orphans through their
    // closed page.
    s.page.alive = false
    closeOrphanDialogs()
    await settle()
    expect(s.prompts()).toBe(0)
    // Both waiting promises resolve with false, so no caller is left hanging after its screen is
    // gone.
    expect([first, second]).toEqual([{ done: true, value: false }, { done: true, value: false }])
    expect(s.server.sent(CHECK)).toEqual([])
  })
})
