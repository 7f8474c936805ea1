/*
 * Drives a result notice from the back-office editor to the phone that reads it. Setup pays for
 * three entrants through the phone's endpoints and signs a staff member in; the single test then
 * fills, saves and publishes the notice in `office` and opens it in `phone`. Both pages talk to
 * the one server held by `road`, and `signUp` carries the match, event and group names that tie
 * the two halves together. The steps build on each other, so their order matters.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectAccessible, loginAs, paidSignUp, phoneRoad, shot, signUpPeople, staffOffice, topWindow } from './support'

const road = phoneRoad()
let phone: Page
let office: Page
const TITLE = '健美锦标赛成绩公告'
const MEMBER = '13904312001'
let signUp: Awaited<ReturnType<typeof paidSignUp>>

beforeAll(async () => {
  // `phoneRoad` registered its own `beforeAll` when the module loaded, and that hook fills
  // `road.page` and `road.server` before they are read here.
  phone = road.page
  // three paid entrants of one group, signed up and paid through the phone's endpoints
  signUp = await paidSignUp(road.server, MEMBER, signUpPeople(['赵磊', '孙强', '周杰'], (n) => `1390431200${n}`))
  office = await staffOffice(road.browser, road.server, '省协会竞赛部', 1)
  await office.getByRole('button', { name: '内容发布' }).click()
})

describe('a match’s results', () => {
  it('staff fill a group’s placings from its paid entrants and a typed line, publish, and the phone’s 成绩查询 shows the table', async () => {
    await office.getByRole('navigation', { name: '内容类别' }).getByRole('button', { name: '成绩公告', exact: true }).click()
    await office.getByRole('heading', { name: '成绩公告', exact: true }).waitFor()
    await office.getByRole('button', { name: '新建' }).click()
    await office.getByLabel('标题').fill(TITLE)
    await office.getByRole('combobox', { name: '赛事' }).focus()
    await office.keyboard.press('Enter')
    // The option is matched by its beginning only, so it may show more text after the match name.
    await office.getByRole('option', { name: new RegExp(`^${signUp.match.name}`) }).click()
    const body = office.getByRole('textbox', { name: '正文' })
    await body.click()
    await office.keyboard.type('本届锦标赛圆满结束，各组别名次如下。')

    const group = office.getByRole('region', { name: `${signUp.eventName} · ${signUp.groupName}` })
    await group.getByText('已支付 3 人，可添加 3 人').waitFor()
    // by keyboard: search, then the first entrant found
    const search = group.getByRole('textbox', { name: `搜索${signUp.eventName} · ${signUp.groupName}的报名者` })
    await search.focus()
    await office.keyboard.type('孙')
    // The accessible name carries the entrant, but the visible text is just 添加, so a one-element
    // list means the search left exactly one entrant.
    await expect.poll(() => group.getByRole('button', { name: /^添加 / }).allTextContents()).toEqual(['添加'])
    const focused = () => office.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent?.trim())
    const passed: (string | undefined)[] = []
    // Tabs five times at the most and stops at the wanted button. The comparison after the loop
    // then fixes the whole path: the hand-filled line's button first, the found entrant second.
    while (passed.length < 5 && passed.at(-1) !== '添加 孙强') {
      await office.keyboard.press('Tab')
      passed.push(await focused())
    }
    expect(passed).toEqual(['手填一行', '添加 孙强'])
    await office.keyboard.press('Enter')
    // With the search still set, the next entrant would stay filtered out and could not be added.
    await search.fill('')
    await group.getByRole('button', { name: '添加 赵磊' }).click()
    await group.getByRole('button', { name: '手填一行' }).click()
    await group.getByRole('textbox', { name: '第3行 姓名' }).fill('特邀选手')
    await group.getByRole('textbox', { name: '第3行 代表队' }).fill('省队')
    await group.getByRole('textbox', { name: '第3行 备注' }).fill('表演')
    // 赵磊 won: moved above 孙强, and the places typed again
    await group.getByRole('button', { name: '上移 第2行' }).click()
    // Focus must follow the moved row: it went from second to first, and the control focused there
    // is the one that moves it down again.
    expect(await focused()).toBe('下移 第1行')
    // Only the first two places are typed. The third row's is left as the editor set it and must
    // read 3 on the phone.
    await group.getByRole('textbox', { name: '第1行 名次' }).fill('1')
    await group.getByRole('textbox', { name: '第2行 名次' }).fill('2')
    await group.getByRole('textbox', { name: '第1行 成绩' }).fill('96.5')
    // The name column holds plain text for a paid entrant and an input for a typed line, so the
    // input's value is taken first and the cell's text otherwise, with runs of whitespace
    // collapsed.
    const names = () => group.locator('tbody tr td:nth-child(3)').evaluateAll((tds) => tds.map((td) => (td.querySelector('input')?.value ?? td.textContent ?? '').replace(/\s+/g, ' ').trim()))
    await expect.poll(names).toEqual(['赵磊 报名', '孙强 报名', '特邀选手'])
    // Three paid less two added leaves one; the typed line does not count.
    expect(await group.getByText('可添加 1 人').count()).toBe(1)
    await expectAccessible(office, 'the placings of a result notice')
    await shot(office, 'results-01-placings')

    await office.getByRole('button', { name: '保存', exact: true }).click()
    // Waiting for the saved message keeps the publish click from overtaking the save.
    await office.locator('.el-message', { hasText: '已保存' }).last().waitFor()
    await office.getByRole('button', { name: '发布', exact: true }).click()
    await office.locator('.el-message', { hasText: '已发布' }).last().waitFor()
    await office.getByRole('button', { name: '预览' }).click()
    const preview = office.getByRole('figure', { name: '手机预览' })
    await expect.poll(() => preview.locator('th').allTextContents()).toEqual(['名次', '参赛号', '姓名', '代表队', '成绩', '备注'])
    await shot(office, 'results-02-preview')
    await office.keyboard.press('Escape')

    // the member's phone: home → 成绩查询 → the notice → its table
    // any member reads the results (another number: the first asked for its code a moment ago)
    await loginAs(phone, road.server, '13904312002')
    await topWindow(phone).locator('.link-row').first().click()
    await road.expectTitle('Tervona')
    await topWindow(phone).locator('.tile', { hasText: '成绩查询' }).click()
    await road.expectTitle('成绩查询')
    const first = topWindow(phone).locator('.link-row').first()
    await expect.poll(() => first.locator('.link-row-title').textContent()).toBe(TITLE)
    await first.click()
    await road.expectTitle('成绩发布详情')
    const notice = topWindow(phone).locator('.notice-body')
    // One heading is expected, since only one group was given placings.
    await expect.poll(() => notice.locator('h3').allTextContents()).toEqual([`${signUp.eventName} · ${signUp.groupName}`])
    expect(await notice.locator('p').first().textContent()).toBe('本届锦标赛圆满结束，各组别名次如下。')
    const cells = await notice.locator('tbody tr').evaluateAll((trs) => trs.map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent)))
    // Column 1, the entry number, is left out here because its value is not known beforehand; the
    // next check looks at its prefix alone.
    expect(cells.map((r) => [r[0], r[2], r[3], r[4], r[5]])).toEqual([
      ['1', '赵磊', '', '96.5', ''],
      ['2', '孙强', '', '', ''],
      ['3', '特邀选手', '省队', '', '表演'],
    ])
    // Paid entrants bring an entry number that starts with JM, while the typed line has none and
    // its empty cell slices to an empty string.
    expect(cells.map((r) => r[1]!.slice(0, 2))).toEqual(['JM', 'JM', ''])
    await shot(phone, 'results-03-phone-detail')
  })
})
