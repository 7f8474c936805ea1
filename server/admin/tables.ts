import type { Generated } from 'kysely'
import { sql, type Kysely, type Migration } from 'kysely'
import type { TableOwner } from '../db/migrations'
import { appendOnly } from '../db/engine'

/* The back-office's accounts: staff, their sessions and failed sign-ins, and the account log. */

/** A back-office account; `association_id` null for the region's administrator. */
export interface StaffTable {
  id: Generated<number>
  name: string
  /** scrypt, as written by the back-office's password module */
  password_hash: string
  association_id: number | null
  created_at: number
  /** set when the account was disabled: it cannot sign in */
  disabled_at: Generated<number | null>
}

export interface StaffSessionTable {
  id: Generated<number>
  token_hash: string
  staff_id: number
  created_at: number
  expires_at: number
}

export interface StaffSignInFailureTable {
  id: Generated<number>
  name: string
  address: string
  at: number
}

/** One change to an association or a staff account: `details` JSON, never a password. */
export interface AccountLogTable {
  id: Generated<number>
  subject: 'association' | 'staff'
  subject_id: number
  staff_id: number | null
  actor: string
  action: string
  details: string
  created_at: number
}

export interface AdminTables {
  staff: StaffTable
  staff_sessions: StaffSessionTable
  staff_sign_in_failures: StaffSignInFailureTable
  account_log: AccountLogTable
}

const migrations: Record<string, Migration> = {
  // also adds contact columns to associations and a snapshot to membership's audit_log
  '0070_admin_accounts': {
    async up(db: Kysely<unknown>) {
      // whom the region's administrator reaches at an association
      await db.schema.alterTable('associations').addColumn('contact_name', 'text', (c) => c.notNull().defaultTo('')).execute()
      await db.schema.alterTable('associations').addColumn('contact_mobile', 'text', (c) => c.notNull().defaultTo('')).execute()
      // a disabled account keeps its name and its place in the logs
      await db.schema.alterTable('staff').addColumn('disabled_at', 'integer').execute()
      // a refused record's values, so a resubmission can show what changed
      await db.schema.alterTable('audit_log').addColumn('snapshot', 'text', (c) => c.notNull().defaultTo('')).execute()

      // every change to associations and staff accounts, never changed or removed
      await db.schema
        .createTable('account_log')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('subject', 'text', (c) => c.notNull().check(sql`subject in ('association', 'staff')`))
        .addColumn('subject_id', 'integer', (c) => c.notNull())
        .addColumn('staff_id', 'integer', (c) => c.references('staff.id'))
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('details', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await appendOnly(db, 'account_log', 'update')
      await appendOnly(db, 'account_log', 'delete')
    },
  },
  '0090_account_log_no_replace': {
    async up(db: Kysely<unknown>) {
      // as for the audit and content logs: INSERT OR REPLACE would delete an entry without running the delete trigger
      await appendOnly(db, 'account_log', 'replace')
    },
  },
}

export const adminTables: TableOwner = { migrations }
