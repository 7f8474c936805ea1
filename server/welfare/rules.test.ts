/*
 * Pins the day count of `remainDays`, including past and unreadable end dates.
 */
import { describe, expect, it } from 'vitest'
import { T0 } from '../testing'
import { remainDays } from './rules'

describe('remainDays', () => {
  // T0 is 2026-01-05 10:00 in China
  it.each([
    ['2026-01-20', 16],
    ['2026-01-06', 2],
    ['2026-01-05', 1],
    ['2026-01-04', 0],
    ['2025-12-01', 0],
    ['不是日期', 0],
  ])('ends %s: %i days left', (end, days) => {
    expect(remainDays(end, T0)).toBe(days)
  })

  it('counts China days: 23:30 on the 5th in China is still the 5th', () => {
    expect(remainDays('2026-01-05', Date.UTC(2026, 0, 5, 15, 30))).toBe(1)
    // 16:30 UTC is already 00:30 on the 6th in China, so the count is -1 + 1 = 0.
    expect(remainDays('2026-01-05', Date.UTC(2026, 0, 5, 16, 30))).toBe(0)
  })
})
