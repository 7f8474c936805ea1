/*
 * Walks the whole sign-up on the phone: choosing a match, event, group and level, entering two
 * people, paying, finding the order again and reading one entrant's QR code. It is one long test
 * in which each screen depends on the one before. Values read on the way, such as the match name,
 * the order number and the entry number, are compared again on later screens. The QR check goes
 * through `pixelsOf`, which turns a screenshot into raw pixels that jsQR can decode in the test
 * process.
 */
import { describe, expect, it } from 'vitest'
import jsQR from 'jsqr'
import { loginAs, phoneRoad, pickOption, shot, topWindow } from './support'

const road = phoneRoad()
/**
 * Can be taken out before the server and phone exist, because it looks up `road.page` only when
 * called.
 */
const { expectTitle } = road

/**
 * Reads once, without polling for a value, so callers first wait for something that shows the
 * screen has its data. The selector must match a single element in the top window, or Playwright
 * throws.
 */
const textOf = async (selector: string) => (await topWindow(road.page).locator(selector).textContent())?.trim()

const entrants = [
  { cardNum: '220102199001011234', name: '张健', mobile: '13800000001', email: 'zhangjian@example.com', sex: '男' },
  { cardNum: '220102199202025678', name: '李美', mobile: '13800000002', email: 'limei@example.com', sex: '女' },
]

/** The pixels of a rendered element, decoded from its screenshot by the road.page's own PNG decoder. */
async function pixelsOf(selector: string) {
  // The phone context has a device scale factor of 2, so the picture has about twice the element's
  // CSS size in each direction.
  const png = await topWindow(road.page).locator(selector).screenshot()
  // The callback runs in the browser, so the PNG has to travel as a base64 string. Loaded from a
  // data URL, it leaves the canvas readable for `getImageData`.
  return road.page.evaluate(async (b64) => {
    const img = new Image()
    img.src = `data:image/png;base64,${b64}`
    await img.decode()
    const canvas = document.createElement('canvas')
    canvas.width = img.naturalWidth
    canvas.height = img.naturalHeight
    const ctx = canvas.getContext('2d')!
    ctx.drawImage(img, 0, 0)
    // A plain array of numbers, four per pixel, survives the trip back from the page; the caller
    // wraps it in a clamped array again.
    return { width: canvas.width, height: canvas.height, rgba: Array.from(ctx.getImageData(0, 0, canvas.width, canvas.height).data) }
  }, png.toString('base64'))
}

describe('competition sign-up road', () => {
  it('signs two entrants up for an open match, pays in the sandbox and shows each entry number as a QR code', async () => {
    await loginAs(road.page, road.server, '13912340001')
    await topWindow(road.page).locator('.link-row').first().click()
    await expectTitle('Tervona')
    await road.page.waitForTimeout(300)
    await shot(road.page, '10-home')

    // home tile → competition hub
    await topWindow(road.page).locator('.tile', { hasText: '健美赛事' }).click()
    await expectTitle('健美赛事')
    // Locators are resolved anew at each use, so this one stops pointing at the hub's row once
    // another window is on top. The name is therefore read before the click.
    const openMatch = topWindow(road.page).locator('.match-row', { hasText: '进行中' }).first()
    await openMatch.waitFor()
    await road.page.waitForTimeout(300)
    await shot(road.page, '11-hub')
    const matchName = (await openMatch.locator('.match-name').textContent())!.trim()
    expect(matchName).toMatch(/锦标赛$/)
    await openMatch.click()

    // match detail: event → group → level
    await expectTitle('热门赛事详情')
    expect(await textOf('.title-line')).toBe(matchName)
    // The title can show before the match data has arrived, so the first line is polled; the
    // single reads after it then see a loaded screen.
    await expect.poll(() => topWindow(road.page).locator('.line').first().textContent()).toBe('比赛类型:男子健美、女子健身')
    expect(await textOf('.fee')).toBe('￥ 0元')
    // `count` does not wait, so this holds only because the line above has already loaded. No
    // sign-up is offered while nothing is chosen.
    expect(await topWindow(road.page).getByRole('button', { name: '立即报名' }).count()).toBe(0)
    await road.page.waitForTimeout(300)
    await shot(road.page, '12-match-detail')

    await topWindow(road.page).locator('.event-choice').click()
    await pickOption(road.page, '男子健美', '13-event-picker')
    expect(await textOf('.event-choice')).toBe('男子健美')
    await topWindow(road.page).locator('.group-choice').click()
    await pickOption(road.page, '青年组', '14-group-picker')
    expect(await textOf('.group-choice')).toBe('青年组')
    // The fee follows from the group alone: it goes from 0 to 200 before a level is picked.
    expect(await textOf('.fee')).toBe('￥200元')
    await topWindow(road.page).locator('.level-choice').click()
    await pickOption(road.page, '70公斤级', '15-level-picker')
    expect(await textOf('.level-choice')).toBe('70公斤级')
    const signUp = topWindow(road.page).getByRole('button', { name: '立即报名' })
    await signUp.waitFor()
    await shot(road.page, '16-match-detail-chosen')
    await signUp.click()

    // sign-up screen: two entrants in the entrant sheet
    await expectTitle('填写报名信息')
    // The sign-up period may come with or without times. The two anchored alternatives accept a
    // date and time on both sides of the dashes, or a date alone on both.
    await expect.poll(() => topWindow(road.page).locator('.card .line').allTextContents()).toEqual([
      '赛事组别:男子健美青年组70公斤级',
      expect.stringMatching(/^报名时间:\S+ \S+--\S+ \S+$|^报名时间:\S+--\S+$/),
      '报名费用:￥200元',
    ])
    expect(await textOf('.count')).toBe('共0位参赛者')
    expect(await textOf('.total')).toBe('总计:0元')
    await shot(road.page, '17-sign-up-empty')

    // One locator serves both rounds, as it finds whichever sheet is in the top window at that
    // moment.
    const sheet = topWindow(road.page).locator('.entrant-sheet')
    for (const [i, e] of entrants.entries()) {
      await topWindow(road.page).getByText('新增参赛选手', { exact: true }).click()
      await sheet.waitFor({ state: 'visible' })
      await sheet.getByPlaceholder('请填写身份证号').fill(e.cardNum)
      await sheet.getByPlaceholder('请填写姓名').fill(e.name)
      await sheet.getByPlaceholder('请填写联系方式').fill(e.mobile)
      await sheet.getByPlaceholder('请填写电子邮箱').fill(e.email)
      await sheet.getByRole('radio', { name: e.sex, exact: true }).click()
      // 个人 is never tapped here: it has to be preselected each time the sheet opens, for the
      // second entrant as well.
      expect(await sheet.getByRole('radio', { name: '个人', exact: true }).getAttribute('aria-checked')).toBe('true')
      await road.page.waitForTimeout(300)
      if (i === 0) await shot(road.page, '18-entrant-sheet')
      await sheet.getByRole('button', { name: '保存', exact: true }).click()
      // The next round taps a control on the screen beneath, so the sheet must be gone first.
      await sheet.waitFor({ state: 'hidden' })
    }
    await expect.poll(() => topWindow(road.page).locator('.entrant-text').allTextContents()).toEqual(entrants.map((e) => `姓名:${e.name}证件号:${e.cardNum}`))
    expect(await textOf('.count')).toBe('共2位参赛者')
    // Two entrants at 200 each make 400, the amount that has to reach the payment screen.
    expect(await textOf('.total')).toBe('总计:400元')
    await shot(road.page, '19-sign-up-two-entrants')

    // "下一步" → the payment screen
    await topWindow(road.page).getByRole('button', { name: '下一步' }).click()
    await expectTitle('支付')
    // The order number is read from local storage and then compared with the one on screen, so
    // both must name the same order.
    const outTradeNo = await road.page.evaluate(() => localStorage.getItem('outTradeNo'))
    expect(outTradeNo).toBeTruthy()
    // Local storage holds strings, hence '400' and not a number.
    expect(await road.page.evaluate(() => localStorage.getItem('allPrice'))).toBe('400')
    expect(await textOf('.amount')).toBe('￥400')
    expect(await textOf('.order-no')).toBe(`订单编号:${outTradeNo}`)
    expect(await topWindow(road.page).getByRole('radio').textContent()).toBe('微信')
    await shot(road.page, '20-payment')

    const pay = topWindow(road.page).getByRole('button', { name: '去支付' })
    await pay.click()
    await road.page.locator('.van-toast', { hasText: '支付成功' }).waitFor()
    await shot(road.page, '21-paid')
    // paid: the button can no longer be tapped
    const paidButton = topWindow(road.page).locator('button.go')
    await expect.poll(() => paidButton.isDisabled()).toBe(true)
    // The button is no longer found by its old name once paid, which is why `paidButton` goes by
    // class.
    expect(await topWindow(road.page).getByRole('button', { name: '去支付' }).count()).toBe(0)
    // a user reads the toast before leaving; it would cover the later screenshots
    await road.page.locator('.van-toast', { hasText: '支付成功' }).waitFor({ state: 'hidden', timeout: 5_000 })

    // back to the main tabs: the back key, then the title-bar arrows
    await road.page.goBack()
    await expectTitle('填写报名信息')
    // The sign-up screen must still hold its entrants after the payment screen has been on top of
    // it.
    expect(await textOf('.count')).toBe('共2位参赛者')
    await topWindow(road.page).locator('.frame-back').click()
    await expectTitle('热门赛事详情')
    await topWindow(road.page).locator('.frame-back').click()
    await expectTitle('健美赛事')
    await topWindow(road.page).locator('.frame-back').click()
    await expectTitle('Tervona')

    // 我的 → 我的赛事 → the order
    await road.page.locator('.tabbar-item', { hasText: '我的' }).click()
    await expectTitle('个人中心')
    await topWindow(road.page).locator('.link-row', { hasText: '我的赛事' }).click()
    await expectTitle('我的赛事')
    const orderRow = topWindow(road.page).locator('.match-row')
    await orderRow.first().waitFor()
    // Two entrants paid in one order give one row, not two. The wait before it matters, since
    // `count` would return 0 on a list still loading.
    expect(await orderRow.count()).toBe(1)
    expect(await orderRow.locator('.match-name').textContent()).toBe(matchName)
    await road.page.waitForTimeout(300)
    await shot(road.page, '22-my-competitions')
    await orderRow.click()

    await expectTitle('赛事详情')
    await expect.poll(() => topWindow(road.page).locator('.entrant-name').allTextContents()).toEqual(entrants.map((e) => e.name))
    expect(await topWindow(road.page).locator('.entrant-card').allTextContents()).toEqual(entrants.map((e) => e.cardNum))
    expect(await textOf('.match-name')).toBe(matchName)
    await road.page.waitForTimeout(300)
    await shot(road.page, '23-my-competition-detail')

    // the second entrant's entry detail
    await topWindow(road.page).locator('.entrant', { hasText: entrants[1]!.name }).getByRole('button', { name: '详情' }).click()
    await expectTitle('报名赛事详情')
    const qr = topWindow(road.page).locator('img.qr')
    await qr.waitFor()
    // `complete` is also true for an image that failed to load; only a natural width above 0 shows
    // there are pixels to decode.
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    const lines = await topWindow(road.page).locator('.card .line').allTextContents()
    const numberLine = lines.find((l) => l.startsWith('参赛编号  : '))
    // Cuts the label off by its own length, two spaces before the colon included. A missing line
    // gives an empty string, which the next check rejects.
    const number = numberLine?.slice('参赛编号  : '.length) ?? ''
    expect(number).not.toBe('')
    expect(await textOf('.name')).toBe(entrants[1]!.name)
    // The ticket line shows the fee for one person, 200, not the order's 400. The number line is
    // compared with itself, so it proves only its place in the list; the QR code below tests the
    // value.
    expect(lines).toEqual([
      `比赛名称  : ${matchName}`,
      expect.stringMatching(/^参赛时间 {2}: \S/),
      '票种  : 200元',
      `证件号码  : ${entrants[1]!.cardNum}`,
      `电子邮箱  : ${entrants[1]!.email}`,
      `手机号码  : ${entrants[1]!.mobile}`,
      '性别  : 女',
      expect.stringMatching(/^参赛项目 {2}: 男子健美.*青年组.*70公斤级$/),
      `参赛编号  : ${number}`,
    ])
    expect(await textOf('.note')).toBe('注 : 报名当天请携带该页面复印件报道')
    const box = await qr.boundingBox()
    // Sizes are in CSS pixels, rounded. A hidden image has no box, and the resulting null fails
    // the comparison too.
    expect(box && [Math.round(box.width), Math.round(box.height)]).toEqual([130, 130])
    await shot(road.page, '24-entry-detail')

    // At 130 CSS pixels and scale factor 2, about 260 by 260 pixels come back.
    const { width, height, rgba } = await pixelsOf('img.qr')
    const decoded = jsQR(Uint8ClampedArray.from(rgba), width, height)
    // jsQR returns null when it finds no code, so an unreadable picture fails here as undefined
    // against the number.
    expect(decoded?.data).toBe(number)
  })
})
