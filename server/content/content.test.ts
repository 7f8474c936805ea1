/*
 * Runs the staff content API and the phone's endpoints against one test app, checking that what
 * staff save, publish, withdraw or delete appears on the phone or leaves it. Before each test
 * three staff accounts sign in: two bound to associations 1 and 2, and one bound to none. call
 * sends a request with a staff session, phone posts one as a phone would, and both hand back the
 * code, msg and data that the assertions read. Content with states starts as a draft, so a test
 * that needs it on the phone creates it, moves it to published and only then asks the phone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { InjectOptions } from 'fastify'
import { ADMIN_API, CSRF_HEADER, type StaffSession } from '../../protocol/admin'
import { CONTENT_KINDS, WITHDRAWN_TEXT, type ContentPage, type ContentRecord, type FieldValue } from '../../protocol/content'
import { endpoints, type BoothTypeRow, type EndpointName, type ExpoServiceRow, type NewsRow, type WelfareProjectRow } from '../../protocol/endpoints'
import { sql } from 'kysely'
import { isPostgres } from '../db/engine'
import { testApp, type TestApp } from '../testing'
import { addStaff } from '../admin/staff'

/**
 * Set by beforeEach and read by the helpers below, so they work only inside a hook or a test, not
 * while the describe blocks are being collected.
 */
let t: TestApp
interface Staff { cookie: string; csrf: string; association?: number }
let jilin: Staff
let changchun: Staff
let region: Staff

/**
 * addStaff returns the password of the new account, which is used at once to sign in through the
 * real endpoint. A null associationId makes an account bound to no association.
 */
async function staff(name: string, associationId: number | null): Promise<Staff> {
  const password = await addStaff(t.app.ctx.db, name, associationId, t.now)
  const reply = await t.app.inject({ method: 'POST', url: `${ADMIN_API}sign-in`, headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ name, password }) })
  // Only the name=value part of Set-Cookie goes back in a Cookie header, so everything from the
  // first ';' on is cut off. The CSRF token comes in the reply's body instead.
  return { cookie: String(reply.headers['set-cookie']).split(';')[0]!, csrf: reply.json<{ data: StaffSession }>().data.csrfToken }
}

// The app has to exist before staff() runs, since that reads t for the database, the clock and the
// sign-in request.
beforeEach(async () => {
  t = await testApp()
  jilin = await staff('jilin', 1)
  changchun = await staff('changchun', 2)
  region = await staff('region', null)
})
afterEach(async () => {
  await t.app.close()
})

/**
 * Returns the HTTP status beside the body because refusals come in two forms: a broken rule
 * answers with code 0 and a message, a record out of reach with status 404. The JSON content type
 * is sent only with a body, and headers given by the caller win over the others.
 */
async function call<T>(who: Staff, method: 'GET' | 'POST', path: string, body?: unknown, headers: InjectOptions['headers'] = {}) {
  const response = await t.app.inject({
    method,
    url: ADMIN_API + path,
    headers: { cookie: who.cookie, [CSRF_HEADER]: who.csrf, ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...headers },
    payload: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: response.statusCode, body: response.json<{ code: number; msg: string; data: T }>() }
}
/**
 * extra lands beside values in the body, not among the fields; this is how the region's account
 * names the association it works for.
 */
const create = (who: Staff, kind: string, values: Record<string, FieldValue>, extra: Record<string, string> = {}) => call<ContentRecord>(who, 'POST', `content/${kind}`, { values, ...extra })
const move = (who: Staff, kind: string, id: number, to: 'publish' | 'withdraw' | 'unpublish') => call<ContentRecord>(who, 'POST', `content/${kind}/${id}/state`, { move: to })
const phone = async <T>(name: string, body: unknown) => (await t.post(name, body)).body as { code: number; msg: string; data: T }

/**
 * The content is already in the form the sanitiser leaves it in, so tests can compare what comes
 * back with this very text.
 */
const NEWS = { title: '协会举办首届健身嘉年华', source: '协会宣传部', content: '<p>活动吸引市民<strong>三千</strong>余人。</p><table><tbody><tr><th>项目</th><th>冠军</th></tr><tr><td>男子健美</td><td>王强</td></tr></tbody></table>' }

describe('a news item from draft to withdrawn', () => {
  it('is seen on the phone only while published, its detail then says it is gone, and every step is in its history', async () => {
    const made = await create(jilin, 'news', NEWS)
    expect(made.body).toMatchObject({ code: 1, data: { state: 'draft', values: NEWS } })
    const id = made.body.data.id
    // Keeps the order of the phone's list, which the check of the first title below relies on.
    const listed = async () => (await phone<NewsRow[]>('tyAssociationMessage/associationNotice', { associationId: '1' })).data.map((row) => row.title)
    expect(await listed()).not.toContain(NEWS.title)
    // A draft answers as if it had never existed, while a withdrawn item answers with
    // WITHDRAWN_TEXT further down.
    expect(await phone('tyAssociationMessage/associationNoticeDetail', { id })).toEqual({ code: 0, msg: '新闻不存在' })

    // An hour passes between drafting and publishing so that the time on the phone shows which of
    // the two stamped it: 11:00 is the publication, 10:00 would be the draft.
    t.advance(3600_000)
    expect((await move(jilin, 'news', id, 'publish')).body.data.state).toBe('published')
    expect((await listed())[0]).toBe(NEWS.title)
    const detail = await phone<{ content: string; createTime: string }>('tyAssociationMessage/associationNoticeDetail', { id })
    expect(detail.data.content).toBe(NEWS.content)
    // stamped when first published, not when drafted
    expect(detail.data.createTime).toBe('2026-01-05 11:00')

    expect((await move(jilin, 'news', id, 'withdraw')).body.data.state).toBe('withdrawn')
    expect(await listed()).not.toContain(NEWS.title)
    expect(await phone('tyAssociationMessage/associationNoticeDetail', { id })).toEqual({ code: 0, msg: WITHDRAWN_TEXT })

    const record = await call<ContentRecord>(jilin, 'GET', `content/news/${id}`)
    // History runs from oldest to newest. Creation lists the labels of the fields filled in, and a
    // move gives the old and the new state.
    expect(record.body.data.history.map((h) => [h.actor, h.action, h.detail])).toEqual([
      ['jilin', '新建', '标题、来源、正文'],
      ['jilin', '发布', '草稿 → 已发布'],
      ['jilin', '下架', '已发布 → 已下架'],
    ])
  })

  it.each([
    ['withdraw a draft', 'withdraw', '草稿的内容不能下架'],
    ['return a draft to draft', 'unpublish', '草稿的内容不能转为草稿'],
  ] as const)('refuses to %s', async (_, to, msg) => {
    const { id } = (await create(jilin, 'news', NEWS)).body.data
    expect((await move(jilin, 'news', id, to)).body).toEqual({ code: 0, msg })
  })

  it('pages the list on the server with its total, newest publication first', async () => {
    // The association already has news of its own, so the total is checked as a difference.
    const before = (await call<ContentPage>(jilin, 'GET', 'content/news')).body.data.total
    // One item more than a page of 20 holds: page 1 runs from 第21条 down to 第2条, and 第1条 opens page
    // 2 ahead of the older news. Moving the clock a minute each time gives every item its own
    // publication time, so the order is certain.
    for (let i = 1; i <= 21; i++) {
      t.advance(60_000)
      const { id } = (await create(jilin, 'news', { ...NEWS, title: `第${i}条` })).body.data
      await move(jilin, 'news', id, 'publish')
    }
    const first = (await call<ContentPage>(jilin, 'GET', 'content/news?page=1')).body.data
    expect(first.total).toBe(before + 21)
    expect(first.rows.slice(0, 2).map((row) => row.values.title)).toEqual(['第21条', '第20条'])
    expect(first.rows).toHaveLength(20)
    expect((await call<ContentPage>(jilin, 'GET', 'content/news?page=2')).body.data.rows[0]!.values.title).toBe('第1条')
    // Pages count from 1, and 0 is refused instead of being read as the first page.
    expect((await call(jilin, 'GET', 'content/news?page=0')).body.code).toBe(0)
  })

  it('keeps the log append-only', async () => {
    await create(jilin, 'news', NEWS)
    const { db } = t.app.ctx
    // Raw SQL goes past the application's code, so the refusal has to come from the database
    // itself.
    await expect(sql`update content_log set actor = 'x'`.execute(db)).rejects.toThrow(/append-only/)
    await expect(sql`delete from content_log`.execute(db)).rejects.toThrow(/append-only/)
    // Kept whole so that the last assertion can show the row came through every attempt unchanged.
    const first = await db.selectFrom('content_log').selectAll().orderBy('id').limit(1).executeTakeFirstOrThrow()
    // REPLACE (SQLite's alone) deletes the old row without running delete triggers
    for (const verb of isPostgres(db) ? [] : ['insert or replace', 'replace']) {
      // Reusing the id of an existing row is what would make these verbs replace it. The verb is a
      // keyword and cannot be a bound parameter, hence sql.raw. On PostgreSQL the list is empty
      // and the loop does not run.
      await expect(sql`${sql.raw(verb)} into content_log (id, kind, record_id, association_id, staff_id, actor, action, detail, created_at) values (${first.id}, 'news', 1, 1, 1, 'x', 'x', 'forged', 0)`.execute(db)).rejects.toThrow(/append-only/)
    }
    expect(await db.selectFrom('content_log').selectAll().where('id', '=', first.id).executeTakeFirst()).toEqual(first)
  })
})

describe('every kind with states', () => {
  // Stateless kinds are left out because they have no state to withdraw from.
  const stated = CONTENT_KINDS.filter((kind) => !kind.stateless)
  it.each(stated.map((kind) => [kind.key, kind] as const))('%s: a withdrawn item leaves every phone list at once, and its detail says it is gone', async (_, kind) => {
    const [row] = (await call<ContentPage>(jilin, 'GET', `content/${kind.key}`)).body.data.rows
    expect(row, 'the demo has one').toBeDefined()
    // A required text that some phone reply carries, so its value can stand for the row when
    // searching the phone's answers.
    const named = kind.fields.find((f) => f.type === 'text' && f.required && f.reply?.length)!
    const shown = String(row!.values[named.key])
    // Builds the request from the parameters the endpoint declares, so one test serves every kind:
    // an id if it takes one, else club 1 or association 1. Member units need a 'u' before the id,
    // and an endpoint with a type gets the row's own group.
    const ask = (name: EndpointName, id: string) => {
      const params = Object.keys((endpoints[name].params as { properties: object }).properties)
      const body: Record<string, unknown> = params.includes('id') ? { id: kind.key === 'memberUnit' ? `u${id}` : id } : params.includes('clubId') ? { clubId: '1' } : { associationId: '1' }
      if (params.includes('type')) body.type = String(row!.values.group)
      return phone<unknown>(name, body)
    }
    // Searching for the text with its JSON quotes matches a whole value only: "力源" is not found
    // inside "力源健身". It also escapes the text the same way as the reply around it.
    const listed = async (name: EndpointName) => JSON.stringify((await ask(name, String(row!.id))).data).includes(JSON.stringify(shown))
    // An endpoint that takes no id counts as a list, and the rest are details.
    const lists = kind.phone.endpoints.filter((name) => !('id' in (endpoints[name as EndpointName].params as { properties: object }).properties)) as EndpointName[]
    const details = kind.phone.endpoints.filter((name) => !lists.includes(name as EndpointName)) as EndpointName[]
    const before = await Promise.all(lists.map(listed))
    // One list is enough here, as a row need not belong in all of them; after the withdrawal it
    // has to be missing from each. Without this check a row that was never listed would pass.
    expect(before.some(Boolean), 'listed while published').toBe(true)
    expect((await move(jilin, kind.key, row!.id, 'withdraw')).body.code).toBe(1)
    expect(await Promise.all(lists.map(listed))).toEqual(lists.map(() => false))
    // The failing endpoint's name is the assertion's message. A kind without a detail endpoint
    // passes with no check here.
    for (const name of details) expect(await ask(name, String(row!.id)), name).toEqual({ code: 0, msg: WITHDRAWN_TEXT })
  })
})

describe('rich text is sanitised on save with the phone’s rules', () => {
  // Each case holds a label, the text as sent and the exact text stored. Scripts, style sheets,
  // forms and iframes go together with what is in them; a bad attribute or link goes alone and its
  // element stays. An svg is kept but emptied, and of the positioning styles only the colour is
  // left.
  it.each([
    ['a script', '<p>正文</p><script>alert(1)</script>', '<p>正文</p>'],
    ['an event handler', '<p><img src="/files/seed/news-1.svg" onerror="alert(1)"></p>', '<p><img src="/files/seed/news-1.svg"></p>'],
    ['a javascript: link', '<p><a href="javascript:alert(1)">点我</a></p>', '<p><a>点我</a></p>'],
    ['a data: link', '<p><a href="data:text/html,x">点我</a></p>', '<p><a>点我</a></p>'],
    ['a link into another window', '<p><a href="https://example.com/a" target="_blank">链接</a></p>', '<p><a href="https://example.com/a">链接</a></p>'],
    ['positioning styles', '<p style="position: fixed; inset: 0; z-index: 99; color: red">通知</p>', '<p style="color: red;">通知</p>'],
    ['a style sheet', '<style>body{display:none}</style><p>正文</p>', '<p>正文</p>'],
    ['a form', '<form action="https://evil.example"><input name="p"></form><p>正文</p>', '<p>正文</p>'],
    ['an iframe', '<iframe src="https://evil.example"></iframe><p>正文</p>', '<p>正文</p>'],
    ['a picture set', '<p><img src="/files/seed/news-1.svg" srcset="https://evil.example/x.png 2x"></p>', '<p><img src="/files/seed/news-1.svg"></p>'],
    ['an svg with a script', '<svg><script>alert(1)</script></svg><p>正文</p>', '<svg></svg><p>正文</p>'],
  ])('strips %s', async (_, content, stored) => {
    const saved = await create(jilin, 'news', { ...NEWS, content })
    expect(saved.body.data.values.content).toBe(stored)
    // Reading the column itself shows that the text was cleaned before it was stored, not just in
    // the reply.
    const row = await t.app.ctx.db.selectFrom('association_news').select('content').where('id', '=', saved.body.data.id).executeTakeFirstOrThrow()
    expect(row.content).toBe(stored)
  })

  it('keeps headings, lists, bold, links and tables', async () => {
    const content = '<h2>成绩</h2><ul><li><strong>第一</strong></li></ul><p><a href="https://example.com/">全文</a></p><table><tbody><tr><td>1</td></tr></tbody></table>'
    expect((await create(jilin, 'news', { ...NEWS, content })).body.data.values.content).toBe(content)
  })

  it('refuses a text that is empty once sanitised', async () => {
    // The check for a required text has to run after sanitising: this content is not empty as
    // sent, but nothing of it is left.
    expect((await create(jilin, 'news', { ...NEWS, content: '<script>x</script>' })).body).toEqual({ code: 0, msg: '正文不能为空' })
  })
})

describe('field rules', () => {
  // Star levels go from 0 to 5 in steps of a half, so 5.5 is out of range and 2.3 falls between
  // steps. The picture's path has the look of an upload, but this test uploads nothing, so the
  // form of a path is not enough.
  it.each([
    ['memberUnit', { name: '' }, '单位名称不能为空'],
    ['memberUnit', { name: '单位', starLevel: 5.5 }, '星级应为0到5星，可为半星'],
    ['memberUnit', { name: '单位', starLevel: 2.3 }, '星级应为0到5星，可为半星'],
    ['welfareProject', { title: '项目', category: 4 }, '类别请从选项中选择'],
    ['match-video', { title: '视频', content: 'javascript:alert(1)' }, '播放地址应以 http:// 或 https:// 开头'],
    ['expoPicture', { title: '图集', pictures: ['/files/uploads/AAAAAAAAAAAAAAAAAAAAAA.png'] }, '图片请上传图片'],
  ])('%s %j is refused: %s', async (kind, values, msg) => {
    expect((await create(jilin, kind, values)).body).toEqual({ code: 0, msg })
  })

  it('keeps half stars as typed and an unrated unit unrated', async () => {
    const unit = await create(jilin, 'memberUnit', { name: '星光健身', starLevel: 3.5 })
    expect(unit.body.data.values.starLevel).toBe(3.5)
    // null has to come back as null, because 0 is a valid level and would read as a rating of no
    // stars.
    const unrated = await create(jilin, 'memberUnit', { name: '新会员健身', starLevel: null })
    expect(unrated.body.data.values.starLevel).toBeNull()
  })
})

describe('kinds of one row per association and of ranked rows', () => {
  // This kind has one row per association, so the path ends in the association's id and the row is
  // saved without being created first; its history therefore starts with an edit. The record has
  // no state, and a save reaches the phone without publishing.
  it('writes the introduction and contact details the phone’s about page shows', async () => {
    const values = { imageUrl: '/files/seed/about-intro-1.svg', introduction: '本会成立于1986年。\n现有会员单位9家。', address: '长春市人民大街1号', zipCode: '130021', mobile: '0431-88886666' }
    const saved = await call<ContentRecord>(jilin, 'POST', 'content/about/1', { values })
    expect(saved.body.data).toMatchObject({ id: 1, state: null, values })
    expect((await phone('tyAssociationMessage/aboutAssociation', { associationId: '1' })).data).toEqual(values)
    // The account of association 1 cannot open the row of association 2.
    expect((await call(jilin, 'GET', 'content/about/2')).status).toBe(404)
    expect(saved.body.data.history.map((h) => h.action)).toEqual(['修改'])
  })

  it('adds a member type the membership form offers, and keeps one that applications name', async () => {
    // The fee is sent as text and comes back as the number 1500. Sort order 9 is meant to put the
    // type last, where the check below looks for it.
    const made = await create(jilin, 'associatorType', { name: '团体会员', fee: '1500', sortOrder: 9 })
    expect(made.body.data).toMatchObject({ state: null, values: { name: '团体会员', fee: 1500 } })
    const offered = (await phone<{ id: string; name: string }[]>('tyAssociationMessage/associatorType', { associationId: '1' })).data
    expect(offered.at(-1)).toEqual({ id: String(made.body.data.id), name: '团体会员' })
    // Takes a type that an existing application names. The type added above has no application, so
    // deleting both shows that use alone decides the refusal.
    const applied = await t.app.ctx.db.selectFrom('vip_units').select('associator_type_id as id').where('association_id', '=', 1).limit(1).executeTakeFirstOrThrow()
    expect((await call(jilin, 'POST', `content/associatorType/${applied.id}/delete`, {})).body).toEqual({ code: 0, msg: '已有单位以该类型申请入会，不能删除' })
    expect((await call(jilin, 'POST', `content/associatorType/${made.body.data.id}/delete`, {})).body.code).toBe(1)
  })

  it('refuses a top-club rank another club holds', async () => {
    // Relies on another club of the association already holding rank 3 in the demo data.
    expect((await create(jilin, 'topClub', { rank: 3, clubName: '新星健身' })).body).toEqual({ code: 0, msg: '名次已被占用，请换一个' })
  })
})

describe('staff of one association', () => {
  it('neither see nor change another association’s content', async () => {
    const { id } = (await create(jilin, 'news', NEWS)).body.data
    const theirs = (await call<ContentPage>(changchun, 'GET', 'content/news')).body.data.rows.map((row) => row.values.title)
    expect(theirs).not.toContain(NEWS.title)
    // Reading, editing, publishing and deleting all answer 404, the same as for an id that does
    // not exist, so the reply does not reveal that the record is there.
    expect((await call(changchun, 'GET', `content/news/${id}`)).status).toBe(404)
    expect((await call(changchun, 'POST', `content/news/${id}`, { values: { ...NEWS, title: '改' } })).status).toBe(404)
    expect((await move(changchun, 'news', id, 'publish')).status).toBe(404)
    expect((await call(changchun, 'POST', `content/news/${id}/delete`, {})).status).toBe(404)
    // an association named in the request changes nothing for its own staff
    expect((await call(changchun, 'GET', `content/news/${id}?association=1`)).status).toBe(404)
    // The owner still finds the old title, so neither the refused edit nor the refused deletion
    // left a trace.
    expect((await call<ContentRecord>(jilin, 'GET', `content/news/${id}`)).body.data.values.title).toBe(NEWS.title)
  })

  it('cannot use another association’s uploaded picture', async () => {
    const upload = await call<{ path: string }>(jilin, 'POST', 'content-pictures', undefined, {})
    // A post without a picture fails on its HTTP status, before any path is handed out.
    expect(upload.status).toBe(400)
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
    // call would turn the body into JSON, so the picture's bytes are sent directly, with the same
    // cookie and token and their own content type.
    const stored = await t.app.inject({ method: 'POST', url: `${ADMIN_API}content-pictures`, headers: { cookie: jilin.cookie, [CSRF_HEADER]: jilin.csrf, 'content-type': 'image/png' }, payload: png })
    const path = stored.json<{ data: { path: string } }>().data.path
    // The file exists by now, yet for another association its path is refused with the same
    // message as a missing picture.
    expect((await create(changchun, 'partner', { name: '伙伴', imageUrl: path })).body).toEqual({ code: 0, msg: '标志请上传图片' })
    const made = await create(jilin, 'partner', { name: '伙伴', imageUrl: path })
    expect(made.body.code).toBe(1)
    // a draft's picture is not public; publishing the item publishes it
    expect((await t.app.inject({ method: 'GET', url: path })).statusCode).toBe(404)
    await move(jilin, 'partner', made.body.data.id, 'publish')
    expect((await t.app.inject({ method: 'GET', url: path })).statusCode).toBe(200)
  })

  it('lets the region’s administrator work for an association it names, and only with one', async () => {
    // An account bound to no association has no default to fall back on, so the request is refused
    // until it names one.
    expect((await create(region, 'news', NEWS)).body).toEqual({ code: 400, msg: '请先选择协会' })
    const made = await create(region, 'news', NEWS, { association: '2' })
    expect(made.body.data.associationId).toBe(2)
    // The item belongs to association 2 like any other, so that association's own staff can open
    // it.
    expect((await call(changchun, 'GET', `content/news/${made.body.data.id}`)).status).toBe(200)
  })
})

describe('booth stock and donation projects', () => {
  async function firstService() {
    const [service] = (await phone<ExpoServiceRow[]>('tyExpoServices/queryAll', { clubId: '1' })).data
    const [type] = (await phone<BoothTypeRow[]>('tyBoothType/getTypeList', { serviceId: service!.id })).data
    return { service: service!, type: type! }
  }
  const company = { companyName: '长春力源健身器材有限公司', address: '吉林省长春市朝阳区红旗街88号', phone: '13904310001', businessType: '制造商', exhibitionType: '健身器材', applicantName: '王经理', applicantPhone: '13904310002', applicantWork: '市场总监' }
  /** A booking request of a logged-in user, ready to send at once. */
  async function bookerOf(mobile: string) {
    const user = await t.login(mobile)
    // typeMaxNum is sent as 0 and bookings still go through, so the stock limit is not taken from
    // the request.
    return (serviceId: string, typeName: string, num: number) =>
      t.post('tyBoothApplication/insertBoothApplication', { tyBoothApplication: { serviceId, userId: user.id, ...company }, tyBoothTypeList: [{ typeName, typeNum: num, typeMaxNum: 0 }] }, { authorization: `Bearer ${user.token}` })
  }
  // Logs in and books in one go, which suits tests where timing does not matter.
  const book = async (serviceId: string, typeName: string, num: number) => (await bookerOf('13904310055'))(serviceId, typeName, num)
  // Repeats the type's own name, area and price so that a save is about the stock; spread it and
  // add a field to change that one too.
  const typeValues = (type: BoothTypeRow, maxNum: number) => ({ name: type.name, area: type.area, price: type.price, maxNum, description: '', sortOrder: 1 })

  it('changes a booth type’s stock as the phone sees it, never below what bookings hold', async () => {
    const { service, type } = await firstService()
    expect((await book(service.id, type.name, 2)).body.code).toBe(1)
    const record = (await call<ContentRecord>(jilin, 'GET', `content/boothType/${type.id}`)).body.data
    // booked counts booths, not bookings: the single booking above took 2. A stock of 1 is
    // therefore refused below, and 30 is accepted.
    expect(record.booked).toBe(2)
    expect((await call(jilin, 'POST', `content/boothType/${type.id}`, { values: typeValues(type, 1) })).body).toEqual({ code: 0, msg: '展位总数不能少于已预订的2个' })
    expect((await call(jilin, 'POST', `content/boothType/${type.id}`, { values: { ...typeValues(type, 30), price: '1288.5' } })).body.code).toBe(1)
    const [seen] = (await phone<BoothTypeRow[]>('tyBoothType/getTypeList', { serviceId: service.id })).data
    expect(seen).toMatchObject({ id: type.id, maxNum: 30, price: 1288.5 })
    // The booking blocks deleting both the type and the expo above it.
    expect((await call(jilin, 'POST', `content/boothType/${type.id}/delete`, {})).body).toEqual({ code: 0, msg: '该展位类型已有预订，不能删除' })
    expect((await call(jilin, 'POST', `content/expoService/${service.id}/delete`, {})).body).toEqual({ code: 0, msg: '该展会已有展位预订，不能删除；可以下架' })
  })

  it('never leaves fewer booths than bookings hold when bookings and a stock cut race', async () => {
    const { service, type } = await firstService()
    // With 4 booths, three bookings of one each and a cut to 2, the order decides the outcome. If
    // the cut comes after at most two bookings, it succeeds and a third booking is refused; if all
    // three bookings come first, 3 are held and the cut is refused.
    await call(jilin, 'POST', `content/boothType/${type.id}`, { values: typeValues(type, 4) })
    // The logins finish before the race starts, so the requests below set off together.
    const bookers = await Promise.all(['13904310061', '13904310062', '13904310063'].map(bookerOf))
    // Promise.all keeps the order of its input whatever finishes first, so results 0 to 2 are the
    // bookings and result 3 is the cut.
    const results = await Promise.all([...bookers.map((b) => b(service.id, type.name, 1)), call(jilin, 'POST', `content/boothType/${type.id}`, { values: typeValues(type, 2) })])
    const booked = results.slice(0, 3).filter((r) => r.body.code === 1).length
    const cut = results[3]!.body.code === 1
    const held = (await call<ContentRecord>(jilin, 'GET', `content/boothType/${type.id}`)).body.data
    // Each accepted booking takes one booth, so the stored count has to equal the number of
    // bookings that were told yes.
    expect(held.booked).toBe(booked)
    expect(Number(held.values.maxNum)).toBe(cut ? 2 : 4)
    expect(held.booked!).toBeLessThanOrEqual(Number(held.values.maxNum))
    // a cut refused names what bookings hold
    if (!cut) expect(results[3]!.body.msg).toBe(`展位总数不能少于已预订的${booked}个`)
  })

  it('publishes a donation project whose raised total comes only from donations', async () => {
    // achieveMoney and raised are sent as if staff could fill in the total. The save is accepted
    // without them, and the phone still shows 0 raised. The goal is sent as text and arrives as a
    // number.
    const values = { title: '困难运动员救助计划', category: 3, recommended: 1, imageUrl: '/files/seed/news-1.svg', description: '为伤病运动员提供救助', goal: '50000', startDate: '2026-01-01', endDate: '2026-03-31', content: '<p>感谢每一位捐助者。</p>', achieveMoney: 99999, raised: 99999 }
    const made = await create(jilin, 'welfareProject', values)
    expect(made.body.code).toBe(1)
    await move(jilin, 'welfareProject', made.body.data.id, 'publish')
    const listed = (await phone<WelfareProjectRow[]>('tyAssociationMessage/associationCommonwealYNJZList', { associationId: '1' })).data.find((row) => row.title === values.title)
    expect(listed).toMatchObject({ goalMoney: 50000, achieveMoney: 0 })
    expect((await call<ContentRecord>(jilin, 'GET', `content/welfareProject/${made.body.data.id}`)).body.data.computed).toEqual([
      { label: '已筹金额（元）', text: '0', note: '由已支付的捐款累计，不能填写' },
      { label: '捐助人数', text: '0', note: '由已支付的捐款累计' },
    ])
    expect((await phone<WelfareProjectRow[]>('tyAssociationMessage/associationCommonwealHotList', { associationId: '1' })).data.map((row) => row.title)).toContain(values.title)
    // The end date is one day before the start, 2026-01-01, and the two are compared on creation,
    // before anything is published.
    expect((await create(jilin, 'welfareProject', { ...values, endDate: '2025-12-31' })).body).toEqual({ code: 0, msg: '结束日期不能早于开始日期' })
  })
})
