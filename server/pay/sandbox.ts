import type { PayProvider } from './index'

/** The default provider: every payment completes at once and every refund is done at once; no money moves. */
export const sandboxProvider: PayProvider = {
  name: 'sandbox',
  async createPayment({ paymentNo }) {
    // a transaction number of its own, as a real provider gives one
    return { status: 'paid', providerTradeNo: `SANDBOX${paymentNo.replace(/^PAY/, '')}` }
  },
  async refund({ refundNo }) {
    return { state: 'done', providerRefundId: `SANDBOX-${refundNo}` }
  },
}
