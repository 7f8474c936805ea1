import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { perDatabase, prepare, transaction, type Db, type Params } from '../db'
import { claimRun } from '../db/shared'
import type { AppContext } from '../context'
import { NOTICE_REFUSALS, RETRYABLE, asRefusal, type SmsProvider } from '../sms'
import { logRefusal } from '../sms/log'
import type { SmsTemplate } from '../sms/templates'
import { chinaMidnight } from '../../protocol/time'
import { isQuietHour, wakers } from './outbox'

/** The job looks at the outbox this often, besides being woken by every queued notice. */
export const ROUND_EVERY_MS = 15_000
/** Scans for reminders (a booking about to lapse, a match tomorrow) run at most this often. */
export const SCAN_EVERY_MS = 60_000
/** Notices claimed in one round; at most one per number. */
const BATCH = 20
/** Tries of a notice the provider turned away for a while (rate limit, balance, outage). */
export const MAX_ATTEMPTS = 6
/** A notice claimed this long ago (or twice the provider's time limit, if longer) and still marked as being sent was cut off by a crash. */
export const STALE_AFTER_MS = 2 * 60_000

/** The wait before try n + 1: one minute, doubling, at most an hour. */
export const backoffMs = (attempts: number) => Math.min(60, 2 ** Math.max(0, attempts - 1)) * 60_000

const UNCERTAIN = '短信服务无应答，结果未知；为免重复发送，不再重试'
const CUT_OFF = '发送时服务中断，结果未知；为免重复发送，不再重试'

interface Claimed {
  id: number
  kind: string
  template: SmsTemplate
  mobile: string
  params: string
  attempts: number
}

/** What a round's claim reads: the time, the cap per number and day, and the day's start. */
type Round = { now: number; cap: number; dayStart: number }

const statements = perDatabase((db: Db) => {
  const sentToday = (p: Params<Round>) => sql`(select count(*) from sms_notices s where s.mobile = q.mobile and s.status in ('sent', 'sending') and s.claimed_at >= ${p.dayStart})`
  return {
    cutOff: prepare(db, (p: Params<{ reason: string; before: number }>) => sql`update sms_notices set status = 'failed', reason = ${p.reason} where status = 'sending' and claimed_at <= ${p.before}`),
    expire: prepare(db, (p: Params<{ now: number }>) => sql`update sms_notices set status = 'skipped', reason = '已过时效，未发送' where status = 'queued' and expires_at is not null and expires_at <= ${p.now}`),
    capped: prepare(
      db,
      (p: Params<Round>) => sql`update sms_notices set reason = '该号码今日通知已达上限，次日发送' where id in (
         select q.id from sms_notices q where q.status = 'queued' and q.due_at <= ${p.now} and ${sentToday(p)} >= ${p.cap})`,
    ),
    // one statement claims, and only what is still queued: with several instances each notice is claimed by one of them
    claim: prepare(
      db,
      (p: Params<Round>) => sql<Claimed>`update sms_notices set status = 'sending', claimed_at = ${p.now}, attempts = attempts + 1 where status = 'queued' and id in (
         select min(q.id) from sms_notices q
         where q.status = 'queued' and q.due_at <= ${p.now} and ${sentToday(p)} < ${p.cap}
         group by q.mobile order by min(q.id) limit ${sql.lit(BATCH)})
       returning id, kind, template, mobile, params, attempts`,
    ),
    sent: prepare(db, (p: Params<{ now: number; providerId: string | null; id: number }>) => sql`update sms_notices set status = 'sent', sent_at = ${p.now}, provider_id = ${p.providerId}, reason = '' where id = ${p.id} and status = 'sending'`),
    retry: prepare(db, (p: Params<{ due: number; reason: string; id: number }>) => sql`update sms_notices set status = 'queued', due_at = ${p.due}, reason = ${p.reason} where id = ${p.id} and status = 'sending'`),
    failed: prepare(db, (p: Params<{ reason: string; id: number }>) => sql`update sms_notices set status = 'failed', reason = ${p.reason} where id = ${p.id} and status = 'sending'`),
  }
})

const clock = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(11, 16)

/** The outbox's job of one app: rounds that send what is due, and the reminder scans of the subsystems. */
export function noticeJob(ctx: AppContext, sms: SmsProvider) {
  const { db } = ctx
  const q = statements(db)
  const scans: ((now: number) => void | Promise<void>)[] = []
  let forceScan = false
  const turnedOff = (off: readonly string[]) =>
    db.updateTable('sms_notices').set({ status: 'skipped', reason: '该通知已关闭（SMS_NOTICES_OFF）' }).where('status', '=', 'queued').where('kind', 'in', off).execute()

  /** Takes what is due in one transaction: cut-off sends given up, lapsed and turned-off notices set aside, then the claim. */
  function claim(now: number): Promise<Claimed[]> {
    const cap = ctx.settings.noticesPerNumberPerDay
    return transaction(db, async () => {
      await q.cutOff.run({ before: now - Math.max(STALE_AFTER_MS, 2 * ctx.settings.smsTimeoutMs), reason: CUT_OFF })
      await q.expire.run({ now })
      if (ctx.settings.noticesOff.length > 0) await turnedOff(ctx.settings.noticesOff)
      // codes are never held; notices wait for the morning
      if (isQuietHour(now, ctx.settings.quietHours)) return []
      const day = { now, cap, dayStart: chinaMidnight(now) }
      await q.capped.run(day)
      return q.claim.all(day)
    })
  }

  async function send(notice: Claimed): Promise<void> {
    let providerId: string | null
    try {
      providerId = (await sms.send(notice.mobile, { template: notice.template, params: JSON.parse(notice.params) as Record<string, string> })).id
    } catch (error) {
      const refusal = asRefusal(error)
      logRefusal(`通知 ${notice.kind}#${notice.id}`, notice.mobile, refusal)
      const why = `${NOTICE_REFUSALS[refusal.kind]}（${refusal.providerCode}）`
      if (refusal.uncertain) await q.failed.run({ id: notice.id, reason: `${UNCERTAIN}（${refusal.providerCode}）` })
      else if (RETRYABLE.has(refusal.kind) && notice.attempts < MAX_ATTEMPTS) {
        const due = ctx.now() + backoffMs(notice.attempts)
        await q.retry.run({ id: notice.id, due, reason: `${why}，第${notice.attempts}次未发出，${clock(due)}后重试` })
      } else await q.failed.run({ id: notice.id, reason: why })
      return
    }
    await q.sent.run({ id: notice.id, now: ctx.now(), providerId })
  }

  /** The reminder scans, once per SCAN_EVERY_MS among all instances (or when forced); each failure is its own. */
  async function scan(now: number): Promise<void> {
    const due = await claimRun(db, 'notice scans', now, SCAN_EVERY_MS)
    if (!due && !forceScan) return
    forceScan = false
    for (const each of scans) {
      try {
        await each(now)
      } catch (error) {
        console.error('[通知] 提醒扫描失败:', error instanceof Error ? error.message : error)
      }
    }
  }

  /** One round: the scans when due, then every claimed notice sent. Returns how many were claimed. */
  async function round(): Promise<number> {
    const now = ctx.now()
    await scan(now)
    const claimed = await claim(now)
    // after the claim's commit, each to its own number
    await Promise.all(claimed.map(send))
    return claimed.length
  }

  return {
    round,
    /** a subsystem's scan that queues reminders (run inside its own transaction) */
    addScan: (each: (now: number) => void | Promise<void>) => void scans.push(each),
    /** forces the next round's scans (tests move the clock back and forth) */
    rescan: () => void (forceScan = true),
  }
}

export type NoticeJob = ReturnType<typeof noticeJob>

declare module 'fastify' {
  interface FastifyInstance {
    /** the outbox's job: tests run its rounds by hand */
    notices: NoticeJob
  }
}

/**
 * Starts the job with the app: a round now, on every queued notice and every ROUND_EVERY_MS, until
 * the app closes. `auto` false: rounds run only when called (tests that move the clock). With
 * several instances on one database one of them runs each periodic round; a woken round runs
 * where the notice was queued (the claim keeps each notice to one of them either way).
 */
export function startNoticeJob(app: FastifyInstance, ctx: AppContext, { auto = true } = {}): NoticeJob {
  const job = noticeJob(ctx, ctx.sms)
  app.decorate('notices', job)
  if (!auto) return job
  let running: Promise<void> | null = null
  let again = false
  let closed = false
  const run = async (periodic: boolean) => {
    if (periodic && !(await claimRun(ctx.db, 'notice round', ctx.now(), ROUND_EVERY_MS))) return
    await job.round()
  }
  const tick = (periodic: boolean) => {
    if (closed) return
    if (running) {
      again = true
      return
    }
    running = run(periodic)
      .catch((error: unknown) => console.error('[通知] 发送轮次失败:', error instanceof Error ? error.message : error))
      .finally(() => {
        running = null
        if (again && !closed) {
          again = false
          tick(false)
        }
      })
  }
  const timer = setInterval(() => tick(true), ROUND_EVERY_MS)
  timer.unref()
  app.addHook('onReady', async () => {
    wakers.set(ctx.db, () => tick(false))
    tick(false)
  })
  app.addHook('onClose', async () => {
    closed = true
    clearInterval(timer)
    wakers.delete(ctx.db)
    await running
  })
  return job
}
