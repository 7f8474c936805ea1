import type { Generated } from 'kysely'
import { sql, type Kysely, type Migration } from 'kysely'
import type { TableOwner } from '../db/migrations'
import { sqliteFunctions } from '../db/engine'
import { seedAssociations } from './seed'
import type { ContentState } from '../../protocol/content'

/*
 * The tables every subsystem builds on: regions, associations and their clubs (association.ts),
 * users, sessions and SMS codes (auth.ts, codeProof.ts), phone proofs (verification.ts) and
 * request keys (requestKeys.ts).
 */

export interface RegionTable {
  code: string
  name: string
}

/** A club record: every association has one of its own (its `clubId`). */
export interface ClubTable {
  id: Generated<number>
  name: string
  created_at: number
}

export interface AssociationTable {
  id: Generated<number>
  region_code: string
  name: string
  club_id: number
  sort_order: Generated<number>
  created_at: number
  contact_name: Generated<string>
  contact_mobile: Generated<string>
}

/** The top-ten club list of an association, rank 1 to 10. */
export interface TopClubTable {
  id: Generated<number>
  association_id: number
  rank: number
  club_name: string
  created_at: number
  /** the profile: null until evaluated */
  evaluated_at: number | null
  evaluate_url: Generated<string>
  /** rich text (HTML) */
  club_desc: Generated<string>
  /** 0 to 5 in halves, 0 when unrated */
  star_level: Generated<number>
  star_url: Generated<string>
  /** draft, published or withdrawn: the phone shows published rows only */
  state: Generated<ContentState>
}

export interface UserTable {
  id: Generated<number>
  mobile: string
  device_id: string
  created_at: number
  last_login_at: number
}

/** A login session; only the sha256 of its token is kept. */
export interface SessionTable {
  id: Generated<number>
  token_hash: string
  user_id: number
  device_id: string
  created_at: number
  /** null: lives until idle too long or revoked */
  expires_at: number | null
  last_used_at: number
}

export type SmsCodeStatus = 'live' | 'used' | 'dead' | 'void'

/** One SMS code sent; only sha256(mobile + ':' + code) is kept. */
export interface SmsCodeTable {
  id: Generated<number>
  mobile: string
  code_hash: string
  created_at: number
  expires_at: number
  attempts: Generated<number>
  status: Generated<SmsCodeStatus>
  purpose: Generated<SmsPurpose>
  /** the user a verification code was sent for; null for login codes */
  user_id: number | null
  /** the client address that asked for the code */
  client: Generated<string>
  /** its network (IPv4 /24, IPv6 /64), whose budget it counts against */
  network: Generated<string>
  /** 1 when the number had logged in before: such codes have a budget of their own */
  known: Generated<number>
}

export interface SpentChallengeTable {
  salt: string
  expires_at: number
}

/** Login codes and form verification codes have separate budgets and never stand in for each other. */
export type SmsPurpose = 'login' | 'verify'

/** A mobile number proven by an SMS code, usable once until `expires_at`. */
export interface PhoneProofTable {
  user_id: number
  mobile: string
  purpose: string
  verified_at: number
  expires_at: number
}

/** The first reply to an order-creating request, by the client's key for it (per user and endpoint). */
export interface RequestKeyTable {
  scope: string
  endpoint: string
  key: string
  /** the reply as sent; null while the first request is still being answered */
  reply: string | null
  created_at: number
}

/** When each periodic job may run next: the instance that moves it on runs the job. */
export interface JobRunTable {
  name: string
  next_at: number
}

/** Secrets every instance must share (signing keys made on first start), never sent anywhere. */
export interface SharedSecretTable {
  name: string
  value: string
}

export interface CoreTables {
  regions: RegionTable
  clubs: ClubTable
  associations: AssociationTable
  top_clubs: TopClubTable
  users: UserTable
  sessions: SessionTable
  sms_codes: SmsCodeTable
  spent_challenges: SpentChallengeTable
  phone_proofs: PhoneProofTable
  request_keys: RequestKeyTable
  job_runs: JobRunTable
  shared_secrets: SharedSecretTable
}

const migrations: Record<string, Migration> = {
  // also creates seed_steps, the seed runner's own table (db/seeds.ts)
  '0001_core': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('seed_steps')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('applied_at', 'integer', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('regions')
        .addColumn('code', 'text', (c) => c.primaryKey())
        .addColumn('name', 'text', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('clubs')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('associations')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('region_code', 'text', (c) => c.notNull().references('regions.code'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('club_id', 'integer', (c) => c.notNull().unique().references('clubs.id'))
        .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('associations_region').on('associations').columns(['region_code', 'sort_order', 'id']).execute()

      await db.schema
        .createTable('top_clubs')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('association_id', 'integer', (c) => c.notNull().references('associations.id').onDelete('cascade'))
        .addColumn('rank', 'integer', (c) => c.notNull())
        .addColumn('club_name', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addUniqueConstraint('top_clubs_rank', ['association_id', 'rank'])
        .execute()

      await db.schema
        .createTable('users')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('mobile', 'text', (c) => c.notNull().unique())
        .addColumn('device_id', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('last_login_at', 'integer', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('sessions')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('device_id', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer')
        .execute()

      await db.schema
        .createTable('sms_codes')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('status', 'text', (c) => c.notNull().defaultTo('live').check(sql`status in ('live', 'used', 'dead', 'void')`))
        .execute()
      await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'created_at']).execute()
    },
  },
  // also gives uploads their public flag and creates upload_usage (uploads/tables.ts)
  '0006_abuse_limits': {
    async up(db: Kysely<unknown>) {
      // codes for login and for form verification have separate budgets; the client address and the whole server have their own
      await db.schema.alterTable('sms_codes').addColumn('purpose', 'text', (c) => c.notNull().defaultTo('login').check(sql`purpose in ('login', 'verify')`)).execute()
      await db.schema.alterTable('sms_codes').addColumn('user_id', 'integer').execute()
      await db.schema.alterTable('sms_codes').addColumn('client', 'text', (c) => c.notNull().defaultTo('')).execute()
      await db.schema.dropIndex('sms_codes_mobile').execute()
      await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'purpose', 'created_at']).execute()
      await db.schema.createIndex('sms_codes_client').on('sms_codes').columns(['client', 'created_at']).execute()
      await db.schema.createIndex('sms_codes_time').on('sms_codes').columns(['created_at']).execute()

      // a proof belongs to the user who passed the check, for one number and one purpose
      await db.schema.dropTable('phone_verifications').execute()
      await db.schema
        .createTable('phone_proofs')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('verified_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('phone_proofs_key', ['user_id', 'mobile', 'purpose'])
        .execute()

      // sessions end after a long idle time
      await db.schema.alterTable('sessions').addColumn('last_used_at', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      await sql`update sessions set last_used_at = created_at`.execute(db)
      await db.schema.createIndex('sessions_user').on('sessions').columns(['user_id']).execute()

      // uploads: published pictures are public, the rest are their owner's; each stored upload counts against a daily quota
      await db.schema.alterTable('uploads').addColumn('public', 'integer', (c) => c.notNull().defaultTo(0).check(sql`public in (0, 1)`)).execute()
      await db.schema.createIndex('uploads_sweep').on('uploads').columns(['claimed', 'created_at']).execute()
      await db.schema
        .createTable('upload_usage')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull())
        .addColumn('bytes', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('upload_usage_user').on('upload_usage').columns(['user_id', 'created_at']).execute()
    },
  },
  '0030_sms_budgets': {
    async up(db: Kysely<unknown>) {
      // SMS budgets per client network (IPv4 /24, IPv6 /64), and apart for numbers that logged in before
      await db.schema.alterTable('sms_codes').addColumn('network', 'text', (c) => c.notNull().defaultTo('')).execute()
      await db.schema.alterTable('sms_codes').addColumn('known', 'integer', (c) => c.notNull().defaultTo(0).check(sql`known in (0, 1)`)).execute()
      await db.schema.createIndex('sms_codes_network').on('sms_codes').columns(['network', 'created_at']).execute()
      await db.schema.createIndex('sms_codes_known').on('sms_codes').columns(['known', 'created_at']).execute()
      // a solved proof of work is good for one code request
      await db.schema
        .createTable('spent_challenges')
        .addColumn('salt', 'text', (c) => c.primaryKey())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('spent_challenges_expiry').on('spent_challenges').columns(['expires_at']).execute()
    },
  },
  '0051_request_keys': {
    async up(db: Kysely<unknown>) {
      // the first reply to an order-creating request, by the key the client sent with it
      await db.schema
        .createTable('request_keys')
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('endpoint', 'text', (c) => c.notNull())
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('reply', 'text')
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('request_keys_pk', ['scope', 'endpoint', 'key'])
        .execute()
      await db.schema.createIndex('request_keys_time').on('request_keys').columns(['created_at']).execute()
    },
  },
  '0100_shared_state': {
    async up(db: Kysely<unknown>) {
      // what several instances on one database must agree on: who runs a job, the keys they sign with
      await db.schema.createTable('job_runs').addColumn('name', 'text', (c) => c.primaryKey()).addColumn('next_at', 'integer', (c) => c.notNull()).execute()
      await db.schema.createTable('shared_secrets').addColumn('name', 'text', (c) => c.primaryKey()).addColumn('value', 'text', (c) => c.notNull()).execute()
    },
  },
  '0101_sqlite_functions': {
    async up(db: Kysely<unknown>) {
      await sqliteFunctions(db)
    },
  },
}

export const coreTables: TableOwner = { migrations, seedSteps: [{ name: '0001_associations', run: seedAssociations }] }
