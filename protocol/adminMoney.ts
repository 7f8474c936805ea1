/*
 * The back-office's money pages under /admin-api/: the payments of the staff's association, their
 * refunds, and the daily reconciliation against the payment provider's trade bill. Amounts in yuan.
 */
import type { PaymentKind } from './payment'

export const PAYMENT_KIND_NAMES: Record<PaymentKind, string> = { signUp: '赛事报名', booth: '展位预订', membership: '会费', donation: '捐赠' }

export const PAGE_SIZE = 20

export interface PaymentRow {
  paymentNo: string
  kind: PaymentKind
  kindName: string
  /** what was paid for */
  description: string
  associationName: string
  /** the payer's mobile number */
  payer: string
  amount: number
  /** refunded so far, and what is still refundable (refunds under way or abnormal hold their money) */
  refunded: number
  refundable: number
  state: 'pending' | 'paid' | 'closed'
  stateName: string
  createdAt: string
  paidAt: string
  /** WeChat's transaction number (or the sandbox's) */
  providerTradeNo: string
}

export interface RefundRow {
  refundNo: string
  paymentNo: string
  description: string
  amount: number
  reason: string
  state: 'pending' | 'done' | 'failed'
  /** the state as staff read it: an ABNORMAL refund waits for them */
  stateName: string
  providerStatus: string
  requestedBy: string
  createdAt: string
  doneAt: string
}

/** The states' names as staff read them; the payments' in the order the payment list's filter offers them. */
export const PAYMENT_STATE_NAMES: Record<PaymentRow['state'], string> = { paid: '已支付', pending: '待支付', closed: '已关闭' }
export const REFUND_STATE_NAMES: Record<RefundRow['state'], string> = { pending: '退款处理中', done: '退款成功', failed: '退款失败' }

export interface PaymentDetail extends PaymentRow {
  refunds: RefundRow[]
}

export interface Paged<T> {
  total: number
  rows: T[]
}

export type BillIssue = 'missing' | 'extra' | 'amount'
export const BILL_ISSUE_NAMES: Record<BillIssue, string> = { missing: '微信有、我方无', extra: '我方有、微信无', amount: '金额不符' }

export interface BillDifference {
  issue: BillIssue
  issueName: string
  paymentNo: string
  providerTradeNo: string
  /** null where that side has none */
  billAmount: number | null
  ourAmount: number | null
  time: string
  /** what we know of it: its order, or our record's state */
  note: string
}

export interface Reconciliation {
  date: string
  /** payments in WeChat's bill, and ours paid that day */
  billCount: number
  ourCount: number
  differences: BillDifference[]
}
