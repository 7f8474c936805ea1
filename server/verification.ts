import type { FastifyInstance } from 'fastify'
import type { ExpressionBuilder } from 'kysely'
import { perDatabase, prepare, transaction, type Database, type Params } from './db'
import { bearerToken, endpoint, fail, notLoggedIn, ok } from './http'
import { isMobile, smsCodes } from './auth'
import type { AppContext } from './context'
import { VERIFY_CODES } from '../protocol/texts'

/** How long a proven number may be used for one submission. */
export const VERIFIED_FOR_MS = 30 * 60_000

/** The code of a malformed mobile number at the check. */
export const MALFORMED_MOBILE = VERIFY_CODES.malformedMobile

/** What a proof is for: the only form that asks for one today is the membership application. */
export type ProofPurpose = 'membership'

// prepared once per database: the form modules ask on every submission
type Proof = { user: number; mobile: string; purpose: ProofPurpose }

const queriesOf = perDatabase((db) => {
  const key = (p: Params<Proof>) => ({ user_id: p.user, mobile: p.mobile, purpose: p.purpose })
  const byKey = (p: Params<Proof>) => (eb: ExpressionBuilder<Database, 'phone_proofs'>) => eb.and([eb('user_id', '=', p.user), eb('mobile', '=', p.mobile), eb('purpose', '=', p.purpose)])
  return {
    live: prepare(db, (p: Params<Proof & { now: number }>) => db.selectFrom('phone_proofs').select('mobile').where(byKey(p)).where('expires_at', '>', p.now)),
    upsert: prepare(
      db,
      (p: Params<Proof & { now: number; expires: number }>) => db
        .insertInto('phone_proofs')
        .values({ ...key(p), verified_at: p.now, expires_at: p.expires })
        .onConflict((oc) => oc.columns(['user_id', 'mobile', 'purpose']).doUpdateSet({ verified_at: p.now, expires_at: p.expires })),
    ),
    remove: prepare(db, (p: Params<Proof>) => db.deleteFrom('phone_proofs').where(byKey(p))),
  }
})
const queries = (ctx: AppContext) => queriesOf(ctx.db)

/** True when this user proved the number for this purpose within the last 30 minutes and has not used the proof since. */
export async function isRecentlyVerified(ctx: AppContext, userId: number, mobile: string, purpose: ProofPurpose): Promise<boolean> {
  return (await queries(ctx).live.get({ user: userId, mobile: mobile.trim(), purpose, now: ctx.now() })) !== undefined
}

/** Uses up a proof; call inside the transaction that stores the submission, after every check passed. */
export async function consumeVerification(ctx: AppContext, userId: number, mobile: string, purpose: ProofPurpose): Promise<void> {
  await queries(ctx).remove.run({ user: userId, mobile: mobile.trim(), purpose })
}

export function register(app: FastifyInstance, ctx: AppContext): void {
  const codes = smsCodes(ctx)
  const q = queries(ctx)

  endpoint(app, 'tyAssociationMessage/associationSmsCheck', {
    async handler({ mobile, checkCode }, { request }) {
      const number = mobile.trim()
      const code = checkCode.trim()
      // the proof is the logged-in user's: a code sent for one user never proves a number for another
      const token = bearerToken(request)
      const session = token ? await app.sessionUser(token) : null
      if (session === null) return notLoggedIn()
      const user = Number(session)
      if (!isMobile(number)) return fail('手机号码格式不正确', MALFORMED_MOBILE)
      if (!/^\d{6}$/.test(code)) return fail('验证码错误')
      return transaction(ctx.db, async () => {
        const checked = await codes.check(number, code, { purpose: 'verify', userId: user })
        if (!checked.ok) return fail(checked.msg)
        const now = ctx.now()
        await q.upsert.run({ user, mobile: number, purpose: 'membership', now, expires: now + VERIFIED_FOR_MS })
        return ok(null)
      })
    },
  })
}
