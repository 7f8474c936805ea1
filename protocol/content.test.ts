/*
 * Compares each content description with the two things it must agree with: the reply schemas in
 * the endpoint catalogue and the tables of a test app's database. The first two tests work on
 * constants alone; the third reads the column list from the app that `beforeAll` puts in `t`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { TSchema } from 'typebox'
import { endpoints, type EndpointName } from './endpoints'
import { CONTENT_KINDS, kindOf } from './content'
import { sqliteOf } from '../server/db'
import { testApp, type TestApp } from '../server/testing'

let t: TestApp
beforeAll(async () => {
  t = await testApp()
})
afterAll(async () => {
  await t.app.close()
})

/** The fields of an endpoint's reply row (of a list's rows for a list). */
function replyFields(name: EndpointName): string[] {
  const data = endpoints[name].data as TSchema & { items?: TSchema & { properties?: object }; properties?: object }
  // A list keeps its row fields under `items`, a single row directly under `properties`. A reply
  // with neither, such as a plain string, gives an empty list.
  return Object.keys(data.items?.properties ?? data.properties ?? {})
}

// what the phone shows besides published content: sign-in, forms and their choices, payments, the user's own records, matches (edited apart)
const NOT_CONTENT = new Set([
  'tyUserClub/login', 'sysManage/sendSMS', 'sysManage/smsChallenge', 'tyAssociationMessage/associationSmsCheck', 'tyAssociationMessage/uploadImageBase64', 'tyAssociationMessage/associationList',
  'tyAssociationMessage/associationMatch', 'tyAssociationMessage/associationMatchDetail', 'tyAssociationMessage/matchGroupList', 'tyAssociationMessage/matchLevelList',
  'tyAssociationMessage/querySportsmanByCardNum', 'tyAssociationMessage/matchApply', 'tyAssociationMessage/myMatch', 'tyAssociationMessage/mineMatchDetail',
  'tyAssociationMessage/mineApplyDetail', 'tyPayment/queryOrder', 'tyPayment/createPayment', 'tyPayment/queryPayment', 'tyAssociationMessage/associationSportsmanRegister',
  'tyAssociationMessage/associationRefereeRegister', 'tyAssociationMessage/queryReferee', 'tyAssociationMessage/addAssociationVipUnit',
  'tyAssociationMessage/getAssociationVipUnit', 'tyAssociationMessage/getVipUnit', 'tyAssociationMessage/mineRefereeError', 'tyAssociationMessage/mineAssociationList',
  'tyAssociationMessage/mineSportsman', 'tyAssociationMessage/mineReferee', 'tyAssociationMessage/associatorPayList', 'tyAssociationMessage/associatorPayDetail',
  'tyBoothApplication/insertBoothApplication', 'tyAssociationMessage/myBooth', 'tyAssociationMessage/mineBoothDetail', 'tyAssociationMessage/myCommonweal',
])

describe('content descriptions', () => {
  it.each(CONTENT_KINDS.map((kind) => [kind.key, kind] as const))('%s: every field its phone replies carry is typed by staff or computed', (_, kind) => {
    // For `matchStar`, `photo` comes from a field's `reply` and `id` from `computed`. Fields
    // without `reply`, such as `sortOrder`, add nothing.
    const filled = new Set([...kind.fields.flatMap((field) => field.reply ?? []), ...kind.phone.computed])
    for (const name of kind.phone.endpoints) {
      // Checked first because `replyFields` would throw on a name the catalogue lacks.
      expect(name in endpoints, name).toBe(true)
      expect(replyFields(name as EndpointName).filter((field) => !filled.has(field)), name).toEqual([])
    }
  })

  it('names a kind for every content list and detail the phone shows', () => {
    const described = new Set(CONTENT_KINDS.flatMap((kind) => kind.phone.endpoints))
    const content = (Object.keys(endpoints) as EndpointName[]).filter((name) => !NOT_CONTENT.has(name))
    // A new catalogue entry fails here until a kind lists it under `phone.endpoints` or it is
    // added to `NOT_CONTENT`.
    expect(content.filter((name) => !described.has(name))).toEqual([])
  })

  it.each(CONTENT_KINDS.map((kind) => [kind.key, kind] as const))('%s: its table has every column it names, and a new row fills every column that needs a value', (_, kind) => {
    const info = sqliteOf(t.app.ctx.db).prepare(`pragma table_info(${kind.table})`).all() as { name: string; notnull: number; dflt_value: unknown; pk: number }[]
    const columns = new Set(info.map((c) => c.name))
    // The column that ties a row to its owner: `association_id` for `about` through its singleton
    // key, `club_id` for `expoNews`, `service_id` for `boothType`, whose owner is a row of another
    // kind.
    const owner = typeof kind.owner === 'string' ? (kind.singleton?.keyColumn ?? (kind.owner === 'club' ? 'club_id' : 'association_id')) : kind.owner.column
    const named = [
      ...kind.fields.map((f) => f.column), ...Object.keys(kind.fixed ?? {}), ...(kind.publishedColumn ? [kind.publishedColumn] : []),
      ...(kind.stateless ? [] : ['state']), ...(kind.stampedColumns ?? []), ...Object.keys(kind.insertedWith ?? {}), ...(kind.touchedColumn ? [kind.touchedColumn] : []), ...(kind.placings ? [kind.placings.column] : []), owner,
    ]
    if (typeof kind.owner !== 'string') expect(kindOf(kind.owner.parent), kind.owner.parent).toBeDefined()
    expect(named.filter((column) => !columns.has(column))).toEqual([])
    // A column needs a value when it is NOT NULL, has no default and is not part of the primary
    // key. Each such column must be among `named`, or inserting a new row would fail.
    expect(info.filter((c) => c.notnull && c.dflt_value === null && !c.pk && !named.includes(c.name)).map((c) => c.name)).toEqual([])
    // `columns` holds field keys, not database names: `sortOrder` is right here, `sort_order` is
    // not.
    expect(kind.columns.filter((key) => !kind.fields.some((f) => f.key === key))).toEqual([])
  })
})
