import { sql } from 'kysely'
import { afterCommit, perDatabase, prepare, transaction, type Db, type Params } from '../db'
import { chinaTime } from '../db/sql'
import { isMobile } from '../auth'
import { SMS_TEMPLATES, clipParam, messageText, type SmsTemplate } from '../sms/templates'
import { CHINA_OFFSET_MS } from '../../protocol/time'
import type { NoticeKind } from './kinds'
import type { NoticeStatus } from './tables'
import type { RecordNotice } from '../../protocol/notices'

/*
 * The outbox of notices. A subsystem writes a notice in the transaction of the change it tells
 * of (queueNotice); the job (job.ts) sends it after the commit. Claiming a notice and sending it
 * are two steps, so a crash between them leaves a notice marked as being sent, which is then
 * given up rather than sent again: each notice goes out at most once.
 */

export interface Notice {
  kind: NoticeKind
  template: SmsTemplate
  mobile: string
  params: Record<string, string | number>
  /** the record it is about, "unit:12" */
  subject: string
  /** names the event, so that writing it twice queues one notice */
  key: string
  /** not sent after this time */
  expiresAt?: number | null
}

/** Hours of the day in China time when no notice goes out: from `from`:00 to `until`:00. */
export interface QuietHours {
  from: number
  until: number
}

const chinaHour = (ms: number) => new Date(ms + CHINA_OFFSET_MS).getUTCHours()

export function isQuietHour(ms: number, quiet: QuietHours | null): boolean {
  if (quiet === null) return false
  const hour = chinaHour(ms)
  return quiet.from <= quiet.until ? hour >= quiet.from && hour < quiet.until : hour >= quiet.from || hour < quiet.until
}

/** A notice as it is stored. */
type Queued = { kind: string; template: string; mobile: string; params: string; subject: string; key: string; status: NoticeStatus; reason: string; now: number; expires: number | null }

const statements = perDatabase((db: Db) => ({
  insert: prepare(
    db,
    (p: Params<Queued>) => sql`insert into sms_notices (kind, template, mobile, params, subject, dedupe_key, status, reason, due_at, expires_at, created_at)
       values (${p.kind}, ${p.template}, ${p.mobile}, ${p.params}, ${p.subject}, ${p.key}, ${p.status}, ${p.reason}, ${p.now}, ${p.expires}, ${p.now})
       on conflict (dedupe_key) do nothing`,
  ),
  cancel: prepare(db, (p: Params<{ reason: string; key: string }>) => sql`update sms_notices set status = 'skipped', reason = ${p.reason} where dedupe_key = ${p.key} and status = 'queued'`),
}))

/** Wakes the job of a database after a notice was queued; set by the job. */
export const wakers = new WeakMap<Db, () => void>()

/** A notice as its row stores it: variables clipped to what a provider takes, a number that is no mobile number kept as not sent. */
function queuedOf(now: number, notice: Notice): Queued {
  const params = Object.fromEntries(SMS_TEMPLATES[notice.template].params.map((name) => [name, clipParam(String(notice.params[name] ?? ''))]))
  const mobile = notice.mobile.trim()
  const valid = isMobile(mobile)
  return {
    kind: notice.kind,
    template: notice.template,
    mobile,
    params: JSON.stringify(params),
    subject: notice.subject,
    key: notice.key,
    status: valid ? 'queued' : 'skipped',
    reason: valid ? '' : '手机号码无效，未发送',
    now,
    expires: notice.expiresAt ?? null,
  }
}

// the job is woken once the change that queued the notice has committed: an earlier round would not see it
function wake(db: Db): void {
  const job = wakers.get(db)
  if (job) afterCommit(db, () => setImmediate(job))
}

/** Queues a notice; call inside the transaction of the change. */
export async function queueNotice(db: Db, now: number, notice: Notice): Promise<void> {
  await statements(db).insert.run(queuedOf(now, notice))
  wake(db)
}

/** Queues several notices in one transaction (a reminder scan's), or in the caller's. */
export async function queueNotices(db: Db, now: number, notices: Notice[]): Promise<void> {
  await transaction(db, async () => {
    for (const notice of notices) await statements(db).insert.run(queuedOf(now, notice))
    if (notices.length > 0) wake(db)
  })
}

/** Withdraws a queued notice that no longer applies (a booking paid before its reminder went out). */
export async function cancelNotice(db: Db, key: string, reason: string): Promise<void> {
  await statements(db).cancel.run({ key, reason })
}


export const STATUS_NAMES: Record<NoticeStatus, string> = { queued: '待发送', sending: '发送中', sent: '已发送', failed: '发送失败', skipped: '未发送' }

const listOf = perDatabase((db: Db) =>
  prepare(
    db,
    (p: Params<{ subject: string }>) => db
      .selectFrom('sms_notices')
      .select(['id', 'kind', 'template', 'mobile', 'params', 'status', 'reason', chinaTime('created_at').as('createdAt'), sql<string>`coalesce(${chinaTime('sent_at')}, '')`.as('sentAt')])
      .where('subject', '=', p.subject)
      .orderBy('id', 'desc')
      .limit(100),
  ),
)

/** The notices of a record, newest first, with what they said and what became of them. */
export async function noticesOf(db: Db, subject: string): Promise<RecordNotice[]> {
  const rows = await listOf(db).all({ subject })
  return rows.map(({ kind: _kind, template, params, ...row }) => ({
    ...row,
    text: messageText({ template: template as SmsTemplate, params: JSON.parse(params) as Record<string, string> }),
    statusName: STATUS_NAMES[row.status],
  }))
}
