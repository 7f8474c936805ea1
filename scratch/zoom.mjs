/*
 * Logs in to the admin panel in a headless browser and takes two screenshots, one with the page at
 * double zoom and one after 22 presses of Tab, and prints what each press focused.
 */
import { chromium } from 'playwright-core'
const [url, name, password] = process.argv.slice(2)
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--disable-gpu'] })
const page = await (await browser.newContext({ viewport: { width: 1366, height: 860 }, deviceScaleFactor: 2, locale: 'zh-CN' })).newPage()
await page.goto(url + 'admin/')
await page.getByLabel('账号').fill(name)
await page.getByLabel('密码').fill(password)
await page.getByRole('button', { name: '登录' }).click()
await page.locator('.el-table__row').first().waitFor()
await page.evaluate(() => { document.body.style.zoom = '2' })
await page.waitForTimeout(500)
await page.screenshot({ path: 'scratch/zoom-queues.png' })
// keyboard: Tab through the page, noting where the focus goes
await page.evaluate(() => { document.body.style.zoom = '1' })
const seen = []
// Each entry is the tag and up to 20 characters of the aria-label or, without one, of the text,
// such as BUTTON:登录.
for (let i = 0; i < 22; i++) { await page.keyboard.press('Tab'); seen.push(await page.evaluate(() => { const e = document.activeElement; return `${e.tagName}:${(e.getAttribute('aria-label') || e.textContent || '').trim().slice(0, 20)}` })) }
console.log(seen.join('\n'))
await page.screenshot({ path: 'scratch/focus.png' })
await browser.close()
