/*
 * Works through the back-office as staff would, partly by keyboard alone, on one server and one
 * page shared by the tests. The tests build on each other: the second creates an association and
 * an account and leaves that account signed in, and the third disables it and watches the open
 * page lose its login. The small helpers look things up on whatever page the shared variable holds
 * at that moment, which lets the third test switch between two signed-in people.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { addStaffAccount, launchPhone, officePage, shot, startServer, type RunningServer } from './support'

let server: RunningServer
let browser: Browser
/**
 * Not constant for the whole run: the last test points it at a second page for a while so that the
 * helpers act there.
 */
let office: Page
let adminPassword: string
/**
 * Set by the second test when the password is shown and needed by the third, so the third can't be
 * run by itself.
 */
let newStaffPassword: string

beforeAll(async () => {
  server = await startServer()
  adminPassword = addStaffAccount(server, '全省管理员', 'all')
  ;({ browser } = await launchPhone())
  office = await officePage(browser)
})
afterAll(async () => {
  await browser?.close()
  await server?.stop()
})

const drawer = () => office.locator('.el-drawer')
/**
 * Functions rather than stored locators, so they follow a change of office; the visible filter
 * passes over dialogs that are closed but still in the page.
 */
const dialog = () => office.locator('.el-dialog:visible')
const total = () => office.locator('.el-pagination__total').textContent()

/** Signs in by keyboard alone: the fields in order, Enter to send. */
async function signInByKeyboard(name: string, password: string) {
  await office.goto(`${server.url}admin/`)
  await office.getByLabel('账号').focus()
  await office.keyboard.type(name)
  await office.keyboard.press('Tab')
  await office.keyboard.type(password)
  await office.keyboard.press('Enter')
  // The table stands for a finished sign-in; without this wait the next step could act on the
  // sign-in form.
  await office.locator('.el-table').first().waitFor()
}

/** Chooses a state of the queue and waits for its rows: every row's tag in it. */
async function chooseState(label: string) {
  await office.locator('.el-radio-button', { hasText: label }).click()
  await expect.poll(() => office.locator('.el-radio-button.is-active').textContent()).toBe(label)
  // The full list mixes states, so there is no single tag to wait for.
  if (label === '全部') return
  // Right after the click the old rows may still be shown, hence the poll. The length check
  // matters because every() is true for an empty list; it also means that a state without rows
  // times out here.
  await expect.poll(async () => {
    const tags = await office.locator('.el-table__body .el-tag').allTextContents()
    return tags.length > 0 && tags.every((t) => t === label)
  }).toBe(true)
}

describe('the back-office, for every staff member', () => {
  it('queues, a record and its grave decisions pass axe and work by keyboard', async () => {
    await office.goto(`${server.url}admin/`)
    await office.getByLabel('账号').waitFor()
    await shot(office, 'office-sign-in')
    await signInByKeyboard('全省管理员', adminPassword)
    await expect.poll(total).toMatch(/^共 \d+ 条$/)
    await shot(office, 'office-queues')

    // search by name, then sort by number from its heading's button, by keyboard
    await chooseState('全部')
    await office.getByLabel('搜索').fill('长春')
    await office.getByLabel('搜索').press('Enter')
    // More than one row is needed, or the check of the sort order below would have nothing to
    // compare.
    await expect.poll(() => office.locator('.el-table__body tr').count()).toBeGreaterThan(1)
    // Matched by its beginning, since the rest of the label changes with the sort order.
    await office.getByRole('button', { name: /^编号，/ }).focus()
    await office.keyboard.press('Enter')
    await expect.poll(() => office.getByRole('button', { name: /^编号，/ }).getAttribute('aria-label')).toBe('编号，升序，点击排序')
    const ascending = async () => {
      // The cells are compared as numbers, since as text "10" would come before "9". 3, 7, 12
      // passes; 3, 7, 7 fails because the order must be strict.
      const ids = (await office.locator('.el-table__body tr td:first-child').allTextContents()).map(Number)
      return ids.length > 1 && ids.every((id, i) => i === 0 || ids[i - 1]! < id)
    }
    await expect.poll(ascending).toBe(true)
    await shot(office, 'office-queues-searched')

    // a membership whose fee was confirmed: suspended with its reason, restored to where it was
    await office.getByLabel('搜索').fill('')
    await office.getByLabel('搜索').press('Enter')
    // Runs after the search is cleared, so that the state is chosen from the whole queue and not
    // just from the 长春 matches.
    await chooseState('会费审核通过')
    await office.getByRole('button', { name: /^查看：/ }).first().focus()
    await office.keyboard.press('Enter')
    await drawer().locator('.el-tag', { hasText: '会费审核通过' }).waitFor()
    await shot(office, 'office-record')
    await drawer().getByRole('button', { name: '暂停会籍' }).click()
    await dialog().waitFor()
    // Pressed first with no reason filled in: the dialog has to stay open and ask for one, and the
    // suspension goes through on the second press.
    await dialog().getByRole('button', { name: '确定暂停' }).click()
    await dialog().getByText('请填写暂停原因').waitFor()
    await shot(office, 'office-suspend-asked')
    await dialog().getByLabel('暂停原因（必填）').fill('年检材料未按期提交')
    await dialog().getByRole('button', { name: '确定暂停' }).click()
    await drawer().locator('.el-tag', { hasText: '暂停' }).waitFor()
    await drawer().locator('.el-timeline-item', { hasText: '年检材料未按期提交' }).waitFor()
    await drawer().getByRole('button', { name: '恢复会籍' }).click()
    await drawer().locator('.el-tag', { hasText: '会费审核通过' }).waitFor()
    // The membership returns to 会费审核通过, the state it was suspended from, so the fee must not be
    // offered for confirming a second time.
    expect(await drawer().getByRole('button', { name: '确认会费' }).count()).toBe(0)
    await shot(office, 'office-record-restored')
    await office.keyboard.press('Escape')
    // Waits until the drawer is gone, since it could otherwise cover the tabs clicked next.
    await drawer().waitFor({ state: 'hidden' })

    for (const tab of ['运动员注册', '裁判员注册']) {
      await office.getByRole('tab', { name: tab }).click()
      await expect.poll(() => office.getByRole('button', { name: /^姓名，/ }).count()).toBe(1)
      await shot(office, `office-queue-${tab}`)
    }
  })

  it('the region\'s administrator adds an association and its staff account, which signs in to it; every step in the log', async () => {
    await office.getByRole('button', { name: '协会与账号' }).click()
    await office.locator('.el-table__row').first().waitFor()
    await shot(office, 'office-associations')
    await office.getByRole('button', { name: '添加协会' }).click()
    await dialog().waitFor()
    await dialog().getByLabel('协会名称').fill('四平市健美健身协会')
    await dialog().getByLabel('联系人').fill('王敏')
    await dialog().getByLabel('联系电话').fill('13604340001')
    await shot(office, 'office-association-form')
    await dialog().getByRole('button', { name: '保存' }).click()
    await office.locator('.el-table__row', { hasText: '四平市健美健身协会' }).waitFor()
    // Asks the address the member's side uses, with no login, to show that the new association is
    // listed outside the back-office too.
    const listed = await (await fetch(`${server.url}sport-web/tyAssociationMessage/associationList`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json() as { data: { associationName: string }[] }
    expect(listed.data.map((a) => a.associationName)).toContain('四平市健美健身协会')

    await office.getByRole('tab', { name: '工作人员账号' }).click()
    await office.locator('.el-table__row', { hasText: '全省管理员' }).waitFor()
    await shot(office, 'office-staff')
    await office.getByRole('button', { name: '新建账号' }).click()
    await dialog().getByLabel('账号名').fill('四平审核员')
    // the association chosen by keyboard: open the list, down to the new one (last but the region's choice), Enter
    await dialog().getByLabel('所属协会').focus()
    await office.keyboard.press('Enter')
    const options = office.locator('.el-select-dropdown__item:visible')
    await options.first().waitFor()
    const names = await options.allTextContents()
    // Presses the down arrow once for each place between the two names: positions 1 and 4 give
    // three presses. This counts on the highlight starting at 吉林省健美健身协会. A wrong landing is caught
    // by the check of the chosen name below.
    for (let i = names.indexOf('吉林省健美健身协会'); i < names.indexOf('四平市健美健身协会'); i++) await office.keyboard.press('ArrowDown')
    await office.keyboard.press('Enter')
    await expect.poll(() => dialog().locator('.el-select__placeholder').textContent()).toBe('四平市健美健身协会')
    await dialog().getByRole('button', { name: '创建' }).click()
    // Read while the dialog is open, because closing it takes the password off the page; kept in
    // the shared variable for the next test as well.
    const password = (newStaffPassword = (await office.locator('[data-password]').textContent())!)
    expect(password).toMatch(/^[A-Za-z0-9]{18}$/)
    await shot(office, 'office-password-once')
    await office.getByRole('button', { name: '我已记下，关闭' }).click()
    await office.locator('.el-table__row', { hasText: '四平审核员' }).waitFor()

    await office.getByRole('tab', { name: '变更记录' }).click()
    await office.locator('.el-table__row', { hasText: '四平审核员' }).first().waitFor()
    // Newest first, and exactly these three rows: toEqual also fails on an extra entry. The last
    // one comes from the account made by a server command in the setup.
    expect(await office.locator('.el-table__row').allTextContents()).toEqual([
      expect.stringMatching(/全省管理员创建账号四平审核员名称：四平审核员；协会：四平市健美健身协会$/),
      expect.stringMatching(/全省管理员添加协会四平市健美健身协会名称：四平市健美健身协会；地区：[^；]+；联系人：王敏；联系电话：13604340001$/),
      expect.stringMatching(/服务器命令创建账号全省管理员名称：全省管理员；协会：全部协会$/),
    ])
    await shot(office, 'office-account-log')

    // the new account sees its own association's queues only, and no accounts page
    await office.getByRole('button', { name: '退出登录' }).click()
    await signInByKeyboard('四平审核员', password)
    // The association was created a moment ago and has no applications, so any other total would
    // mean that another association's records leak in.
    await expect.poll(total).toBe('共 0 条')
    expect(await office.getByRole('navigation', { name: '主导航' }).getByRole('button').allTextContents()).toEqual(['审核', '内容发布', '收支', '赛事管理', '赛事报名'])
    await expect.poll(() => office.locator('.who').textContent()).toContain('四平审核员 · 四平市健美健身协会')
    await shot(office, 'office-new-staff')
  })

  it('an account disabled by the region\'s administrator is signed out at its next step and cannot sign in again', async () => {
    const admin = await officePage(browser)
    // Keeps the page on which 四平审核员 is still signed in, while the administrator works on another
    // one with a login of its own.
    const previous = office
    office = admin
    await signInByKeyboard('全省管理员', adminPassword)
    await office.getByRole('button', { name: '协会与账号' }).click()
    await office.getByRole('tab', { name: '工作人员账号' }).click()
    await office.getByRole('button', { name: '停用：四平审核员' }).click()
    await dialog().getByText('停用后账号 四平审核员 不能再登录，已登录的会话立即退出。之后可以重新启用。').waitFor()
    await shot(office, 'office-disable-asked')
    await dialog().getByRole('button', { name: '停用' }).click()
    await office.locator('.el-table__row', { hasText: '四平审核员' }).getByText('已停用').waitFor()
    await shot(office, 'office-staff-disabled')

    office = previous
    // Nothing has been done on this page since the account was disabled; opening a tab is its next
    // step, and the sign-in form has to appear instead of the queue.
    await office.getByRole('tab', { name: '运动员注册' }).click()
    await office.getByText('工作人员登录').waitFor()
    await office.getByLabel('账号').fill('四平审核员')
    // The password is the right one, so the refusal comes from the account's state and not from a
    // mistyped login.
    await office.getByLabel('密码').fill(newStaffPassword)
    await office.getByRole('button', { name: '登录' }).click()
    await office.getByText('该账号已停用，请联系全省管理员').waitFor()
    await shot(office, 'office-disabled-sign-in')
    await admin.context().close()
  })
})
