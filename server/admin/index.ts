/*
 * Wires the back-office's HTTP routes onto the Fastify app: staff sessions, the audit of records
 * and the page itself. A signed-in route first calls the guard, which turns the session cookie
 * into a staff member or sends the refusal on its own. The staff member's associationId then goes
 * into the queries as their scope, where null means the whole region. The money, content, match
 * and account modules get the same guard, so one session rule holds for their routes too.
 */
import fs from 'node:fs'
import path from 'node:path'
import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { AppContext } from '../context'
import { envelope } from './envelope'
import { cookieOf } from '../http'
import { publishUpload, setStaffCheck } from '../uploads'
import { auditQueue, auditRecord, decide, DECISIONS, type Decision, type RecordKind } from '../membership'
import { ADMIN_API, CSRF_HEADER, PAGE_SIZES, QUEUE_SORTS, type QueueQuery, type StaffSession } from '../../protocol/admin'
import { picturesOfAssociation } from './pictures'
import { noticesOf } from '../notices/outbox'
import { registerContentApi } from './content'
import { isContentUpload } from '../content/store'
import { registerMatches } from './matches'
import { registerAccounts } from './accountRoutes'
import { SESSION_MS, csrfTokenOf, signIn, signOut, staffOfToken, type Guard, type StaffMember } from './staff'
import { registerMoney } from './money'

/**
 * Written by setCookie and read back by staffCookie. After a rename the browsers' old cookies are
 * no longer read, which signs the staff out.
 */
export const STAFF_COOKIE = 'tervona_staff'
/**
 * The route schemas take this list as their enum, so an unknown kind is refused before a handler
 * runs.
 */
const KINDS: readonly RecordKind[] = ['unit', 'sportsman', 'referee']


const staffCookie = (request: FastifyRequest) => cookieOf(request, STAFF_COOKIE)

/**
 * Sign-out comes through here too, with an empty token and age 0, which makes the browser drop the
 * cookie. A browser replaces a cookie only when name and path match, so both uses must keep the
 * same Path.
 */
function setCookie(request: FastifyRequest, reply: FastifyReply, token: string, maxAgeSeconds: number): void {
  // Browsers may reject a Secure cookie set over plain http, so a local server without TLS sends
  // it without the flag.
  const secure = request.protocol === 'https' ? '; Secure' : ''
  // the whole origin: the staff's pictures under /files/ are shown with it too
  reply.header('Set-Cookie', `${STAFF_COOKIE}=${token}; Path=/; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Strict${secure}`)
}

/**
 * Doesn't stop at the first differing character, so the time taken doesn't tell how much of a
 * token was right.
 */
const sameText = (a: string, b: string) => a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b))

/** A request from another site: its Origin or Fetch metadata names another site. */
function crossSite(request: FastifyRequest): boolean {
  if (request.headers['sec-fetch-site'] === 'cross-site') return true
  // A request without an Origin, as non-browser clients send it, is let through; the name and
  // password still decide.
  const origin = request.headers.origin
  if (typeof origin !== 'string') return false
  try {
    return new URL(origin).host !== request.headers.host
  } catch {
    // A browser sends the text "null" as Origin from a sandboxed frame. That isn't a URL, so it
    // lands here and counts as another site.
    return true
  }
}

/** The association's back-office: staff sign-in, the audit queues and decisions, the region's associations and accounts, and its page at /admin/. */
export function register(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  const heldBy = picturesOfAssociation(ctx)
  // staff see the personal pictures of their own association's records; the region's administrator all
  setStaffCheck(app, async (request, picture) => {
    // Doesn't use the guard: this check only answers yes or no and must leave the reply to the
    // upload route.
    const staff = await staffOfToken(db, staffCookie(request), ctx.now())
    if (!staff) return false
    // Goes from the cheapest test to the dearest: null needs no query, and the content uploads are
    // asked only when no record of the association holds the picture.
    return staff.associationId === null || (await heldBy(picture, staff.associationId)) || (await isContentUpload(db, picture, staff.associationId))
  })

  // What the page learns about its session. The CSRF token is derived from the session token, so
  // the guard can compute it again and nothing extra is stored here.
  const sessionOf = (staff: StaffMember, token: string): StaffSession => ({
    name: staff.name, associationId: staff.associationId, associationName: staff.associationName, csrfToken: csrfTokenOf(token),
  })

  // Gives the staff member, or null once the refusal has been sent; the caller must then return
  // reply and send nothing more. Routes that write pass changes as true, which also demands the
  // CSRF header.
  const guard: Guard = async (request, reply, changes) => {
    const token = staffCookie(request)
    const staff = await staffOfToken(db, token, ctx.now())
    if (!staff || !token) {
      void reply.code(401).send(envelope(401, '请先登录'))
      return null
    }
    const sent = request.headers[CSRF_HEADER]
    // Node gives a missing header as undefined, so the type is tested before the texts are
    // compared.
    if (changes && (typeof sent !== 'string' || !sameText(sent, csrfTokenOf(token)))) {
      void reply.code(403).send(envelope(403, '请求来源无法验证，请刷新页面后重试'))
      return null
    }
    return staff
  }

  app.post<{ Body: { name: string; password: string } }>(`${ADMIN_API}sign-in`, {
    schema: {
      body: {
        type: 'object',
        required: ['name', 'password'],
        properties: { name: { type: 'string', minLength: 1, maxLength: 40 }, password: { type: 'string', minLength: 1, maxLength: 200 } },
      },
    },
    async handler(request, reply) {
      // a sign-in form on another site must not sign staff in (login CSRF)
      if (crossSite(request)) return reply.code(403).send(envelope(403, '请求来源无法验证'))
      // The name is trimmed but the password is taken as typed, since spaces may belong to it.
      const result = await signIn(db, request.body.name.trim(), request.body.password, request.ip, ctx.now())
      if (!result.ok) {
        if (result.reason === 'locked') return reply.code(429).send(envelope(429, '登录失败次数过多，请15分钟后再试'))
        if (result.reason === 'busy') return reply.code(503).header('Retry-After', '5').send(envelope(503, '服务器繁忙，请稍后再试'))
        if (result.reason === 'disabled') return reply.code(403).send(envelope(403, '该账号已停用，请联系全省管理员'))
        // One message covers name and password, so the reply doesn't say which of them was wrong.
        return reply.code(401).send(envelope(401, '账号或密码错误'))
      }
      // SESSION_MS is in milliseconds and Max-Age counts seconds.
      setCookie(request, reply, result.token, SESSION_MS / 1000)
      return envelope(1, '成功', sessionOf(result.staff, result.token))
    },
  })

  app.post(`${ADMIN_API}sign-out`, async (request, reply) => {
    const token = staffCookie(request)
    // Signing out counts as a change, so another site can't trigger it. The test of token only
    // narrows its type: the guard has already refused a request without one.
    if (!(await guard(request, reply, true)) || !token) return reply
    await signOut(db, token)
    setCookie(request, reply, '', 0)
    return envelope(1, '成功')
  })

  // Gives a reloaded page its CSRF token again, which is why it asks for the cookie alone.
  app.get(`${ADMIN_API}session`, async (request, reply) => {
    const staff = await guard(request, reply, false)
    return staff ? envelope(1, '成功', sessionOf(staff, staffCookie(request)!)) : reply
  })

  // query strings are not coerced: numbers arrive as text
  type QueueQuerystring = Omit<QueueQuery, 'page' | 'size'> & { kind: RecordKind; page?: string; size?: string }
  app.get<{ Querystring: QueueQuerystring }>(`${ADMIN_API}records`, {
    schema: {
      querystring: {
        type: 'object',
        required: ['kind'],
        properties: {
          kind: { enum: KINDS },
          state: { type: 'string', pattern: '^[a-z0-9]{0,20}$' },
          q: { type: 'string', maxLength: 60 },
          sort: { enum: QUEUE_SORTS },
          order: { enum: ['asc', 'desc'] },
          page: { type: 'string', pattern: '^[1-9][0-9]{0,6}$' },
          size: { enum: PAGE_SIZES.map(String) },
        },
      },
    },
    async handler(request, reply) {
      const staff = await guard(request, reply, false)
      if (!staff) return reply
      // What stays in query is state, q, sort and order. With page=3 and no size, the queue gets
      // page 3 and the first of PAGE_SIZES as numbers.
      const { kind, page, size, ...query } = request.query
      return envelope(1, '成功', await auditQueue(db, kind, staff.associationId, { ...query, page: Number(page ?? 1), size: Number(size ?? PAGE_SIZES[0]) }))
    },
  })

  // At most 15 digits, so the largest id, 999999999999999, is below Number.MAX_SAFE_INTEGER and
  // Number() keeps it exact.
  const recordParams = { type: 'object', required: ['kind', 'id'], properties: { kind: { enum: KINDS }, id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' } } }
  app.get<{ Params: { kind: RecordKind; id: string } }>(`${ADMIN_API}records/:kind/:id`, {
    schema: { params: recordParams },
    async handler(request, reply) {
      const staff = await guard(request, reply, false)
      if (!staff) return reply
      // another association's record is not found
      const record = await auditRecord(db, request.params.kind, Number(request.params.id), staff.associationId)
      return record ? envelope(1, '成功', record) : reply.code(404).send(envelope(404, '记录不存在'))
    },
  })

  app.get<{ Params: { kind: RecordKind; id: string } }>(`${ADMIN_API}records/:kind/:id/notices`, {
    schema: { params: recordParams },
    async handler(request, reply) {
      const staff = await guard(request, reply, false)
      if (!staff) return reply
      const { kind, id } = request.params
      // The record is read only to prove access: noticesOf takes no association, so without this
      // line staff could read the notices of another one's records.
      if (!(await auditRecord(db, kind, Number(id), staff.associationId))) return reply.code(404).send(envelope(404, '记录不存在'))
      // The notices are found by a key of kind and id, such as "unit:42".
      return envelope(1, '成功', await noticesOf(db, `${kind}:${Number(id)}`))
    },
  })

  app.post<{ Params: { kind: RecordKind; id: string }; Body: { decision: Decision; reason?: string } }>(`${ADMIN_API}records/:kind/:id/decisions`, {
    schema: {
      params: recordParams,
      body: { type: 'object', required: ['decision'], properties: { decision: { enum: DECISIONS }, reason: { type: 'string', maxLength: 500 } } },
    },
    async handler(request, reply) {
      const staff = await guard(request, reply, true)
      if (!staff) return reply
      const { kind, id } = request.params
      const done = await decide(db, { staffId: staff.id, name: staff.name, associationId: staff.associationId }, kind, Number(id), request.body.decision, request.body.reason ?? '', ctx.now())
      // A result without data is a refusal already in the form of a reply, so it goes out as it
      // is.
      if (!('data' in done)) return done
      // Comes after the decision, so a refused one publishes no picture.
      for (const path of done.data.published) await publishUpload(ctx, path)
      // Read again, so the page shows the record as the decision left it.
      return envelope(1, '成功', await auditRecord(db, kind, Number(id), staff.associationId))
    },
  })

  registerMoney(app, ctx, guard)
  registerContentApi(app, ctx, guard)
  registerMatches(app, ctx, guard, envelope)
  registerAccounts(app, ctx, guard)

  // the back-office's own page and assets, built apart from the phone client
  const dir = ctx.settings.adminDir
  // Looked up once at start: a page built later appears only after a restart.
  if (fs.existsSync(path.join(dir, 'index.html'))) {
    // The plugin adds its reply methods once per app and a second registration with them would
    // throw, hence decorateReply false. With cacheControl off, setHeaders alone decides the
    // Cache-Control header.
    void app.register(fastifyStatic, {
      root: dir,
      prefix: '/admin/',
      decorateReply: false,
      cacheControl: false,
      preCompressed: true,
      setHeaders(reply, file) {
        // Assets are kept for a year without asking again, so a changed asset needs a new file
        // name. Other files, index.html among them, are checked with the server on each load and
        // so lead to the new names.
        reply.header('Cache-Control', file.includes(`${path.sep}assets${path.sep}`) ? 'public, max-age=31536000, immutable' : 'no-cache')
        reply.header('X-Content-Type-Options', 'nosniff')
      },
    })
  } else {
    app.get('/admin/', (_request, reply) =>
      reply.type('text/html; charset=utf-8').send('<!doctype html><meta charset="utf-8"><title>协会管理后台</title><p>管理后台尚未构建：请先运行 <code>npm run build</code>。</p>'),
    )
  }
  app.get('/admin', (_request, reply) => reply.redirect('/admin/'))
}
