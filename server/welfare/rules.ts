import { DAY_MS, chinaDateOf } from '../../protocol/time'

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/

/** A project's fundraising runs to the end of its end date (China time); true after that day. */
export const hasEnded = (endDate: string, now: number): boolean => chinaDateOf(now) > endDate

/**
 * Days of fundraising left, today included: 1 on the end date, 0 once it has ended. An end date
 * that is not a date counts as ended.
 */
export function remainDays(endDate: string, now: number): number {
  const m = DATE.exec(endDate)
  if (!m) return 0
  const end = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]))
  const today = Date.parse(`${chinaDateOf(now)}T00:00:00Z`)
  return Math.max(0, Math.round((end - today) / DAY_MS) + 1)
}
