/*
 * Money, one rule for both sides: amounts are yuan with at most two decimals as text or number,
 * kept and added up in whole fen, so a fee such as 99.9 times three never shows binary-float noise.
 */

const YUAN = /^(\d{1,13})(?:\.(\d{1,2}))?$/

/** A yuan amount (number or text, surrounding blanks ignored) in fen; null when it is not a plain amount of at most two decimals. */
export function yuanToFen(value: unknown): number | null {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : ''
  const m = YUAN.exec(text)
  if (!m) return null
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  return Number.isSafeInteger(fen) ? fen : null
}

/** Fen as yuan for a reply: 15050 → 150.5. */
export const fenToYuan = (fen: number): number => fen / 100

/** Fen as yuan text with at most two decimals and no trailing zeros: 29970 → "299.7". */
export function fenToText(fen: number): string {
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(Math.round(fen))
  const cents = String(abs % 100).padStart(2, '0').replace(/0+$/, '')
  return `${sign}${Math.floor(abs / 100)}${cents ? `.${cents}` : ''}`
}

/** A typed amount to pay, in fen: positive, at most two decimals, at most `maxFen`; null otherwise. */
export function payableFen(text: unknown, maxFen = Number.MAX_SAFE_INTEGER): number | null {
  if (typeof text !== 'string') return null
  const fen = yuanToFen(text)
  return fen !== null && fen > 0 && fen <= maxFen ? fen : null
}

/** What a payment form accepts as typed: a payable amount with no blanks around it. */
export function isPayableAmount(text: unknown): boolean {
  return typeof text === 'string' && text.trim() === text && payableFen(text) !== null
}
