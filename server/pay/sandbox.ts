import type { PayProvider } from './index'

/** The default provider: every payment completes at once and every refund is done at once; no money moves. */
export const sandboxProvider: PayProvider = {
  name: 'sandbox',
  async createPayment() {
    return { status: 'paid' }
  },
  async refund({ refundNo }) {
    return { state: 'done', providerRefundId: `SANDBOX-${refundNo}` }
  },
}
