import { createServer } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchPhone, loginAs, pickOption, shot, startServer, topWindow, type RunningServer } from './support'
import { startStandIn, type StandIn } from '../server/pay/wechat/standIn'

/**
 * These four are filled once and shared by both tests, so orders and cashier visits recorded in
 * the first test are still there in the second.
 */
let standIn: StandIn
let server: RunningServer
let browser: Browser
let page: Page

/** A port free right now: the notification address names the server's port before it starts. */
async function freePort(): Promise<number> {
  const probe = createServer()
  // Port 0 lets the system choose. The promise resolves once listening has begun, because before
  // that the probe has no address to read.
  await new Promise<void>((done) => probe.listen(0, '127.0.0.1', done))
  const { port } = probe.address() as { port: number }
  // The probe has to be fully closed before the number is handed out, or the server could not bind
  // the same port.
  await new Promise((done) => probe.close(done))
  return port
}

beforeAll(async () => {
  standIn = await startStandIn()
  const port = await freePort()
  server = await startServer({ ...standIn.env(`http://127.0.0.1:${port}/pay/wechat/notify`), PORT: String(port) })
  // the merchant's registered H5 domain is our own origin
  standIn.registerH5Origin(server.url)
  ;({ browser, page } = await launchPhone())
})
afterAll(async () => {
  // The optional calls cover a setup that failed halfway: what was started is still shut down, and
  // what was not started is skipped.
  await browser?.close()
  await server?.stop()
  await standIn?.close()
})

const title = () => topWindow(page).locator('.frame-title').textContent()
/**
 * The title is polled because a tap returns before the next screen is in place, and each poll
 * looks up the top window afresh.
 */
const expectTitle = (text: string) => expect.poll(title, { timeout: 10_000 }).toBe(text)

describe('paying a sign-up with WeChat Pay (the local stand-in)', () => {
  it('signs up, enters the provider’s cashier from our page (our origin as Referer), pays there, is led back to 支付成功, and the order is paid once', async () => {
    await loginAs(page, server, '13912340002')
    await topWindow(page).locator('.link-row').first().click()
    await topWindow(page).locator('.tile', { hasText: '健美赛事' }).click()
    await topWindow(page).locator('.match-row', { hasText: '进行中' }).first().click()
    await expectTitle('热门赛事详情')
    await topWindow(page).locator('.event-choice').click()
    await pickOption(page, '男子健美')
    await topWindow(page).locator('.group-choice').click()
    await pickOption(page, '青年组')
    await topWindow(page).locator('.level-choice').click()
    await pickOption(page, '70公斤级')
    await topWindow(page).getByRole('button', { name: '立即报名' }).click()

    await expectTitle('填写报名信息')
    const sheet = topWindow(page).locator('.entrant-sheet')
    await topWindow(page).getByText('新增参赛选手', { exact: true }).click()
    await sheet.waitFor({ state: 'visible' })
    await sheet.getByPlaceholder('请填写身份证号').fill('220102199303031234')
    await sheet.getByPlaceholder('请填写姓名').fill('王强')
    await sheet.getByPlaceholder('请填写联系方式').fill('13800000003')
    await sheet.getByPlaceholder('请填写电子邮箱').fill('wangqiang@example.com')
    await sheet.getByRole('radio', { name: '男', exact: true }).click()
    await sheet.getByRole('button', { name: '保存', exact: true }).click()
    await sheet.waitFor({ state: 'hidden' })
    await topWindow(page).getByRole('button', { name: '下一步' }).click()

    await expectTitle('支付')
    // Read while the page is still on our origin: localStorage belongs to an origin, so the value
    // is out of reach on the cashier's page. It later identifies the order on screen and in both
    // queries.
    const outTradeNo = await page.evaluate(() => localStorage.getItem('outTradeNo'))
    await topWindow(page).getByRole('button', { name: '去支付' }).click()
    await page.waitForURL(`${standIn.url}/h5pay?**`)
    // the cashier takes a payer who comes from our origin, and it is told nothing more (no path, no query)
    const origin = new URL(server.url).origin
    expect(standIn.cashierVisits).toEqual([{ referer: `${origin}/`, redirectUrl: `${origin}/association_competition/online_detail/signUpPayFor?paymentNo=${[...standIn.orders.keys()][0]}` }])
    expect(await page.locator('h1').textContent()).toContain('报名费')
    expect(await page.locator('.amount').textContent()).toBe('￥200.00')
    await shot(page, '40-wechat-pay-page')
    await page.getByRole('button', { name: '确认支付' }).click()

    // redirect_url leads back to the payment screen of the order, which asks the server for the result
    await page.waitForURL(`${origin}/association_competition/online_detail/signUpPayFor?**`)
    await page.locator('.van-toast', { hasText: '支付成功' }).waitFor()
    await expect.poll(() => topWindow(page).locator('button.go').textContent()).toBe('已支付')
    // The number was kept from before the trip to the cashier, so this shows that the payer came
    // back to the same order.
    expect(await topWindow(page).locator('.order-no').textContent()).toBe(`订单编号:${outTradeNo}`)
    await shot(page, '42-wechat-paid')
    // its back arrow starts the client afresh: the member is logged in still
    await topWindow(page).getByRole('button', { name: '返回' }).click()
    await topWindow(page).locator('.frame-title', { hasText: '协会列表' }).waitFor({ timeout: 10_000 })

    const payments = await server.query<{ payment_no: string; status: string; amount_fen: number; provider: string; provider_trade_no: string }>('select payment_no, status, amount_fen, provider, provider_trade_no from payments where out_trade_no = ?', outTradeNo)
    // One expected row means that a second payment for this order would fail the test. The amount
    // is in fen: 20000 is the ￥200.00 shown by the cashier.
    expect(payments.map((p) => [p.status, p.amount_fen, p.provider])).toEqual([['paid', 20000, 'wechat']])
    expect(payments[0]!.provider_trade_no).toBe(standIn.orders.get(payments[0]!.payment_no)!.transaction_id)
    const [order] = await server.query<{ paid_at: number | null }>('select paid_at from match_orders where out_trade_no = ?', outTradeNo)
    expect(order!.paid_at).not.toBeNull()
    // One entry with 204 means that the server was notified once and accepted it.
    expect(standIn.notifications.map((n) => n.status)).toEqual([204])
    // no secret in what the server printed
    const printed = server.output.join('\n')
    expect(printed).not.toContain(standIn.secrets.apiV3Key)
    // These words stand in the header of a PEM private key, so a key printed in that form is
    // caught whatever its content.
    expect(printed).not.toContain('PRIVATE KEY')
  })

  it('the cashier refuses a payer who reaches it without our origin as Referer', async () => {
    // Needs the order created by the first test. Opening the address directly, instead of
    // following our page, sends no Referer.
    const h5 = `${standIn.url}/h5pay?prepay_id=${[...standIn.orders.values()][0]!.prepay_id}`
    await page.goto(h5)
    expect(await page.locator('h1').textContent()).toBe('商家参数格式有误，请联系商家解决')
    // The visit of the first test is still in the list, so the last entry is the one to check.
    expect(standIn.cashierVisits.at(-1)).toEqual({ referer: null, redirectUrl: null })
  })
})
