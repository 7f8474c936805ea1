/*
 * Describes the exhibition tables twice: as row types that let Kysely check queries, and as
 * migrations that create and alter the tables in the database. Nothing derives one from the other,
 * so a schema change has to be made on both sides. Deletes cascade from a club to its exhibitions,
 * from an exhibition to its booth types and from a booking to its items, while bookings point at
 * users and exhibitions without a cascade. The exported owner joins the migrations with the demo
 * seeding, which needs the tables of the first migration.
 */
import type { ColumnType, Generated } from 'kysely'
import { sql, type Kysely, type Migration } from 'kysely'
import type { TableOwner } from '../db/migrations'
import { seedExhibitions } from './seed'
import type { ContentState } from '../../protocol/content'

/* The exhibitions' tables: news, journals, picture sets, services, booth types and bookings. */

/** A news item or journal of a club's exhibitions; `content` is rich text. */
export interface ExpoArticleTable {
  id: Generated<number>
  club_id: number
  title: string
  author: string
  content: string
  published_at: number
  /**
   * Generated makes the column optional on insert, which is why the demo rows can leave it out.
   */
  state: Generated<ContentState>
}

/** A picture set; `pictures` is a JSON array of picture addresses. */
export interface ExpoPictureTable {
  id: Generated<number>
  club_id: number
  title: string
  pictures: Generated<string>
  start_at: number
  end_at: number
  /**
   * In ascending order, a row left at the default 0 comes before the demo rows, which are numbered
   * from 1.
   */
  sort_order: Generated<number>
  state: Generated<ContentState>
}

/** An exhibition of a club; the rich texts are its overview, scope, notice and set-up instructions. */
export interface ExpoServiceTable {
  id: Generated<number>
  club_id: number
  title: string
  picture_url: string
  floor_plan_url: string
  city: string
  address: string
  industry: string
  host_unit: string
  pavilion_area: number
  merchant_traffic: number
  merchants_num: number
  introduction: string
  scope: string
  notice: string
  setup_notice: string
  start_at: number
  end_at: number
  sort_order: Generated<number>
  state: Generated<ContentState>
}

/** A kind of booth of an exhibition: `max_num` booths in all, at `price_fen` each. */
export interface BoothTypeTable {
  id: Generated<number>
  service_id: number
  name: string
  area: number
  /**
   * Whole fen. A single type may cost 0, but planBooking refuses a booking whose total is 0.
   */
  price_fen: number
  /**
   * The whole supply, not what remains: the `left` of a BoothStock also depends on the bookings
   * that hold booths.
   */
  max_num: number
  description: string
  sort_order: Generated<number>
}

/** A booth booking: its booths are held until `hold_until` unless it is paid (`paid_at`). */
export interface BoothBookingTable {
  id: Generated<number>
  /**
   * Unique in the database, so one value leads to one booking at most.
   */
  out_trade_no: string
  user_id: number
  service_id: number
  company_name: string
  address: string
  phone: string
  business_type: string
  exhibition_type: string
  applicant_name: string
  applicant_phone: string
  applicant_work: string
  /**
   * The sum of price times number over the items: two booths at 380050 fen make 760100.
   */
  amount_fen: number
  created_at: number
  /**
   * Decides only while paid_at is null: a paid booking keeps its booths past this time, until a
   * full refund.
   */
  hold_until: number
  paid_at: number | null
  /** set when its payment was refunded in full: the booking then holds no booths */
  refunded_at: ColumnType<number | null, number | null | undefined, number | null>
}

/** The booths of one type in a booking, with the type's name, area and price when booked. */
export interface BoothBookingItemTable {
  id: Generated<number>
  booking_id: number
  booth_type_id: number
  name: string
  area: number
  /**
   * A copy rather than a lookup, so a later price change on the booth type leaves this booking's
   * items in line with its amount_fen.
   */
  price_fen: number
  num: number
}

/**
 * The keys are the table names used in queries. News and journals can share one row type because
 * the first migration creates both with the same columns.
 */
export interface ExhibitionTables {
  expo_news: ExpoArticleTable
  expo_journals: ExpoArticleTable
  expo_pictures: ExpoPictureTable
  expo_services: ExpoServiceTable
  booth_types: BoothTypeTable
  booth_bookings: BoothBookingTable
  booth_booking_items: BoothBookingItemTable
}

/**
 * The zero-padded numbers make the names sort in the order needed: 0008 creates booth_bookings,
 * which 0050 indexes and 0095 alters. No step has a `down`, so Kysely has nothing to run
 * backwards.
 */
const migrations: Record<string, Migration> = {
  '0008_exhibitions': {
    // Tables are created after the ones they refer to: services, then booth types and bookings,
    // then booking items. The clubs and users tables are referenced but not created here.
    async up(db: Kysely<unknown>) {
      // news and journals of a club's exhibitions
      for (const table of ['expo_news', 'expo_journals']) {
        await db.schema
          .createTable(table)
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('club_id', 'integer', (c) => c.notNull().references('clubs.id').onDelete('cascade'))
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('author', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('published_at', 'integer', (c) => c.notNull())
          .execute()
        // SQLite index names are unique across the whole database, so the table name goes into
        // them: expo_news_club and expo_journals_club. With the club first and the time second,
        // one club's articles can be read in date order straight from the index.
        await db.schema.createIndex(`${table}_club`).on(table).columns(['club_id', 'published_at']).execute()
      }

      // The default for `pictures` is the text of an empty array, so a row inserted without
      // pictures still parses.
      await db.schema
        .createTable('expo_pictures')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('club_id', 'integer', (c) => c.notNull().references('clubs.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('pictures', 'text', (c) => c.notNull().defaultTo('[]'))
        .addColumn('start_at', 'integer', (c) => c.notNull())
        .addColumn('end_at', 'integer', (c) => c.notNull())
        .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // Ending with id lets rows that tie on sort_order, such as several at 0, be read in a fixed
      // order from the same index.
      await db.schema.createIndex('expo_pictures_club').on('expo_pictures').columns(['club_id', 'sort_order', 'id']).execute()

      // Deleting a club takes its exhibitions along, but booth_bookings.service_id has no cascade:
      // with foreign keys enforced, an exhibition that has bookings blocks the deletion.
      await db.schema
        .createTable('expo_services')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('club_id', 'integer', (c) => c.notNull().references('clubs.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('picture_url', 'text', (c) => c.notNull())
        .addColumn('floor_plan_url', 'text', (c) => c.notNull())
        .addColumn('city', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('industry', 'text', (c) => c.notNull())
        .addColumn('host_unit', 'text', (c) => c.notNull())
        .addColumn('pavilion_area', 'integer', (c) => c.notNull())
        .addColumn('merchant_traffic', 'integer', (c) => c.notNull())
        .addColumn('merchants_num', 'integer', (c) => c.notNull())
        .addColumn('introduction', 'text', (c) => c.notNull())
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('notice', 'text', (c) => c.notNull())
        .addColumn('setup_notice', 'text', (c) => c.notNull())
        .addColumn('start_at', 'integer', (c) => c.notNull())
        .addColumn('end_at', 'integer', (c) => c.notNull())
        .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      await db.schema.createIndex('expo_services_club').on('expo_services').columns(['club_id', 'sort_order', 'id']).execute()

      // `area` is real, so a booth may measure a fraction, and max_num may be 0 for a type with no
      // booths to give. The unique key on service and name means that the name a client sends to
      // planBooking matches one type at most.
      await db.schema
        .createTable('booth_types')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('service_id', 'integer', (c) => c.notNull().references('expo_services.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('area', 'real', (c) => c.notNull())
        .addColumn('price_fen', 'integer', (c) => c.notNull().check(sql`price_fen >= 0`))
        .addColumn('max_num', 'integer', (c) => c.notNull().check(sql`max_num >= 0`))
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
        .addUniqueConstraint('booth_types_name', ['service_id', 'name'])
        .execute()

      // amount_fen must exceed 0, the same limit planBooking applies, so a booking with nothing to
      // pay is refused here too. A row inserted without paid_at is unpaid, and its required
      // hold_until then bounds how long it keeps its booths.
      await db.schema
        .createTable('booth_bookings')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('service_id', 'integer', (c) => c.notNull().references('expo_services.id'))
        .addColumn('company_name', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('business_type', 'text', (c) => c.notNull())
        .addColumn('exhibition_type', 'text', (c) => c.notNull())
        .addColumn('applicant_name', 'text', (c) => c.notNull())
        .addColumn('applicant_phone', 'text', (c) => c.notNull())
        .addColumn('applicant_work', 'text', (c) => c.notNull())
        .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('hold_until', 'integer', (c) => c.notNull())
        .addColumn('paid_at', 'integer')
        .execute()
      await db.schema.createIndex('booth_bookings_user').on('booth_bookings').columns(['user_id', 'created_at']).execute()

      // planBooking drops choices of 0 before it builds the items, so the check on num holds for
      // its plans. Items go with their booking, but a booth type named in an item cannot be
      // deleted while foreign keys are enforced.
      await db.schema
        .createTable('booth_booking_items')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('booking_id', 'integer', (c) => c.notNull().references('booth_bookings.id').onDelete('cascade'))
        .addColumn('booth_type_id', 'integer', (c) => c.notNull().references('booth_types.id'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('area', 'real', (c) => c.notNull())
        .addColumn('price_fen', 'integer', (c) => c.notNull())
        .addColumn('num', 'integer', (c) => c.notNull().check(sql`num > 0`))
        .execute()
      // Leads from a booth type to the bookings that contain it.
      await db.schema.createIndex('booth_booking_items_type').on('booth_booking_items').columns(['booth_type_id', 'booking_id']).execute()
      // The index above starts with the booth type and cannot seek by booking alone; this one can,
      // for reading a booking's items and for the cascade when it is deleted.
      await db.schema.createIndex('booth_booking_items_booking').on('booth_booking_items').columns(['booking_id']).execute()
    },
  },
  // also indexes competition's match_orders and payment's payment_refunds: an applied migration stays whole
  '0050_hot_paths': {
    // SQLite uses a partial index only when the query's own condition implies the index's
    // condition, so a query has to state the paid_at test itself to benefit. In the held index, a
    // fixed service_id makes "hold_until later than now" one contiguous range.
    async up(db: Kysely<unknown>) {
      // the lapse of unpaid sign-ups reads only the unpaid ones, oldest first
      await db.schema.createIndex('match_orders_unpaid').on('match_orders').columns(['created_at']).where(sql.ref('paid_at'), 'is', null).execute()
      // booth stock counts a service's paid bookings and its unpaid ones still held, never the lapsed ones
      await db.schema.createIndex('booth_bookings_held').on('booth_bookings').columns(['service_id', 'hold_until']).where(sql.ref('paid_at'), 'is', null).execute()
      // No hold_until here, since a paid booking counts whatever its hold time.
      await db.schema.createIndex('booth_bookings_paid').on('booth_bookings').columns(['service_id']).where(sql.ref('paid_at'), 'is not', null).execute()
      await db.schema.createIndex('payment_refunds_status').on('payment_refunds').columns(['status', 'id']).execute()
    },
  },
  '0095_booth_refunds': {
    async up(db: Kysely<unknown>) {
      // Nullable without a default: bookings already stored get null, which reads as not refunded.
      // SQLite refuses to add a NOT NULL column that has no default.
      await db.schema.alterTable('booth_bookings').addColumn('refunded_at', 'integer').execute()
    },
  },
}

/**
 * The seed step shares the first migration's name but is listed apart from it; its inserts need
 * the tables which that migration creates.
 */
export const exhibitionTables: TableOwner = { migrations, seedSteps: [{ name: '0008_exhibitions', run: seedExhibitions }] }
