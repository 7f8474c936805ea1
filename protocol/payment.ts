import { type Static, Type, num, str, t } from './schema'

/** What is being paid: each kind is a payment source registered by its subsystem. */
export const PAYMENT_KINDS = ['signUp', 'booth', 'donation', 'membership'] as const
export type PaymentKind = (typeof PAYMENT_KINDS)[number]
export type PaymentState = 'paid' | 'pending' | 'closed'

export const CreatePaymentParams = t.object(
  { userId: t.nullable(t.id()), kind: t.oneOf(PAYMENT_KINDS), outTradeNo: t.nullable(t.id()) },
  {
    /** only for a donation: the yuan text the donor typed */
    amount: t.nullable(t.text({ maxLength: 20 })),
    /** inside WeChat: the payer's openid, for WeChat's own pay sheet (JSAPI); elsewhere the provider's H5 page */
    openid: t.nullable(t.text({ maxLength: 128 })),
  },
)
export type CreatePaymentParams = Static<typeof CreatePaymentParams>
/** The signed parameters of WeChat's JSAPI pay sheet. */
export const JsapiPayParams = t.row({ appId: str, timeStamp: str, nonceStr: str, package: str, signType: str, paySign: str })
/**
 * `amount` in yuan. A pending payment carries what the client does to pay it: open the
 * provider's page `h5Url`, or invoke WeChat's pay sheet with `jsapi`.
 */
export const PaymentResult = Type.Object({
  paymentNo: str,
  status: t.oneOf(['paid', 'pending']),
  amount: num,
  h5Url: Type.Optional(str),
  jsapi: Type.Optional(JsapiPayParams),
})
export type PaymentResult = Static<typeof PaymentResult>

/** An order as the server will charge it: `amount` in yuan; an order already paid has `paid` and no amount to charge. */
export const OrderQuote = t.row({ amount: t.nullable(num), paid: t.boolean() })
export type OrderQuote = Static<typeof OrderQuote>

export const paymentEndpoints = {
  /** the amount the server charges for an order, shown by the payment screens instead of the caller's text */
  'tyPayment/queryOrder': {
    policy: 'silent',
    params: t.object({ userId: t.nullable(t.id()), kind: t.oneOf(PAYMENT_KINDS), outTradeNo: t.nullable(t.id()) }),
    data: OrderQuote,
  },
  'tyPayment/createPayment': { policy: 'announced', createsOrder: true, params: CreatePaymentParams, data: PaymentResult },
  'tyPayment/queryPayment': {
    policy: 'announced',
    params: t.object({ userId: t.nullable(t.id()), paymentNo: t.nullable(t.text({ maxLength: 64 })) }),
    data: t.row({ status: t.oneOf(['paid', 'pending', 'closed'] as const satisfies readonly PaymentState[]) }),
  },
} as const
