import { afterEach, expect, it, vi } from 'vitest'
import { sql } from 'kysely'
import { transaction } from './db'
import { testApp, type TestApp } from './testing'

let t: TestApp
afterEach(async () => {
  await t.app.close()
})

/** Keeps the event loop busy, as a burst of requests would. */
function block(ms: number): void {
  const until = Date.now() + ms
  while (Date.now() < until) {
    // busy
  }
}

it('refuses API requests while the event loop lags, stores nothing, serves pages, and answers again once it recovers', async () => {
  t = await testApp({ settings: { busyEventLoopDelayMs: 50 } })
  // past the start's grace, and a busy test machine may lag by itself at first
  await new Promise((resolve) => setTimeout(resolve, 2000))
  await vi.waitFor(() => expect(t.app.isUnderPressure()).toBe(false), { timeout: 5000, interval: 50 })
  const user = await t.login('13904310001')
  const myMatch = () => t.app.inject({ method: 'POST', url: '/sport-web/tyAssociationMessage/myMatch', headers: { authorization: `Bearer ${user.token}` }, payload: { userId: user.id } })
  await vi.waitFor(async () => expect((await myMatch()).statusCode).toBe(200), { timeout: 5000, interval: 50 })

  // a lag that lasts until the refusals are seen: one late sample counts for one sample interval only,
  // and a loaded machine may let that interval pass unseen
  const lagging = setInterval(() => block(300), 20)
  try {
    await vi.waitFor(() => expect(t.app.isUnderPressure()).toBe(true), { timeout: 2000, interval: 10 })
    const refused = await myMatch()
    expect([refused.statusCode, refused.headers['retry-after'], refused.headers['x-content-type-options'], refused.json()]).toEqual([503, '2', 'nosniff', { code: 0, msg: '服务器繁忙，请稍后再试' }])
    const order = await t.post('tyPayment/createPayment', { userId: user.id, kind: 'signUp', outTradeNo: 'SU00000000000000000001' }, { authorization: `Bearer ${user.token}` })
    expect(order).toEqual({ status: 503, body: { code: 0, msg: '服务器繁忙，请稍后再试' } })
    expect(await t.app.ctx.db.selectFrom('payments').select('id').execute()).toEqual([])
    // a page is cheap and a refused one shows nothing, so pages are still served
    expect((await t.app.inject({ method: 'GET', url: '/' })).statusCode).not.toBe(503)
  } finally {
    clearInterval(lagging)
  }

  await vi.waitFor(async () => expect((await myMatch()).statusCode).toBe(200), { timeout: 5000, interval: 50 })
})


it.skipIf(process.env.TEST_DATABASE !== 'postgres')('refuses API requests while many times the pool’s connections are waited for, and answers again once they are free', async () => {
  t = await testApp({ settings: { databaseConnections: 1, busyEventLoopDelayMs: 1000 } })
  const { db } = t.app.ctx
  const about = () => t.app.inject({ method: 'POST', url: '/sport-web/tyAssociationMessage/associationList', payload: {} })
  expect((await about()).statusCode).toBe(200)
  // transactions holding every connection, and more queries waiting for one than the limit allows
  let free!: () => void
  const held = new Promise<void>((resolve) => (free = resolve))
  const holders = Array.from({ length: 3 }, () => transaction(db, () => held))
  await new Promise((resolve) => setTimeout(resolve, 200))
  const queued = Array.from({ length: 25 }, () => sql`select 1`.execute(db))
  const refused = await about()
  expect([refused.statusCode, refused.headers['retry-after'], refused.json()]).toEqual([503, '2', { code: 0, msg: '服务器繁忙，请稍后再试' }])
  free()
  await Promise.all([...holders, ...queued])
  expect((await about()).statusCode).toBe(200)
})
