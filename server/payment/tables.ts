import type { Generated } from 'kysely'
import { sql, type Kysely, type Migration } from 'kysely'
import type { TableOwner } from '../db/migrations'

/* The payment ledger: payment attempts of every kind of order and their refunds. */

export type PaymentStatus = 'pending' | 'paid' | 'closed'

/** A payment attempt for an order of some kind (sign-up, booth, donation, membership). */
export interface PaymentTable {
  id: Generated<number>
  payment_no: string
  kind: string
  out_trade_no: string
  user_id: number
  amount_fen: number
  provider: string
  status: PaymentStatus
  created_at: number
  paid_at: number | null
  /** epoch ms after which the provider takes no payment for it; null for payments made before expiries */
  expires_at: number | null
  /** the provider's own number of the transaction, once paid */
  provider_trade_no: string | null
  /** the association it is paid to; null for payments made before this was recorded and not found since */
  association_id: number | null
  /** what is paid for, as the provider shows it to the payer */
  description: Generated<string>
}

export type RefundStatus = 'pending' | 'done' | 'failed'

/** A refund of a paid payment, in full or in part. */
export interface PaymentRefundTable {
  id: Generated<number>
  refund_no: string
  payment_no: string
  amount_fen: number
  reason: string
  status: RefundStatus
  provider_refund_id: string | null
  created_at: number
  done_at: number | null
  /** the provider's last word on it: its status (PROCESSING, ABNORMAL, ...) or its refusal code */
  provider_status: string | null
  /** the staff member (or "命令行", "系统") who asked for it */
  requested_by: Generated<string>
}

export interface PaymentTables {
  payments: PaymentTable
  payment_refunds: PaymentRefundTable
}

const migrations: Record<string, Migration> = {
  // also adds refunded_at to competition's match_orders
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
}

export const paymentTables: TableOwner = { migrations }
