/*
 * Gives Kysely the row types of the welfare tables and creates those tables, along with two for
 * the blacklist, in one migration; a seed step then fills both areas. The row types are checked at
 * compile time only, while the migration's constraints guard the stored rows. Nothing ties the two
 * together, so a change to one needs a matching look at the other. Amounts are whole fen. A
 * project row holds running totals beside the single donations in `welfare_donations`, so paying
 * or refunding a donation concerns two tables.
 */
import type { Generated } from 'kysely'
import { sql, type Kysely, type Migration } from 'kysely'
import type { TableOwner } from '../db/migrations'
import { seedBlacklist } from '../blacklist/seed'
import { seedWelfare } from './seed'
import type { ContentState } from '../../protocol/content'

/* Welfare articles, donation projects and donations. */

export type WelfareArticleKind = 'rule' | 'story' | 'lecture'

/** A welfare rule, deed or lecture of an association; `content` is rich text. */
export interface WelfareArticleTable {
  /**
   * `Generated` lets an insert leave the column out while a select still yields a number; the key
   * comes from autoincrement.
   */
  id: Generated<number>
  association_id: number
  /**
   * The same three words stand in the table's check. A fourth added to the type alone would
   * compile, then fail on insert.
   */
  kind: WelfareArticleKind
  title: string
  source: string
  image_url: string
  content: string
  published_at: number
  created_at: number
  /** draft, published or withdrawn: the phone shows published rows only */
  state: Generated<ContentState>
}

/** A donation project; `category` 1 爱心捐赠, 2 扶贫助残, 3 业内救助; dates YYYY-MM-DD in China, the end day included. */
export interface WelfareProjectTable {
  id: Generated<number>
  association_id: number
  category: number
  /** 1: listed under 热门推荐 */
  recommended: Generated<number>
  title: string
  description: string
  image_url: string
  /**
   * Fixed-width text sorts in date order, '2025-12-16' before '2026-03-16', as long as the leading
   * zeros are kept.
   */
  start_date: string
  end_date: string
  initiator: string
  receiver: string
  qualification_url: string
  level_certificates_url: string
  record_number: string
  /** the executor's words, rich text */
  content: string
  /**
   * Integer fen add up without rounding error: a goal of 20000 yuan is stored as 2000000, and zero
   * is refused by the check.
   */
  goal_fen: number
  raised_fen: Generated<number>
  people_num: Generated<number>
  sort_order: Generated<number>
  created_at: number
  /** draft, published or withdrawn: the phone shows published rows only */
  state: Generated<ContentState>
}

/** A donation begun by a user; `paid_at` set once its payment completed, `refunded_at` once refunded. */
export interface WelfareDonationTable {
  id: Generated<number>
  donation_no: string
  project_id: number
  user_id: number
  amount_fen: number
  created_at: number
  /**
   * A nullable column may be left out of a Kysely insert, so a new donation starts unpaid without
   * naming it.
   */
  paid_at: number | null
  /** set when its payment was refunded in full: no longer counted */
  refunded_at: number | null
}

export interface WelfareTables {
  welfare_articles: WelfareArticleTable
  welfare_projects: WelfareProjectTable
  welfare_donations: WelfareDonationTable
}

/**
 * Kysely's migrator sorts by these keys and remembers applied ones by them, so the padded number
 * sets the order and a renamed key no longer matches its record.
 */
const migrations: Record<string, Migration> = {
  // also creates the blacklist's tables (blacklist/tables.ts): an applied migration stays whole
  '0009_welfare': {
    // `Kysely<unknown>` keeps this step independent of the row types above, which may change after
    // it has run. `associations`, `users` and `clubs` are referred to but not created here, so
    // they have to exist first; `welfare_projects` precedes `welfare_donations` for the same
    // reason.
    async up(db: Kysely<unknown>) {
      // welfare rules, deeds and lectures of an association
      await db.schema
        .createTable('welfare_articles')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('association_id', 'integer', (c) => c.notNull().references('associations.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('rule', 'story', 'lecture')`))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('image_url', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('published_at', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      // With association and kind fixed, entries lie in order of `published_at`, and `id` settles
      // equal times, so a list can be read from the index without sorting.
      await db.schema.createIndex('welfare_articles_list').on('welfare_articles').columns(['association_id', 'kind', 'published_at', 'id']).execute()

      // Deleting an association takes its projects along, but a donation's `project_id` has no
      // cascade: where foreign keys are enforced, a project with donations blocks the deletion, so
      // no donation record vanishes with it.
      await db.schema
        .createTable('welfare_projects')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('association_id', 'integer', (c) => c.notNull().references('associations.id').onDelete('cascade'))
        .addColumn('category', 'integer', (c) => c.notNull().check(sql`category in (1, 2, 3)`))
        .addColumn('recommended', 'integer', (c) => c.notNull().defaultTo(0).check(sql`recommended in (0, 1)`))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('image_url', 'text', (c) => c.notNull())
        .addColumn('start_date', 'text', (c) => c.notNull())
        .addColumn('end_date', 'text', (c) => c.notNull())
        .addColumn('initiator', 'text', (c) => c.notNull())
        .addColumn('receiver', 'text', (c) => c.notNull())
        .addColumn('qualification_url', 'text', (c) => c.notNull())
        .addColumn('level_certificates_url', 'text', (c) => c.notNull())
        .addColumn('record_number', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('goal_fen', 'integer', (c) => c.notNull().check(sql`goal_fen > 0`))
        .addColumn('raised_fen', 'integer', (c) => c.notNull().defaultTo(0).check(sql`raised_fen >= 0`))
        .addColumn('people_num', 'integer', (c) => c.notNull().defaultTo(0).check(sql`people_num >= 0`))
        .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      // `sort_order` defaults to 0, so ties are expected and `id` gives them a fixed order.
      await db.schema.createIndex('welfare_projects_list').on('welfare_projects').columns(['association_id', 'category', 'sort_order', 'id']).execute()

      // one row per donation begun; counted in its project once paid
      await db.schema
        .createTable('welfare_donations')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('donation_no', 'text', (c) => c.notNull().unique())
        .addColumn('project_id', 'integer', (c) => c.notNull().references('welfare_projects.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('paid_at', 'integer')
        .addColumn('refunded_at', 'integer')
        .execute()
      // Keeps one user's donations together by payment time; rows still unpaid hold null in
      // `paid_at` and sit side by side.
      await db.schema.createIndex('welfare_donations_user').on('welfare_donations').columns(['user_id', 'paid_at', 'id']).execute()
      // Finds quickly whether a user already gave to a project. It isn't unique, because repeated
      // donations are allowed.
      await db.schema.createIndex('welfare_donations_project').on('welfare_donations').columns(['project_id', 'user_id']).execute()

      // a club's blacklist: organisations and persons by group (0 to 4), and three kinds of articles
      await db.schema
        .createTable('blacklist_entries')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('club_id', 'integer', (c) => c.notNull().references('clubs.id').onDelete('cascade'))
        .addColumn('group_type', 'integer', (c) => c.notNull().check(sql`group_type between 0 and 4`))
        .addColumn('company_name', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('blacklist_entries_list').on('blacklist_entries').columns(['club_id', 'group_type', 'sort_order', 'id']).execute()

      await db.schema
        .createTable('blacklist_articles')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('club_id', 'integer', (c) => c.notNull().references('clubs.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('criteria', 'authoritative', 'secret')`))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('published_at', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('blacklist_articles_list').on('blacklist_articles').columns(['club_id', 'kind', 'published_at', 'id']).execute()
    },
  },
}

export const welfareTables: TableOwner = {
  migrations,
  seedSteps: [
    {
      name: '0009_welfare',
      // the blacklist's demo content came with this step: a shipped step stays whole
      async run(db, now) {
        // Run one after the other with the same `now`, so both seeds work from one moment; if the
        // first throws, the second doesn't start.
        await seedWelfare(db, now)
        await seedBlacklist(db, now)
      },
    },
  ],
}
