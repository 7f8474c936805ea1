import { describe, expect, it } from 'vitest'
import { QUEUE_SORTS, type AuditedRecord, type QueueRow } from '../../protocol/admin'
import { sql } from 'kysely'
import { prepare, sqliteOf } from '../db'
import { DEMO_MOBILE } from '../membership/seed'
import { queueStatementsOf } from '../membership'
import { heldByAssociation } from './pictures'
import { officeTest } from './testing'
import { ON_POSTGRES } from '../testing'

const o = officeTest()
const db = () => o.t.app.ctx.db

/** `n` more applications awaiting audit in association 1, copies of one with their own names, numbers and times. */
async function addWaitingUnits(n: number): Promise<number[]> {
  const table = (await db().introspection.getTables()).find((t) => t.name === 'vip_units')!
  const columns = sql.join(table.columns.map((c) => c.name).filter((c) => c !== 'id').map((c) => sql.id(c)))
  const ids: number[] = []
  for (let i = 0; i < n; i++) {
    const { rows } = await sql<{ id: number }>`insert into vip_units (${columns}) select ${columns} from vip_units where association_id = 1 and audit_flag = 0 limit 1 returning id`.execute(db())
    const id = Number(rows[0]!.id)
    await db().updateTable('vip_units').set({ name: `测试健身馆${String(i).padStart(2, '0')}`, tax_number: `9122TEST${i}`, created_at: o.t.now + i * 60_000, updated_at: o.t.now + i * 60_000 }).where('id', '=', id).execute()
    ids.push(id)
  }
  return ids
}
const waitingInJilin = async () =>
  Number((await db().selectFrom('vip_units').select((eb) => eb.fn.countAll<number>().as('n')).where('association_id', '=', 1).where('audit_flag', '=', 0).executeTakeFirstOrThrow()).n)

describe('the queues page on the server', () => {
  it('pages through every record with the total, none left out and none twice', async () => {
    await addWaitingUnits(45)
    const s = await o.staff('jilin')
    const total = await waitingInJilin()
    const pages = await Promise.all([1, 2, 3].map((page) => o.queue(s, 'unit', `state=0&page=${page}&size=20`)))
    expect(pages.map((p) => [p.rows.length, p.total])).toEqual([[20, total], [20, total], [total - 40, total]])
    const ids = pages.flatMap((p) => p.rows.map((r) => r.id))
    expect(new Set(ids).size).toBe(total)
    expect((await o.queue(s, 'unit', 'state=0&page=9')).rows).toEqual([])
  })

  it.each([
    ['a part of the name', '健身馆0', 10],
    ['the tax number exactly', '9122TEST7', 1],
    ['a part of a number', '9122TEST', 0],
    ['nothing it holds', '不存在的名字', 0],
  ])('finds records by %s', async (_, q, count) => {
    await addWaitingUnits(12)
    const s = await o.staff('jilin')
    const page = await o.queue(s, 'unit', `q=${encodeURIComponent(q)}`)
    expect([page.rows.length, page.total]).toEqual([count, count])
  })

  it('finds a record by its number (编号), only within the staff member\'s association', async () => {
    const [id] = await addWaitingUnits(1)
    const found = await o.queue(await o.staff('jilin'), 'unit', `q=${id}`)
    expect(found.rows.map((r) => r.id)).toEqual([id])
    expect((await o.queue(await o.staff('changchun'), 'unit', `q=${id}`)).total).toBe(0)
  })

  const sorted = (rows: QueueRow[], key: (r: QueueRow) => string | number, descending: boolean) => {
    const keys = rows.map(key)
    return keys.every((k, i) => i === 0 || (descending ? keys[i - 1]! >= k : keys[i - 1]! <= k))
  }
  it.each([
    ['name', 'asc', (r: QueueRow) => r.name],
    ['submittedAt', 'desc', (r: QueueRow) => r.submittedAt],
    ['id', 'desc', (r: QueueRow) => r.id],
  ] as const)('sorts by %s (%s) across pages', async (sort, order, key) => {
    await addWaitingUnits(30)
    const s = await o.staff('jilin')
    const [first, second] = await Promise.all([1, 2].map((page) => o.queue(s, 'unit', `state=0&sort=${sort}&order=${order}&page=${page}`)))
    expect(sorted([...first!.rows, ...second!.rows], key, order === 'desc')).toBe(true)
  })

  it('a unit state that is no flag matches nothing', async () => {
    expect(await o.queue(await o.staff('jilin'), 'unit', 'state=pending')).toEqual({ rows: [], total: 0 })
  })

  it.each([
    ['page 0', 'page=0'],
    ['a page size it does not offer', 'size=7'],
    ['an unknown sort', 'sort=password_hash'],
    ['a state with SQL in it', `state=${encodeURIComponent("0' or 1=1 --")}`],
    ['an overlong search', `q=${'长'.repeat(61)}`],
  ])('refuses %s clearly', async (_, query) => {
    const reply = await o.call('GET', `records?kind=unit&${query}`, undefined, o.as(await o.staff('jilin')))
    expect(reply.body.code).toBe(0)
    expect(reply.body.msg).not.toBe('')
  })
})

// the plans of SQLite's own query planner: PostgreSQL's planner reads small tables whole by choice
describe.skipIf(ON_POSTGRES)('queries that use the association\'s indexes', () => {
  const plan = (source: string, params: Record<string, unknown>) =>
    (sqliteOf(db()).prepare(`explain query plan ${source}`).all(params) as { detail: string }[]).map((r) => r.detail).join('\n')
  const REGISTRATIONS = /SCAN (t|vip_units|sportsman_registrations|referee_registrations)\b(?! USING)/

  it.each((['unit', 'sportsman', 'referee'] as const).flatMap((kind) => [true, false].flatMap((byState) => QUEUE_SORTS.map((sort) => [kind, byState, sort] as const))))(
    'a %s queue of one association (by state: %s, sorted by %s) reads no whole table',
    async (kind, byState, sort) => {
      const { rows, count } = queueStatementsOf(db())(kind, true, byState, false, sort, true)
      const params = { association: 1, state: kind === 'unit' ? 0 : 'pending', q: '', number: null, limit: 20, offset: 0 }
      expect(plan(rows.source, params)).not.toMatch(REGISTRATIONS)
      expect(plan(count.source, params)).not.toMatch(REGISTRATIONS)
      if (sort === 'updated') expect(plan(rows.source, params)).not.toMatch(/TEMP B-TREE/)
    },
  )

  it('the staff picture check looks at the uploader\'s records only', () => {
    const detail = plan(prepare(db(), heldByAssociation).source, { path: '/files/x.png', association: 1 })
    expect(detail).not.toMatch(REGISTRATIONS)
    for (const index of ['vip_units_user', 'sportsman_registrations_user', 'referee_registrations_user']) expect(detail, detail).toContain(index)
  })
})

describe('a record in the back-office', () => {
  it('a suspended membership whose fee was confirmed comes back confirmed, offering no second confirmation', async () => {
    const s = await o.staff('region')
    const [confirmed] = (await o.queue(s, 'unit', 'state=2')).rows
    expect((await o.post(s, `records/unit/${confirmed!.id}/decisions`, { decision: 'suspend' }))).toEqual({ code: 0, msg: '请填写暂停原因' })
    const suspended = (await o.post(s, `records/unit/${confirmed!.id}/decisions`, { decision: 'suspend', reason: '年检未通过' })).data as AuditedRecord
    expect([suspended.stateName, suspended.decisions]).toEqual(['暂停', ['restore', 'cancel']])
    const restored = (await o.post(s, `records/unit/${confirmed!.id}/decisions`, { decision: 'restore' })).data as AuditedRecord
    expect([restored.stateName, restored.decisions]).toEqual(['会费审核通过', ['suspend', 'cancel']])
    expect(restored.log.slice(-2).map((e) => `${e.actor} ${e.action} ${e.from}→${e.to} ${e.reason}`)).toEqual(['region suspend 会费审核通过→暂停 年检未通过', 'region restore 暂停→会费审核通过 '])
  })

  it('an athlete\'s record shows the portrait and every honour certificate the athlete sent', async () => {
    const athlete = await o.t.app.ctx.db.selectFrom('sportsman_registrations').select(['id', 'photo']).orderBy('id').executeTakeFirstOrThrow()
    await o.t.app.ctx.db.updateTable('sportsman_registrations').set({ honour_urls: '/files/seed/a.svg;/files/seed/b.svg' }).where('id', '=', athlete.id).execute()
    const record = await o.get<AuditedRecord>(await o.staff('region'), `records/sportsman/${athlete.id}`)
    expect(record.pictures).toEqual([
      { label: '二寸免冠照片', path: athlete.photo },
      { label: '个人荣誉证书 1', path: '/files/seed/a.svg' },
      { label: '个人荣誉证书 2', path: '/files/seed/b.svg' },
    ])
  })

  it.each([
    ['the portrait is held', 'own', 1, true],
    ['the first honour certificate is held', '/files/u/h1.png', 1, true],
    ['the last honour certificate is held', '/files/u/h2.png', 1, true],
    ['a certificate is not held by another association', '/files/u/h1.png', 2, false],
    ['a part of a certificate\'s path is not held', '/files/u/h', 1, false],
  ] as const)('the staff picture check of an athlete\'s record: %s', async (_, picture, association, held) => {
    const athlete = await db().selectFrom('sportsman_registrations').select(['id', 'photo', 'user_id']).where('association_id', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    await db().updateTable('sportsman_registrations').set({ honour_urls: '/files/u/h1.png;/files/u/h2.png' }).where('id', '=', athlete.id).execute()
    const path = picture === 'own' ? athlete.photo : picture
    await db().insertInto('uploads').values({ path, user_id: athlete.user_id, created_at: o.t.now }).onConflict((c) => c.column('path').doUpdateSet({ user_id: athlete.user_id })).execute()
    expect(await prepare(db(), heldByAssociation).get({ path, association })).toEqual(held ? { found: 1 } : undefined)
  })

  it('a resubmitted registration shows what changed against what was refused, until it is decided', async () => {
    const s = await o.staff('region')
    const [waiting] = (await o.queue(s, 'referee', 'state=pending')).rows
    expect((await o.post(s, `records/referee/${waiting!.id}/decisions`, { decision: 'refuse', reason: '从业经历不详' })).code).toBe(1)
    const demo = await o.t.login(DEMO_MOBILE)
    const auth = { authorization: `Bearer ${demo.token}` }
    const sent = (await o.t.post('tyAssociationMessage/queryReferee', { userId: demo.id, id: String(waiting!.id) }, auth)).body.data as Record<string, string>
    const body = { ...sent, userId: demo.id, associationId: '1', sex: sent.sex === '女' ? 1 : 0, cardType: sent.cardType === '护照' ? 1 : 0, description: '国家一级裁判，执裁八年。', address: '长春市朝阳区' }
    expect((await o.t.post('tyAssociationMessage/associationRefereeRegister', body, auth)).body.code).toBe(1)

    const record = await o.get<AuditedRecord>(s, `records/referee/${waiting!.id}`)
    expect(record.changes).toEqual([
      { label: '地址', before: sent.address, after: '长春市朝阳区', picture: false },
      { label: '从业经历', before: sent.description, after: '国家一级裁判，执裁八年。', picture: false },
    ])
    const approved = (await o.post(s, `records/referee/${waiting!.id}/decisions`, { decision: 'approve' })).data as AuditedRecord
    expect(approved.changes).toEqual([])
  })
})
