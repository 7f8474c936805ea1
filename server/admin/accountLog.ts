import { sql } from 'kysely'
import { perDatabase, prepare, type Db, type Params } from '../db'
import { chinaTime } from '../db/sql'
import type { AccountLogPage } from '../../protocol/admin'

/** Who changes an account: a signed-in staff member, or the server's shell (`npm run admin`). */
export interface Actor {
  staffId: number | null
  name: string
}
export const SHELL: Actor = { staffId: null, name: '服务器命令' }

/** A change refused for a reason the person making it should read. */
export class AccountError extends Error {}

export interface AccountChange {
  subject: 'association' | 'staff'
  subjectId: number
  by: Actor
  action: string
  /** what changed; never a password */
  details: Record<string, unknown>
  now: number
}

const queriesOf = perDatabase((db: Db) => {
  return {
    add: prepare(
      db,
      (p: Params<{ subject: 'association' | 'staff'; subjectId: number; staff: number | null; actor: string; action: string; details: string; now: number }>) => db.insertInto('account_log').values({
        subject: p.subject, subject_id: p.subjectId, staff_id: p.staff,
        actor: p.actor, action: p.action, details: p.details, created_at: p.now,
      }),
    ),
    page: prepare(
      db,
      (p: Params<{ limit: number; offset: number }>) => sql<Omit<AccountLogPage['rows'][number], 'details'> & { details: string }>`
      select ${chinaTime('l.created_at', '%Y-%m-%d %H:%M:%S')} as at, l.actor, l.action, l.subject, coalesce(s.name, a.name, '') as "subjectName", l.details
      from account_log l
      left join staff s on l.subject = 'staff' and s.id = l.subject_id
      left join associations a on l.subject = 'association' and a.id = l.subject_id
      order by l.id desc limit ${p.limit} offset ${p.offset}`,
    ),
    total: prepare(db, sql<{ total: number }>`select count(*) as total from account_log`),
  }
})

/** Appends one change to the append-only account log. */
export async function logAccountChange(db: Db, change: AccountChange): Promise<void> {
  await queriesOf(db).add.run({
    subject: change.subject, subjectId: change.subjectId, staff: change.by.staffId, actor: change.by.name, action: change.action, details: JSON.stringify(change.details), now: change.now,
  })
}

/** One page of the account log, newest first. */
export async function accountLogPage(db: Db, page: number, size: number): Promise<AccountLogPage> {
  const q = queriesOf(db)
  const rows = await q.page.all({ limit: size, offset: (page - 1) * size })
  return { rows: rows.map((r) => ({ ...r, details: JSON.parse(r.details) as Record<string, unknown> })), total: Number((await q.total.get())?.total ?? 0) }
}
