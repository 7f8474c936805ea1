/*
 * Follows the welfare screens from the hub through categories, projects, deeds and lectures to the
 * donation records, with scripted replies. A tap writes what the next screen needs into the store,
 * such as id, type or the project's texts, and the next screen either requests by it or just
 * displays it. The tests check that hand-over together with the window stack and the requests
 * sent. The fundraising percentage and the lecture article are also tested directly, without
 * mounting a screen. Time-out cases install the test clock before mounting and then advance it by
 * eight seconds.
 */
import { describe, it, expect } from 'vitest'
import { mountScreen, useClock, advance, type Mounted } from '@/core/testing/harness'
import type { FakeReply } from '@/core/testing/fakeServer'
import { NETWORK_NOTICE } from '@/core'
import { progressPercent } from './progress'
import { lectureArticle } from './lecture'

const HUB = 'association_public/ty_publicActivity'
const CATEGORY = 'association_public/association_activity_type/ty_love_poverty_rescue'
const PROJECT = 'association_public/detail/ty_activityTypeDetail'
const RULE = 'association_public/detail/ty_ruleDetail'
const DEED = 'association_public/detail/ty_publicDeedsDetail'
const LECTURE = 'association_public/detail/ty_publicClassroomDetail'
const INSTITUTION = 'association_public/detail/ty_institution_introduce'
const WORDS = 'association_public/detail/ty_performer_language'
const PAY = 'association_exhibition/apply/ty_exhibitionPayfor'
const RECORDS = 'association_personal/donation_detail/ty_donation_details'
/**
 * Puts the shared prefix before an action, so M('myCommonweal') is
 * tyAssociationMessage/myCommonweal, the form used for reply keys and sent requests.
 */
const M = (action: string) => `tyAssociationMessage/${action}`

/**
 * Label and list endpoint of the hub's segments, in display order. The first is the one open at
 * the start, which the test of repeated taps relies on through its index.
 */
const SEGMENTS: [string, string][] = [
  ['活动规则', M('associationCommonwealRulesList')],
  ['活动类别', M('associationCommonwealHotList')],
  ['公益事迹', M('associationCommonwealStoryList')],
  ['公益大讲堂', M('associationCommonwealLectureList')],
]
const LISTS = SEGMENTS.map(([, e]) => e)
/**
 * The second project has no picture and nothing raised yet, which covers the empty image and an
 * amount of 0 that must still be printed.
 */
const projects = [
  { id: '11', imageUrl: '/files/seed/a.svg', title: '山区儿童体育器材捐赠', description: '添置体育器材', goalMoney: 20000, achieveMoney: 8650.5 },
  { id: '12', imageUrl: '', title: '残疾人健身康复站', description: '无障碍健身', goalMoney: 100000, achieveMoney: 0 },
]
/**
 * Has no id, as the donation must take the project id from the store. The content is rich text
 * that serves both as the words on this screen and as the body of the screen behind 阅读全文.
 */
const project = {
  title: '山区儿童体育器材捐赠', imageUrl: '/files/seed/p.svg', startTime: '2026-01-01', endTime: '2026-03-31',
  initiator: '吉林省健美健身协会', receiver: '吉林省慈善总会', qualificationUrl: '/files/seed/q.svg', levelCertificatesUrl: '/files/seed/l.svg',
  recordNumber: '53220000MJ010001A', content: '<p>孩子们的体育课</p>', achieveMoney: 8650.5, peopleNum: 136, goalMoney: 20000, remainDays: 71,
}

/**
 * Limits queries to the window on top; those beneath it carry the class below and may hold
 * elements of the same classes.
 */
const win = '.window:not(.below)'
const area = (label: string) => document.querySelector<HTMLElement>(`${win} .area[data-segment="${label}"]`)!
/**
 * Areas are told apart by their inline display style, so a hidden one still counts as present in
 * the document but not as shown.
 */
const shownAreas = () => [...document.querySelectorAll<HTMLElement>(`${win} .area`)].filter((a) => a.style.display !== 'none').map((a) => a.dataset.segment)
/**
 * Looks among the segment buttons alone and compares the whole trimmed text, so a heading or row
 * with the same words is not picked.
 */
const segment = (label: string) => [...document.querySelectorAll<HTMLElement>(`${win} .segment`)].find((b) => b.textContent?.trim() === label)!
const texts = (root: ParentNode, selector: string) => [...root.querySelectorAll(selector)].map((el) => el.textContent)
/**
 * Keeps just the four list endpoints, in the order asked, so other requests do not disturb the
 * count.
 */
const listRequests = (s: Mounted) => s.requests.filter((r) => LISTS.includes(r.endpoint)).map((r) => r.endpoint)
const mountHub = (replies = {}) => mountScreen(HUB, { store: { associationId: '7' }, replies })

describe('the welfare hub', () => {
  it('opens on 活动规则 with its rows, having asked for the rules alone', async () => {
    const s = await mountHub({ [M('associationCommonwealRulesList')]: { code: 1, data: [{ id: 1, title: '公益捐赠活动管理办法', createTime: '2026-01-01' }] } })
    expect(s.query('.frame-title')?.textContent).toBe('公益活动')
    expect(texts(document, `${win} .segment`)).toEqual(SEGMENTS.map(([l]) => l))
    expect(document.querySelector(`${win} .segment.active`)?.textContent).toBe('活动规则')
    expect(shownAreas()).toEqual(['活动规则'])
    // The other three lists wait for their segment to be tapped; loading them on opening would add
    // entries here.
    expect(listRequests(s)).toEqual([M('associationCommonwealRulesList')])
    expect(s.sent(M('associationCommonwealRulesList'))).toEqual([{ associationId: '7' }])
    expect(texts(area('活动规则'), '.link-row-title')).toEqual(['公益捐赠活动管理办法'])
    expect(area('活动规则').querySelector('.link-row-label.clip')?.textContent).toBe('2026-01-01')
  })

  it.each(SEGMENTS.map(([label, endpoint], k) => [label, endpoint, k] as const))('every tap on %s shows its area alone and asks %s again', async (label, endpoint, k) => {
    // One row with the fields of the different lists together, so the same reply can serve
    // whichever segment is under test.
    const row = (title: string) => [{ id: 1, title, createTime: '2026-01-01', imageUrl: '', description: '', goalMoney: 1, achieveMoney: 0 }]
    const s = await mountHub({ [endpoint]: [{ code: 1, data: row('第一次') }, { code: 1, data: row('第二次') }, { code: 1, data: row('第三次') }] })
    await s.tap(segment(label))
    await s.tap(segment(label))
    expect(shownAreas()).toEqual([label])
    // The first segment is already loaded once on opening, so two taps make three requests and the
    // third reply shows. The others start unloaded, so two taps make two.
    expect(s.sent(endpoint)).toHaveLength(k === 0 ? 3 : 2)
    expect(area(label).textContent).toContain(k === 0 ? '第三次' : '第二次')
    // A new reply replaces the rows; appending them would leave the first title in the area.
    expect(area(label).textContent).not.toContain('第一次')
  })

  it('shows the three category buttons above 热门推荐, each opening the category list with its type', async () => {
    const s = await mountHub()
    await s.tap(segment('活动类别'))
    const children = [...area('活动类别').children].map((el) => el.className)
    expect(children.indexOf('categories')).toBeLessThan(children.indexOf('heading'))
    expect(area('活动类别').querySelector('.heading')?.textContent).toBe('热门推荐')
    expect(texts(area('活动类别'), '.category')).toEqual(['爱心捐赠', '扶贫助残', '业内救助'])
    for (const [label, type] of [['爱心捐赠', '1'], ['扶贫助残', '2'], ['业内救助', '3']] as const) {
      await s.tap(label)
      expect([s.store('type'), s.stack()]).toEqual([type, [HUB, CATEGORY]])
      // Returns to the hub before the next button, otherwise the stack would grow and no longer
      // equal hub plus category.
      await s.backKey()
    }
  })

  it('shows the app’s one picture in every recommended row whatever imageUrl says, with 已筹金额:￥', async () => {
    const s = await mountHub({ [M('associationCommonwealHotList')]: { code: 1, data: projects } })
    await s.tap(segment('活动类别'))
    const rows = [...area('活动类别').querySelectorAll('.project-row')]
    const pictures = rows.map((r) => r.querySelector('img')?.getAttribute('src'))
    expect(pictures[0]).toBeTruthy()
    expect(pictures[0]).not.toBe(projects[0]!.imageUrl)
    // A set of size one means the rows share a single picture, though the first project has an
    // imageUrl of its own and the second has none.
    expect(new Set(pictures).size).toBe(1)
    expect(rows.map((r) => texts(r, '.project-text > span'))).toEqual([
      ['山区儿童体育器材捐赠', '添置体育器材', '目标金额:￥20000', '已筹金额:￥8650.5'],
      ['残疾人健身康复站', '无障碍健身', '目标金额:￥100000', '已筹金额:￥0'],
    ])
    await s.tap('残疾人健身康复站')
    expect([s.store('id'), s.stack()]).toEqual(['12', [HUB, PROJECT]])
  })

  it('a deed row shows its picture, title and time and opens the deed detail', async () => {
    // The id is a number in the reply and is expected back as the string 21, both in the store and
    // in the request of the detail screen.
    const s = await mountHub({ [M('associationCommonwealStoryList')]: { code: 1, data: [{ id: 21, imageUrl: '/files/seed/s.svg', title: '走进乡村小学', createTime: '2026-01-02' }] } })
    await s.tap(segment('公益事迹'))
    expect(area('公益事迹').querySelector('img')?.getAttribute('src')).toBe('/files/seed/s.svg')
    expect(texts(area('公益事迹'), '.story-text > span')).toEqual(['走进乡村小学', '2026-01-02'])
    await s.tap('走进乡村小学')
    expect([s.store('id'), s.stack()]).toEqual(['21', [HUB, DEED]])
    // The deed detail asks the rules endpoint; both detail screens share it and differ in how they
    // lay the reply out.
    expect(s.sent(M('associationCommonwealRulesDetail'))).toEqual([{ id: '21' }])
  })

  it('every lecture row opens the same article and changes nothing but classRoomImageUrl', async () => {
    // The rows have no id, which is why the store's id must still be null after a tap.
    const lectures = [{ title: '科学健身', createTime: '2026-01-03', imageUrl: '/a.svg' }, { title: '慈善法常识', createTime: '2026-01-04', imageUrl: '/b.svg' }]
    const s = await mountHub({ [M('associationCommonwealLectureList')]: { code: 1, data: lectures } })
    await s.tap(segment('公益大讲堂'))
    const articles: string[] = []
    for (const l of lectures) {
      await s.tap(l.title)
      expect([s.store('classRoomImageUrl'), s.store('id'), s.stack()]).toEqual([l.imageUrl, null, [HUB, LECTURE]])
      expect(s.query('.frame-title')?.textContent).toBe('公益大讲堂')
      articles.push(s.query('.lecture')!.innerHTML)
      await s.backKey()
    }
    expect(articles[0]).toBe(articles[1])
    // Counted once both lectures have been visited, so the comparison below shows that opening
    // another one sends nothing: the article is built in the client.
    const sent = s.requests.length
    await s.tap(lectures[0]!.title)
    expect(s.requests).toHaveLength(sent)
    expect(s.query('.lecture')?.textContent).toContain('科学健身，公益同行')
  })

  it('carries one article: a centred heading, paragraphs and the app’s two pictures at full width', () => {
    // A template parses the markup into a detached fragment, so the structure can be examined
    // without putting the article on a screen.
    const article = document.createElement('template')
    article.innerHTML = lectureArticle()
    const blocks = [...article.content.children]
    // Pins the sequence of blocks and marks the paragraphs that hold a picture, so a moved or lost
    // picture changes the list.
    expect(blocks.map((el) => el.tagName + (el.querySelector('img') ? '+IMG' : ''))).toEqual(['H2', 'P', 'P+IMG', 'P', 'P+IMG', 'P'])
    expect(blocks[0]!.className).toBe('lecture-heading')
    const pictures = [...article.content.querySelectorAll('img')]
    expect(pictures.map((i) => i.className)).toEqual(['lecture-picture', 'lecture-picture'])
    expect(pictures[0]!.getAttribute('src')).not.toBe(pictures[1]!.getAttribute('src'))
  })
})

describe('the category list', () => {
  it.each([
    ['1', '爱心捐助', M('associationCommonwealAXJXList')],
    ['2', '扶贫助残', M('associationCommonwealFPZCList')],
    ['3', '业内救助', M('associationCommonwealYNJZList')],
  ])('type %s is titled %s and asks %s', async (type, title, endpoint) => {
    const s = await mountScreen(CATEGORY, { store: { associationId: '7', type }, replies: { [endpoint]: { code: 1, data: projects } } })
    expect(s.query('.frame-title')?.textContent).toBe(title)
    // Compares the complete list of requests, so a second category being asked as well would fail.
    expect(s.requests.map((r) => [r.endpoint, r.body])).toEqual([[endpoint, { associationId: '7' }]])
    const rows = [...document.querySelectorAll(`${win} .project-row`)]
    // Unlike the hub's recommended rows, these show the project's own picture, and an empty
    // imageUrl draws no image element at all, hence the null.
    expect(rows.map((r) => r.querySelector('img')?.getAttribute('src') ?? null)).toEqual(['/files/seed/a.svg', null])
    // The raised amount reads differently from the hub: 已捐金额 with a full-width colon and no ￥
    // sign.
    expect(texts(rows[0]!, '.project-text > span')).toEqual(['山区儿童体育器材捐赠', '添置体育器材', '目标金额:￥20000', '已捐金额：8650.5'])
    await s.tap('残疾人健身康复站')
    expect([s.store('id'), s.stack()]).toEqual(['12', [CATEGORY, PROJECT]])
  })

  it('asks nothing for an unknown type', async () => {
    // No category has type 9, so there is no endpoint to ask, and the screen must stay idle
    // instead of falling back to one of the three.
    const s = await mountScreen(CATEGORY, { store: { associationId: '7', type: '9' } })
    expect(s.requests).toEqual([])
  })

  it.each<[string, FakeReply, string[]]>([
    ['a refusal', { code: 0, msg: '暂无项目' }, ['暂无项目']],
    ['a time-out', { hang: true }, [NETWORK_NOTICE]],
    ['HTTP 500', { status: 500 }, []],
  ])('after %s shows %j', async (_, reply, toasts) => {
    useClock()
    const s = await mountScreen(CATEGORY, { store: { type: '1' }, replies: { [M('associationCommonwealAXJXList')]: reply } })
    await advance(8000)
    expect(s.toasts).toEqual(toasts)
  })
})

describe('rule and deed details', () => {
  const article = { title: '公益捐赠活动管理办法', source: '吉林省健美健身协会', createTime: '2026-01-01', content: '<p>善款专款专用</p>' }
  // Both screens get the same reply. The rule joins date and source in one line, while the deed
  // gives them a line each, with three spaces after the colon of 来源.
  it.each([
    [RULE, '活动规则详情', ['发布时间:2026-01-01 吉林省健美健身协会']],
    [DEED, '公益事迹', ['2026-01-01', '来源 :   吉林省健美健身协会']],
  ])('%s is titled %s and shows heading, its lines, body and the source with its date at the foot', async (path, title, lines) => {
    const s = await mountScreen(path, { store: { id: '5' }, replies: { [M('associationCommonwealRulesDetail')]: { code: 1, data: article } } })
    expect(s.sent(M('associationCommonwealRulesDetail'))).toEqual([{ id: '5' }])
    expect(s.query('.frame-title')?.textContent).toBe(title)
    expect(s.query('.notice-title')?.textContent).toBe(article.title)
    expect(texts(document, `${win} .meta`)).toEqual(lines)
    expect(s.query('.rich-text')?.textContent).toBe('善款专款专用')
    expect(texts(s.query('.article-foot')!, 'span')).toEqual(['吉林省健美健身协会', '2026-01-01'])
  })

  // The same hanging endpoint is silent on the rule screen and announced on the deed screen, so
  // the notice depends on the screen that asks.
  it.each([
    [RULE, []],
    [DEED, [NETWORK_NOTICE]],
  ])('%s after a time-out shows %j', async (path, toasts) => {
    useClock()
    const s = await mountScreen(path, { store: { id: '5' }, replies: { [M('associationCommonwealRulesDetail')]: { hang: true } } })
    await advance(8000)
    expect(s.toasts).toEqual(toasts)
  })
})

describe('the project detail', () => {
  // Reads the bar through s0, which a test must set after mounting; calling width before that
  // throws.
  const width = () => s0().query<HTMLElement>('.van-progress__portion')!.style.width
  let s0: () => Mounted

  // 8650.5 of 20000 is 4325.25 hundredths of a per cent, floored to 4325 and shown as 43.25. 41500
  // of 40000 would be 103.75 and is capped at 100, and a goal of 0 returns 0 before the division.
  it.each<[number, number, number]>([
    [0, 20000, 0],
    [8650.5, 20000, 43.25],
    [20000, 20000, 100],
    [41500, 40000, 100],
    [1, 3, 33.33],
    [5, 0, 0],
  ])('a bar for %s of %s stands at %s', (achieve, goal, percent) => {
    expect(progressPercent(achieve, goal)).toBe(percent)
  })

  it('stands at 20 % until the reply and then at achieveMoney against goalMoney, the ten blocks filled', async () => {
    useClock()
    // The delay leaves a span in which the screen is drawn but has no data, which is when the
    // starting value of the bar can be read.
    const s = await mountScreen(PROJECT, { store: { id: '11' }, replies: { [M('associationCommonwealDetail')]: { code: 1, data: project, delayMs: 500 } } })
    s0 = () => s
    expect(s.sent(M('associationCommonwealDetail'))).toEqual([{ id: '11' }])
    expect(width()).toBe('20%')
    await advance(500)
    expect(width()).toBe('43.25%')
    expect(s.query('.frame-title')?.textContent).toBe('项目详情')
    expect(s.query('img.picture')?.getAttribute('src')).toBe('/files/seed/p.svg')
    expect(texts(document, `${win} .title, ${win} .line`)).toEqual(['山区儿童体育器材捐赠', '发起时间:2026-01-01', '结束时间:2026-03-31'])
    expect(texts(document, `${win} .heading`)).toEqual(['发起与善款接收机构', '募捐方案备案编号', '来自执行者的话', '筹款进度'])
    expect(s.query('.initiator')?.textContent).toBe('吉林省健美健身协会')
    expect(s.query('.record-number')?.textContent).toBe('53220000MJ010001A')
    expect(s.query('.words')?.textContent).toBe('孩子们的体育课')
    // The figures are a table of two rows, values above captions, so a value is matched to its
    // meaning by column position.
    expect([...document.querySelectorAll(`${win} .figures tr`)].map((tr) => texts(tr, 'td'))).toEqual([['136', '20000', '71'], ['参与者', '目标金额', '剩余天数']])
    expect(s.has('阅读全文') && s.has('我要捐赠')).toBe(true)
  })

  it('hands over on every tap before the reply: the organisations and words screens empty, the donation with its project id', async () => {
    // Two leftovers are planted with opposite fates: the old initiator must be cleared so that
    // another project's organisation is not shown, while exhibitionMoney must pass through a
    // donation tap untouched.
    const s = await mountScreen(PROJECT, { store: { id: '11', exhibitionMoney: '1500', initiator: '旧机构' }, replies: { [M('associationCommonwealDetail')]: { hang: true } } })
    await s.tap(s.query('.initiator')!)
    expect([s.store('initiator'), s.store('receiver'), s.store('qualificationUrl'), s.store('levelCertificatesUrl'), s.stack()]).toEqual(['', '', '', '', [PROJECT, INSTITUTION]])
    await s.backKey()
    await s.tap('阅读全文')
    expect([s.store('messageTitle'), s.store('messageContent'), s.stack()]).toEqual(['', '', [PROJECT, WORDS]])
    await s.backKey()
    await s.tap('我要捐赠')
    // A donation has no order number yet, so the project id travels in outTradeNo, and payType 3
    // marks it apart from the 2 that a booth booking writes.
    expect([s.store('outTradeNo'), s.store('payType'), s.store('exhibitionMoney')]).toEqual(['11', '3', '1500'])
    expect(s.stack()).toEqual([PROJECT, PAY])
    expect(s.query('.amount-entry')?.style.display).not.toBe('none')
    // Opening the payment screen for a donation does not create a payment by itself.
    expect(s.sent('tyPayment/createPayment')).toEqual([])
  })

  it('hands the reply’s fields to the organisations and words screens, which show them without a request', async () => {
    const s = await mountScreen(PROJECT, { store: { id: '11' }, replies: { [M('associationCommonwealDetail')]: { code: 1, data: project } } })
    await s.tap('吉林省健美健身协会')
    expect(s.query('.frame-title')?.textContent).toBe('机构介绍')
    // Lists the direct children of the card in order; the two empty strings are the certificate
    // pictures, which have no text and are checked by address below.
    expect(texts(document, `${win} .card > *`)).toEqual([
      '慈善活动发起方', '吉林省健美健身协会',
      '善款接收机构', '吉林省慈善总会', '已在民政部门注册有公募资格的慈善机构',
      '资质证书', '公开募捐资格证书', '', '慈善组织等级证书', '',
    ])
    expect([...document.querySelectorAll(`${win} img.certificate`)].map((i) => i.getAttribute('src'))).toEqual(['/files/seed/q.svg', '/files/seed/l.svg'])
    await s.backKey()
    await s.tap('阅读全文')
    expect(s.query('.frame-title')?.textContent).toBe('来自执行者的话')
    expect(s.query('.words-title')?.textContent).toBe('山区儿童体育器材捐赠')
    expect(s.query('.words hr')).not.toBeNull()
    expect(s.query('.words .rich-text')?.textContent).toBe('孩子们的体育课')
    // Both follow-up screens live on the stored fields, so the project's own request remains the
    // sole one.
    expect(s.requests.map((r) => r.endpoint)).toEqual([M('associationCommonwealDetail')])
  })

  it.each<[string, FakeReply, string[]]>([
    ['a refusal', { code: 0, msg: '项目不存在' }, ['项目不存在']],
    ['a time-out', { hang: true }, []],
  ])('after %s shows %j and keeps the bar at 20 per cent', async (_, reply, toasts) => {
    useClock()
    const s = await mountScreen(PROJECT, { store: { id: '11' }, replies: { [M('associationCommonwealDetail')]: reply } })
    s0 = () => s
    await advance(8000)
    expect(s.toasts).toEqual(toasts)
    expect(width()).toBe('20%')
  })
})

describe('the donation records', () => {
  it('lists the user’s donations, name and amount on one line and the time below; a row does nothing', async () => {
    const rows = [{ name: '山区儿童体育器材捐赠', money: 88.8, createTime: '2026-01-05 10:00' }, { name: '残疾人健身康复站', money: 5, createTime: '2026-01-04 09:00' }]
    const s = await mountScreen(RECORDS, { store: { userId: '42' }, replies: { [M('myCommonweal')]: { code: 1, data: rows } } })
    expect(s.query('.frame-title')?.textContent).toBe('捐赠明细')
    expect(s.sent(M('myCommonweal'))).toEqual([{ userId: '42' }])
    expect([...document.querySelectorAll(`${win} .donation`)].map((d) => texts(d, 'span, .donation-time'))).toEqual([
      ['山区儿童体育器材捐赠', '88.8', '2026-01-05 10:00'],
      ['残疾人健身康复站', '5', '2026-01-04 09:00'],
    ])
    await s.tap('山区儿童体育器材捐赠')
    // The row is not a link: the stack keeps its one screen, and the single request is the one
    // that loaded the list.
    expect([s.stack(), s.requests.length]).toEqual([[RECORDS], 1])
  })

  // An empty list is a success and brings no message, so on screen it differs from a refusal or a
  // time-out just by the missing toast.
  it.each<[string, FakeReply<unknown[]>, string[]]>([
    ['an empty list', { code: 1, data: [] }, []],
    ['a refusal', { code: 0, msg: '请先登录' }, ['请先登录']],
    ['a time-out', { hang: true }, [NETWORK_NOTICE]],
  ])('after %s shows no rows and %j', async (_, reply, toasts) => {
    useClock()
    const s = await mountScreen(RECORDS, { store: { userId: '42' }, replies: { [M('myCommonweal')]: reply } })
    await advance(8000)
    expect(s.toasts).toEqual(toasts)
    expect(document.querySelectorAll(`${win} .donation`)).toHaveLength(0)
  })
})
