/*
 * Walks one match through its life in a single long test, using three screens: the staff's
 * back-office, the member's phone and a door phone with a filmed camera. The steps depend on each
 * other: the published match is what the member pays for, the payment yields the pass, and the
 * pass gives the entry number that the table, the export, the door and the results are checked
 * against. The office page and the member's phone stay open throughout, so each section starts on
 * the screen where the previous one left them.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import readExcelFile from 'read-excel-file/node'
import type { Browser, Locator, Page } from 'playwright-core'
import { chinaTimeOf } from '../protocol/time'
import { makePicture } from './formHelpers'
import { chooseMatch, doorPhone, entryPass, signUpAndPay } from './matchDay'
import { addStaffAccount, expectAccessible, phoneRoad, shot, staffSignIn, topWindow } from './support'

const road = phoneRoad()
let office: Page
let password: string
let dir: string
let picture: string
/**
 * Stays undefined until the door step launches it, so the cleanup has to cope with a test that
 * failed earlier.
 */
let doorBrowser: Browser | undefined
const STAFF = '竞赛部干事'
const MATCH = '2027年省健美健身新人赛'
const RESULTS = '2027年省健美健身新人赛成绩公告'
const entrant = { cardNum: '220102199203034401', name: '赵磊', mobile: '13800004401', email: 'zhaolei@example.com' }
/**
 * In milliseconds, the unit of Date.now(): 3600_000 is 3600 seconds.
 */
const HOUR = 3600_000

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tervona-match-'))
  picture = join(dir, 'banner.jpg')
  await makePicture(picture)
  // Kept at file level because the same account signs in three times: here, in the zoomed window
  // and at the door, each in a browser context of its own.
  password = addStaffAccount(road.server, STAFF, 1)
  office = await (await road.browser.newContext({ viewport: { width: 1366, height: 860 }, locale: 'zh-CN', acceptDownloads: true })).newPage()
  await office.goto(`${road.server.url}admin/`)
  await staffSignIn(office, STAFF, password)
  await office.getByRole('button', { name: '赛事管理' }).click()
  await office.getByRole('heading', { name: '赛事', exact: true }).waitFor()
})
afterAll(async () => {
  // The door browser goes first, because its camera plays a video file that lies in dir. The check
  // on dir covers a setup that failed before the directory was made.
  await doorBrowser?.close()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

/**
 * Several messages can be on screen together, and waiting on a locator that matches more than one
 * element is an error; last() narrows it to one.
 */
const message = (text: string) => office.locator('.el-message', { hasText: text }).last().waitFor()
/** Types a moment into a date-time picker as staff would, and closes its panel. */
async function typeMoment(label: string, at: number) {
  const input = office.getByLabel(label, { exact: true })
  await input.fill(chinaTimeOf(at))
  await input.press('Enter')
  await office.keyboard.press('Escape')
  // The picker may reformat or drop what was typed, so the field is read back and compared with
  // the same text that was filled in.
  await expect.poll(() => input.inputValue()).toBe(chinaTimeOf(at))
}
/** Adds an event, group or level through its dialog. */
async function addPart(button: Locator, dialogTitle: string, fields: [string, string][]) {
  await button.click()
  const dialog = office.getByRole('dialog', { name: dialogTitle })
  // Labels are matched exactly, so one that merely contains another is not filled by mistake.
  for (const [label, value] of fields) await dialog.getByLabel(label, { exact: true }).fill(value)
  await dialog.getByRole('button', { name: '保存' }).click()
  await message('已保存')
  // The closing dialog would otherwise still cover the page when the caller presses its next
  // button.
  await dialog.waitFor({ state: 'hidden' })
}

describe('a match from nothing to the door', () => {
  it('staff create and publish a match → a member signs up and pays → staff see, export and check the entrant in → publish the results, which the phone’s 成绩查询 lists', async () => {
    // the match, a draft, with its banner, dates and description
    await expectAccessible(office, 'the match list')
    await office.getByRole('button', { name: '新建' }).click()
    await office.getByLabel('赛事名称').fill(MATCH)
    // The wait for the file chooser has to be in place before the click; started afterwards, it
    // could miss the event.
    const [chooser] = await Promise.all([office.waitForEvent('filechooser'), office.locator('#field-imageUrl').click()])
    await chooser.setFiles(picture)
    await office.getByRole('img', { name: '横幅图片' }).waitFor()
    // The src may be relative, so it is resolved against the server's address to give a URL that
    // fetch accepts.
    const banner = new URL((await office.getByRole('img', { name: '横幅图片' }).getAttribute('src'))!, road.server.url).href
    // the staff's own picture, for nobody else until the match is published
    expect((await fetch(banner)).status).not.toBe(200)
    await office.getByLabel('比赛地址').fill('长春市全民健身中心')
    // One reading serves all four moments. Registration opened an hour ago and runs ten more days,
    // so the member can sign up at once; the match itself lies 20 to 21 days ahead.
    const now = Date.now()
    await typeMoment('报名开始时间', now - HOUR)
    await typeMoment('报名截止时间', now + 10 * 24 * HOUR)
    await typeMoment('比赛开始时间', now + 20 * 24 * HOUR)
    await typeMoment('比赛结束时间', now + 21 * 24 * HOUR)
    await office.getByRole('textbox', { name: '赛事详情' }).click()
    await office.keyboard.type('新人赛面向首次参赛的选手，赛前一小时检录。')
    await office.getByRole('button', { name: '保存', exact: true }).click()
    await message('已保存')
    await expect.poll(() => office.locator('.form .el-tag').first().textContent()).toBe('草稿')

    // publishing waits for something to sign up for
    await office.getByRole('button', { name: '发布', exact: true }).click()
    // The first press on publish is meant to be refused: the draft has no event or group yet. The
    // parts are then added from the outside in, since a group's button names its event and a
    // level's button names its group.
    await office.getByRole('alert').filter({ hasText: '请先添加比赛项目和组别，再发布赛事' }).waitFor()
    await addPart(office.getByRole('button', { name: '添加比赛项目' }), '添加比赛项目', [['项目名称', '男子健美']])
    await addPart(office.getByRole('button', { name: '为 男子健美 添加组别' }), '添加比赛组别', [['组别名称', '新人组'], ['报名费（元/人）', '120'], ['名额', '30']])
    // the level by keyboard alone: the button, the dialog's field, Enter to save
    await office.getByRole('button', { name: '为 新人组 添加级别' }).focus()
    await office.keyboard.press('Enter')
    const levelDialog = office.getByRole('dialog', { name: '添加比赛级别' })
    await levelDialog.getByLabel('级别名称', { exact: true }).focus()
    await office.keyboard.type('75公斤级')
    await office.keyboard.press('Enter')
    await message('已保存')
    await levelDialog.waitFor({ state: 'hidden' })
    const groupRow = office.locator('.groups tbody tr', { hasText: '新人组' })
    // the lists come again once the dialog closes
    await expect.poll(() => groupRow.locator('th, td').allTextContents()).toEqual(['新人组', '120 元', '30', expect.stringContaining('75公斤级'), '修改删除'])
    await office.getByRole('button', { name: '发布', exact: true }).click()
    await message('已发布')
    await expect.poll(() => office.locator('.form .el-tag').first().textContent()).toBe('已发布')
    expect((await fetch(banner)).status).toBe(200)
    await expectAccessible(office, 'the published match')
    await shot(office, 'match-01-published')
    // at 200 % zoom: the same page in half the CSS pixels
    const zoomed = await (await road.browser.newContext({ viewport: { width: 683, height: 430 }, deviceScaleFactor: 2, locale: 'zh-CN' })).newPage()
    await zoomed.goto(`${road.server.url}admin/`)
    await staffSignIn(zoomed, STAFF, password)
    await zoomed.getByRole('button', { name: '赛事管理' }).click()
    await zoomed.locator('.el-table__row', { hasText: MATCH }).getByRole('button', { name: '编辑' }).click()
    await zoomed.locator('.groups tbody tr', { hasText: '新人组' }).waitFor()
    await expectAccessible(zoomed, 'the match at 200 %')
    await shot(zoomed, 'match-01-published-200')
    await zoomed.context().close()

    // the member signs up for it and pays in the sandbox
    await signUpAndPay(road.page, road.server, { mobile: '13912344401', match: MATCH, choices: ['男子健美', '新人组', '75公斤级'], entrants: [entrant] })
    // The number is read out of the QR code itself, so later comparisons also prove that the code
    // holds the right entry.
    const { picture: pass, number } = await entryPass(road.page, entrant.name, 'match-02-entry-pass')

    // the fee is frozen now that someone paid
    await office.getByRole('button', { name: '修改组别 新人组' }).click()
    const dialog = office.getByRole('dialog', { name: '修改比赛组别' })
    // The one place taken is the sign-up just paid. Waiting for it shows that the dialog knows of
    // the payment before the fee is changed.
    await dialog.getByText('（已报名占用 1 个）', { exact: false }).waitFor()
    await dialog.getByLabel('报名费（元/人）', { exact: true }).fill('150')
    await dialog.getByRole('button', { name: '保存' }).click()
    await dialog.getByRole('alert').filter({ hasText: '该组别已有人缴费，报名费不能修改' }).waitFor()
    await expectAccessible(office, 'a refused change')
    await shot(office, 'match-03-fee-frozen')
    // The refused save leaves the dialog open with 150 still typed in, so it is cancelled before
    // moving on.
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'hidden' })

    // the entrant in 赛事报名, and in the export
    await office.getByRole('button', { name: '赛事报名' }).click()
    // chooseMatch matches only the start of an option's name, so the option may carry further text
    // after the match's name.
    await chooseMatch(office, MATCH)
    const row = office.locator('.el-table__row', { hasText: entrant.name })
    await row.waitFor()
    expect(await row.textContent()).toContain(number)
    expect(await row.locator('.el-tag').textContent()).toBe('已支付')
    const [download] = await Promise.all([office.waitForEvent('download'), office.getByRole('link', { name: '导出 Excel' }).click()])
    expect(download.suggestedFilename()).toBe(`${MATCH}报名名单.xlsx`)
    const sheets = await readExcelFile(await download.createReadStream())
    const group = sheets.find((s) => s.sheet === '男子健美 新人组')!
    // slice(1) drops the heading row, and the indexes count from zero: 0, 1, 6 and 13 are columns
    // A, B, G and N. Comparing the whole list also proves that the group has just this one
    // entrant.
    expect(group.data.slice(1).map((r) => [r[0], r[1], r[6], r[13]])).toEqual([[number, entrant.name, '75公斤级', '已支付']])

    // at the door: the pass filmed from the member's screen
    const door = await doorPhone(pass, dir)
    // Stored before anything else can fail, so that the cleanup closes it.
    doorBrowser = door.browser
    const gate = await door.context.newPage()
    // The digits before the dash are the match's id, padded with zeros: JM0007-0001 gives '0007',
    // and Number turns that into 7.
    const matchId = Number(/^JM(\d+)-/.exec(number)![1])
    await gate.goto(`${road.server.url}admin/check-in.html?match=${matchId}`)
    await staffSignIn(gate, STAFF, password)
    // The entrant has to be on the door's list before scanning starts.
    await gate.getByText('名单 1 人', { exact: false }).waitFor()
    const answer = gate.getByRole('status')
    await gate.getByRole('button', { name: '扫码签到' }).click()
    await expect.poll(() => answer.locator('p').allTextContents(), { timeout: 10_000 }).toEqual(['签到成功', entrant.name, '男子健美 新人组 · 75公斤级', `参赛号 ${number}`])
    await shot(gate, 'match-04-door-checked-in')
    // the second scan of the same pass
    await gate.getByRole('button', { name: '停止扫码' }).click()
    // The camera still films the same pass, so restarting the scan presents it a second time. The
    // answer must change to already checked in and name who did it.
    await gate.getByRole('button', { name: '扫码签到' }).click()
    await expect.poll(() => answer.locator('p').first().textContent(), { timeout: 10_000 }).toBe('已签到过')
    expect(await answer.locator('.answer-when').textContent()).toContain(`由 ${STAFF} 签到`)
    await gate.getByRole('button', { name: '停止扫码' }).click()
    await shot(gate, 'match-05-door-already')

    // the results: a notice with the group's placings filled from its entrants, published
    await office.getByRole('button', { name: '内容发布' }).click()
    await office.getByRole('navigation', { name: '内容类别' }).getByRole('button', { name: '成绩公告', exact: true }).click()
    await office.getByRole('heading', { name: '成绩公告', exact: true }).waitFor()
    await office.getByRole('button', { name: '新建' }).click()
    await office.getByLabel('标题').fill(RESULTS)
    await office.getByRole('combobox', { name: '赛事' }).focus()
    await office.keyboard.press('Enter')
    // The match is picked before the placings are touched, because the region below is named after
    // that match's event and group.
    await office.getByRole('option', { name: new RegExp(`^${MATCH}`) }).click()
    await office.getByRole('textbox', { name: '正文' }).click()
    await office.keyboard.type('新人赛圆满结束，名次如下。')
    const placings = office.getByRole('region', { name: '男子健美 · 新人组' })
    await placings.getByRole('button', { name: `添加 ${entrant.name}` }).click()
    await placings.getByRole('textbox', { name: '第1行 名次' }).fill('1')
    await office.getByRole('button', { name: '保存', exact: true }).click()
    await message('已保存')
    await office.getByRole('button', { name: '发布', exact: true }).click()
    await message('已发布')

    // the phone's 成绩查询 lists them, with the entrant placed
    for (const back of ['赛事详情', '我的赛事', '个人中心']) {
      await topWindow(road.page).locator('.frame-back').click()
      await road.expectTitle(back)
    }
    await road.page.locator('.tabbar-item', { hasText: '首页' }).click()
    await road.expectTitle('Tervona')
    await topWindow(road.page).locator('.tile', { hasText: '成绩查询' }).click()
    await road.expectTitle('成绩查询')
    const notice = topWindow(road.page).locator('.link-row', { hasText: RESULTS })
    await notice.click()
    await road.expectTitle('成绩发布详情')
    const placed = topWindow(road.page).locator('.notice-body tbody tr').first().locator('td')
    // The first three cells are the placing typed by staff, the entry number from the pass and the
    // name; further columns are left out of the comparison.
    await expect.poll(async () => (await placed.allTextContents()).slice(0, 3)).toEqual(['1', number, entrant.name])
    await shot(road.page, 'match-06-phone-results')
  })
})
