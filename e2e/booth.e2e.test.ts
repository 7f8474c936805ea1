/*
 * Books booths on the phone from the exhibition hub to a sandbox payment, then looks the booking
 * up under 我的展会. It is one chain of screens on a server of its own run: values read on the way,
 * such as the service title, the total and the order number, are expected again on later screens.
 * The page and server are read from the road object at use inside the test, while its helpers are
 * taken out once at the top.
 */
import { describe, expect, it } from 'vitest'
import { loginAs, phoneRoad, shot, topWindow } from './support'

const road = phoneRoad()
const { expectTitle, settledShot } = road

/**
 * Reads the first match in the top window at the moment of the call. It is trimmed, so layout
 * whitespace around the text does not matter, but spacing inside it does.
 */
const textOf = async (selector: string) => (await topWindow(road.page).locator(selector).first().textContent())?.trim()

describe('booth booking road', () => {
  it('books booths of two types for an exhibition, pays in the sandbox and finds the booking with its booth number', async () => {
    await loginAs(road.page, road.server, '13912340002')
    await topWindow(road.page).locator('.link-row').first().click()
    await expectTitle('Tervona')

    // home tile → exhibition hub, news first
    await topWindow(road.page).locator('.tile', { hasText: '展会咨询' }).click()
    await expectTitle('展会咨询')
    await topWindow(road.page).locator('.article-row').first().waitFor()
    await settledShot('30-expo-news')
    for (const [segment, row, name] of [['展会会刊', '.article-row', '31-expo-journals'], ['展会图片', '.expo-row', '32-expo-pictures']] as const) {
      await topWindow(road.page).getByRole('tab', { name: segment }).click()
      // Rows are looked up within their segment's area, because the same row class serves several
      // segments: the news and the journals both use .article-row.
      await topWindow(road.page).locator(`.area[data-segment="${segment}"] ${row}`).first().waitFor()
      await settledShot(name)
    }
    await topWindow(road.page).getByRole('tab', { name: '展会服务' }).click()
    const service = topWindow(road.page).locator('.area[data-segment="展会服务"] .expo-row').first()
    await service.waitFor()
    await settledShot('33-expo-services')
    const serviceTitle = (await service.locator('.expo-title').textContent())!.trim()
    await service.click()

    // the service detail
    await expectTitle('展会详情')
    await expect.poll(() => textOf('.title')).toBe(serviceTitle)
    // The whole list is compared, so a missing, extra or reordered line fails too. Patterns stand
    // where the value may vary, fixed texts where it may not.
    expect(await topWindow(road.page).locator('.line').allTextContents()).toEqual([
      expect.stringMatching(/^开展时间:\d{4}-\d\d-\d\d~\d{4}-\d\d-\d\d$/),
      '展会行业:健身器材',
      expect.stringMatching(/^举办地址:\S+/),
      expect.stringMatching(/^举办单位:\S+协会$/),
      '展馆面积:20000',
      '商客流量:50000人',
      '展商家数:260',
    ])
    await settledShot('34-service-detail')
    await topWindow(road.page).getByRole('button', { name: '展位在线申请' }).click()

    // the company step
    await expectTitle('展位预订')
    await topWindow(road.page).getByPlaceholder('请输入公司名称').fill('长春力源健身器材有限公司')
    await topWindow(road.page).getByPlaceholder('请输入所在省份城市').fill('吉林省长春市')
    await topWindow(road.page).getByPlaceholder('请输入联系地址').fill('朝阳区红旗街88号')
    await topWindow(road.page).getByPlaceholder('请输入电话').fill('13912340002')
    await topWindow(road.page).getByPlaceholder('请输入参展类型').fill('力量器械')
    await topWindow(road.page).getByRole('button', { name: '选择企业类型' }).click()
    // The last picker is taken in case an earlier popup is still in the page.
    const picker = road.page.locator('.van-popup .van-picker').last()
    await picker.waitFor()
    await picker.locator('.van-picker-column__item').getByText('制造商', { exact: true }).click()
    // The column is still moving after the click; it has to come to rest before the confirm takes
    // the chosen option.
    await road.page.waitForTimeout(400)
    await picker.locator('.van-picker__confirm').click()
    // The popup must be gone, or it could cover the button of the next step.
    await picker.waitFor({ state: 'detached' })
    await expect.poll(() => textOf('.enterprise-type')).toBe('制造商')
    await settledShot('35-company-step')
    await topWindow(road.page).getByRole('button', { name: '下一步' }).click()

    // the booth step: two standard booths and one de-luxe
    await expectTitle('展会预订')
    const rows = topWindow(road.page).locator('.booth')
    await rows.first().waitFor()
    // The order matters beyond the display: the clicks below address the standard and de-luxe
    // booths by position 0 and 1.
    expect(await rows.locator('.booth-name').allTextContents()).toEqual(['标准展位', '豪华展位', '角位展位', '特装光地'])
    await topWindow(road.page).getByPlaceholder('请输入申请人姓名').fill('王经理')
    await topWindow(road.page).getByPlaceholder('请输入申请人手机号').fill('13912340003')
    await topWindow(road.page).getByPlaceholder('请输入申请人职务').fill('市场总监')
    await rows.nth(0).getByRole('button', { name: '增加' }).click()
    await rows.nth(0).getByRole('button', { name: '增加' }).click()
    await rows.nth(1).getByRole('button', { name: '增加' }).click()
    // Two standard booths at 3800.5 make 7601, and one de-luxe at 7600.75 brings the total to
    // 15201.75.
    await expect.poll(() => textOf('.summary')).toBe('共 3 个展位 总计 : 15201.75 元')
    await settledShot('36-booth-step')

    // the fee detail of a type, and back
    await rows.nth(1).locator('.booth-text').click()
    await expectTitle('费用详情')
    await expect.poll(() => topWindow(road.page).locator('.fee-block').allTextContents()).toEqual(['豪华展位', '展位面积 : 18平方米', '展位价格 : ￥7600.75', expect.stringContaining('双开口')])
    await settledShot('37-fee-detail')
    await topWindow(road.page).locator('.frame-back').click()
    await expectTitle('展会预订')
    // Read once after coming back: the chosen numbers must have survived the visit to the fee
    // detail.
    expect(await textOf('.summary')).toBe('共 3 个展位 总计 : 15201.75 元')

    await topWindow(road.page).getByRole('button', { name: '去支付' }).click()
    await expectTitle('支付订单')
    // The order number is picked up here because it is expected twice more: on this screen and,
    // after payment, as the booth number.
    const outTradeNo = await road.page.evaluate(() => localStorage.getItem('outTradeNo'))
    expect(outTradeNo).toMatch(/^BT\d{20}$/)
    // localStorage holds strings, so both values are compared as text, the amount with its
    // decimals as shown.
    expect(await road.page.evaluate(() => [localStorage.getItem('payType'), localStorage.getItem('exhibitionMoney')])).toEqual(['2', '15201.75'])
    expect(await textOf('.amount')).toBe('￥15201.75')
    expect(await textOf('.order-no')).toBe(`订单编号:${outTradeNo}`)
    await settledShot('38-booth-payment')
    // This button has the same name as the one on the booth step; the wait for 支付订单 above ensures
    // the right screen is on top.
    await topWindow(road.page).getByRole('button', { name: '去支付' }).click()
    await road.page.locator('.van-toast', { hasText: '支付成功' }).waitFor()
    await shot(road.page, '39-booth-paid')
    // The picture above needs the toast, the way back does not: it is waited out first.
    await road.page.locator('.van-toast', { hasText: '支付成功' }).waitFor({ state: 'hidden', timeout: 5_000 })

    // back to the main tabs, then 我的 → 我的展会
    for (const below of ['展会预订', '展位预订', '展会详情', '展会咨询', 'Tervona']) {
      // The payment screen lies on five others. Each title must appear before the next tap, so one
      // tap closes one window.
      await topWindow(road.page).locator('.frame-back').click()
      await expectTitle(below)
    }
    await road.page.locator('.tabbar-item', { hasText: '我的' }).click()
    await expectTitle('个人中心')
    await topWindow(road.page).locator('.link-row', { hasText: '我的展会' }).click()
    await expectTitle('我的展会')
    const booking = topWindow(road.page).locator('.expo-row')
    await booking.first().waitFor()
    // One order for two booth types has to appear as a single booking.
    expect(await booking.count()).toBe(1)
    expect(await booking.locator('.expo-title').textContent()).toBe(serviceTitle)
    await settledShot('40-my-exhibitions')
    await booking.click()

    await expectTitle('展会详情')
    await expect.poll(() => textOf('.booth-no')).toBe(`展位编号 : ${outTradeNo}`)
    const lines = await topWindow(road.page).locator('.line').allTextContents()
    expect(lines).toContain('展馆面积 : 20000平方米')
    expect(lines).toContain('展商家数 : 260家')
    expect(lines).toContain('公司名称 : 长春力源健身器材有限公司')
    // The province and city from one field and the street from another come back joined into one
    // address.
    expect(lines).toContain('联系地址 : 吉林省长春市朝阳区红旗街88号')
    // Both types run together in one text: the quantity 2 of the first is followed directly by the
    // name of the second. The gaps before the areas are non-breaking spaces, which an ordinary
    // space would not match.
    expect(await textOf('.booked')).toBe('预订类型 : 标准展位\u00a0\u00a09平方米  3800.5元*  2豪华展位\u00a0\u00a018平方米  7600.75元*  1')
    await settledShot('41-my-exhibition-detail')
    // The frame body scrolls, not the page, so the element itself is moved to its end.
    await topWindow(road.page).locator('.frame-body').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await settledShot('42-my-exhibition-detail-end')
  })
})
