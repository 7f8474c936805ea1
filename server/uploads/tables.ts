import type { Generated } from 'kysely'
import { sql, type Kysely, type Migration } from 'kysely'
import type { TableOwner } from '../db/migrations'

/* Stored pictures and the uploads counted against daily quotas. */

/** A picture stored by the upload endpoint; `claimed` once a stored record refers to it. */
export interface UploadTable {
  path: string
  /** null: uploaded without a session */
  user_id: number | null
  created_at: number
  claimed: Generated<number>
  /** 1: a published picture anyone may see; 0: its owner's and the staff's only */
  public: Generated<number>
}

/** One stored upload counted against its user's daily quota. */
export interface UploadUsageTable {
  id: Generated<number>
  user_id: number
  bytes: number
  created_at: number
}

export interface UploadsTables {
  uploads: UploadTable
  upload_usage: UploadUsageTable
}

const migrations: Record<string, Migration> = {
  // also created phone_verifications, replaced by phone_proofs in 0006_abuse_limits
  '0003_uploads': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('uploads')
        .addColumn('path', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer')
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('claimed', 'integer', (c) => c.notNull().defaultTo(0).check(sql`claimed in (0, 1)`))
        .execute()
      await db.schema
        .createTable('phone_verifications')
        .addColumn('mobile', 'text', (c) => c.primaryKey())
        .addColumn('verified_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .execute()
    },
  },
}

export const uploadsTables: TableOwner = { migrations }
