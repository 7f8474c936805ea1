/*
 * Checks the exhibition hub and its four detail screens by mounting each against scripted server
 * replies, then reading the document, the recorded requests, the store and the window stack. Taps
 * on segments and rows drive the hub. A row's id passes to its detail screen through the store, so
 * the detail tests mount with that id already stored. The query helpers read the live document, so
 * they are useful after mountScreen has run and must be called again after a tap.
 */
import { describe, it, expect } from 'vitest'
import { mountScreen, type Mounted } from '@/core/testing/harness'

const HUB = 'association_exhibition/ty_association_exhibition'
const SEGMENTS: [string, string][] = [
  ['展会新闻', 'tyExpoNews/queryAll'],
  ['展会会刊', 'tyExpoJournal/queryAll'],
  ['展会图片', 'tyExpoPicture/queryAll'],
  ['展会服务', 'tyExpoServices/queryAll'],
]
/**
 * Lets listRequests drop calls to other endpoints, so a check on the hub's lists does not depend
 * on what else the screen requests.
 */
const LISTS = SEGMENTS.map(([, e]) => e)
/**
 * These are non-breaking spaces: textContent is compared character by character, so four ordinary
 * spaces would not match.
 */
const nb4 = '\u00a0'.repeat(4)

const news = [{ id: 'n1', title: '博览会招展工作全面启动，首批展商名单公布', createTime: '2026-05-01', createUser: '展会办公室' }]
const journals = [{ id: 'j1', title: '年度会刊（上册）', createTime: '2026-04-20', createUser: '会刊编辑部' }]
const pictures = [{ id: 'p1', firstPicture: '/files/seed/expo-hall-1.svg', title: '往届开幕式', createTimeStart: '2025-05-01', createTimeEnd: '2025-05-03' }]
const services = [{ id: 's1', relatedPictureUrl: '/files/seed/expo-hall-2.svg', title: '国际健身器材博览会', createTimeStart: '2026-06-01', createTimeEnd: '2026-06-04', city: '长春市', address: '国际会展中心一号馆' }]

/**
 * Leaves out windows marked below, so the helpers do not pick up areas or segments from a covered
 * screen.
 */
const win = '.window:not(.below)'
/**
 * Visibility is judged by the inline display style alone. An area hidden through a class would
 * still count as shown.
 */
const shownAreas = () => [...document.querySelectorAll<HTMLElement>(`${win} .area`)].filter((a) => a.style.display !== 'none').map((a) => a.dataset.segment)
const area = (label: string) => document.querySelector<HTMLElement>(`${win} .area[data-segment="${label}"]`)!
const texts = (label: string, selector: string) => [...area(label).querySelectorAll(selector)].map((el) => el.textContent)
const segment = (label: string) => [...document.querySelectorAll<HTMLElement>(`${win} .segment`)].find((b) => b.textContent?.trim() === label)!
/**
 * Keeps request order and repeats, so the result proves both which lists were fetched and how
 * often.
 */
const listRequests = (s: Mounted) => s.requests.filter((r) => LISTS.includes(r.endpoint)).map((r) => r.endpoint)
const replies = {
  'tyExpoNews/queryAll': { code: 1, data: news },
  'tyExpoJournal/queryAll': { code: 1, data: journals },
  'tyExpoPicture/queryAll': { code: 1, data: pictures },
  'tyExpoServices/queryAll': { code: 1, data: services },
}

describe('exhibition hub', () => {
  it('opens on 展会新闻 alone, requesting only the news of the stored club', async () => {
    const s = await mountScreen(HUB, { store: { clubId: '12' }, replies })
    expect(s.query('.frame-title')?.textContent).toBe('展会咨询')
    expect([...document.querySelectorAll(`${win} .segment`)].map((b) => b.textContent?.trim())).toEqual(SEGMENTS.map(([l]) => l))
    expect(shownAreas()).toEqual(['展会新闻'])
    // All four list endpoints pass the filter, so a hub that fetched another segment's list at
    // opening would fail here.
    expect(listRequests(s)).toEqual(['tyExpoNews/queryAll'])
    expect(s.sent('tyExpoNews/queryAll')).toEqual([{ clubId: '12' }])
  })

  it.each(SEGMENTS.map(([label, endpoint], k) => [label, endpoint, k] as const))('a tap on %s shows its list only and requests %s on every tap, each reply replacing the rows', async (label, endpoint, k) => {
    // One row carries the fields of both the article and the expo layout, so the same fixture
    // serves all four endpoints. The tag in the title tells which reply is on screen.
    const rowsOf = (tag: string) => [{ id: tag, title: `记录${tag}`, createTime: 't', createUser: 'u', firstPicture: '', createTimeStart: 'a', createTimeEnd: 'b', relatedPictureUrl: '', city: 'c', address: 'd' }]
    const s = await mountScreen(HUB, { store: { clubId: '12' }, replies: { [endpoint]: [{ code: 1, data: rowsOf('A') }, { code: 1, data: rowsOf('B') }, { code: 1, data: [] }] } })
    // This is 1 for the news, already requested at opening, and 0 for the other segments, so the
    // final count is 3 or 2.
    const before = s.sent(endpoint).length
    const titles = k < 2 ? '.article-title' : '.expo-title'
    await s.tap(segment(label))
    expect(shownAreas()).toEqual([label])
    expect(document.querySelector(`${win} .segment.active`)?.textContent?.trim()).toBe(label)
    // Replies are used up in order. For the news, opening took A, so this first tap shows B; for
    // the other segments the first tap is the first request and shows A.
    expect(texts(label, titles)).toEqual([k === 0 ? '记录B' : '记录A'])
    await s.tap(segment(label))
    // The news has now reached its third reply, an empty list, which must clear the rows instead
    // of leaving B in place.
    expect(texts(label, titles)).toEqual(k === 0 ? [] : ['记录B'])
    expect(s.sent(endpoint)).toHaveLength(before + 2)
    expect(s.sent(endpoint).at(-1)).toEqual({ clubId: '12' })
  })

  it('shows each segment’s rows as laid out: time and author, author and time, picture dates, service lines', async () => {
    const s = await mountScreen(HUB, { store: { clubId: '12' }, replies })
    expect(texts('展会新闻', '.article-title')).toEqual([news[0]!.title])
    // News lines put the time before the author; the journal lines below have the reverse order,
    // so the two cannot share one expected format.
    expect(texts('展会新闻', '.article-line')).toEqual([`2026-05-01${nb4}展会办公室`])
    await s.tap(segment('展会会刊'))
    expect(texts('展会会刊', '.article-line')).toEqual([`会刊编辑部${nb4}2026-04-20`])
    await s.tap(segment('展会图片'))
    expect(texts('展会图片', '.expo-line')).toEqual(['2025-05-01-2025-05-03'])
    expect(area('展会图片').querySelector('img.square')?.getAttribute('src')).toBe(pictures[0]!.firstPicture)
    await s.tap(segment('展会服务'))
    expect(texts('展会服务', '.expo-title')).toEqual([services[0]!.title])
    // Service dates are joined by "~" where pictures use "-", and the city line has a label while
    // the address line has none.
    expect(texts('展会服务', '.expo-line')).toEqual(['2026-06-01~2026-06-04', '地点:长春市', '国际会展中心一号馆'])
    // the other lists kept their rows while hidden
    expect(texts('展会新闻', '.article-title')).toEqual([news[0]!.title])
  })

  it.each([
    ['展会新闻', 'n1', 'association_exhibition/detail/ty_news_detail', '.article-row'],
    ['展会会刊', 'j1', 'association_exhibition/detail/ty_journal_detail', '.article-row'],
    ['展会图片', 'p1', 'association_exhibition/detail/ty_photo_detail', '.expo-row'],
    ['展会服务', 's1', 'association_exhibition/detail/ty_service_detail', '.expo-row'],
  ])('a row of %s writes id %s and opens %s', async (label, id, path, row) => {
    const s = await mountScreen(HUB, { store: { clubId: '12' }, replies })
    // The rows of a segment other than the news arrive only after its tap, so the row lookup below
    // has to follow this step.
    await s.tap(segment(label))
    await s.tap(area(label).querySelector(row)!)
    // The store is the hand-over to the detail screen, which requests its record by this id.
    expect(s.store('id')).toBe(id)
    expect(s.stack()).toEqual([HUB, path])
  })

  it('toasts a refusal and keeps the list as it was', async () => {
    // The first reply fills the list at opening and the second refuses the tap. A refusal keeps
    // the old rows, unlike a successful empty reply, which clears them.
    const s = await mountScreen(HUB, { store: { clubId: '12' }, replies: { 'tyExpoNews/queryAll': [{ code: 1, data: news }, { code: 0, msg: '协会不存在' }] } })
    await s.tap(segment('展会新闻'))
    expect(s.toasts).toEqual(['协会不存在'])
    expect(texts('展会新闻', '.article-title')).toEqual([news[0]!.title])
  })
})

/**
 * The three figures are plain numbers without units, so a unit seen on screen was added by the
 * screen.
 */
const service = {
  id: 's1', title: '国际健身器材博览会', createTimeStart: '2026-06-01', createTimeEnd: '2026-06-04', industry: '健身器材', address: '国际会展中心一号馆', hostUnit: '吉林省健美健身协会',
  pavilionArea: 20000, merchantTraffic: 50000, merchantsNum: 260, introduction: '<p>概况<b>正文</b></p>', scope: '<p>器材</p>', pictureUrl: '/files/seed/expo-floor-plan.svg', content: '<p>须知</p>',
}

describe('exhibition details', () => {
  it('the news detail centres title and time above the rendered content', async () => {
    // The image sits inside the content's HTML. Finding it as an element below shows that the
    // content was rendered as markup and not printed as text.
    const s = await mountScreen('association_exhibition/detail/ty_news_detail', { store: { id: 'n1' }, replies: { 'tyExpoNews/getById': { code: 1, data: { ...news[0], content: '<p>正文<img src="/files/seed/stage.svg"></p>' } } } })
    expect(s.sent('tyExpoNews/getById')).toEqual([{ id: 'n1' }])
    expect(s.query('.frame-title')?.textContent).toBe('展会新闻详情')
    expect(s.query('.notice-title')?.textContent).toBe(news[0]!.title)
    expect(s.query('.news-time')?.textContent).toBe('发布时间:2026-05-01')
    expect(s.query('.notice img')?.getAttribute('src')).toBe('/files/seed/stage.svg')
  })

  it('the journal detail shows author, two blanks and time', async () => {
    const s = await mountScreen('association_exhibition/detail/ty_journal_detail', { store: { id: 'j1' }, replies: { 'tyExpoJournal/getById': { code: 1, data: { ...journals[0], content: '<p>目录</p>' } } } })
    expect(s.query('.frame-title')?.textContent).toBe('会刊详情')
    expect(s.query('.byline')?.textContent).toBe('会刊编辑部\u00a0\u00a02026-04-20')
    expect(s.has('目录')).toBe(true)
  })

  it.each([
    [['/files/seed/a.svg', '/files/seed/b.svg'], 2],
    [[], 0],
  ])('the picture detail shows one picture per address of %j', async (pictureList, n) => {
    const s = await mountScreen('association_exhibition/detail/ty_photo_detail', { store: { id: 'p1' }, replies: { 'tyExpoPicture/getById': { code: 1, data: { id: 'p1', title: 't', pictureList } } } })
    expect(s.query('.frame-title')?.textContent).toBe('图片详情')
    // Compares addresses in order. With an empty list it also proves that no photo element is
    // drawn.
    expect([...document.querySelectorAll(`${win} img.photo`)].map((i) => i.getAttribute('src'))).toEqual(pictureList)
    expect(n).toBe(pictureList.length)
  })

  // The thirteen parts are the title, seven lines, four headings and the floor plan: 1 + 7 + 4 +
  // 1.
  it('the service detail shows its thirteen parts, area and exhibitors without units, and keeps the service id', async () => {
    const s = await mountScreen('association_exhibition/detail/ty_service_detail', { store: { id: 's1' }, replies: { 'tyExpoServices/getById': { code: 1, data: service } } })
    expect(s.sent('tyExpoServices/getById')).toEqual([{ id: 's1' }])
    expect(s.query('.frame-title')?.textContent).toBe('展会详情')
    expect(s.query('.title')?.textContent).toBe(service.title)
    // Only the visitor traffic gets a unit, 50000 becoming "50000人"; area and exhibitor count
    // appear as bare numbers.
    expect([...document.querySelectorAll(`${win} .line`)].map((l) => l.textContent)).toEqual([
      '开展时间:2026-06-01~2026-06-04',
      '展会行业:健身器材',
      '举办地址:国际会展中心一号馆',
      '举办单位:吉林省健美健身协会',
      '展馆面积:20000',
      '商客流量:50000人',
      '展商家数:260',
    ])
    expect([...document.querySelectorAll(`${win} .heading`)].map((h) => h.textContent)).toEqual(['展会概况', '参展范围', '参展位平面图', '展会须知'])
    expect(s.query('.plan')?.getAttribute('src')).toBe(service.pictureUrl)
    expect(s.has('正文')).toBe(true)
    // The test stored only id, so serviceId was written by the screen, and id must survive next to
    // it.
    expect([s.store('id'), s.store('serviceId')]).toEqual(['s1', 's1'])
  })

  it('"展位在线申请" opens the company step even before the reply has arrived', async () => {
    // The reply never comes, so the tap below can work only if the button needs nothing from the
    // loaded record.
    const s = await mountScreen('association_exhibition/detail/ty_service_detail', { store: { id: 's1' }, replies: { 'tyExpoServices/getById': { hang: true } } })
    await s.tap('展位在线申请')
    expect(s.stack().at(-1)).toBe('association_exhibition/apply/ty_exhibition_apply')
  })
})
