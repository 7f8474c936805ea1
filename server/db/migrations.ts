import { Migrator, sql, type Kysely, type Migration } from 'kysely'
import { noticeMigrations } from '../notices/table'

/*
 * Schema migrations, applied in name order at start. Never edit an applied migration: add a
 * new entry with the next number (e.g. '0002_competitions') to change the schema.
 */
export const migrations: Record<string, Migration> = {
  ...noticeMigrations,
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
  '0004_personnel': {
    async up(db: Kysely<unknown>) {
      // the columns both registrations share; each waits for the association's audit
      const person = (table: string) =>
        db.schema
          .createTable(table)
          .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
          .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
          .addColumn('association_id', 'integer', (c) => c.notNull().references('associations.id'))
          .addColumn('photo', 'text', (c) => c.notNull())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('sex', 'integer', (c) => c.notNull().check(sql`sex in (0, 1)`))
          .addColumn('card_type', 'integer', (c) => c.notNull().check(sql`card_type in (0, 1)`))
          .addColumn('card_num', 'text', (c) => c.notNull())
          .addColumn('mobile', 'text', (c) => c.notNull())
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('description', 'text', (c) => c.notNull())
          .addColumn('audit_state', 'text', (c) => c.notNull().defaultTo('pending').check(sql`audit_state in ('pending', 'passed', 'refused')`))
          .addColumn('created_at', 'integer', (c) => c.notNull())
          .addColumn('updated_at', 'integer', (c) => c.notNull())
      await person('sportsman_registrations')
        .addColumn('birth_date', 'text', (c) => c.notNull())
        .addColumn('fitness_age', 'text', (c) => c.notNull())
        .addColumn('honour_urls', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('sportsman_registrations_user').on('sportsman_registrations').columns(['user_id', 'id']).execute()
      await person('referee_registrations')
        .addColumn('license_num', 'text', (c) => c.notNull())
        .addColumn('card_front_url', 'text', (c) => c.notNull())
        .addColumn('card_rear_url', 'text', (c) => c.notNull())
        .addColumn('card_license_url', 'text', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('referee_registrations_user').on('referee_registrations').columns(['user_id', 'id']).execute()
    },
  },
  '0005_membership': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('associator_types')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('association_id', 'integer', (c) => c.notNull().references('associations.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('fee_fen', 'integer', (c) => c.notNull().check(sql`fee_fen >= 0`))
        .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addUniqueConstraint('associator_types_name', ['association_id', 'name'])
        .execute()
      await db.schema.createIndex('associator_types_association').on('associator_types').columns(['association_id', 'sort_order', 'id']).execute()

      const texts = [
        'name', 'tax_number', 'affiliated_group', 'address', 'staff_count', 'established', 'main_business', 'description', 'url',
        'legal_person_name', 'legal_person_mobile', 'contact_person_name', 'contact_person_dept', 'contact_person_position', 'contact_person_mobile',
        'legal_person_idcard_positive', 'legal_person_idcard_negative', 'business_license', 'image_url', 'star_url', 'coach_level_certificate', 'honor_certificate',
      ]
      let table = db.schema
        .createTable('vip_units')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('association_id', 'integer', (c) => c.notNull().references('associations.id'))
        .addColumn('associator_type_id', 'integer', (c) => c.notNull().references('associator_types.id'))
        .addColumn('nature', 'integer', (c) => c.notNull().check(sql`nature in (0, 1)`))
      for (const column of texts) table = table.addColumn(column, 'text', (c) => c.notNull())
      await table
        .addColumn('audit_flag', 'integer', (c) => c.notNull().defaultTo(0).check(sql`audit_flag between 0 and 6`))
        .addColumn('refusal_reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('vip_units_user').on('vip_units').columns(['user_id', 'created_at', 'id']).execute()
      await db.schema.createIndex('vip_units_association').on('vip_units').columns(['association_id', 'audit_flag', 'id']).execute()
    },
  },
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
  '0011_payments': {
    async up(db: Kysely<unknown>) {
      // a real provider's payment lapses at its expiry; its own number of the transaction once paid
      await db.schema.alterTable('payments').addColumn('expires_at', 'integer').execute()
      await db.schema.alterTable('payments').addColumn('provider_trade_no', 'text').execute()
      await db.schema.createIndex('payments_pending').on('payments').columns(['status', 'created_at']).execute()
      await db.schema
        .createTable('payment_refunds')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('refund_no', 'text', (c) => c.notNull().unique())
        .addColumn('payment_no', 'text', (c) => c.notNull().references('payments.payment_no'))
        .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen > 0`))
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('pending', 'done', 'failed')`))
        .addColumn('provider_refund_id', 'text')
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('done_at', 'integer')
        .execute()
      await db.schema.createIndex('payment_refunds_payment').on('payment_refunds').columns(['payment_no', 'status']).execute()
      // a sign-up refunded in full no longer holds its entry
      await db.schema.alterTable('match_orders').addColumn('refunded_at', 'integer').execute()
    },
  },
  '0020_money_records': {
    async up(db: Kysely<unknown>) {
      // each payment names the association it is paid to, so its staff find and refund it
      await db.schema.alterTable('payments').addColumn('association_id', 'integer').execute()
      await db.schema.alterTable('payments').addColumn('description', 'text', (c) => c.notNull().defaultTo('')).execute()
      await db.schema.createIndex('payments_association').on('payments').columns(['association_id', 'created_at']).execute()
      const ofKind = (kind: string, association: ReturnType<typeof sql>) =>
        sql`update payments set association_id = (${association}) where kind = ${kind} and association_id is null`.execute(db)
      await ofKind('signUp', sql`select m.association_id from match_orders o join matches m on m.id = o.match_id where o.out_trade_no = payments.out_trade_no`)
      await ofKind('booth', sql`select min(a.id) from booth_bookings b join expo_services s on s.id = b.service_id join associations a on a.club_id = s.club_id where b.out_trade_no = payments.out_trade_no`)
      await ofKind('membership', sql`select v.association_id from membership_fees f join vip_units v on v.id = f.vip_unit_id where f.out_trade_no = payments.out_trade_no`)
      await ofKind('donation', sql`select p.association_id from welfare_donations d join welfare_projects p on p.id = d.project_id where d.donation_no = payments.out_trade_no`)
      // the provider's own word on a refund (ABNORMAL waits for staff; a refusal's code), and who asked for it
      await db.schema.alterTable('payment_refunds').addColumn('provider_status', 'text').execute()
      await db.schema.alterTable('payment_refunds').addColumn('requested_by', 'text', (c) => c.notNull().defaultTo('')).execute()
    },
  },
  '0010_membership_audit': {
    async up(db: Kysely<unknown>) {
      // the association's reason when it refuses a registration
      for (const table of ['sportsman_registrations', 'referee_registrations']) {
        await db.schema.alterTable(table).addColumn('refusal_reason', 'text', (c) => c.notNull().defaultTo('')).execute()
      }

      // an approved application's yearly fee, priced from its member type when approved
      await db.schema
        .createTable('membership_fees')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('vip_unit_id', 'integer', (c) => c.notNull().unique().references('vip_units.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('out_trade_no', 'text', (c) => c.notNull().unique())
        .addColumn('amount_fen', 'integer', (c) => c.notNull().check(sql`amount_fen >= 0`))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('paid_at', 'integer')
        .execute()

      // what the user's payment records show, written once when a fee is paid
      await db.schema
        .createTable('membership_payments')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('fee_id', 'integer', (c) => c.notNull().unique().references('membership_fees.id'))
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('association_name', 'text', (c) => c.notNull())
        .addColumn('balance_fen', 'integer', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('product', 'text', (c) => c.notNull())
        .addColumn('mch_name', 'text', (c) => c.notNull())
        .addColumn('balance_source', 'text', (c) => c.notNull())
        .addColumn('platform_order_id', 'text', (c) => c.notNull())
        .addColumn('out_trade_no', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('membership_payments_user').on('membership_payments').columns(['user_id', 'created_at', 'id']).execute()

      await db.schema
        .createTable('staff')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        // null: the region's administrator, who works for every association
        .addColumn('association_id', 'integer', (c) => c.references('associations.id'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('staff_sessions')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('staff_sign_in_failures')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('staff_sign_in_failures_name').on('staff_sign_in_failures').columns(['name', 'at']).execute()
      await db.schema.createIndex('staff_sign_in_failures_address').on('staff_sign_in_failures').columns(['address', 'at']).execute()

      // every audit decision and resubmission, never changed or removed
      await db.schema
        .createTable('audit_log')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('record_kind', 'text', (c) => c.notNull().check(sql`record_kind in ('unit', 'sportsman', 'referee')`))
        .addColumn('record_id', 'integer', (c) => c.notNull())
        .addColumn('association_id', 'integer', (c) => c.notNull())
        .addColumn('staff_id', 'integer', (c) => c.references('staff.id'))
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('from_state', 'text', (c) => c.notNull())
        .addColumn('to_state', 'text', (c) => c.notNull())
        .addColumn('reason', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('audit_log_record').on('audit_log').columns(['record_kind', 'record_id', 'id']).execute()
      await sql`create trigger audit_log_no_update before update on audit_log begin select raise(abort, 'audit log is append-only'); end`.execute(db)
      await sql`create trigger audit_log_no_delete before delete on audit_log begin select raise(abort, 'audit log is append-only'); end`.execute(db)
    },
  },
  '0009_welfare': {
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
      await db.schema.createIndex('welfare_articles_list').on('welfare_articles').columns(['association_id', 'kind', 'published_at', 'id']).execute()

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
      await db.schema.createIndex('welfare_donations_user').on('welfare_donations').columns(['user_id', 'paid_at', 'id']).execute()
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
  '0008_exhibitions': {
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
        await db.schema.createIndex(`${table}_club`).on(table).columns(['club_id', 'published_at']).execute()
      }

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
      await db.schema.createIndex('expo_pictures_club').on('expo_pictures').columns(['club_id', 'sort_order', 'id']).execute()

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
      await db.schema.createIndex('booth_booking_items_type').on('booth_booking_items').columns(['booth_type_id', 'booking_id']).execute()
      await db.schema.createIndex('booth_booking_items_booking').on('booth_booking_items').columns(['booking_id']).execute()
    },
  },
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
        (select p.evaluated_at, p.evaluate_url, p.club_desc, min(max(p.star_level, 0), 5), p.star_url from top_club_profiles p where p.top_club_id = top_clubs.id)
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
      await sql`create trigger content_log_no_update before update on content_log begin select raise(abort, 'content log is append-only'); end`.execute(db)
      await sql`create trigger content_log_no_delete before delete on content_log begin select raise(abort, 'content log is append-only'); end`.execute(db)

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
  '0070_admin_accounts': {
    async up(db: Kysely<unknown>) {
      // whom the region's administrator reaches at an association
      await db.schema.alterTable('associations').addColumn('contact_name', 'text', (c) => c.notNull().defaultTo('')).execute()
      await db.schema.alterTable('associations').addColumn('contact_mobile', 'text', (c) => c.notNull().defaultTo('')).execute()
      // a disabled account keeps its name and its place in the logs
      await db.schema.alterTable('staff').addColumn('disabled_at', 'integer').execute()
      // a refused record's values, so a resubmission can show what changed
      await db.schema.alterTable('audit_log').addColumn('snapshot', 'text', (c) => c.notNull().defaultTo('')).execute()

      // every change to associations and staff accounts, never changed or removed
      await db.schema
        .createTable('account_log')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('subject', 'text', (c) => c.notNull().check(sql`subject in ('association', 'staff')`))
        .addColumn('subject_id', 'integer', (c) => c.notNull())
        .addColumn('staff_id', 'integer', (c) => c.references('staff.id'))
        .addColumn('actor', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('details', 'text', (c) => c.notNull())
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      await sql`create trigger account_log_no_update before update on account_log begin select raise(abort, 'account log is append-only'); end`.execute(db)
      await sql`create trigger account_log_no_delete before delete on account_log begin select raise(abort, 'account log is append-only'); end`.execute(db)
    },
  },
  '0071_admin_queue_indexes': {
    async up(db: Kysely<unknown>) {
      // the back-office's queues: one association's records, in one state or all, latest change first
      for (const [table, state] of [['vip_units', 'audit_flag'], ['sportsman_registrations', 'audit_state'], ['referee_registrations', 'audit_state']] as const) {
        await db.schema.createIndex(`${table}_queue`).on(table).columns(['association_id', state, 'updated_at', 'id']).execute()
        await db.schema.createIndex(`${table}_queue_all`).on(table).columns(['association_id', 'updated_at', 'id']).execute()
      }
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
  '0031_audit_log_no_replace': {
    async up(db: Kysely<unknown>) {
      // INSERT OR REPLACE deletes the old row without running delete triggers: refuse any insert over an existing entry
      await sql`create trigger audit_log_no_replace before insert on audit_log when exists (select 1 from audit_log where id = new.id) begin select raise(abort, 'audit log is append-only'); end`.execute(db)
    },
  },
  '0041_content_log_no_replace': {
    async up(db: Kysely<unknown>) {
      // as for the audit log: REPLACE would delete an entry without running the delete trigger
      await sql`create trigger content_log_no_replace before insert on content_log when exists (select 1 from content_log where id = new.id) begin select raise(abort, 'content log is append-only'); end`.execute(db)
    },
  },
  '0050_hot_paths': {
    async up(db: Kysely<unknown>) {
      // the lapse of unpaid sign-ups reads only the unpaid ones, oldest first
      await db.schema.createIndex('match_orders_unpaid').on('match_orders').columns(['created_at']).where(sql.ref('paid_at'), 'is', null).execute()
      // booth stock counts a service's paid bookings and its unpaid ones still held, never the lapsed ones
      await db.schema.createIndex('booth_bookings_held').on('booth_bookings').columns(['service_id', 'hold_until']).where(sql.ref('paid_at'), 'is', null).execute()
      await db.schema.createIndex('booth_bookings_paid').on('booth_bookings').columns(['service_id']).where(sql.ref('paid_at'), 'is not', null).execute()
      await db.schema.createIndex('payment_refunds_status').on('payment_refunds').columns(['status', 'id']).execute()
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
}

/** Applies every migration not yet applied; throws when one fails. */
export async function migrateToLatest<DB>(db: Kysely<DB>): Promise<void> {
  // subsystems add their own tables, each migration independent of the others: one that lands
  // after a later-numbered one was applied still runs
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations }, allowUnorderedMigrations: true })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    const name = failed ? ` (${failed.migrationName})` : ''
    throw new Error(`数据库迁移失败${name}: ${error instanceof Error ? error.message : String(error ?? '')}`)
  }
}
