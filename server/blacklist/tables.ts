import type { Generated } from 'kysely'
import type { ContentState } from '../../protocol/content'

/*
 * A club's blacklist: its entries and articles. They are created by welfare's migration
 * 0009_welfare and seeded by its step of that name (welfare/tables.ts): applied migrations and
 * seed steps stay whole.
 */

/** A blacklisted organisation or person of a club; `group_type` 0 俱乐部, 1 公司管理类, 2 培训机构类, 3 供应商, 4 个人. */
export interface BlacklistEntryTable {
  id: Generated<number>
  club_id: number
  group_type: number
  company_name: string
  address: string
  reason: string
  sort_order: Generated<number>
  created_at: number
  /** draft, published or withdrawn: the phone shows published rows only */
  state: Generated<ContentState>
}

export type BlacklistArticleKind = 'criteria' | 'authoritative' | 'secret'

/** A blacklist article published by a club; `content` is rich text. */
export interface BlacklistArticleTable {
  id: Generated<number>
  club_id: number
  kind: BlacklistArticleKind
  title: string
  content: string
  published_at: number
  created_at: number
  /** draft, published or withdrawn: the phone shows published rows only */
  state: Generated<ContentState>
}

export interface BlacklistTables {
  blacklist_entries: BlacklistEntryTable
  blacklist_articles: BlacklistArticleTable
}
