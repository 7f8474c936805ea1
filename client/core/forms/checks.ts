import { isEmpty } from './isEmpty'

/** One row of a form's check table: the field, the test it must pass, the toast when it fails. */
export interface Check<V> {
  field: keyof V & string
  /** true when the value passes */
  test: (value: V[keyof V], values: V) => boolean
  toast: string
}

/** The toast of the first failing check, in table order, or null when all pass. */
export function firstFailure<V>(checks: readonly Check<V>[], values: V): string | null {
  for (const check of checks) if (!check.test(values[check.field], values)) return check.toast
  return null
}

/** Runs a check table: toasts the first failure and returns false, or returns true. */
export function passesChecks<V>(checks: readonly Check<V>[], values: V, toast: (text: string) => void): boolean {
  const failure = firstFailure(checks, values)
  if (failure !== null) toast(failure)
  return failure === null
}

/** Common tests for check tables. */
export const filled = (value: unknown) => !isEmpty(value)
export const trimmedFilled = (value: unknown) => !isEmpty(typeof value === 'string' ? value.trim() : value)
/** exactly 11 digits, first 1, second 3 to 9 */
export const isMobile = (value: unknown) => typeof value === 'string' && /^1[3-9]\d{9}$/.test(value)
export const hasLength = (n: number) => (value: unknown) => typeof value === 'string' && value.length === n
