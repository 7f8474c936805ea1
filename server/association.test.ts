/*
 * Tests the two association endpoints against an app built afresh for each test, using the
 * associations and clubs it starts with. The club tests get their association ids from the list
 * endpoint, as a client would. Refusals arrive as code 0 in the body, so the helpers' callers look
 * at the code and not only at the HTTP status.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { AssociationRow, TopClubRow } from '../protocol/endpoints'
import { testApp, type TestApp } from './testing'

let t: TestApp
beforeEach(async () => {
  t = await testApp()
})
afterEach(async () => {
  await t.app.close()
})

const list = async (body: unknown) => {
  const reply = await t.post('tyAssociationMessage/associationList', body)
  expect(reply.status).toBe(200)
  return reply.body
}
const topClubs = (associationId: unknown) => t.post('tyAssociationMessage/getTopClubList', { associationId })

describe('tyAssociationMessage/associationList', () => {
  it('lists the associations of region 2201 with text ids and their own club records', async () => {
    const reply = await list({ provinceCode: '2201' })
    expect(reply.code).toBe(1)
    const rows = reply.data as AssociationRow[]
    expect(rows.length).toBeGreaterThanOrEqual(3)
    expect(rows.map((r) => r.associationName)).toContain('吉林省健美健身协会')
    for (const row of rows) {
      expect(Object.keys(row).sort()).toEqual(['associationId', 'associationName', 'clubId'])
      expect(row.associationId).toMatch(/^\d+$/)
      expect(row.clubId).toMatch(/^\d+$/)
    }
    // Equal sizes mean that no two associations share a club record.
    expect(new Set(rows.map((r) => r.clubId)).size).toBe(rows.length)
  })

  it('takes the region code as a number too', async () => {
    expect(await list({ provinceCode: 2201 })).toEqual(await list({ provinceCode: '2201' }))
  })

  it('lists another region separately', async () => {
    const rows = (await list({ provinceCode: '2202' })).data as AssociationRow[]
    expect(rows.map((r) => r.associationName)).toEqual(['吉林市健美健身协会'])
  })

  // Clients may send a missing value as the words null or undefined, so these texts have to count
  // as no region, just like an absent field or an empty one.
  it.each([{}, { provinceCode: null }, { provinceCode: '' }, { provinceCode: 'null' }, { provinceCode: 'undefined' }])(
    'lists every association for %j',
    async (body) => {
      const rows = (await list(body)).data as AssociationRow[]
      // Compared with the table's own row count, so adding an association to the starting data
      // does not break the test.
      const total = (await t.counts()).associations
      expect(rows).toHaveLength(total)
      expect(total).toBeGreaterThanOrEqual(4)
    },
  )

  // Such text is compared as a value and matches no region. The count afterwards shows that the
  // table still has its rows.
  it.each(['9999', "2201' OR '1'='1", '2201; DROP TABLE associations'])('gives an empty list for the region %j', async (provinceCode) => {
    expect(await list({ provinceCode })).toEqual({ code: 1, msg: '成功', data: [] })
    expect((await t.counts()).associations).toBeGreaterThanOrEqual(4)
  })
})

describe('tyAssociationMessage/getTopClubList', () => {
  it('lists ten clubs of every association in rank order', async () => {
    const associations = (await list({})).data as AssociationRow[]
    // Collects names across the associations: with 4 of them the set must reach 40, so a name
    // repeated within one list or between two makes the test fail.
    const seen = new Set<string>()
    for (const association of associations) {
      const reply = await topClubs(association.associationId)
      expect(reply.body.code).toBe(1)
      const rows = reply.body.data as TopClubRow[]
      expect(rows).toHaveLength(10)
      for (const row of rows) {
        expect(row.id).toMatch(/^\d+$/)
        // At least four Chinese characters in a row, which a placeholder such as "Club 1" would
        // not pass.
        expect(row.clubName).toMatch(/[\u4e00-\u9fff]{4,}/)
        seen.add(row.clubName)
      }
    }
    expect(seen.size).toBe(associations.length * 10)
  })

  it('keeps the rank order and takes the id as a number too', async () => {
    const first = ((await list({ provinceCode: '2201' })).data as AssociationRow[])[0]!
    const asText = await topClubs(first.associationId)
    const rows = asText.body.data as TopClubRow[]
    expect(rows[0]?.clubName).toBe('长春力源健身俱乐部')
    // Checking the first and the tenth name catches a list sorted the wrong way round.
    expect(rows[9]?.clubName).toBe('松原查干湖健身会所')
    expect((await topClubs(Number(first.associationId))).body).toEqual(asText.body)
  })

  // Two kinds of refusal: the first four values count as no choice made, the others as a choice
  // that matches no association. 0 and -1 belong to the second kind, although 0 is falsy.
  it.each([
    [null, '请先选择协会'],
    ['null', '请先选择协会'],
    ['undefined', '请先选择协会'],
    ['', '请先选择协会'],
    ['99999', '协会不存在'],
    ['abc', '协会不存在'],
    ['1 OR 1=1', '协会不存在'],
    [-1, '协会不存在'],
    [0, '协会不存在'],
  ])('refuses the association id %j with %s', async (associationId, msg) => {
    expect((await topClubs(associationId)).body).toEqual({ code: 0, msg })
  })
})
