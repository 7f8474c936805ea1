/*
 * Runs result notices end to end against a test app: staff of two associations and of the region
 * save notices with placings, and the checks read back the staff record, the phone's reply or the
 * database. A fresh app and fresh staff clients are made before each test, so nothing saved in one
 * test reaches the next. Most tests start from placeable(), which signs up entrants in the
 * different payment states, then build a body with notice() and send it with save().
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { JSDOM } from 'jsdom'
import type { ContentRecord } from '../../protocol/content'
import type { PlacingGroup, PlacingInput, ResultMatch } from '../../protocol/results'
import { testApp, type TestApp } from '../testing'
import { staffClient, type StaffClient } from '../admin/testing'
import { sanitizeOnSave } from '../content/sanitize'
import { person, runningMatch } from './testing'

/**
 * Shared by the helpers below and replaced before each test, so placeable() and save() have to be
 * called inside a test, not while the cases are being declared.
 */
let t: TestApp
let jilin: StaffClient
let changchun: StaffClient
beforeEach(async () => {
  // One user may make many orders here, so the limit on unpaid orders does not get in the way of
  // the several sign-ups in placeable().
  t = await testApp({ settings: { unpaidOrdersPerUser: 100, unpaidOrderMinutes: 30 } })
  jilin = await staffClient(t, 'jilin', 1)
  changchun = await staffClient(t, 'changchun', 2)
})
afterEach(async () => {
  await t.app.close()
})

/**
 * Markup typed where a name belongs: an element with an event handler and a script. It has to come
 * out letter for letter as text, with no element made from it.
 */
const HOSTILE = '<img src=x onerror=alert(1)>李<script>x()</script>'

/** The running match with three paid entrants (the second checked in), one unpaid, and one paid in the group with levels. */
async function placeable() {
  const m = await runningMatch(t)
  // Three people go into one order, so a single payment covers them; apply answers with the order
  // number that pay and numbers take.
  const paid = (await m.apply([1, 2, 3].map((n) => person(n, { teamName: `长春${n}队` })))).body.data as string
  await m.pay(paid)
  // This order is left unpaid on purpose: its entrant must be missing from the candidates and be
  // refused in a placings table.
  const unpaid = (await m.apply([person(4)])).body.data as string
  const leveledOrder = (await m.apply([person(5)], m.leveled)).body.data as string
  await m.pay(leveledOrder)
  const [a, b, c] = await m.numbers(paid)
  const [u] = await m.numbers(unpaid)
  const [l] = await m.numbers(leveledOrder)
  // Checking in the second entrant rather than the first makes the order of the candidates tell: b
  // must move ahead of a.
  await jilin.post(`matches/${m.match.id}/check-ins`, { items: [{ number: b!.number, at: t.now }] })
  const groupId = Number(m.plain.group.groupId)
  // Builds a placings line for the group without levels. An entrantId of null makes a typed line,
  // for someone who is not taken from the sign-ups; `more` overrides the blank texts.
  const line = (entrantId: number | null, place: number, more: Partial<PlacingInput> = {}): PlacingInput => ({ groupId, entrantId, place, number: '', name: '', team: '', score: '', remark: '', ...more })
  return { ...m, a: a!, b: b!, c: c!, unpaid: u!, leveledEntrant: l!, groupId, line }
}

/**
 * Leaving placings out and sending an empty list are different requests: without the key a later
 * save keeps the stored lines, with [] it removes them. The key is therefore added only when a
 * list is given.
 */
const notice = (match: number | null, placings?: PlacingInput[], content = '<p>本届比赛圆满结束，成绩如下。</p>') => ({
  values: { title: '锦标赛成绩公告', match, content },
  ...(placings ? { placings } : {}),
})
/**
 * Without an id this creates a notice, with one it saves over that notice.
 */
const save = (who: StaffClient, body: unknown, id?: number) => who.post<ContentRecord>(`content/match-result${id ? `/${id}` : ''}`, body)
const phoneDetail = async (id: number) => (await t.post('tyAssociationMessage/matchResultDetail', { id: String(id) })).body as { code: number; data: { title: string; content: string } }

describe('the matches and entrants a result notice places', () => {
  it('lists the association’s own matches, and per group only paid entrants, the checked-in first', async () => {
    const m = await placeable()
    const matches = (await jilin.get<ResultMatch[]>('content-matches')).body.data
    expect(matches.map((x) => x.id)).toContain(m.match.id)
    expect((await changchun.get<ResultMatch[]>('content-matches')).body.data.map((x) => x.id)).not.toContain(m.match.id)

    const groups = (await jilin.get<PlacingGroup[]>(`content-matches/${m.match.id}/placings`)).body.data
    const plain = groups.find((g) => g.groupId === m.groupId)!
    expect(plain.groupName).toBe(m.plain.group.name)
    // The checked-in entrant leads, and the other two follow in the order they signed up. The
    // unpaid entrant of the same group is absent.
    expect(plain.entrants.map((e) => [e.number, e.name, e.team, e.checkedIn])).toEqual([
      [m.b.number, '选手2', '长春2队', true],
      [m.a.number, '选手1', '长春1队', false],
      [m.c.number, '选手3', '长春3队', false],
    ])
    expect(groups.flatMap((g) => g.entrants.map((e) => e.entrantId))).not.toContain(m.unpaid.id)
  })

  it('gives the region’s administrator the matches of the association chosen', async () => {
    const m = await placeable()
    // Staff with a null association belong to the region, so they have to name the association in
    // the query.
    const region = await staffClient(t, 'region', null)
    expect((await region.get<ResultMatch[]>('content-matches?association=1')).body.data.map((x) => x.id)).toContain(m.match.id)
    expect((await region.get<ResultMatch[]>('content-matches?association=2')).body.data.map((x) => x.id)).not.toContain(m.match.id)
    // The match exists but belongs to association 1, so asking for it under association 2 gives
    // 404.
    expect((await region.get(`content-matches/${m.match.id}/placings?association=2`)).status).toBe(404)
    expect((await region.get('content-matches')).body.msg).toBe('请先选择协会')
  })

  it('answers another association’s staff as if the match did not exist', async () => {
    const m = await placeable()
    const other = await changchun.get(`content-matches/${m.match.id}/placings`)
    // Status and message are compared together, so the reply does not give away that the match
    // exists elsewhere.
    expect([other.status, other.body.msg]).toEqual([404, '赛事不存在'])
    expect((await save(changchun, notice(m.match.id))).body.msg).toBe('赛事请从本协会的赛事中选择')
  })
})

describe('the rules of a placings table', () => {
  // A case is its title, the table to send and the refusal expected. The last two are functions
  // because ids, numbers and group names exist only once placeable() has run inside the test.
  type Case = [string, (m: Awaited<ReturnType<typeof placeable>>) => { match: number | null; lines: PlacingInput[] }, (m: Awaited<ReturnType<typeof placeable>>) => string]
  // The prefix of refusals that point at a line: event and group, followed in the cases by the
  // line's position within that group.
  const group = (m: Awaited<ReturnType<typeof placeable>>) => `${m.plain.event} · ${m.plain.group.name}`
  it.each<Case>([
    ['lines without a match', (m) => ({ match: null, lines: [m.line(m.a.id, 1)] }), () => '请先选择赛事，再填写名次表'],
    ['a group of another match', (m) => ({ match: m.match.id, lines: [{ ...m.line(null, 1, { name: '王强' }), groupId: 999_999 }] }), () => '名次表中的组别不属于所选赛事'],
    ['an entrant of another group', (m) => ({ match: m.match.id, lines: [m.line(m.leveledEntrant.id, 1)] }), (m) => `${group(m)} 第1行：该参赛者不在本组别的报名名单中`],
    ['an entrant that does not exist', (m) => ({ match: m.match.id, lines: [m.line(m.a.id, 1), m.line(987_654, 2)] }), (m) => `${group(m)} 第2行：该参赛者不在本组别的报名名单中`],
    ['an unpaid entrant', (m) => ({ match: m.match.id, lines: [m.line(m.unpaid.id, 1)] }), (m) => `${group(m)} 第1行：选手4的报名未支付或已退款，不能列入名次`],
    ['one entrant twice in a group', (m) => ({ match: m.match.id, lines: [m.line(m.a.id, 1), m.line(m.b.id, 2), m.line(m.a.id, 3)] }), (m) => `${group(m)} 第3行：选手1已在本组别的名次表中`],
    ['a typed line with an entrant’s number', (m) => ({ match: m.match.id, lines: [m.line(m.a.id, 1), m.line(null, 2, { name: '王强', number: m.a.number })] }), (m) => `${group(m)} 第2行：参赛号${m.a.number}重复`],
    ['a place of 0', (m) => ({ match: m.match.id, lines: [m.line(m.a.id, 0)] }), (m) => `${group(m)} 第1行：名次应为1到9999的整数`],
    ['a negative place', (m) => ({ match: m.match.id, lines: [m.line(m.a.id, -2)] }), (m) => `${group(m)} 第1行：名次应为1到9999的整数`],
    ['a place with a fraction', (m) => ({ match: m.match.id, lines: [m.line(m.a.id, 1.5)] }), (m) => `${group(m)} 第1行：名次应为1到9999的整数`],
    ['a typed line without a name', (m) => ({ match: m.match.id, lines: [m.line(null, 1, { name: '  ', team: '嘉宾' })] }), (m) => `${group(m)} 第1行：请填写姓名`],
    ['a team name too long', (m) => ({ match: m.match.id, lines: [m.line(null, 1, { name: '王强', team: '队'.repeat(101) })] }), (m) => `${group(m)} 第1行：代表队不能超过100个字`],
  ])('refuses %s, and keeps nothing', async (_, table, refusal) => {
    const m = await placeable()
    const { match, lines } = table(m)
    const reply = await save(jilin, notice(match, lines))
    expect(reply.body).toEqual({ code: 0, msg: refusal(m) })
    // Looks in the table itself, by the title that notice() gives, to show that a refusal leaves
    // no notice row behind.
    const kept = await t.app.ctx.db.selectFrom('match_notices').select('id').where('title', '=', '锦标赛成绩公告').execute()
    expect(kept).toEqual([])
  })

  // The word 'lines' is a marker for one real placings line, which cannot be built until the match
  // exists. A null refusal means the save succeeds.
  it.each([
    ['text alone', [], '<p>成绩将于赛后公布。</p>', null],
    ['placings alone', 'lines', '', null],
    ['neither', [], '<p> </p>', '正文和名次表不能都为空'],
  ] as const)('takes a notice of %s, refusing one of neither', async (_, lines, content, refusal) => {
    const m = await placeable()
    const reply = await save(jilin, notice(m.match.id, lines === 'lines' ? [m.line(m.a.id, 1)] : [], content))
    expect(reply.body.msg).toBe(refusal ?? '成功')
  })

  // Places are not compared with one another, so two entrants may share place 1. Duplicates are
  // looked for within one table, so the same entrants may appear in a second notice.
  it('takes ties and an entrant placed in each of two notices', async () => {
    const m = await placeable()
    const lines = [m.line(m.a.id, 1), m.line(m.b.id, 1)]
    expect((await save(jilin, notice(m.match.id, lines))).body.code).toBe(1)
    expect((await save(jilin, notice(m.match.id, lines))).body.code).toBe(1)
  })
})

describe('a result notice with its placings on the phone', () => {
  it('shows staff’s text, then a heading and table per group with the entrants’ own names; a typed hostile name stays text', async () => {
    const m = await placeable()
    const lines = [
      // an entrant's line carries the entrant's number, name and team, whatever was sent
      m.line(m.b.id, 1, { name: '别人', score: '98.5' }),
      m.line(m.a.id, 2),
      m.line(null, 3, { name: HOSTILE, team: '特邀嘉宾', remark: '表演赛' }),
    ]
    const made = await save(jilin, notice(m.match.id, lines))
    expect(made.body.code).toBe(1)
    const { id } = made.body.data
    // The name 别人 sent for the first line is gone, replaced by the entrant's own name, while its
    // score is kept. The typed line keeps what was sent.
    expect(made.body.data.placings!.map((l) => [l.place, l.number, l.name, l.team, l.score, l.remark])).toEqual([
      [1, m.b.number, '选手2', '长春2队', '98.5', ''],
      [2, m.a.number, '选手1', '长春1队', '', ''],
      [3, '', HOSTILE, '特邀嘉宾', '', '表演赛'],
    ])
    // The history entry names the parts that changed; the placings count as one of them, under
    // their own label.
    expect(made.body.data.history.map((h) => h.detail)).toEqual(['标题、赛事、正文、名次表'])
    expect((await jilin.post(`content/match-result/${id}/state`, { move: 'publish' })).body.code).toBe(1)

    const listed = (await t.post('tyAssociationMessage/matchResultList', { associationId: '1' })).body.data as { id: string; title: string }[]
    expect(listed[0]).toMatchObject({ id: String(id), title: '锦标赛成绩公告' })
    const { content } = (await phoneDetail(id)).data
    // Parsing the phone's text shows what a browser would build from it, which comparing strings
    // would not.
    const page = new JSDOM(content).window.document
    expect(page.body.firstElementChild!.outerHTML).toBe('<p>本届比赛圆满结束，成绩如下。</p>')
    expect([...page.querySelectorAll('h3')].map((h) => h.textContent)).toEqual([`${m.plain.event} · ${m.plain.group.name}`])
    // Both optional columns appear because one line has a score and another a remark; the
    // remaining cells of those columns stay empty.
    expect([...page.querySelectorAll('th')].map((c) => c.textContent)).toEqual(['名次', '参赛号', '姓名', '代表队', '成绩', '备注'])
    expect([...page.querySelectorAll('tbody tr')].map((r) => [...r.querySelectorAll('td')].map((c) => c.textContent))).toEqual([
      ['1', m.b.number, '选手2', '长春2队', '98.5', ''],
      ['2', m.a.number, '选手1', '长春1队', '', ''],
      ['3', '', HOSTILE, '特邀嘉宾', '', '表演赛'],
    ])
    // The typed name was matched as text above; this shows that it produced no elements as well.
    expect(page.querySelectorAll('img, script')).toHaveLength(0)
  })

  it('puts the phone’s text together again on every save: new text, new order, lines kept when none are sent, none once removed', async () => {
    const m = await placeable()
    const { id } = (await save(jilin, notice(m.match.id, [m.line(m.a.id, 1), m.line(m.b.id, 2)]))).body.data
    // Reads the names in shown order from the staff record. The third cell is the name, after
    // place and number.
    const names = async () => [...new JSDOM((await jilin.get<ContentRecord>(`content/match-result/${id}`)).body.data.shownContent).window.document.querySelectorAll('tbody tr td:nth-child(3)')].map((c) => c.textContent)
    expect(await names()).toEqual(['选手1', '选手2'])

    await save(jilin, notice(m.match.id, [m.line(m.b.id, 1), m.line(m.a.id, 2)], '<p>更正后的成绩。</p>'), id)
    expect(await names()).toEqual(['选手2', '选手1'])
    const record = (await jilin.get<ContentRecord>(`content/match-result/${id}`)).body.data
    expect(record.values.content).toBe('<p>更正后的成绩。</p>')
    // The new text is directly followed by the heading of the first group, so the old text and the
    // old tables are gone rather than added to.
    expect(record.shownContent).toMatch(/^<p>更正后的成绩。<\/p><h3>/)
    expect(record.history.at(-1)!.detail).toBe('正文、名次表')

    // No placings key is sent, so the order from the previous save has to survive a change of the
    // text alone.
    await save(jilin, notice(m.match.id, undefined, '<p>只改正文。</p>'), id)
    expect(await names()).toEqual(['选手2', '选手1'])

    // An empty list removes the lines, which also lets the match be cleared in the same save; the
    // shown text is then the staff's text alone.
    await save(jilin, notice(null, []), id)
    expect((await jilin.get<ContentRecord>(`content/match-result/${id}`)).body.data).toMatchObject({ placings: [], shownContent: '<p>本届比赛圆满结束，成绩如下。</p>' })
  })

  it('refuses another match while the lines of the first are kept', async () => {
    const m = await placeable()
    const { id } = (await save(jilin, notice(m.match.id, [m.line(m.a.id, 1)]))).body.data
    // Another match of the same association, so the refusal comes from the kept lines and not from
    // the match being out of reach.
    const other = await t.app.ctx.db.selectFrom('matches').select('id').where('association_id', '=', 1).where('id', '!=', m.match.id).executeTakeFirstOrThrow()
    expect((await save(jilin, notice(other.id), id)).body.msg).toBe('名次表中的组别不属于所选赛事')
  })

  it('keeps the demo’s result notices as they read: their text is staff’s own, with no placings after it', async () => {
    const seeded = await t.app.ctx.db.selectFrom('match_notices').select(['id', 'content']).where('association_id', '=', 1).where('kind', '=', 'result').orderBy('id').executeTakeFirstOrThrow()
    const record = (await jilin.get<ContentRecord>(`content/match-result/${seeded.id}`)).body.data
    expect(record.values.content).toBe(seeded.content)
    // Saves the record's own values back unchanged and without placings, which puts the phone's
    // text together anew; nothing may be added after the staff's text.
    await save(jilin, { values: { ...record.values } }, seeded.id)
    // as the sanitiser writes any table (its rows in a tbody)
    expect((await phoneDetail(seeded.id)).data.content).toBe(sanitizeOnSave(seeded.content))
  })
})
