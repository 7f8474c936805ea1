import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { param, prepare, transaction } from './db'
import { endpoint, fail, ok, type Fail } from './http'
import type { AppContext } from './context'

export const CODE_TTL_MS = 10 * 60_000
export const MAX_WRONG_TRIES = 5
export const SEND_WINDOW_MS = 10 * 60_000
export const SENDS_PER_WINDOW = 5
export const DAY_MS = 24 * 60 * 60_000
export const SENDS_PER_DAY = 20

/** The mobile number test: 11 digits, the first 1, the second 3 to 9. */
export function isMobile(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text)
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
const codeHash = (mobile: string, code: string) => sha256(`${mobile}:${code}`)
const sameHash = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))

export type CodeCheck = { ok: true } | { ok: false; msg: string }

/**
 * SMS codes of mobile numbers: sending with its limits, and the single-use check. Login uses it;
 * other code checks (the membership forms' verification) reuse it.
 */
export function smsCodes(ctx: AppContext) {
  const { db } = ctx
  const countSince = prepare(
    db,
    db.selectFrom('sms_codes').select((eb) => eb.fn.countAll<number>().as('n')).where('mobile', '=', param('mobile')).where('created_at', '>', param<number>('since')),
  )
  const voidLive = prepare(db, db.updateTable('sms_codes').set({ status: 'void' }).where('mobile', '=', param('mobile')).where('status', '=', 'live'))
  const voidOne = prepare(db, db.updateTable('sms_codes').set({ status: 'void' }).where('id', '=', param<number>('id')))
  const prune = prepare(db, db.deleteFrom('sms_codes').where('mobile', '=', param('mobile')).where('created_at', '<=', param<number>('before')))
  const insert = prepare(
    db,
    db.insertInto('sms_codes').values({ mobile: param('mobile'), code_hash: param('hash'), created_at: param<number>('now'), expires_at: param<number>('expires') }),
  )
  const latest = prepare(
    db,
    db.selectFrom('sms_codes').select(['id', 'code_hash', 'expires_at', 'attempts', 'status']).where('mobile', '=', param('mobile')).orderBy('id', 'desc').limit(1),
  )
  const wrongTry = prepare(
    db,
    db
      .updateTable('sms_codes')
      .set({
        attempts: sql`attempts + 1`,
        status: sql`case when attempts + 1 >= ${sql.lit(MAX_WRONG_TRIES)} then 'dead' else status end`,
      })
      .where('id', '=', param<number>('id')),
  )
  const markUsed = prepare(db, db.updateTable('sms_codes').set({ status: 'used' }).where('id', '=', param<number>('id')))

  return {
    /** Sends a new code to a valid mobile number, voiding its earlier ones; a refusal when a limit is reached. */
    async send(mobile: string): Promise<Fail | null> {
      const now = ctx.now()
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      const sent = transaction(db, () => {
        if ((countSince.get({ mobile, since: now - SEND_WINDOW_MS })?.n ?? 0) >= SENDS_PER_WINDOW) return fail('验证码发送过于频繁，请10分钟后再试')
        if ((countSince.get({ mobile, since: now - DAY_MS })?.n ?? 0) >= SENDS_PER_DAY) return fail('今日验证码发送次数已达上限，请24小时后再试')
        prune.run({ mobile, before: now - DAY_MS })
        voidLive.run({ mobile })
        return insert.run({ mobile, hash: codeHash(mobile, code), now, expires: now + CODE_TTL_MS }).lastInsertRowid
      })
      if (typeof sent === 'object') return sent
      try {
        await ctx.sms.send(mobile, `您的验证码是 ${code}，10分钟内有效`)
      } catch (error) {
        voidOne.run({ id: Number(sent) })
        console.error(`[短信] 发送失败: ${error instanceof Error ? error.message : String(error)}`)
        return fail('短信发送失败，请稍后再试')
      }
      return null
    },

    /** Checks a code against the number's latest one; a match uses it up. Run inside `transaction`. */
    check(mobile: string, code: string): CodeCheck {
      const row = latest.get({ mobile })
      if (!row) return { ok: false, msg: '请先获取验证码' }
      if (row.status === 'used') return { ok: false, msg: '验证码已使用，请重新获取' }
      if (row.status === 'dead') return { ok: false, msg: '验证码错误次数过多，请重新获取' }
      if (row.status === 'void') return { ok: false, msg: '验证码已失效，请重新获取' }
      if (ctx.now() >= row.expires_at) return { ok: false, msg: '验证码已过期，请重新获取' }
      if (!sameHash(codeHash(mobile, code), row.code_hash)) {
        wrongTry.run({ id: row.id })
        const left = MAX_WRONG_TRIES - row.attempts - 1
        return { ok: false, msg: left > 0 ? `验证码错误，还可再试${left}次` : '验证码错误次数过多，请重新获取' }
      }
      markUsed.run({ id: row.id })
      return { ok: true }
    },
  }
}

/** Resolves a session token to its user's id as text; null for an unknown or expired token. */
export function sessionResolver(ctx: AppContext): (token: string) => string | null {
  const { db } = ctx
  const find = prepare(
    db,
    db
      .selectFrom('sessions')
      .select('user_id')
      .where('token_hash', '=', param('hash'))
      .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', param<number>('now'))])),
  )
  return (token) => {
    if (token.length < 20 || token.length > 200) return null
    const row = find.get({ hash: sha256(token), now: ctx.now() })
    return row ? String(row.user_id) : null
  }
}

export function register(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  const codes = smsCodes(ctx)
  const findUser = prepare(db, db.selectFrom('users').select('id').where('mobile', '=', param('mobile')))
  const addUser = prepare(
    db,
    db.insertInto('users').values({ mobile: param('mobile'), device_id: param('device'), created_at: param<number>('now'), last_login_at: param<number>('now') }),
  )
  const touchUser = prepare(db, db.updateTable('users').set({ device_id: param('device'), last_login_at: param<number>('now') }).where('id', '=', param<number>('id')))
  const addSession = prepare(
    db,
    db.insertInto('sessions').values({ token_hash: param('hash'), user_id: param<number>('user'), device_id: param('device'), created_at: param<number>('now'), expires_at: null }),
  )

  endpoint(app, 'sysManage/sendSMS', {
    async handler({ mobile }) {
      const number = mobile.trim()
      if (!isMobile(number)) return fail('手机号码格式不正确')
      const refusal = await codes.send(number)
      return refusal ?? ok(null)
    },
  })

  endpoint(app, 'tyUserClub/login', {
    handler({ mobile, deviceId, checkCode }) {
      const number = mobile.trim()
      const code = checkCode.trim()
      if (number === '') return fail('请输入手机号')
      if (!isMobile(number)) return fail('手机号码格式不正确')
      if (code === '') return fail('请输入验证码')
      const token = randomBytes(32).toString('base64url')
      return transaction(db, () => {
        const checked = codes.check(number, code)
        if (!checked.ok) return fail(checked.msg)
        const now = ctx.now()
        const known = findUser.get({ mobile: number })
        const userId = known ? known.id : Number(addUser.run({ mobile: number, device: deviceId, now }).lastInsertRowid)
        if (known) touchUser.run({ id: userId, device: deviceId, now })
        addSession.run({ hash: sha256(token), user: userId, device: deviceId, now })
        return ok({ id: String(userId), token })
      })
    },
  })
}
