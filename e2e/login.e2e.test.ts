import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchPhone, shot, startServer, type RunningServer } from './support'

let server: RunningServer
let browser: Browser
let page: Page

beforeAll(async () => {
  server = await startServer()
  ;({ browser, page } = await launchPhone())
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const topWindow = (p: Page) => p.locator('.window:not(.below)')

describe('first start to the main tabs', () => {
  it('logs in with the SMS code, picks an association and skips the login on the next start', async () => {
    await page.goto(server.url)
    await expect.poll(() => page.getByText('用户协议与隐私政策').isVisible(), { timeout: 10_000 }).toBe(true)
    await shot(page, '01-agreement-dialog')
    await page.getByRole('button', { name: '同意' }).click()

    const mobile = '13912345678'
    await page.getByPlaceholder('请输入手机号').fill(mobile)
    await page.getByRole('button', { name: '验证码' }).click()
    const code = await server.smsCode(mobile)
    await expect.poll(() => page.locator('.code-button').textContent()).toMatch(/^\d+S$/)
    await page.getByPlaceholder('请输入验证码').fill(code)
    await page.getByRole('checkbox').click()
    await shot(page, '02-login-filled')
    await page.getByRole('button', { name: '登 录' }).click()

    await expect.poll(() => topWindow(page).locator('.frame-title').textContent()).toBe('协会列表')
    const first = topWindow(page).locator('.link-row').first()
    await first.waitFor()
    await shot(page, '03-association-list')
    await first.click()

    await expect.poll(() => topWindow(page).locator('.frame-title').textContent()).toBe('Tervona')
    await page.getByText('关于协会').first().waitFor()
    await page.waitForTimeout(300)
    await shot(page, '04-home')
    await page.locator('.tabbar-item', { hasText: '赛事' }).click()
    await expect.poll(() => topWindow(page).locator('.frame-title').textContent()).toBe('健美赛事')
    await page.locator('.tabbar-item', { hasText: '我的' }).click()
    await expect.poll(() => topWindow(page).locator('.frame-title').textContent()).toBe('个人中心')
    await shot(page, '05-mine')

    // a second start of the client goes straight to the association list
    await page.goto(server.url)
    await expect.poll(() => topWindow(page).locator('.frame-title').textContent(), { timeout: 10_000 }).toBe('协会列表')
    expect(await page.getByText('用户协议与隐私政策').count()).toBe(0)
  })
})

describe('host entries', () => {
  it('opens the host association list from its address and leads to the my-association menu', async () => {
    await page.goto(`${server.url}association_list/ty_associationList1?cityCode=2201&userId=42`)
    const first = topWindow(page).locator('.link-row').first()
    await first.waitFor()
    await shot(page, '06-host-association-list')
    await first.click()
    await expect.poll(() => topWindow(page).locator('.frame-title').textContent()).toBe('我的协会')
    await topWindow(page).getByText('十佳俱乐部').waitFor()
    await expect.poll(() => topWindow(page).locator('.link-row').count()).toBe(10)
    await shot(page, '07-my-association')
    expect(await page.evaluate(() => localStorage.getItem('userId'))).toBe('42')
  })

  it('opens the personal-centre menu from its address', async () => {
    await page.goto(`${server.url}association_personal/ty_association_personal_item1?cityCode=2201&userId=42`)
    await expect.poll(() => topWindow(page).locator('.frame-title').textContent()).toBe('协会')
    await expect.poll(() => topWindow(page).locator('.link-row').allTextContents()).toEqual(['审核查询', '我的赛事', '我的展会', '我的公益'])
    await shot(page, '08-host-personal-menu')
  })
})
