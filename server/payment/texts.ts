/** The refusal of paying an order twice; every payment source answers it for a paid order. */
export const ALREADY_PAID = '该订单已支付，请勿重复支付'
