/*
 * Walks one signed-in phone through the association's pages on a real server and compares what
 * each list shows with the detail it opens. The whole walk is a single test whose sections depend
 * on their order: each leaves by the back button to the screen titled 'Tervona', where the next
 * tile is tapped. The frame title is the signal that a screen has arrived, so clicks that open a
 * screen are followed by a wait for its title. Content that arrives later is polled, and what must
 * already be there is read once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchPhone, loginAs, shot, startServer, topWindow, type RunningServer } from './support'

let server: RunningServer
let browser: Browser
let page: Page

beforeAll(async () => {
  server = await startServer()
  ;({ browser, page } = await launchPhone())
})
// When startup fails halfway, browser or server is still undefined; the optional calls let the
// hook stop whatever did start.
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const title = () => topWindow(page).locator('.frame-title').textContent()
/**
 * The function itself goes to poll, so the top window is looked up again on each try while screens
 * change, for up to ten seconds.
 */
const expectTitle = (text: string) => expect.poll(title, { timeout: 10_000 }).toBe(text)
/**
 * Waiting for the title of the screen beneath keeps the next step from acting on the window that
 * is closing.
 */
const back = async (to: string) => {
  await topWindow(page).getByRole('button', { name: '返回' }).click()
  await expectTitle(to)
}
/** Whether a picture of the top window has loaded from the server. */
const loaded = (selector: string) => topWindow(page).locator(selector).first().evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)
const tile = (label: string) => topWindow(page).locator('.tile', { hasText: label }).click()

describe("the association's own pages", () => {
  it('walks from home through the about screen, the member units and the news', async () => {
    await loginAs(page, server, '13912340007')
    await topWindow(page).locator('.link-row').first().click()
    await expectTitle('Tervona')

    // about: each segment shows its own area, filled from the seed
    await tile('关于协会')
    await expectTitle('我的协会')
    await expect.poll(() => loaded('.intro-picture')).toBe(true)
    expect(await topWindow(page).locator('.intro-text p').count()).toBeGreaterThan(0)
    await shot(page, 'about-01-introduction')
    const areas = { 组织机构: '.dept-row', 领导简介: '.leader-row', 协会章程: '.article-row', 规章制度: '.article-row' }
    // The keys keep their written order, so the loop ends on 规章制度; the leader step below therefore
    // has to select its tab again.
    for (const [segment, row] of Object.entries(areas)) {
      await topWindow(page).getByRole('tab', { name: segment }).click()
      const area = topWindow(page).locator(`.area[data-segment="${segment}"]`)
      await expect.poll(() => area.locator(row).count()).toBeGreaterThan(2)
      // The row check looks inside one area; this count proves that the areas of the other
      // segments are not visible beside it.
      expect(await topWindow(page).locator('.area:visible').count()).toBe(1)
      await shot(page, `about-02-${segment}`)
    }

    // a leader, and back to the list as it was
    await topWindow(page).getByRole('tab', { name: '领导简介' }).click()
    const leader = topWindow(page).locator('.leader-row').first()
    // Read before the click, because the detail screen is compared with this name.
    const name = (await leader.locator('.leader-name').textContent())!.trim()
    await leader.click()
    await expectTitle('领导详细介绍')
    expect((await topWindow(page).locator('.leader-name').textContent())?.trim()).toBe(name)
    await expect.poll(() => loaded('.leader-picture')).toBe(true)
    await shot(page, 'about-03-leader')
    await back('我的协会')
    // Read once without polling: the rows must still be there on return, not arrive with a new
    // load.
    expect(await topWindow(page).locator('.area:visible .leader-row').count()).toBeGreaterThan(2)

    // a regulation
    await topWindow(page).getByRole('tab', { name: '规章制度' }).click()
    const regulation = topWindow(page).locator('.area[data-segment="规章制度"] .article-row').first()
    const heading = (await regulation.locator('.article-title').textContent())!.trim()
    await regulation.click()
    await expectTitle('制度详细')
    await expect.poll(() => topWindow(page).locator('.notice-title').textContent()).toBe(heading)
    expect(await topWindow(page).locator('.notice-time').textContent()).toMatch(/^发布时间:\d{4}-\d{2}-\d{2}$/)
    expect(await topWindow(page).locator('.notice-body p').count()).toBeGreaterThan(0)
    await shot(page, 'about-04-regulation')
    await back('我的协会')
    await back('Tervona')

    // member units: stars and logos, and a unit's introduction
    await tile('会员单位')
    await expectTitle('会员单位')
    const units = topWindow(page).locator('.unit-row')
    await expect.poll(() => units.count()).toBeGreaterThan(5)
    await expect.poll(() => loaded('.unit-row img')).toBe(true)
    expect(await units.first().locator('.star').count()).toBe(5)
    await shot(page, 'about-05-units')
    await units.first().click()
    await expectTitle('会员单位详细')
    // A null text counts as length 0, so polling goes on until at least 11 characters are there.
    await expect.poll(async () => ((await topWindow(page).locator('.unit-description').textContent()) ?? '').length).toBeGreaterThan(10)
    await shot(page, 'about-06-unit')
    await back('会员单位')
    await back('Tervona')

    // news: an item with its source and a picture in its body
    await tile('新闻动态')
    await expectTitle('新闻动态')
    const item = topWindow(page).locator('.link-row').first()
    await item.waitFor()
    const newsTitle = (await item.locator('.link-row-title').textContent())!.trim()
    await item.click()
    await expectTitle('新闻详情')
    await expect.poll(() => topWindow(page).locator('.notice-title').textContent()).toBe(newsTitle)
    expect(await topWindow(page).locator('.news-line').textContent()).toMatch(/来源 : \S+/)
    expect(await topWindow(page).locator('hr.news-rule').count()).toBe(1)
    await expect.poll(() => loaded('.notice-body img')).toBe(true)
    await shot(page, 'about-07-news')
  })
})
