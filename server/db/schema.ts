import type { Generated, Insertable, Selectable } from 'kysely'

/*
 * Tables as Kysely sees them. Columns are snake_case; replies rename them in their queries.
 * Times are integers: milliseconds since the epoch.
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
}

/** The top-ten club list of an association, rank 1 to 10. */
export interface TopClubTable {
  id: Generated<number>
  association_id: number
  rank: number
  club_name: string
  created_at: number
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
  /** null: lives until revoked */
  expires_at: number | null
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
}

/** Seed steps already applied, so each runs once per database. */
export interface SeedStepTable {
  name: string
  applied_at: number
}

export interface Database {
  regions: RegionTable
  clubs: ClubTable
  associations: AssociationTable
  top_clubs: TopClubTable
  users: UserTable
  sessions: SessionTable
  sms_codes: SmsCodeTable
  seed_steps: SeedStepTable
}

export type Association = Selectable<AssociationTable>
export type NewAssociation = Insertable<AssociationTable>
export type User = Selectable<UserTable>
export type SmsCode = Selectable<SmsCodeTable>
