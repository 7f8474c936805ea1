/*
 * Describes the membership tables twice: as Kysely row interfaces that type the queries, and as
 * migrations that create and extend the tables in the database. The migrations run on an untyped
 * database, so the compiler does not compare the two, and a column change has to be made on both
 * sides. MembershipTables joins the interfaces under their SQL table names, and membershipTables
 * hands the migrations and the seed steps to the code that runs them. The steps depend on their
 * order: 0010 extends tables from 0004 and refers to one from 0005, 0031 guards the log made in
 * 0010, and 0071 indexes tables from 0004 and 0005.
 */
import type { Generated } from 'kysely'
import { sql, type Kysely, type Migration } from 'kysely'
import type { TableOwner } from '../db/migrations'
import { appendOnly } from '../db/engine'
import { seedAssociatorTypes, seedMembershipAudit } from './seed'

/*
 * Memberships: the member types, units' applications and their fees, athletes' and referees'
 * registrations (personnel.ts) and the audit log of all of them.
 */

/** A member type an association offers (理事单位, 会员单位, ...), with its yearly fee. */
export interface AssociatorTypeTable {
  /**
   * Generated makes a column optional on insert while it still reads back as a plain number; here
   * the database assigns it.
   */
  id: Generated<number>
  association_id: number
  name: string
  /**
   * Whole fen, a hundredth of a yuan, so 12800 is 128 yuan and no fractions are stored. The
   * table's check refuses negative fees but accepts 0, a free type.
   */
  fee_fen: number
  /**
   * Defaults to 0, so types of one association may share a value; the index on this table adds id
   * after it to settle such ties.
   */
  sort_order: Generated<number>
  created_at: number
}

/**
 * A unit's membership application. `audit_flag`: 0 awaiting audit, 1 particulars approved,
 * 2 payment approved, 3 refused, 4 suspended, 5 cancelled, 6 fee paid. Photo columns hold upload paths.
 */
export interface VipUnitTable {
  id: Generated<number>
  /**
   * No unique constraint covers the applicant, so one user can hold several applications, also to
   * the same association.
   */
  user_id: number
  association_id: number
  associator_type_id: number
  name: string
  tax_number: string
  /** 0 single shop, 1 chain */
  nature: number
  affiliated_group: string
  address: string
  staff_count: string
  /** the founding date as the client sent it */
  established: string
  main_business: string
  description: string
  url: string
  legal_person_name: string
  legal_person_mobile: string
  contact_person_name: string
  contact_person_dept: string
  contact_person_position: string
  contact_person_mobile: string
  legal_person_idcard_positive: string
  legal_person_idcard_negative: string
  business_license: string
  image_url: string
  star_url: string
  coach_level_certificate: string
  honor_certificate: string
  /**
   * Left out on insert, it starts at 0. The codes are not ranked by progress: a test such as `>=
   * 2` meant for approved units would also take in refused (3), suspended (4) and cancelled (5)
   * ones, so compare with exact values.
   */
  audit_flag: Generated<number>
  /** the association's reason when refused */
  refusal_reason: Generated<string>
  created_at: number
  updated_at: number
}

/**
 * The same three words stand in the check constraint on audit_state in 0004; a new state needs a
 * migration as well as a change here.
 */
export type AuditState = 'pending' | 'passed' | 'refused'

/** What an athlete's and a referee's registration share; `sex` 0 male 1 female, `card_type` 0 identity card 1 passport. */
interface PersonRegistrationColumns {
  id: Generated<number>
  user_id: number
  association_id: number
  /** upload path of the 2-inch photo */
  photo: string
  name: string
  sex: number
  card_type: number
  card_num: string
  mobile: string
  address: string
  email: string
  description: string
  /**
   * Starts as 'pending' when left out on insert. Registrations keep their state as a word, whereas
   * units use the numeric audit_flag, so code that handles both kinds has to tell them apart.
   */
  audit_state: Generated<AuditState>
  /** the association's reason when refused */
  refusal_reason: Generated<string>
  created_at: number
  updated_at: number
}

/**
 * An empty honour_urls has to be tested for before splitting: `''.split(';')` gives one blank
 * path, not an empty list, while 'a.jpg;b.jpg' gives two paths.
 */
export interface SportsmanRegistrationTable extends PersonRegistrationColumns {
  /** YYYY-MM-DD */
  birth_date: string
  /** years, as typed */
  fitness_age: string
  /** honour photo paths joined by ";", '' when none */
  honour_urls: string
}

export interface RefereeRegistrationTable extends PersonRegistrationColumns {
  license_num: string
  card_front_url: string
  card_rear_url: string
  card_license_url: string
}

/** An approved application's membership fee; paid once. */
export interface MembershipFeeTable {
  id: Generated<number>
  /**
   * Unique in the table, so an application has at most one fee row and a second insert for it
   * fails.
   */
  vip_unit_id: number
  user_id: number
  out_trade_no: string
  /**
   * The fee's own copy of the price: a later change of the member type's fee_fen does not alter
   * it.
   */
  amount_fen: number
  created_at: number
  /**
   * Null until the fee is paid; this is the one nullable column of the table, and it has no
   * default, so a new fee counts as unpaid unless a time is given.
   */
  paid_at: number | null
}

/** A paid membership fee as the user's payment records show it. */
export interface MembershipPaymentTable {
  id: Generated<number>
  /**
   * Unique in the table, so recording the same paid fee a second time fails instead of showing the
   * user two payments.
   */
  fee_id: number
  user_id: number
  /**
   * Stored as text without a reference to the association, so the payment record keeps the name it
   * was written with even if the association is renamed.
   */
  association_name: string
  balance_fen: number
  status: string
  product: string
  mch_name: string
  balance_source: string
  platform_order_id: string
  out_trade_no: string
  created_at: number
}

/**
 * Decides which table record_id points into. The check on record_kind in 0010 repeats these
 * values, so a new kind also needs a migration.
 */
export type AuditRecordKind = 'unit' | 'sportsman' | 'referee'

/** One audit decision or resubmission (append-only). `staff_id` null for the applicant's resubmission. */
export interface AuditLogTable {
  id: Generated<number>
  record_kind: AuditRecordKind
  /**
   * An id in one of three tables, depending on record_kind, so it cannot be a foreign key and the
   * database does not check that the record exists. Ids alone are ambiguous: unit 7 and referee 7
   * are different records.
   */
  record_id: number
  association_id: number
  staff_id: number | null
  actor: string
  action: string
  /**
   * Free text without a check, as is to_state, because one column has to serve both the units'
   * numeric flags and the registrations' words.
   */
  from_state: string
  to_state: string
  reason: string
  created_at: number
  /** a refusal's record values as JSON (label → value), '' otherwise */
  snapshot: Generated<string>
}

export interface MembershipTables {
  associator_types: AssociatorTypeTable
  vip_units: VipUnitTable
  sportsman_registrations: SportsmanRegistrationTable
  referee_registrations: RefereeRegistrationTable
  membership_fees: MembershipFeeTable
  membership_payments: MembershipPaymentTable
  audit_log: AuditLogTable
}

/**
 * The zero-padded numbers make the names sort in the order the steps need. The entries define only
 * `up`, so there is no way back through them.
 */
const migrations: Record<string, Migration> = {
  '0004_personnel': {
    // Typed as unknown so that the step stays independent of today's interfaces: a later change to
    // a row type cannot break a migration written for an older schema.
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
      // `person` returns a builder that has not run yet; the athlete's own columns are added to
      // it, and the table comes into being only at execute().
      await person('sportsman_registrations')
        .addColumn('birth_date', 'text', (c) => c.notNull())
        .addColumn('fitness_age', 'text', (c) => c.notNull())
        .addColumn('honour_urls', 'text', (c) => c.notNull())
        .execute()
      // Serves one user's registrations in id order without a sort; the table has to exist first.
      await db.schema.createIndex('sportsman_registrations_user').on('sportsman_registrations').columns(['user_id', 'id']).execute()
      // A fresh builder for the second table, with nothing carried over from the athletes' one.
      // Neither table gets refusal_reason here; 0010 adds it to both.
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
    // associator_types comes first because vip_units refers to it.
    async up(db: Kysely<unknown>) {
      // Two associations may use the same type name, but one association may not use it twice.
      // Deleting an association takes its types along, yet vip_units refers to a type without a
      // cascade, so where foreign keys are enforced a type in use blocks the deletion.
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
      // With sort_order left at 0 for many rows, id as the last column still gives a fixed order
      // within an association.
      await db.schema.createIndex('associator_types_association').on('associator_types').columns(['association_id', 'sort_order', 'id']).execute()

      // Each of these columns is NOT NULL without a default, so an insert has to supply all of
      // them, with '' for what the applicant left blank. They are plain strings: a misspelt one
      // would compile and create a wrong column.
      const texts = [
        'name', 'tax_number', 'affiliated_group', 'address', 'staff_count', 'established', 'main_business', 'description', 'url',
        'legal_person_name', 'legal_person_mobile', 'contact_person_name', 'contact_person_dept', 'contact_person_position', 'contact_person_mobile',
        'legal_person_idcard_positive', 'legal_person_idcard_negative', 'business_license', 'image_url', 'star_url', 'coach_level_certificate', 'honor_certificate',
      ]
      // Declared with `let` because a Kysely builder is immutable: addColumn returns a new builder
      // and leaves the old one as it was.
      let table = db.schema
        .createTable('vip_units')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
        .addColumn('association_id', 'integer', (c) => c.notNull().references('associations.id'))
        .addColumn('associator_type_id', 'integer', (c) => c.notNull().references('associator_types.id'))
        .addColumn('nature', 'integer', (c) => c.notNull().check(sql`nature in (0, 1)`))
      // The result has to be assigned back; without that the loop would run without error and the
      // table would lack these columns.
      for (const column of texts) table = table.addColumn(column, 'text', (c) => c.notNull())
      // The defaults let a new application be inserted without audit_flag and refusal_reason, as
      // awaiting audit with no reason. The range check admits exactly the seven documented codes,
      // so an eighth needs a migration.
      await table
        .addColumn('audit_flag', 'integer', (c) => c.notNull().defaultTo(0).check(sql`audit_flag between 0 and 6`))
        .addColumn('refusal_reason', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'integer', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('vip_units_user').on('vip_units').columns(['user_id', 'created_at', 'id']).execute()
      // Finds one association's applications in one state, for example flag 0, in id order.
      await db.schema.createIndex('vip_units_association').on('vip_units').columns(['association_id', 'audit_flag', 'id']).execute()
    },
  },
  // also creates the back-office's staff tables (admin/tables.ts): an applied migration stays whole
  '0010_membership_audit': {
    // The order inside follows the references: membership_fees before membership_payments, and
    // staff before staff_sessions and audit_log.
    async up(db: Kysely<unknown>) {
      // the association's reason when it refuses a registration
      for (const table of ['sportsman_registrations', 'referee_registrations']) {
        // The default is needed because the tables may already hold registrations: those rows
        // receive '', whereas a NOT NULL column without a default could not be added to them.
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

      // The name is unique across all associations, not within each one, so two associations
      // cannot both have a staff member of the same name.
      await db.schema
        .createTable('staff')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        // null: the region's administrator, who works for every association
        .addColumn('association_id', 'integer', (c) => c.references('associations.id'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .execute()
      // Deleting a staff member ends their sessions through the cascade. audit_log refers to staff
      // without one, so where foreign keys are enforced a member with logged decisions cannot be
      // deleted.
      await db.schema
        .createTable('staff_sessions')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('staff_id', 'integer', (c) => c.notNull().references('staff.id').onDelete('cascade'))
        .addColumn('created_at', 'integer', (c) => c.notNull())
        .addColumn('expires_at', 'integer', (c) => c.notNull())
        .execute()
      // The name is plain text, not a reference to staff, so a failure can also be stored for a
      // name that no staff member has.
      await db.schema
        .createTable('staff_sign_in_failures')
        .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('at', 'integer', (c) => c.notNull())
        .execute()
      // This index and the next let recent failures be looked up by name or by address: equality
      // on the first column, then a range on `at`.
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
      // Reads one record's history in the order it was written; record_kind has to lead because
      // record ids repeat between kinds.
      await db.schema.createIndex('audit_log_record').on('audit_log').columns(['record_kind', 'record_id', 'id']).execute()
      // Each call covers one kind of statement, so both are needed, and the table must exist
      // before them. From here on a correction to the log has to be a new row.
      await appendOnly(db, 'audit_log', 'update')
      await appendOnly(db, 'audit_log', 'delete')
    },
  },
  '0031_audit_log_no_replace': {
    // A step of its own because a database that has already applied 0010 does not run it again.
    async up(db: Kysely<unknown>) {
      // INSERT OR REPLACE deletes the old row without running delete triggers: refuse any insert over an existing entry
      await appendOnly(db, 'audit_log', 'replace')
    },
  },
  '0071_admin_queue_indexes': {
    async up(db: Kysely<unknown>) {
      // the back-office's queues: one association's records, in one state or all, latest change first
      for (const [table, state] of [['vip_units', 'audit_flag'], ['sportsman_registrations', 'audit_state'], ['referee_registrations', 'audit_state']] as const) {
        // Fixed values come first and the sort columns last, so for vip_units the rows of one
        // association and one audit_flag lie in updated_at order, and reading the index backwards
        // gives the latest first.
        await db.schema.createIndex(`${table}_queue`).on(table).columns(['association_id', state, 'updated_at', 'id']).execute()
        // The index above cannot serve the queue of all states: its rows are grouped by state
        // first, so updated_at is in order only within each state.
        await db.schema.createIndex(`${table}_queue_all`).on(table).columns(['association_id', 'updated_at', 'id']).execute()
      }
    },
  },
}

/**
 * The migrations only change the schema; the rows a database starts with are left to the seed
 * steps.
 */
export const membershipTables: TableOwner = {
  migrations,
  seedSteps: [
    { name: '0005_associator_types', run: seedAssociatorTypes },
    { name: '0010_membership_audit', run: seedMembershipAudit },
  ],
}
