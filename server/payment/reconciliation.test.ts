/*
 * Starts three servers on one database file and checks that a minute's tick leads to one
 * reconciliation among them, not three. The interval timers are faked and the servers' clock is a
 * variable, so the test moves both by hand.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterEach, expect, it, vi } from 'vitest'
import { buildApp } from '../app'
import type { PayProvider } from '../pay'
import { T0 } from '../testing'

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervona-reconcile-'))
const servers: FastifyInstance[] = []
afterEach(async () => {
  // Servers are closed before the directory that holds their database is removed.
  vi.useRealTimers()
  for (const server of servers.splice(0)) await server.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

it('runs on one of the servers that share a database each minute', async () => {
  // Only the interval functions are faked; `setImmediate` must stay real for `ran` to wait on it.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
  let now = T0
  const provider: PayProvider = {
    name: 'asked',
    createPayment: async () => ({ status: 'pending', action: { h5Url: 'https://pay.example/h5' } }),
    queryPayment: async () => null,
    refund: async () => ({ state: 'pending', providerRefundId: null }),
  }
  const settings = { dataDir: dir, logLevel: null, smsProofWork: 0, busyEventLoopDelayMs: null }
  for (const _ of [1, 2, 3]) servers.push(await buildApp({ database: path.join(dir, 'shared.db'), pay: provider, now: () => now, autoNotices: false, settings }))
  const runs = servers.map((server) => vi.spyOn(server.paymentLedger, 'reconcile'))
  const ran = async () => {
    // the claim and the run take a few turns of the event loop
    for (let turn = 0; turn < 20; turn++) await new Promise((done) => setImmediate(done))
    return runs.reduce((sum, run) => sum + run.mock.calls.length, 0)
  }

  await vi.advanceTimersByTimeAsync(60_000)
  expect(await ran()).toBe(1)
  // The clock moves before the timers, so the second tick falls in a new minute. The count is
  // cumulative: 2 means one further run.
  now += 60_000
  await vi.advanceTimersByTimeAsync(60_000)
  expect(await ran()).toBe(2)
})
