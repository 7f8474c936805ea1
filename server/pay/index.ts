/*
 * Payment providers. The server creates a payment for one of its own orders (amount from its own
 * records) and asks the provider to collect it. A sandbox completes at once; a real provider
 * (WeChat Pay) answers "pending" with what the client needs to open its pay sheet, and the
 * payment completes only when the provider's notification arrives and verifies.
 */

export interface PaymentRequest {
  /** our payment number, unique per attempt (the provider's out_trade_no) */
  paymentNo: string
  /** in fen */
  amountFen: number
  /** shown to the payer by the provider */
  description: string
}

export type PaymentStart =
  | { status: 'paid' }
  /** `clientParams`: what the client hands to the provider's SDK */
  | { status: 'pending'; clientParams?: Record<string, string> }

/** A provider's notification that passed its signature check. */
export interface VerifiedNotification {
  paymentNo: string
  /** in fen, as the provider collected it; must equal the payment's own amount */
  amountFen: number
  paid: boolean
}

export interface PayProvider {
  /** stored with each payment */
  readonly name: string
  createPayment(request: PaymentRequest): Promise<PaymentStart>
  /**
   * Checks a notification's signature and decodes it; null when it does not verify.
   * Providers that complete at once have none.
   */
  verifyNotification?(headers: Record<string, string | string[] | undefined>, rawBody: string): Promise<VerifiedNotification | null>
}

export { sandboxProvider } from './sandbox'
