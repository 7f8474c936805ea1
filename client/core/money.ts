/**
 * Money on the client: yuan as typed or as the server sends it, fen (integers) for arithmetic, so
 * a fee such as 99.9 times three never shows binary-float noise. Totals here are display only.
 */

const YUAN = /^(\d+)(?:\.(\d+))?$/

/** A yuan amount (number or text) in whole fen, rounded half up; null when it is not an amount. */
export function yuanToFen(value: unknown): number | null {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : ''
  const m = YUAN.exec(text)
  if (!m) return null
  const fraction = (m[2] ?? '').padEnd(3, '0')
  const fen = Number(m[1]) * 100 + Number(fraction.slice(0, 2)) + (Number(fraction[2]) >= 5 ? 1 : 0)
  return Number.isSafeInteger(fen) ? fen : null
}

/** Fen as yuan text with at most two decimals and no trailing zeros: 29970 → "299.7". */
export function fenToText(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.round(fen))
  const cents = String(abs % 100).padStart(2, '0').replace(/0+$/, '')
  return `${sign}${Math.floor(abs / 100)}${cents ? `.${cents}` : ''}`
}

/** A typed amount to pay: a positive number of yuan with at most two decimals. */
export function isPayableAmount(text: unknown): boolean {
  if (typeof text !== 'string' || !/^\d+(\.\d{1,2})?$/.test(text)) return false
  return (yuanToFen(text) ?? 0) > 0
}
