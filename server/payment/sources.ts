import type { PaymentKind } from '../../protocol/payment'
import type { Fail } from '../http'

/** An order ready to be paid: `ref` names it to its source; the amount is the server's own. */
export interface PayableOrder {
  ref: string
  amountFen: number
  description: string
  /** epoch ms when the unpaid order lapses; a payment started for it is payable until then */
  expiresAt?: number
  /** the association it is paid to: its staff see and refund the payment */
  associationId: number | null
}

/**
 * A kind of order that can be paid (sign-up, booth, donation, membership fee), as its subsystem sells it.
 * `open`, `complete` and `refunded` run inside the ledger's transactions: database work only.
 */
export interface PaymentSource {
  /**
   * The order `outTradeNo` of this user (its owner), ready to pay with its amount in fen, or the
   * refusal ("订单不存在" for an unknown order or another user's). `amountFen` is what the payer
   * typed, for kinds that take one.
   */
  open(input: { outTradeNo: string; userId: number; amountFen: number | null; now: number }): PayableOrder | Fail | Promise<PayableOrder | Fail>
  /**
   * what happens when it is paid: marks the order paid; false when it already was (it is then not paid twice).
   * `payment`: the payment that paid it, with the provider's own number of the transaction
   */
  complete(ref: string, now: number, payment?: { paymentNo: string; providerTradeNo: string | null }): boolean | Promise<boolean>
  /** what happens when its payment was refunded in full (a refunded sign-up frees its entry) */
  refunded?(ref: string, now: number): void | Promise<void>
}

/** The payment sources of one app: each selling subsystem registers its kind; the payment module knows none of them. */
export class PaymentSources {
  readonly #sources = new Map<PaymentKind, PaymentSource>()

  register(kind: PaymentKind, source: PaymentSource): void {
    if (this.#sources.has(kind)) throw new Error(`payment source registered twice: ${kind}`)
    this.#sources.set(kind, source)
  }

  get(kind: PaymentKind): PaymentSource | undefined {
    return this.#sources.get(kind)
  }
}
