import { describe, it, expect, vi, afterEach } from 'vitest'
import { mountScreen, useClock, advance } from '@/core/testing/harness'
import { offContract, type ReplyOf } from '@/core/testing/fakeServer'
import { runtime, replayKeptTaps } from '@/core/runtime'
import { store } from '@/core/store'

const ENTRY = 'association_list/ty_associationList'
const HOST = 'association_list/ty_associationList1'
const MINE = 'association_list/ty_myAssociation'
const LIST = 'tyAssociationMessage/associationList'
const CLUBS = 'tyAssociationMessage/getTopClubList'

const associations = [
  { associationId: 11, clubId: 21, associationName: '长春市健美协会' },
  { associationId: 12, clubId: 22, associationName: '吉林市健美健身协会' },
]
// ids as numbers: the client must write them to the store as text all the same
const listed = { [LIST]: offContract({ code: 1, data: associations }) }
/**
 * Takes the last page of each window at the moment of the call, so a bridge mock can record the
 * stack while it is being called.
 */
const stackNow = () => runtime.state.windows.map((w) => w.pages.at(-1)!.path)
const rowTitles = () => [...document.querySelectorAll('.link-row-title')].map((t) => t.textContent)

// Puts the real runtime.open back after tests that spy on it; otherwise later tests that check the
// stack would see nothing open.
afterEach(() => vi.restoreAllMocks())

describe.each([
  ['entry list', ENTRY, {}],
  ['host entry list', HOST, { cityCode: '2201', userId: '42' }],
])('%s', (_, path, query) => {
  // The number is how far the clock runs before the loading text must be gone: 500 matches
  // delayMs, while a request that gets no reply must have ended by 8000 ms. Of the failures, only
  // a refusal shows a toast, with the server's own message.
  it.each<[string, ReplyOf<typeof LIST>, number, string[]]>([
    ['a success', offContract({ code: 1, data: associations, delayMs: 500 }), 500, []],
    ['a refusal', { code: 0, msg: '暂无协会', delayMs: 500 }, 500, ['暂无协会']],
    ['a time-out', { hang: true }, 8000, []],
    ['HTTP 500', { status: 500, delayMs: 500 }, 500, []],
    ['a body that is not JSON', { raw: 'oops', delayMs: 500 }, 500, []],
    ['a broken connection', { networkError: true, delayMs: 500 }, 500, []],
  ])('shows 加载中，请稍后 at opening and hides it after %s', async (what, reply, after, toasts) => {
    // Comes before mounting so that the timers started by the opening request already run on the
    // clock that advance moves.
    useClock()
    const s = await mountScreen(path, { query, replies: { [LIST]: reply } })
    expect(s.has('加载中，请稍后')).toBe(true)
    await advance(after)
    expect(s.has('加载中，请稍后')).toBe(false)
    expect(s.toasts).toEqual(toasts)
    // Titles are expected for the success alone; every failure leaves the list empty.
    expect(rowTitles()).toEqual(what === 'a success' ? associations.map((a) => a.associationName) : [])
  })

  it('is titled 协会列表', async () => {
    const s = await mountScreen(path, { query })
    expect(s.query('.frame-title')?.textContent).toBe('协会列表')
    // only the host entry list has a back arrow
    expect(s.query('.frame-back') !== null).toBe(path === HOST)
  })
})

describe('entry list', () => {
  it('requests the associations of region 2201', async () => {
    const s = await mountScreen(ENTRY, { store: { userId: '42' } })
    expect(s.sent(LIST)).toEqual([{ provinceCode: '2201' }])
  })

  // A missing userId is written as the four-letter text "null", not left out, so a later reader
  // finds a string.
  it.each<[string, string | undefined, string]>([
    ['the stored userId', '42', '42'],
    ['the text "null" without a stored userId', undefined, 'null'],
  ])('a row tap writes the row ids and %s, then opens index', async (_, userId, written) => {
    // Without a userId the store starts empty, so the key is really absent and does not hold an
    // undefined value.
    const s = await mountScreen(ENTRY, { store: userId === undefined ? {} : { userId }, replies: listed })
    await s.tap('吉林市健美健身协会')
    // The reply holds the numbers 12 and 22, while the store must hold the texts "12" and "22".
    expect([s.store('associationId'), s.store('clubId'), s.store('userId')]).toEqual(['12', '22', written])
    expect(s.stack()).toEqual([ENTRY, 'index'])
  })

  it('a row tap writes the userId read at opening, not a later one', async () => {
    const s = await mountScreen(ENTRY, { store: { userId: '42' }, replies: listed })
    // Changes the store after mounting. If the tap handler read the userId afresh, it would write
    // 99 instead of 42.
    store.write('userId', '99') // as another screen might meanwhile
    await s.tap('长春市健美协会')
    expect(s.store('userId')).toBe('42')
  })

  it('the back key posts backClick, then goes back', async () => {
    let stackAtPost: string[] = []
    // Records the stack inside the call, because afterwards it is empty either way and the order
    // of posting and going back could no longer be told.
    const postMessage = vi.fn(() => { stackAtPost = stackNow() })
    vi.stubGlobal('webkit', { messageHandlers: { backClick: { postMessage } } })
    const s = await mountScreen(ENTRY)
    await s.backKey()
    expect(postMessage).toHaveBeenCalledTimes(1)
    expect(postMessage).toHaveBeenCalledWith('')
    expect(stackAtPost).toEqual([ENTRY])
    expect(s.stack()).toEqual([])
  })
})

describe('host entry list', () => {
  // Without a cityCode the expected body is empty. toEqual treats an undefined property as absent,
  // so an undefined provinceCode passes here but a null one would not.
  it.each<[string, Record<string, string>, Record<string, unknown>]>([
    ['cityCode=2201', { cityCode: '2201', userId: '42' }, { provinceCode: '2201' }],
    ['another cityCode', { cityCode: '2202', userId: '42' }, { provinceCode: '2202' }],
    ['no cityCode', { userId: '42' }, {}],
  ])('with %s sends the matching provinceCode', async (_, query, body) => {
    const s = await mountScreen(HOST, { query })
    expect(s.sent(LIST)).toEqual([body])
  })

  // The two missing values behave differently: a missing userId is stored as the text "undefined",
  // a missing token leaves the store without one.
  it.each<[string, Record<string, string>, string, string | null]>([
    ['userId 42', { cityCode: '2201', userId: '42' }, '42', null],
    ['userId 42 and a token', { cityCode: '2201', userId: '42', token: 'tk9' }, '42', 'tk9'],
    ['no userId', { cityCode: '2201' }, 'undefined', null],
  ])('with %s a row tap writes the row ids and the query userId, then opens the my-association screen', async (_, query, userId, token) => {
    // The stored 7 differs from the query's 42, so the checks show that the query value replaces
    // it, even when the query has no userId.
    const s = await mountScreen(HOST, { query, store: { userId: '7' }, replies: listed })
    await s.tap('长春市健美协会')
    expect([s.store('associationId'), s.store('clubId'), s.store('userId'), s.store('token')]).toEqual(['11', '21', userId, token])
    expect(s.stack()).toEqual([HOST, MINE])
  })

  // The first case keeps two taps but expects a single opened screen and id 12, so the later tap
  // is the one that counts.
  it.each<[string, (string | null)[], string[], string | null]>([
    ['a row tapped before mount opens that association once its row is there', ['association-11', 'association-12'], [HOST, MINE], '12'],
    ['a kept tap naming no row changes nothing', ['association-99'], [HOST], null],
    ['no kept tap changes nothing', [], [HOST], null],
  ])('%s', async (_, kept, stack, associationId) => {
    useClock()
    // Set before mounting, as taps made before the app was ready would be.
    window.__keptTaps = kept
    const s = await mountScreen(HOST, { query: { cityCode: '2201', userId: '42' }, replies: { [LIST]: offContract({ code: 1, data: associations, delayMs: 300 }) } })
    // The list reply is still 300 ms away, so no row exists yet. The replay has to wait for the
    // row instead of giving up at once.
    replayKeptTaps()
    await advance(300)
    expect([s.stack(), s.store('associationId')]).toEqual([stack, associationId])
    // replayed once: the list seen again taps nothing more
    expect(window.__keptTaps).toEqual([])
  })

  it('the back arrow calls finishActivity, then goes back', async () => {
    let stackAtCall: string[] = []
    // As with the back key, the stack is captured during the call to prove that the host is told
    // before the screen closes.
    const finishActivity = vi.fn(() => { stackAtCall = stackNow() })
    vi.stubGlobal('h5_android', { finishActivity })
    const s = await mountScreen(HOST, { query: { cityCode: '2201', userId: '42' } })
    await s.tap(s.query('.frame-back')!)
    expect(finishActivity).toHaveBeenCalledTimes(1)
    // Demands a call with no arguments, so the tap's event object must not be passed on to the
    // host.
    expect(finishActivity).toHaveBeenCalledWith()
    expect(stackAtCall).toEqual([HOST])
    expect(s.stack()).toEqual([])
  })
})

describe('my-association screen', () => {
  const clubs = [{ id: 'c1', clubName: '星光健身俱乐部' }, { id: 'c2', clubName: '力量工厂' }]

  // With nothing stored, the ids are written back as the text "null", yet the request carries a
  // real null. The request body must therefore not be built from the written-back text.
  it.each<[string, Record<string, string>, (string | null)[], unknown]>([
    ['stored ids', { associationId: '11', clubId: '21', userId: '42' }, ['11', '21', '42'], '11'],
    ['no stored ids', {}, ['null', 'null', 'null'], null],
  ])('with %s writes them back at opening and requests the top clubs', async (_, stored, written, sentId) => {
    const s = await mountScreen(MINE, { store: stored })
    expect([s.store('associationId'), s.store('clubId'), s.store('userId')]).toEqual(written)
    expect(s.sent(CLUBS)).toEqual([{ associationId: sentId }])
  })

  it('is titled 我的协会 with a back arrow and a bottom bar 首页 (highlighted), 我的', async () => {
    const s = await mountScreen(MINE)
    expect(s.query('.frame-title')?.textContent).toBe('我的协会')
    expect(s.query('.frame-back')).not.toBeNull()
    expect([...document.querySelectorAll('.bottom-bar span')].map((t) => t.textContent?.trim())).toEqual(['首页', '我的'])
    expect(s.query('.bottom-bar .active')?.textContent?.trim()).toBe('首页')
  })

  // Serves as both the expected tile order and the table of label and target for the tap tests, so
  // a new tile needs one entry here.
  const tiles: [string, string][] = [
    ['关于协会', 'about_association/ty_activities'],
    ['会员单位', 'association_unit/ty_association_associator'],
    ['协会公告', 'association_notice/ty_association_notice'],
    ['公益活动', 'association_public/ty_publicActivity'],
    ['人员注册', 'personnel/ty_personnelRegistration'],
    ['健美赛事', 'association_competition/association_bodybuilding_competition'],
    ['展会咨询', 'association_exhibition/ty_association_exhibition'],
    ['合作伙伴', 'partner/ty_association_partner'],
    ['黑名单', 'association_blacklist/ty_association_blacklist'],
    ['联系我们', 'association_contact_us/ty_contact_us'],
  ]

  it('shows the ten tiles in order', async () => {
    await mountScreen(MINE)
    expect([...document.querySelectorAll('.tile-label')].map((t) => t.textContent)).toEqual(tiles.map(([label]) => label))
  })

  it.each(tiles)('the tile %s opens %s', async (label, path) => {
    const s = await mountScreen(MINE)
    // The empty replacement stops the target screen from mounting, so the recorded call is checked
    // instead of the stack.
    const open = vi.spyOn(runtime, 'open').mockImplementation(() => {})
    await s.tap(label)
    expect(open.mock.calls.map((c) => c[0])).toEqual([path])
  })

  it('lists the top clubs below 十佳俱乐部 in the reply order', async () => {
    const s = await mountScreen(MINE, { replies: { [CLUBS]: { code: 1, data: clubs } } })
    expect(rowTitles()).toEqual(['星光健身俱乐部', '力量工厂'])
    const heading = s.byText('十佳俱乐部')
    // compareDocumentPosition returns a bit mask seen from the heading. The FOLLOWING bit is set
    // when the club comes after it, so the result is a non-zero number, not true.
    expect(heading.compareDocumentPosition(s.byText('星光健身俱乐部')) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy()
  })

  it('a club tap writes its id and opens the club detail', async () => {
    const s = await mountScreen(MINE, { replies: { [CLUBS]: { code: 1, data: clubs } } })
    const open = vi.spyOn(runtime, 'open').mockImplementation(() => {})
    await s.tap('力量工厂')
    expect(s.store('id')).toBe('c2')
    expect(open.mock.calls.map((c) => c[0])).toEqual(['association_list/detail/ty_myassociation_list_detail'])
  })

  it('the bottom bar opens nothing', async () => {
    const s = await mountScreen(MINE)
    // This spy leaves the real open in place, so a navigation would show up both as a call and in
    // the stack.
    const open = vi.spyOn(runtime, 'open')
    await s.tap(s.query('.bottom-bar span')!)
    // Taps the other end of the bar too, so both the highlighted item and the plain one are
    // covered.
    await s.tap(s.query('.bottom-bar span:last-child')!)
    expect(open).not.toHaveBeenCalled()
    expect(s.stack()).toEqual([MINE])
  })
})
