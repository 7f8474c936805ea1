import type { PayProvider } from './index'

/** The default provider: every payment completes at once, no money moves. */
export const sandboxProvider: PayProvider = {
  name: 'sandbox',
  async createPayment() {
    return { status: 'paid' }
  },
}
