/*
 * Drives the competition endpoints by posting to a test app and checks both the replies and the
 * rows left in the database. `fixture` walks the hub's own endpoints from association to match,
 * event, group and level, so the ids that the sign-up tests send come from replies. Each group of
 * tests has a setup step that logs users in and builds a valid sign-up body; a test then changes
 * one thing and compares the reply. The variable `t` is replaced before each test and the helpers
 * read it when called, so a setup may swap the app before it uses them. Time moves only where a
 * test advances the clock, which makes the limits checkable to the millisecond.
 */
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { AssociationRow, MatchDetail, MatchGroupRow, MatchLevelRow, MatchRow, MineApplyDetail, MineMatchDetail, MyMatchRow } from '../../protocol/endpoints'
import { T0, testApp, type TestApp } from '../testing'
import { LAPSE_EVERY_MS, lapseTick } from './orders'

/**
 * Fixed stamps for an `it.each` table, which is evaluated while the tests are collected, before
 * `t` has a value. They fall just outside the period only as long as the test clock still stands
 * at `T0`.
 */
const T_MINUS_1 = T0 - 1
const T_PLUS_1 = T0 + 1

let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
// Closes whichever app `t` holds at the end. A test that puts another app in `t` has to close the
// earlier one itself.
afterEach(async () => {
  await t.app.close()
})

/**
 * For calls that must succeed: a refusal also arrives with HTTP status 200, so the envelope's
 * `code` is checked too, with name and body in the failure message. Tests that expect a refusal
 * call `t.post` directly. `T` is a bare cast, so the shape of the payload is not verified here.
 */
const data = async <T>(name: string, body: unknown, token?: string) => {
  const reply = await t.post(name, body, token ? { authorization: `Bearer ${token}` } : {})
  expect(reply.status).toBe(200)
  expect(reply.body, `${name} ${JSON.stringify(body)}`).toMatchObject({ code: 1 })
  return reply.body.data as T
}
const associations = () => data<AssociationRow[]>('tyAssociationMessage/associationList', {})
/**
 * The count may be typed as text or bigint depending on the database driver, so it is turned into
 * a number for `toBe` and `toEqual`.
 */
const count = async (table: 'match_orders' | 'match_entrants' | 'payments') =>
  Number((await t.app.ctx.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

/** A match of the first association with a group that has levels and one without (fee 150.50). */
async function fixture() {
  const [first] = await associations()
  const matches = await data<MatchRow[]>('tyAssociationMessage/associationMatch', { associationId: first!.associationId })
  for (const match of matches) {
    const detail = await data<MatchDetail>('tyAssociationMessage/associationMatchDetail', { id: match.id })
    // Declared inside the loop over matches, so both groups must come from the same match; finds
    // from an earlier match are dropped.
    let withLevels: { event: string; group: MatchGroupRow; level: MatchLevelRow } | undefined
    let without: { event: string; group: MatchGroupRow } | undefined
    for (const event of detail.matchType) {
      for (const group of await data<MatchGroupRow[]>('tyAssociationMessage/matchGroupList', { typeId: event.typeId })) {
        const levels = await data<MatchLevelRow[]>('tyAssociationMessage/matchLevelList', { groupId: group.groupId })
        // Keeps the first group that has levels, whereas the next line has no such guard and ends
        // with the last group that fits. The event is kept by name because `matchApply` takes the
        // name, not the `typeId`.
        if (levels[0] && !withLevels) withLevels = { event: event.name, group, level: levels[0] }
        if (!levels[0] && group.money === 150.5) without = { event: event.name, group }
      }
    }
    if (withLevels && without) return { match, detail, withLevels, without }
  }
  // Stops at once when the seed data no longer holds such a match, instead of letting later tests
  // fail on undefined values.
  throw new Error('no match with both kinds of group')
}

/**
 * Builds a valid entrant whose fields differ by `n`. Keep `n` to one digit: the mobile is ten
 * fixed digits plus `n`, so two digits would make it twelve long. Odd numbers get sex '0', even
 * ones '1'. `extra` is spread last and wins, also with null or undefined; an undefined field
 * vanishes when the body is written as JSON, which is how a missing field is tested.
 */
const entrant = (n: number, extra: Record<string, unknown> = {}) => ({
  name: `选手${n}`,
  mobile: `1390431000${n}`,
  cardNum: `22010219900101${String(n).padStart(4, '0')}`,
  email: `player${n}@example.com`,
  sex: n % 2 ? '0' : '1',
  teamName: '',
  teamCaptainName: '',
  teamCaptainMobile: '',
  coachName: '',
  coachMobile: '',
  flag: 0,
  ...extra,
})

describe('competition hub', () => {
  it('gives every association matches in all four states with pictures and times', async () => {
    for (const association of await associations()) {
      const rows = await data<MatchRow[]>('tyAssociationMessage/associationMatch', { associationId: association.associationId })
      // Equality with the whole sorted list means exactly four matches per association, one for
      // each state.
      expect(rows.map((r) => r.status).sort()).toEqual([0, 1, 2, 3])
      for (const row of rows) {
        // Compares the complete set of keys, so an extra column slipping into the reply fails as
        // surely as a missing one.
        expect(Object.keys(row).sort()).toEqual(['id', 'imageUrl', 'name', 'startTime', 'status'])
        expect(row.id).toMatch(/^\d+$/)
        expect(row.name).toMatch(/[\u4e00-\u9fff]{6,}/)
        expect(row.imageUrl).toMatch(/^\/files\/seed\/[a-z0-9-]+\.svg$/)
        expect(row.startTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
      }
    }
  })

  // The field names stand in alphabetical order because they are compared with the sorted keys of
  // each row.
  it.each([
    ['tyAssociationMessage/matchStarList', ['id', 'name', 'photo']],
    ['tyAssociationMessage/matchRuleList', ['createTime', 'id', 'title']],
    ['tyAssociationMessage/matchEventList', ['content', 'id', 'title']],
    ['tyAssociationMessage/matchVideoList', ['content', 'createTime', 'id', 'title']],
    ['tyAssociationMessage/matchLiveList', ['content', 'createTime', 'id', 'title']],
    ['tyAssociationMessage/matchResultList', ['createTime', 'id', 'title']],
    ['tyAssociationMessage/matchDopingList', ['createTime', 'id', 'title']],
  ])('%s lists rows with their fields for the id as text or number', async (name, fields) => {
    const [first] = await associations()
    const rows = await data<Record<string, string>[]>(name, { associationId: first!.associationId })
    expect(rows.length).toBeGreaterThanOrEqual(2)
    for (const row of rows) expect(Object.keys(row).sort()).toEqual(fields)
    if (name.endsWith('VideoList') || name.endsWith('LiveList')) for (const row of rows) expect(row.content).toMatch(/^https:\/\/[a-z.]+\.org\.cn\//)
    // The first call sent the id as text; the same id as a number must give the very same rows.
    expect(await data(name, { associationId: Number(first!.associationId) })).toEqual(rows)
  })

  it.each([
    ['tyAssociationMessage/matchRuleList', 'tyAssociationMessage/matchRuleDetail'],
    ['tyAssociationMessage/matchResultList', 'tyAssociationMessage/matchResultDetail'],
    ['tyAssociationMessage/matchDopingList', 'tyAssociationMessage/matchDopingDetail'],
  ])('%s rows open in %s with rich text, and only there', async (list, detail) => {
    const [first] = await associations()
    const rows = await data<{ id: string; title: string; createTime: string }[]>(list, { associationId: first!.associationId })
    const shown = await Promise.all(rows.map((row) => data<{ title: string; createTime: string; content: string }>(detail, { id: row.id })))
    // `Promise.all` keeps the order of its input, so `shown[i]` belongs to `rows[i]` even if the
    // replies arrive in another order.
    shown.forEach((one, i) => expect(one).toMatchObject({ title: rows[i]!.title, createTime: rows[i]!.createTime }))
    expect(shown.some((one) => /<img src="\/files\/seed\/[a-z0-9-]+\.svg"/.test(one.content))).toBe(true)
    // Picks a detail endpoint of another kind: rule rows are tried on doping, result and doping
    // rows on rules. The id exists, but under a different kind, so it has to be refused.
    const other = list.endsWith('RuleList') ? 'tyAssociationMessage/matchDopingDetail' : 'tyAssociationMessage/matchRuleDetail'
    expect((await t.post(other, { id: rows[0]!.id })).body.code).toBe(0)
  })

  it('shows a star athlete with sex as 0 or 1', async () => {
    const [first] = await associations()
    const stars = await data<{ id: string }[]>('tyAssociationMessage/matchStarList', { associationId: first!.associationId })
    const star = await data<Record<string, unknown>>('tyAssociationMessage/matchStarDetail', { id: stars[1]!.id })
    expect(star).toMatchObject({ name: expect.any(String), description: expect.any(String), honor: expect.any(String), image: expect.stringMatching(/^\/files\/seed\//) })
    // `toContain` compares strictly, so the sex must be a number here, unlike the '0' and '1'
    // texts in a sign-up.
    expect([0, 1]).toContain(star.sex)
  })

  // Null, a missing field and the text 'undefined' all count as nothing chosen, while any other
  // value without a match counts as an unknown association. The value with quotes must be handled
  // as plain text that matches no id.
  it.each([
    [{ associationId: null }, '请先选择协会'],
    [{}, '请先选择协会'],
    [{ associationId: 'undefined' }, '请先选择协会'],
    [{ associationId: '99999' }, '协会不存在'],
    [{ associationId: "1' OR '1'='1" }, '协会不存在'],
  ])('refuses the hub lists for %j with %s', async (body, msg) => {
    for (const name of ['associationMatch', 'matchStarList', 'matchRuleList', 'matchEventList', 'matchVideoList', 'matchLiveList', 'matchResultList', 'matchDopingList']) {
      expect((await t.post(`tyAssociationMessage/${name}`, body)).body).toEqual({ code: 0, msg })
    }
  })

  it('serves the seed pictures as SVG and nothing else under their address', async () => {
    const ok = await t.app.inject({ method: 'GET', url: '/files/seed/match-1.svg' })
    expect(ok.statusCode).toBe(200)
    expect(ok.headers['content-type']).toBe('image/svg+xml')
    expect(ok.body).toMatch(/^<svg /)
    // The last two spell a step up out of the folder with percent escapes and must get the same
    // 404 as a name that does not exist.
    for (const url of ['/files/seed/none.svg', '/files/seed/..%2Fcompetition.ts', '/files/seed/%2e%2e%2fapp.ts']) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
    }
  })
})

describe('match detail and its choice chain', () => {
  it('gives the overview, events, a rich-text description, groups with fees in yuan and levels', async () => {
    const { detail, without, withLevels } = await fixture()
    expect(detail).toMatchObject({
      EnrollStartTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
      EnrollEndTime: expect.any(String),
      matchStartTime: expect.any(String),
      matchEndTime: expect.any(String),
      address: expect.stringMatching(/[\u4e00-\u9fff]/),
      description: expect.stringContaining('<img src="/files/seed/'),
    })
    expect(detail.matchType[0]).toEqual({ typeId: expect.stringMatching(/^\d+$/), name: expect.any(String) })
    expect(without.group.money).toBe(150.5)
    expect(withLevels.level).toEqual({ levelId: expect.stringMatching(/^\d+$/), name: expect.any(String) })
  })

  // A null match id is answered like an unknown match, while a missing event or group id asks the
  // user to choose one first.
  it.each([
    ['tyAssociationMessage/associationMatchDetail', { id: '99999' }, '赛事不存在'],
    ['tyAssociationMessage/associationMatchDetail', { id: null }, '赛事不存在'],
    ['tyAssociationMessage/matchGroupList', { typeId: null }, '请先选择比赛项目'],
    ['tyAssociationMessage/matchGroupList', { typeId: '99999' }, '比赛项目不存在'],
    ['tyAssociationMessage/matchLevelList', { groupId: 'undefined' }, '请先选择比赛组别'],
    ['tyAssociationMessage/matchLevelList', { groupId: 'abc' }, '比赛组别不存在'],
  ])('%s refuses %j with %s', async (name, body, msg) => {
    expect((await t.post(name, body)).body).toEqual({ code: 0, msg })
  })
})

describe('tyAssociationMessage/matchApply', () => {
  // Gives a sign-up that is accepted as it stands, so a test can change one field and know what
  // caused the reply. `money` is the fee for one entrant, not the total for the three, and
  // `matchLevel` is empty because the group has no levels.
  async function setup() {
    const f = await fixture()
    const user = await t.login('13904310001')
    const base = {
      matchId: f.match.id,
      matchGroup: f.without.group.groupId,
      matchType: f.without.event,
      matchLevel: '',
      money: '150.5',
      userId: user.id,
      applyInfos: [entrant(1), entrant(2), entrant(3)],
    }
    const apply = (body: Record<string, unknown>, token = user.token) => t.post('tyAssociationMessage/matchApply', body, { authorization: `Bearer ${token}` })
    return { f, user, base, apply }
  }

  describe('with the client’s key of the submission', () => {
    // Gives keys of 23 characters without spaces, a form the endpoint accepts; the refused forms
    // are listed in the last test of this block.
    const key = (n: number) => `submission-key-${String(n).padStart(8, '0')}`
    const keyed = (body: Record<string, unknown>, k: string, token: string) =>
      t.post('tyAssociationMessage/matchApply', body, { authorization: `Bearer ${token}`, 'idempotency-key': k })

    it('answers 10 parallel copies of one submission with the first order, stored once; other keys make their own', async () => {
      const { base, user } = await setup()
      const copies = await Promise.all(Array.from({ length: 10 }, () => keyed(base, key(1), user.token)))
      // Reduces the ten replies to a set of texts, which has one member only if they all agree.
      // The text comparison also fixes the order of the properties: code, msg, data.
      expect(new Set(copies.map((r) => JSON.stringify(r.body)))).toEqual(new Set([JSON.stringify({ code: 1, msg: '成功', data: copies[0]!.body.data })]))
      // a retry after the reply was lost, later
      t.advance(60_000)
      expect((await keyed(base, key(1), user.token)).body).toEqual(copies[0]!.body)
      expect(await count('match_orders')).toBe(1)
      expect(await count('match_entrants')).toBe(3)
      // The body is the same as before, so this shows that the key alone marks a repeat: a user
      // may place two identical orders on purpose.
      const other = await keyed(base, key(2), user.token)
      expect(other.body).toMatchObject({ code: 1 })
      expect(other.body.data).not.toBe(copies[0]!.body.data)
      expect(await count('match_orders')).toBe(2)
    })

    it('leaves the key free after a refusal, and never answers one user with another’s order', async () => {
      const { base, user } = await setup()
      // A refused submission must not use up its key, or the corrected form sent again under that
      // key would get the old refusal back.
      expect((await keyed({ ...base, applyInfos: [] }, key(3), user.token)).body).toEqual({ code: 0, msg: '请添加参赛选手信息' })
      const mine = await keyed(base, key(3), user.token)
      expect(mine.body).toMatchObject({ code: 1 })
      const other = await t.login('13904310002')
      // The same key from a second user makes a second order, so a key counts only together with
      // its user.
      const theirs = await keyed({ ...base, userId: other.id }, key(3), other.token)
      expect(theirs.body).toMatchObject({ code: 1 })
      expect(theirs.body.data).not.toBe(mine.body.data)
      expect(await count('match_orders')).toBe(2)
    })

    it.each(['short', 'has spaces in it here', 'x'.repeat(65)])('refuses the key %j and stores nothing', async (bad) => {
      const { base, user } = await setup()
      expect((await keyed(base, bad, user.token)).body).toEqual({ code: 0, msg: '请求标识不正确，请重新提交' })
      expect(await count('match_orders')).toBe(0)
    })
  })

  it('stores one order of entrants × fee in fen with unique entry numbers, and replies its number', async () => {
    const { base, apply, user } = await setup()
    const first = await apply(base)
    expect(first.body).toMatchObject({ code: 1, data: expect.stringMatching(/^SU\d{20}$/) })
    // Sends the fee as a number and the level as '无级别', where the first order used texts and an
    // empty level. For a group without levels both forms are accepted and stored as a null
    // `level_id`.
    const second = await apply({ ...base, money: 150.5, matchLevel: '无级别', applyInfos: [entrant(1)] })
    expect(second.body.code).toBe(1)
    expect(second.body.data).not.toBe(first.body.data)

    const orders = await t.app.ctx.db.selectFrom('match_orders').select(['out_trade_no', 'amount_fen', 'fee_fen', 'level_id']).orderBy('id').execute()
    // Amounts are whole fen: 150.50 yuan is 15050, and three entrants make 3 × 15050 = 45150. The
    // detail reply below turns that back into 451.5 yuan.
    expect(orders).toEqual([
      { out_trade_no: first.body.data, amount_fen: 45150, fee_fen: 15050, level_id: null },
      { out_trade_no: second.body.data, amount_fen: 15050, fee_fen: 15050, level_id: null },
    ])
    const numbers = (await t.app.ctx.db.selectFrom('match_entrants').select('number').execute()).map((r) => r.number)
    expect(numbers).toHaveLength(4)
    expect(new Set(numbers).size).toBe(4)

    const mine = await data<MineMatchDetail>('tyAssociationMessage/mineMatchDetail', { outTradeNo: first.body.data }, user.token)
    expect(mine.amount).toBe(451.5)
    expect(mine.apply.map((a) => a.name)).toEqual(['选手1', '选手2', '选手3'])
  })

  it('numbers the entrants of parallel sign-ups one after another, on from those the match had before', async () => {
    const { f, base, apply, user } = await setup()
    const match = Number(f.match.id)
    // an entrant from before numbering kept count of its own, as the demo's are
    expect((await apply(base)).body.code).toBe(1)
    // Puts the match into the state before counters: the counter rows go, and the shift turns seq
    // 1 to 3 into 5 to 7. The next number must then follow the highest seq, giving 8; counting the
    // three rows would give 4. A shift of 4 is more than the number of rows, so no new seq meets
    // an old one on the way.
    await t.app.ctx.db.deleteFrom('match_entrant_numbers').execute()
    await t.app.ctx.db.updateTable('match_entrants').set({ seq: sql<number>`seq + 4` }).execute()
    const others = await Promise.all(['13904310002', '13904310003', '13904310004'].map((mobile) => t.login(mobile)))
    // Four users each sign up twice at the same time. The first user already has one order, so
    // this ends with three unpaid orders for that user, and the default limit of unpaid orders
    // must allow at least three.
    const replies = await Promise.all([user, ...others, user, ...others].map((who) => apply({ ...base, userId: who.id }, who.token)))
    expect(replies.map((r) => r.body.code)).toEqual(Array(8).fill(1))
    const entrants = await t.app.ctx.db.selectFrom('match_entrants').select(['seq', 'number']).where('match_id', '=', match).orderBy('seq').execute()
    // 3 before (now 5 to 7), then 8 orders of 3
    expect(entrants.map((e) => e.seq)).toEqual([...[5, 6, 7], ...Array.from({ length: 24 }, (_, i) => 8 + i)])
    expect(entrants.at(-1)!.number).toBe(`JM${String(match).padStart(4, '0')}-0031`)
  })

  it('takes a group with levels only with one of its levels', async () => {
    const { base, apply, f } = await setup()
    // The fee is taken from the group with levels, so the fee check passes and the two refusals
    // below can only be about the level.
    const body = { ...base, matchGroup: f.withLevels.group.groupId, matchType: f.withLevels.event, money: String(f.withLevels.group.money) }
    expect((await apply({ ...body, matchLevel: f.withLevels.level.name })).body.code).toBe(1)
    expect((await apply({ ...body, matchLevel: '' })).body).toEqual({ code: 0, msg: '请选择比赛级别' })
    expect((await apply({ ...body, matchLevel: '无级别' })).body).toEqual({ code: 0, msg: '请选择比赛级别' })
  })

  // Each case gets the valid body and the fixture and returns a changed copy, because the ids are
  // known only once the test runs. The fee must equal that of one entrant, so 451.5, the right
  // total for three, is refused as well. If both groups belong to one event, the group with levels
  // would be a valid choice, so the case of another event falls back to an unknown id. Messages
  // count entrants from 1.
  it.each<[string, (b: Record<string, unknown>, f: Awaited<ReturnType<typeof fixture>>) => Record<string, unknown>, string]>([
    ['no entrants', (b) => ({ ...b, applyInfos: [] }), '请添加参赛选手信息'],
    ['entrants null', (b) => ({ ...b, applyInfos: null }), '请添加参赛选手信息'],
    ['unknown match', (b) => ({ ...b, matchId: '99999' }), '赛事不存在'],
    ['match id not an id', (b) => ({ ...b, matchId: 'abc' }), '赛事不存在'],
    ['event of no such name', (b) => ({ ...b, matchType: '不存在的项目' }), '该赛事没有这个比赛项目'],
    ['event missing', (b) => ({ ...b, matchType: null }), '请选择比赛项目'],
    ['group of another event', (b, f) => ({ ...b, matchGroup: f.withLevels.event === f.without.event ? '99999' : f.withLevels.group.groupId }), '该比赛项目没有这个组别'],
    ['group missing', (b) => ({ ...b, matchGroup: null }), '请选择比赛组别'],
    ['level for a group without levels', (b, f) => ({ ...b, matchLevel: f.withLevels.level.name }), '该组别不设级别'],
    ['fee differing from the group', (b) => ({ ...b, money: '1' }), '报名费用与组别费用不一致，请重新选择组别'],
    ['fee as a total', (b) => ({ ...b, money: '451.5' }), '报名费用与组别费用不一致，请重新选择组别'],
    ['fee not a number', (b) => ({ ...b, money: 'abc' }), '报名费用与组别费用不一致，请重新选择组别'],
    ['entrant without card number', (b) => ({ ...b, applyInfos: [entrant(1), entrant(2, { cardNum: '' })] }), '第2位参赛者：请输入身份证号码'],
    ['entrant with a blank name', (b) => ({ ...b, applyInfos: [entrant(1, { name: '   ' })] }), '第1位参赛者：请输入姓名'],
    ['entrant without mobile', (b) => ({ ...b, applyInfos: [entrant(1, { mobile: null })] }), '第1位参赛者：请输入联系电话'],
    ['entrant without e-mail', (b) => ({ ...b, applyInfos: [entrant(1), entrant(2), entrant(3, { email: undefined })] }), '第3位参赛者：请输入邮箱'],
    ['entrant with a bad sex', (b) => ({ ...b, applyInfos: [entrant(1, { sex: '2' })] }), '第1位参赛者：性别不正确'],
  ])('refuses %s, storing nothing', async (_case, change, msg) => {
    const { base, apply, f } = await setup()
    expect((await apply(change(base, f))).body).toEqual({ code: 0, msg })
    // Both tables are checked, so an order row written before its entrants were validated would
    // show up.
    expect([await count('match_orders'), await count('match_entrants')]).toEqual([0, 0])
  })

  it('refuses another user’s token and a missing one with 请先登录', async () => {
    const { base, apply } = await setup()
    const other = await t.login('13904310002')
    // The body names the first user while the token belongs to the second; the mismatch is
    // answered just like a missing token.
    expect((await apply(base, other.token)).body).toEqual({ code: 4010, msg: '请先登录' })
    expect((await t.post('tyAssociationMessage/matchApply', base)).body).toEqual({ code: 4010, msg: '请先登录' })
    expect(await count('match_orders')).toBe(0)
  })
})

describe('sign-up periods and unpaid orders', () => {
  const MINUTE = 60_000
  // Settings are passed when an app is created, so the app from `beforeEach` is closed and
  // replaced. This has to come before the fixture and the login, whose ids and token are used
  // against the new app. The new app lands in the shared `t`, so `afterEach` closes it.
  async function setup(settings: Record<string, number> = {}) {
    if (Object.keys(settings).length > 0) {
      await t.app.close()
      t = await testApp({ settings })
    }
    const f = await fixture()
    const user = await t.login('13904310001')
    const auth = { authorization: `Bearer ${user.token}` }
    const body = { matchId: f.match.id, matchGroup: f.without.group.groupId, matchType: f.without.event, matchLevel: '', money: '150.5', userId: user.id, applyInfos: [entrant(1)] }
    const apply = () => t.post('tyAssociationMessage/matchApply', body, auth)
    const pay = (outTradeNo: unknown) => t.post('tyPayment/createPayment', { userId: user.id, kind: 'signUp', outTradeNo }, auth)
    const period = (values: { enroll_start_at?: number; enroll_end_at?: number }) => t.app.ctx.db.updateTable('matches').set(values).where('id', '=', Number(f.match.id)).execute()
    return { f, user, auth, apply, pay, period }
  }

  it('seeds sign-up periods that match the states: only the running match takes sign-ups', async () => {
    const rows = await t.app.ctx.db.selectFrom('matches').select(['status', 'enroll_start_at', 'enroll_end_at']).execute()
    // The period includes both of its ends. The status stands on both sides of the comparison only
    // so that a failure shows which state was wrong.
    for (const row of rows) expect([row.status, row.enroll_start_at <= t.now && t.now <= row.enroll_end_at]).toEqual([row.status, row.status === 1])
  })

  it.each<[string, { enroll_start_at?: number; enroll_end_at?: number }, string]>([
    ['has ended', { enroll_end_at: T_MINUS_1 }, '该赛事报名已截止'],
    ['has not begun', { enroll_start_at: T_PLUS_1 }, '该赛事尚未开始报名'],
  ])('refuses a sign-up for a match whose sign-up period %s, storing nothing', async (_, values, msg) => {
    const { apply, period } = await setup()
    // The end that a case leaves out is set one millisecond to the other side of now, so only the
    // end under test can cause the refusal.
    await period({ enroll_start_at: values.enroll_start_at ?? t.now - 1, enroll_end_at: values.enroll_end_at ?? t.now + 1 })
    expect((await apply()).body).toEqual({ code: 0, msg })
    expect(await count('match_orders')).toBe(0)
  })

  it('refuses paying an order of a match whose sign-up has since ended', async () => {
    const { apply, pay, period } = await setup()
    const no = (await apply()).body.data
    // The order was placed while sign-up was open; the period is moved only afterwards, so the
    // refusal shows that paying checks it again.
    await period({ enroll_end_at: t.now - 1 })
    expect((await pay(no)).body).toEqual({ code: 0, msg: '该赛事报名已截止，无法支付' })
  })

  it('limits the unpaid orders of a user; a paid one frees its place', async () => {
    const { apply, pay } = await setup({ unpaidOrdersPerUser: 2 })
    const first = (await apply()).body.data
    expect((await apply()).body.code).toBe(1)
    // With a limit of 2 the third order is refused. Paying the first leaves one unpaid, and the
    // next sign-up fits again.
    expect((await apply()).body).toEqual({ code: 0, msg: '您有2个报名订单尚未支付，请先在“我的赛事”中支付，或等待其超时取消' })
    expect((await pay(first)).body.code).toBe(1)
    expect((await apply()).body.code).toBe(1)
  })

  it('lets an unpaid order lapse after its time: it cannot be paid, leaves my competitions and frees its entries', async () => {
    const { apply, pay, user } = await setup({ unpaidOrdersPerUser: 1, unpaidOrderMinutes: 30 })
    const no = (await apply()).body.data
    expect((await data<MyMatchRow[]>('tyAssociationMessage/myMatch', { userId: user.id }, user.token)).map((r) => [r.outTradeNo, r.payStatus])).toEqual([[no, '0']])
    // One millisecond before the 30 minutes are up, the order still holds the user's only place,
    // so another sign-up is refused. At exactly 30 minutes it has lapsed.
    t.advance(30 * MINUTE - 1)
    expect((await apply()).body.code).toBe(0)
    t.advance(1)
    // Paying comes first after the lapse, and the reply names the timeout instead of claiming that
    // the order does not exist.
    expect((await pay(no)).body).toEqual({ code: 0, msg: '订单已超时未支付，请重新报名' })
    expect(await data<MyMatchRow[]>('tyAssociationMessage/myMatch', { userId: user.id }, user.token)).toEqual([])
    // The order and its entrant must be gone from the tables, not merely hidden from the list.
    expect([await count('match_orders'), await count('match_entrants')]).toEqual([0, 0])
    expect((await apply()).body.code).toBe(1)
  })

  it('removes lapsed orders without any request, once per period however many instances tick', async () => {
    const { apply } = await setup({ unpaidOrderMinutes: 30 })
    // the ticks of two instances on one database
    const [one, other] = [lapseTick(t.app.ctx), lapseTick(t.app.ctx)]
    // Reads the table directly, so that no request made for the check could be what removes a
    // lapsed order.
    const orders = async () => (await t.app.ctx.db.selectFrom('match_orders').select('out_trade_no').orderBy('id').execute()).map((o) => o.out_trade_no)
    await apply()
    t.advance(5 * MINUTE)
    const second = (await apply()).body.data
    // The orders date from minute 0 and minute 5. At minute 30 only the first has lapsed, and
    // `one` removes it. At minute 35 the second has lapsed too, but `other` must leave it, because
    // the period's run is already taken. A full `LAPSE_EVERY_MS` after the first run, `other` may
    // work and removes it. The middle step needs that period to be longer than five minutes.
    t.advance(25 * MINUTE)
    await one()
    expect(await orders()).toEqual([second])
    t.advance(5 * MINUTE)
    await other()
    expect(await orders(), 'the period was run already').toEqual([second])
    t.advance(LAPSE_EVERY_MS - 5 * MINUTE)
    await other()
    expect(await orders()).toEqual([])
  })
})

describe('my competitions', () => {
  async function twoUsers() {
    const f = await fixture()
    const a = await t.login('13904310001')
    const b = await t.login('13904310002')
    const apply = async (user: { id: string; token: string }, infos: unknown[]) => {
      const body = { matchId: f.match.id, matchGroup: f.without.group.groupId, matchType: f.without.event, matchLevel: '', money: '150.50', userId: user.id, applyInfos: infos }
      return data<string>('tyAssociationMessage/matchApply', body, user.token)
    }
    // The properties are evaluated in order, so the first user's order is stored before the
    // second's. Both are for the same match and group, so the owner is what must tell them apart.
    // The fee goes in as '150.50', which has to be read as equal to 150.5.
    return { f, a, b, orderA: await apply(a, [entrant(1), entrant(2, { sex: '1' })]), orderB: await apply(b, [entrant(3)]) }
  }

  it('lists only the token owner’s orders, unpaid, with the match fields', async () => {
    const { f, a, orderA } = await twoUsers()
    const rows = await data<MyMatchRow[]>('tyAssociationMessage/myMatch', { userId: a.id }, a.token)
    // Compares the whole list, so the other user's order for the same match would fail the test.
    // `id` is that of the match; the order is identified by `outTradeNo`.
    expect(rows).toEqual([
      { id: f.match.id, outTradeNo: orderA, name: f.match.name, imageUrl: f.match.imageUrl, status: f.match.status, enrollStartTime: f.detail.EnrollStartTime, payStatus: '0' },
    ])
  })

  it('shows an order and an entry only to their owner', async () => {
    const { a, b, orderA, orderB, f } = await twoUsers()
    const mine = await data<MineMatchDetail>('tyAssociationMessage/mineMatchDetail', { outTradeNo: orderA }, a.token)
    expect(mine).toMatchObject({ name: f.match.name, matchType: `${f.without.event} ${f.without.group.name}`, EnrollEndTime: f.detail.EnrollEndTime, address: f.detail.address })
    const entry = await data<MineApplyDetail>('tyAssociationMessage/mineApplyDetail', { id: mine.apply[1]!.id }, a.token)
    // The entry shows the fee of one person, 150.5, not the 301 of the order with its two
    // entrants. The stored sex '1' appears here as the word 女.
    expect(entry).toMatchObject({ name: '选手2', sex: '女', money: 150.5, matchName: f.match.name, startTime: f.detail.matchStartTime, number: expect.stringMatching(/^JM\d{4}-\d{4}$/) })

    // Someone else's order gets the answer for one that does not exist, so the reply does not give
    // away that the number is in use.
    expect((await t.post('tyAssociationMessage/mineMatchDetail', { outTradeNo: orderB }, { authorization: `Bearer ${a.token}` })).body).toEqual({ code: 0, msg: '订单不存在' })
    expect((await t.post('tyAssociationMessage/mineApplyDetail', { id: mine.apply[0]!.id }, { authorization: `Bearer ${b.token}` })).body).toEqual({ code: 0, msg: '报名信息不存在' })
    for (const [name, body] of [
      ['tyAssociationMessage/mineMatchDetail', { outTradeNo: orderA }],
      ['tyAssociationMessage/mineApplyDetail', { id: mine.apply[0]!.id }],
    ] as const) {
      expect((await t.post(name, body)).body).toEqual({ code: 4010, msg: '请先登录' })
      // Naming the owner in `userId` does not help with another user's token: the mismatch is
      // refused as not logged in, before any answer about the order.
      expect((await t.post(name, { ...body, userId: a.id }, { authorization: `Bearer ${b.token}` })).body).toEqual({ code: 4010, msg: '请先登录' })
    }
    expect((await t.post('tyAssociationMessage/myMatch', { userId: a.id }, { authorization: `Bearer ${b.token}` })).body).toEqual({ code: 4010, msg: '请先登录' })
  })

  it('finds a person by card number among the caller’s own earlier entrants only', async () => {
    const { a, b } = await twoUsers()
    const ask = (cardNum: unknown, token: string) => t.post('tyAssociationMessage/querySportsmanByCardNum', { cardNum }, { authorization: `Bearer ${token}` })
    // Gives the sex back as the code '1', the form that `matchApply` takes, not the word shown in
    // the entry detail.
    expect((await ask(entrant(2).cardNum, a.token)).body).toEqual({ code: 1, msg: '成功', data: { name: '选手2', mobile: entrant(2).mobile, email: entrant(2).email, sex: '1' } })
    // The second user has an order of their own, but with entrant 3, so a search over all users'
    // entrants would wrongly succeed here.
    expect((await ask(entrant(2).cardNum, b.token)).body).toEqual({ code: 0, msg: '未查询到该身份证号的运动员信息' })
    expect((await ask('', a.token)).body).toEqual({ code: 0, msg: '请输入身份证号码' })
    expect((await t.post('tyAssociationMessage/querySportsmanByCardNum', { cardNum: entrant(2).cardNum })).body).toEqual({ code: 4010, msg: '请先登录' })
  })
})

describe('bad input', () => {
  const names = [
    'associationMatch', 'matchStarList', 'matchRuleList', 'matchEventList', 'matchVideoList', 'matchLiveList', 'matchResultList', 'matchDopingList',
    'matchStarDetail', 'matchRuleDetail', 'matchResultDetail', 'matchDopingDetail', 'associationMatchDetail', 'matchGroupList', 'matchLevelList',
    'matchApply', 'querySportsmanByCardNum', 'myMatch', 'mineMatchDetail', 'mineApplyDetail',
  ].map((n) => `tyAssociationMessage/${n}`)
  // Covers bodies that are not objects, fields of the wrong type, ids far too long or beyond the
  // exact range of a number, and entrants that are not a proper list.
  const bodies: unknown[] = [
    'not json',
    [],
    { id: { a: 1 }, associationId: [1], typeId: true, groupId: 1.5, cardNum: 7, outTradeNo: {} },
    { id: 'x'.repeat(5000), associationId: '1'.repeat(30) },
    { userId: '1', applyInfos: [{ name: 5 }], money: {} },
    { userId: '1', applyInfos: 'x', matchId: -1 },
  ]
  it('answers every malformed body with an envelope, never a 500 or a server error, storing nothing', async () => {
    const { id, token } = await t.login('13904310001')
    for (const name of names) {
      for (const body of bodies) {
        // Objects are sent a second time with the caller's real id, which replaces a `userId` they
        // already had. Without it they could be refused at the login check and never reach the
        // reading of the other fields. Text and arrays cannot carry an id and are sent unchanged.
        const withUser = body !== null && typeof body === 'object' && !Array.isArray(body) ? { ...body, userId: id } : body
        for (const sent of [body, withUser]) {
          const reply = await t.post(name, sent, { authorization: `Bearer ${token}` })
          const what = `${name} ${JSON.stringify(sent).slice(0, 80)}`
          expect(reply.status, what).toBe(200)
          // Refusals also come with status 200, so an internal failure has to be recognised by its
          // message as well as by the status.
          expect(reply.body.msg, what).not.toBe('服务器繁忙，请稍后再试')
          // Success is allowed, since some endpoints need little more than the `userId`: `myMatch`
          // can answer the second form with an empty list. A refusal must carry a Chinese message.
          if (reply.body.code !== 1) expect(reply.body.msg, what).toMatch(/[\u4e00-\u9fff]/)
        }
      }
    }
    // Checked once after all 240 posts (20 endpoints, 6 bodies, 2 forms), so a stored row shows
    // here without naming the request that caused it.
    expect([await count('match_orders'), await count('match_entrants')]).toEqual([0, 0])
  })
})
