import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { preparedQueries, sqliteOf } from './db'
import { ON_POSTGRES, testApp } from './testing'

// tables read whole on purpose: they hold a fixed handful of rows that no request adds to
const READ_WHOLE: Record<string, string> = {
  associations: 'the associations of the region, listed whole for the picker',
  matches: "the back-office's match list, the region's matches listed whole for its administrator",
  json_each: 'the notice kinds the settings turn off (SMS_NOTICES_OFF), a list of a few names',
  seed_steps: 'the health probe counts the seed steps, a handful of rows',
}

let app: Awaited<ReturnType<typeof testApp>>['app']
beforeAll(async () => {
  ;({ app } = await testApp())
})
afterAll(() => app.close())

/** The query plan of a prepared query, every parameter bound to null (plans do not depend on the values). */
function planOf(query: string): string[] {
  const named = [...new Set([...query.matchAll(/@(\w+)/g)].map((m) => m[1]!))]
  const positional = (query.match(/\?/g) ?? []).length
  const rows = sqliteOf(app.ctx.db)
    .prepare(`explain query plan ${query}`)
    .all(...Array<null>(positional).fill(null), Object.fromEntries(named.map((name) => [name, null]))) as { detail: string }[]
  return rows.map((row) => row.detail)
}

/** The tables a plan of `query` reads from start to end ("SCAN t", "SCAN t USING INDEX i" alike), aliases resolved. */
function scannedIn(query: string, plan: string[]): string[] {
  const aliases = new Map([...query.matchAll(/"?(\w+)"? as "?(\w+)"?/g)].map((m) => [m[2]!, m[1]!]))
  return plan.flatMap((step) => /^SCAN (\w+)/.exec(step)?.[1] ?? []).filter((name) => name !== 'CONSTANT').map((name) => aliases.get(name) ?? name)
}

// SQLite's own query plans (explain query plan); PostgreSQL's planner weighs table sizes instead
describe.skipIf(ON_POSTGRES)('query plans of the request paths', () => {
  it('every query the endpoints prepare finds its rows through an index', () => {
    const queries = preparedQueries(app.ctx.db)
    // the paths the growth of the data hit first are among them
    expect(queries.some((q) => q.includes('"match_orders" where "paid_at" is null'))).toBe(true)
    expect(queries.some((q) => q.includes('booth_bookings b'))).toBe(true)
    const scans = queries.flatMap((query) => scannedIn(query, planOf(query)).filter((table) => !(table in READ_WHOLE)).map((table) => `${table}: ${query}`))
    expect(scans).toEqual([])
  })

  it('the lapse of unpaid sign-ups reads only unpaid orders', () => {
    const lapse = preparedQueries(app.ctx.db).find((q) => q.includes('"match_orders" where "paid_at" is null'))!
    expect(planOf(lapse)).toEqual([expect.stringContaining('USING INDEX match_orders_unpaid')])
  })

  it('booth stock reads a service’s paid and still-held bookings, never every booking of a booth type', () => {
    const stockQueries = preparedQueries(app.ctx.db).filter((q) => q.includes('booth_bookings b'))
    for (const query of stockQueries) {
      const plan = planOf(query)
      expect(plan).toEqual(expect.arrayContaining([expect.stringContaining('booth_bookings_paid (service_id=?)'), expect.stringContaining('booth_bookings_held (service_id=? AND hold_until>?)')]))
      expect(plan.filter((step) => /booth_booking_items_type \(booth_type_id=\?\)$/.test(step))).toEqual([])
    }
  })
})
