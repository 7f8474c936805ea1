import type { ColumnType, Generated } from 'kysely'
import { sql, type Kysely, type Migration } from 'kysely'
import type { TableOwner } from '../db/migrations'
import { seedCompetitions } from './seed'
import type { ContentState } from '../../protocol/content'

/*
 * The competition's tables: matches, their events, groups and levels, stars, notices, sign-up
 * orders and entrants.
 */

/** A match of an association; the phone's status code (0 to 3) is `status_override` when staff set it, else computed from the dates. */
export interface MatchTable {
  id: Generated<number>
  association_id: number
  name: string
  image_url: string
  /** the status of matches made before staff could edit them; read through `status_override` */
  status: number
  /** the status code the phone shows (0 to 3) when staff set it; null: computed from the dates */
  status_override: ColumnType<number | null, number | null | undefined, number | null>
  address: string
  enroll_start_at: number
  enroll_end_at: number
  match_start_at: number
  match_end_at: number
  /** rich text (HTML) */
  description: string
  sort_order: Generated<number>
  created_at: number
  /** draft, published or withdrawn: the phone shows published matches only */
  state: Generated<ContentState>
}

/** An event of a match (the client's `typeId`). */
export interface MatchEventTable {
  id: Generated<number>
  match_id: number
  name: string
  sort_order: Generated<number>
}

/** A group of an event, with the fee per entrant. */
export interface MatchGroupTable {
  id: Generated<number>
  event_id: number
  name: string
  fee_fen: number
  /** how many entrants the group takes; null for any number */
  places: ColumnType<number | null, number | null | undefined, number | null>
  sort_order: Generated<number>
}

/** A level of a group; a group may have none. */
export interface MatchLevelTable {
  id: Generated<number>
  group_id: number
  name: string
  sort_order: Generated<number>
}

export interface MatchStarTable {
  id: Generated<number>
  association_id: number
  name: string
  /** 0 male, 1 female */
  sex: number
  photo: string
  image: string
  description: string
  honor: string
  sort_order: Generated<number>
  created_at: number
  /** draft, published or withdrawn: the phone shows published rows only */
  state: Generated<ContentState>
}

export type MatchNoticeKind = 'rule' | 'event' | 'video' | 'live' | 'result' | 'doping'

/** The hub's article-like lists; `content` is rich text, a web address (video, live) or a short date line (event). */
export interface MatchNoticeTable {
  id: Generated<number>
  association_id: number
  kind: MatchNoticeKind
  title: string
  content: string
  published_at: number
  created_at: number
  /** draft, published or withdrawn: the phone shows published rows only */
  state: Generated<ContentState>
  /** a result notice's match, whose placings it publishes */
  match_id: ColumnType<number | null, number | null | undefined, number | null>
  /** a result notice's own rich text; `content` is it followed by the placings' tables */
  intro: Generated<string>
}

/** One line of a result notice's placings in a group of its match. */
export interface MatchPlacingTable {
  id: Generated<number>
  notice_id: number
  group_id: number
  /** null for a typed line */
  entrant_id: number | null
  /** the line's order in the notice */
  seq: number
  place: number
  number: string
  name: string
  team: string
  score: string
  remark: string
}

/** A sign-up order: one choice of event, group and level, with its entrants. */
export interface MatchOrderTable {
  id: Generated<number>
  out_trade_no: string
  user_id: number
  match_id: number
  event_id: number
  group_id: number
  level_id: number | null
  event_name: string
  group_name: string
  /** '' for a group without levels */
  level_name: string
  fee_fen: number
  amount_fen: number
  paid_at: number | null
  /** set when the sign-up was refunded in full */
  refunded_at: number | null
  created_at: number
}

export interface MatchEntrantTable {
  id: Generated<number>
  order_id: number
  match_id: number
  /** running number of the entrant within its match */
  seq: number
  /** the entry number shown as a QR code */
  number: string
  name: string
  mobile: string
  card_num: string
  email: string
  /** '0' male, '1' female */
  sex: string
  team_name: string
  team_captain_name: string
  team_captain_mobile: string
  coach_name: string
  coach_mobile: string
  /** 0 individual, 1 team */
  flag: number
  created_at: number
  /** the earliest check-in at the door (a device offline sends its own time later) */
  checked_in_at: ColumnType<number | null, number | null | undefined, number | null>
  /** the staff member who made that check-in */
  checked_in_by: ColumnType<string | null, string | null | undefined, string | null>
}

/** The last entrant number a match handed out; made on its first sign-up from the entrants it had before. */
export interface MatchEntrantNumberTable {
  match_id: number
  last_seq: number
}

export interface CompetitionTables {
  matches: MatchTable
  match_events: MatchEventTable
  match_groups: MatchGroupTable
  match_levels: MatchLevelTable
  match_stars: MatchStarTable
  match_notices: MatchNoticeTable
  match_orders: MatchOrderTable
  match_entrants: MatchEntrantTable
  match_placings: MatchPlacingTable
  match_entrant_numbers: MatchEntrantNumberTable
}

const migrations: Record<string, Migration> = {
  // also creates payments (payment/tables.ts): an applied migration stays whole
  '0002_competitions': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('matches')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('association_id', 'integer', (c) => c.notNull().references('associations.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('image_url', 'text', (c) => c.notNull())
        .addColumn('status', 'integer', (c) => c.notNull().check(sql`status in (0, 1, 2, 3)`))
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('enroll_start_at', 'integer', (c) => c.notNull())
        .addColumn('enroll_end_at', 'integer', (c) => c.notNull())
        .addColumn('match_start_at', 'integer', (c) => c.notNull())
        .addColumn('match_end_at', 'integer', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('matches_association').on('matches').columns(['association_id', 'sort_order', 'id']).execute()

      await db.schema
        .createTable('match_events')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('match_id', 'integer', (c) => c.notNull().references('matches.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
        .addUniqueConstraint('match_events_name', ['match_id', 'name'])
        .execute()
      await db.schema.createIndex('match_events_match').on('match_events').columns(['match_id', 'sort_order', 'id']).execute()

      await db.schema
        .createTable('match_groups')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('event_id', 'integer', (c) => c.notNull().references('match_events.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('fee_fen', 'integer', (c) => c.notNull().check(sql`fee_fen >= 0`))
        .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('match_groups_event').on('match_groups').columns(['event_id', 'sort_order', 'id']).execute()

      await db.schema
        .createTable('match_levels')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('group_id', 'integer', (c) => c.notNull().references('match_groups.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
        .addUniqueConstraint('match_levels_name', ['group_id', 'name'])
        .execute()
      await db.schema.createIndex('match_levels_group').on('match_levels').columns(['group_id', 'sort_order', 'id']).execute()

      await db.schema
        .createTable('match_stars')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('association_id', 'integer', (c) => c.notNull().references('associations.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('sex', 'integer', (c) => c.notNull().check(sql`sex in (0, 1)`))
        .addColumn('photo', 'text', (c) => c.notNull())
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('honor', 'text', (c) => c.notNull())
        .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('match_stars_association').on('match_stars').columns(['association_id', 'sort_order', 'id']).execute()

      // rules, year's events, videos, broadcasts, results and anti-doping notices share one shape
      await db.schema
        .createTable('match_notices')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('association_id', 'integer', (c) => c.notNull().references('associations.id').onDelete('cascade'))
        .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('rule', 'event', 'video', 'live', 'result', 'doping')`))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('published_at', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('match_notices_list').on('match_notices').columns(['association_id', 'kind', 'published_at', 'id']).execute()

      await db.schema
        .createTable('match_orders')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('match_id', 'integer', (c) => c.notNull().references('matches.id'))
        .addColumn('event_id', 'integer', (c) => c.notNull().references('match_events.id'))
        .addColumn('group_id', 'integer', (c) => c.notNull().references('match_groups.id'))
        .addColumn('level_id', 'integer', (c) => c.references('match_levels.id'))
        .addColumn('event_name', 'text', (c) => c.notNull())
        .addColumn('group_name', 'text', (c) => c.notNull())
        .addColumn('level_name', 'text', (c) => c.notNull())
        .addColumn('fee_fen', 'integer', (c) => c.notNull())
        .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen >= 0`))
        .addColumn('paid_at', 'integer')
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('match_orders_user').on('match_orders').columns(['user_id', 'created_at', 'id']).execute()

      await db.schema
        .createTable('match_entrants')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('order_id', 'integer', (c) => c.notNull().references('match_orders.id').onDelete('cascade'))
        .addColumn('match_id', 'integer', (c) => c.notNull().references('matches.id'))
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('number', 'text', (c) => c.notNull().unique())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('mobile', 'text', (c) => c.notNull())
        .addColumn('card_num', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('sex', 'text', (c) => c.notNull().check(sql`sex in ('0', '1')`))
        .addColumn('team_name', 'text', (c) => c.notNull())
        .addColumn('team_captain_name', 'text', (c) => c.notNull())
        .addColumn('team_captain_mobile', 'text', (c) => c.notNull())
        .addColumn('coach_name', 'text', (c) => c.notNull())
        .addColumn('coach_mobile', 'text', (c) => c.notNull())
        .addColumn('flag', 'integer', (c) => c.notNull().check(sql`flag in (0, 1)`))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addUniqueConstraint('match_entrants_seq', ['match_id', 'seq'])
        .execute()
      await db.schema.createIndex('match_entrants_order').on('match_entrants').columns(['order_id', 'id']).execute()
      await db.schema.createIndex('match_entrants_card').on('match_entrants').columns(['card_num', 'id']).execute()

      // one row per payment attempt of any kind of order; an order is paid by at most one of them
      await db.schema
        .createTable('payments')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('payment_no', 'text', (c) => c.notNull().unique())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('out_trade_no', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
        .addColumn('provider', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('pending', 'paid', 'closed')`))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('paid_at', 'integer')
        .execute()
      await db.schema.createIndex('payments_order').on('payments').columns(['kind', 'out_trade_no']).execute()
      await db.schema
        .createIndex('payments_paid_once')
        .on('payments')
        .columns(['kind', 'out_trade_no'])
        .unique()
        .where(sql.ref('status'), '=', 'paid')
        .execute()
    },
  },
  '0080_places_and_check_in': {
    async up(db: Kysely<unknown>) {
      // places per group: null takes any number of entrants
      await db.schema.alterTable('match_groups').addColumn('places', 'integer', (c) => c.check(sql`places >= 0`)).execute()
      // the earliest check-in of an entrant at the door, and the staff member who made it
      await db.schema.alterTable('match_entrants').addColumn('checked_in_at', 'integer').execute()
      await db.schema.alterTable('match_entrants').addColumn('checked_in_by', 'text').execute()
      await db.schema.createIndex('match_entrants_number').on('match_entrants').column('number').execute()
      await db.schema.createIndex('match_orders_group').on('match_orders').columns(['group_id', 'paid_at']).execute()
    },
  },
  '0081_match_editor': {
    async up(db: Kysely<unknown>) {
      // staff publish matches like content; those there before are published
      await db.schema
        .alterTable('matches')
        .addColumn('state', 'text', (c) => c.notNull().defaultTo('published').check(sql`state in ('draft', 'published', 'withdrawn')`))
        .execute()
      // the status the phone shows comes from the dates unless staff set it; the statuses set before stay set
      await db.schema.alterTable('matches').addColumn('status_override', 'integer', (c) => c.check(sql`status_override in (0, 1, 2, 3)`)).execute()
      await sql`update matches set status_override = status`.execute(db)
      // what holds a match back from being withdrawn, and its events and levels from being deleted: their orders
      await db.schema.createIndex('match_orders_match').on('match_orders').columns(['match_id', 'paid_at']).execute()
      await db.schema.createIndex('match_orders_event').on('match_orders').column('event_id').execute()
      await db.schema.createIndex('match_orders_level').on('match_orders').column('level_id').execute()
    },
  },
  '0085_match_results': {
    async up(db: Kysely<unknown>) {
      // a result notice may name its match; staff's own text is kept apart from what the phone reads (it and the placings' tables)
      await db.schema.alterTable('match_notices').addColumn('match_id', 'integer', (c) => c.references('matches.id').onDelete('set null')).execute()
      await db.schema.alterTable('match_notices').addColumn('intro', 'text', (c) => c.notNull().defaultTo('')).execute()
      await sql`update match_notices set intro = content where kind = 'result'`.execute(db)
      // a placing names an entrant of its group, or is typed (a guest, a correction); its texts are kept as published
      await db.schema
        .createTable('match_placings')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('notice_id', 'integer', (c) => c.notNull().references('match_notices.id').onDelete('cascade'))
        .addColumn('group_id', 'integer', (c) => c.notNull().references('match_groups.id').onDelete('cascade'))
        .addColumn('entrant_id', 'integer', (c) => c.references('match_entrants.id').onDelete('set null'))
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('place', 'integer', (c) => c.notNull().check(sql`place > 0`))
        .addColumn('number', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('team', 'text', (c) => c.notNull())
        .addColumn('score', 'text', (c) => c.notNull())
        .addColumn('remark', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('match_placings_notice').on('match_placings').columns(['notice_id', 'seq']).execute()
      await db.schema.createIndex('match_placings_entrant').on('match_placings').column('entrant_id').execute()
      await db.schema.createIndex('match_placings_group').on('match_placings').column('group_id').execute()
    },
  },
  '0102_entrant_numbers': {
    async up(db: Kysely<unknown>) {
      // sign-ups take their entrants' numbers from here instead of each reading the match's highest one:
      // on a server of many connections they then never wait for, or conflict with, one another over it
      await db.schema
        .createTable('match_entrant_numbers')
        .addColumn('match_id', 'integer', (c) => c.primaryKey().references('matches.id').onDelete('cascade'))
        .addColumn('last_seq', 'integer', (c) => c.notNull())
        .execute()
    },
  },
}

export const competitionTables: TableOwner = { migrations, seedSteps: [{ name: '0002_competitions', run: seedCompetitions }] }
