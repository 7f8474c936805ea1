import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { phoneRoad, shot, topWindow } from './support'

// a keyboard alone (or a switch): Tab, Shift+Tab, Enter and Space, no pointer
const road = phoneRoad()
/** The screen titled `title` is on top and its title has the focus, as when any screen opens. */
async function expectTitle(title: string) {
  await road.expectTitle(title)
  await expect.poll(() => road.page.evaluate(() => document.activeElement?.matches('.window:not(.below) h1'))).toBe(true)
}
const BRAND = [200, 16, 46]
const WHITE = [255, 255, 255]

interface Focused { name: string; tag: string; style: string; width: number; color: number[]; behind: number[] }

/** What has the focus now, its focus ring as computed, and the opaque colour the ring is drawn on. */
function focused(page: Page): Promise<Focused | null> {
  return page.evaluate(() => {
    const el = document.activeElement
    if (!(el instanceof HTMLElement) || el === document.body) return null
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number)
    let behind = [255, 255, 255]
    for (let at = el.parentElement; at; at = at.parentElement) {
      const c = rgb(getComputedStyle(at).backgroundColor)
      if (c.length === 3 || (c[3] ?? 0) > 0.5) {
        behind = c.slice(0, 3)
        break
      }
    }
    const s = getComputedStyle(el)
    const name = el.getAttribute('aria-label') ?? (el as HTMLInputElement).placeholder ?? ''
    // a scrolling area that takes the focus is named by its role, not by all the text in it
    const text = el.tagName === 'MAIN' ? 'main' : (el.textContent ?? '').trim().slice(0, 20)
    return { name: name || text, tag: el.tagName, style: s.outlineStyle, width: parseFloat(s.outlineWidth), color: rgb(s.outlineColor).slice(0, 3), behind }
  })
}

function contrast(a: number[], b: number[]): number {
  const lum = (c: number[]) => {
    const [r, g, bl] = c.map((v) => {
      const s = v / 255
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
    })
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * bl!
  }
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x)
  return (hi! + 0.05) / (lo! + 0.05)
}

/** One ring: solid, 2 px at least, the brand colour (white on the brand colour itself), 3:1 against what it is drawn on. */
function expectRing(f: Focused | null) {
  expect(f, 'something has the focus').not.toBeNull()
  const where = `${f!.tag} "${f!.name}"`
  expect(f!.style, where).toBe('solid')
  expect(f!.width, where).toBeGreaterThanOrEqual(2)
  expect([BRAND, WHITE], where).toContainEqual(f!.color)
  expect(contrast(f!.color, f!.behind), where).toBeGreaterThanOrEqual(3)
}

const WRAPPED: Focused = { name: '(the browser)', tag: '', style: '', width: 0, color: [], behind: [] }

/** Tabs forward until the control named `name` has the focus, checking the ring on each control on the way. */
async function tabTo(page: Page, name: string, most = 40): Promise<Focused[]> {
  const seen: Focused[] = []
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab')
    const f = await focused(page)
    // past the last control the focus leaves the page once (to the browser), then starts again at its top
    if (!f && seen.at(-1) !== WRAPPED) {
      seen.push(WRAPPED)
      continue
    }
    if (!f) throw new Error(`the focus left the controls after ${seen.map((x) => x.name).join(', ')} (${await page.evaluate(() => document.activeElement?.outerHTML.slice(0, 120))})`)
    expectRing(f)
    seen.push(f)
    if (f.name === name || f.name.startsWith(name.slice(0, 20))) return seen
  }
  throw new Error(`"${name}" not reached by Tab: ${seen.map((f) => f.name).join(', ')}`)
}

describe('by keyboard alone', () => {
  it('logs in, and every control tabbed to shows the focus ring', async () => {
    await road.page.goto(road.server.url)
    await road.page.getByRole('button', { name: '同意' }).waitFor()
    // the agreement dialog took the focus when it opened
    await expect.poll(() => road.page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]'))).toBe(true)
    await tabTo(road.page, '同意')
    await shot(road.page, 'k01-agreement-focus')
    await road.page.keyboard.press('Enter')

    const mobile = '13912349101'
    await tabTo(road.page, '请输入手机号')
    await road.page.keyboard.type(mobile)
    await tabTo(road.page, '验证码')
    await road.page.keyboard.press('Enter')
    const code = await road.server.smsCode(mobile)
    await road.page.keyboard.press('Shift+Tab')
    expect((await focused(road.page))?.name).toBe('请输入验证码')
    await road.page.keyboard.type(code)
    await tabTo(road.page, '同意用户协议')
    await road.page.keyboard.press('Space')
    await shot(road.page, 'k02-login-tick-focus')
    const rest = await tabTo(road.page, '登 录')
    expect(rest.map((f) => f.name)).toEqual(['《用户协议与隐私条款》', '登 录'])
    await road.page.keyboard.press('Enter')
    await expectTitle('协会列表')

    const first = (await topWindow(road.page).locator('.link-row').first().textContent())!.trim()
    await tabTo(road.page, first)
    await shot(road.page, 'k03-row-focus')
    await road.page.keyboard.press('Enter')
    await expectTitle('Tervona')
  })

  it('walks the home tiles and the tab bar with the ring on each', async () => {
    await topWindow(road.page).locator('.tile').first().waitFor()
    const stops = await tabTo(road.page, '我的', 60)
    const names = stops.map((f) => f.name)
    for (const tile of ['健美赛事', '展会咨询', '公益活动', '黑名单']) expect(names).toContain(tile)
    await shot(road.page, 'k04-tab-bar-focus')
    await road.page.keyboard.press('Enter')
    // a tab of the main tabs: the focus stays on its button
    await road.expectTitle('个人中心')
    await tabTo(road.page, '我的公益')
  })

  it('books a booth by keyboard: fields, the picker, its options and "去支付", then the paid state has the focus', async () => {
    await road.page.goto(road.server.url)
    await expectTitle('协会列表')
    await tabTo(road.page, (await topWindow(road.page).locator('.link-row').first().textContent())!.trim())
    await road.page.keyboard.press('Enter')
    await expectTitle('Tervona')
    await tabTo(road.page, '展会咨询')
    await road.page.keyboard.press('Enter')
    await expectTitle('展会咨询')
    await tabTo(road.page, '展会服务')
    await road.page.keyboard.press('Enter')
    await topWindow(road.page).locator('.area[data-segment="展会服务"] .expo-row').first().waitFor()
    const service = (await topWindow(road.page).locator('.area[data-segment="展会服务"] .expo-title').first().textContent())!.trim()
    await tabTo(road.page, service)
    await road.page.keyboard.press('Enter')
    await expectTitle('展会详情')
    await tabTo(road.page, '展位在线申请')
    await road.page.keyboard.press('Enter')
    await expectTitle('展位预订')

    for (const [field, text] of [['请输入公司名称', '长春力源健身器材有限公司'], ['请输入所在省份城市', '吉林省长春市'], ['请输入联系地址', '朝阳区红旗街88号'], ['请输入电话', '13912349101']] as const) {
      await tabTo(road.page, field)
      await road.page.keyboard.type(text)
    }
    await tabTo(road.page, '选择企业类型')
    await road.page.keyboard.press('Enter')
    await road.page.locator('.van-picker').waitFor()
    await tabTo(road.page, '制造商')
    await shot(road.page, 'k05-picker-option-focus')
    await road.page.keyboard.press('Enter')
    await tabTo(road.page, '确认')
    await road.page.keyboard.press('Enter')
    await road.page.locator('.van-picker').waitFor({ state: 'detached' })
    await expect.poll(() => topWindow(road.page).locator('.enterprise-type').textContent()).toBe('制造商')
    await tabTo(road.page, '请输入参展类型')
    await road.page.keyboard.type('力量器械')
    await tabTo(road.page, '下一步')
    await road.page.keyboard.press('Enter')

    await expectTitle('展会预订')
    for (const [field, text] of [['请输入申请人姓名', '王经理'], ['请输入申请人手机号', '13912349103'], ['请输入申请人职务', '市场总监']] as const) {
      await tabTo(road.page, field)
      await road.page.keyboard.type(text)
    }
    // the first booth type's 增加
    await tabTo(road.page, '增加')
    await road.page.keyboard.press('Enter')
    await expect.poll(() => topWindow(road.page).locator('.summary').textContent()).toBe('共 1 个展位 总计 : 3800.50 元')
    await tabTo(road.page, '去支付')
    await road.page.keyboard.press('Enter')
    await expectTitle('支付订单')
    await tabTo(road.page, '去支付')
    await shot(road.page, 'k06-pay-focus')
    await road.page.keyboard.press('Enter')
    await road.page.locator('.van-toast', { hasText: '支付成功' }).waitFor()
    // the focus went to the paid state, not back to the page
    await expect.poll(async () => (await focused(road.page))?.name).toBe('已支付')
    expectRing(await focused(road.page))
  })
})
