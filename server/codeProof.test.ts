/*
 * Tests the proof of work of SMS code requests through the HTTP endpoints, with altcha-lib playing
 * the client. `solved` fetches and solves a challenge for an address, `send` asks for a code with
 * the resulting proof, and `t.sms` shows which codes really went out. `beforeEach` gives each test
 * a fresh server; tests that need other settings or a second instance start their own. Work is
 * measured by the solved counter, which does not depend on the speed of the machine.
 */
import { solveChallenge, type Challenge } from 'altcha-lib'
import { deriveKey } from 'altcha-lib/algorithms/sha'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from './testing'
import { PROOF_REFUSED } from './codeProof'

/**
 * With no recent codes the counter is drawn from 20 to 60, which is quick to solve.
 */
const BASE = 40
let t: TestApp
// The hourly limit per network is raised to 1000 so that the 25 requests sent from one address
// below meet the proof check and not that limit.
beforeEach(async () => {
  t = await testApp({ settings: { smsProofWork: BASE, smsPerNetworkPerHour: 1000 } })
})
afterEach(async () => {
  await t.app.close()
})

/**
 * `remoteAddress` is the address the server sees, and challenges are bound to it.
 */
const inject = (endpoint: string, payload: object, remoteAddress: string) =>
  t.app.inject({ method: 'POST', url: `/sport-web/${endpoint}`, remoteAddress, payload }).then((r) => r.json<{ code: number; msg: string; data?: unknown }>())

/** What the client does before a code request: takes a challenge and solves it. */
async function solved(address: string): Promise<{ proof: string; counter: number }> {
  // The challenge is JSON text inside the JSON reply, so it is parsed a second time.
  const challenge = JSON.parse((await inject('sysManage/smsChallenge', {}, address)).data as string) as Challenge
  const solution = await solveChallenge({ challenge, deriveKey })
  return { proof: JSON.stringify({ challenge, solution }), counter: solution!.counter }
}
/**
 * Without a proof the key is left out altogether.
 */
const send = (mobile: string, address: string, proof?: string) => inject('sysManage/sendSMS', { mobile, ...(proof === undefined ? {} : { proof }) }, address)

describe('the proof of work of a code request', () => {
  it('sends a code for a solved challenge once, from the address it was given to', async () => {
    const { proof } = await solved('203.0.113.5')
    // This attempt comes first on purpose: a refusal for the wrong address must not use up the
    // challenge, which the next line still spends.
    expect(await send('13800000001', '203.0.113.6', proof)).toEqual({ code: 0, msg: PROOF_REFUSED })
    expect(await send('13800000001', '203.0.113.5', proof)).toEqual({ code: 1, msg: '成功', data: null })
    // Another mobile number, with the proof message expected, ties the refusal to the spent
    // challenge.
    expect(await send('13800000002', '203.0.113.5', proof)).toEqual({ code: 0, msg: PROOF_REFUSED })
    expect(t.sms.map((m) => m.mobile)).toEqual(['13800000001'])
  })

  // Each case turns a good proof into a bad one. The address case changes signed data, and the
  // last one replaces the derived key with zeros.
  it.each([
    ['no proof', () => undefined],
    ['an unreadable one', () => 'not json'],
    ['a challenge with another address written in', (proof: string) => proof.replace('203.0.113.5', '203.0.113.9')],
    ['a made-up solution', (proof: string) => proof.replace(/"derivedKey":"[0-9a-f]+"/, `"derivedKey":"${'00'.repeat(32)}"`)],
  ])('refuses %s and sends nothing', async (_case, forge) => {
    const { proof } = await solved('203.0.113.5')
    const forged = forge(proof)
    // The forged address is also the sending one, so the plain address comparison passes and the
    // signature has to catch the change.
    expect(await send('13800000001', forged?.includes('203.0.113.9') ? '203.0.113.9' : '203.0.113.5', forged)).toEqual({ code: 0, msg: PROOF_REFUSED })
    expect(t.sms).toEqual([])
  })

  it('costs more the more codes the address asked for within the hour, and nothing more for its neighbours', async () => {
    const quiet = await solved('203.0.113.5')
    // The draw ends at 60, one below this bound.
    expect(quiet.counter).toBeLessThanOrEqual(BASE * 1.5 + 1)
    // Every pass solves a new challenge and uses a new number, 13800000000 to 13800000024, since a
    // proof works once.
    for (let i = 0; i < 25; i++) expect((await send(`1380000${String(i).padStart(4, '0')}`, '203.0.113.5', (await solved('203.0.113.5')).proof)).code).toBe(1)
    // 25 codes: six times the base work, at least three times the most a quiet address solves
    expect((await solved('203.0.113.5')).counter).toBeGreaterThanOrEqual(BASE * 3)
    expect((await solved('203.0.113.6')).counter).toBeLessThanOrEqual(BASE * 1.5 + 1)
    // Codes exactly one hour old no longer count, because the query asks for `created_at` strictly
    // after the start of the hour. Challenge expiry follows the real clock and is untouched by
    // this jump.
    t.advance(60 * 60_000)
    expect((await solved('203.0.113.5')).counter).toBeLessThanOrEqual(BASE * 1.5 + 1)
  })

  it('asks for none when SMS_PROOF_WORK is 0', async () => {
    // `afterEach` closes just the server `t` holds at the end, so the first one is closed before
    // it is replaced.
    await t.app.close()
    t = await testApp({ settings: { smsProofWork: 0 } })
    expect(await inject('sysManage/smsChallenge', {}, '203.0.113.5')).toEqual({ code: 1, msg: '成功', data: null })
    expect((await send('13800000001', '203.0.113.5')).code).toBe(1)
  })

  it('is accepted by another instance on the same database, and still only once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tervona-proof-'))
    const database = path.join(dir, 'tervona.db')
    const settings = { smsProofWork: BASE, smsPerNetworkPerHour: 1000 }
    // Two servers share one database file, and with it the signing secrets and the table of spent
    // challenges.
    const [one, other] = [await testApp({ database, settings }), await testApp({ database, settings })]
    try {
      const asked = (app: TestApp, endpoint: string, payload: object) =>
        app.app.inject({ method: 'POST', url: `/sport-web/${endpoint}`, remoteAddress: '203.0.113.5', payload }).then((r) => r.json<{ code: number; msg: string; data?: unknown }>())
      const challenge = JSON.parse((await asked(one, 'sysManage/smsChallenge', {})).data as string) as Challenge
      const proof = JSON.stringify({ challenge, solution: await solveChallenge({ challenge, deriveKey }) })
      // The second instance accepts a challenge it did not make, and its spent record then makes
      // the first one refuse the same proof.
      expect(await asked(other, 'sysManage/sendSMS', { mobile: '13800000001', proof })).toEqual({ code: 1, msg: '成功', data: null })
      expect(await asked(one, 'sysManage/sendSMS', { mobile: '13800000002', proof })).toEqual({ code: 0, msg: PROOF_REFUSED })
      expect([...one.sms, ...other.sms].map((m) => m.mobile)).toEqual(['13800000001'])
    } finally {
      // Both servers let go of the database file before its directory is removed.
      await one.app.close()
      await other.app.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
