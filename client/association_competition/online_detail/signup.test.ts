/*
 * Drives the match detail, the sign-up sheet and the match description against a scripted server,
 * each mounted with the store values it would find on arrival. A test taps by visible text, then
 * checks the requests sent, the toasts, the store keys and the screen stack. Pickers are not
 * rendered: a spy answers them from one shared variable, so that variable must hold the wanted
 * text before the tap that opens a picker. The sign-up tests start from the keys the detail screen
 * writes instead of walking through it, which ties the two halves together by those key names
 * alone.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest'
import { mountScreen, useClock, advance, type Mounted } from '@/core/testing/harness'
import { offContract, type Script } from '@/core/testing/fakeServer'
import type { MatchGroupRow, MatchLevelRow } from '@protocol/endpoints'
import { ui, type Choice } from '@/core/ui'

const DIR = 'association_competition/online_detail'
const HOT = `${DIR}/hot_mach_detail`
const QUICK = `${DIR}/quick_mach_detail`
const SIGN_UP = `${DIR}/signUp_message`
const DETAIL = 'tyAssociationMessage/associationMatchDetail'
const GROUPS = 'tyAssociationMessage/matchGroupList'
const LEVELS = 'tyAssociationMessage/matchLevelList'
const APPLY = 'tyAssociationMessage/matchApply'
const LOOKUP = 'tyAssociationMessage/querySportsmanByCardNum'

/**
 * The name here differs from the match_name that openHot stores, so the tests can tell which of
 * the two a screen shows or hands on.
 */
const match = {
  id: 'm1',
  name: '2024吉林省健美锦标赛',
  imageUrl: '/uploads/m1.png',
  matchType: [{ typeId: 't1', name: '健美' }, { typeId: 't2', name: '健身' }],
  EnrollStartTime: '2024-05-01',
  EnrollEndTime: '2024-05-20',
  matchStartTime: '2024-06-01',
  matchEndTime: '2024-06-03',
  address: '长春市体育馆',
}
/**
 * The two events share no group, so a list left over from the wrong event shows at once. The price
 * 99.9 covers a fee with a fraction beside the whole ones.
 */
const groupsOf: Record<string, MatchGroupRow[]> = {
  t1: [{ groupId: 'g1', name: '男子A组', money: 100 }, { groupId: 'g2', name: '女子B组', money: 99.9 }],
  t2: [{ groupId: 'g3', name: '健身组', money: 50 }],
}
/**
 * The empty list of g2 leads into the branch for groups without levels; g1 and g3 take the
 * ordinary one.
 */
const levelsOf: Record<string, MatchLevelRow[]> = { g1: [{ levelId: 'l1', name: '甲级' }, { levelId: 'l2', name: '乙级' }], g2: [], g3: [{ levelId: 'l3', name: '丙级' }] }
/**
 * Tests override one endpoint by spreading this object first and naming the endpoint after it,
 * since the later key wins.
 */
const server: Script = {
  [DETAIL]: { code: 1, data: match },
  // An unknown typeId gets an empty list with code 1, which is a successful reply and not a
  // refusal.
  [GROUPS]: (body) => ({ code: 1, data: groupsOf[String(body.typeId)] ?? [] }),
  [LEVELS]: (body) => ({ code: 1, data: levelsOf[String(body.groupId)] ?? [] }),
}

/** Pickers answer with the choice of the given text; every list offered is recorded. */
let offered: string[][] = []
/**
 * Keeps its value from test to test, so a picker opened without pick() answers with the text
 * chosen last.
 */
let answer: string | null = null
beforeEach(() => {
  // Emptied for each test because the assertions compare the whole record, and so also count how
  // many pickers were opened.
  offered = []
  vi.spyOn(ui, 'pickOne').mockImplementation((choices: Choice<unknown>[]) => {
    offered.push(choices.map((c) => c.text))
    // A text that is not on offer resolves to null, like a picker closed without a choice. The ??
    // keeps the value 0, which is the index of the first item in the screen's lists.
    return Promise.resolve(choices.find((c) => c.text === answer)?.value ?? null)
  })
})
/**
 * The answer is set before the tap because the spy reads it as the picker opens. The button is
 * found by its present text, so choosing an event again means tapping the name chosen before, such
 * as 健美.
 */
async function pick(s: Mounted, button: string, text: string) {
  answer = text
  await s.tap(button)
}
const label = (s: Mounted, which: 'event' | 'group' | 'level') => s.query(`.${which}-choice`)?.textContent
const fee = (s: Mounted) => s.query('.fee')?.textContent
/**
 * The stored id is what the detail request carries, and match_name is what the title line shows.
 */
const openHot = (replies: Script = server) => mountScreen(HOT, { store: { id: 'm1', match_name: '吉林省健美锦标赛' }, replies })

describe('match detail', () => {
  it('opens with the match: title, overview, untouched choice buttons, "￥ 0元" and no "立即报名"', async () => {
    const s = await openHot()
    // Comparing the whole list also proves that opening the screen asks just once.
    expect(s.sent(DETAIL)).toEqual([{ id: 'm1' }])
    expect(s.query('.frame-title')?.textContent).toBe('热门赛事详情')
    expect(s.query('.title-line')?.textContent).toBe('吉林省健美锦标赛')
    expect(s.query<HTMLImageElement>('.banner img')?.getAttribute('src')).toBe('/uploads/m1.png')
    for (const line of ['比赛类型:健美、健身', '报名时间:2024-05-01--2024-05-20', '比赛时间:2024-06-01--2024-06-03', '比赛地址:长春市体育馆']) expect(s.has(line)).toBe(true)
    expect([label(s, 'event'), label(s, 'group'), label(s, 'level')]).toEqual(['请选择比赛类型', '请选择比赛组别', '请选择比赛级别'])
    // The text without a group has a blank after the sign; a real fee such as ￥100元 has none.
    expect(fee(s)).toBe('￥ 0元')
    expect(s.has('立即报名')).toBe(false)
  })

  // Both guards return before the picker is opened, so each case expects its toast and an empty
  // record of offered lists.
  it.each([
    ['the group button before an event', '请选择比赛组别', '请先选择比赛项目'],
    ['the level button before a group', '请选择比赛级别', '请先选择比赛组别'],
  ])('%s toasts and opens no picker', async (_, button, toast) => {
    const s = await openHot()
    await s.tap(button)
    expect(s.toasts).toEqual([toast])
    expect(offered).toEqual([])
  })

  it('event → group → level sets labels and fee, then "立即报名" writes the choices and opens the sign-up', async () => {
    const s = await openHot()
    await pick(s, '请选择比赛类型', '健美')
    // One inner list means one picker so far, with the events in the order of the reply.
    expect(offered).toEqual([['健美', '健身']])
    expect(s.sent(GROUPS)).toEqual([{ typeId: 't1' }])
    expect(label(s, 'event')).toBe('健美')
    await pick(s, '请选择比赛组别', '男子A组')
    expect(s.sent(LEVELS)).toEqual([{ groupId: 'g1' }])
    expect(fee(s)).toBe('￥100元')
    // The group g1 has levels, so choosing it leaves the level null and the button hidden until
    // one is picked.
    expect(s.has('立即报名')).toBe(false)
    await pick(s, '请选择比赛级别', '乙级')
    expect(offered.at(-1)).toEqual(['甲级', '乙级'])
    expect(label(s, 'level')).toBe('乙级')
    await s.tap('立即报名')
    // The price goes in as the number 100 and is read back as the text '100'. The cast lets plain
    // strings stand where the store's key type is asked for.
    expect(['matchGroup', 'groupId', 'matchType', 'matchLevel', 'signUpTime', 'signUpPrice', 'itemId'].map((k) => s.store(k as never)))
      .toEqual(['男子A组', 'g1', '健美', '乙级', '2024-05-01--2024-05-20', '100', 'm1'])
    expect(s.stack()).toEqual([HOT, SIGN_UP])
  })

  it('a group without levels shows "立即报名" at once, offers only "无级别" and carries it once picked', async () => {
    const s = await openHot()
    await pick(s, '请选择比赛类型', '健美')
    await pick(s, '请选择比赛组别', '女子B组')
    expect(fee(s)).toBe('￥99.9元')
    // The level is already '' at this point, which enables the sign-up, but the button's text
    // comes from a separate field that stays null until a pick.
    expect(label(s, 'level')).toBe('请选择比赛级别')
    expect(s.has('立即报名')).toBe(true)
    await pick(s, '请选择比赛级别', '无级别')
    expect(offered.at(-1)).toEqual(['无级别'])
    expect(label(s, 'level')).toBe('无级别')
    await s.tap('立即报名')
    // Picking the only choice replaces the empty level by its name, so the sign-up now carries
    // 无级别.
    expect([s.store('matchLevel'), s.store('signUpPrice')]).toEqual(['无级别', '99.9'])
  })

  it('a group without levels carries an empty level when the level picker was never opened', async () => {
    const s = await openHot()
    await pick(s, '请选择比赛类型', '健美')
    await pick(s, '请选择比赛组别', '女子B组')
    await s.tap('立即报名')
    // Same group as in the test above but without the pick: the level written is the '' set when
    // the empty list arrived.
    expect([s.store('matchLevel'), s.store('signUpPrice')]).toEqual(['', '99.9'])
  })

  it('counts only the number 1 as success of the level list', async () => {
    // The code is the text '1', so the empty list does not count as an answer. The level stays
    // null, where a numeric 1 would have set it to '' and shown the button.
    const s = await openHot({ ...server, [LEVELS]: { code: '1', data: [] } })
    await pick(s, '请选择比赛类型', '健美')
    await pick(s, '请选择比赛组别', '女子B组')
    expect(s.has('立即报名')).toBe(false)
    await pick(s, '请选择比赛级别', '无级别')
    // The picker opens with no choices at all, not even 无级别, because that choice is added only
    // after a successful empty list.
    expect(offered.at(-1)).toEqual([])
  })

  it('re-choosing an event voids group, fee, level and "立即报名"; the group picker offers the new groups', async () => {
    const s = await openHot()
    await pick(s, '请选择比赛类型', '健美')
    await pick(s, '请选择比赛组别', '男子A组')
    await pick(s, '请选择比赛级别', '甲级')
    // The first argument is the event button's present text, not its opening prompt.
    await pick(s, '健美', '健身')
    expect([label(s, 'event'), label(s, 'group'), label(s, 'level'), fee(s)]).toEqual(['健身', '请选择比赛组别', '请选择比赛级别', '￥ 0元'])
    expect(s.has('立即报名')).toBe(false)
    // The toast proves that the group is gone from the state and not merely from its label.
    await s.tap('请选择比赛级别')
    expect(s.toasts).toEqual(['请先选择比赛组别'])
    await pick(s, '请选择比赛组别', '健身组')
    expect(offered.at(-1)).toEqual(['健身组'])
  })

  it('re-choosing a group voids its level and "立即报名"', async () => {
    const s = await openHot()
    await pick(s, '请选择比赛类型', '健美')
    await pick(s, '请选择比赛组别', '女子B组')
    // The starting group has no levels, so the button shows without a level pick. The new group
    // has two, so its list must take the button away again.
    expect(s.has('立即报名')).toBe(true)
    await pick(s, '女子B组', '男子A组')
    expect([label(s, 'group'), label(s, 'level'), fee(s)]).toEqual(['男子A组', '请选择比赛级别', '￥100元'])
    expect(s.has('立即报名')).toBe(false)
  })

  it('drops the group list of an event that was replaced before its reply arrived', async () => {
    // With the clock under test control, the 500 ms delay below passes through advance() and not
    // in real time.
    useClock()
    // Only the groups of t1 are late. The reply for t2 comes at once, so the replies arrive in the
    // opposite order to the choices.
    const slow: Script = { ...server, [GROUPS]: (body) => ({ code: 1, data: groupsOf[String(body.typeId)], delayMs: body.typeId === 't1' ? 500 : 0 }) }
    const s = await openHot(slow)
    await pick(s, '请选择比赛类型', '健美')
    await pick(s, '健美', '健身')
    // The late list of t1 lands now, after 健身 was chosen. If it were stored, the next picker would
    // offer 男子A组 and 女子B组 under the wrong event.
    await advance(500)
    await pick(s, '请选择比赛组别', '健身组')
    expect(offered.at(-1)).toEqual(['健身组'])
  })

  it('"赛事详情" writes the match id and the reply\'s name and opens the description', async () => {
    const s = await openHot()
    await s.tap('赛事详情')
    // title_name comes from the reply, while the heading of this screen used the stored
    // match_name.
    expect([s.store('id'), s.store('title_name')]).toEqual(['m1', '2024吉林省健美锦标赛'])
    expect(s.stack()).toEqual([HOT, `${DIR}/ty_match_detail`])
  })

  it('without the match reply the event picker is empty and the others answer with their toasts', async () => {
    const s = await openHot({ ...server, [DETAIL]: { code: 0, msg: '赛事不存在' } })
    expect(s.toasts).toEqual(['赛事不存在'])
    await pick(s, '请选择比赛类型', '健美')
    // One picker with no choices: the event button has no guard of its own, so without a match it
    // opens an empty list, while the group button below toasts.
    expect(offered).toEqual([[]])
    await s.tap('请选择比赛组别')
    expect(s.toasts.at(-1)).toBe('请先选择比赛项目')
  })
})

describe('match detail without a stored match', () => {
  it('asks for the match with a null id and lets the reply speak', async () => {
    const s = await mountScreen(HOT, { replies: { ...server, [DETAIL]: { code: 0, msg: '赛事不存在' } } })
    // A missing id is sent as null and the server's refusal is toasted. The empty-state text
    // belongs to the entrance by address, so it must not appear here.
    expect(s.sent(DETAIL)).toEqual([{ id: null }])
    expect(s.toasts).toEqual(['赛事不存在'])
    expect(s.has('未找到该赛事')).toBe(false)
  })
})

describe('match detail entered by address', () => {
  // The address outlives a test within the same document, so it is reset lest the next mount read
  // an old query.
  afterEach(() => history.replaceState(null, '', '/'))

  it('takes itemId and itemName from the address as written, first pair winning, and has no back arrow', async () => {
    history.replaceState(null, '', `/${QUICK}?itemId=m%201&itemName=%E5%81%A5%E7%BE%8E%E8%B5%9B&itemId=m2`)
    // The query option holds the decoded 'm 1' while the address holds 'm%201', so the request
    // below shows which of them was read.
    const s = await mountScreen(QUICK, { query: { itemId: 'm 1' }, replies: server })
    expect(s.sent(DETAIL)).toEqual([{ id: 'm%201' }])
    // The name is not decoded either: the title shows the escapes exactly as they stand in the
    // address.
    expect(s.query('.title-line')?.textContent).toBe('%E5%81%A5%E7%BE%8E%E8%B5%9B')
    expect(s.query('.frame-title')?.textContent).toBe('赛事详情')
    expect(s.query('.frame-back')).toBeNull()
    await pick(s, '请选择比赛类型', '健美')
    await pick(s, '请选择比赛组别', '女子B组')
    await s.tap('立即报名')
    // The id is handed on in the same undecoded form in which it was read.
    expect(s.store('itemId')).toBe('m%201')
  })

  // An empty itemId counts as missing, and a name alone is not enough to ask for a match.
  it.each([
    ['no query', ''],
    ['an empty itemId', '?itemId=&itemName=abc'],
    ['only itemName', '?itemName=abc'],
  ])('with %s shows its empty state and sends nothing', async (_, search) => {
    history.replaceState(null, '', `/${QUICK}${search}`)
    const s = await mountScreen(QUICK, { replies: server })
    expect(s.has('未找到该赛事')).toBe(true)
    expect(s.requests).toEqual([])
  })

  it('opened inside the client, reads the query it was opened with', async () => {
    // No query is put into the address here, so the id and name can only come from the query
    // passed on opening.
    const s = await mountScreen(QUICK, { query: { itemId: 'm1', itemName: '健美赛' }, replies: server })
    expect(s.sent(DETAIL)).toEqual([{ id: 'm1' }])
    expect(s.query('.title-line')?.textContent).toBe('健美赛')
  })
})

/**
 * The keys that signing up on the detail screen writes, plus userId. The values are text, as the
 * store returns them, the price included.
 */
const chosen = { signUpPrice: '99.9', matchType: '健美', matchGroup: '男子A组', matchLevel: '乙级', groupId: 'g1', signUpTime: '2024-05-01--2024-05-20', itemId: 'm1', userId: 'u1' }
const openSignUp = (replies: Script = {}, store: Partial<typeof chosen> = {}) => mountScreen(SIGN_UP, { store: { ...chosen, ...store }, replies })
/**
 * A sheet that is not rendered has no style, and undefined !== 'none' is true, so the second
 * condition is needed to count an absent sheet as hidden.
 */
const sheetShown = (s: Mounted) => s.query<HTMLElement>('.entrant-sheet')?.style.display !== 'none' && s.query('.entrant-sheet') !== null
/**
 * Gives '' for an empty field but undefined for one that is not rendered, which lets a test tell
 * the two apart.
 */
const value = (s: Mounted, placeholder: string) => s.query<HTMLInputElement>(`[placeholder="${placeholder}"]`)?.value

interface Person { cardNum?: string; name?: string; mobile?: string; email?: string }
async function fillForm(s: Mounted, p: Person) {
  const fields: [keyof Person, string][] = [['cardNum', '请填写身份证号'], ['name', '请填写姓名'], ['mobile', '请填写联系方式'], ['email', '请填写电子邮箱']]
  // A key left out leaves its field untouched, while a blank such as ' ' is really typed.
  for (const [key, placeholder] of fields) if (p[key] !== undefined) await s.type(placeholder, p[key])
}
/**
 * Relies on the form being empty beforehand, which holds after a successful save because saving
 * clears it.
 */
async function addEntrant(s: Mounted, p: Person) {
  await s.tap('新增参赛选手')
  await fillForm(s, p)
  await s.tap('保存')
}
const zhang = { cardNum: '220102199001011234', name: '张三', mobile: '13800000001', email: 'z@a.cn' }
const rows = () => [...document.querySelectorAll('.entrant-text')].map((r) => r.textContent)

describe('sign-up screen', () => {
  it('shows the chosen entry, the fee and an empty list with zero totals', async () => {
    const s = await openSignUp()
    expect(s.query('.frame-title')?.textContent).toBe('填写报名信息')
    for (const text of ['赛事组别:健美男子A组乙级', '报名时间:2024-05-01--2024-05-20', '报名费用:￥99.9元', '已选参赛选手', '左滑可删除参赛选手', '共0位参赛者', '总计:0元', '下一步']) expect(s.has(text)).toBe(true)
    expect(sheetShown(s)).toBe(false)
  })

  // A null toast means the entrant is saved. The checks run in field order and stop at the first
  // failure, and they ask only for something non-empty, so blanks and malformed values pass.
  it.each<[string, Person, string | null]>([
    ['nothing', {}, '请输入身份证号码'],
    ['only the card number', { cardNum: '1' }, '请输入姓名'],
    ['card number and name', { cardNum: '1', name: '张三' }, '请输入联系电话'],
    ['all but the e-mail', { cardNum: '1', name: '张三', mobile: '1' }, '请输入邮箱'],
    ['the four fields as blanks', { cardNum: ' ', name: ' ', mobile: ' ', email: ' ' }, null],
    ['the four fields in any format', { cardNum: 'x', name: '1', mobile: 'abc', email: 'no-at' }, null],
  ])('"保存" with %s', async (_, person, toast) => {
    const s = await openSignUp()
    await addEntrant(s, person)
    expect(s.toasts).toEqual(toast ? [toast] : [])
    // The sheet stays open exactly when a check failed, so the typed values can be completed.
    expect(sheetShown(s)).toBe(toast !== null)
    expect(rows()).toHaveLength(toast ? 0 : 1)
  })

  it('a team entry saves with empty team fields; the team fields show only for "团队"', async () => {
    const s = await openSignUp()
    await s.tap('新增参赛选手')
    expect(s.query('[placeholder="请填写团队名称"]')).toBeNull()
    await s.tap('团队')
    for (const p of ['请填写团队名称', '请填写领队姓名', '请填写领队电话', '请填写教练姓名', '请填写教练电话']) expect(s.query(`[placeholder="${p}"]`)).not.toBeNull()
    await s.type('请填写团队名称', '长春队')
    await fillForm(s, zhang)
    await s.tap('女')
    await s.tap('保存')
    expect(s.toasts).toEqual([])
    await s.tap('下一步')
    // The exact match also shows that the row's own list key is stripped before sending. Team
    // fields left empty go out as '', not left out.
    expect((s.sent(APPLY)[0]!.applyInfos as unknown[])[0]).toEqual({
      name: '张三', mobile: '13800000001', cardNum: '220102199001011234', email: 'z@a.cn', sex: '1',
      teamName: '长春队', teamCaptainName: '', teamCaptainMobile: '', coachName: '', coachMobile: '', flag: 1,
    })
  })

  // The totals are worked out in whole fen: 0.1 yuan is 10 fen, three entrants make 30, shown as
  // 0.3. Adding 0.1 three times as floating-point numbers would give 0.30000000000000004.
  it.each([
    ['99.9', '共3位参赛者', '总计:299.7元', '299.7'],
    ['100', '共3位参赛者', '总计:300元', '300'],
    ['0.1', '共3位参赛者', '总计:0.3元', '0.3'],
  ])('three entrants at %s: footer, then "下一步" sends the fee per entrant and hands over the order', async (price, count, total, allPrice) => {
    const s = await openSignUp({ [APPLY]: { code: 1, data: 'ORD20240501' } }, { signUpPrice: price })
    for (const n of ['1', '2', '3']) await addEntrant(s, { ...zhang, cardNum: `c${n}`, name: `选手${n}` })
    expect([s.has(count), s.has(total)]).toEqual([true, true])
    expect(rows()).toEqual(['姓名:选手1证件号:c1', '姓名:选手2证件号:c2', '姓名:选手3证件号:c3'])
    await s.tap('下一步')
    const person = (n: string) => ({ name: `选手${n}`, mobile: zhang.mobile, cardNum: `c${n}`, email: zhang.email, sex: '0', teamName: '', teamCaptainName: '', teamCaptainMobile: '', coachName: '', coachMobile: '', flag: 0 })
    // The money sent is the fee of one entrant, unchanged from the store, not the total; the
    // entrants keep the order of the list.
    expect(s.sent(APPLY)).toEqual([{ matchId: 'm1', matchGroup: 'g1', matchType: '健美', matchLevel: '乙级', money: price, userId: 'u1', applyInfos: ['1', '2', '3'].map(person) }])
    // The order number is the reply's data, and allPrice is the total shown in the footer without
    // its unit.
    expect([s.store('outTradeNo'), s.store('allPrice')]).toEqual(['ORD20240501', allPrice])
    expect(s.stack()).toEqual([SIGN_UP, `${DIR}/signUpPayFor`])
  })

  it('deleting the only entrant brings the totals back to zero and "下一步" asks for an entrant', async () => {
    const s = await openSignUp()
    await addEntrant(s, zhang)
    expect(s.has('共1位参赛者')).toBe(true)
    await s.tap('删除')
    expect([s.has('共0位参赛者'), s.has('总计:0元'), rows()]).toEqual([true, true, []])
    await s.tap('下一步')
    expect(s.toasts).toEqual(['请添加参赛选手信息'])
    // The empty list is caught before any request goes out.
    expect(s.sent(APPLY)).toEqual([])
  })

  it('deletes the swiped entrant, not another', async () => {
    const s = await openSignUp()
    for (const n of ['1', '2', '3']) await addEntrant(s, { ...zhang, cardNum: `c${n}`, name: `选手${n}` })
    // The middle one of three is removed, so a mix-up with the first or last row would show. Two
    // entrants remain, and 2 × 99.9 gives 199.8.
    await s.tap(document.querySelectorAll('.delete')[1]!)
    expect(rows()).toEqual(['姓名:选手1证件号:c1', '姓名:选手3证件号:c3'])
    expect(s.has('总计:199.8元')).toBe(true)
  })

  it('"编辑" fills the form with a copy (team fields shown, not filled); "保存" adds a second entrant', async () => {
    const s = await openSignUp()
    await s.tap('新增参赛选手')
    await s.tap('团队')
    await s.type('请填写团队名称', '长春队')
    await fillForm(s, zhang)
    await s.tap('女')
    await s.tap('保存')
    // Puts the form back to 个人, so the team field found after 编辑 can only be there because the
    // entrant's flag was copied.
    await s.tap('个人')
    await s.tap('取消')
    await s.tap('编辑')
    expect(sheetShown(s)).toBe(true)
    // The last value is '' and not undefined: the team name field is rendered but its text was not
    // copied.
    expect(['请填写身份证号', '请填写姓名', '请填写联系方式', '请填写电子邮箱', '请填写团队名称'].map((p) => value(s, p))).toEqual([zhang.cardNum, '张三', zhang.mobile, zhang.email, ''])
    expect(s.query('[role="radio"][aria-checked="true"]')?.textContent).toBe('女')
    await s.tap('保存')
    // Two equal rows, because saving always appends and never replaces the entrant that was
    // edited.
    expect(rows()).toEqual([`姓名:张三证件号:${zhang.cardNum}`, `姓名:张三证件号:${zhang.cardNum}`])
    expect(s.has('共2位参赛者')).toBe(true)
  })

  it('"取消" clears the nine fields and resets sex, keeping "个人"/"团队"', async () => {
    const s = await openSignUp()
    await s.tap('新增参赛选手')
    await s.tap('团队')
    await fillForm(s, zhang)
    await s.type('请填写教练姓名', '李教练')
    await s.tap('女')
    await s.tap('取消')
    expect(sheetShown(s)).toBe(false)
    await s.tap('新增参赛选手')
    expect(['请填写身份证号', '请填写姓名', '请填写联系方式', '请填写电子邮箱', '请填写教练姓名'].map((p) => value(s, p))).toEqual(['', '', '', '', ''])
    // The sex radio comes first in the document, which is why other tests read it as the first
    // checked one. It falls back to 男 while 团队 stays.
    expect([...document.querySelectorAll('[role="radio"][aria-checked="true"]')].map((r) => r.textContent)).toEqual(['男', '团队'])
  })

  it.each([
    ['the code', '1'],
    ['the text', '女'],
  ])('"查询" sends the card number unchanged and fills name, phone, e-mail and sex given as %s', async (_, sex) => {
    const s = await openSignUp({ [LOOKUP]: offContract({ code: 1, data: { name: '王五', mobile: '13900000000', email: 'w@b.cn', sex } }) })
    await s.tap('新增参赛选手')
    await s.type('请填写身份证号', ' 2201 ')
    await s.tap('查询')
    // The blanks around the number are sent as typed; nothing trims them.
    expect(s.sent(LOOKUP)).toEqual([{ cardNum: ' 2201 ' }])
    expect(['请填写姓名', '请填写联系方式', '请填写电子邮箱'].map((p) => value(s, p))).toEqual(['王五', '13900000000', 'w@b.cn'])
    expect(s.query('[role="radio"][aria-checked="true"]')?.textContent).toBe('女')
  })

  it('a refused sign-up toasts msg and stays with its list; a second tap sends again and overwrites the order', async () => {
    // An array of replies is used up in order, one for each request: a refusal first, then the
    // order.
    const s = await openSignUp({ [APPLY]: [{ code: 0, msg: '报名已截止' }, { code: 1, data: 'ORD2' }] }, { signUpPrice: '100' })
    await addEntrant(s, zhang)
    await s.tap('下一步')
    expect(s.toasts).toEqual(['报名已截止'])
    // A refusal writes no order and opens nothing. The entrant stays in the list, so the second
    // tap needs no new input.
    expect([s.store('outTradeNo'), s.stack()]).toEqual([null, [SIGN_UP]])
    await s.tap('下一步')
    expect([s.store('outTradeNo'), s.store('allPrice'), s.sent(APPLY).length]).toEqual(['ORD2', '100', 2])
  })
})

describe('sign-up submissions', () => {
  // The key travels as a request header, so it is read from the raw requests and not from the
  // bodies that sent() gives.
  const keysSent = (s: Mounted) => s.requests.filter((r) => r.endpoint === APPLY).map((r) => r.headers['idempotency-key'])

  it('a sign-up left without a reply and sent again carries the same key, so the server makes one order; after a reply the next is new', async () => {
    useClock()
    const s = await openSignUp({ [APPLY]: [{ hang: true }, { code: 0, msg: '报名已截止' }, { code: 1, data: 'ORD2' }] })
    await addEntrant(s, zhang)
    await s.tap('下一步')
    // Lets the hanging request run into its time-out. No toast comes of it, as the list checked
    // after the second tap holds the refusal alone.
    await advance(8000)
    await s.tap('下一步')
    expect(s.toasts).toEqual(['报名已截止'])
    await s.tap('下一步')
    const [first, again, next] = keysSent(s)
    expect(first).toMatch(/^[0-9a-f]{32}$/)
    // The second attempt repeats the key because the first never got an answer. The refusal is an
    // answer, so the third tap must carry a new key.
    expect([again, next === first]).toEqual([first, false])
    expect(s.store('outTradeNo')).toBe('ORD2')
  })

  it('an overloaded server’s refusal shows "服务器繁忙，请稍后再试" and the screen stays', async () => {
    // The body's msg is shown although the HTTP status is an error.
    const s = await openSignUp({ [APPLY]: { status: 503, code: 0, msg: '服务器繁忙，请稍后再试' } })
    await addEntrant(s, zhang)
    await s.tap('下一步')
    expect(s.toasts).toEqual(['服务器繁忙，请稍后再试'])
    expect([s.store('outTradeNo'), s.stack()]).toEqual([null, [SIGN_UP]])
  })
})

describe('match description', () => {
  it('heads the description with title_name and asks for the match with the stored id', async () => {
    // The stored title_name is what the heading reads, and the stored id goes into the request.
    const s = await mountScreen(`${DIR}/ty_match_detail`, { store: { id: 'm1', title_name: '2024吉林省健美锦标赛' }, replies: { [DETAIL]: { code: 1, data: { ...match, description: '<p>赛事介绍</p>' } } } })
    expect(s.query('.frame-title')?.textContent).toBe('赛事详情')
    expect(s.query('.heading')?.textContent).toBe('2024吉林省健美锦标赛')
    expect(s.sent(DETAIL)).toEqual([{ id: 'm1' }])
  })
})
