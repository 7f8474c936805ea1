import type { Store } from '@/core/store'

/** How a payment state reads in the personal centre, and its tone. */
export interface PayStateText {
  text: string
  tone: 'ok' | 'warn' | 'muted'
}

/** A sign-up order: unpaid (paid from 我的赛事), paid, or refunded in full. */
export const SIGN_UP_STATES: Record<string, PayStateText> = {
  '0': { text: '待支付', tone: 'warn' },
  '1': { text: '已支付', tone: 'ok' },
  '2': { text: '已退款', tone: 'muted' },
}

/** A booth booking: unpaid and still holding its booths (for so many minutes), paid, released unpaid, or refunded. */
export function boothState(booking: { payStatus?: unknown; holdMinutes?: unknown }): PayStateText {
  if (booking.payStatus === '1') return { text: '已支付', tone: 'ok' }
  if (booking.payStatus === '3') return { text: '已退款', tone: 'muted' }
  if (booking.payStatus === '0') return { text: `待支付，展位保留${String(booking.holdMinutes ?? 0)}分钟`, tone: 'warn' }
  return { text: '已释放（超时未支付）', tone: 'muted' }
}

/** Hands an unpaid booking to the order payment screen, as the booking itself does. */
export function payBooking(store: Store, open: (path: string) => void, booking: { outTradeNo?: unknown; amount?: unknown }): void {
  store.write('outTradeNo', String(booking.outTradeNo ?? ''))
  store.write('payType', '2')
  store.write('exhibitionMoney', String(booking.amount ?? ''))
  open('association_exhibition/apply/ty_exhibitionPayfor')
}
