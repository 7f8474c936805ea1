/*
 * Checks the public pages of an association through their endpoints: introduction, departments,
 * leaders, articles, top clubs, news, partners and the member units directory. Tests post through
 * the `data` helper, which demands a success reply, or call `t.post` directly where a refusal is
 * expected. The lists give the ids that the detail calls then use, so a test typically walks from
 * an association to its rows and on to each row's detail. The expectations rest on the seeded demo
 * content, and an app is set up and closed around each test, since some tests insert or change
 * rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type {
  AboutAssociation,
  ArticleDetail,
  ArticleRow,
  AssociationRow,
  DeptRow,
  LeaderRow,
  MemberUnitDetail,
  MemberUnitRow,
  NewsDetail,
  NewsRow,
  PartnerDetail,
  PartnerRow,
  TopClubDetail,
} from '../../protocol/endpoints'
import { testApp, type TestApp } from '../testing'
import { APPROVED_AUDIT_FLAGS, unitOf } from './directory'

let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(async () => {
  await t.app.close()
})

const M = (action: string) => `tyAssociationMessage/${action}`
/**
 * Posts to an action and returns its data, failing the test unless the reply is HTTP 200 with code
 * 1. Both are checked because a refusal also comes as 200, with code 0. The cast to T checks
 * nothing at run time, so tests compare the keys themselves. The message names the action and
 * body, which tells the failing row inside a loop.
 */
const data = async <T>(name: string, body: unknown) => {
  const reply = await t.post(M(name), body)
  expect(reply.status).toBe(200)
  expect(reply.body, `${name} ${JSON.stringify(body)}`).toMatchObject({ code: 1 })
  return reply.body.data as T
}
const associations = async () => (await t.post(M('associationList'), { provinceCode: '2201' })).body.data as AssociationRow[]
const firstAssociation = async () => (await associations())[0]!.associationId
const SEEDED_PICTURE = /^\/files\/seed\/[a-z0-9-]+\.svg$/
/**
 * Matches src values in double quotes, the form in which the seed's `figure` writes them; another
 * quoting would give an empty list and not an error.
 */
const picturesIn = (html: string) => [...html.matchAll(/<img[^>]*src="([^"]+)"/g)].map((m) => m[1])

/** Every seeded picture address is served by us. */
async function expectServed(addresses: (string | undefined)[]) {
  for (const address of addresses) {
    expect(address).toMatch(SEEDED_PICTURE)
    const response = await t.app.inject({ method: 'GET', url: address! })
    expect(response.statusCode, address).toBe(200)
    expect(response.headers['content-type']).toBe('image/svg+xml')
  }
}

describe('the association lists and the introduction of every demo association', () => {
  it('answers for each association of the region with its own content', async () => {
    const all = await associations()
    expect(all.length).toBeGreaterThan(1)
    for (const { associationId } of all) {
      const about = await data<AboutAssociation>('aboutAssociation', { associationId })
      expect(Object.keys(about).sort()).toEqual(['address', 'imageUrl', 'introduction', 'mobile', 'zipCode'])
      expect(about.introduction.length).toBeGreaterThan(50)
      expect(about.zipCode).toMatch(/^\d{6}$/)
      const depts = await data<DeptRow[]>('associationDept', { associationId })
      // The seed gives 4 + n % 3 departments and 3 + n % 3 leaders to the association at position
      // n, hence 4 to 6 here and 3 to 5 below.
      expect(depts.length).toBeGreaterThanOrEqual(4)
      expect(depts.length).toBeLessThanOrEqual(6)
      for (const dept of depts) expect(Object.keys(dept).sort()).toEqual(['duties', 'name'])
      const leaders = await data<LeaderRow[]>('associationLeaders', { associationId })
      expect(leaders.length).toBeGreaterThanOrEqual(3)
      expect(leaders.length).toBeLessThanOrEqual(5)
      await expectServed([about.imageUrl, ...leaders.map((l) => l.imageUrl)])
    }
  })

  it('gives no two associations the same leader nor two approved units one logo, and counts in the introduction the units the directory lists', async () => {
    const names: string[] = []
    const logos: string[] = []
    for (const { associationId } of await associations()) {
      names.push(...(await data<LeaderRow[]>('associationLeaders', { associationId })).map((l) => l.name))
      const about = await data<AboutAssociation>('aboutAssociation', { associationId })
      const units = await data<MemberUnitRow[]>('associationVipUnitList', { associationId })
      // With seven units in the directory the text must hold 会员单位7家. The count covers both kinds
      // of unit, own ones and approved applications.
      expect(about.introduction).toContain(`会员单位${units.length}家`)
      // Ids of approved applications begin with a, those of the association's own units with u.
      // Own units are left out because the seed uses the same unit pictures for different
      // associations.
      logos.push(...units.filter((u) => u.id.startsWith('a')).map((u) => u.imageUrl))
    }
    expect(new Set(names).size).toBe(names.length)
    // Without this, an empty list would pass the uniqueness check.
    expect(logos.length).toBeGreaterThan(1)
    expect(new Set(logos).size).toBe(logos.length)
    await expectServed(logos)
  })

  // An absent id, null and the text null all mean that nothing was chosen. 999 is a well-formed id
  // without a row and abc is no id at all; those two share the other answer.
  it.each([
    [{}, '请先选择协会'],
    [{ associationId: null }, '请先选择协会'],
    [{ associationId: 'null' }, '请先选择协会'],
    [{ associationId: '999' }, '协会不存在'],
    [{ associationId: 'abc' }, '协会不存在'],
  ])('refuses %j with %s on every list of an association', async (body, msg) => {
    for (const action of ['aboutAssociation', 'associationDept', 'associationLeaders', 'associationRules', 'associationRegime', 'associationNotice', 'partnerList', 'associationVipUnitList']) {
      expect((await t.post(M(action), body)).body, action).toEqual({ code: 0, msg })
    }
  })

  it('refuses a wrong-typed parameter with a clear text, never a 500', async () => {
    const reply = await t.post(M('associationRulesDetail'), { id: { nested: 1 } })
    expect(reply.status).toBe(200)
    expect(reply.body.code).not.toBe(1)
    expect(reply.body.msg).toBeTruthy()
  })
})

describe('tyAssociationMessage/associationRulesDetail', () => {
  it('answers for constitution articles and regulations alike, one id naming one article', async () => {
    const associationId = await firstAssociation()
    const rules = await data<ArticleRow[]>('associationRules', { associationId })
    const regime = await data<ArticleRow[]>('associationRegime', { associationId })
    expect(rules.length).toBeGreaterThan(0)
    expect(regime.length).toBeGreaterThan(0)
    // The detail action takes an id alone, so an id found in both lists could not say which
    // article is meant.
    expect(rules.filter((r) => regime.some((g) => g.id === r.id))).toEqual([])
    for (const row of [...rules, ...regime]) {
      expect(Object.keys(row).sort()).toEqual(['createTime', 'id', 'title'])
      const article = await data<ArticleDetail>('associationRulesDetail', { id: row.id })
      expect(article).toMatchObject({ id: row.id, title: row.title, createTime: row.createTime })
      expect(article.createTime).toMatch(/^\d{4}-\d{2}-\d{2}$/)
      expect(article.content).toMatch(/^<p>/)
      expect(article.content).not.toMatch(/<script/i)
    }
    expect(rules[0]!.title).toBe('第一章 总则')
  })

  it.each([['999999'], ['x'], [null]])('refuses the unknown article %j', async (id) => {
    expect((await t.post(M('associationRulesDetail'), { id })).body).toEqual({ code: 0, msg: '文章不存在' })
  })
})

describe('tyAssociationMessage/queryTopClubDetail', () => {
  it('gives every top club its profile, star levels from 0 to 5 in halves with a certificate of its own level, an unrated one with none', async () => {
    const clubs = (await t.post(M('getTopClubList'), { associationId: await firstAssociation() })).body.data as { id: string }[]
    expect(clubs).toHaveLength(10)
    const details = await Promise.all(clubs.map((c) => data<TopClubDetail>('queryTopClubDetail', { id: c.id })))
    const levels = details.map((d) => d.starLevel ?? 0)
    // These two checks keep the data varied: without an unrated club and a half level, the empty
    // and the hyphenated certificate address below would go untested.
    expect(levels).toContain(0)
    expect(levels.some((l) => l % 1 === 0.5)).toBe(true)
    // Doubling turns halves into whole numbers: 2.5 gives 5 and passes, 2.3 gives 4.6 and fails.
    expect(levels.every((l) => l >= 0 && l <= 5 && Number.isInteger(l * 2))).toBe(true)
    for (const d of details) {
      expect(Object.keys(d).sort()).toEqual(['clubDesc', 'evaluateTime', 'evaluateUrl', 'starLevel', 'starUrl'])
      expect(d.evaluateTime).toMatch(d.starLevel ? /^\d{4}-\d{2}-\d{2}$/ : /^$/)
      // The dot becomes a hyphen in the file name: level 2.5 needs star-certificate-2-5.svg, level
      // 4 needs star-certificate-4.svg, and level 0 an empty address.
      expect(d.starUrl).toBe(d.starLevel ? `/files/seed/star-certificate-${String(d.starLevel).replace('.', '-')}.svg` : '')
      expect(d.clubDesc).toContain('<p>')
    }
    // Clubs of one level share a certificate, so the set fetches each picture once. The empty
    // addresses of unrated clubs are dropped, as they would fail the pattern.
    await expectServed([...new Set(details.map((d) => d.starUrl).filter(Boolean))])
    await expectServed([details[0]!.evaluateUrl, ...picturesIn(details[0]!.clubDesc)])
  })

  it('answers a top club not evaluated yet with empty fields and no stars, an unknown one with a refusal', async () => {
    const [club] = (await t.post(M('getTopClubList'), { associationId: await firstAssociation() })).body.data as { id: string }[]
    // Written straight to the table, since the case under test is a row whose evaluated_at is
    // null; the reply must turn that null into an empty text.
    await t.app.ctx.db.updateTable('top_clubs').set({ evaluated_at: null, evaluate_url: '', club_desc: '', star_level: 0, star_url: '' }).where('id', '=', Number(club!.id)).execute()
    expect(await data('queryTopClubDetail', { id: club!.id })).toEqual({ evaluateTime: '', evaluateUrl: '', clubDesc: '', starLevel: 0, starUrl: '' })
    expect((await t.post(M('queryTopClubDetail'), { id: '999999' })).body).toEqual({ code: 0, msg: '俱乐部不存在' })
  })
})

describe('tyAssociationMessage/associationNotice and associationNoticeDetail', () => {
  it('lists eight or more items newest first, each with its source and pictures in its body', async () => {
    const items = await data<NewsRow[]>('associationNotice', { associationId: await firstAssociation() })
    expect(items.length).toBeGreaterThanOrEqual(8)
    // Compares texts, not dates, which holds only while times are written year first with fixed
    // widths. Equal times don't disturb it.
    expect([...items.map((i) => i.createTime)].sort().reverse()).toEqual(items.map((i) => i.createTime))
    for (const item of items) {
      expect(Object.keys(item).sort()).toEqual(['createTime', 'id', 'title'])
      const detail = await data<NewsDetail>('associationNoticeDetail', { id: item.id })
      expect(detail).toMatchObject({ id: item.id, title: item.title, createTime: item.createTime })
      expect(detail.source).not.toBe('')
      expect(picturesIn(detail.content).length).toBeGreaterThan(0)
      expect(detail.content).not.toMatch(/<script/i)
    }
    const first = await data<NewsDetail>('associationNoticeDetail', { id: items[0]!.id })
    await expectServed(picturesIn(first.content))
    expect((await t.post(M('associationNoticeDetail'), { id: '999999' })).body).toEqual({ code: 0, msg: '新闻不存在' })
  })
})

describe('tyAssociationMessage/partnerList and partnerDetail', () => {
  it('lists four or more partners with logos, each with its contact details', async () => {
    const partners = await data<PartnerRow[]>('partnerList', { associationId: await firstAssociation() })
    expect(partners.length).toBeGreaterThanOrEqual(4)
    await expectServed(partners.map((p) => p.imageUrl))
    for (const row of partners) {
      expect(Object.keys(row).sort()).toEqual(['id', 'imageUrl', 'mobile', 'name', 'website'])
      const detail = await data<PartnerDetail>('partnerDetail', { id: row.id })
      expect(detail).toMatchObject(row)
      for (const field of ['contactName', 'contactMobile', 'contactWeChat', 'contactQQ', 'officeAddress', 'workAddress'] as const) expect(detail[field], field).not.toBe('')
      expect(detail.description).toContain('<p>')
    }
    expect((await t.post(M('partnerDetail'), { id: '999999' })).body).toEqual({ code: 0, msg: '合作伙伴不存在' })
  })
})

/**
 * Counts across the whole file and is not reset with the app, so a mobile isn't reused between
 * tests either.
 */
let applicants = 0
/** An application of a new user to an association, stored as the membership form would, at one audit state. */
async function application(associationId: string, auditFlag: number, name: string) {
  const db = t.app.ctx.db
  // numbered, not random: two applicants of one test never share a mobile
  applicants += 1
  // The counter fills the last four digits: the first applicant's mobile ends in 0001, and the
  // length stays at eleven digits up to 9999.
  const user = await db.insertInto('users').values({ mobile: `1390431${String(applicants).padStart(4, '0')}`, device_id: 'd', created_at: t.now, last_login_at: t.now }).returning('id').executeTakeFirstOrThrow()
  const type = await db.selectFrom('associator_types').select('id').where('association_id', '=', Number(associationId)).executeTakeFirstOrThrow()
  // Name, address, description and picture derive from `name`, so a test can predict the unit's
  // directory entry from it. The other particulars are filler that the directory doesn't return.
  const row = await db
    .insertInto('vip_units')
    .values({
      user_id: user.id, association_id: Number(associationId), associator_type_id: type.id, nature: 0,
      name, tax_number: '91220101MA0000000X', affiliated_group: '', address: `长春市${name}路1号`, staff_count: '20', established: '2020-01-01',
      main_business: '健身服务', description: `${name}的简介`, url: '', legal_person_name: '张三', legal_person_mobile: '13904310001',
      contact_person_name: '李四', contact_person_dept: '办公室', contact_person_position: '主任', contact_person_mobile: '13904310002',
      legal_person_idcard_positive: '/files/u/a.png', legal_person_idcard_negative: '/files/u/b.png', business_license: '/files/u/c.png',
      image_url: `/files/u/${name}.png`, star_url: '', coach_level_certificate: '', honor_certificate: '',
      audit_flag: auditFlag, created_at: t.now, updated_at: t.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

describe('tyAssociationMessage/associationVipUnitList and associationVipUnitDetail', () => {
  it('lists six or more seeded units with logos, one without a star level and one with half a star', async () => {
    const units = await data<MemberUnitRow[]>('associationVipUnitList', { associationId: await firstAssociation() })
    expect(units.length).toBeGreaterThanOrEqual(6)
    expect(units.map((u) => u.starLevel)).toEqual(expect.arrayContaining([null, 2.5]))
    await expectServed(units.map((u) => u.imageUrl))
    for (const unit of units) {
      expect(Object.keys(unit).sort()).toEqual(['address', 'id', 'imageUrl', 'name', 'starLevel'])
      const detail = await data<MemberUnitDetail>('associationVipUnitDetail', { id: unit.id })
      expect(detail.id).toBe(unit.id)
      expect(detail.description.length).toBeGreaterThan(10)
    }
  })

  it('lists an application once approved, in any approved state, and never a waiting, refused, suspended or cancelled one', async () => {
    const [first, second] = (await associations()).map((a) => a.associationId)
    // One application in each audit state shows that the list lets in 1, 2 and 6 and leaves out 0,
    // 3, 4 and 5. The name carries the flag, so a failure shows which state slipped through.
    const states = [0, 1, 2, 3, 4, 5, 6]
    for (const flag of states) await application(first!, flag, `状态${flag}健身`)
    await application(second!, 1, '别家协会健身')

    const units = await data<MemberUnitRow[]>('associationVipUnitList', { associationId: first })
    const applied = units.filter((u) => u.name.startsWith('状态'))
    // Order counts too: applications are sorted by updated_at and then id, and they were inserted
    // by rising flag, the order in which `APPROVED_AUDIT_FLAGS` stands.
    expect(applied.map((u) => u.name)).toEqual(APPROVED_AUDIT_FLAGS.map((f) => `状态${f}健身`))
    expect(applied[0]).toEqual({ id: expect.any(String), imageUrl: '/files/u/状态1健身.png', name: '状态1健身', starLevel: null, address: '长春市状态1健身路1号' })
    expect(units.some((u) => u.name === '别家协会健身')).toBe(false)
    expect(await data('associationVipUnitDetail', { id: applied[0]!.id })).toEqual({ id: applied[0]!.id, description: '状态1健身的简介' })
    // ids of both kinds never name the same unit
    expect(new Set(units.map((u) => u.id)).size).toBe(units.length)
  })

  it('refuses the detail of an application not approved, and of ids naming no unit', async () => {
    const associationId = await firstAssociation()
    const refused = await application(associationId, 3, '被拒健身')
    // The cases in turn: an existing but refused application, an own id without a row, a letter
    // without a number, a number without a letter, an unknown letter, and no id. All get one
    // answer, which doesn't reveal that the refused application exists.
    for (const id of [`a${refused}`, 'u999999', 'a', '12', 'x1', null]) {
      expect((await t.post(M('associationVipUnitDetail'), { id })).body, String(id)).toEqual({ code: 0, msg: '会员单位不存在' })
    }
  })

  // The letter picks the table and the rest must be a valid row id. Spaces around it are trimmed.
  // A bare 7 is refused both as text and as a number, since it doesn't say which table is meant.
  it.each([
    ['u12', { kind: 'own', id: 12 }],
    ['a7', { kind: 'applied', id: 7 }],
    [' a7 ', { kind: 'applied', id: 7 }],
    ['7', null],
    ['u', null],
    ['u-1', null],
    ['b3', null],
    [7, null],
  ])('reads the directory id %j', (id, unit) => {
    expect(unitOf(id)).toEqual(unit)
  })
})
