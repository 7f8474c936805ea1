import { type Static, num, str, t } from './schema'

/** What is being paid: each kind is a payment source registered by its subsystem. */
export const PAYMENT_KINDS = ['signUp', 'booth', 'donation', 'membership'] as const
export type PaymentKind = (typeof PAYMENT_KINDS)[number]
export type PaymentState = 'paid' | 'pending' | 'closed'

export const CreatePaymentParams = t.object(
  { userId: t.nullable(t.id()), kind: t.oneOf(PAYMENT_KINDS), outTradeNo: t.nullable(t.id()) },
  {
    /** only for a donation: the yuan text the donor typed */
    amount: t.nullable(t.text({ maxLength: 20 })),
  },
)
export type CreatePaymentParams = Static<typeof CreatePaymentParams>
/** `amount` in yuan */
export const PaymentResult = t.row({ paymentNo: str, status: t.oneOf(['paid', 'pending']), amount: num })
export type PaymentResult = Static<typeof PaymentResult>

/** An order as the server will charge it: `amount` in yuan. */
export const OrderQuote = t.row({ amount: num })
export type OrderQuote = Static<typeof OrderQuote>

export const paymentEndpoints = {
  /** the amount the server charges for an order, shown by the payment screens instead of the caller's text */
  'tyPayment/queryOrder': {
    policy: 'silent',
    params: t.object({ userId: t.nullable(t.id()), kind: t.oneOf(PAYMENT_KINDS), outTradeNo: t.nullable(t.id()) }),
    data: OrderQuote,
  },
  'tyPayment/createPayment': { policy: 'announced', params: CreatePaymentParams, data: PaymentResult },
  'tyPayment/queryPayment': {
    policy: 'announced',
    params: t.object({ userId: t.nullable(t.id()), paymentNo: t.nullable(t.text({ maxLength: 64 })) }),
    data: t.row({ status: t.oneOf(['paid', 'pending', 'closed'] as const satisfies readonly PaymentState[]) }),
  },
} as const
