/*
 * Lets an association's staff write content in the back-office and checks what the phone then
 * shows, refuses or no longer lists. One office page and one phone page are shared by the tests,
 * which run in order and hand over state: the office stays in 内容发布, the phone must be left on its
 * home screen, and the last test looks for items the earlier ones created. Helpers for the office
 * wait for the heading or message that confirms a step, those for the phone wait for the frame
 * title.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { makePicture } from './formHelpers'
import { expectAccessible, loginAs, phoneRoad, shot, staffOffice, topWindow } from './support'

const road = phoneRoad()
let phone: Page
let office: Page
let pictureDir: string
let picture: string

/**
 * These titles are the keys by which the items are found again, on the phone and in the other
 * association's lists, so they must differ from the titles already on the server.
 */
const NEWS = '省协会健身嘉年华比赛成绩揭晓'
const PROJECT = '基层健身指导员培训资助计划'

beforeAll(async () => {
  pictureDir = mkdtempSync(join(tmpdir(), 'tervona-pictures-'))
  picture = join(pictureDir, 'stage.jpg')
  await makePicture(picture)
  phone = road.page
  office = await staffOffice(road.browser, road.server, '省协会编辑', 1)
  // openKind relies on this: it uses the navigation of the content section and does not open the
  // section itself.
  await office.getByRole('button', { name: '内容发布' }).click()
})
afterAll(() => {
  // The path is undefined if the setup failed before the directory was made.
  if (pictureDir) rmSync(pictureDir, { recursive: true, force: true })
})

const { expectTitle } = road
const tile = (label: string) => topWindow(phone).locator('.tile', { hasText: label }).click()
const back = async (to: string) => {
  await topWindow(phone).getByRole('button', { name: '返回' }).click()
  await expectTitle(to)
}
const loaded = (img: Locator) => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0)

/**
 * Exact names keep a kind from matching another that contains it, and the search within the
 * navigation keeps other buttons out. The heading confirms that the list has changed.
 */
async function openKind(name: string) {
  await office.getByRole('navigation', { name: '内容类别' }).getByRole('button', { name, exact: true }).click()
  await office.getByRole('heading', { name, exact: true }).waitFor()
}
async function choosePicture(button: Locator) {
  // The listener is set up before the click. Waiting for the chooser only afterwards could miss it
  // and hang.
  const [chooser] = await Promise.all([office.waitForEvent('filechooser'), button.click()])
  await chooser.setFiles(picture)
}
const saved = async () => {
  await office.getByRole('button', { name: '保存', exact: true }).click()
  // Messages can overlap while an older one fades; taking the last avoids a match on several
  // elements.
  await office.locator('.el-message', { hasText: '已保存' }).last().waitFor()
}
/**
 * The label names both the button and its confirmation: 发布 is confirmed by 已发布, 下架 by 已下架.
 */
async function move(label: '发布' | '下架') {
  await office.getByRole('button', { name: label, exact: true }).click()
  await office.locator('.el-message', { hasText: `已${label}` }).last().waitFor()
}
/** The phone's news list from home, its rows' titles. */
async function phoneNews(): Promise<string[]> {
  // Expects the phone on its home screen and leaves the news list open, so the caller has to go
  // back before calling it again.
  await tile('新闻动态')
  await expectTitle('新闻动态')
  // Waiting for a first row matters where a title must be absent: a list not yet loaded would pass
  // that check for nothing.
  await topWindow(phone).locator('.link-row').first().waitFor()
  return (await topWindow(phone).locator('.link-row-title').allTextContents()).map((t) => t.trim())
}

describe('the association publishes its own content', () => {
  it('writes a news item with a picture and a table, previews and publishes it to the phone, then withdraws it', async () => {
    await openKind('新闻动态')
    await expectAccessible(office, 'the news list')
    await office.getByRole('button', { name: '新建' }).click()
    await office.getByLabel('标题').fill(NEWS)
    await office.getByLabel('来源').fill('协会竞赛部')
    const body = office.getByRole('textbox', { name: '正文' })
    // The click puts the caret into the editor; the typing below goes to whatever has the focus.
    await body.click()
    await office.keyboard.type('本届嘉年华共有三百余名选手参赛，各项目前三名如下。')
    await office.keyboard.press('Enter')
    await choosePicture(office.getByRole('button', { name: '插入图片' }))
    // The picture must be in the body before the table is inserted after it.
    await expect.poll(() => body.locator('img').count()).toBe(1)
    await office.getByRole('button', { name: '插入表格' }).click()
    await body.locator('th').first().click()
    // Tab moves to the next cell, so six texts fill the three headings and the first row of the
    // body. The second row stays empty, which is why three empty cells are expected below.
    for (const cell of ['项目', '冠军', '亚军', '男子健美', '王强', '李明']) {
      await office.keyboard.type(cell)
      await office.keyboard.press('Tab')
    }
    await saved()
    await expect.poll(() => office.locator('.el-tag').first().textContent()).toBe('草稿')
    await expectAccessible(office, 'the news form')
    await shot(office, 'content-01-news-form')

    await office.getByRole('button', { name: '预览' }).click()
    const preview = office.getByRole('figure', { name: '手机预览' })
    await expect.poll(() => preview.locator('.title').textContent()).toBe(NEWS)
    expect(await preview.locator('td').allTextContents()).toEqual(['男子健美', '王强', '李明', '', '', ''])
    await expect.poll(() => loaded(preview.locator('img').first())).toBe(true)
    await expectAccessible(office, 'the preview')
    await shot(office, 'content-02-preview')
    // The preview has to be closed before the buttons behind it can be used again.
    await office.keyboard.press('Escape')
    await preview.waitFor({ state: 'hidden' })

    // not on the phone before it is published
    await loginAs(phone, road.server, '13912340021')
    await topWindow(phone).locator('.link-row').first().click()
    await expectTitle('Tervona')
    expect(await phoneNews()).not.toContain(NEWS)
    await back('Tervona')

    await move('发布')
    const titles = await phoneNews()
    // A newly published item goes to the top of the list; the click on the first row below depends
    // on it.
    expect(titles[0]).toBe(NEWS)
    await topWindow(phone).locator('.link-row').first().click()
    await expectTitle('新闻详情')
    await expect.poll(() => topWindow(phone).locator('.notice-title').textContent()).toBe(NEWS)
    expect(await topWindow(phone).locator('.news-line').textContent()).toContain('来源 : 协会竞赛部')
    // the body renders after the title: wait for its table rather than read it once
    await expect.poll(() => topWindow(phone).locator('.notice-body th').allTextContents()).toEqual(['项目', '冠军', '亚军'])
    expect(await topWindow(phone).locator('.notice-body td').allTextContents()).toEqual(['男子健美', '王强', '李明', '', '', ''])
    // the staff's picture, public once published
    await expect.poll(() => loaded(topWindow(phone).locator('.notice-body img').first())).toBe(true)
    await shot(phone, 'content-03-phone-news')
    await back('新闻动态')

    // Withdrawn while the phone still has the old list open, to test a row whose content is gone.
    await move('下架')
    // the list open before shows it still; its detail now says it is gone
    await topWindow(phone).locator('.link-row').first().click()
    await phone.locator('.van-toast', { hasText: '该内容已下架' }).waitFor()
    // Waited out here so that no later toast check can match this one.
    await phone.locator('.van-toast').waitFor({ state: 'hidden', timeout: 5_000 })
    // The detail screen did open for the withdrawn item, so two steps back are needed to reach
    // home.
    await back('新闻动态')
    await back('Tervona')
    // Opening the list again loads it anew, and now the title must be missing.
    expect(await phoneNews()).not.toContain(NEWS)
    await back('Tervona')
    await shot(office, 'content-04-news-withdrawn')
  })

  it('changes a booth type’s price and stock, and the phone books by them', async () => {
    await openKind('展位类型')
    await office.locator('tbody tr', { hasText: '标准展位' }).getByRole('button', { name: '编辑' }).click()
    await office.getByLabel('单价（元）').fill('4200')
    // One booth in stock makes the two chosen further down one too many.
    await office.getByLabel('展位总数').fill('1')
    await saved()
    await expectAccessible(office, 'the booth type form')
    // Saving leaves the form open; this returns the office to the list for the next test.
    await office.getByRole('button', { name: '返回列表' }).click()

    await tile('展会咨询')
    await expectTitle('展会咨询')
    await topWindow(phone).getByRole('tab', { name: '展会服务' }).click()
    const service = topWindow(phone).locator('.area[data-segment="展会服务"] .expo-row').first()
    await service.click()
    await expectTitle('展会详情')
    await topWindow(phone).getByRole('button', { name: '展位在线申请' }).click()
    await expectTitle('展位预订')
    await topWindow(phone).getByPlaceholder('请输入公司名称').fill('长春力源健身器材有限公司')
    await topWindow(phone).getByPlaceholder('请输入所在省份城市').fill('吉林省长春市')
    await topWindow(phone).getByPlaceholder('请输入联系地址').fill('朝阳区红旗街88号')
    await topWindow(phone).getByPlaceholder('请输入电话').fill('13912340021')
    await topWindow(phone).getByPlaceholder('请输入参展类型').fill('力量器械')
    await topWindow(phone).getByRole('button', { name: '选择企业类型' }).click()
    const picker = phone.locator('.van-popup .van-picker').last()
    await picker.waitFor()
    await picker.locator('.van-picker-column__item').getByText('制造商', { exact: true }).click()
    await phone.waitForTimeout(400)
    await picker.locator('.van-picker__confirm').click()
    await picker.waitFor({ state: 'detached' })
    await topWindow(phone).getByRole('button', { name: '下一步' }).click()
    await expectTitle('展会预订')
    const standard = topWindow(phone).locator('.booth', { hasText: '标准展位' })
    await standard.locator('.booth-text').click()
    await expectTitle('费用详情')
    // The third block is the price, after the name and the area. It shows the 4200 entered by the
    // staff.
    await expect.poll(() => topWindow(phone).locator('.fee-block').nth(2).textContent()).toBe('展位价格 : ￥4200')
    await topWindow(phone).locator('.frame-back').click()
    await expectTitle('展会预订')
    await topWindow(phone).getByPlaceholder('请输入申请人姓名').fill('王经理')
    await topWindow(phone).getByPlaceholder('请输入申请人手机号').fill('13912340022')
    await topWindow(phone).getByPlaceholder('请输入申请人职务').fill('市场总监')
    // Two booths against a stock of one: choosing them goes through here, and the refusal comes at
    // the payment button.
    await standard.getByRole('button', { name: '增加' }).click()
    await standard.getByRole('button', { name: '增加' }).click()
    await topWindow(phone).getByRole('button', { name: '去支付' }).click()
    await phone.locator('.van-toast', { hasText: '「标准展位」仅剩 1 个展位，请减少数量后重试' }).waitFor()
    await phone.locator('.van-toast').waitFor({ state: 'hidden', timeout: 5_000 })
    // The first step back lands on 展位预订, which shows that the refused order opened no payment
    // screen. The last one returns the phone to home for the next test.
    for (const to of ['展位预订', '展会详情', '展会咨询', 'Tervona']) await back(to)
  })

  it('creates a donation project that the phone lists under its category', async () => {
    await openKind('捐赠项目')
    await office.getByRole('button', { name: '新建' }).click()
    await office.getByLabel('项目名称').fill(PROJECT)
    await office.locator('.el-radio', { hasText: '业内救助' }).click()
    await office.locator('.el-radio', { hasText: '是' }).click()
    await choosePicture(office.locator('#field-imageUrl'))
    // The picture has to appear in the form before saving, since choosing the file does not yet
    // mean it has arrived.
    await office.getByRole('img', { name: '项目图片' }).waitFor()
    await office.getByLabel('简介').fill('资助基层健身指导员参加等级培训')
    await office.getByLabel('目标金额（元）').fill('36000.5')
    // Today in UTC+8: eight hours are added and the UTC date is read. At 20:00 UTC on 1 May this
    // gives 2 May.
    const today = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 10)
    // The end date keeps month and day and raises the year by one, so 2030-05-02 becomes
    // 2031-05-02 and the project is running today.
    for (const [label, day] of [['开始日期', today], ['结束日期', `${Number(today.slice(0, 4)) + 1}${today.slice(4)}`]] as const) {
      await office.getByLabel(label).fill(day)
      // Enter commits the typed date to the picker.
      await office.getByLabel(label).press('Enter')
    }
    await office.getByRole('textbox', { name: '执行方的话' }).click()
    await office.keyboard.type('每一笔善款都将用于培训费用。')
    await saved()
    await move('发布')
    await expectAccessible(office, 'the project form')
    await shot(office, 'content-05-project')

    await tile('公益活动')
    await expectTitle('公益活动')
    await topWindow(phone).getByRole('tab', { name: '活动类别' }).click()
    // The category chosen in the form is the one opened here, so the project is found through it
    // and not through a general list.
    await topWindow(phone).locator('.category', { hasText: '业内救助' }).click()
    const row = topWindow(phone).locator('.project-row', { hasText: PROJECT })
    await row.waitFor()
    await row.click()
    await expectTitle('项目详情')
    await expect.poll(() => topWindow(phone).locator('.title').textContent()).toBe(PROJECT)
    await shot(phone, 'content-06-phone-project')
  })

  it('keeps one association’s content from the staff of another', async () => {
    const other = await staffOffice(road.browser, road.server, '市协会编辑', 2)
    await other.getByRole('button', { name: '内容发布' }).click()
    await other.getByRole('heading', { name: '新闻动态', exact: true }).waitFor()
    // A row must be there first, so that the missing title means separation and not an empty or
    // unfinished table.
    await other.locator('tbody tr').first().waitFor()
    expect(await other.locator('tbody').textContent()).not.toContain(NEWS)
    await other.getByRole('navigation', { name: '内容类别' }).getByRole('button', { name: '捐赠项目', exact: true }).click()
    await other.locator('tbody tr').first().waitFor()
    expect(await other.locator('tbody').textContent()).not.toContain(PROJECT)

    // nor by asking for it by its id
    const id = await office.evaluate(async (name) => {
      // Runs in the first association's page and thus with its session, which can see the project
      // and look up its id by title.
      const reply = (await (await fetch('/admin-api/content/welfareProject')).json()) as { data: { rows: { id: number; values: { title: string } }[] } }
      return reply.data.rows.find((r) => r.values.title === name)!.id
    }, PROJECT)
    const attempts = await other.evaluate(async (project) => {
      // The token comes from the second staff member's own session, so the posts cannot fail for
      // want of one and the refusal concerns the project itself.
      const { data } = (await (await fetch('/admin-api/session')).json()) as { data: { csrfToken: string } }
      const post = (path: string, body: object) => fetch(path, { method: 'POST', headers: { 'content-type': 'application/json', 'x-csrf-token': data.csrfToken }, body: JSON.stringify(body) })
      return [
        (await fetch(`/admin-api/content/welfareProject/${project}`)).status,
        (await post(`/admin-api/content/welfareProject/${project}/state`, { move: 'withdraw' })).status,
        (await post(`/admin-api/content/welfareProject/${project}/delete`, {})).status,
      ]
    }, id)
    // Reading, withdrawing and deleting are all answered as if the id did not exist, which also
    // gives no hint that another association owns it.
    expect(attempts).toEqual([404, 404, 404])
    await other.close()
  })
})
