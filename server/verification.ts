import type { FastifyInstance } from 'fastify'
import { param, perDatabase, prepare, transaction } from './db'
import { endpoint, fail, ok } from './http'
import { isMobile, smsCodes } from './auth'
import type { AppContext } from './context'
import { VERIFY_CODES } from '../protocol/texts'

/** How long a proven number may be used for one submission. */
export const VERIFIED_FOR_MS = 30 * 60_000

/** The code of a malformed mobile number at the check. */
export const MALFORMED_MOBILE = VERIFY_CODES.malformedMobile

// prepared once per database: the form modules ask on every submission
const queriesOf = perDatabase((db) => ({
  live: prepare(db, db.selectFrom('phone_verifications').select('mobile').where('mobile', '=', param('mobile')).where('expires_at', '>', param<number>('now'))),
  upsert: prepare(
    db,
    db
      .insertInto('phone_verifications')
      .values({ mobile: param('mobile'), verified_at: param<number>('now'), expires_at: param<number>('expires') })
      .onConflict((oc) => oc.column('mobile').doUpdateSet({ verified_at: param<number>('now'), expires_at: param<number>('expires') })),
  ),
  remove: prepare(db, db.deleteFrom('phone_verifications').where('mobile', '=', param('mobile'))),
}))
const queries = (ctx: AppContext) => queriesOf(ctx.db)

/** True when the number passed an SMS check within the last 30 minutes and was not used since. */
export function isRecentlyVerified(ctx: AppContext, mobile: string): boolean {
  return queries(ctx).live.get({ mobile: mobile.trim(), now: ctx.now() }) !== undefined
}

/** Uses up a number's verification (call inside the submission's transaction). */
export function consumeVerification(ctx: AppContext, mobile: string): void {
  queries(ctx).remove.run({ mobile: mobile.trim() })
}

export function register(app: FastifyInstance, ctx: AppContext): void {
  const codes = smsCodes(ctx)
  const q = queries(ctx)

  endpoint(app, 'tyAssociationMessage/associationSmsCheck', {
    handler({ mobile, checkCode }) {
      const number = mobile.trim()
      const code = checkCode.trim()
      if (!isMobile(number)) return fail('手机号码格式不正确', MALFORMED_MOBILE)
      if (!/^\d{6}$/.test(code)) return fail('验证码错误')
      return transaction(ctx.db, () => {
        const checked = codes.check(number, code)
        if (!checked.ok) return fail(checked.msg)
        const now = ctx.now()
        q.upsert.run({ mobile: number, now, expires: now + VERIFIED_FOR_MS })
        return ok(null)
      })
    },
  })
}
