import type { Kysely } from 'kysely'
import { engineOf } from './db'
import { gatherTables, migrateToLatest } from './db/migrations'
import { seed, type SeedTables } from './db/seeds'
import { aboutTables, type AboutTables } from './about/tables'
import { adminTables, type AdminTables } from './admin/tables'
import type { BlacklistTables } from './blacklist/tables'
import { competitionTables, type CompetitionTables } from './competition/tables'
import { contentTables, type ContentTables } from './content/tables'
import { coreTables, type CoreTables } from './core/tables'
import { exhibitionTables, type ExhibitionTables } from './exhibition/tables'
import { membershipTables, type MembershipTables } from './membership/tables'
import { noticesTables, type NoticesTables } from './notices/tables'
import { paymentTables, type PaymentTables } from './payment/tables'
import { uploadsTables, type UploadsTables } from './uploads/tables'
import { welfareTables, type WelfareTables } from './welfare/tables'

/*
 * Every subsystem's tables, in one list. Seed steps run in this order, each owner's in its own
 * order: a step may build on the demo content of the owners before it (a database seeded before
 * a step landed gets that step after all the others).
 */
export const { migrations, seedSteps } = gatherTables([
  coreTables,
  competitionTables,
  membershipTables,
  welfareTables,
  exhibitionTables,
  aboutTables,
  contentTables,
  paymentTables,
  uploadsTables,
  adminTables,
  noticesTables,
])

/** Tables as Kysely sees them. Columns are snake_case; replies rename them in their queries. Times are integers: milliseconds since the epoch. */
export interface Database
  extends SeedTables, CoreTables, CompetitionTables, MembershipTables, WelfareTables, BlacklistTables, ExhibitionTables, AboutTables, ContentTables,
    PaymentTables, UploadsTables, AdminTables, NoticesTables {}

// the advisory lock key of a start's migrations and seeds ('terv')
const PREPARING_TABLES = 0x74657276

/** Brings a database up to date: every migration not yet applied, then every seed step not yet applied. */
export async function prepareTables(db: Kysely<Database>, now: number): Promise<void> {
  // instances starting together on one PostgreSQL: one migrates and seeds, the others then find it done
  await engineOf(db).exclusively(PREPARING_TABLES, async () => {
    await migrateToLatest(db, migrations)
    await seed(db, now, seedSteps)
  })
}
