import type { BillRow } from '../pay'
import type { BillDifference } from '../../protocol/adminMoney'
import { BILL_ISSUE_NAMES } from '../../protocol/adminMoney'

/** One of our payments as the reconciliation sees it. */
export interface OurPayment {
  paymentNo: string
  amountFen: number
  paid: boolean
  providerTradeNo: string | null
  time: string
  note: string
  associationId: number | null
}

const yuan = (fen: number) => fen / 100

/**
 * The differences between the provider's bill of a day and our payments: a payment the provider
 * took that we have not as paid (missing), one we have paid that the bill lacks (extra), and one
 * whose amounts differ. `ours` holds our payments paid that day and our records of every payment
 * the bill names, whatever their day or state.
 */
export function compareBill(bill: readonly BillRow[], ours: readonly OurPayment[]): (BillDifference & { associationId: number | null })[] {
  const byNo = new Map(ours.map((p) => [p.paymentNo, p]))
  const billed = new Set(bill.map((row) => row.paymentNo))
  const differences: (BillDifference & { associationId: number | null })[] = []
  for (const row of bill) {
    const our = byNo.get(row.paymentNo)
    if (!our?.paid) {
      differences.push({ issue: 'missing', issueName: BILL_ISSUE_NAMES.missing, paymentNo: row.paymentNo, providerTradeNo: row.providerTradeNo, billAmount: yuan(row.amountFen), ourAmount: our ? yuan(our.amountFen) : null, time: row.time, note: our ? our.note : '我方没有这笔支付', associationId: our?.associationId ?? null })
    } else if (our.amountFen !== row.amountFen) {
      differences.push({ issue: 'amount', issueName: BILL_ISSUE_NAMES.amount, paymentNo: row.paymentNo, providerTradeNo: row.providerTradeNo, billAmount: yuan(row.amountFen), ourAmount: yuan(our.amountFen), time: row.time, note: our.note, associationId: our.associationId })
    }
  }
  for (const our of ours) {
    if (!our.paid || billed.has(our.paymentNo)) continue
    differences.push({ issue: 'extra', issueName: BILL_ISSUE_NAMES.extra, paymentNo: our.paymentNo, providerTradeNo: our.providerTradeNo ?? '', billAmount: null, ourAmount: yuan(our.amountFen), time: our.time, note: our.note, associationId: our.associationId })
  }
  return differences
}

/** The differences as CSV text for a spreadsheet (with a BOM so Excel reads it as UTF-8); cells that could run as formulas are quoted harmless. */
export function differencesCsv(date: string, differences: readonly BillDifference[]): string {
  const cell = (value: string | number | null) => {
    let text = value === null ? '' : String(value)
    if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`
    return /[",\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
  }
  const lines = [['对账日期', '差异', '支付单号', '微信交易单号', '微信金额(元)', '我方金额(元)', '时间', '说明']]
  for (const d of differences) lines.push([date, d.issueName, d.paymentNo, d.providerTradeNo, d.billAmount === null ? '' : String(d.billAmount), d.ourAmount === null ? '' : String(d.ourAmount), d.time, d.note])
  return `\uFEFF${lines.map((line) => line.map(cell).join(',')).join('\r\n')}\r\n`
}
