/*
 * Runs the blacklist endpoints against a seeded test server: entries by group with their refusals,
 * then the three article controllers, which share one set of tests. Each test starts its own
 * server into `t`, and `afterEach` closes it. `data` unwraps the payload of a reply; a refusal
 * carries none, so it arrives as undefined and fails the assertions after it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { AssociationRow, BlacklistArticleRow, BlacklistEntryRow } from '../../protocol/endpoints'
import { testApp, type TestApp } from '../testing'

let t: TestApp
afterEach(async () => {
  await t.app.close()
})

const data = async <T>(name: string, body: unknown) => (await t.post(name, body)).body.data as T
const clubs = async () => (await data<AssociationRow[]>('tyAssociationMessage/associationList', {})).map((a) => a.clubId)
const LISTS = ['tyBlacklistCriteria', 'tyBlacklistAuthoritative', 'tyBlacklistSecret']

describe('tyBlacklistOrg/queryAll', () => {
  it('serves every club four filled groups and an empty 供应商, names, addresses and reasons only', async () => {
    t = await testApp()
    for (const clubId of await clubs()) {
      const groups = await Promise.all(['0', '1', '2', '3', '4'].map((type) => data<BlacklistEntryRow[]>('tyBlacklistOrg/queryAll', { type, clubId })))
      // The positions follow types 0 to 4, so the one false is type 3, the group the seed leaves
      // empty.
      expect(groups.map((g) => g.length > 0)).toEqual([true, true, true, false, true])
      // Exact keys, so a column added to the query fails here before it reaches a phone.
      for (const entry of groups.flat()) expect(Object.keys(entry).sort()).toEqual(['address', 'companyName', 'reason'])
    }
  })

  // The type is judged before the club. A numeric 0 is refused for its type instead of being read
  // as group '0'.
  it.each([
    [{ type: '5', clubId: '1' }, '机构类别不正确'],
    [{ type: 0, clubId: '1' }, '参数 type 类型不正确，应为文本或空值'],
    [{ clubId: '1' }, '机构类别不正确'],
    [{ type: '0', clubId: null }, '请先选择协会'],
    [{ type: '0', clubId: '999' }, '俱乐部不存在'],
  ])('refuses %j with %s', async (body, msg) => {
    t = await testApp()
    expect((await t.post('tyBlacklistOrg/queryAll', body)).body).toEqual({ code: 0, msg })
  })
})

describe.each(LISTS)('%s', (controller) => {
  it('lists the club’s articles with date and publisher, and serves each by id', async () => {
    t = await testApp()
    const [clubId] = await clubs()
    const rows = await data<BlacklistArticleRow[]>(`${controller}/queryAll`, { clubId })
    expect(rows.length).toBeGreaterThan(0)
    for (const row of rows) {
      expect(row).toEqual({ id: expect.any(String), title: expect.any(String), publicTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), clubName: '吉林省健美健身协会' })
      // The detail's `createTime` must equal the list's `publicTime`, as both are the China date
      // of `published_at`.
      expect(await data(`${controller}/getById`, { id: row.id })).toEqual({ title: row.title, createTime: row.publicTime, content: expect.stringContaining('<p>') })
    }
  })

  it('serves no article of another list by id', async () => {
    t = await testApp()
    const [clubId] = await clubs()
    // The article exists, but under another kind, so a detail query without its kind condition
    // would serve it here.
    const other = LISTS.find((c) => c !== controller)!
    const [row] = await data<BlacklistArticleRow[]>(`${other}/queryAll`, { clubId })
    expect((await t.post(`${controller}/getById`, { id: row!.id })).body.code).toBe(0)
  })
})
