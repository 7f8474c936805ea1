/*
 * Mounts the about screen and the article screen through the harness, with a seeded store and
 * canned replies keyed by endpoint, then checks the DOM, the recorded requests, the store and the
 * stack of open screens. Screens hand data on through the store: a tap writes keys, and the screen
 * it opens reads them. That is why the article tests can seed `itemid` and `type` and mount the
 * article directly, without going through a list.
 */
import { describe, it, expect } from 'vitest'
import { mountScreen, useClock, advance } from '@/core/testing/harness'

const ABOUT = 'about_association/ty_activities'
const LEADER = 'about_association/detail/ty_managerIntroDetail'
const ARTICLE = 'about_association/detail/ty_constitutionDetail'
const M = (action: string) => `tyAssociationMessage/${action}`
const LISTS = ['associationDept', 'associationLeaders', 'associationRules', 'associationRegime'].map(M)
/**
 * Each label serves three ways: as the tab text in display order, as the text to tap, and as the
 * `data-segment` value of its area.
 */
const SEGMENTS = ['协会简介', '组织机构', '领导简介', '协会章程', '规章制度']

const win = '.window:not(.below)'
/**
 * An area counts as hidden only by its inline `display: none`; one hidden by a class or stylesheet
 * would still be listed here.
 */
const shownAreas = () => [...document.querySelectorAll<HTMLElement>(`${win} .area`)].filter((a) => a.style.display !== 'none').map((a) => a.dataset.segment)
/**
 * Reads matching elements even inside hidden areas, and gives an empty array when nothing matches.
 */
const texts = (selector: string) => [...document.querySelectorAll(`${win} ${selector}`)].map((el) => el.textContent?.trim())

/**
 * There is no entry for `associationRulesDetail`, so the test that taps a row checks the request
 * sent and not the article's content.
 */
const replies = {
  [M('aboutAssociation')]: { code: 1, data: { imageUrl: '/files/seed/about-intro-1.svg', introduction: '第一段介绍。\n第二段介绍。', address: '人民大街1号', zipCode: '130021', mobile: '0431-85601234' } },
  [M('associationDept')]: { code: 1, data: [{ name: '秘书处', duties: '负责日常事务' }, { name: '竞赛部', duties: '负责赛事组织' }] },
  [M('associationLeaders')]: {
    code: 1,
    data: [
      { id: 'l1', imageUrl: '/files/seed/leader-1.svg', name: '王建国', description: '<p>协会主席。</p><p>国家级裁判员。</p>' },
      { id: 'l2', imageUrl: '', name: '李秀梅', description: '<p>副主席。</p>' },
    ],
  },
  [M('associationRules')]: { code: 1, data: [{ id: '5', title: '第一章 总则', createTime: '2025-11-20' }] },
  [M('associationRegime')]: { code: 1, data: [{ id: '9', title: '会员管理办法', createTime: '2025-12-20' }, { id: '10', title: '裁判员管理办法', createTime: '2026-01-19' }] },
}

describe('the about screen', () => {
  it('opens on 协会简介 with its picture and text, and requests the introduction and the four lists once each', async () => {
    const s = await mountScreen(ABOUT, { store: { associationId: '7' }, replies })
    expect(s.query('.frame-title')?.textContent).toBe('我的协会')
    expect(texts('.segment')).toEqual(SEGMENTS)
    expect(texts('.segment.active')).toEqual(['协会简介'])
    expect(shownAreas()).toEqual(['协会简介'])
    expect(s.query<HTMLImageElement>('.intro-picture')?.getAttribute('src')).toBe('/files/seed/about-intro-1.svg')
    expect(texts('.intro-text p')).toEqual(['第一段介绍。', '第二段介绍。'])
    // Sorting both sides leaves the order of the requests free, while a repeated or missing one
    // still fails.
    expect(s.requests.map((r) => r.endpoint).sort()).toEqual([M('aboutAssociation'), ...LISTS].sort())
    for (const endpoint of [M('aboutAssociation'), ...LISTS]) expect(s.sent(endpoint)).toEqual([{ associationId: '7' }])
  })

  it('shows only the tapped segment’s area, and tapping segments again and again requests nothing and never doubles a list', async () => {
    const s = await mountScreen(ABOUT, { store: { associationId: '7' }, replies })
    // The second round returns to segments already shown, which is where a screen that loads or
    // appends on each tap would give itself away.
    for (const round of [1, 2]) {
      for (const label of SEGMENTS) {
        await s.tap(label)
        expect(shownAreas(), `${label} ${round}`).toEqual([label])
        expect(texts('.segment.active')).toEqual([label])
      }
    }
    // One introduction plus four lists makes 5, so the ten taps above added none.
    expect(s.requests).toHaveLength(5)
    await s.tap('组织机构')
    expect(texts('.dept-name')).toEqual(['秘书处', '竞赛部'])
    expect(texts('.dept-row .one-line')).toEqual(['负责日常事务', '负责赛事组织'])
    await s.tap('领导简介')
    expect(texts('.leader-name')).toEqual(['王建国', '李秀梅'])
    // the rich-text description as one line of its text
    expect(texts('.leader-row .one-line')).toEqual(['协会主席。国家级裁判员。', '副主席。'])
    await s.tap('规章制度')
    // `texts` sees hidden areas too, so the selector names the area; otherwise rows of the same
    // class under 协会章程 would join the list.
    expect(texts(`.area[data-segment="规章制度"] .article-title`)).toEqual(['会员管理办法', '裁判员管理办法'])
    expect(texts(`.area[data-segment="规章制度"] .article-time`)).toEqual(['2025-12-20', '2026-01-19'])
  })

  it('a leader tap stores the leader and opens the profile, filled from the store without a request', async () => {
    const s = await mountScreen(ABOUT, { store: { associationId: '7' }, replies })
    await s.tap('领导简介')
    await s.tap('王建国')
    // The store receives the description with its markup, although the list row shows it as plain
    // text.
    expect([s.store('imageUrl'), s.store('name'), s.store('description')]).toEqual(['/files/seed/leader-1.svg', '王建国', '<p>协会主席。</p><p>国家级裁判员。</p>'])
    expect(s.stack()).toEqual([ABOUT, LEADER])
    expect(s.query('.frame-title')?.textContent).toBe('领导详细介绍')
    expect(s.query<HTMLImageElement>('.leader img')?.getAttribute('src')).toBe('/files/seed/leader-1.svg')
    expect(s.query('.leader-name')?.textContent).toBe('王建国')
    // rendered by RichText, whose sanitising is tested on its own
    expect(s.query('.leader-description')?.textContent).toContain('国家级裁判员。')
    expect(s.requests).toHaveLength(5)
    await s.backKey()
    // Going back must land on the segment the user left, not on 协会简介, where the screen first
    // opens.
    expect(shownAreas()).toEqual(['领导简介'])
    expect(texts('.leader-name')).toEqual(['王建国', '李秀梅'])
  })

  // Columns are segment, row title, expected `itemid` and expected `type`. The second case taps
  // the second row of its list, so it needs id 10; taking the first row's id would give 9 and
  // fail.
  it.each([
    ['协会章程', '第一章 总则', '5', '1'],
    ['规章制度', '裁判员管理办法', '10', '2'],
  ])('a row of %s writes itemid and type and opens the article', async (segment, title, itemid, type) => {
    const s = await mountScreen(ABOUT, { store: { associationId: '7' }, replies })
    await s.tap(segment)
    await s.tap(title)
    expect([s.store('itemid'), s.store('type')]).toEqual([itemid, type])
    expect(s.stack()).toEqual([ABOUT, ARTICLE])
    // Only the id goes to the server; `type` stays in the store.
    expect(s.sent(M('associationRulesDetail'))).toEqual([{ id: itemid }])
  })

  it('stays silent on a time-out, toasts a refusal, and leaves its areas empty', async () => {
    // The clock is replaced before mounting, so that time limits started by the first requests can
    // be moved by `advance`.
    useClock()
    const s = await mountScreen(ABOUT, { store: { associationId: '7' }, replies: { [M('aboutAssociation')]: { hang: true }, [M('associationDept')]: { code: 0, msg: '协会不存在' } } })
    await advance(8000)
    // The single toast comes from the refused department list; the hung introduction adds none
    // even after 8000 ms.
    expect(s.toasts).toEqual(['协会不存在'])
    expect(texts('.intro-text p')).toEqual([])
    expect(texts('.dept-row')).toEqual([])
  })
})

describe('the article', () => {
  const article = { id: '9', title: '会员管理办法', createTime: '2025-12-20', content: '<p>会员单位应当按时缴纳会费。</p><script>window.hacked = 1</script>' }

  // Only '2' selects 制度详细; an unknown, empty or absent type falls back to 章程详细, and the request is
  // the same in all five cases.
  it.each([
    ['1', '章程详细'],
    ['2', '制度详细'],
    ['3', '章程详细'],
    ['', '章程详细'],
    [undefined, '章程详细'],
  ])('with type %j is titled %s and asks the one article endpoint', async (type, title) => {
    // For `undefined` the key is left out altogether, so that case covers a store that never had a
    // `type`.
    const s = await mountScreen(ARTICLE, { store: { itemid: '9', ...(type === undefined ? {} : { type }) }, replies: { [M('associationRulesDetail')]: { code: 1, data: article } } })
    expect(s.query('.frame-title')?.textContent).toBe(title)
    expect(s.sent(M('associationRulesDetail'))).toEqual([{ id: '9' }])
  })

  it('shows the heading, 发布时间: with the time, and the rich text', async () => {
    const s = await mountScreen(ARTICLE, { store: { itemid: '9', type: '2' }, replies: { [M('associationRulesDetail')]: { code: 1, data: article } } })
    expect(s.query('.notice-title')?.textContent).toBe('会员管理办法')
    expect(s.query('.notice-time')?.textContent).toBe('发布时间:2025-12-20')
    expect(s.query('.notice-body')?.textContent).toContain('会员单位应当按时缴纳会费。')
  })

  it('keeps its empty layout when the article is refused', async () => {
    const s = await mountScreen(ARTICLE, { store: { itemid: '9', type: '1' }, replies: { [M('associationRulesDetail')]: { code: 0, msg: '文章不存在' } } })
    expect(s.toasts).toEqual(['文章不存在'])
    // Null means the elements are not rendered at all, which is stricter than their being empty.
    expect(s.query('.notice-title')).toBeNull()
    expect(s.query('.notice-time')).toBeNull()
  })
})
