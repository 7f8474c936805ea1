import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { sql } from 'kysely'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { SmsPurpose } from './core/tables'
import { prepare, transaction, type Db, type Params } from './db'
import { bearerToken, bearerUser, cookieOf, endpoint, fail, ok, type Fail } from './http'
import type { AppContext } from './context'
import { networkOf } from './network'
import { codeProofs } from './codeProof'
import { DAY_MS } from '../protocol/time'
import { LOGIN_REQUIRED } from '../protocol/forms/login'
import { codeRefusal } from './sms/log'

export const CODE_TTL_MS = 10 * 60_000
export const MAX_WRONG_TRIES = 5
export const SEND_WINDOW_MS = 10 * 60_000
export const SENDS_PER_WINDOW = 5
export const SENDS_PER_DAY = 20
export const HOUR_MS = 60 * 60_000

/** The mobile number test: 11 digits, the first 1, the second 3 to 9. */
export function isMobile(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text)
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex')
const codeHash = (mobile: string, code: string) => sha256(`${mobile}:${code}`)
const sameHash = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))

/** How long to wait, for a refusal: whole minutes under an hour, else whole hours. */
export function waitText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000))
  return minutes < 60 ? `${minutes}分钟` : `${Math.ceil(minutes / 60)}小时`
}

export type CodeCheck = { ok: true } | { ok: false; msg: string }

/** Who a code is for: a login, or a logged-in user's proof of a number. */
export type CodeFor = { purpose: 'login' } | { purpose: 'verify'; userId: number }

/**
 * SMS codes of mobile numbers: sending with its limits, and the single-use check. Login and the
 * membership forms' verification each have their own codes and their own per-number budgets;
 * the client address and the whole server have hourly limits over both.
 */
export function smsCodes(ctx: AppContext) {
  const { db } = ctx
  // each budget: how many codes in its window, and when the oldest of them leaves it
  const codesSince = (p: Params<{ since: number }>) =>
    db
      .selectFrom('sms_codes')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.min<number | null>('created_at').as('first')])
      .where('created_at', '>', p.since)
  const ofNumber = prepare(db, (p: Params<{ since: number; mobile: string; purpose: SmsPurpose }>) => codesSince(p).where('mobile', '=', p.mobile).where('purpose', '=', p.purpose))
  const ofNetwork = prepare(db, (p: Params<{ since: number; network: string }>) => codesSince(p).where('network', '=', p.network))
  const ofKind = prepare(db, (p: Params<{ since: number; known: number }>) => codesSince(p).where('known', '=', p.known))
  const isKnown = prepare(db, (p: Params<{ mobile: string }>) => db.selectFrom('users').select('id').where('mobile', '=', p.mobile))
  const voidLive = prepare(
    db,
    (p: Params<{ mobile: string; purpose: SmsPurpose; user: number | null }>) => db
      .updateTable('sms_codes')
      .set({ status: 'void' })
      .where('mobile', '=', p.mobile)
      .where('purpose', '=', p.purpose)
      .where((eb) => eb('user_id', 'is not distinct from', p.user))
      .where('status', '=', 'live'),
  )
  // a code the provider refused was never sent: it counts against no budget
  const forget = prepare(db, (p: Params<{ id: number }>) => db.deleteFrom('sms_codes').where('id', '=', p.id))
  const prune = prepare(db, (p: Params<{ before: number }>) => db.deleteFrom('sms_codes').where('created_at', '<=', p.before))
  const insert = prepare(
    db,
    (p: Params<{ mobile: string; hash: string; now: number; expires: number; purpose: SmsPurpose; user: number | null; client: string; network: string; known: number }>) => db.insertInto('sms_codes').values({
      mobile: p.mobile,
      code_hash: p.hash,
      created_at: p.now,
      expires_at: p.expires,
      purpose: p.purpose,
      user_id: p.user,
      client: p.client,
      network: p.network,
      known: p.known,
    }).returning('id'),
  )
  const latest = prepare(
    db,
    (p: Params<{ mobile: string; purpose: SmsPurpose; user: number | null }>) => db
      .selectFrom('sms_codes')
      .select(['id', 'code_hash', 'expires_at', 'attempts', 'status'])
      .where('mobile', '=', p.mobile)
      .where('purpose', '=', p.purpose)
      .where((eb) => eb('user_id', 'is not distinct from', p.user))
      .orderBy('id', 'desc')
      .limit(1),
  )
  const wrongTry = prepare(
    db,
    (p: Params<{ id: number }>) => db
      .updateTable('sms_codes')
      .set({
        attempts: sql`attempts + 1`,
        status: sql`case when attempts + 1 >= ${sql.lit(MAX_WRONG_TRIES)} then 'dead' else status end`,
      })
      .where('id', '=', p.id),
  )
  const markUsed = prepare(db, (p: Params<{ id: number }>) => db.updateTable('sms_codes').set({ status: 'used' }).where('id', '=', p.id))
  const keyOf = (target: CodeFor) => ({ purpose: target.purpose, user: target.purpose === 'verify' ? target.userId : null })

  return {
    /**
     * Sends a new code to a valid mobile number, voiding its earlier ones of the same kind; a
     * refusal when a limit is reached. `client` is the requester's address.
     */
    async send(mobile: string, target: CodeFor, client: string): Promise<Fail | null> {
      const now = ctx.now()
      const { purpose, user } = keyOf(target)
      const { smsPerHour, smsKnownPerHour, smsPerNetworkPerHour } = ctx.settings
      const network = networkOf(client)
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
      // the limits are checked and the code counted in one step: parallel requests cannot pass them together
      const sent = await transaction(db, async () => {
        const known = (await isKnown.get({ mobile })) === undefined ? 0 : 1
        const over = (counted: { n: number; first: number | null } | undefined, limit: number, windowMs: number) =>
          counted !== undefined && counted.n >= limit ? (counted.first ?? now) + windowMs - now : null
        const limits: [number | null, string][] = [
          // numbers that logged in before have a budget an attack on new numbers cannot use up
          [over(await ofKind.get({ known, since: now - HOUR_MS }), known ? smsKnownPerHour : smsPerHour, HOUR_MS), '短信发送量已达上限'],
          [over(await ofNetwork.get({ network, since: now - HOUR_MS }), smsPerNetworkPerHour, HOUR_MS), '获取验证码过于频繁'],
          [over(await ofNumber.get({ mobile, purpose, since: now - SEND_WINDOW_MS }), SENDS_PER_WINDOW, SEND_WINDOW_MS), '验证码发送过于频繁'],
          [over(await ofNumber.get({ mobile, purpose, since: now - DAY_MS }), SENDS_PER_DAY, DAY_MS), '今日验证码发送次数已达上限'],
        ]
        const refused = limits.find(([wait]) => wait !== null)
        if (refused) return fail(`${refused[1]}，请${waitText(refused[0]!)}后再试`)
        await prune.run({ before: now - DAY_MS })
        await voidLive.run({ mobile, purpose, user })
        return (await insert.get({ mobile, hash: codeHash(mobile, code), now, expires: now + CODE_TTL_MS, purpose, user, client, network, known }))!.id
      })
      if (typeof sent === 'object') return sent
      try {
        await ctx.sms.send(mobile, { template: 'code', params: { code } })
      } catch (error) {
        await forget.run({ id: sent })
        return fail(codeRefusal(mobile, error))
      }
      return null
    },

    /** Checks a code against the number's latest one of its kind; a match uses it up. Run inside `transaction`. */
    async check(mobile: string, code: string, target: CodeFor): Promise<CodeCheck> {
      const row = await latest.get({ mobile, ...keyOf(target) })
      if (!row) return { ok: false, msg: '请先获取验证码' }
      if (row.status === 'used') return { ok: false, msg: '验证码已使用，请重新获取' }
      if (row.status === 'dead') return { ok: false, msg: '验证码错误次数过多，请重新获取' }
      if (row.status === 'void') return { ok: false, msg: '验证码已失效，请重新获取' }
      if (ctx.now() >= row.expires_at) return { ok: false, msg: '验证码已过期，请重新获取' }
      if (!sameHash(codeHash(mobile, code), row.code_hash)) {
        await wrongTry.run({ id: row.id })
        const left = MAX_WRONG_TRIES - row.attempts - 1
        return { ok: false, msg: left > 0 ? `验证码错误，还可再试${left}次` : '验证码错误次数过多，请重新获取' }
      }
      await markUsed.run({ id: row.id })
      return { ok: true }
    },
  }
}

/** A session's last use is written at most this often: reads do not each cost a write. */
export const TOUCH_EVERY_MS = 60 * 60_000

/**
 * Resolves a session token to its user's id as text; null for an unknown, expired or revoked
 * token. A session ends once unused for the idle time (SESSION_IDLE_DAYS).
 */
export function sessionResolver(ctx: AppContext): (token: string) => Promise<string | null> {
  const { db } = ctx
  const find = prepare(
    db,
    (p: Params<{ hash: string; idleSince: number; now: number }>) => db
      .selectFrom('sessions')
      .select(['id', 'user_id', 'last_used_at'])
      .where('token_hash', '=', p.hash)
      .where('last_used_at', '>', p.idleSince)
      .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', p.now)])),
  )
  const touch = prepare(db, (p: Params<{ now: number; id: number }>) => db.updateTable('sessions').set({ last_used_at: p.now }).where('id', '=', p.id))
  const idleMs = ctx.settings.sessionIdleDays * DAY_MS
  return async (token) => {
    if (token.length < 20 || token.length > 200) return null
    const now = ctx.now()
    const row = await find.get({ hash: sha256(token), now, idleSince: now - idleMs })
    if (!row) return null
    if (now - row.last_used_at >= TOUCH_EVERY_MS) await touch.run({ id: row.id, now })
    return String(row.user_id)
  }
}

/** Ends every session of the user with this mobile number (a lost phone): how many there were, null for an unknown number. */
export async function endSessionsOfMobile(db: Db, mobile: string): Promise<number | null> {
  const user = await prepare(db, (p: Params<{ mobile: string }>) => db.selectFrom('users').select('id').where('mobile', '=', p.mobile)).get({ mobile })
  if (!user) return null
  return (await prepare(db, (p: Params<{ user: number }>) => db.deleteFrom('sessions').where('user_id', '=', p.user)).run({ user: user.id })).changes
}

/** Ends every session of a user (a lost phone, a blocked account); returns how many there were. */
export async function revokeSessions(ctx: AppContext, userId: number): Promise<number> {
  return (await prepare(ctx.db, (p: Params<{ user: number }>) => ctx.db.deleteFrom('sessions').where('user_id', '=', p.user)).run({ user: userId })).changes
}

/** The cookie that lets the client's <img> elements show the user's own pictures: the session token, sent only for uploaded files. */
export const PICTURE_COOKIE = 'tervona_pictures'

/** The session token of a request: its Bearer header, else the picture cookie. */
export function requestToken(request: FastifyRequest): string | null {
  return bearerToken(request) ?? pictureCookie(request)
}

const pictureCookie = (request: FastifyRequest) => cookieOf(request, PICTURE_COOKIE)

/** Sets the picture cookie to a session token (httpOnly, same-site, only on the files' path). */
export function setPictureCookie(ctx: AppContext, request: FastifyRequest, reply: FastifyReply, token: string): void {
  const secure = request.protocol === 'https' ? '; Secure' : ''
  const maxAge = ctx.settings.sessionIdleDays * 24 * 3600
  reply.header('Set-Cookie', `${PICTURE_COOKIE}=${token}; Path=/files/uploads/; Max-Age=${maxAge}; HttpOnly; SameSite=Strict${secure}`)
}

export function register(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  const codes = smsCodes(ctx)
  const proofs = codeProofs(ctx)
  app.addHook('onReady', () => proofs.ready())
  const findUser = prepare(db, (p: Params<{ mobile: string }>) => db.selectFrom('users').select('id').where('mobile', '=', p.mobile))
  const addUser = prepare(
    db,
    (p: Params<{ mobile: string; device: string; now: number }>) => db.insertInto('users').values({ mobile: p.mobile, device_id: p.device, created_at: p.now, last_login_at: p.now }),
  )
  // a user's oldest logins end once they hold more than the cap (tokens left on phones long gone)
  const trimSessions = prepare(
    db,
    (p: Params<{ user: number; keep: number }>) => db
      .deleteFrom('sessions')
      .where('user_id', '=', p.user)
      .where('id', 'not in', (eb) => eb.selectFrom('sessions').select('id').where('user_id', '=', p.user).orderBy('id', 'desc').limit(p.keep)),
  )
  const touchUser = prepare(db, (p: Params<{ device: string; now: number; id: number }>) => db.updateTable('users').set({ device_id: p.device, last_login_at: p.now }).where('id', '=', p.id))
  const addSession = prepare(
    db,
    (p: Params<{ hash: string; user: number; device: string; now: number }>) => db
      .insertInto('sessions')
      .values({ token_hash: p.hash, user_id: p.user, device_id: p.device, created_at: p.now, last_used_at: p.now, expires_at: null }),
  )

  // a client that logged in before the picture cookie existed gets it with its next request
  app.addHook('onRequest', async (request, reply) => {
    const token = bearerToken(request)
    if (token !== null && token !== pictureCookie(request) && (await bearerUser(request)) !== null) setPictureCookie(ctx, request, reply, token)
  })

  endpoint(app, 'sysManage/smsChallenge', {
    async handler(_body, { request }) {
      return ok(await proofs.challenge(request.ip))
    },
  })

  endpoint(app, 'sysManage/sendSMS', {
    async handler({ mobile, proof }, { request }) {
      const number = mobile.trim()
      if (!isMobile(number)) return fail('手机号码格式不正确')
      const unproven = await proofs.check(proof, request.ip)
      if (unproven) return unproven
      // a logged-in user asks for a form's verification code; anyone else for a login code
      const user = await bearerUser(request)
      const refusal = await codes.send(number, user === null ? { purpose: 'login' } : { purpose: 'verify', userId: Number(user) }, request.ip)
      return refusal ?? ok(null)
    },
  })

  endpoint(app, 'tyUserClub/login', {
    async handler({ mobile, deviceId, checkCode }, { request, reply }) {
      const number = mobile.trim()
      const code = checkCode.trim()
      if (number === '') return fail(LOGIN_REQUIRED.mobile)
      if (!isMobile(number)) return fail('手机号码格式不正确')
      if (code === '') return fail(LOGIN_REQUIRED.checkCode)
      const token = randomBytes(32).toString('base64url')
      const done = await transaction(db, async () => {
        const checked = await codes.check(number, code, { purpose: 'login' })
        if (!checked.ok) return fail(checked.msg)
        const now = ctx.now()
        const known = await findUser.get({ mobile: number })
        if (known) await touchUser.run({ id: known.id, device: deviceId, now })
        // found again by its number rather than returned by the insert: a returning insert into users plans a read of every table that refers to it
        else await addUser.run({ mobile: number, device: deviceId, now })
        const userId = known ? known.id : (await findUser.get({ mobile: number }))!.id
        await addSession.run({ hash: sha256(token), user: userId, device: deviceId, now })
        await trimSessions.run({ user: userId, keep: ctx.settings.sessionsPerUser })
        return ok({ id: String(userId), token })
      })
      if (done.code === 1) setPictureCookie(ctx, request, reply, token)
      return done
    },
  })
}
