/*
 * Checks the daily reconciliation in three steps: the provider's bill text is parsed into rows,
 * such rows are compared with our payments, and the differences are exported as CSV. Two small
 * builders make the two sides agree by default, so a case shows only the difference it is about.
 * All input is built in memory, with no database or provider involved.
 */
import { describe, expect, it } from 'vitest'
import { parseTradeBill } from '../pay/wechat/provider'
import { compareBill, differencesCsv, type OurPayment } from './bill'

const our = (paymentNo: string, amountFen: number, paid = true): OurPayment => ({ paymentNo, amountFen, paid, providerTradeNo: `T${paymentNo}`, time: '2026-01-05 10:00:00', note: '赛事报名', associationId: 1 })
/**
 * One second later than our time on purpose or not, it causes no difference: compareBill matches
 * by payment number and compares only paid state and amount.
 */
const billed = (paymentNo: string, amountFen: number) => ({ paymentNo, providerTradeNo: `T${paymentNo}`, amountFen, time: '2026-01-05 10:00:01' })

describe('comparing a trade bill with our payments', () => {
  // Each row gives the title, the bill, our payments and the expected issue with its payment
  // number. Amounts are in fen, so 100 against 99 shows that a single fen is reported.
  it.each<[string, ReturnType<typeof billed>[], OurPayment[], [string, string][]]>([
    ['both sides the same', [billed('P1', 100)], [our('P1', 100)], []],
    ['one the bill has and we lack', [billed('P1', 100)], [], [['missing', 'P1']]],
    ['one we hold only as closed (a duplicate payment)', [billed('P1', 100)], [our('P1', 100, false)], [['missing', 'P1']]],
    ['one we have that the bill lacks', [], [our('P1', 100)], [['extra', 'P1']]],
    ['amounts that differ', [billed('P1', 100)], [our('P1', 99)], [['amount', 'P1']]],
  ])('%s', (_, bill, ours, found) => {
    expect(compareBill(bill, ours).map((d) => [d.issue, d.paymentNo])).toEqual(found)
  })
})

describe('the trade bill file', () => {
  it('reads the paid rows (fields after their backtick, amounts in yuan) and stops at the totals', () => {
    const text = [
      '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注',
      '`2026-01-05 10:00:00,`wx1,`1900000109,`0,`,`4200001,`PAY1,`o1,`MWEB,`SUCCESS,`OTHERS,`CNY,`301.00,`0.00,`0,`0,`0.00,`0.00,`,`,`报名费,`,`1.80600,`0.60%,`301.00,`0.00,`',
      '`2026-01-05 11:00:00,`wx1,`1900000109,`0,`,`4200001,`PAY1,`o1,`MWEB,`REFUND,`OTHERS,`CNY,`0.00,`0.00,`5030001,`RF1,`301.00,`0.00,`ORIGINAL,`SUCCESS,`报名费,`,`-1.80600,`0.60%,`301.00,`301.00,`',
      '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额',
      '`2,`301.00,`301.00,`0.00,`0.00000,`301.00,`301.00',
    ].join('\r\n')
    // `301.00 yuan becomes 30100 fen. The REFUND row names PAY1 again and must not add a second
    // payment.
    expect(parseTradeBill(text)).toEqual([{ paymentNo: 'PAY1', providerTradeNo: '4200001', amountFen: 30100, time: '2026-01-05 10:00:00' }])
  })

  it('exports cells a spreadsheet would run as formulas as plain text', () => {
    const csv = differencesCsv('2026-01-05', [{ issue: 'extra', issueName: '我方有、微信无', paymentNo: 'P1', providerTradeNo: '', billAmount: null, ourAmount: 1, time: '', note: '=HYPERLINK("x")' }])
    // Index 1 skips the header. The apostrophe goes in front first, then inner quotes are doubled
    // and the cell is wrapped.
    expect(csv.split('\r\n')[1]).toBe(`2026-01-05,我方有、微信无,P1,,,1,,"'=HYPERLINK(""x"")"`)
  })
})
