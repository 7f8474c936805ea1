import { describe, expect, it } from 'vitest'
import { loginAs, phoneRoad, shot, topWindow } from './support'

const road = phoneRoad()
const { title } = road

/** Ages every session past the idle time, as 90 unused days would. */
const idleAllSessions = () => road.server.query('update sessions set last_used_at = 0')

describe('an ended session', () => {
  it('leads from my competitions to the login and, once logged in, back to my competitions', async () => {
    const mobile = '13912349999'
    await loginAs(road.page, road.server, mobile)
    const userId = await road.page.evaluate(() => localStorage.getItem('userId'))
    await idleAllSessions()

    // the host's personal menu, handing over the user; the stored session has ended
    await road.page.goto(`${road.server.url}association_personal/ty_association_personal_item?cityCode=2201&userId=${userId}`)
    await topWindow(road.page).getByText('我的赛事', { exact: true }).click()
    await expect.poll(() => road.page.getByText('用户协议与隐私政策').isVisible(), { timeout: 10_000 }).toBe(true)
    await shot(road.page, '40-session-ended-login')
    await road.page.getByRole('button', { name: '同意' }).click()
    await road.page.getByPlaceholder('请输入手机号').fill(mobile)
    // the code of this login, not the first one's
    const sent = road.server.output.filter((l) => l.includes(mobile)).length
    await road.page.getByRole('button', { name: '验证码' }).click()
    await expect.poll(() => road.server.output.filter((l) => l.includes(mobile)).length, { timeout: 10_000 }).toBeGreaterThan(sent)
    await road.page.getByPlaceholder('请输入验证码').fill(await road.server.smsCode(mobile))
    await road.page.getByRole('checkbox').click()
    await road.page.getByRole('button', { name: '登 录' }).click()

    await expect.poll(title, { timeout: 10_000 }).toBe('我的赛事')
    expect(await road.page.locator('.window').count()).toBe(2)
    // the list was asked for again, with the new session, and answered
    const again = await road.page.evaluate(async (id) => {
      const token = localStorage.getItem('token')
      const reply = await fetch('/sport-web/tyAssociationMessage/myMatch', { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` }, body: JSON.stringify({ userId: id }) })
      return (await reply.json()) as { code: number }
    }, userId)
    expect(again.code).toBe(1)
    await shot(road.page, '41-back-on-my-competitions')
  })
})
