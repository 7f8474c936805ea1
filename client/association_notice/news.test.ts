/*
 * Covers the news list and the news item screen, each mounted on its own with the stored id its
 * request needs. The list test goes on into the item: a tap stores the row's id, and the item
 * screen's request must then carry it. The remaining tests use the controlled clock to look at a
 * screen both before and after its reply or time-out.
 */
import { describe, it, expect } from 'vitest'
import { mountScreen, useClock, advance } from '@/core/testing/harness'
import { NETWORK_NOTICE } from '@/core'

const LIST = 'association_notice/ty_association_notice'
const ITEM = 'association_notice/ty_association_notice_detail'
const M = (action: string) => `tyAssociationMessage/${action}`
const win = '.window:not(.below)'
/**
 * Collects trimmed texts from the top window only, so a list lying beneath an opened item does not
 * mix into the result.
 */
const texts = (selector: string) => [...document.querySelectorAll(`${win} ${selector}`)].map((el) => el.textContent?.trim())

const rows = [
  { id: '31', title: '健美锦标赛圆满落幕', createTime: '2026-01-04 10:00' },
  { id: '32', title: '教练员培训班开班', createTime: '2025-12-26 09:00' },
]
const item = { id: '31', title: '健美锦标赛圆满落幕', createTime: '2026-01-04 10:00', source: '协会宣传部', content: '<p>比赛在市体育馆举行。</p>' }

describe('the news list', () => {
  it('lists titles with their times and opens an item by its id', async () => {
    const s = await mountScreen(LIST, { store: { associationId: '7' }, replies: { [M('associationNotice')]: { code: 1, data: rows } } })
    expect(s.query('.frame-title')?.textContent).toBe('新闻动态')
    expect(s.sent(M('associationNotice'))).toEqual([{ associationId: '7' }])
    expect(texts('.link-row-title')).toEqual(rows.map((r) => r.title))
    expect(texts('.link-row-label')).toEqual(rows.map((r) => r.createTime))
    // Taps the second row on purpose: the id 32 stored afterwards can only come from the tapped
    // row, not from a default to the first.
    await s.tap('教练员培训班开班')
    expect(s.store('id')).toBe('32')
    expect(s.stack()).toEqual([LIST, ITEM])
    expect(s.sent(M('associationNoticeDetail'))).toEqual([{ id: '32' }])
  })

  it('announces a time-out and leaves the list empty', async () => {
    useClock()
    const s = await mountScreen(LIST, { store: { associationId: '7' }, replies: { [M('associationNotice')]: { hang: true } } })
    await advance(8000)
    expect(s.toasts).toEqual([NETWORK_NOTICE])
    expect(texts('.link-row')).toEqual([])
  })
})

describe('the news item', () => {
  it('shows the heading, the time and source line, the body, and source and time at the foot', async () => {
    const s = await mountScreen(ITEM, { store: { id: '31' }, replies: { [M('associationNoticeDetail')]: { code: 1, data: item } } })
    expect(s.query('.frame-title')?.textContent).toBe('新闻详情')
    expect(s.query('.notice-title')?.textContent).toBe('健美锦标赛圆满落幕')
    // The gap is four no-break spaces, and `toBe` compares exactly, so ordinary spaces in the
    // template would fail here.
    expect(s.query('.news-line')?.textContent).toBe('2026-01-04 10:00\u00a0\u00a0\u00a0\u00a0来源 : 协会宣传部')
    expect(s.query('.notice-body')?.textContent).toContain('比赛在市体育馆举行。')
    expect(texts('.news-foot span')).toEqual(['协会宣传部', '2026-01-04 10:00'])
  })

  it.each<[string, object, boolean]>([
    ['a reply with code 1', { code: 1, data: item, delayMs: 300 }, true],
    ['a refusal', { code: 0, msg: '新闻不存在', delayMs: 300 }, false],
    ['a time-out', { hang: true }, false],
  ])('shows the rule only after %s', async (_, reply, ruled) => {
    useClock()
    const s = await mountScreen(ITEM, { store: { id: '31' }, replies: { [M('associationNoticeDetail')]: reply } })
    // Nothing has answered yet, because the first two replies are delayed by 300 ms and the third
    // never comes. This shows that the rule waits for a successful reply instead of being there
    // from the start.
    expect(s.query('hr')).toBeNull()
    await advance(8000)
    expect(s.query('hr') !== null).toBe(ruled)
  })
})
