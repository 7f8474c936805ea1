import type { Generated } from 'kysely'
import { sql, type Kysely, type Migration } from 'kysely'
import type { TableOwner } from '../db/migrations'
import { appendOnly, clamp } from '../db/engine'
import { seedContentCleanup } from './seed'

/* The content editor's log of changes and the pictures staff uploaded. */

/** One change staff made to content (append-only). */
export interface ContentLogTable {
  id: Generated<number>
  kind: string
  record_id: number
  association_id: number
  staff_id: number | null
  actor: string
  action: string
  detail: string
  created_at: number
}

/** A picture uploaded by staff of an association for its content. */
export interface ContentUploadTable {
  path: string
  association_id: number
  staff_id: number
  created_at: number
}

export interface ContentTables {
  content_log: ContentLogTable
  content_uploads: ContentUploadTable
}

const migrations: Record<string, Migration> = {
  // also adds the publishing state to other subsystems' tables and the profile columns to top_clubs
  '0040_content_editor': {
    async up(db: Kysely<unknown>) {
      // what staff publish is draft, published or withdrawn; what was there before is published
      const stated = ['association_depts', 'association_leaders', 'association_articles', 'association_news', 'partners', 'member_units', 'top_clubs',
        'match_stars', 'match_notices', 'expo_news', 'expo_journals', 'expo_pictures', 'expo_services', 'welfare_articles', 'welfare_projects',
        'blacklist_entries', 'blacklist_articles']
      for (const table of stated) {
        await db.schema
          .alterTable(table)
          .addColumn('state', 'text', (c) => c.notNull().defaultTo('published').check(sql`state in ('draft', 'published', 'withdrawn')`))
          .execute()
      }
      // a top club's profile lives on its row, so one form edits it
      await db.schema.alterTable('top_clubs').addColumn('evaluated_at', 'integer').execute()
      for (const column of ['evaluate_url', 'club_desc', 'star_url']) {
        await db.schema.alterTable('top_clubs').addColumn(column, 'text', (c) => c.notNull().defaultTo('')).execute()
      }
      await db.schema.alterTable('top_clubs').addColumn('star_level', 'real', (c) => c.notNull().defaultTo(0).check(sql`star_level between 0 and 5`)).execute()
      await sql`update top_clubs set (evaluated_at, evaluate_url, club_desc, star_level, star_url) =
        (select p.evaluated_at, p.evaluate_url, p.club_desc, ${clamp(db, sql.ref('p.star_level'), 0, 5)}, p.star_url from top_club_profiles p where p.top_club_id = top_clubs.id)
        where exists (select 1 from top_club_profiles p where p.top_club_id = top_clubs.id)`.execute(db)

      // every change staff make to published content, never changed or removed
      await db.schema
        .createTable('content_log')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('record_id', 'integer', (c) => c.notNull())
        .addColumn('association_id', 'integer', (c) => c.notNull())
        .addColumn('staff_id', 'integer', (c) => c.references('staff.id'))
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('detail', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('content_log_record').on('content_log').columns(['kind', 'record_id', 'id']).execute()
      await appendOnly(db, 'content_log', 'update')
      await appendOnly(db, 'content_log', 'delete')

      // pictures staff uploaded, by association: theirs to see and to use before they are published
      await db.schema
        .createTable('content_uploads')
        .addColumn('path', 'text', (c) => c.primaryKey())
        .addColumn('association_id', 'integer', (c) => c.notNull())
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
    },
  },
  '0041_content_log_no_replace': {
    async up(db: Kysely<unknown>) {
      // as for the audit log: REPLACE would delete an entry without running the delete trigger
      await appendOnly(db, 'content_log', 'replace')
    },
  },
}

export const contentTables: TableOwner = { migrations, seedSteps: [{ name: '0040_content_demo', run: seedContentCleanup }] }
