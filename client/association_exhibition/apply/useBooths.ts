import { computed, reactive } from 'vue'
import type { BoothTypeChoice } from '@protocol/endpoints'
import { fenToText, yuanToFen } from '@protocol/money'
import type { Row } from '@/core'

/** A booth type offered, with the number of its booths chosen. */
export interface BoothChoice {
  type: Row
  count: number
  /** its price in fen, for the total */
  priceFen: number
}

/** The booth types of a stored `tyBoothType/getTypeList` envelope; none when it cannot be read. */
function typesOf(resultData: string | null): Row[] {
  try {
    const data = (JSON.parse(resultData ?? 'null') as { data?: unknown } | null)?.data
    return Array.isArray(data) ? data.filter((t): t is Row => t !== null && typeof t === 'object') : []
  } catch {
    return []
  }
}

/** A price as a number or text, in fen; a price that is no number counts as 0. */
function priceFenOf(price: unknown): number {
  const exact = yuanToFen(price)
  if (exact !== null) return exact
  const yuan = Number.parseFloat(String(price))
  return Number.isFinite(yuan) ? Math.round(yuan * 100) : 0
}

/**
 * The booth step's choice: one stepper per booth type, the count over all and the total. The
 * total is kept in whole fen, so adding and removing booths never leaves float noise behind.
 */
export function useBooths(resultData: string | null) {
  const rows = reactive<BoothChoice[]>(typesOf(resultData).map((type) => ({ type, count: 0, priceFen: priceFenOf(type.price) })))
  const boothNum = computed(() => rows.reduce((n, r) => n + r.count, 0))
  const totalFen = computed(() => rows.reduce((fen, r) => fen + r.count * r.priceFen, 0))
  return {
    rows,
    boothNum,
    totalFen,
    /** the total with two decimals; "0" for none */
    totalText: computed(() => (totalFen.value === 0 ? '0' : `${Math.floor(totalFen.value / 100)}.${String(totalFen.value % 100).padStart(2, '0')}`)),
    /** the total as plain decimal text, unrounded: 3800.5 */
    totalYuan: () => fenToText(totalFen.value),
    /** every type in list order, also those left at "0" */
    typeList: (): BoothTypeChoice[] => rows.map((r) => ({ typeName: r.type.name, typeNum: String(r.count), typeMaxNum: r.type.maxNum })),
  }
}
