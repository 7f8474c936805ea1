/*
 * Tests the content list, editor and edit form on the real request code, with only the global
 * fetch replaced. Each test scripts replies by method and path, mounts a component into the
 * document, waits for pending promises and then reads the page or the recorded requests. The
 * script, the record of requests and the mounted wrapper are shared variables, reset around every
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { kindOf, type ContentRecord, type ContentRow } from '@protocol/content'
import ContentList from './ContentList.vue'
import ContentForm from './ContentForm.vue'

/** The back-office API as a script: replies by "METHOD path", and every request sent. */
let replies: Record<string, (body: unknown) => { code: number; msg: string; data?: unknown }>
let sent: { method: string; path: string; body: unknown }[]
beforeEach(() => {
  replies = {}
  sent = []
  // The shared send asks for GET session before a POST while it has no CSRF token. Unscripted,
  // that request gets the 404 below and the POST follows, which is why tests filter by POST or
  // look at the last request.
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    const path = url.replace('/admin-api/', '')
    // JSON text is parsed again so that bodies compare as objects; a body that is not text is kept
    // as it is.
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : init.body
    sent.push({ method: init.method ?? 'GET', path, body })
    // The key must match to the letter, query string included; anything not scripted is answered
    // with code 404.
    const reply = replies[`${init.method} ${path}`]?.(body) ?? { code: 404, msg: '未知请求' }
    // Code 1 becomes status 200 and code 0 becomes 400; other codes serve as the status
    // themselves, so a scripted 401 reaches the code as a real 401.
    return new Response(JSON.stringify(reply), { status: reply.code === 1 || reply.code === 0 ? (reply.code === 1 ? 200 : 400) : reply.code })
  })
})
let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  // Message boxes and toasts are attached to the body, outside the wrapper, so unmounting alone
  // could leave their text for the next test to find.
  document.body.innerHTML = ''
})

// the rich-text editor is a textarea here: what a form sends is the subject, not typing into ProseMirror
const RichEditor = defineComponent({
  props: { modelValue: { type: String, default: '' }, id: { type: String, default: '' } },
  emits: ['update:modelValue'],
  // Keeps the v-model contract of the real editor: the value comes in as a prop and each input
  // event emits the new text.
  setup: (props, { emit }) => () => h('textarea', { id: props.id, value: props.modelValue, onInput: (e: Event) => emit('update:modelValue', (e.target as HTMLTextAreaElement).value) }),
})
const stubs = { RichEditor }

const news = kindOf('news')!
/**
 * A draft has no publishing time; the other states get one, a day before the last change.
 */
const row = (id: number, title: string, state: ContentRow['state']): ContentRow => ({ id, state, values: { title, source: '协会宣传部', content: '<p>正文</p>' }, updatedAt: '2026-01-05 10:00', publishedAt: state === 'draft' ? '' : '2026-01-04 09:00' })
const record = (over: Partial<ContentRecord> = {}): ContentRecord => ({ ...row(7, '嘉年华', 'draft'), associationId: 1, history: [], ...over })
/**
 * Returns a function, the form that replies expects; a script that computes its data from the body
 * has to call the result itself.
 */
const ok = (data: unknown) => () => ({ code: 1, msg: '成功', data })
const texts = (selector: string) => [...document.body.querySelectorAll(selector)].map((el) => el.textContent?.trim())
/**
 * The first button with exactly this text wins, so within is needed where a text occurs twice,
 * like 删除 in a row and in the confirmation.
 */
const button = (name: string, within = 'body') => [...document.body.querySelectorAll(`${within} button`)].find((b) => b.textContent?.trim() === name) as HTMLButtonElement | undefined
async function click(name: string, within?: string) {
  button(name, within)!.click()
  await flushPromises()
}
async function type(selector: string, value: string) {
  const input = document.body.querySelector<HTMLInputElement | HTMLTextAreaElement>(selector)!
  input.value = value
  // Setting value from code fires no event, so without this the component would not learn of the
  // text.
  input.dispatchEvent(new Event('input'))
  await flushPromises()
}

describe('the list page', () => {
  it('shows a kind’s rows by its described columns with their states, paged by the server', async () => {
    replies['GET content/news?page=1'] = ok({ rows: [row(2, '新一条', 'draft'), row(1, '旧一条', 'published')], total: 2 })
    wrapper = mount(ContentList, { props: { kind: news, scope: { association: null, current: 1 } }, attachTo: document.body })
    await flushPromises()
    expect(texts('h2')).toEqual(['新闻动态'])
    expect(document.body.textContent).toContain('手机端：新闻动态 · 按发布时间排列')
    expect(texts('th .cell')).toEqual(['标题', '状态', '发布时间', '最后修改', '操作'])
    // Five cells a row: the draft's publishing time is empty, and 编辑删除 is the text of two buttons
    // run together.
    expect(texts('tbody td .cell')).toEqual(['新一条', '草稿', '', '2026-01-05 10:00', '编辑删除', '旧一条', '已发布', '2026-01-04 09:00', '2026-01-05 10:00', '编辑删除'])
  })

  it.each([
    ['deletes after the confirmation', { code: 1, msg: '成功', data: null }, '已删除'],
    ['shows why a delete is refused', { code: 0, msg: '该项目已有捐款，不能删除；可以下架' }, '该项目已有捐款，不能删除；可以下架'],
  ])('%s', async (_, reply, message) => {
    // The scope's association comes before the page in the query, and the key has to follow that
    // order.
    replies['GET content/news?association=3&page=1'] = ok({ rows: [row(5, '待删', 'withdrawn')], total: 1 })
    replies['POST content/news/5/delete'] = () => reply
    wrapper = mount(ContentList, { props: { kind: news, scope: { association: 3, current: 3 } }, attachTo: document.body })
    await flushPromises()
    await click('删除', 'tbody')
    expect(document.body.querySelector('.el-message-box')?.textContent).toContain('删除后不能恢复。确定删除"待删"吗？')
    // The question is open at this point, and nothing may have been posted yet.
    expect(sent.filter((r) => r.method === 'POST')).toEqual([])
    await click('删除', '.el-message-box')
    await flushPromises()
    // The association was a number in the scope but travels as text in the body.
    expect(sent.filter((r) => r.method === 'POST')).toEqual([{ method: 'POST', path: 'content/news/5/delete', body: { association: '3' } }])
    expect(texts('.el-message__content')).toContain(message)
  })

  it('asks for the parent first for parts of another kind, and lists the chosen parent’s rows', async () => {
    replies['GET content/expoService?page=1'] = ok({ rows: [{ id: 9, state: 'published', values: { title: '长春健身展' }, updatedAt: '', publishedAt: '' }], total: 1 })
    // State is null for a kind that is not published on its own, and the expected headings have
    // neither 状态 nor 发布时间. The test picks no parent: 9, the only one listed, is used for this
    // request.
    replies['GET content/boothType?page=1&parent=9'] = ok({ rows: [{ id: 4, state: null, values: { name: '标准展位', area: 9, price: 3800.5, maxNum: 40, sortOrder: 1 }, updatedAt: '', publishedAt: '' }], total: 1 })
    wrapper = mount(ContentList, { props: { kind: kindOf('boothType')!, scope: { association: null, current: 1 } }, attachTo: document.body })
    await flushPromises()
    expect(document.body.querySelector('label[for="parent-choice"]')?.textContent).toBe('展会服务')
    expect(texts('th .cell')).toEqual(['类型名称', '面积（平方米）', '单价（元）', '展位总数', '排序', '最后修改', '操作'])
    // The price is shown with its unit, the area without; the slice leaves out the last-modified
    // and action cells.
    expect(texts('tbody td .cell').slice(0, 5)).toEqual(['标准展位', '9', '3800.5 元', '40', '1'])
  })
})

describe('the editor', () => {
  it('goes back to the sign-in when the session has run out', async () => {
    replies['GET content/news?page=1'] = () => ({ code: 401, msg: '请先登录' })
    const ContentEditor = (await import('./ContentEditor.vue')).default
    wrapper = mount(ContentEditor, { props: { session: { name: 'jilin', associationId: 1, associationName: '吉林省健美健身协会', csrfToken: 'x' } }, attachTo: document.body })
    await flushPromises()
    // Exactly one event, so the parent is told once about the lapsed session.
    expect(wrapper.emitted('signed-out')).toHaveLength(1)
  })
})

describe('the edit form', () => {
  it('edits the one introduction of the staff’s own association in place of a list', async () => {
    replies['GET content/about/1'] = ok({ ...record({ id: 1, state: null, values: { imageUrl: '', introduction: '本会成立于1986年。', address: '', zipCode: '', mobile: '' } }) })
    // Echoes the submitted values like a successful save, so the form goes on with what was typed.
    replies['POST content/about/1'] = (body) => ok(record({ id: 1, state: null, values: (body as { values: Record<string, string> }).values }))()
    wrapper = mount(ContentList, { props: { kind: kindOf('about')!, scope: { association: null, current: 1 } }, attachTo: document.body, global: { stubs } })
    await flushPromises()
    // With a single record there is no list to go back to.
    expect(button('返回列表')).toBeUndefined()
    expect((document.body.querySelector('#field-introduction') as HTMLTextAreaElement).value).toBe('本会成立于1986年。')
    await type('#field-mobile', '0431-88886666')
    await click('保存')
    // All fields are sent, the untouched ones included, not just the changed number. With a null
    // association the body has no association key.
    expect(sent.at(-1)).toEqual({ method: 'POST', path: 'content/about/1', body: { values: { imageUrl: '', introduction: '本会成立于1986年。', address: '', zipCode: '', mobile: '0431-88886666' } } })
    expect(texts('.el-message__content')).toContain('已保存')
  })

  it('writes a new item as a draft, shows the server’s refusal, then publishes it', async () => {
    // The reply depends on the content: empty is refused, anything else is stored as record 7, the
    // id that the later publish request uses.
    replies['POST content/news'] = (body) => ((body as { values: { content: string } }).values.content ? { code: 1, msg: '成功', data: record() } : { code: 0, msg: '正文不能为空' })
    replies['POST content/news/7/state'] = ok(record({ state: 'published', history: [{ at: '2026-01-05 10:00', actor: 'jilin', action: '发布', detail: '草稿 → 已发布' }] }))
    wrapper = mount(ContentForm, { props: { kind: news, scope: { association: null, current: 1 }, id: null, parent: null }, attachTo: document.body, global: { stubs } })
    await flushPromises()
    expect(texts('.el-form-item__label')).toEqual(['标题', '来源', '正文'])
    await type('#field-title', '嘉年华')
    await type('#field-source', '协会宣传部')
    await click('保存')
    // Without an id the path ends at the kind. The empty content is sent all the same, so the
    // refusal shown is the server's own.
    expect(sent.at(-1)).toEqual({ method: 'POST', path: 'content/news', body: { values: { title: '嘉年华', source: '协会宣传部', content: '' } } })
    expect(texts('[role="alert"] .el-alert__title')).toEqual(['正文不能为空'])

    await type('#field-content', '<p>正文</p>')
    await click('保存')
    expect(texts('.el-tag')).toEqual(['草稿'])
    expect(document.body.textContent).toContain('（草稿，手机端不显示；保存后可预览，发布后显示）')
    await click('发布')
    // After the first save the form has taken over id 7 and moves that record instead of creating
    // another.
    expect(sent.at(-1)).toEqual({ method: 'POST', path: 'content/news/7/state', body: { move: 'publish' } })
    expect(texts('.el-tag')).toEqual(['已发布'])
    expect(button('下架')).toBeDefined()
    // The history comes with the reply to the move and is shown without another scripted request.
    expect(texts('.history tbody td .cell')).toEqual(['2026-01-05 10:00', 'jilin', '发布', '草稿 → 已发布'])
  })

  it('previews the saved item in a phone frame as the phone renders it', async () => {
    replies['GET content/news/7'] = ok(record({ values: { title: '嘉年华', source: '协会宣传部', content: '<p>正文<img src="x.png" onerror="alert(1)"></p><script>alert(2)</script>' } }))
    wrapper = mount(ContentForm, { props: { kind: news, scope: { association: null, current: 1 }, id: 7, parent: null }, attachTo: document.body, global: { stubs } })
    await flushPromises()
    await click('预览')
    const phone = document.body.querySelector('figure.phone')!
    expect(phone.querySelector('.bar')?.textContent).toContain('新闻动态')
    expect(phone.querySelector('.title')?.textContent).toBe('嘉年华')
    // The record is a draft with no publishing time, so the date shown is its last change,
    // 2026-01-05 10:00.
    expect(phone.querySelector('.meta')?.textContent).toBe('2026-01-05 10:00　协会宣传部')
    // The markup is compared after rendering: the image keeps its src but loses onerror, and the
    // script element is gone.
    expect(phone.querySelector('.rich div')?.innerHTML).toBe('<p>正文<img src="x.png"></p>')
  })

  it('shows how many booths bookings hold beside the stock', async () => {
    // The id follows the spread so that 4 replaces the 7 from record(); booked is the count the
    // hint has to show.
    replies['GET content/boothType/4'] = ok({ ...record({ state: null, values: { name: '标准展位', area: 9, price: 3800.5, maxNum: 40, description: '', sortOrder: 1 } }), id: 4, booked: 12 })
    wrapper = mount(ContentForm, { props: { kind: kindOf('boothType')!, scope: { association: null, current: 1 }, id: 4, parent: 9 }, attachTo: document.body, global: { stubs } })
    await flushPromises()
    expect(texts('.hint')).toContain('不能少于已预订的数量（已预订 12 个）')
    // A booth type is offered no preview, unlike the news item above.
    expect(button('预览')).toBeUndefined()
    expect((document.body.querySelector('#field-price') as HTMLInputElement).value).toBe('3800.5')
  })
})

describe('the match form', () => {
  const MATCH_VALUES = {
    name: '2026年吉林省健美公开赛', imageUrl: '/files/seed/match-1.svg', address: '长春市体育馆', enrollStart: '2026-01-05 09:00', enrollEnd: '2026-01-20 18:00',
    matchStart: '2026-02-01 09:00', matchEnd: '2026-02-02 17:00', status: null, description: '<p>欢迎报名</p>', sortOrder: 0,
  }
  // A null status means that the dates decide; on the form it is the choice 按日期自动.
  it('leaves the status to the dates unless staff pick one, and sends the moments as typed', async () => {
    replies['GET content/match/7'] = ok(record({ values: MATCH_VALUES }))
    replies['POST content/match/7'] = (body) => ok(record({ values: (body as { values: Record<string, string> }).values }))()
    wrapper = mount(ContentForm, { props: { kind: kindOf('match')!, scope: { association: null, current: 1 }, id: 7, parent: null }, attachTo: document.body, global: { stubs } })
    await flushPromises()
    expect(texts('.el-form-item__label')).toEqual(['赛事名称', '横幅图片', '比赛地址', '报名开始时间', '报名截止时间', '比赛开始时间', '比赛结束时间', '赛事状态', '赛事详情', '排序'])
    expect(texts('#field-status .el-radio')).toEqual(['按日期自动', '未进行', '进行中', '已开始', '已结束'])
    expect(texts('#field-status .el-radio.is-checked')).toEqual(['按日期自动'])
    expect((document.body.querySelector('#field-enrollEnd') as HTMLInputElement).value).toBe('2026-01-20 18:00')
    await click('保存')
    // Saved untouched, the values must come back identical: status still null, and times as the
    // same text with no zone conversion.
    expect(sent.at(-1)).toEqual({ method: 'POST', path: 'content/match/7', body: { values: MATCH_VALUES } })
    ;(document.body.querySelectorAll('#field-status input[type="radio"]')[3] as HTMLInputElement).click()
    await flushPromises()
    await click('保存')
    // The radio at index 3 is 已开始, since 按日期自动 takes index 0; its value is the number 2, so
    // position and value differ by one.
    expect((sent.at(-1)!.body as { values: { status: number } }).values.status).toBe(2)
  })
})
