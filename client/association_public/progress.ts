/**
 * The fundraising bar: the raised amount against the target, as a percentage with two decimals,
 * capped at 100; 0 when either is missing or not a number.
 */
export function progressPercent(achieveMoney: unknown, goalMoney: unknown): number {
  const achieved = Number(achieveMoney)
  const goal = Number(goalMoney)
  if (achieveMoney === null || achieveMoney === '' || !Number.isFinite(achieved) || !Number.isFinite(goal) || goal <= 0 || achieved <= 0) return 0
  return Math.min(100, Math.floor((achieved / goal) * 10_000) / 100)
}

/** Where the bar stands until the project's reply arrives. */
export const PROGRESS_BEFORE_REPLY = 20
