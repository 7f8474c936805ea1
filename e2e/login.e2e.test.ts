/*
 * Drives the phone client in a browser against a running server, through the login road and
 * through addresses that open a menu directly. The tests using road.page share one page, so what
 * the client stores survives from one navigation to the next; the second start in the login test
 * depends on that. The test of the early tap opens a page of its own, because it has to hold back
 * the scripts. Reads that return at once, such as a count or a title, are mostly wrapped in polls.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { phoneRoad, shot } from './support'

const road = phoneRoad()

/**
 * Windows lie on top of each other, and a covered one carries the class below. Without the
 * exclusion, a title or row lookup would also match the screens underneath.
 */
const topWindow = (p: Page) => p.locator('.window:not(.below)')

describe('first start to the main tabs', () => {
  it('logs in with the SMS code, picks an association and skips the login on the next start', async () => {
    await road.page.goto(road.server.url)
    await expect.poll(() => road.page.getByText('用户协议与隐私政策').isVisible(), { timeout: 10_000 }).toBe(true)
    await shot(road.page, '01-agreement-dialog')
    await road.page.getByRole('button', { name: '同意' }).click()

    const mobile = '13912345678'
    await road.page.getByPlaceholder('请输入手机号').fill(mobile)
    await road.page.getByRole('button', { name: '验证码' }).click()
    // The code is asked of the server only after the button has been pressed, since that press is
    // what requests it. The button then counts down, with text such as 59S.
    const code = await road.server.smsCode(mobile)
    await expect.poll(() => road.page.locator('.code-button').textContent()).toMatch(/^\d+S$/)
    await road.page.getByPlaceholder('请输入验证码').fill(code)
    await road.page.getByRole('checkbox').click()
    await shot(road.page, '02-login-filled')
    await road.page.getByRole('button', { name: '登 录' }).click()

    await expect.poll(() => topWindow(road.page).locator('.frame-title').textContent()).toBe('协会列表')
    const first = topWindow(road.page).locator('.link-row').first()
    await first.waitFor()
    await shot(road.page, '03-association-list')
    await first.click()

    await expect.poll(() => topWindow(road.page).locator('.frame-title').textContent()).toBe('Tervona')
    await road.page.getByText('关于协会').first().waitFor()
    await road.page.waitForTimeout(300)
    await shot(road.page, '04-home')
    await road.page.locator('.tabbar-item', { hasText: '赛事' }).click()
    await expect.poll(() => topWindow(road.page).locator('.frame-title').textContent()).toBe('健美赛事')
    await road.page.locator('.tabbar-item', { hasText: '我的' }).click()
    await expect.poll(() => topWindow(road.page).locator('.frame-title').textContent()).toBe('个人中心')
    await shot(road.page, '05-mine')

    // a second start of the client goes straight to the association list
    await road.page.goto(road.server.url)
    // Navigating reloads the client but keeps the browser's storage, so this start finds the
    // earlier login. The longer timeout leaves room for the client to boot.
    await expect.poll(() => topWindow(road.page).locator('.frame-title').textContent(), { timeout: 10_000 }).toBe('协会列表')
    // count() does not wait, so it has to follow the title poll; on a page not yet rendered, zero
    // would prove nothing.
    expect(await road.page.getByText('用户协议与隐私政策').count()).toBe(0)
  })
})

describe('host entries', () => {
  it('opens the host association list from its address and leads to the my-association menu', async () => {
    await road.page.goto(`${road.server.url}association_list/ty_associationList1?cityCode=2201&userId=42`)
    const first = topWindow(road.page).locator('.link-row').first()
    await first.waitFor()
    await shot(road.page, '06-host-association-list')
    await first.click()
    await expect.poll(() => topWindow(road.page).locator('.frame-title').textContent()).toBe('我的协会')
    await topWindow(road.page).getByText('十佳俱乐部').waitFor()
    await expect.poll(() => topWindow(road.page).locator('.link-row').count()).toBe(10)
    await shot(road.page, '07-my-association')
    // localStorage holds strings, hence '42' rather than the number 42. The value comes from
    // userId in the address above.
    expect(await road.page.evaluate(() => localStorage.getItem('userId'))).toBe('42')
  })

  it('a row tapped while the app’s code is still on its way opens that association once the app runs', async () => {
    // A page opened straight from the browser gets its own context, so neither the stored login
    // nor the route below is shared with road.page.
    const page = await road.browser.newPage({ viewport: { width: 390, height: 844 } })
    // The promise's executor runs synchronously, so release is assigned by the time the next
    // statement ends; the exclamation mark tells the compiler so.
    let release!: () => void
    const arrived = new Promise<void>((resolve) => (release = resolve))
    // Registered before navigating, so that script requests wait on arrived. Once release() has
    // run, later requests pass straight through.
    await page.route('**/assets/*.js', async (route) => {
      await arrived
      await route.continue()
    })
    // The default wait for the load event would hang here: the scripts are held until release(),
    // which comes further down.
    await page.goto(`${road.server.url}association_list/ty_associationList1?cityCode=2201&userId=42`, { waitUntil: 'commit' })
    // nth counts from zero, so this is the second row; a client that merely opened the first one
    // would fail the comparison below.
    const second = page.locator('.link-row').nth(1)
    await second.waitFor()
    // Read before the tap, while the server's row is still there. A stored associationId of 7
    // would have to match a data-tap of association-7.
    const tapped = await second.getAttribute('data-tap')
    // the rows are the server's markup: nothing of the app runs yet
    expect(await page.evaluate(() => document.getElementById('app')!.hasAttribute('data-v-app'))).toBe(false)
    await second.click()
    release()
    await expect.poll(() => topWindow(page).locator('.frame-title').textContent(), { timeout: 10_000 }).toBe('我的协会')
    expect(`association-${await page.evaluate(() => localStorage.getItem('associationId'))}`).toBe(tapped)
    expect(await page.evaluate(() => localStorage.getItem('userId'))).toBe('42')
    await page.close()
  })

  it('opens the personal-centre menu from its address', async () => {
    await road.page.goto(`${road.server.url}association_personal/ty_association_personal_item1?cityCode=2201&userId=42`)
    await expect.poll(() => topWindow(road.page).locator('.frame-title').textContent()).toBe('协会')
    // Comparing the whole array fixes the order and the number of rows as well as their texts.
    await expect.poll(() => topWindow(road.page).locator('.link-row').allTextContents()).toEqual(['审核查询', '我的赛事', '我的展会', '我的公益'])
    await shot(road.page, '08-host-personal-menu')
  })
})
