/*
 * Payment providers. The server creates a payment for one of its own orders (amount from its own
 * records) and asks the provider to collect it. A sandbox completes at once; a real provider
 * (WeChat Pay) answers "pending" with what the client needs to open its pay page, and the
 * payment completes only on the provider's proof: a verified notification or its own order query.
 */

/** How the payer reaches the provider: a phone browser (H5) or WeChat's own browser with the payer's openid (JSAPI). */
export type Payer = { channel: 'h5'; clientIp: string } | { channel: 'jsapi'; openid: string }

export interface PaymentRequest {
  /** our payment number, unique per attempt (the provider's out_trade_no) */
  paymentNo: string
  /** in fen */
  amountFen: number
  /** shown to the payer by the provider */
  description: string
  /** epoch ms after which the provider takes no payment for it */
  expiresAt: number
  payer: Payer
}

/** The signed parameters of WeChat's JSAPI pay sheet (WeixinJSBridge getBrandWCPayRequest). */
export interface JsapiParams {
  appId: string
  timeStamp: string
  nonceStr: string
  package: string
  signType: string
  paySign: string
}

/** What the client does to pay: open the provider's page, or invoke WeChat's JSAPI pay sheet with these parameters. */
export type PayAction = { h5Url: string } | { jsapi: JsapiParams }

/** `providerTradeNo`: the provider's own number of a payment it completed at once */
export type PaymentStart = { status: 'paid'; providerTradeNo?: string } | { status: 'pending'; action: PayAction }

/** A provider's notification that passed its signature check. */
export interface VerifiedNotification {
  paymentNo: string
  /** in fen, as the provider collected it; must equal the payment's own amount */
  amountFen: number
  paid: boolean
  /** the provider's own number of the transaction */
  providerTradeNo: string | null
}

/** A notification refused (bad signature, stale, undecryptable): why, for the log only. */
export interface RefusedNotification {
  refused: string
}

/** The provider's own account of a payment. */
export interface ProviderPayment {
  state: 'paid' | 'pending' | 'closed'
  /** in fen, what it collected; null while unpaid */
  amountFen: number | null
  providerTradeNo: string | null
}

export interface RefundRequest {
  /** our refund number (the provider's out_refund_no) */
  refundNo: string
  paymentNo: string
  refundFen: number
  /** the payment's whole amount in fen */
  totalFen: number
  reason: string
}

/**
 * The provider's word on a refund: done; failed (refused or closed: nothing refunded, it may be
 * tried again); abnormal (the money could not reach the payer: staff settle it with the provider,
 * and it still holds that money); pending; unknown (the provider has no such refund, on a query).
 */
export interface ProviderRefund {
  state: 'done' | 'pending' | 'abnormal' | 'failed' | 'unknown'
  providerRefundId: string | null
  /** the provider's own status or refusal code (SUCCESS, ABNORMAL, NOT_ENOUGH, ...) */
  providerStatus?: string | null
  /** the provider's explanation of a refusal */
  message?: string
}

/** A refund notification that passed its signature check. */
export interface VerifiedRefundNotification {
  refund: ProviderRefund & { refundNo: string; paymentNo: string; refundFen: number }
}

/** A payment of the provider's daily trade bill. */
export interface BillRow {
  paymentNo: string
  providerTradeNo: string
  amountFen: number
  /** when the provider took it, as its bill writes it */
  time: string
}

export interface PayProvider {
  /** stored with each payment; names the notification route /pay/<name>/notify */
  readonly name: string
  createPayment(request: PaymentRequest): Promise<PaymentStart>
  /** checks a notification's signature and decodes it; providers that complete at once have none */
  verifyNotification?(headers: Record<string, string | string[] | undefined>, rawBody: string): Promise<VerifiedNotification | VerifiedRefundNotification | RefusedNotification>
  /** the provider's state of a payment; null when it knows none by that number */
  queryPayment?(paymentNo: string): Promise<ProviderPayment | null>
  /** stops the provider from taking a payment (an expired or superseded attempt) */
  closePayment?(paymentNo: string): Promise<void>
  refund(request: RefundRequest): Promise<ProviderRefund>
  queryRefund?(refundNo: string): Promise<ProviderRefund>
  /** the payments the provider took on a China date (YYYY-MM-DD), from its daily trade bill */
  tradeBill?(date: string): Promise<BillRow[]>
}

import { sandboxProvider } from './sandbox'
import { wechatProvider } from './wechat/provider'
import { wechatConfigFrom } from './wechat/settings'

export { sandboxProvider }

/** The provider named by PAY_PROVIDER (default sandbox), with its settings from the environment. */
export function payProviderFor(env: NodeJS.ProcessEnv, now: () => number = Date.now): PayProvider {
  const name = env.PAY_PROVIDER?.trim() || 'sandbox'
  if (name === 'sandbox') return sandboxProvider
  if (name === 'wechat') return wechatProvider(wechatConfigFrom(env), now)
  throw new Error(`未知的支付服务 PAY_PROVIDER="${name}"，可选: sandbox, wechat`)
}
