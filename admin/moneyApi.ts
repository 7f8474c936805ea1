import { ADMIN_API } from '@protocol/admin'
import type { Paged, PaymentDetail, PaymentRow, Reconciliation, RefundRow } from '@protocol/adminMoney'
import { ElMessage } from './ui'
import { send } from './api'
import { failedWith as failedWithMessage } from './refusals'

export interface PaymentFilter {
  page: number
  kind: string
  state: string
  q: string
}

const query = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).filter(([, v]) => v !== '').map(([k, v]) => [k, String(v)])).toString()

/** The money pages' requests. */
export const moneyApi = {
  payments: (filter: PaymentFilter) => send<Paged<PaymentRow>>('GET', `payments?${query({ ...filter })}`),
  payment: (paymentNo: string) => send<PaymentDetail>('GET', `payments/${encodeURIComponent(paymentNo)}`),
  /** `amount` in yuan; empty for all that is left */
  refund: (paymentNo: string, amount: string, reason: string) => send<PaymentDetail>('POST', `payments/${encodeURIComponent(paymentNo)}/refunds`, { amount, reason }),
  refunds: (page: number) => send<Paged<RefundRow>>('GET', `refunds?page=${page}`),
  reconciliation: (date: string) => send<Reconciliation>('GET', `reconciliation?date=${date}`),
  exportAddress: (date: string) => `${ADMIN_API}reconciliation.csv?date=${date}`,
}

/** The money pages' messages. */
export const say = (type: 'success' | 'warning' | 'error', message: string) => ElMessage({ type, message })

/** Shows a refusal; a lapsed session leads back to the sign-in. True when `result` failed. */
export const failedWith = (onSignedOut: () => void) => failedWithMessage(onSignedOut, (msg) => void say('error', msg))
