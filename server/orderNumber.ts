import { randomInt } from 'node:crypto'
import { chinaStamp } from '../protocol/time'

/** A fresh order number: `prefix`, the China time stamp of `now` and `digits` random digits, drawn again while `taken` knows it. */
export function newOrderNumber(prefix: string, now: number, taken: (no: string) => boolean, digits = 6): string {
  for (;;) {
    const no = `${prefix}${chinaStamp(now)}${String(randomInt(10 ** digits)).padStart(digits, '0')}`
    if (!taken(no)) return no
  }
}
