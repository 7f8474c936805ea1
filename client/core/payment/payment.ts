import type { PaymentKind } from '@protocol/endpoints'
import type { Check } from '../forms/checks'
import type { Store } from '../store'
import { isPayableAmount } from '@protocol/money'

/** Which payment screen: the sign-up, the order (booth or donation) or the membership fee. */
export type PaymentVariant = 'signUp' | 'order' | 'membership'

/** What a payment screen reads from the store when it opens. */
export interface Order {
  kind: PaymentKind | null
  outTradeNo: string
  /** amount text shown after "￥"; null where the donor types it */
  amount: string | null
  /** the member type of a fee, shown after "缴费会员类型为:" */
  memberType: string | null
}

export function readOrder(variant: PaymentVariant, store: Store): Order {
  const text = (value: string | null) => value ?? ''
  const outTradeNo = text(store.read('outTradeNo'))
  if (variant === 'signUp') return { kind: 'signUp', outTradeNo, amount: text(store.read('allPrice')), memberType: null }
  if (variant === 'membership') return { kind: 'membership', outTradeNo, amount: text(store.read('payMoney')), memberType: text(store.read('associatorType')) }
  const payType = store.read('payType')
  if (payType === '2') return { kind: 'booth', outTradeNo, amount: text(store.read('exhibitionMoney')), memberType: null }
  // a donation's amount is typed; `exhibitionMoney` may still hold an old booking's total
  if (payType === '3') return { kind: 'donation', outTradeNo, amount: null, memberType: null }
  return { kind: null, outTradeNo, amount: null, memberType: null }
}

/** The donation's typed amount, the one check before "去支付". */
export const donationChecks: readonly Check<{ amount: string }>[] = [
  { field: 'amount', test: (v) => isPayableAmount(v), toast: '请输入正确的金额' },
]

/** The query name under which the payer comes back from WeChat's H5 cashier to the payment screen. */
export const RETURN_QUERY = 'paymentNo'

/**
 * WeChat's H5 cashier address with its way back: `redirect_url` (URL-encoded) leads the payer to
 * this payment screen of ours, named by its path, with the payment to ask about.
 */
export function cashierAddress(h5Url: string, origin: string, screenPath: string, paymentNo: string): string {
  const back = `${origin}/${screenPath}?${RETURN_QUERY}=${encodeURIComponent(paymentNo)}`
  return `${h5Url}${h5Url.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(back)}`
}
