/*
 * Presses each state choice of the payment list in turn and compares the complete list of
 * requests, including the one sent on opening.
 */
import { describe, expect, it } from 'vitest'
import PaymentList from './PaymentList.vue'
import { click, fakeApi, mountOffice } from './testing'

const NO_PAYMENTS = { total: 0, rows: [] }
const stateFilter = () => [...document.querySelectorAll<HTMLElement>('.filter .el-radio-button')]

describe('payment list', () => {
  it('filters by state, paid ones first: each choice asks for its state, 全部 for every state', async () => {
    const api = fakeApi({ 'GET payments': NO_PAYMENTS })
    await mountOffice(PaymentList)
    expect(stateFilter().map((choice) => choice.textContent?.trim())).toEqual(['已支付', '待支付', '已关闭', '全部'])
    // 已支付 comes last because it is already chosen on opening; by then pressing it is a change and
    // sends a request.
    for (const name of ['待支付', '已关闭', '全部', '已支付']) await click(stateFilter().find((choice) => choice.textContent?.trim() === name)!.querySelector('input')!)
    expect(api.lines()).toEqual(['GET payments?page=1&state=paid', 'GET payments?page=1&state=pending', 'GET payments?page=1&state=closed', 'GET payments?page=1', 'GET payments?page=1&state=paid'])
  })
})
