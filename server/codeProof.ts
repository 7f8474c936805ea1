import { randomInt } from 'node:crypto'
import { createChallenge, verifySolution, type Challenge, type Solution } from 'altcha-lib'
import { deriveKey } from 'altcha-lib/algorithms/sha'
import { prepare, transaction, type Params } from './db'
import { sharedSecret } from './db/shared'
import { fail, type Fail } from './http'
import type { AppContext } from './context'

/** How long a challenge may be solved and used. */
export const CHALLENGE_TTL_MS = 5 * 60_000
/** Each this many codes an address asked for within the hour adds the base work once more. */
export const CODES_PER_STEP = 5
/** The work never grows past this many times the base: a crowd behind one address still gets through. */
export const MAX_WORK_FACTOR = 100
const HOUR_MS = 60 * 60_000
export const PROOF_REFUSED = '验证失败，请重新获取验证码'

/**
 * The invisible proof of work of an SMS code request (ALTCHA challenges): the client computes
 * it before it asks, about `smsProofWork` hashes from a quiet address and more with each code the
 * address asked for within the hour, so a flood costs its sender while a person never waits long.
 * Each solved challenge is good for one request, from the address it was given to.
 */
export function codeProofs(ctx: AppContext) {
  const { db } = ctx
  // signatures every instance on the database makes and checks alike: a challenge one gave, another accepts
  let secrets: Promise<{ hmacSignatureSecret: string; hmacKeySignatureSecret: string }> | null = null
  const signingSecrets = () =>
    (secrets ??= Promise.all([sharedSecret(db, 'code proof signing'), sharedSecret(db, 'code proof key signing')]).then(
      ([hmacSignatureSecret, hmacKeySignatureSecret]) => ({ hmacSignatureSecret, hmacKeySignatureSecret }),
      (error: unknown) => {
        // asked again next time rather than failing every request from now on
        secrets = null
        throw error
      },
    ))
  const recent = prepare(db, (p: Params<{ client: string; since: number }>) => db.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number>().as('n')).where('client', '=', p.client).where('created_at', '>', p.since))
  const spend = prepare(db, (p: Params<{ salt: string; expires: number }>) => db.insertInto('spent_challenges').values({ salt: p.salt, expires_at: p.expires }).onConflict((oc) => oc.doNothing()))
  const forget = prepare(db, (p: Params<{ now: number }>) => db.deleteFrom('spent_challenges').where('expires_at', '<', p.now))

  /** The work a challenge for `address` takes now, in hashes on average. */
  const workFor = async (address: string) => {
    const asked = (await recent.get({ client: address, since: ctx.now() - HOUR_MS }))?.n ?? 0
    return ctx.settings.smsProofWork * Math.min(MAX_WORK_FACTOR, 1 + Math.floor(asked / CODES_PER_STEP))
  }

  return {
    workFor,

    /** Loads the signing secrets, so the first code request does not wait for them. */
    async ready(): Promise<void> {
      await signingSecrets()
    },

    /** A new challenge for a code request from `address`, as the text the client solves; null when none is asked for. */
    async challenge(address: string): Promise<string | null> {
      const work = await workFor(address)
      if (work === 0) return null
      const challenge = await createChallenge({
        algorithm: 'SHA-256',
        cost: 1,
        // the solver counts up from 0 to this: about `work` hashes on average
        counter: randomInt(Math.ceil(work / 2), Math.ceil((work * 3) / 2) + 1),
        deriveKey,
        ...(await signingSecrets()),
        // the solver works in real time, whatever the server's clock for its records
        expiresAt: Math.floor((Date.now() + CHALLENGE_TTL_MS) / 1000),
        data: { address },
      })
      return JSON.stringify(challenge)
    },

    /** Null when `proof` is a solution of a challenge given to `address` and not used before; else the refusal. */
    async check(proof: string | undefined, address: string): Promise<Fail | null> {
      if (ctx.settings.smsProofWork === 0) return null
      const payload = parse(proof)
      if (payload === null || payload.challenge.parameters.data?.address !== address) return fail(PROOF_REFUSED)
      const result = await verifySolution({ challenge: payload.challenge, solution: payload.solution, deriveKey, ...(await signingSecrets()) })
      if (!result.verified) return fail(PROOF_REFUSED)
      const fresh = await transaction(db, async () => {
        await forget.run({ now: Date.now() })
        return (await spend.run({ salt: payload.challenge.parameters.salt, expires: Date.now() + CHALLENGE_TTL_MS })).changes === 1
      })
      return fresh ? null : fail(PROOF_REFUSED)
    },
  }
}

function parse(proof: string | undefined): { challenge: Challenge; solution: Solution } | null {
  if (typeof proof !== 'string' || proof === '') return null
  try {
    const payload = JSON.parse(proof) as { challenge?: Challenge; solution?: Solution }
    const parameters = payload.challenge?.parameters
    if (!parameters || typeof parameters.salt !== 'string' || typeof payload.solution !== 'object' || payload.solution === null) return null
    return payload as { challenge: Challenge; solution: Solution }
  } catch {
    return null
  }
}
