/*
 * Exercises the blacklist hub and the three article details reached from it, with scripted server
 * replies. Each test mounts a screen, taps labels or rows, then compares the visible window, the
 * recorded requests, the stored id and the toasts. The company groups load together at opening,
 * while an article list loads on each tap of its segment. Tests about delays or time-outs set up
 * the clock before mounting and then advance it by hand.
 */
import { describe, it, expect } from 'vitest'
import { mountScreen, useClock, advance } from '@/core/testing/harness'
import type { FakeReply } from '@/core/testing/fakeServer'
import type { DataOf } from '@protocol/endpoints'
import { NETWORK_NOTICE } from '@/core'

const HUB = 'association_blacklist/ty_association_blacklist'
const ORGS = 'tyBlacklistOrg/queryAll'
/**
 * The position in this list is also the type sent to the server: 俱乐部 is "0" and 个人 is "4".
 */
const GROUPS = ['俱乐部', '公司管理类', '培训机构类', '供应商', '个人']
const ARTICLES: [string, string, string, string, string][] = [
  ['评定标准', 'tyBlacklistCriteria', 'association_blacklist/detail/ty_evaluation_detail', '评定标准详情', '黑名单认定标准'],
  ['权威发声', 'tyBlacklistAuthoritative', 'association_blacklist/detail/ty_authority_detail', '权威发声详情', '预付费消费提示'],
  ['骗术揭秘', 'tyBlacklistSecret', 'association_blacklist/detail/ty_ruse_detail', '骗术揭秘详情', '终身卡骗局'],
]

const win = '.window:not(.below)'
const area = (label: string) => document.querySelector<HTMLElement>(`${win} .area[data-segment="${label}"]`)!
/**
 * Areas of other segments stay in the document, and the inline display style alone tells which one
 * is shown.
 */
const shownAreas = () => [...document.querySelectorAll<HTMLElement>(`${win} .area`)].filter((a) => a.style.display !== 'none').map((a) => a.dataset.segment)
const segment = (label: string) => [...document.querySelectorAll<HTMLElement>(`${win} .segment`)].find((b) => b.textContent?.trim() === label)!
const groups = () => [...document.querySelectorAll<HTMLElement>(`${win} .group`)]
const group = (label: string) => groups().find((g) => g.querySelector('.group-label')?.textContent === label)!
/**
 * Reads the entries from the document whether or not the group is open, so replies can be checked
 * while all groups are closed.
 */
const entryNames = (label: string) => [...group(label).querySelectorAll('.entry-name')].map((e) => e.textContent)
const isOpen = (label: string) => group(label).querySelector<HTMLElement>('.group-entries')!.style.display !== 'none'
const entry = (name: string) => ({ companyName: name, address: '长春市朝阳区', reason: `${name}的事由` })
/** Each group's reply names its own type: "某0甲" for 俱乐部, and so on. */
const byType = (tag: string) => (body: Record<string, unknown>): FakeReply<DataOf<typeof ORGS>> => ({ code: 1, data: [entry(`某${String(body.type)}${tag}`)] })
/**
 * The given replies are spread last, so a test that passes its own ORGS reply replaces the default
 * one.
 */
const mountHub = (replies = {}) => mountScreen(HUB, { store: { clubId: '5' }, replies: { [ORGS]: byType('甲'), ...replies } })

describe('the blacklist hub', () => {
  it('opens on 机构 with the five groups in order, closed, having sent five requests with the type texts at once', async () => {
    const s = await mountHub()
    expect(s.query('.frame-title')?.textContent).toBe('黑名单')
    expect([...document.querySelectorAll(`${win} .segment`)].map((b) => b.textContent)).toEqual(['机构', '评定标准', '权威发声', '骗术揭秘'])
    expect(document.querySelector(`${win} .segment.active`)?.textContent).toBe('机构')
    expect(shownAreas()).toEqual(['机构'])
    expect(s.requests.map((r) => [r.endpoint, r.body])).toEqual(['0', '1', '2', '3', '4'].map((type) => [ORGS, { type, clubId: '5' }]))
    expect(groups().map((g) => g.querySelector('.group-label')?.textContent)).toEqual(GROUPS)
    expect(GROUPS.map(isOpen)).toEqual([false, false, false, false, false])
  })

  it('sends the five requests without waiting for each other and fills each group from its own reply', async () => {
    // The clock is set up before mounting because the five requests, and with them their delays,
    // start during the mount.
    useClock()
    // Type "0" waits 500 ms and type "4" waits 100 ms, so the replies land in reverse order. Sent
    // one after another they would need 1500 ms, and the 500 ms advanced below would leave groups
    // unfilled.
    const s = await mountHub({ [ORGS]: (body: Record<string, unknown>) => ({ ...byType('甲')(body), delayMs: 500 - Number(body.type) * 100 }) })
    expect(s.sent(ORGS)).toHaveLength(5)
    await advance(500)
    for (const [k, label] of GROUPS.entries()) expect(entryNames(label)).toEqual([`某${k}甲`])
  })

  it('opens and closes a group on each tap of its label; its entries show name, address and reason and do nothing on a tap', async () => {
    const s = await mountHub()
    await s.tap('培训机构类')
    expect(GROUPS.map(isOpen)).toEqual([false, false, true, false, false])
    expect(group('培训机构类').querySelector('.group-label')?.getAttribute('aria-expanded')).toBe('true')
    expect([...group('培训机构类').querySelectorAll('.entry p')].map((p) => p.textContent)).toEqual(['某2甲', '地址 : 长春市朝阳区', '事由 : 某2甲的事由'])
    const sent = s.requests.length
    await s.tap('某2甲')
    // An entry has no detail screen: the stack, the request count and the stored id must all be as
    // they were before the tap.
    expect([s.stack(), s.requests.length, s.store('id')]).toEqual([[HUB], sent, null])
    await s.tap('培训机构类')
    expect(isOpen('培训机构类')).toBe(false)
  })

  it('a tap on 机构 reloads 俱乐部 alone; the other groups keep what they had', async () => {
    let asked = 0
    // The counter gives the five opening requests 甲 and later ones 乙, so a name ending in 乙 marks
    // a group that was reloaded.
    const s = await mountHub({ [ORGS]: (body: Record<string, unknown>) => byType(++asked > 5 ? '乙' : '甲')(body) })
    await s.tap(segment('机构'))
    expect(s.sent(ORGS).slice(5)).toEqual([{ type: '0', clubId: '5' }])
    expect(GROUPS.map((g) => entryNames(g)[0])).toEqual(['某0乙', '某1甲', '某2甲', '某3甲', '某4甲'])
  })

  it('leaves a group empty on an empty reply and toasts each group’s failure apart', async () => {
    useClock()
    // Three outcomes in one load: type "3" succeeds with no rows, type "1" hangs, and types "0",
    // "2" and "4" are refused with their own message.
    const s = await mountHub({ [ORGS]: (body: Record<string, unknown>): FakeReply<DataOf<typeof ORGS>> => (body.type === '3' ? { code: 1, data: [] } : body.type === '1' ? { hang: true } : { code: 0, msg: `查询失败${String(body.type)}` }) })
    await advance(8000)
    // The refusals are answered first, and the hanging request adds its notice last, once the 8000
    // ms have run out. The empty success of type "3" adds no toast.
    expect(s.toasts).toEqual(['查询失败0', '查询失败2', '查询失败4', NETWORK_NOTICE])
    expect(GROUPS.map((g) => entryNames(g).length)).toEqual([0, 0, 0, 0, 0])
  })

  it('leaves the three article lists empty until their segment is first tapped', async () => {
    const s = await mountHub()
    for (const [label] of ARTICLES) expect(area(label).textContent).toBe('')
    expect(s.requests.filter((r) => r.endpoint !== ORGS)).toEqual([])
  })

  it.each(ARTICLES)('%s asks %s/queryAll on every tap; a row shows title and date with the publisher and opens its detail', async (label, controller, path, title, row) => {
    const rows = (tag: string) => [{ id: 31, title: `${row}${tag}`, publicTime: '2026-01-02', clubName: '吉林省健美健身协会' }]
    // Replies in an array are used in turn, so the first tap gets the 一 row and the second the 二
    // row.
    const s = await mountHub({
      [`${controller}/queryAll`]: [{ code: 1, data: rows('一') }, { code: 1, data: rows('二') }],
      [`${controller}/getById`]: { code: 1, data: { title: `${row}二`, createTime: '2026-01-02', content: '<p>请提高警惕</p>' } },
    })
    await s.tap(segment(label))
    await s.tap(segment(label))
    expect(shownAreas()).toEqual([label])
    expect(s.sent(`${controller}/queryAll`)).toEqual([{ clubId: '5' }, { clubId: '5' }])
    // Still the five from opening: unlike 机构, an article segment does not reload any company
    // group.
    expect(s.sent(ORGS)).toHaveLength(5)
    // One row is left after two taps, which shows that the second reply replaced the first instead
    // of being appended.
    expect([...area(label).querySelectorAll('.link-row')].map((r) => [r.querySelector('.link-row-title')?.textContent, r.querySelector('.link-row-label.clip')?.textContent])).toEqual([
      [`${row}二`, '2026-01-02\u00a0\u00a0\u00a0\u00a0吉林省健美健身协会'],
    ])
    await s.tap(`${row}二`)
    // The row's id is the number 31 in the reply but is stored, and later sent, as the text "31".
    expect([s.store('id'), s.stack()]).toEqual(['31', [HUB, path]])
    expect(s.sent(`${controller}/getById`)).toEqual([{ id: '31' }])
    expect(s.query('.frame-title')?.textContent).toBe(title)
    expect([s.query('.notice-title')?.textContent, s.query('.notice-time')?.textContent, s.query('.rich-text')?.textContent]).toEqual([`${row}二`, '日期 : 2026-01-02', '请提高警惕'])
  })

  it.each(ARTICLES)('the %s detail toasts the network notice on a time-out', async (_, controller, path) => {
    useClock()
    const s = await mountScreen(path, { store: { id: '31' }, replies: { [`${controller}/getById`]: { hang: true } } })
    await advance(8000)
    expect(s.toasts).toEqual([NETWORK_NOTICE])
  })
})
