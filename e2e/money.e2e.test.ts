/*
 * Follows one sandbox payment in a real browser against a started server: paid, partly refunded,
 * refunded in full, then looked up from the member's phone and by another association's staff. The
 * server, browser and phone page are set up once and shared. The steps lean on one another, since
 * the later states come from the clicks before them, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { expectAccessible, launchPhone, paidSignUp as signUp, shot, staffOffice, startServer, topWindow, type RunningServer } from './support'

let server: RunningServer
let browser: Browser
let phone: Page
/** A member signs up two entrants for the first association's first match and pays in the sandbox. */
const paidSignUp = (mobile: string) => signUp(server, mobile)

/** The back-office's money pages, for a staff member of `association`. */
async function office(name: string, association: number): Promise<Page> {
  // Playwright dismisses a dialog that has no listener, which would cancel the refund, so the
  // handler below is attached before any refund button can be pressed.
  const page = await staffOffice(browser, server, name, association)
  // the refund asks "确定退款 … 元吗？" first
  page.on('dialog', (dialog) => void dialog.accept())
  await page.getByRole('button', { name: '收支' }).click()
  return page
}

beforeAll(async () => {
  server = await startServer()
  ;({ browser, page: phone } = await launchPhone())
})
afterAll(async () => {
  // If the setup failed half-way these are still undefined; the optional calls keep the teardown
  // from hiding that first error.
  await browser?.close()
  await server?.stop()
})

describe('the back-office’s money pages', () => {
  it('staff find a payment of their association, refund part and then the rest with a reason; the member sees the sign-up refunded; another association’s staff see none of it', async () => {
    const { user, paymentNo, amount } = await paidSignUp('13904311001')
    const staff = await office('省协会财务', 1)
    const row = staff.locator('.el-table__row', { hasText: paymentNo })
    await row.waitFor()
    expect(await row.textContent()).toContain('已支付')
    await shot(staff, '60-office-payments')
    await expectAccessible(staff, 'the payments')
    await row.click()
    const drawer = staff.locator('.el-drawer')
    await drawer.getByText('部分退款').click()
    // The sign-up has to cost more than 100 元, or this refund would leave nothing over and the
    // 部分退款 tag awaited next would not appear.
    await drawer.getByLabel('退款金额（元）').fill('100')
    await drawer.getByLabel('退款原因').fill('一名选手退赛')
    await drawer.getByRole('button', { name: '退款' }).click()
    await drawer.locator('.el-tag', { hasText: '部分退款' }).waitFor()
    await drawer.locator('.el-table__row', { hasText: '一名选手退赛' }).getByText('退款成功').waitFor()
    // No amount is filled in this time; the 已全额退款 tag and the two refund rows show that the
    // remainder was taken.
    await drawer.getByLabel('退款原因').fill('赛事取消')
    await drawer.getByRole('button', { name: '退款' }).click()
    await drawer.locator('.el-tag', { hasText: '已全额退款' }).waitFor()
    expect(await drawer.locator('.el-table__row').count()).toBe(2)
    expect(await drawer.textContent()).toContain(`${amount.toFixed(2)} 元`)
    await shot(staff, '61-office-refunded')
    await expectAccessible(staff, 'a refunded payment')
    await drawer.locator('.el-drawer__close-btn').click()
    await staff.getByRole('tab', { name: '退款记录' }).click()
    await staff.locator('.el-table__row', { hasText: '赛事取消' }).waitFor()
    await shot(staff, '62-office-refund-history')
    await expectAccessible(staff, 'the refund history')
    await staff.getByRole('tab', { name: '每日对账' }).click()
    await staff.getByRole('button', { name: '对账' }).click()
    // the sandbox keeps no bill; WeChat Pay's is compared in the server's tests against its stand-in
    await staff.getByText('当前支付服务不提供交易账单').waitFor()
    // the message has faded in
    await expect.poll(() => staff.locator('.el-message').last().getAttribute('class')).not.toContain('enter-active')
    await expectAccessible(staff, 'the reconciliation')

    // the member's 我的赛事 says 已退款, with no way to pay it again
    await phone.goto(server.url)
    // localStorage belongs to an origin, so the phone opens the server's address first, stores the
    // login there, and then loads the page that needs it.
    await phone.evaluate(([id, token]) => { localStorage.setItem('userId', id!); localStorage.setItem('token', token!) }, [user.id, user.token])
    await phone.goto(`${server.url}association_personal/ty_my_competition`)
    await expect.poll(() => topWindow(phone).locator('.pay-state').allTextContents(), { timeout: 10_000 }).toEqual(['已退款'])
    // count() does not wait, so it is read after the poll above has seen the state drawn; earlier,
    // a zero would prove nothing.
    expect(await topWindow(phone).locator('.pay-button').count()).toBe(0)
    await shot(phone, '63-phone-refunded-sign-up')

    const other = await office('市协会财务', 2)
    await other.getByText('没有支付记录').waitFor()
    await shot(other, '64-office-other-association')
  })
})
