/*
 * Fills in the athlete registration and the membership application as a user would, pictures
 * included, then checks what the server stored. Each test goes from the form to the success
 * message, reads the new row straight from the database and fetches the stored pictures by the
 * paths in it. Server, browser page and source picture are set up once and shared. The tests run
 * in order: the second uses the login of the first and starts on the screen where it ended.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import sharp from 'sharp'
import { makePicture, pick, upload } from './formHelpers'
import { launchPhone, loginAs, shot, startServer, topWindow, type RunningServer } from './support'

let server: RunningServer
let browser: Browser
let page: Page
let pictureDir: string
let picture: string

beforeAll(async () => {
  pictureDir = mkdtempSync(join(tmpdir(), 'tervona-pictures-'))
  picture = join(pictureDir, 'camera.jpg')
  await makePicture(picture)
  // The source picture must carry EXIF, or finding none in the served copy would prove nothing.
  expect((await sharp(picture).metadata()).exif).toBeDefined()
  server = await startServer()
  ;({ browser, page } = await launchPhone())
})
afterAll(async () => {
  // `afterAll` also runs when the setup failed halfway, so each of these may still be undefined
  // despite its declared type.
  await browser?.close()
  await server?.stop()
  if (pictureDir) rmSync(pictureDir, { recursive: true, force: true })
})

const title = () => topWindow(page).locator('.frame-title').textContent()
/**
 * Polls because the title changes some time after the tap that opens a screen.
 */
const expectTitle = (text: string) => expect.poll(title, { timeout: 10_000 }).toBe(text)

/** Reads the server's database as it is now. */
const query = <T>(sql: string, ...args: unknown[]): Promise<T[]> => server.query<T>(sql, ...args)

/** A stored picture path is served as a clean image to the logged-in owner (the browser's picture cookie), to nobody else. */
async function expectServedPicture(path: string) {
  // One file name directly under the uploads folder. This also rejects an empty string or "null"
  // from a column that was never filled.
  expect(path).toMatch(/^\/files\/uploads\/[^/]+\.jpe?g$/)
  // Node's `fetch` doesn't have the browser's cookies, so this is the request of someone not
  // logged in.
  expect((await fetch(new URL(path, server.url))).status).toBe(404)
  // `page.request` shares the cookies of the browser context, so this one goes out as the
  // logged-in member.
  const res = await page.request.get(new URL(path, server.url).href)
  expect(res.status()).toBe(200)
  expect(res.headers()['content-type']).toMatch(/^image\/jpeg/)
  expect(res.headers()['x-content-type-options']).toBe('nosniff')
  expect(res.headers()['cache-control']).toBe('private, max-age=3600')
  const meta = await sharp(await res.body()).metadata()
  expect(meta.format).toBe('jpeg')
  // The size drawn by `makePicture`: the stored copy is re-encoded or cleaned without being
  // scaled.
  expect([meta.width, meta.height]).toEqual([1600, 1200])
  expect(meta.exif).toBeUndefined()
}

async function openHomeTile(label: string, screenTitle: string) {
  await topWindow(page).locator('.tile', { hasText: label }).click()
  await expectTitle(screenTitle)
  await page.waitForTimeout(300)
}

const userMobile = '13912340101'

describe('forms with real pictures', () => {
  it('registers an athlete with a picture from the file chooser, stored awaiting audit', async () => {
    await loginAs(page, server, userMobile)
    await topWindow(page).locator('.link-row').first().click()
    await expectTitle('Tervona')
    await openHomeTile('人员注册', '人员注册')

    // The screen has a referee form behind its second tab, so only the form on show is taken.
    const form = topWindow(page).locator('.reg-form:visible')
    await form.waitFor()
    await shot(page, '2x-athlete-top')

    await upload(page, form.locator('[data-slot="1"]'), picture, '2x-athlete-sheet')
    await form.getByPlaceholder('请填写姓名').fill('王健')
    // Picker buttons go by position: 0 is the sex, 2 the birth date. Number 1 is left alone, which
    // is why `card_type` is expected to be 0 below.
    await form.locator('.reg-pick').nth(0).click()
    await pick(page, [{ option: '女' }])
    await expect.poll(() => form.locator('.reg-pick').nth(0).textContent()).toBe('女')
    await form.getByPlaceholder('请填写证件号码').fill('220102199505051234')
    const birthButton = form.locator('.reg-pick').nth(2)
    expect(await birthButton.textContent()).toBe('出生日期')
    await birthButton.click()
    // Only the year column is tapped; month and day stay where the picker puts them. The test
    // therefore checks the shape of the date and reads the full value back from the button to
    // compare with the database.
    const year = String(new Date().getFullYear() - 2)
    await pick(page, [{ column: 0, option: year }], '2x-athlete-date-picker')
    await expect.poll(() => birthButton.textContent()).toMatch(new RegExp(`^${year}-\\d{2}-\\d{2}$`))
    const birthDate = (await birthButton.textContent())!
    await form.getByPlaceholder('请填写运动员本人联系方式').fill('13800000101')
    await form.getByPlaceholder('请填写运动员居住地址').fill('长春市南关区人民大街1号')
    await form.getByPlaceholder('请填写邮箱').fill('wangjian@example.com')
    await form.getByPlaceholder('请填写健身年龄').fill('6')
    await form.getByPlaceholder('描述个人简介...').fill('健身六年，参加过省级比赛。')
    // Wheel events go to whatever is under the mouse, so it is moved over the form first.
    await page.mouse.move(195, 500)
    await page.mouse.wheel(0, 420)
    await page.waitForTimeout(300)
    await shot(page, '2x-athlete-middle')

    // one honour certificate; the next honour tile appears after it
    await upload(page, form.locator('[data-slot="2"]'), picture)
    await form.locator('[data-slot="7"]').waitFor()
    await form.locator('.reg-submit').scrollIntoViewIfNeeded()
    await shot(page, '2x-athlete-filled-bottom')

    await form.locator('.reg-submit').click()
    const toast = page.locator('.van-toast', { hasText: '提交成功,请到个人中心查看' })
    await toast.waitFor()
    await shot(page, '2x-athlete-success')
    await expectTitle('Tervona')
    // The next test carries on from this page, so the toast has to be gone before it taps a home
    // tile.
    await toast.waitFor({ state: 'hidden' })

    const rows = await query<{ photo: string; name: string; sex: number; card_type: number; birth_date: string; fitness_age: string; honour_urls: string; audit_state: string }>(
      'select * from sportsman_registrations where card_num = ?',
      '220102199505051234',
    )
    // One tap on submit makes exactly one row for this card number.
    expect(rows).toHaveLength(1)
    const row = rows[0]!
    expect(row).toMatchObject({ name: '王健', sex: 1, card_type: 0, birth_date: birthDate, fitness_age: '6', audit_state: 'pending' })
    await expectServedPicture(row.photo)
    const honours = row.honour_urls.split(';')
    // Splitting an empty string also gives one element, so the length alone doesn't prove a stored
    // certificate; the path check in `expectServedPicture` does.
    expect(honours).toHaveLength(1)
    // The same file was uploaded to both slots, and each upload must get a path of its own.
    expect(honours[0]).not.toBe(row.photo)
    await expectServedPicture(honours[0]!)
  })

  it('applies for membership with SMS verification, stored awaiting audit', async () => {
    // Needs the home screen on top, where the athlete test leaves the page.
    await openHomeTile('加入协会', '加入协会')
    const form = topWindow(page).locator('.join')
    await form.waitFor()
    // the first member type is chosen once the list arrived
    await expect.poll(async () => (await form.locator('.type-pick').textContent())?.trim()).not.toBe('')
    await shot(page, '2x-join-top')

    await form.getByPlaceholder('请输入单位名称').fill('长春力量健身俱乐部')
    await form.getByPlaceholder('请输入社会信用代码(税号)').fill('91220101MA0000001X')
    await form.getByPlaceholder('请输入注册地址').fill('长春市朝阳区工农大路8号')
    await form.getByPlaceholder('请输入员工数量').fill('25')
    await form.locator('.date-pick').click()
    const year = String(new Date().getFullYear() - 2)
    await pick(page, [{ column: 0, option: year }])
    await expect.poll(() => form.locator('.date-pick').textContent()).toMatch(new RegExp(`^${year}-\\d{2}-\\d{2}$`))
    const established = (await form.locator('.date-pick').textContent())!
    await form.getByPlaceholder('主营业务').fill('健身训练与私教课程')
    await form.getByPlaceholder('单位简介').fill('一家专注力量训练的连锁健身俱乐部。')
    await form.getByPlaceholder('单位简介').scrollIntoViewIfNeeded()
    await shot(page, '2x-join-middle')
    await form.getByPlaceholder('请输入法人姓名').fill('赵强')
    await form.getByPlaceholder('请输入法人联系方式').fill('13800000201')
    await form.getByPlaceholder('请输入申请人姓名').fill('钱敏')
    await form.getByPlaceholder('请输入所在部门名称').fill('市场部')
    await form.getByPlaceholder('请输入职务名称').fill('经理')
    // Used three times: typed into the form, to look up the SMS code, and as the expected
    // `contact_person_mobile`.
    const applicant = '13800000202'
    await form.getByPlaceholder('请输入申请人手机号').fill(applicant)
    await form.getByPlaceholder('请输入申请人手机号').scrollIntoViewIfNeeded()
    await shot(page, '2x-join-people')

    // One after another, since `upload` waits for the tile to show its picture and for the sheet
    // to close before the next tile can be tapped.
    for (const field of ['legalPersonIdcardPositive', 'legalPersonIdcardNegative', 'businessLicense', 'imageUrl']) {
      await upload(page, form.locator(`[data-slot="${field}"] .photo-tile`), picture)
    }
    await form.locator('[data-slot="legalPersonIdcardPositive"]').scrollIntoViewIfNeeded()
    await shot(page, '2x-join-photos-required')
    await form.locator('.join-submit').scrollIntoViewIfNeeded()
    await shot(page, '2x-join-photos')

    await form.locator('.join-submit').click()
    const prompt = page.locator('.van-dialog', { hasText: '验证码已发送至:' + applicant })
    // The prompt announces that the code was sent, so the code is read only after it shows.
    await prompt.waitFor()
    const code = await server.smsCode(applicant)
    // the prompt's field named by its placeholder's words
    await prompt.getByRole('textbox', { name: '请输入六位验证码', exact: true }).fill(code)
    await shot(page, '2x-join-verify')
    await prompt.getByRole('button', { name: '确定' }).click()

    const alert = page.locator('.van-dialog', { hasText: '信息已提交,请耐心等待审核' })
    await alert.waitFor()
    await page.waitForTimeout(300)
    await shot(page, '2x-join-success')
    await alert.locator('.van-dialog__confirm').click()
    await expectTitle('Tervona')

    const rows = await query<Record<string, string | number>>('select * from vip_units where tax_number = ?', '91220101MA0000001X')
    expect(rows).toHaveLength(1)
    const row = rows[0]!
    // Compares just the listed columns. `staff_count` comes back as the text "25", and
    // `established` is the date read from the button earlier. The picture columns are checked
    // separately below.
    expect(row).toMatchObject({
      name: '长春力量健身俱乐部', nature: 0, address: '长春市朝阳区工农大路8号', staff_count: '25', established,
      legal_person_name: '赵强', legal_person_mobile: '13800000201', contact_person_mobile: applicant, audit_flag: 0, star_url: '',
    })
    const paths = ['legal_person_idcard_positive', 'legal_person_idcard_negative', 'business_license', 'image_url'].map((c) => String(row[c]))
    // One file went into four slots, so four different paths show that no upload was reused or
    // written to two columns. A single null would still count as different, as "null", but fails
    // the path pattern in the loop after this.
    expect(new Set(paths).size).toBe(4)
    for (const p of paths) await expectServedPicture(p)
  })
})
