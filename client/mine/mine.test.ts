/*
 * Covers the personal centre tab: its five link rows, the screen each one opens, and what a tap
 * does to the stored values. One table drives the order test and the tap tests.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { mountScreen } from '@/core/testing/harness'
import { runtime } from '@/core/runtime'

const MINE = 'mine/mine'

afterEach(() => vi.restoreAllMocks())

/**
 * Title, path opened, and the cityCode expected after the tap. Starting from 3301, the first row
 * changes it to 2201 and the others leave it alone.
 */
const rows: [string, string, string][] = [
  ['审核查询', 'association_personal/personal_audit_query', '2201'],
  ['我的赛事', 'association_personal/ty_my_competition', '3301'],
  ['我的展会', 'association_personal/ty_my_exhibition', '3301'],
  ['我的公益', 'association_personal/donation_detail/ty_donation_details', '3301'],
  ['用户协议与隐私条款', 'tile', '3301'],
]

describe('personal centre tab', () => {
  it('shows the five rows in order, each with a forward arrow', async () => {
    await mountScreen(MINE)
    const links = [...document.querySelectorAll('.link-row')]
    expect(links.map((r) => r.querySelector('.link-row-title')?.textContent)).toEqual(rows.map(([title]) => title))
    // `every` turns true on an empty list, but the title comparison above has already required
    // five rows.
    expect(links.every((r) => r.querySelector('.link-row-arrow'))).toBe(true)
  })

  it.each(rows)('%s opens %s, leaving cityCode %s and userId as they were', async (title, path, cityCode) => {
    const s = await mountScreen(MINE, { store: { cityCode: '3301', userId: '42' } })
    const open = vi.spyOn(runtime, 'open').mockImplementation(() => {})
    await s.tap(title)
    expect(open.mock.calls.map((c) => c[0])).toEqual([path])
    expect(s.store('cityCode')).toBe(cityCode)
    expect(s.store('userId')).toBe('42')
  })

  it('用户协议与隐私条款 opens the agreement screen in a new window', async () => {
    // `open` is not stubbed here, so the agreement screen really mounts on top and its title can
    // be read.
    const s = await mountScreen(MINE)
    await s.tap('用户协议与隐私条款')
    expect(s.stack()).toEqual([MINE, 'tile'])
    expect(s.query('.frame-title')?.textContent).toBe('用户协议与隐私条款')
  })
})
