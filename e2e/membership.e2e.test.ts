/*
 * Follows one unit's application between the applicant's phone and the back-office: refused,
 * corrected, approved, then paid for. Phone and office run in one browser against one server
 * started for this file, and both pages are kept through the whole test. What one side does shows
 * on the other only after a reload, a changed filter or a reopened screen, which is why those
 * steps stand between the sections. The helpers cover the stretches walked more than once or worth
 * naming.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { makePicture, pick, upload } from './formHelpers'
import { launchPhone, loginAs, shot, staffOffice, startServer, topWindow, type RunningServer } from './support'

let server: RunningServer
let browser: Browser
let phone: Page
let office: Page
let pictureDir: string
let picture: string

const UNIT = '长春钢铁意志健身有限公司'
/**
 * Differs from the number that logs in, so the test can tell that the verification code goes to
 * the applicant named in the form.
 */
const APPLICANT = '13800000302'

beforeAll(async () => {
  pictureDir = mkdtempSync(join(tmpdir(), 'tervona-pictures-'))
  picture = join(pictureDir, 'camera.jpg')
  await makePicture(picture)
  // The server has to run before staffOffice uses it, and the phone's browser, launched next, is
  // the one the office page opens in.
  server = await startServer()
  ;({ browser, page: phone } = await launchPhone())
  office = await staffOffice(browser, server, '省协会审核员', 1)
})
afterAll(async () => {
  // Setup may have failed part-way, hence the optional calls. The browser closes before the server
  // it talks to.
  await browser?.close()
  await server?.stop()
  if (pictureDir) rmSync(pictureDir, { recursive: true, force: true })
})

const title = () => topWindow(phone).locator('.frame-title').textContent()
const expectTitle = (text: string) => expect.poll(title, { timeout: 10_000 }).toBe(text)
/**
 * A function rather than a stored text, so each poll looks the row up afresh and sees its new
 * status.
 */
const myRow = () => topWindow(phone).locator('.status-row').first()

/** The phone's road from the personal centre to the user's unit applications. */
async function openMyUnits() {
  // The exact match keeps out longer labels that begin the same way, and last() settles on one
  // element where several carry this text.
  await phone.getByText('我的', { exact: true }).last().click()
  await topWindow(phone).getByText('审核查询', { exact: true }).click()
  await expectTitle('查询审核')
  await topWindow(phone).getByText('我的协会(俱乐部)', { exact: true }).click()
  await expectTitle('我的协会(俱乐部)')
}

/** Proves the applicant's number in the verification prompt and dismisses the alert that follows. */
async function verifyAndConfirm() {
  // Both the prompt and the alert after it are van-dialog elements, so each is found by its text.
  // This one includes the number the code went to.
  const prompt = phone.locator('.van-dialog', { hasText: `验证码已发送至:${APPLICANT}` })
  await prompt.waitFor()
  await prompt.getByPlaceholder('请输入六位验证码').fill(await server.smsCode(APPLICANT))
  await prompt.getByRole('button', { name: '确定' }).click()
  const alert = phone.locator('.van-dialog', { hasText: '信息已提交,请耐心等待审核' })
  await alert.waitFor()
  await alert.locator('.van-dialog__confirm').click()
}

/** In the back-office: opens the unit application waiting for audit and takes `decide` on it. */
async function openWaitingApplication() {
  await office.getByRole('tab', { name: '入会申请' }).click()
  // The filter leaves only applications under audit, so the row is there on the first submission
  // and again after the resubmission, but not between them.
  await office.locator('.el-radio-button', { hasText: '审核中' }).click()
  const row = office.locator('.el-table__row', { hasText: UNIT })
  await row.waitFor()
  await row.getByRole('button', { name: '查看' }).click()
  const drawer = office.locator('.el-drawer')
  await drawer.waitFor()
  // The drawer is handed back still open; the caller takes the decision and closes it.
  return drawer
}

describe('membership audit road', () => {
  it('apply → refused in the back-office → reason, re-edit and resubmit → approved → fee paid → payment record', async () => {
    // the user applies, the applicant's number verified by SMS
    await loginAs(phone, server, '13912340301')
    await topWindow(phone).locator('.link-row').first().click()
    await expectTitle('Tervona')
    await topWindow(phone).locator('.tile', { hasText: '加入协会' }).click()
    await expectTitle('加入协会')
    const form = topWindow(phone).locator('.join')
    // The membership type is filled in by the form itself and may arrive late, so the test waits
    // until it is no longer blank.
    await expect.poll(async () => (await form.locator('.type-pick').textContent())?.trim()).not.toBe('')
    const texts: [string, string][] = [
      ['请输入单位名称', UNIT], ['请输入社会信用代码(税号)', '91220101MA0000302X'], ['请输入注册地址', '长春市南关区人民大街99号'], ['请输入员工数量', '18'],
      ['主营业务', '力量训练、私教课程'], ['单位简介', '专注力量训练的健身馆。'], ['请输入法人姓名', '孙立'], ['请输入法人联系方式', '13800000301'],
      ['请输入申请人姓名', '周婷'], ['请输入所在部门名称', '运营部'], ['请输入职务名称', '店长'], ['请输入申请人手机号', APPLICANT],
    ]
    for (const [placeholder, value] of texts) await form.getByPlaceholder(placeholder, { exact: true }).fill(value)
    await form.locator('.date-pick').click()
    // Counted back from today, so the date stays in the past: a run in 2027 picks 2024.
    await pick(phone, [{ column: 0, option: String(new Date().getFullYear() - 3) }])
    // These four slots are the four pictures counted in the staff's drawer below.
    for (const field of ['legalPersonIdcardPositive', 'legalPersonIdcardNegative', 'businessLicense', 'imageUrl']) {
      await upload(phone, form.locator(`[data-slot="${field}"] .photo-tile`), picture)
    }
    await form.locator('.join-submit').click()
    await verifyAndConfirm()
    await expectTitle('Tervona')

    // staff refuse it with a reason
    await office.reload()
    let drawer = await openWaitingApplication()
    await expect.poll(() => drawer.locator('.el-image img').count(), { timeout: 10_000 }).toBe(4)
    // the applicant's private pictures are shown to staff
    await expect.poll(() => drawer.locator('.el-image img').first().evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await shot(office, '3m-office-application')
    await drawer.getByRole('button', { name: '驳回…' }).click()
    // Confirmed once with no reason, to prove that a refusal needs one; the drawer stays open for
    // the second try.
    await drawer.getByRole('button', { name: '确认驳回' }).click()
    await office.getByText('请填写驳回原因').waitFor()
    await drawer.getByLabel('驳回原因').fill('营业执照照片不清晰，请重新拍摄上传。')
    await drawer.getByRole('button', { name: '确认驳回' }).click()
    await drawer.locator('.el-tag', { hasText: '审核失败' }).waitFor()
    await drawer.locator('.el-timeline-item', { hasText: '驳回' }).waitFor()
    await shot(office, '3m-office-refused')
    // Left open, the drawer would lie over the list when the office is used again.
    await drawer.locator('.el-drawer__close-btn').click()

    // the user sees 审核失败, reads the reason, re-edits and resubmits
    await openMyUnits()
    await expect.poll(() => myRow().textContent()).toContain('审核失败')
    await shot(phone, '3m-phone-refused')
    await myRow().click()
    await expectTitle('审核未通过')
    await expect.poll(() => topWindow(phone).locator('.reason').textContent()).toBe('营业执照照片不清晰，请重新拍摄上传。')
    await shot(phone, '3m-phone-reason')
    await topWindow(phone).getByRole('button', { name: '重新提交' }).click()
    await expectTitle('加入协会')
    const edit = topWindow(phone).locator('.join')
    // The form comes back filled with the earlier application. Only the licence picture is
    // replaced, and the remaining fields are sent as they were loaded.
    await expect.poll(() => edit.getByPlaceholder('请输入单位名称').inputValue()).toBe(UNIT)
    await expect.poll(async () => (await edit.locator('.type-pick').textContent())?.trim()).not.toBe('')
    await upload(phone, edit.locator('[data-slot="businessLicense"] .photo-tile'), picture, '3m-phone-edit-sheet', '从相册选择')
    await edit.locator('.join-submit').click()
    await verifyAndConfirm()
    // the audit-failure screen, whose reason no longer applies, closes with the form
    await expectTitle('我的协会(俱乐部)')

    // staff approve it: the fee order is priced
    await office.locator('.el-radio-button', { hasText: '全部' }).click()
    drawer = await openWaitingApplication()
    await drawer.locator('.el-timeline-item', { hasText: '重新提交' }).waitFor()
    await drawer.getByRole('button', { name: '通过' }).click()
    await drawer.locator('.el-tag', { hasText: '资料审核通过' }).waitFor()
    // The order number is FEE and twenty digits, priced at 2000.00; the phone later shows the same
    // sum as 2000.
    await expect.poll(() => drawer.textContent()).toMatch(/FEE\d{20}（2000\.00 元，未缴）/)
    await shot(office, '3m-office-approved')

    // the user pays the fee in the sandbox
    await phone.goBack()
    await expectTitle('查询审核')
    await topWindow(phone).getByText('我的协会(俱乐部)', { exact: true }).click()
    await expect.poll(() => myRow().textContent()).toContain('会费缴纳')
    await myRow().click()
    await expectTitle('会费缴纳')
    await expect.poll(() => topWindow(phone).textContent()).toContain('缴费会员类型为:会员单位')
    await topWindow(phone).getByRole('button', { name: '去支付' }).click()
    await expect.poll(() => topWindow(phone).locator('.go').textContent()).toBe('已支付')
    await shot(phone, '3m-phone-paid')

    // the payment record and its detail show the payment
    await phone.goBack()
    await expectTitle('我的协会(俱乐部)')
    await topWindow(phone).getByLabel('菜单').click()
    await phone.locator('.van-action-sheet').getByText('缴费记录', { exact: true }).click()
    await expectTitle('缴费记录')
    const record = topWindow(phone).locator('.record').first()
    // The record's parts are read as one run of text: the title, the amount and the time, with
    // nothing between them.
    await expect.poll(() => record.textContent()).toMatch(/^会费缴纳2000元\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    await record.click()
    await expectTitle('缴费记录详情')
    // Texts known beforehand are compared exactly; the time and the two order numbers differ from
    // run to run, so only their form is checked.
    await expect.poll(() => topWindow(phone).locator('.line').allTextContents()).toEqual([
      '支付状态 : 支付成功', '商品 : 会员单位会费', '商户名称 : 吉林省健美健身协会', expect.stringMatching(/^支付时间 : \d{4}-/),
      '支付方式 : 微信支付', expect.stringMatching(/^交易单号 : SANDBOX\d+$/), expect.stringMatching(/^商户单号 : FEE\d{20}$/),
    ])
    expect(await topWindow(phone).locator('.balance').textContent()).toBe('2000')
    await shot(phone, '3m-phone-record')

    // opened again, the fee paid says so rather than offering to pay it twice
    await phone.goBack()
    await phone.goBack()
    await expectTitle('我的协会(俱乐部)')
    await myRow().click()
    await expectTitle('会费缴纳')
    await expect.poll(() => topWindow(phone).locator('.go').textContent()).toBe('已支付')
    // isDisabled and count answer at once, so both come after the poll has seen the button settle
    // on paid.
    expect(await topWindow(phone).locator('.go').isDisabled()).toBe(true)
    expect(await phone.locator('.van-toast').filter({ hasText: '重复支付' }).count()).toBe(0)

    // the fee paid shows in the back-office
    await office.reload()
    await office.locator('.el-radio-button', { hasText: '已缴会费' }).click()
    await office.locator('.el-table__row', { hasText: UNIT }).waitFor()
  })
})
