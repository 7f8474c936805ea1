/*
 * Walks a phone browser through the charity and blacklist screens on one shared page. The first
 * test notes a project's figures, donates 88.8, reopens the project to compare them and then looks
 * for the donation in the member's records. The second test logs in nowhere: it goes on from the
 * records screen where the first one stopped, so it depends on that test having run to its end.
 */
import { describe, expect, it } from 'vitest'
import { loginAs, phoneRoad, shot, topWindow } from './support'

/**
 * Just the two helpers are taken out of the road. Page and server are read through it at each use,
 * so values set after this line are still seen.
 */
const road = phoneRoad()
const { expectTitle, settledShot } = road

const back = () => topWindow(road.page).locator('.frame-back').click()

/** The project detail's figures once its reply is in: participants and the bar's width. */
async function projectFigures() {
  const values = topWindow(road.page).locator('.figures .values td')
  // The cell is empty until the reply arrives, and Number('') is 0, which would pass for a real
  // count. Hence the wait for some text.
  await expect.poll(() => values.first().textContent(), { timeout: 10_000 }).not.toBe('')
  const people = Number(await values.first().textContent())
  // Takes the number from the inline style and drops the unit: "12.5%" gives 12.5.
  const width = await topWindow(road.page).locator('.van-progress__portion').evaluate((el: HTMLElement) => parseFloat(el.style.width))
  return { people, width }
}

describe('welfare and blacklist roads', () => {
  it('donates 88.8 to a project of 爱心捐赠 and finds the donation in 我的公益', async () => {
    await loginAs(road.page, road.server, '13912340011')
    await topWindow(road.page).locator('.link-row').first().click()
    await expectTitle('Tervona')

    await topWindow(road.page).locator('.tile', { hasText: '公益活动' }).click()
    await expectTitle('公益活动')
    await topWindow(road.page).locator('.link-row').first().waitFor()
    await settledShot('30-welfare-rules')

    await topWindow(road.page).getByRole('tab', { name: '活动类别' }).click()
    await topWindow(road.page).locator('.project-row').first().waitFor()
    await settledShot('31-welfare-categories')
    await topWindow(road.page).locator('.category', { hasText: '爱心捐赠' }).click()
    await expectTitle('爱心捐助')
    const row = topWindow(road.page).locator('.project-row').first()
    await row.waitFor()
    await settledShot('32-category-list')
    // Kept from the list because it serves three times: to check the detail, to find the same
    // project again and to recognise the donation in the records.
    const projectName = (await row.locator('.project-title').textContent())!.trim()
    await row.click()

    await expectTitle('项目详情')
    // Runs before the title is compared, since it waits for the reply; the title can then be read
    // without polling.
    const before = await projectFigures()
    expect(await topWindow(road.page).locator('.title').textContent()).toBe(projectName)
    await settledShot('33-project-detail')

    await topWindow(road.page).getByRole('button', { name: '我要捐赠' }).click()
    await expectTitle('支付订单')
    // localStorage holds strings, so the payment type is compared as '3' and the order number as a
    // run of digits.
    expect(await road.page.evaluate(() => [localStorage.getItem('payType'), localStorage.getItem('outTradeNo')])).toEqual(['3', expect.stringMatching(/^\d+$/)])
    await topWindow(road.page).getByPlaceholder('请输入金额').fill('88.8')
    await settledShot('34-donation-payment')
    await topWindow(road.page).getByRole('button', { name: '去支付' }).click()
    await road.page.locator('.van-toast', { hasText: '支付成功' }).waitFor()
    await shot(road.page, '35-donation-paid')
    // Waiting until the toast has gone keeps it out of the following steps and screenshots.
    await road.page.locator('.van-toast', { hasText: '支付成功' }).waitFor({ state: 'hidden', timeout: 5_000 })

    // the detail below is not refreshed: reopen the project from the list
    await back()
    await expectTitle('项目详情')
    await back()
    await expectTitle('爱心捐助')
    // Found by name, not by position, so the same project opens even if the list has been
    // reordered.
    await topWindow(road.page).locator('.project-row', { hasText: projectName }).click()
    await expectTitle('项目详情')
    const after = await projectFigures()
    // The count must rise by exactly one. The bar may grow by any amount, but it has to grow, so
    // the project must not have a bar that is already at its limit.
    expect(after.people).toBe(before.people + 1)
    expect(after.width).toBeGreaterThan(before.width)
    await settledShot('36-project-after-donation')

    await topWindow(road.page).locator('.initiator').click()
    await expectTitle('机构介绍')
    await settledShot('37-institution')
    await back()
    await topWindow(road.page).getByRole('button', { name: '阅读全文' }).click()
    await expectTitle('来自执行者的话')
    await settledShot('38-executor-words')

    // One step back per title: checking each screen before the next tap proves the order in which
    // they were stacked and keeps the taps from running ahead.
    for (const t of ['项目详情', '爱心捐助', '公益活动', 'Tervona']) {
      await back()
      await expectTitle(t)
    }
    await road.page.locator('.tabbar-item', { hasText: '我的' }).click()
    await expectTitle('个人中心')
    await topWindow(road.page).locator('.link-row', { hasText: '我的公益' }).click()
    await expectTitle('捐赠明细')
    const donation = topWindow(road.page).locator('.donation')
    await donation.first().waitFor()
    // The member must have no earlier donation, or this count fails. The reads below also rely on
    // it, since a locator that matches several elements makes textContent throw.
    expect(await donation.count()).toBe(1)
    expect(await donation.locator('.donation-name').textContent()).toBe(projectName)
    expect(await donation.locator('.donation-money').textContent()).toBe('88.8')
    await settledShot('39-donation-records')
  })

  it('opens a blacklist group and reads an article', async () => {
    // from the personal centre back to the home tab
    await back()
    await road.page.locator('.tabbar-item', { hasText: '首页' }).click()
    await expectTitle('Tervona')
    await topWindow(road.page).locator('.tile', { hasText: '黑名单' }).click()
    await expectTitle('黑名单')
    const club = topWindow(road.page).locator('.group', { hasText: '俱乐部' })
    // The group has to be opened by its label before its entries can be awaited.
    await club.locator('.group-label').click()
    await club.locator('.entry').first().waitFor()
    expect(await club.locator('.entry-line').first().textContent()).toMatch(/^地址 : /)
    await settledShot('40-blacklist-group')

    await topWindow(road.page).getByRole('tab', { name: '评定标准' }).click()
    // The segment attribute keeps the search inside this tab's own area, as rows of the same class
    // may exist elsewhere in the window.
    const article = topWindow(road.page).locator('.area[data-segment="评定标准"] .link-row').first()
    await article.waitFor()
    await settledShot('41-blacklist-criteria')
    const articleTitle = (await article.locator('.link-row-title').textContent())!.trim()
    await article.click()
    await expectTitle('评定标准详情')
    // Polled because the screen's title can appear before the article itself has loaded.
    await expect.poll(() => topWindow(road.page).locator('.notice-title').textContent()).toBe(articleTitle)
    expect(await topWindow(road.page).locator('.notice-time').textContent()).toMatch(/^日期 : \d{4}-\d{2}-\d{2}$/)
    await settledShot('42-blacklist-article')
  })
})
