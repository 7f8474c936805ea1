/*
 * Checks that text messages leave the server through the Alibaba Cloud provider, with a local
 * `standIn` receiving them. One test logs the phone in with a code taken from the received
 * messages; the other refuses an application in the back-office and follows the notice to the
 * provider and back into the record. Both share one server and one message list, so lookups filter
 * by template.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchPhone, loginAs, shot, staffOffice, startServer, type RunningServer } from './support'
import { startAliyunStandIn, type AliyunStandIn } from '../server/sms/aliyun/standIn'
import { until } from '../server/sms/standInServer'

let standIn: AliyunStandIn
let server: RunningServer
let browser: Browser
let phone: Page
let office: Page

/**
 * No step here submits this application: it must already be waiting in the fresh database under
 * this name and number.
 */
const UNIT = '长春力尚健身会所'
const APPLICANT = '13912345678'

beforeAll(async () => {
  // Has to run first, as its settings are passed to the server at start.
  standIn = await startAliyunStandIn()
  // the road runs at any hour: no quiet hours here
  server = await startServer({ ...standIn.env(), SMS_QUIET_HOURS: 'off' })
  ;({ browser, page: phone } = await launchPhone())
  office = await staffOffice(browser, server, '省协会审核员', 1)
})
afterAll(async () => {
  // Optional calls let a setup that failed halfway still close what it had started. The provider
  // closes last, after the server that calls it.
  await browser?.close()
  await server?.stop()
  await standIn?.close()
})

describe('SMS through Alibaba Cloud (the local stand-in)', () => {
  it('the login code arrives at the provider, and the phone logs in with it', async () => {
    // `loginAs` asks its server for the code, so a copy with `smsCode` replaced makes it read the
    // provider's latest code message instead of the console output.
    const fromStandIn = { ...server, smsCode: (mobile: string) => until(() => standIn.messages.filter((m) => m.mobile === mobile && m.template === 'code').at(-1)?.params.code, 10_000) }
    await loginAs(phone, fromStandIn, '13912340901')
    expect(server.output.join('\n')).not.toMatch(/验证码是/)
  })

  it('staff refuse an application in the back-office → the provider receives the refusal notice for the applicant’s number, and the record shows it sent', async () => {
    await office.getByRole('tab', { name: '入会申请' }).click()
    await office.locator('.el-radio-button', { hasText: '审核中' }).click()
    const row = office.locator('.el-table__row', { hasText: UNIT })
    await row.waitFor()
    await row.getByRole('button', { name: '查看' }).click()
    const drawer = office.locator('.el-drawer')
    await drawer.waitFor()
    // An empty list beforehand shows that the later notice comes from this refusal.
    await drawer.getByText('尚无短信通知。').waitFor()
    await drawer.getByRole('button', { name: '驳回…' }).click()
    await drawer.getByLabel('驳回原因').fill('营业执照照片不清晰，请重新拍摄上传。')
    await drawer.getByRole('button', { name: '确认驳回' }).click()
    await drawer.locator('.el-tag', { hasText: '审核失败' }).waitFor()

    const notice = await until(() => standIn.messages.find((m) => m.template === 'unitRefused'), 10_000)
    // The exact match also proves that the typed reason is not sent: the unit name is the only
    // parameter.
    expect(notice).toEqual({ mobile: APPLICANT, template: 'unitRefused', params: { unit: UNIT } })
    const section = drawer.locator('.notices')
    await section.locator('.notice', { hasText: '已发送' }).waitFor({ timeout: 10_000 })
    await expect.poll(() => section.locator('.notice .text').allTextContents()).toEqual([`您提交的入会申请（${UNIT}）未通过审核，请登录查看原因`])
    await expect.poll(() => section.locator('.notice .meta').first().textContent()).toMatch(new RegExp(`^${APPLICANT} · 发送于 \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d$`))
    await section.scrollIntoViewIfNeeded()
    await shot(office, 'sms-office-notice-sent')
    // Counted last, once the record shows the notice as sent, so a repeated send up to then would
    // show.
    expect(standIn.messages.filter((m) => m.template === 'unitRefused')).toHaveLength(1)
  })
})
