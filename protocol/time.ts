/** China time (UTC+8, no daylight saving): the time every date the system shows or stamps is in. */

export const CHINA_OFFSET_MS = 8 * 3600_000
/** The same offset as an SQLite date modifier. */
export const CHINA_SQL_OFFSET = '+8 hours'

/** One day in ms (China keeps no daylight saving, so every day is this long). */
export const DAY_MS = 24 * 3600_000

/** yyyyMMddHHmmss in China time, for order and payment numbers. */
export function chinaStamp(ms: number): string {
  return new Date(ms + CHINA_OFFSET_MS).toISOString().replace(/\D/g, '').slice(0, 14)
}

/** The calendar date in China at `ms`, YYYY-MM-DD. */
export const chinaDateOf = (ms: number): string => new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10)

/** The time in China at `ms`, YYYY-MM-DD HH:mm. */
export const chinaTimeOf = (ms: number): string => new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ')

/** The instant of midnight in China that starts the day of `ms`. */
export function chinaMidnight(ms: number): number {
  return Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS
}

/** The calendar year in China at `ms`. */
export function chinaYear(ms: number): number {
  return new Date(ms + CHINA_OFFSET_MS).getUTCFullYear()
}

/** The date and time in China at `ms`, YYYY-MM-DD HH:mm:ss. */
export const chinaDateTime = (ms: number): string => new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
