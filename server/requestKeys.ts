import { setTimeout as sleep } from 'node:timers/promises'
import type { FastifyInstance } from 'fastify'
import type { ExpressionBuilder } from 'kysely'
import { perDatabase, prepare, transaction, type Database, type Params } from './db'
import { claimRun } from './db/shared'
import { bearerUser, fail, type Call, type Reply } from './http'
import type { AppContext } from './context'
import { REQUEST_KEY_HEADER } from '../protocol/policy'

/** A key names one submission for a day; a repeat after that is a new order. */
export const KEY_KEPT_MS = 24 * 3600_000
// a key reserved this long ago without a reply was left by a process that stopped mid-request
const ABANDONED_MS = 60_000
// how long a repeat on another instance waits for the first's answer before saying it is still being answered
const WAIT_FOR_FIRST_MS = 5_000
const KEY_FORMAT = /^[A-Za-z0-9_-]{16,64}$/

export const STILL_ANSWERING = '该请求正在处理，请稍后查看订单'

type Key = { scope: string; endpoint: string; key: string }

const queriesOf = perDatabase((db) => {
  const byKey = (p: Params<Key>) => (eb: ExpressionBuilder<Database, 'request_keys'>) => eb.and([eb('scope', '=', p.scope), eb('endpoint', '=', p.endpoint), eb('key', '=', p.key)])
  return {
    find: prepare(db, (p: Params<Key>) => db.selectFrom('request_keys').select(['reply', 'created_at']).where(byKey(p))),
    reserve: prepare(db, (p: Params<Key & { now: number }>) => db.insertInto('request_keys').values({ scope: p.scope, endpoint: p.endpoint, key: p.key, reply: null, created_at: p.now })),
    // a key not seen before, reserved in one statement: nothing to read first, so nothing to conflict over
    claim: prepare(db, (p: Params<Key & { now: number }>) =>
      db.insertInto('request_keys').values({ scope: p.scope, endpoint: p.endpoint, key: p.key, reply: null, created_at: p.now }).onConflict((oc) => oc.columns(['scope', 'endpoint', 'key']).doNothing()),
    ),
    answer: prepare(db, (p: Params<Key & { reply: string }>) => db.updateTable('request_keys').set({ reply: p.reply }).where(byKey(p))),
    release: prepare(db, (p: Params<Key>) => db.deleteFrom('request_keys').where(byKey(p))),
    forget: prepare(db, (p: Params<{ before: number }>) => db.deleteFrom('request_keys').where('created_at', '<', p.before)),
  }
})

type Handler<B, R> = (body: B, call: Call) => R | Promise<R>

/** How often the keys past their day are forgotten. */
const FORGET_EVERY_MS = 3600_000

/**
 * An order-creating handler answered once per client key: a repeat of a key (a retry after a
 * lost reply, a double tap sent twice) gets the first success as it was sent and creates nothing.
 * The key is checked and reserved in one transaction before the handler runs, so two instances
 * given the same key never both run it; the handler's success is then stored with its key, and a
 * refusal or a failure frees the key, since nothing was made. Requests without a key are answered
 * as they come.
 */
export function answeredOnce<B, R extends Reply<unknown>>(endpoint: string, handler: Handler<B, R>): Handler<B, R | Reply<never>> {
  // a repeat arriving at this instance while the first is running waits for its answer
  const inFlight = new Map<string, Promise<R | Reply<never>>>()
  return async (body, call) => {
    const key = call.request.headers[REQUEST_KEY_HEADER]
    if (key === undefined) return handler(body, call)
    if (typeof key !== 'string' || !KEY_FORMAT.test(key)) return fail('请求标识不正确，请重新提交')
    const scope = call.userId ?? (await bearerUser(call.request)) ?? ''
    const id = `${scope} ${key}`
    const running = inFlight.get(id)
    if (running) return running
    const answered = answer(call.request.server.ctx, { scope, endpoint, key }, () => handler(body, call))
    inFlight.set(id, answered)
    try {
      return await answered
    } finally {
      inFlight.delete(id)
    }
  }
}

async function answer<R extends Reply<unknown>>(ctx: AppContext, names: Key, run: () => R | Promise<R>): Promise<R | Reply<never>> {
  const q = queriesOf(ctx.db)
  const fresh = (await q.claim.run({ ...names, now: ctx.now() })).changes === 1
  const earlier = fresh ? null : await transaction(ctx.db, async (): Promise<R | Reply<never> | 'running' | null> => {
    const now = ctx.now()
    const stored = await q.find.get(names)
    if (stored?.reply) return JSON.parse(stored.reply) as R
    if (stored && stored.created_at > now - ABANDONED_MS) return 'running'
    if (stored) await q.release.run(names)
    await q.reserve.run({ ...names, now })
    return null
  })
  if (earlier === 'running') return firstAnswer(ctx, names, run)
  if (earlier !== null) return earlier
  let reply: R
  try {
    reply = await run()
  } catch (error) {
    await q.release.run(names)
    throw error
  }
  if (reply.code === 1) await q.answer.run({ ...names, reply: JSON.stringify(reply) })
  else await q.release.run(names)
  return reply
}

/**
 * A repeat while the first is being answered on another instance waits a while for that answer,
 * as a repeat on the same instance does; a key the first freed (it was refused) is answered anew.
 */
async function firstAnswer<R extends Reply<unknown>>(ctx: AppContext, names: Key, run: () => R | Promise<R>): Promise<R | Reply<never>> {
  const q = queriesOf(ctx.db)
  const until = performance.now() + WAIT_FOR_FIRST_MS
  while (performance.now() < until) {
    await sleep(25)
    const stored = await q.find.get(names)
    if (stored?.reply) return JSON.parse(stored.reply) as R
    if (!stored) return answer(ctx, names, run)
  }
  return fail(STILL_ANSWERING)
}

/** Every hour (on one instance): keys older than a day are forgotten. */
export function register(app: FastifyInstance, ctx: AppContext): void {
  const q = queriesOf(ctx.db)
  const forget = async () => {
    try {
      if (!(await claimRun(ctx.db, 'request keys', ctx.now(), FORGET_EVERY_MS))) return
      await q.forget.run({ before: ctx.now() - KEY_KEPT_MS })
    } catch (error) {
      console.error(`[请求标识] 清理失败: ${error instanceof Error ? error.message : String(error)}`)
    }
  }
  const timer = setInterval(() => void forget(), FORGET_EVERY_MS)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))
}
