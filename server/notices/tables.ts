import type { Generated } from 'kysely'
import { sql, type Kysely, type Migration } from 'kysely'
import type { TableOwner } from '../db/migrations'

export type NoticeStatus = 'queued' | 'sending' | 'sent' | 'failed' | 'skipped'

/** One notice by SMS in the outbox: written with the change it tells of, sent later by the job, at most once. */
export interface SmsNoticeTable {
  id: Generated<number>
  /** the notice's name (SMS_NOTICES_OFF) */
  kind: string
  template: string
  mobile: string
  /** the template's variables, JSON */
  params: string
  /** the record it is about, e.g. "unit:12", shown in the back-office */
  subject: string
  /** one notice per event: a second write of the same key is ignored */
  dedupe_key: string
  status: Generated<NoticeStatus>
  attempts: Generated<number>
  /** not sent before this time (a retry's backoff) */
  due_at: number
  /** not sent after this time (a booking that lapsed, a match that began); null: no end */
  expires_at: number | null
  claimed_at: number | null
  sent_at: number | null
  /** why it failed, waits or was not sent, in Chinese for the back-office */
  reason: Generated<string>
  /** the provider's id of the message once sent */
  provider_id: string | null
  created_at: number
}

export interface NoticesTables {
  sms_notices: SmsNoticeTable
}

const migrations: Record<string, Migration> = {
  '0060_sms_notices': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('sms_notices')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('template', 'text', (c) => c.notNull())
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('params', 'text', (c) => c.notNull())
        .addColumn('subject', 'text', (c) => c.notNull())
        .addColumn('dedupe_key', 'text', (c) => c.notNull().unique())
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('queued').check(sql`status in ('queued', 'sending', 'sent', 'failed', 'skipped')`))
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('due_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer')
        .addColumn('claimed_at', 'integer')
        .addColumn('sent_at', 'integer')
        .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('provider_id', 'text')
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('sms_notices_due').on('sms_notices').columns(['status', 'due_at']).execute()
      await db.schema.createIndex('sms_notices_subject').on('sms_notices').columns(['subject']).execute()
      await db.schema.createIndex('sms_notices_mobile').on('sms_notices').columns(['mobile', 'claimed_at']).execute()
    },
  },
}

export const noticesTables: TableOwner = { migrations }
