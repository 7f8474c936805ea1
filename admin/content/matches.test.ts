/*
 * Mounts the match pages against a faked server and checks both what they show and which requests
 * they send. A nested fixture of events, groups and levels, keyed by query string, answers the
 * list requests; a test lays its own replies over it for saving, deleting or refusing. Tests then
 * act through labelled buttons and dialog fields, and compare the recorded requests in order. The
 * last two tests cover the match editor's list for a chosen association and the absence of match
 * kinds in the general content editor.
 */
import { describe, expect, it } from 'vitest'
import type { ContentRecord, ContentRow, FieldValue } from '@protocol/content'
import MatchParts from './MatchParts.vue'
import MatchEditor from './MatchEditor.vue'
import ContentEditor from './ContentEditor.vue'
import { button, click, fakeApi, mountOffice, pageText, refuse, settle, type Sent } from '../testing'

/**
 * State is null and the dates are blank because the parts' lists need only an id and values; the
 * test that shows a state spreads this row and sets its own.
 */
const row = (id: number, values: Record<string, FieldValue>): ContentRow => ({ id, state: null, values, updatedAt: '', publishedAt: '' })
/**
 * The id 7 must agree with `parent=7` in the fixture keys below, or the first list request gets
 * the 404.
 */
const MATCH: ContentRecord = { id: 7, state: 'draft', values: { name: '2026年吉林省健美公开赛' }, updatedAt: '', publishedAt: '', associationId: 1, history: [] }
const scope = { association: null, current: 1 }

/** The match's parts by parent, as the server lists them. */
const PARTS: Record<string, ContentRow[]> = {
  'matchEvent?page=1&parent=7': [row(11, { name: '男子健美', sortOrder: 0 }), row(12, { name: '女子比基尼', sortOrder: 1 })],
  'matchGroup?page=1&parent=11': [row(21, { name: '青年组', fee: 200, places: 30, sortOrder: 0 }), row(22, { name: '元老组', fee: 150.5, places: null, sortOrder: 1 })],
  'matchGroup?page=1&parent=12': [],
  'matchLevel?page=1&parent=21': [row(31, { name: '75公斤级', sortOrder: 0 }), row(32, { name: '80公斤级', sortOrder: 1 })],
  'matchLevel?page=1&parent=22': [],
}
/**
 * The lookup uses the path with its query, so `content/matchGroup?page=1&parent=11` becomes the
 * key `matchGroup?page=1&parent=11` and yields two rows. Parameter order counts, and a parent or
 * page without a fixture entry is refused instead of passing as an empty list.
 */
const listed = (sent: Sent) => {
  const rows = PARTS[sent.path.replace('content/', '')]
  return rows ? { rows, total: rows.length } : refuse('未安排', 404)
}
/**
 * Replies given by a test are spread last, so they add to the three list handlers or replace one
 * with the same key.
 */
const parts = (replies: Record<string, unknown> = {}) =>
  fakeApi({ 'GET content/matchEvent': listed, 'GET content/matchGroup': listed, 'GET content/matchLevel': listed, ...replies })
const labelled = (name: string) => document.querySelector<HTMLButtonElement>(`button[aria-label="${name}"]`)!
/**
 * Confined to the open dialog, so a field elsewhere on the page cannot be picked up by mistake.
 */
const dialogInput = (id: string) => document.querySelector<HTMLInputElement>(`.el-dialog #part-${id}`)!
/**
 * Assigning `value` from script fires no event, so the input event is dispatched by hand for Vue
 * to take up the text; settling then lets the page update before the next step.
 */
async function fill(id: string, value: string) {
  const input = dialogInput(id)
  input.value = value
  input.dispatchEvent(new Event('input', { bubbles: true }))
  await settle()
}
/**
 * Gives each event as its heading plus its table rows, cut to the first three cells (name, fee,
 * places) so that later cells do not enter the comparison.
 */
const groupRows = () => [...document.querySelectorAll('.event')].map((event) => [event.querySelector('h4')!.textContent, [...event.querySelectorAll('tbody tr')].map((tr) => [...tr.children].slice(0, 3).map((c) => c.textContent.trim()))])

describe('a match’s events, groups and levels', () => {
  it('shows each event with its groups, their fees, places and levels', async () => {
    const api = parts()
    await mountOffice(MatchParts, { match: MATCH, scope })
    // Order matters here: events first, then the groups of 11 and 12, then levels per group. Event
    // 12 has no groups, so no level request follows from it.
    expect(api.lines()).toEqual([
      'GET content/matchEvent?page=1&parent=7',
      'GET content/matchGroup?page=1&parent=11',
      'GET content/matchGroup?page=1&parent=12',
      'GET content/matchLevel?page=1&parent=21',
      'GET content/matchLevel?page=1&parent=22',
    ])
    // A null `places` reads as unlimited, and the half yuan in 150.5 is kept rather than rounded.
    expect(groupRows()).toEqual([
      ['男子健美', [['青年组', '200 元', '30'], ['元老组', '150.5 元', '不限']]],
      ['女子比基尼', []],
    ])
    // Both levels belong to group 21; group 22 has none and accounts for the no-levels text
    // checked next.
    expect([...document.querySelectorAll('.level > span')].map((s) => s.textContent)).toEqual(['75公斤级', '80公斤级'])
    expect(pageText()).toContain('不设级别')
    expect(pageText()).toContain('还没有组别。')
  })

  it('tells what to add first when the match has no event', async () => {
    // One reply is enough, since without events there are no parents to ask groups or levels for.
    fakeApi({ 'GET content/matchEvent': { rows: [], total: 0 } })
    await mountOffice(MatchParts, { match: MATCH, scope })
    expect(pageText()).toContain('还没有比赛项目。发布前请至少添加一个比赛项目和它的组别。')
  })

  it('adds a group under its event with the fee typed in yuan and places left open, then lists it', async () => {
    const api = parts({ 'POST content/matchGroup': { ...MATCH, id: 23 } })
    await mountOffice(MatchParts, { match: MATCH, scope })
    await click(labelled('为 女子比基尼 添加组别'))
    expect(document.querySelector('.el-dialog__title')!.textContent).toBe('添加比赛组别')
    expect([...document.querySelectorAll('.el-dialog .el-form-item__label')].map((l) => l.textContent)).toEqual(['组别名称', '报名费（元/人）', '名额', '排序'])
    await fill('name', '公开组')
    await fill('fee', '220.5')
    await click(button('保存'))
    // The fee travels as the typed text `220.5`, not as a number, while the untouched places field
    // goes as null. The parent is the event's id as a string, and the sort order is 0 in this
    // still empty event.
    expect(api.sent.find((s) => s.method === 'POST')).toEqual({ method: 'POST', path: 'content/matchGroup', body: { values: { name: '公开组', fee: '220.5', places: null, sortOrder: 0 }, parent: '12' } })
    expect(pageText()).toContain('已保存')
    // the lists again, with what was added
    const lines = api.lines()
    // The first five lines are the initial load, so everything after the POST must be those same
    // five requests in the same order.
    expect(lines.slice(lines.indexOf('POST content/matchGroup') + 1)).toEqual(lines.slice(0, 5))
  })

  it.each([
    ['a fee someone paid', '修改组别 青年组', 'fee', '250', '该组别已有人缴费，报名费不能修改'],
    ['places below those held', '修改组别 青年组', 'places', '2', '名额不能少于已报名占用的3个'],
  ])('keeps the dialog open with the server’s reason when it refuses %s', async (_case, opener, field, value, reason) => {
    // The dialog loads the group on its own request, because `booked` comes with the single record
    // and not with the list rows; its 3 appears in the hint checked below.
    const api = parts({ 'GET content/matchGroup/21': { ...MATCH, id: 21, values: PARTS['matchGroup?page=1&parent=11']![0]!.values, booked: 3 }, 'POST content/matchGroup/21': refuse(reason) })
    await mountOffice(MatchParts, { match: MATCH, scope })
    await click(labelled(opener))
    expect(document.querySelector('.el-dialog__title')!.textContent).toBe('修改比赛组别')
    expect(pageText()).toContain('不填为不限人数；不能少于已缴费和待支付的报名人数（已报名占用 3 个）')
    await fill(field, value)
    await click(button('保存'))
    // The full set of values is sent, not just the change: with fee edited, `fee` is the string
    // `250` while places stays the number 30. Being the last request, it also shows that a refusal
    // reloads no lists.
    expect(api.sent.at(-1)).toEqual({ method: 'POST', path: 'content/matchGroup/21', body: { values: { name: '青年组', fee: 200, places: 30, sortOrder: 0, [field]: value } } })
    expect(document.querySelector('.el-dialog [role="alert"]')!.textContent).toContain(reason)
    expect(dialogInput(field).value).toBe(value)
  })

  it('asks before deleting, and says why a level with sign-ups stays', async () => {
    const api = parts({ 'POST content/matchLevel/31/delete': refuse('该级别已有报名，不能删除') })
    await mountOffice(MatchParts, { match: MATCH, scope })
    await click(labelled('删除级别 75公斤级'))
    expect(pageText()).toContain('删除后不能恢复。确定删除比赛级别"75公斤级"吗？')
    await click(button('删除'))
    // The request is still the last one sent, so the refused delete triggers no reload, and both
    // levels remain on the page.
    expect(api.sent.at(-1)).toEqual({ method: 'POST', path: 'content/matchLevel/31/delete', body: {} })
    expect(document.querySelector('.el-message--error')!.textContent).toContain('该级别已有报名，不能删除')
    expect([...document.querySelectorAll('.level > span')].map((s) => s.textContent)).toEqual(['75公斤级', '80公斤级'])
  })

  // The last column is the number of POSTs expected. While an input method is composing, Enter
  // confirms the candidate text, so saving then would submit a half-typed name.
  it.each([
    ['saves with Enter in a field of a form of several', false, 1],
    ['leaves Enter to an input method still composing', true, 0],
  ])('%s', async (_case, isComposing, posts) => {
    const api = parts({ 'POST content/matchLevel': { ...MATCH, id: 33 } })
    await mountOffice(MatchParts, { match: MATCH, scope })
    await click(labelled('为 元老组 添加级别'))
    await fill('name', '60岁以上级')
    // A dispatched key event does not set off the browser's own form submission, so a POST can
    // only come from the page handling the key.
    dialogInput('name').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true, isComposing }))
    await settle()
    expect(api.sent.filter((s) => s.method === 'POST')).toEqual(posts ? [{ method: 'POST', path: 'content/matchLevel', body: { values: { name: '60岁以上级', sortOrder: 0 }, parent: '22' } }] : [])
  })
})

describe('the match editor page', () => {
  it('lists the matches of the association the region’s administrator picks, with their states', async () => {
    const api = fakeApi({
      'GET content-associations': [{ id: 3, name: '长春市健美健身协会' }, { id: 1, name: '吉林省健美健身协会' }],
      'GET content/match': { rows: [{ ...row(7, { name: '2026年长春市健美公开赛', matchStart: '2026-02-01 09:00', status: null, sortOrder: 0 }), state: 'draft' }], total: 1 },
    })
    // A null `associationId` marks the region's administrator, who has to work for one of the
    // listed associations.
    await mountOffice(MatchEditor, { session: { name: 'region', associationId: null, associationName: '全部协会', csrfToken: 'x' } })
    // The first association in the reply is chosen at the start, here id 3, although 1 is the
    // lower id.
    expect(api.lines()).toEqual(['GET content-associations', 'GET content/match?association=3&page=1'])
    expect([...document.querySelectorAll('th .cell')].map((c) => c.textContent)).toEqual(['赛事名称', '比赛开始时间', '赛事状态', '排序', '状态', '最后修改', '操作'])
    // Five of the seven columns are compared, leaving out the last change and the actions. The
    // null status shows as automatic by date, and sort order 0 shows as `0` rather than blank.
    expect([...document.querySelectorAll('.el-table__row td')].slice(0, 5).map((c) => c.textContent.trim())).toEqual(['2026年长春市健美公开赛', '2026-02-01 09:00', '按日期自动', '0', '草稿'])
  })

  it('is the one place matches are edited: the content editor lists no match kinds', async () => {
    fakeApi({ 'GET content/news': { rows: [], total: 0 } })
    await mountOffice(ContentEditor, { session: { name: 'jilin', associationId: 1, associationName: '吉林省健美健身协会', csrfToken: 'x' } })
    const kinds = [...document.querySelectorAll('nav[aria-label="内容类别"] button')].map((b) => b.textContent)
    // Finding one expected kind proves the menu has rendered; without it, the next check would
    // also pass on an empty menu.
    expect(kinds).toContain('赛事规则')
    expect(kinds.filter((k) => ['赛事', '比赛项目', '比赛组别', '比赛级别'].includes(k))).toEqual([])
  })
})
