import type { Generated } from 'kysely'
import { sql, type Kysely, type Migration } from 'kysely'
import type { TableOwner } from '../db/migrations'
import { seedAbout } from './seed'
import type { ContentState } from '../../protocol/content'

/*
 * An association's own pages: profile, departments, leaders, articles, news, partners, member
 * units and the top clubs' former profiles.
 */

/** An association's introduction and contact details, one row per association. */
export interface AssociationProfileTable {
  association_id: number
  image_url: string
  introduction: string
  address: string
  zip_code: string
  mobile: string
  updated_at: number
}

export interface AssociationDeptTable {
  id: Generated<number>
  association_id: number
  name: string
  duties: string
  sort_order: Generated<number>
  /** draft, published or withdrawn: the phone shows published rows only */
  state: Generated<ContentState>
}

export interface AssociationLeaderTable {
  id: Generated<number>
  association_id: number
  image_url: string
  name: string
  /** rich text (HTML) */
  description: string
  sort_order: Generated<number>
  /** draft, published or withdrawn: the phone shows published rows only */
  state: Generated<ContentState>
}

export type ArticleKind = 'constitution' | 'regulation'

/** An article of the constitution or of the regulations; `content` is rich text. */
export interface AssociationArticleTable {
  id: Generated<number>
  association_id: number
  kind: ArticleKind
  title: string
  content: string
  published_at: number
  sort_order: Generated<number>
  /** draft, published or withdrawn: the phone shows published rows only */
  state: Generated<ContentState>
}

/** A top-ten club's profile; `star_level` 0 when unrated. */
export interface TopClubProfileTable {
  top_club_id: number
  evaluated_at: number
  evaluate_url: string
  /** rich text (HTML) */
  club_desc: string
  star_level: Generated<number>
  star_url: string
}

/** A news item; `content` is rich text. */
export interface AssociationNewsTable {
  id: Generated<number>
  association_id: number
  title: string
  source: string
  content: string
  published_at: number
  /** draft, published or withdrawn: the phone shows published rows only */
  state: Generated<ContentState>
}

export interface PartnerTable {
  id: Generated<number>
  association_id: number
  image_url: string
  name: string
  mobile: string
  website: string
  /** rich text (HTML) */
  description: string
  contact_name: string
  contact_mobile: string
  contact_wechat: string
  contact_qq: string
  office_address: string
  work_address: string
  sort_order: Generated<number>
  /** draft, published or withdrawn: the phone shows published rows only */
  state: Generated<ContentState>
}

/** A unit the association lists in its directory itself; `star_level` null when unrated. */
export interface MemberUnitTable {
  id: Generated<number>
  association_id: number
  image_url: string
  name: string
  star_level: number | null
  address: string
  /** plain text */
  description: string
  sort_order: Generated<number>
  /** draft, published or withdrawn: the phone shows published rows only */
  state: Generated<ContentState>
}

export interface AboutTables {
  association_profiles: AssociationProfileTable
  association_depts: AssociationDeptTable
  association_leaders: AssociationLeaderTable
  association_articles: AssociationArticleTable
  top_club_profiles: TopClubProfileTable
  association_news: AssociationNewsTable
  partners: PartnerTable
  member_units: MemberUnitTable
}

const migrations: Record<string, Migration> = {
  '0007_about': {
    async up(db: Kysely<unknown>) {
      const ofAssociation = (table: string) =>
        db.schema
          .createTable(table)
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('association_id', 'integer', (c) => c.notNull().references('associations.id').onDelete('cascade'))
      const listIndex = (table: string, columns: string[]) => db.schema.createIndex(`${table}_list`).on(table).columns(['association_id', ...columns, 'id']).execute()

      await db.schema
        .createTable('association_profiles')
        .addColumn('association_id', 'integer', (c) => c.primaryKey().references('associations.id').onDelete('cascade'))
        .addColumn('image_url', 'text', (c) => c.notNull())
        .addColumn('introduction', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('zip_code', 'text', (c) => c.notNull())
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .execute()

      await ofAssociation('association_depts')
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('duties', 'text', (c) => c.notNull())
        .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await listIndex('association_depts', ['sort_order'])

      await ofAssociation('association_leaders')
        .addColumn('image_url', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await listIndex('association_leaders', ['sort_order'])

      // constitution articles and regulations in one table, so one id names one article
      await ofAssociation('association_articles')
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('constitution', 'regulation')`))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('published_at', 'integer', (c) => c.notNull())
        .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await listIndex('association_articles', ['kind', 'sort_order'])

      await db.schema
        .createTable('top_club_profiles')
        .addColumn('top_club_id', 'integer', (c) => c.primaryKey().references('top_clubs.id').onDelete('cascade'))
        .addColumn('evaluated_at', 'integer', (c) => c.notNull())
        .addColumn('evaluate_url', 'text', (c) => c.notNull())
        .addColumn('club_desc', 'text', (c) => c.notNull())
        .addColumn('star_level', 'real', (c) => c.notNull().defaultTo(0).check(sql`star_level >= 0`))
        .addColumn('star_url', 'text', (c) => c.notNull())
        .execute()

      await ofAssociation('association_news')
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('source', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('published_at', 'integer', (c) => c.notNull())
        .execute()
      await listIndex('association_news', ['published_at'])

      let partners = ofAssociation('partners')
      for (const column of ['image_url', 'name', 'mobile', 'website', 'description', 'contact_name', 'contact_mobile', 'contact_wechat', 'contact_qq', 'office_address', 'work_address']) {
        partners = partners.addColumn(column, 'text', (c) => c.notNull())
      }
      await partners.addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0)).execute()
      await listIndex('partners', ['sort_order'])

      // the association's own directory entries; approved applications join them from vip_units
      await ofAssociation('member_units')
        .addColumn('image_url', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('star_level', 'real', (c) => c.check(sql`star_level >= 0`))
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await listIndex('member_units', ['sort_order'])
    },
  },
}

export const aboutTables: TableOwner = { migrations, seedSteps: [{ name: '0007_about', run: seedAbout }] }
