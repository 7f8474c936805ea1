/*
 * Mounts the content form for result notices on a faked server and follows the placing lines from
 * load to save. A saved notice names a match, the match leads to its groups and entrants, and the
 * form splits the entrants into lines already placed and candidates still to add. Tests edit one
 * group's table through its labels and compare the body that is posted. The rest cover refusals,
 * the phone preview and a new notice with no match chosen.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { kindOf, type ContentRecord } from '@protocol/content'
import type { PlacingGroup, PlacingInput } from '@protocol/results'
import { button, click, fakeApi, pageText, refuse, settle, type } from '../testing'
import ContentForm from './ContentForm.vue'

// the rich-text editor is a textarea here: what the form sends is the subject
const RichEditor = defineComponent({
  props: { modelValue: { type: String, default: '' }, id: { type: String, default: '' } },
  emits: ['update:modelValue'],
  // Emits the same update event as a `v-model` component, so typing into the textarea reaches the
  // form's values.
  setup: (props, { emit }) => () => h('textarea', { id: props.id, value: props.modelValue, onInput: (e: Event) => emit('update:modelValue', (e.target as HTMLTextAreaElement).value) }),
})

const kind = kindOf('match-result')!
const MATCHES = [{ id: 3, name: '2026年吉林省健美健身锦标赛', matchStartTime: '2026-05-16 09:00' }]
const GROUPS: PlacingGroup[] = [
  {
    groupId: 5,
    eventName: '男子健美',
    groupName: '青年组',
    entrants: [
      { entrantId: 12, number: 'JM0003-0002', name: '孙强', team: '长春队', levelName: '70公斤级', checkedIn: true },
      { entrantId: 11, number: 'JM0003-0001', name: '赵磊', team: '', levelName: '', checkedIn: false },
      { entrantId: 13, number: 'JM0003-0003', name: '周杰', team: '吉林队', levelName: '', checkedIn: false },
    ],
  },
  { groupId: 6, eventName: '女子健身', groupName: '公开组', entrants: [] },
]
/**
 * A blank line in group 5 with `entrantId` null, which is the shape of a line typed by hand; lines
 * for registered entrants override the id, number, name and team.
 */
const line = (over: Partial<PlacingInput>): PlacingInput => ({ groupId: 5, entrantId: null, place: 1, number: '', name: '', team: '', score: '', remark: '', ...over })
/**
 * Match 3 makes the form ask for that match's groups. Entrant 11 is already placed, which leaves
 * 12 and 13 as the candidates.
 */
const SAVED: ContentRecord = {
  id: 7,
  state: 'draft',
  values: { title: '锦标赛成绩公告', match: 3, content: '<p>成绩如下。</p>' },
  updatedAt: '2026-05-17 10:00',
  publishedAt: '',
  associationId: 1,
  history: [],
  placings: [line({ entrantId: 11, number: 'JM0003-0001', name: '赵磊' })],
  shownContent: '<p>成绩如下。</p><h3>男子健美 · 青年组</h3><table></table>',
}

/**
 * Attached to the body because the helpers and tests search `document`. Replies passed in replace
 * the default of the same key, such as a refusal in place of the groups.
 */
async function openSaved(replies: Record<string, unknown> = {}) {
  const api = fakeApi({ 'GET content-matches': MATCHES, 'GET content/match-result/7': SAVED, 'GET content-matches/3/placings': GROUPS, ...replies })
  mount(ContentForm, { props: { kind, scope: { association: null, current: 1 }, id: 7, parent: null }, attachTo: document.body, global: { stubs: { RichEditor } } })
  await settle()
  return api
}
const region = (name: string) => document.querySelector<HTMLElement>(`section[aria-label="${name}"]`)!
/**
 * Row labels such as `第1行 名次` carry no group name, so the search stays within one group's section.
 */
const labelled = (within: HTMLElement, name: string) => within.querySelector<HTMLInputElement>(`[aria-label="${name}"]`)!
/**
 * A hand-typed line holds its name in an input, while an entrant's line holds text followed by a
 * registration mark; both are read, with runs of whitespace collapsed to one space.
 */
const names = (within: HTMLElement) => [...within.querySelectorAll('tbody tr td:nth-child(3)')].map((td) => (td.querySelector('input')?.value ?? td.textContent ?? '').replace(/\s+/g, ' ').trim())
const adds = (within: HTMLElement) => [...within.querySelectorAll('.candidates button')].map((b) => b.getAttribute('aria-label'))

describe('the placings of a result notice', () => {
  it('shows a table per group of the saved match with its lines, and the group’s paid entrants not yet placed, the checked-in first', async () => {
    const api = await openSaved()
    // The placings are requested last, since the match id is known only once the notice has
    // loaded.
    expect(api.lines()).toEqual(['GET content-matches', 'GET content/match-result/7', 'GET content-matches/3/placings'])
    expect([...document.querySelectorAll('.placings h4')].map((h) => h.textContent?.replace(/\s+/g, ' ').trim())).toEqual(['男子健美 · 青年组1 行', '女子健身 · 公开组0 行'])
    const young = region('男子健美 · 青年组')
    expect([...young.querySelectorAll('th')].map((th) => th.textContent)).toEqual(['名次', '参赛号', '姓名', '代表队', '成绩', '备注', '操作'])
    expect(names(young)).toEqual(['赵磊 报名'])
    // Three entrants paid and one is placed, so 3 - 1 = 2 can be added.
    expect(young.textContent).toContain('已支付 3 人，可添加 2 人')
    // Empty details leave no gap: 周杰 has no level and is not checked in, so the text ends at the
    // team.
    expect([...young.querySelectorAll('.candidates li')].map((li) => [...li.children].map((c) => c.textContent?.trim()).join(' '))).toEqual(['添加 JM0003-0002 孙强 长春队 70公斤级 已签到', '添加 JM0003-0003 周杰 吉林队'])
    expect(region('女子健身 · 公开组').textContent).toContain('已支付 0 人，可添加 0 人')
  })

  it('adds entrants found by the search and a typed line, reorders and removes, and sends the lines in their order with the values', async () => {
    // The reply echoes the posted placings, so after saving the form receives the same lines it
    // sent.
    const api = await openSaved({ 'POST content/match-result/7': (sent: { body: { placings: PlacingInput[] } }) => ({ ...SAVED, placings: sent.body.placings }) })
    const young = region('男子健美 · 青年组')
    // The search covers the team as well as the name: `吉林` occurs only in the team of 周杰.
    await type(labelled(young, '搜索男子健美 · 青年组的报名者'), '吉林')
    expect(adds(young)).toEqual(['添加 周杰'])
    await click(young.querySelector('[aria-label="添加 周杰"]')!)
    await click([...young.querySelectorAll('button')].find((b) => b.textContent?.trim() === '手填一行')!)
    await type(labelled(young, '第3行 姓名'), '特邀嘉宾')
    await type(labelled(young, '第3行 备注'), '表演赛')
    await type(labelled(young, '第1行 成绩'), '96.5')
    // The typed line was added after 周杰 and now changes places with it.
    await click(labelled(young, '上移 第3行'))
    expect(names(young)).toEqual(['赵磊 报名', '特邀嘉宾', '周杰 报名'])
    // Moving a line carries its place number along and renumbers nothing, hence 1, 3, 2; the two
    // numbers are then corrected by hand.
    expect([...young.querySelectorAll<HTMLInputElement>('td.place input')].map((i) => i.value)).toEqual(['1', '3', '2'])
    await type(labelled(young, '第2行 名次'), '2')
    await type(labelled(young, '第3行 名次'), '3')
    await click(labelled(young, '删除 第1行'))
    // Removing the first line closes no gap in the numbering: the remaining lines keep places 2
    // and 3, as the posted body shows.
    expect(names(young)).toEqual(['特邀嘉宾', '周杰 报名'])
    // the removed entrant can be added again
    await type(labelled(young, '搜索男子健美 · 青年组的报名者'), '')
    // The search had to be cleared first, because 赵磊 has no team and would not match `吉林`.
    expect(adds(young)).toEqual(['添加 孙强', '添加 赵磊'])

    await click(button('保存'))
    // Line order is the order of the array, and the typed places arrive as the numbers 2 and 3.
    // The score 96.5 is gone with the removed line. The hand-typed line keeps a null entrant and
    // an empty number.
    expect(api.sent.at(-1)).toEqual({
      method: 'POST',
      path: 'content/match-result/7',
      body: {
        values: { title: '锦标赛成绩公告', match: 3, content: '<p>成绩如下。</p>' },
        placings: [line({ place: 2, name: '特邀嘉宾', remark: '表演赛' }), line({ entrantId: 13, place: 3, number: 'JM0003-0003', name: '周杰', team: '吉林队' })],
      },
    })
    expect(pageText()).toContain('已保存')
  })

  it('shows the server’s refusal naming the group and line, the lines kept as they were typed', async () => {
    await openSaved({ 'POST content/match-result/7': refuse('男子健美 · 青年组 第1行：名次应为1到9999的整数') })
    const young = region('男子健美 · 青年组')
    await type(labelled(young, '第1行 名次'), '第一')
    await click(button('保存'))
    expect(document.querySelector('[role="alert"] .el-alert__title')?.textContent).toBe('男子健美 · 青年组 第1行：名次应为1到9999的整数')
    // A refusal leaves the table as it was, so the line can be corrected and saved again.
    expect(names(young)).toEqual(['赵磊 报名'])
  })

  it('previews the phone’s text as the server put it together', async () => {
    await openSaved()
    await click(button('预览'))
    // This is `shownContent`, not the editor's `content`, which lacks the group heading and the
    // table.
    expect(document.querySelector('figure.phone .rich div')?.innerHTML).toBe('<p>成绩如下。</p><h3>男子健美 · 青年组</h3><table></table>')
    // the match is no line of the phone's detail
    expect(document.querySelector('figure.phone .rows')).toBeNull()
  })

  it('shows no placings before a match is chosen, and sends none', async () => {
    const api = fakeApi({ 'GET content-matches': MATCHES, 'POST content/match-result': refuse('正文和名次表不能都为空') })
    // A null id opens a new notice, so saving posts to the path without an id.
    mount(ContentForm, { props: { kind, scope: { association: null, current: 1 }, id: null, parent: null }, attachTo: document.body, global: { stubs: { RichEditor } } })
    await settle()
    expect([...document.querySelectorAll('.el-form-item__label')].map((l) => l.textContent)).toEqual(['标题', '赛事', '正文'])
    expect(pageText()).toContain('选择赛事后可按组别填写名次表，手机端在正文之后显示')
    expect(document.querySelector('.placings')).toBeNull()
    await type(document.querySelector<HTMLInputElement>('#field-title')!, '成绩公告')
    await click(button('保存'))
    // The placings go as an empty array rather than being left out, and the match not chosen goes
    // as null.
    expect(api.sent.at(-1)!.body).toEqual({ values: { title: '成绩公告', match: null, content: '' }, placings: [] })
    expect(document.querySelector('[role="alert"] .el-alert__title')?.textContent).toBe('正文和名次表不能都为空')
  })

  it('says so when the match is not the association’s', async () => {
    // The notice itself loads as usual; only the request for the groups is refused, and its reason
    // appears inside the placings section.
    await openSaved({ 'GET content-matches/3/placings': refuse('赛事不存在', 404) })
    expect(document.querySelector('.placings [role="alert"] .el-alert__title')?.textContent).toBe('赛事不存在')
  })
})
