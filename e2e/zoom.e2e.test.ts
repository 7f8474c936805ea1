/*
 * Repeats login, sign-up, booth booking and donation on a phone at 200 % zoom, using touch alone,
 * and measures the layout on the way: fields must stay wide and within the screen, texts must not
 * be cut off. The first suite shares one page, and its later tests need the login made by its
 * first. Sign-up carries on from the screen that login ends on, while booking and donation start
 * again from the server's address. The last suite opens a separate browser for each size but talks
 * to the same server.
 */
import { describe, expect, it } from 'vitest'
import type { Locator } from 'playwright-core'
import { launchPhone, phoneRoad, shot, swipeTo, topWindow, touchTap, touchType, type PhoneOptions } from './support'

// the phone's screen at 200 % browser zoom, tapped and swiped with a finger only
const road = phoneRoad({}, { zoom: 2 })
const { expectTitle } = road
/**
 * A function and not a constant, so each use finds the window that is on top at that moment.
 */
const top = () => topWindow(road.page)
const tap = (target: Locator) => touchTap(road.page, target)
const type = (field: Locator, text: string) => touchType(road.page, field, text)
/**
 * Without the exact match a role query also accepts names that merely contain the text.
 */
const button = (name: string) => top().getByRole('button', { name, exact: true })

/** The field keeps a readable width (at least 60 % of the zoomed screen, not a few characters) and stays within the screen. */
async function expectReadable(field: Locator) {
  // The field is swiped into place first, because its box is measured relative to the visible
  // screen.
  await swipeTo(road.page, field)
  const box = (await field.boundingBox())!
  const screen = road.page.viewportSize()!.width
  // Box and viewport are in the same units. On a screen 200 wide, a field must be at least 120
  // wide and its right edge may not pass 200.
  expect(box.width).toBeGreaterThanOrEqual(screen * 0.6)
  expect(box.x + box.width).toBeLessThanOrEqual(screen)
}

/** Text shown whole: wrapped onto more lines if need be, never cut off. */
async function expectUnclipped(texts: Locator) {
  // One pixel is allowed for rounding: with a client width of 100, a content width of 101 passes
  // and 102 is reported. The texts themselves are returned so that a failure names them. This call
  // does not wait, and no match gives an empty list that passes, so the elements must be on screen
  // beforehand.
  const clipped = await texts.evaluateAll((els) => els.filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => el.textContent))
  expect(clipped).toEqual([])
}

/**
 * Chooses one option in the picker opened last. The caller must have tapped the field that opens
 * it.
 */
async function pickByTouch(option: string) {
  const picker = road.page.locator('.van-popup .van-picker').last()
  await tap(picker.locator('.van-picker-column__item').getByText(option, { exact: true }))
  // Gives the column time to come to rest on the tapped option before it is confirmed.
  await road.page.waitForTimeout(400)
  await tap(picker.locator('.van-picker__confirm'))
  // The picker must have left the page before the next one opens, or the lookup of the last picker
  // could still find this one.
  await picker.waitFor({ state: 'detached' })
}

/**
 * Expects the association list to be open and enters its first association.
 */
async function home() {
  await tap(top().locator('.link-row').first())
  await expectTitle('Tervona')
}

/**
 * Waits for the success toast to appear and then to go. Checking only that it is hidden would pass
 * at once, before the payment had finished.
 */
async function payed() {
  await road.page.locator('.van-toast', { hasText: '支付成功' }).waitFor()
  await road.page.locator('.van-toast').waitFor({ state: 'hidden', timeout: 5_000 })
}

describe('at 200 % zoom by touch', () => {
  // Ends logged in on the association list, the state from which the sign-up test starts.
  it('logs in: every control of the login reached by swiping and tapped', async () => {
    await road.page.goto(road.server.url)
    await tap(road.page.getByRole('button', { name: '同意' }))
    const mobile = '13912349001'
    const phone = road.page.getByRole('textbox', { name: '请输入手机号' })
    await expectReadable(phone)
    await type(phone, mobile)
    await tap(road.page.getByRole('button', { name: '验证码' }))
    // Asked for after the button was tapped, since the code belongs to that request.
    const code = await road.server.smsCode(mobile)
    await type(road.page.getByRole('textbox', { name: '请输入验证码' }), code)
    await tap(road.page.getByRole('checkbox', { name: '同意用户协议' }))
    await shot(road.page, 'z01-login-zoomed')
    await tap(road.page.getByRole('button', { name: '登 录' }))
    await expectTitle('协会列表')
    await shot(road.page, 'z02-association-list-zoomed')
  })

  it('signs an entrant up and pays', async () => {
    // There is no page load here: the login test left the association list open.
    await home()
    await tap(top().locator('.tile', { hasText: '健美赛事' }))
    await expectTitle('健美赛事')
    await tap(top().locator('.match-row', { hasText: '进行中' }).first())
    await expectTitle('热门赛事详情')
    // Taken one at a time: each picker is confirmed and gone before the next choice is tapped.
    for (const [choice, option] of [['.event-choice', '男子健美'], ['.group-choice', '青年组'], ['.level-choice', '70公斤级']] as const) {
      await tap(top().locator(choice))
      await pickByTouch(option)
    }
    await shot(road.page, 'z03-match-detail-zoomed')
    await tap(button('立即报名'))
    await expectTitle('填写报名信息')
    await tap(top().getByText('新增参赛选手', { exact: true }))
    const sheet = top().locator('.entrant-sheet')
    await sheet.waitFor({ state: 'visible' })
    // The fields are found by their accessible names, colon included, so this also checks that
    // each input is tied to its label.
    for (const [name, text] of [['身份证号:', '220102199001011234'], ['姓名:', '李强'], ['联系方式:', '13912349002'], ['电子邮箱:', 'li@example.com']] as const) {
      const field = sheet.getByRole('textbox', { name, exact: true })
      await expectReadable(field)
      await type(field, text)
    }
    await tap(sheet.getByRole('radio', { name: '男', exact: true }))
    await shot(road.page, 'z04-entrant-sheet-zoomed')
    await tap(sheet.getByRole('button', { name: '保存', exact: true }))
    await sheet.waitFor({ state: 'hidden' })
    await tap(button('下一步'))
    await expectTitle('支付')
    // Measured once the payment screen's title is confirmed, because the check itself does not
    // wait.
    await expectUnclipped(top().locator('.amount, .order-no'))
    await tap(button('去支付'))
    await payed()
    await shot(road.page, 'z05-sign-up-paid-zoomed')
  })

  it('books a booth and pays', async () => {
    // Loads the client again from its start. The login survives this, so the association list
    // comes up without a new code.
    await road.page.goto(road.server.url)
    await home()
    await tap(top().locator('.tile', { hasText: '展会咨询' }))
    await expectTitle('展会咨询')
    await tap(top().getByRole('tab', { name: '展会服务' }))
    // Limits the search to the exhibition tab's own area, so a row from another tab is not tapped.
    await tap(top().locator('.area[data-segment="展会服务"] .expo-row').first())
    await expectTitle('展会详情')
    await tap(button('展位在线申请'))
    await expectTitle('展位预订')
    for (const [name, text] of [['公司名称:', '长春力源健身器材有限公司'], ['省份/所在城市:', '吉林省长春市'], ['联系地址:', '朝阳区红旗街88号'], ['电话:', '13912349001'], ['贵公司参展类型:', '力量器械']] as const) {
      const field = top().getByRole('textbox', { name, exact: true })
      await expectReadable(field)
      await type(field, text)
    }
    await tap(button('选择企业类型'))
    await pickByTouch('制造商')
    await shot(road.page, 'z06-company-step-zoomed')
    await tap(button('下一步'))
    await expectTitle('展会预订')
    for (const [name, text] of [['姓名:', '王经理'], ['手机号:', '13912349003'], ['职位:', '市场总监']] as const) {
      const field = top().getByRole('textbox', { name, exact: true })
      await expectReadable(field)
      await type(field, text)
    }
    // The index starts at zero, so this adds one unit of the second booth in the list.
    await tap(top().locator('.booth').nth(1).getByRole('button', { name: '增加' }))
    // Polled because the summary is recalculated after the tap. With one booth chosen, the total
    // 7600.75 is that booth's price, decimals included.
    await expect.poll(() => top().locator('.summary').textContent()).toBe('共 1 个展位 总计 : 7600.75 元')
    // Comes after the choice so that the summary is measured with its full text in it.
    await expectUnclipped(top().locator('.booth-name, .booth-area, .booth-price, .summary'))
    await shot(road.page, 'z07-booth-step-zoomed')
    await tap(button('去支付'))
    await expectTitle('支付订单')
    await expectUnclipped(top().locator('.amount, .order-no'))
    await tap(button('去支付'))
    await payed()
  })

  it('donates and finds the donation in the records', async () => {
    await road.page.goto(road.server.url)
    await home()
    await tap(top().locator('.tile', { hasText: '公益活动' }))
    await expectTitle('公益活动')
    await tap(top().getByRole('tab', { name: '活动类别' }))
    await tap(top().locator('.category', { hasText: '爱心捐赠' }))
    await expectTitle('爱心捐助')
    const project = top().locator('.project-row').first()
    await project.waitFor()
    await expectUnclipped(top().locator('.project-title'))
    await tap(project)
    await expectTitle('项目详情')
    await tap(button('我要捐赠'))
    await expectTitle('支付订单')
    const amount = top().getByRole('textbox', { name: '请输入金额' })
    await expectReadable(amount)
    // A long amount with decimals, so that the clipping check below has a wide text to measure.
    await type(amount, '1888.88')
    await expectUnclipped(top().locator('.amount'))
    await shot(road.page, 'z08-donation-zoomed')
    await tap(button('去支付'))
    await payed()
    // Goes back through the stacked screens in reverse order, confirming each title before the
    // next tap.
    for (const below of ['项目详情', '爱心捐助', '公益活动', 'Tervona']) {
      await tap(top().getByRole('button', { name: '返回' }))
      await expectTitle(below)
    }
    await tap(road.page.locator('.tabbar-item', { hasText: '我的' }))
    await expectTitle('个人中心')
    await tap(top().locator('.link-row', { hasText: '我的公益' }))
    await expectTitle('捐赠明细')
    const rows = top().locator('.donation-name')
    // The records load after the title appears. Without this wait the clipping check could run on
    // an empty list and pass.
    await rows.first().waitFor()
    await expectUnclipped(top().locator('.donation-name, .donation-money'))
    await shot(road.page, 'z09-donation-records-zoomed')
  })
})

describe('the login at other sizes, by touch', () => {
  // Each case brings its own phone number and browser, so it starts logged out. The first value
  // fills %s in the test's name.
  it.each<[string, PhoneOptions, string]>([
    ['150 % zoom', { zoom: 1.5 }, '13912349301'],
    ['a 375×420 screen (a phone with its keyboard up)', { screen: { width: 375, height: 420 } }, '13912349302'],
  ])('at %s every control is reached by swiping and the field typed in stays on screen', async (size, options, mobile) => {
    const { browser, page } = await launchPhone(options)
    try {
      await page.goto(road.server.url)
      await touchTap(page, page.getByRole('button', { name: '同意' }))
      // The visible height in the same units as the field's box; for the short screen it is the
      // limit the field must stay within.
      const height = page.viewportSize()!.height
      const typeInView = async (name: string, text: string) => {
        const field = page.getByRole('textbox', { name })
        await touchType(page, field, text)
        const box = (await field.boundingBox())!
        // Measured after typing, when the focused field may have moved. Both edges count: on a
        // height of 420, a field 40 high passes at y 380 and fails at 381.
        expect(box.y >= 0 && box.y + box.height <= height, `${name} on screen while typed in`).toBe(true)
      }
      await typeInView('请输入手机号', mobile)
      await touchTap(page, page.getByRole('button', { name: '验证码' }))
      // The argument is awaited before the helper runs, so the code is fetched after the tap above
      // and before the field is touched.
      await typeInView('请输入验证码', await road.server.smsCode(mobile))
      await touchTap(page, page.getByRole('checkbox', { name: '同意用户协议' }))
      // The second case sets no zoom, so the name falls to the other branch and the two
      // screenshots do not overwrite each other.
      await shot(page, `z10-login-${options.zoom ? 'zoom-150' : 'short-screen'}`)
      await touchTap(page, page.getByRole('button', { name: '登 录' }))
      await expect.poll(() => topWindow(page).locator('.frame-title').textContent(), { message: size }).toBe('协会列表')
    } finally {
      // In a finally block because this browser belongs to the case alone: a failed check must not
      // leave it running.
      await browser.close()
    }
  })
})
