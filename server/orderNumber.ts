import { randomInt } from 'node:crypto'
import { chinaStamp } from '../protocol/time'

/** A fresh order number: `prefix`, the China time stamp of `now` and six random digits, drawn again while `taken` knows it. */
export function newOrderNumber(prefix: string, now: number, taken: (no: string) => boolean): string {
  for (;;) {
    const no = `${prefix}${chinaStamp(now)}${String(randomInt(1_000_000)).padStart(6, '0')}`
    if (!taken(no)) return no
  }
}
