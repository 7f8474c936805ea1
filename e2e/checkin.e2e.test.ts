/*
 * Follows two entrants of one order from payment on the phone through the back-office list, the
 * door, the printed list and a refund. Phone, office and door are separate sessions on one server,
 * so a change made in one is checked in another. The steps cannot be reordered: the pass feeds the
 * door's camera, the online check-in precedes the offline one, and the refund comes last because
 * it empties the counts. The group's row in the counts table is the running tally, ending in 0,
 * then 2, then 0 again.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import readExcelFile from 'read-excel-file/node'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { addStaffAccount, expectAccessible, launchPhone, shot, staffSignIn, startServer, type RunningServer } from './support'
import { chooseMatch, doorPhone, entryPass, signUpAndPay } from './matchDay'

let server: RunningServer
let browser: Browser
let phone: Page
let office: Page
let gate: BrowserContext
/**
 * Starts inside the test, once the picture of the pass exists, so it may still be undefined at
 * cleanup.
 */
let gateBrowser: Browser | undefined
let cameraDir: string
let password: string
const STAFF = '赛事工作人员'
const entrants = [
  { cardNum: '220102199001013301', name: '王刚', mobile: '13800003301', email: 'wanggang@example.com' },
  { cardNum: '220102199001013302', name: '刘洋', mobile: '13800003302', email: 'liuyang@example.com' },
]

beforeAll(async () => {
  server = await startServer()
  password = addStaffAccount(server, STAFF, 1)
  cameraDir = mkdtempSync(join(tmpdir(), 'tervona-camera-'))
  ;({ browser, page: phone } = await launchPhone())
  // A context of its own in the same browser keeps the staff's session apart from the phone
  // user's, with a desktop viewport and downloads allowed for the export.
  office = await (await browser.newContext({ viewport: { width: 1366, height: 860 }, locale: 'zh-CN', acceptDownloads: true })).newPage()
})
afterAll(async () => {
  await gateBrowser?.close()
  await browser?.close()
  // Removed after the door's browser has closed, since that browser was given this directory.
  rmSync(cameraDir, { recursive: true, force: true })
  await server?.stop()
})

describe('check-in road', () => {
  it('sign-up and payment on the phone → the entrant in the back-office, exported → the pass scanned at the door, online and offline', async () => {
    // the demo's running match
    const matchName = await signUpAndPay(phone, server, { mobile: '13912343301', match: '进行中', choices: ['男子健美', '青年组', '70公斤级'], entrants })
    const { picture, number } = await entryPass(phone, entrants[0]!.name, 'ci-01-entry-pass')

    // the back-office: the match's entrants with their payment state
    await office.goto(`${server.url}admin/`)
    await staffSignIn(office, STAFF, password)
    await office.getByRole('button', { name: '赛事报名' }).click()
    await chooseMatch(office, matchName)
    // A locator is resolved at each use, so this one still finds the entrant after the reload, the
    // check-ins and the refund further down.
    const row = office.locator('.el-table__row', { hasText: entrants[0]!.name })
    await row.waitFor()
    expect(await row.textContent()).toContain(number)
    expect(await row.locator('.el-tag').textContent()).toBe('已支付')
    const counts = office.locator('.counts .el-table__row', { hasText: '男子健美 青年组' })
    // The last cell counts check-ins: 0 here, 2 once both entrants are through the door.
    await expect.poll(() => counts.locator('td').allTextContents()).toEqual(['男子健美 青年组', '不限', '2', '2', '0'])
    await office.getByRole('textbox', { name: '搜索参赛者' }).fill(entrants[1]!.mobile)
    await expect.poll(() => office.locator('.entrant-table .el-table__row').count()).toBe(1)
    // The search has narrowed the table to one row, so the second cell read here is the second
    // entrant's number. It is needed for the export and the offline check-in.
    const otherNumber = (await office.locator('.entrant-table .el-table__row td').nth(1).textContent())!.trim()
    expect(otherNumber).toMatch(/^JM\d{4}-\d{4}$/)
    // Clearing the search has to bring both rows back before the page is checked and photographed.
    await office.getByRole('textbox', { name: '搜索参赛者' }).fill('')
    await expect.poll(() => office.locator('.entrant-table .el-table__row').count()).toBe(2)
    await expectAccessible(office, 'the entrants page')
    await shot(office, 'ci-02-office-entrants')

    // the export: a workbook with the group's sheet
    const [download] = await Promise.all([office.waitForEvent('download'), office.getByRole('link', { name: '导出 Excel' }).click()])
    expect(download.suggestedFilename()).toBe(`${matchName}报名名单.xlsx`)
    // The workbook is read straight from the download's stream, with no file of its own to remove.
    const sheets = await readExcelFile(await download.createReadStream())
    const group = sheets.find((s) => s.sheet === '男子健美 青年组')!
    // The first row holds the headings and is skipped. The picked columns are number, name, weight
    // class and payment state.
    expect(group.data.slice(1).map((r) => [r[0], r[1], r[6], r[13]])).toEqual([
      [number, entrants[0]!.name, '70公斤级', '已支付'],
      [otherNumber, entrants[1]!.name, '70公斤级', '已支付'],
    ])

    // at the door: the check-in page on the staff's phone, the number read from the pass
    ;({ browser: gateBrowser, context: gate } = await doorPhone(picture, cameraDir))
    const door = await gate.newPage()
    // The match id is the first group of digits in the entry number, padded with zeros:
    // JM0012-0003 gives '0012', and Number turns it into 12 for the address.
    const matchId = /^JM(\d+)-/.exec(number)![1]!
    await door.goto(`${server.url}admin/check-in.html?match=${Number(matchId)}`)
    await staffSignIn(door, STAFF, password)
    // The entrants must have reached the page before anything is scanned; the same text is
    // expected later from the offline copy.
    await door.getByText(`名单 2 人`, { exact: false }).waitFor()
    await expectAccessible(door, 'the check-in page')
    await shot(door, 'ci-03-door-ready')
    const answer = door.getByRole('status')
    await door.getByRole('button', { name: '扫码签到' }).click()
    // Allows ten seconds, since the camera has to start and the pass has to be recognised first.
    await expect.poll(() => answer.locator('p').allTextContents(), { timeout: 10_000 }).toEqual(['签到成功', entrants[0]!.name, '男子健美 青年组 · 70公斤级', `参赛号 ${number}`])
    await shot(door, 'ci-04-door-checked-in')
    // Scanning ends here, so the next answer can come only from the typed number.
    await door.getByRole('button', { name: '停止扫码' }).click()
    // the second scan, typed
    await door.getByLabel('参赛号').fill(number)
    await door.keyboard.press('Enter')
    await expect.poll(() => answer.locator('p').first().textContent()).toBe('已签到过')
    // Built from a string, hence the doubled backslashes. The staff name goes in unescaped, which
    // works because it contains no pattern characters.
    expect(await answer.locator('.answer-when').textContent()).toMatch(new RegExp(`^\\s*\\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d 由 ${STAFF} 签到\\s*$`))
    await expectAccessible(door, 'the answer already checked in')
    await shot(door, 'ci-05-door-already')

    // without network: the page comes from its service worker and checks in from its own list
    await door.evaluate(() => navigator.serviceWorker.ready)
    // installable on the home screen: Chromium finds nothing missing in its manifest and worker
    // (a browser context of the test is private, which alone keeps it from installing)
    const devtools = await gate.newCDPSession(door)
    expect((await devtools.send('Page.getAppManifest')).errors).toEqual([])
    expect((await devtools.send('Page.getInstallabilityErrors')).installabilityErrors.map((e) => e.errorId)).toEqual(['in-incognito'])
    // Cuts off the door's context alone; the office runs in another browser and stays connected.
    await gate.setOffline(true)
    await door.reload()
    await door.getByText('名单 2 人', { exact: false }).waitFor()
    // The other entrant is used, because the first would be answered as already checked in.
    await door.getByLabel('参赛号').fill(otherNumber)
    await door.keyboard.press('Enter')
    await expect.poll(() => answer.locator('p').first().textContent()).toBe('签到成功')
    // The success shown above is so far known to the door alone, so it must be marked as waiting
    // to be synchronised.
    await door.getByText('待同步 1 条').waitFor()
    expect(await door.locator('.el-tag').textContent()).toBe('离线')
    await shot(door, 'ci-06-door-offline')
    await gate.setOffline(false)
    // No button is pressed: the page has to notice the network and send the entry by itself,
    // within twenty seconds.
    await door.getByText('已同步 1 条签到').waitFor({ timeout: 20_000 })
    expect(await door.getByText('待同步', { exact: false }).count()).toBe(0)

    // the counts in the back-office follow
    await office.reload()
    await office.getByRole('button', { name: '赛事报名' }).click()
    await chooseMatch(office, matchName)
    // The last cell goes from 0 to 2, one check-in made online and one synchronised later.
    await expect.poll(() => counts.locator('td').allTextContents()).toEqual(['男子健美 青年组', '不限', '2', '2', '2'])
    expect(await row.textContent()).toContain(STAFF)
    await office.waitForTimeout(300)
    await shot(office, 'ci-07-office-checked-in')

    // the printable list: every group with its entrants, nothing of the page around it
    await office.evaluate(() => (window.print = () => {}))
    await office.getByRole('button', { name: '打印名单' }).click()
    // With print replaced by an empty function no dialog opens; emulating the medium applies the
    // print styles so the page can be inspected.
    await office.emulateMedia({ media: 'print' })
    const printed = office.locator('.print-only')
    await printed.waitFor()
    expect(await printed.locator('h2', { hasText: '男子健美 青年组' }).textContent()).toBe('男子健美 青年组（2 人）')
    expect(await printed.locator('tbody tr').first().locator('td').allTextContents()).toEqual([number, entrants[0]!.name, '男', '70公斤级', entrants[0]!.mobile, '', '已支付', '✓'])
    // Either role will do for the export control. isVisible answers at once, and false also covers
    // a control that is not in the page.
    expect(await office.getByRole('button', { name: '导出 Excel' }).or(office.getByRole('link', { name: '导出 Excel' })).isVisible()).toBe(false)
    await shot(office, 'ci-08-office-print')
    // The refund needs the screen layout back, since the print styles hide the controls.
    await office.emulateMedia({ media: 'screen' })

    // a refund through the payment rules: the order's entrants no longer hold places, and the door turns them away
    await row.getByRole('button', { name: '退款' }).click()
    const confirm = office.getByRole('dialog', { name: '退款' })
    await confirm.getByRole('textbox').fill('伤病退赛')
    await confirm.getByRole('button', { name: '确认退款' }).click()
    // Two people, although the button belongs to one row: the refund takes the whole order.
    await office.getByText('已退款（2人）').waitFor()
    await expect.poll(() => row.locator('.el-tag').textContent()).toBe('已退款')
    await expect.poll(() => counts.locator('td').allTextContents()).toEqual(['男子健美 青年组', '不限', '0', '0', '0'])
    await confirm.waitFor({ state: 'hidden' })
    await shot(office, 'ci-09-office-refunded')
    // The door works from its own list, so it has to fetch the refund before it can turn the
    // entrant away.
    await door.getByRole('button', { name: '更新名单' }).click()
    await door.getByLabel('参赛号').fill(number)
    await door.keyboard.press('Enter')
    // This entrant was checked in earlier, yet the refund decides the answer, not 已签到过.
    await expect.poll(() => answer.locator('p').first().textContent()).toBe('报名已退款，不能签到')
  })
})
