import { randomInt } from 'node:crypto'
import { chinaStamp } from '../protocol/time'

/** A fresh order number: `prefix`, the China time stamp of `now` and `digits` random digits, drawn again while `taken` knows it. */
export async function newOrderNumber(prefix: string, now: number, taken: (no: string) => boolean | Promise<boolean>, digits = 6): Promise<string> {
  for (;;) {
    const no = `${prefix}${chinaStamp(now)}${String(randomInt(10 ** digits)).padStart(digits, '0')}`
    if (!(await taken(no))) return no
  }
}
