/*
 * Exercises the competition hub, the detail screens behind its rows and a few fixed screens,
 * against scripted server replies. One shared group of tests runs twice, once on the hub as its
 * own screen and once on the same hub as a tab of the main tabs. The endpoint table SEGMENTS
 * drives the per-segment tests, so order and labels are set in one place. Later groups check row
 * texts, failures, late replies and each detail's own wording. Tests that need a time-out set up
 * the clock before mounting and advance it by hand.
 */
import { describe, it, expect, vi } from 'vitest'
import { mountScreen, useClock, advance, type Mounted, type MountOptions } from '@/core/testing/harness'
import { offContract, type FakeReply, type Script } from '@/core/testing/fakeServer'
import { runtime } from '@/core/runtime'
import { NETWORK_NOTICE } from '@/core'

const HUB = 'association_competition/association_bodybuilding_competition'
const TAB = 'association_competition/jmss'
const MATCH_DETAIL = 'association_competition/online_detail/hot_mach_detail'
const STAR = 'association_competition/detail/star_athletes_detail'
const RULE = 'association_competition/detail/bodybuilding_rule_detail'
const RESULT = 'association_competition/detail/achievement_release_detail'
const DOPING = 'association_competition/detail/anti_doping_detail'
const M = (action: string) => `tyAssociationMessage/${action}`

/**
 * The order matters: it is compared with the segments on screen, and the first entry is the one
 * the hub loads at opening, which the tests below treat as a special case.
 */
const SEGMENTS: [string, string][] = [
  ['在线报名', M('associationMatch')],
  ['明星运动员', M('matchStarList')],
  ['健美规则', M('matchRuleList')],
  ['年度赛事', M('matchEventList')],
  ['赛事视频', M('matchVideoList')],
  ['赛事直播', M('matchLiveList')],
  ['成绩发布', M('matchResultList')],
  ['反兴奋剂', M('matchDopingList')],
]
const LISTS = SEGMENTS.map(([, e]) => e)

/**
 * One match has a picture and the other an empty address, so a single reply covers both row
 * layouts.
 */
const matches = [
  { id: 31, name: '2026年长春市健美公开赛', imageUrl: 'https://img.example.cn/m31.jpg', status: 1, startTime: '2026-06-18 09:00' },
  { id: 32, name: '吉林省健身健美锦标赛', imageUrl: '', status: 3, startTime: '2026-08-01 08:30' },
]
/**
 * The second star lacks a photo through null, where the second match above uses an empty text.
 */
const stars = [
  { id: 41, name: '王磊', photo: 'https://img.example.cn/s41.jpg' },
  { id: 42, name: '李娜', photo: null },
]
/**
 * The remainder keeps the day to one digit behind the fixed 0: id 52 gives 2026-05-07. Fields in
 * extra come last and can override the others.
 */
const notice = (id: number, title: string, extra: object = {}) => ({ id, title, createTime: '2026-05-0' + (id % 9) + ' 10:00', ...extra })

// ---- helpers over the visible window -----------------------------------------------------
const win = '.window:not(.below)'
const areas = () => [...document.querySelectorAll<HTMLElement>(`${win} .hub .area`)]
const shownAreas = () => areas().filter((a) => a.style.display !== 'none').map((a) => a.dataset.segment)
const area = (label: string) => document.querySelector<HTMLElement>(`${win} .area[data-segment="${label}"]`)!
const segment = (label: string) => [...document.querySelectorAll<HTMLElement>(`${win} .hub .segment`)].find((b) => b.textContent?.trim() === label)!
/**
 * Dropping requests to other endpoints lets the same expectations hold for the hub screen and for
 * the main tabs, whatever else those tabs load.
 */
const listRequests = (s: Mounted) => s.requests.filter((r) => LISTS.includes(r.endpoint)).map((r) => r.endpoint)
const rowTexts = (label: string, selector: string) => [...area(label).querySelectorAll(selector)].map((el) => el.textContent)

type Opener = (options: MountOptions) => Promise<Mounted>
/**
 * The third item is the bottom of the expected screen stack. Choosing the tab adds no screen, so
 * there it stays "index".
 */
const openers: [string, Opener, string][] = [
  ['the hub screen', (o) => mountScreen(HUB, o), HUB],
  ['the competitions tab of the main tabs', async (o) => {
    const s = await mountScreen('index', o)
    await s.tap('赛事')
    return s
  }, 'index'],
]

describe.each(openers)('%s', (_, openHub, bottom) => {
  // A test that passes an empty store replaces the default association instead of adding to it.
  const mount = (replies: Script = {}, store: MountOptions['store'] = { associationId: '7' }) => openHub({ store, replies })

  it('shows the eight segments, only 在线报名 with its heading, and requests the matches only', async () => {
    const s = await mount({ [M('associationMatch')]: { code: 1, data: matches } })
    expect([...document.querySelectorAll(`${win} .hub .segment`)].map((b) => b.textContent?.trim())).toEqual(SEGMENTS.map(([l]) => l))
    expect(document.querySelector(`${win} .hub .segment.active`)?.textContent?.trim()).toBe('在线报名')
    expect(shownAreas()).toEqual(['在线报名'])
    // All eight areas exist from the start; seven are merely hidden, which is why shownAreas has
    // to look at the style.
    expect(areas()).toHaveLength(8)
    expect(s.sent(M('associationMatch'))).toEqual([{ associationId: '7' }])
    expect(listRequests(s)).toEqual([M('associationMatch')])
    expect(area('在线报名').querySelector('.hot-heading')?.textContent).toBe('热门赛事更多')
    expect(rowTexts('在线报名', '.match-name')).toEqual(matches.map((m) => m.name))
  })

  it('sends a null associationId when none is stored', async () => {
    const s = await mount({}, {})
    // The key is still sent, with null as its value, rather than left out of the body.
    expect(s.sent(M('associationMatch'))).toEqual([{ associationId: null }])
  })

  it.each(SEGMENTS.map(([label, endpoint], k) => [label, endpoint, k] as const))(
    'a tap on %s shows its area only and requests %s again on every tap, each reply replacing the rows',
    async (label, endpoint, k) => {
      // Each row carries name, title and content together, so the same record has visible text in
      // whichever segment shows it.
      const rows = (tag: string) => [{ id: tag, name: `记录${tag}`, title: `记录${tag}`, content: `内容${tag}`, createTime: '2026-05-01' }]
      // Replies are used in turn. Most segments use up two, but 在线报名 has already taken 甲 at
      // opening and so reaches 丙 on the second tap.
      const s = await mount({ [endpoint]: [{ code: 1, data: rows('甲') }, { code: 1, data: rows('乙') }, { code: 1, data: rows('丙') }] })
      await s.tap(segment(label))
      await s.tap(segment(label))
      expect(shownAreas()).toEqual([label])
      expect(document.querySelector(`${win} .hub .segment.active`)?.textContent?.trim()).toBe(label)
      // the match list was requested once more at opening
      expect(s.sent(endpoint)).toEqual(Array(k === 0 ? 3 : 2).fill({ associationId: '7' }))
      // The first entry is the opening load. For 在线报名 this makes the same endpoint three times in
      // a row.
      expect(listRequests(s)).toEqual([M('associationMatch'), endpoint, endpoint])
      const text = area(label).textContent ?? ''
      // The last reply received must be on screen: 丙 for the first segment, 乙 for the others.
      expect(text).toContain(`记录${k === 0 ? '丙' : '乙'}`)
      expect(text).not.toContain('记录甲')
    },
  )

  it.each<[string, string, string, Record<string, string>, string, string, Record<string, string>]>([
    ['明星运动员', M('matchStarList'), '李娜', { id: '42', name: '李娜' }, STAR, M('matchStarDetail'), { id: '42' }],
    ['健美规则', M('matchRuleList'), '参赛服装规定', { id: '52' }, RULE, M('matchRuleDetail'), { id: '52' }],
    ['成绩发布', M('matchResultList'), '男子健美75公斤级成绩公示', { id: '62' }, RESULT, M('matchResultDetail'), { id: '62' }],
    ['反兴奋剂', M('matchDopingList'), '2026年禁用清单', { id: '72' }, DOPING, M('matchDopingDetail'), { id: '72' }],
  ])('a %s row tap writes its keys and opens its detail, which requests that id', async (label, list, text, keys, target, detail, body) => {
    // The wanted record comes second, after one whose id is one lower: for 52 the list holds 51
    // and 52. A hub that used the first row would store the wrong id.
    const data = list === M('matchStarList') ? stars : [notice(Number(keys.id) - 1, '其他'), notice(Number(keys.id), text)]
    const s = await mount({ [list]: { code: 1, data } })
    await s.tap(segment(label))
    await s.tap(text)
    // A star row stores the name along with the id, the other lists the id alone, so the expected
    // keys come from the table.
    for (const [key, value] of Object.entries(keys)) expect(s.store(key as 'id')).toBe(value)
    expect(s.stack()).toEqual([bottom, target])
    expect(s.sent(detail)).toEqual([body])
  })

  it('a match row tap writes id and match_name and opens the match detail, a picture missing or not', async () => {
    const s = await mount({ [M('associationMatch')]: { code: 1, data: matches } })
    // the match detail is another screen's work: only the opening is checked
    const open = vi.spyOn(runtime, 'open').mockImplementation(() => {})
    const rows = area('在线报名').querySelectorAll<HTMLElement>('.match-row')
    // The second row goes first, so the later click also shows that both stored keys are
    // overwritten, not kept from the earlier one.
    rows[1]!.click()
    expect([s.store('id'), s.store('match_name')]).toEqual(['32', '吉林省健身健美锦标赛'])
    expect(open).toHaveBeenLastCalledWith(MATCH_DETAIL, undefined)
    rows[0]!.click()
    expect([s.store('id'), s.store('match_name')]).toEqual(['31', '2026年长春市健美公开赛'])
    expect(open).toHaveBeenCalledTimes(2)
  })

  it.each([['赛事视频', M('matchVideoList')], ['赛事直播', M('matchLiveList')]])(
    'a %s row opens its content address in a new window and writes nothing',
    async (label, list) => {
      // The stub stops a real window from opening. A null result is also what browsers return when
      // noopener is given.
      const webOpen = vi.spyOn(window, 'open').mockReturnValue(null)
      // Keeps console warnings out of the test output.
      vi.spyOn(console, 'warn').mockImplementation(() => {})
      const s = await mount({ [list]: { code: 1, data: [
        notice(81, '决赛回放', { content: 'https://live.example.cn/final' }),
        notice(82, '可疑地址', { content: 'javascript:alert(1)' }),
      ] } })
      await s.tap(segment(label))
      await s.tap('决赛回放')
      expect(webOpen).toHaveBeenCalledExactlyOnceWith('https://live.example.cn/final', '_blank', 'noopener')
      await s.tap('可疑地址')
      // The count is still 1 from the row before, so the javascript: address did not reach
      // window.open.
      expect(webOpen).toHaveBeenCalledTimes(1)
      expect(s.store('id')).toBeNull()
      expect(s.stack()).toEqual([bottom])
    },
  )

  it('returning from a detail leaves the hub as it was, without a new request', async () => {
    const s = await mount({ [M('matchStarList')]: { code: 1, data: stars } })
    await s.tap(segment('明星运动员'))
    await s.tap('王磊')
    await s.backKey()
    expect(s.stack()).toEqual([bottom])
    expect(shownAreas()).toEqual(['明星运动员'])
    expect(rowTexts('明星运动员', '.star-name')).toEqual(['王磊', '李娜'])
    // Two requests in all: the opening load and the one tap. A reload on return would add a third.
    expect(listRequests(s)).toEqual([M('associationMatch'), M('matchStarList')])
  })
})

describe('hub rows', () => {
  // In matchStatusText the code is looked up by its text, so 2 and "2" both give 已开始, while 7 has
  // no entry and gives an empty text.
  it.each<[string, unknown, string]>([
    ['0', 0, '未进行'], ['1', 1, '进行中'], ['2', 2, '已开始'], ['3', 3, '已结束'], ['the text "2"', '2', '已开始'], ['7', 7, ''],
  ])('a match with status %s shows %s', async (_, status, shown) => {
    await mountScreen(HUB, { replies: { [M('associationMatch')]: { code: 1, data: [{ ...matches[0], status }] } } })
    expect(rowTexts('在线报名', '.match-status')).toEqual([shown])
  })

  it('a match row shows its picture, name, status and start time; a missing picture leaves an empty place', async () => {
    await mountScreen(HUB, { replies: { [M('associationMatch')]: { code: 1, data: matches } } })
    const rows = [...area('在线报名').querySelectorAll('.match-row')]
    // A row without an img element gives null here, so the list shows which rows have a picture
    // and keeps their order.
    expect(rows.map((r) => r.querySelector('img')?.getAttribute('src') ?? null)).toEqual(['https://img.example.cn/m31.jpg', null])
    expect(rows[1]!.querySelector('.match-pic.empty')).not.toBeNull()
    expect(rows.map((r) => [...r.querySelectorAll('.match-text > span')].map((x) => x.textContent))).toEqual([
      ['2026年长春市健美公开赛', '进行中', '2026-06-18 09:00'],
      ['吉林省健身健美锦标赛', '已结束', '2026-08-01 08:30'],
    ])
  })

  it('a star row shows its photo, name and 知名健身运动员; one without a photo still opens', async () => {
    const s = await mountScreen(HUB, { replies: { [M('matchStarList')]: { code: 1, data: stars } } })
    await s.tap(segment('明星运动员'))
    const rows = [...area('明星运动员').querySelectorAll<HTMLElement>('.star-row')]
    expect(rows.map((r) => r.querySelector('img')?.getAttribute('src') ?? null)).toEqual(['https://img.example.cn/s41.jpg', null])
    expect(rows.map((r) => r.querySelector('.star-text')?.textContent)).toEqual(['王磊知名健身运动员', '李娜知名健身运动员'])
    // The tap lands on the empty photo place itself, which has to open the detail like the rest of
    // the row.
    await s.tap(rows[1]!.querySelector('.star-photo')!)
    expect(s.stack()).toEqual([HUB, STAR])
  })

  it.each([
    ['健美规则', M('matchRuleList')], ['赛事视频', M('matchVideoList')], ['赛事直播', M('matchLiveList')],
    ['成绩发布', M('matchResultList')], ['反兴奋剂', M('matchDopingList')],
  ])('a %s row shows its title and time', async (label, list) => {
    const s = await mountScreen(HUB, { replies: { [list]: { code: 1, data: [notice(1, '第一条'), notice(2, '第二条')] } } })
    await s.tap(segment(label))
    expect(rowTexts(label, '.link-row-title')).toEqual(['第一条', '第二条'])
    expect(rowTexts(label, '.link-row-label')).toEqual(['2026-05-01 10:00', '2026-05-02 10:00'])
  })

  it('a year\'s event row reads content, three non-breaking spaces, title, and a tap does nothing', async () => {
    const s = await mountScreen(HUB, { replies: { [M('matchEventList')]: { code: 1, data: [{ id: 9, content: '6月18日', title: '吉林省健美锦标赛' }] } } })
    await s.tap(segment('年度赛事'))
    expect(rowTexts('年度赛事', '.event-row')).toEqual(['6月18日\u00a0\u00a0\u00a0吉林省健美锦标赛'])
    // Counted after the segment has loaded, so the comparison below covers the row tap alone.
    const sent = s.requests.length
    await s.tap(area('年度赛事').querySelector('.event-row')!)
    expect([s.stack(), s.requests.length, s.store('id')]).toEqual([[HUB], sent, null])
  })

  it('更多 does nothing', async () => {
    const s = await mountScreen(HUB)
    await s.tap('更多')
    // The one request is the match list loaded at opening.
    expect([s.stack(), s.requests.length]).toEqual([[HUB], 1])
  })

  it('an empty reply leaves an empty area with no text', async () => {
    const s = await mountScreen(HUB, { replies: { [M('matchRuleList')]: { code: 1, data: [] } } })
    await s.tap(segment('健美规则'))
    expect(area('健美规则').textContent).toBe('')
  })
})

describe('hub failures', () => {
  // The last item lists the expected toasts. A refusal shows the server's message, while the
  // time-out, the HTTP error and the unreadable body pass without any.
  const failures: [string, FakeReply, string[]][] = [
    ['a refusal', { code: 0, msg: '暂无数据' }, ['暂无数据']],
    ['a time-out', { hang: true }, []],
    ['HTTP 500', { status: 500 }, []],
    ['a body that is not JSON', { raw: '<html>' }, []],
  ]
  // Pairs each of the eight segments with each of the four failures, giving 32 tests.
  it.each(SEGMENTS.flatMap(([label, endpoint]) => failures.map(([what, reply, toasts]) => [label, what, endpoint, reply, toasts] as const)))(
    '%s after %s keeps the rows it had',
    async (label, _, endpoint, reply, toasts) => {
      useClock()
      const rows = [{ id: 1, name: '上次的记录', title: '上次的记录', content: '上次的记录', createTime: '2026-05-01' }]
      // The first load succeeds and the second fails, so there are rows that the failure could
      // wrongly clear.
      const s = await mountScreen(HUB, { store: { associationId: '7' }, replies: { [endpoint]: [{ code: 1, data: rows }, reply] } })
      // 在线报名 got its rows at opening. The other segments need this extra tap to use up the
      // successful reply, so that the tap below meets the failure.
      if (endpoint !== M('associationMatch')) await s.tap(segment(label))
      await s.tap(segment(label))
      // Long enough for the hanging request to be given up; the other failures do not depend on
      // it.
      await advance(8000)
      expect(s.toasts).toEqual(toasts)
      expect(area(label).textContent).toContain('上次的记录')
    },
  )

  it('replies to different segments fill their own areas, also when hidden and out of order', async () => {
    useClock()
    // The segment tapped first answers last, after 600 ms against 100 ms, so its reply arrives
    // while its area is hidden.
    const s = await mountScreen(HUB, { replies: {
      [M('matchRuleList')]: { code: 1, data: [notice(1, '规则甲')], delayMs: 600 },
      [M('matchResultList')]: { code: 1, data: [notice(2, '成绩乙')], delayMs: 100 },
    } })
    await s.tap(segment('健美规则'))
    await s.tap(segment('成绩发布'))
    await advance(600)
    expect(shownAreas()).toEqual(['成绩发布'])
    expect(rowTexts('健美规则', '.link-row-title')).toEqual(['规则甲'])
    expect(rowTexts('成绩发布', '.link-row-title')).toEqual(['成绩乙'])
  })
})

describe('hub screens', () => {
  it('the hub screen is titled 健美赛事 with a back arrow', async () => {
    const s = await mountScreen(HUB)
    expect(s.query('.frame-title')?.textContent).toBe('健美赛事')
    await s.tap(s.query('.frame-back')!)
    // The hub was the only screen, so going back leaves an empty stack.
    expect(s.stack()).toEqual([])
  })

  it('the competitions tab has no title bar of its own', async () => {
    const s = await mountScreen(TAB, { store: { associationId: '7' } })
    expect(s.query('.frame-bar')).toBeNull()
    expect(s.sent(M('associationMatch'))).toEqual([{ associationId: '7' }])
  })

  it('inside the main tabs the competitions tab loads its matches once, when the tabs are created', async () => {
    const s = await mountScreen('index', { store: { associationId: '7' } })
    expect(s.sent(M('associationMatch'))).toEqual([{ associationId: '7' }])
    await s.tap('赛事')
    await s.tap('首页')
    await s.tap('赛事')
    // Leaving the tab and coming back twice adds no load, because the request belongs to the
    // creation of the tabs and not to showing one.
    expect(listRequests(s)).toEqual([M('associationMatch')])
  })
})

describe('star athlete detail', () => {
  const record = { name: '王磊', sex: 0, description: '多次获得全国健美锦标赛冠军。', honor: '国家级运动健将', image: 'https://img.example.cn/s41-big.jpg' }
  const open = (reply: FakeReply) => mountScreen(STAR, { store: { id: '41' }, replies: { [M('matchStarDetail')]: reply } })
  // The text of a block includes its heading, so the expected strings begin with 赛事信息 or 个人荣誉.
  const fields = () => [...document.querySelectorAll(`${win} .block`)].map((b) => b.textContent)

  // Sex is accepted as a number or as text. A code other than 0 and 1 leaves the place after (性别)
  // empty.
  it.each<[string, unknown, string]>([['0', 0, '王磊(性别)男'], ['1', 1, '王磊(性别)女'], ['the text "1"', '1', '王磊(性别)女'], ['9', 9, '王磊(性别)']])(
    'with sex %s reads %s, then the description, picture and honour',
    async (_, sex, line) => {
      // Here sex is of unknown type and may be a text or an unlisted code, so the reply goes
      // through offContract.
      const s = await open(offContract({ code: 1, data: { ...record, sex } }))
      expect(s.query('.frame-title')?.textContent).toBe('运动员详情页')
      expect(s.sent(M('matchStarDetail'))).toEqual([{ id: '41' }])
      // The picture block reads as its heading alone, since an image adds no text; its address is
      // checked separately below.
      expect(fields()).toEqual([`赛事信息${line}多次获得全国健美锦标赛冠军。`, '赛事图片', '个人荣誉国家级运动健将'])
      expect(s.query('.star-image')?.getAttribute('src')).toBe('https://img.example.cn/s41-big.jpg')
    },
  )

  it.each<[string, FakeReply, string[]]>([
    ['a refusal', { code: 0, msg: '运动员不存在' }, ['运动员不存在']],
    ['a time-out', { hang: true }, []],
    ['a broken connection', { networkError: true }, []],
  ])('after %s keeps 荣誉称号 and an empty picture place', async (_, reply, toasts) => {
    useClock()
    const s = await open(reply)
    await advance(8000)
    expect(s.toasts).toEqual(toasts)
    // Without a record the honour block holds the placeholder 荣誉称号, which a successful reply
    // replaces with the athlete's own honour.
    expect(fields()).toEqual(['赛事信息', '赛事图片', '个人荣誉荣誉称号'])
    expect(s.query('.star-image.empty')).not.toBeNull()
  })
})

describe('notice details', () => {
  // The time lines differ on purpose in the table: the result screen has spaces around the colon
  // and the other two do not.
  const details: [string, string, string, string][] = [
    [RULE, '健身规则详情', M('matchRuleDetail'), '发布时间:2026-05-03 10:00'],
    [RESULT, '成绩发布详情', M('matchResultDetail'), '发布时间 : 2026-05-03 10:00'],
    [DOPING, '反兴奋剂详情', M('matchDopingDetail'), '发布时间:2026-05-03 10:00'],
  ]

  it.each(details)('%s is titled %s, requests %s with the stored id and shows heading and time line', async (path, title, endpoint, timeLine) => {
    const s = await mountScreen(path, { store: { id: '63' }, replies: { [endpoint]: { code: 1, data: { title: '2026年省锦标赛公告', createTime: '2026-05-03 10:00', content: '<p>正文</p>' } } } })
    expect(s.query('.frame-title')?.textContent).toBe(title)
    expect(s.sent(endpoint)).toEqual([{ id: '63' }])
    expect(s.query('.notice-title')?.textContent).toBe('2026年省锦标赛公告')
    expect(s.query('.notice-time')?.textContent).toBe(timeLine)
  })

  // The same time-out gives a notice on the result detail but nothing on the rule and doping
  // details, and an HTTP 500 is silent even on the result detail. Sharing one failure handler
  // between these screens would break some of these rows.
  it.each<[string, string, FakeReply, string[]]>([
    [RULE, M('matchRuleDetail'), { hang: true }, []],
    [DOPING, M('matchDopingDetail'), { hang: true }, []],
    [RESULT, M('matchResultDetail'), { hang: true }, [NETWORK_NOTICE]],
    [RESULT, M('matchResultDetail'), { status: 500 }, []],
    [DOPING, M('matchDopingDetail'), { code: 0, msg: '公告已撤回' }, ['公告已撤回']],
  ])('%s after a failure of %s shows %j and keeps its empty layout', async (path, endpoint, reply, toasts) => {
    useClock()
    const s = await mountScreen(path, { store: { id: '63' }, replies: { [endpoint]: reply } })
    await advance(8000)
    expect(s.toasts).toEqual(toasts)
    // The time prefix must be absent too, so the line may not be drawn before a record has
    // arrived.
    expect(s.query('.notice')?.textContent).toBe('')
  })
})

describe('fixed screens', () => {
  it('hot_events lists three sample matches under 热门赛事 / 更多 and opens the match detail without writing a key', async () => {
    // At first the spy lets calls through while the screen mounts. It is stubbed just before the
    // tap, so the match detail is requested but not mounted.
    const open = vi.spyOn(runtime, 'open')
    const s = await mountScreen('association_competition/online_detail/hot_events')
    expect(s.query('.hot-heading')?.textContent).toBe('热门赛事更多')
    const rows = document.querySelectorAll<HTMLElement>(`${win} .match-row`)
    expect(rows).toHaveLength(3)
    // A set drops duplicates, so a size of 1 means the three sample rows read exactly alike.
    expect(new Set([...rows].map((r) => r.textContent)).size).toBe(1)
    open.mockImplementation(() => {})
    await s.tap(rows[2]!)
    expect(open).toHaveBeenLastCalledWith(MATCH_DETAIL, undefined)
    // Unlike a row of the hub, a sample row leaves id and match_name unset, and the screen loads
    // nothing from the server.
    expect([s.store('id'), s.store('match_name'), s.requests.length]).toEqual([null, null, 0])
  })

  it('competing_information shows its entry form; 保存 does nothing and 取消 goes back', async () => {
    const s = await mountScreen('association_competition/online_detail/competing_information')
    expect(s.query('.frame-title')?.textContent).toBe('参赛信息')
    expect([...document.querySelectorAll(`${win} .entry-label`)].map((l) => l.textContent)).toEqual(['身份证号:', '姓名:', '联系方式:', '电子邮箱:', '性别:', '代表团队:'])
    expect([...document.querySelectorAll(`${win} .entry-choice`)].map((l) => l.textContent)).toEqual(['男', '女'])
    await s.tap('请选择比赛组别')
    await s.tap('保存')
    // Covers both taps above: neither the group choice nor 保存 opens a screen or sends a request.
    expect([s.stack(), s.requests.length]).toEqual([['association_competition/online_detail/competing_information'], 0])
    await s.tap('取消')
    expect(s.stack()).toEqual([])
  })

  it('macth_survey_detail shows fixed text under 赛事概况 and requests nothing', async () => {
    const s = await mountScreen('association_competition/online_detail/macth_survey_detail')
    expect(s.query('.frame-title')?.textContent).toBe('赛事概况')
    expect(s.text()).toContain('赛事简介')
    // The text is part of the screen itself, so it has to appear without any scripted reply.
    expect(s.requests).toEqual([])
  })
})
