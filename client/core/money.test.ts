/*
 * Pins the conversions between yuan and whole fen, their rounding and rejected inputs, and which
 * typed amounts may be paid.
 */
import { describe, it, expect } from 'vitest'
import { fenToText, isPayableAmount, yuanToFen } from './money'

describe('money', () => {
  // '1.005' splits into 1 and '005': 100 + 0, plus 1 because the third decimal is 5, gives 101;
  // '1.004' stays at 100.
  it.each<[unknown, number | null]>([
    ['100', 10000], [100, 10000], ['99.9', 9990], [99.9, 9990], ['0.1', 10], [' 12.34 ', 1234], ['1.005', 101], ['1.004', 100],
    ['', null], ['abc', null], ['-1', null], [null, null], [undefined, null], [Number.NaN, null], ['1e3', null],
  ])('yuanToFen(%j) is %j', (value, fen) => {
    expect(yuanToFen(value)).toBe(fen)
  })

  it.each([[0, '0'], [29970, '299.7'], [29975, '299.75'], [30000, '300'], [30, '0.3'], [5, '0.05'], [-150, '-1.5']])('fenToText(%i) is %s', (fen, text) => {
    expect(fenToText(fen)).toBe(text)
  })

  it('three times 0.1 yuan is 0.3, not 0.30000000000000004', () => {
    expect(fenToText(3 * yuanToFen('0.1')!)).toBe('0.3')
  })

  // '0.00' matches the pattern but converts to 0 fen, so it fails the positive test.
  it.each([['1', true], ['0.01', true], ['50.5', true], ['0', false], ['0.00', false], ['1.234', false], ['-5', false], [' 5', false], ['', false], ['1e3', false]])('isPayableAmount(%j) is %s', (text, ok) => {
    expect(isPayableAmount(text)).toBe(ok)
  })
})
