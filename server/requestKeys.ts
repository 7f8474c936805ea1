import type { FastifyInstance } from 'fastify'
import type { ExpressionBuilder } from 'kysely'
import { perDatabase, prepare, sqliteOf, type Database, type Params } from './db'
import { bearerToken, fail, type Call, type Reply } from './http'
import type { AppContext } from './context'
import { REQUEST_KEY_HEADER } from '../protocol/policy'

/** A key names one submission for a day; a repeat after that is a new order. */
export const KEY_KEPT_MS = 24 * 3600_000
// a key reserved this long ago without a reply was left by a process that stopped mid-request
const ABANDONED_MS = 60_000
const KEY_FORMAT = /^[A-Za-z0-9_-]{16,64}$/

export const STILL_ANSWERING = '该请求正在处理，请稍后查看订单'

type Key = { scope: string; endpoint: string; key: string }

const queriesOf = perDatabase((db) => {
  const byKey = (p: Params<Key>) => (eb: ExpressionBuilder<Database, 'request_keys'>) => eb.and([eb('scope', '=', p.scope), eb('endpoint', '=', p.endpoint), eb('key', '=', p.key)])
  return {
    find: prepare(db, (p: Params<Key>) => db.selectFrom('request_keys').select(['reply', 'created_at']).where(byKey(p))),
    reserve: prepare(db, (p: Params<Key & { now: number }>) => db.insertInto('request_keys').values({ scope: p.scope, endpoint: p.endpoint, key: p.key, reply: null, created_at: p.now })),
    answer: prepare(db, (p: Params<Key & { reply: string }>) => db.updateTable('request_keys').set({ reply: p.reply }).where(byKey(p))),
    release: prepare(db, (p: Params<Key>) => db.deleteFrom('request_keys').where(byKey(p))),
    forget: prepare(db, (p: Params<{ before: number }>) => db.deleteFrom('request_keys').where('created_at', '<', p.before)),
  }
})

type Handler<B, R> = (body: B, call: Call) => R | Promise<R>

/**
 * An order-creating handler answered once per client key: a repeat of a key (a retry after a
 * lost reply, a double tap sent twice) gets the first success as it was sent and creates nothing.
 * A synchronous handler's order and its key commit in one transaction; a refusal or a failure
 * frees the key, since nothing was made. Requests without a key are answered as they come.
 */
export function answeredOnce<B, R extends Reply<unknown>>(endpoint: string, handler: Handler<B, R>): Handler<B, R | Reply<never>> {
  const inFlight = new Map<string, Promise<R>>()
  return (body, call) => {
    const key = call.request.headers[REQUEST_KEY_HEADER]
    if (key === undefined) return handler(body, call)
    if (typeof key !== 'string' || !KEY_FORMAT.test(key)) return fail('请求标识不正确，请重新提交')
    const ctx = call.request.server.ctx
    const q = queriesOf(ctx.db)
    const token = bearerToken(call.request)
    const scope = call.userId ?? (token ? call.request.server.sessionUser(token) : null) ?? ''
    const names = { scope, endpoint, key }
    const id = `${scope} ${key}`
    const running = inFlight.get(id)
    if (running) return running

    // one transaction around the check, the reservation and the handler's synchronous part (all of a
    // synchronous handler): its order commits with its key's reply, or neither does
    const sqlite = sqliteOf(ctx.db)
    sqlite.exec('begin immediate')
    let outcome: R | Reply<never> | Promise<R>
    try {
      outcome = firstAnswer()
      sqlite.exec('commit')
    } catch (error) {
      if (sqlite.inTransaction) sqlite.exec('rollback')
      throw error
    }
    if (!(outcome instanceof Promise)) return outcome
    const answered = outcome.then(
      (reply) => {
        settle(reply)
        return reply
      },
      (error: unknown) => {
        q.release.runSync(names)
        throw error
      },
    )
    inFlight.set(id, answered)
    void answered.finally(() => inFlight.delete(id)).catch(() => {})
    return answered

    function firstAnswer(): R | Reply<never> | Promise<R> {
      const now = ctx.now()
      const stored = q.find.getSync(names)
      if (stored?.reply) return JSON.parse(stored.reply) as R
      if (stored && stored.created_at > now - ABANDONED_MS) return fail(STILL_ANSWERING)
      if (stored) q.release.runSync(names)
      q.reserve.runSync({ ...names, now })
      const reply = handler(body, call)
      if (!(reply instanceof Promise)) settle(reply)
      return reply
    }

    function settle(reply: R): void {
      if (reply.code === 1) q.answer.runSync({ ...names, reply: JSON.stringify(reply) })
      else q.release.runSync(names)
    }
  }
}

/** Every hour: keys older than a day are forgotten. */
export function register(app: FastifyInstance, ctx: AppContext): void {
  const q = queriesOf(ctx.db)
  const timer = setInterval(() => q.forget.runSync({ before: ctx.now() - KEY_KEPT_MS }), 3600_000)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}
