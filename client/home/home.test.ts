/*
 * Checks the home tab through the mounted screen: the club request it sends at opening, its tiles,
 * and the news area with its segments. Tile and news tests watch `runtime.open` to see which
 * screen a tap asks for, while the request tests script a reply and move the clock past the
 * time-out. The tile table feeds both the order test and the tap test, so label, order and target
 * are stated once here.
 */
import { describe, it, expect, vi, afterEach } from 'vitest'
import { mountScreen, useClock, advance } from '@/core/testing/harness'
import type { ReplyOf } from '@/core/testing/fakeServer'
import { runtime } from '@/core/runtime'

const HOME = 'home/home'
const CLUBS = 'tyAssociationMessage/getTopClubList'

// `runtime` is shared by the tests, so a stubbed `open` left in place would change what later
// tests see.
afterEach(() => vi.restoreAllMocks())

/**
 * Label and path in display order, with null for a tile that opens nothing. The table is written
 * out instead of imported from the screen's own data, so an accidental change there fails a test.
 */
const tiles: [string, string | null][] = [
  ['关于协会', 'about_association/ty_activities'],
  ['会员单位', 'association_unit/ty_association_associator'],
  ['新闻动态', 'association_notice/ty_association_notice'],
  ['公益活动', 'association_public/ty_publicActivity'],
  ['人员注册', 'personnel/ty_personnelRegistration'],
  ['健美赛事', 'association_competition/association_bodybuilding_competition'],
  ['赛事直播', null],
  ['展会咨询', 'association_exhibition/ty_association_exhibition'],
  ['合作伙伴', 'partner/ty_association_partner'],
  ['商城', null],
  ['成绩查询', 'home/query_reslut'],
  ['在线缴费', null],
  ['黑名单', 'association_blacklist/ty_association_blacklist'],
  ['加入协会', 'association_unit/ty_join_association'],
  ['联系我们', 'association_contact_us/ty_contact_us'],
]

describe('home tab', () => {
  it('requests the top clubs of the stored association at opening', async () => {
    const s = await mountScreen(HOME, { store: { associationId: '7' } })
    expect(s.sent(CLUBS)).toEqual([{ associationId: '7' }])
  })

  it('shows the fifteen tiles in order', async () => {
    await mountScreen(HOME)
    expect([...document.querySelectorAll('.tile-label')].map((t) => t.textContent)).toEqual(tiles.map(([label]) => label))
  })

  it.each(tiles)('the tile %s opens %s', async (label, path) => {
    const s = await mountScreen(HOME)
    // Stubbed after mounting, so the opening of the home screen itself is not counted, and the
    // target screen is not really opened.
    const open = vi.spyOn(runtime, 'open').mockImplementation(() => {})
    await s.tap(label)
    // Just the path, the first argument, is compared; a null path expects no call at all.
    expect(open.mock.calls.map((c) => c[0])).toEqual(path ? [path] : [])
    expect(s.stack()).toEqual([HOME])
  })

  // Of these replies the refusal alone is visible to the user; transport failures stay silent on
  // this screen.
  it.each<[string, ReplyOf<typeof CLUBS>, string[]]>([
    ['a refusal toasts its msg', { code: 0, msg: '协会不存在' }, ['协会不存在']],
    ['a success shows nothing', { code: 1, data: [{ id: 'c1', clubName: '星光健身俱乐部' }] }, []],
    ['a time-out shows nothing', { hang: true }, []],
    ['a broken connection shows nothing', { networkError: true }, []],
  ])('top clubs: %s', async (_, reply, toasts) => {
    useClock()
    const s = await mountScreen(HOME, { replies: { [CLUBS]: reply } })
    // Long enough for the hanging request to time out; the other replies have arrived by then.
    await advance(8000)
    expect(s.toasts).toEqual(toasts)
    // Holds for the success row too: the club list is requested, but its names are not rendered.
    expect(s.text()).not.toContain('星光健身俱乐部')
  })
})

describe('home news area', () => {
  it('has the seven segments and opens with the 推荐 card', async () => {
    const s = await mountScreen(HOME)
    expect([...document.querySelectorAll('.segment')].map((b) => b.textContent)).toEqual(['推荐', '通知', '文化', '视频', '专题', '活动', '投诉'])
    const card = s.query('.news-card')!
    expect(card.querySelector('img')).not.toBeNull()
    expect(card.querySelector('h3')?.textContent).not.toBe('')
    expect(card.querySelector('p')?.textContent).not.toBe('')
  })

  it.each([
    ['通知', '暂无通知内容'],
    ['文化', '暂未发布内容'],
    ['视频', '暂未发布视频'],
    ['专题', '暂无相关内容'],
    ['活动', '暂无相关内容'],
  ])('the segment %s shows %s', async (segment, text) => {
    const s = await mountScreen(HOME)
    await s.tap(segment)
    expect(s.query('.news-empty')?.textContent).toBe(text)
    // The empty text takes the place of the 推荐 card instead of appearing beside it.
    expect(s.query('.news-card')).toBeNull()
  })

  it('the segment 投诉 shows three rows, each with a picture, a title and a line of text', async () => {
    const s = await mountScreen(HOME)
    await s.tap('投诉')
    const rows = [...document.querySelectorAll('.complaints li')]
    expect(rows).toHaveLength(3)
    for (const row of rows) {
      expect(row.querySelector('img')).not.toBeNull()
      expect(row.querySelector('h4')?.textContent).not.toBe('')
      expect(row.querySelector('p')?.textContent).not.toBe('')
    }
  })

  it('nothing in the news area opens a screen', async () => {
    const s = await mountScreen(HOME)
    // Spied on without a stub, so a call would go through and also show in the stack checked
    // below.
    const open = vi.spyOn(runtime, 'open')
    await s.tap(s.query('.news-card h2')!)
    await s.tap('投诉')
    for (const row of document.querySelectorAll('.complaints li')) await s.tap(row)
    expect(open).not.toHaveBeenCalled()
    expect(s.stack()).toEqual([HOME])
  })
})
