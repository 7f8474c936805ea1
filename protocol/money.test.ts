/*
 * Table-driven checks of the money helpers, covering both directions between yuan and whole fen as
 * well as the stricter rules for payments. Each row pairs an input with its exact expected result,
 * where null or false means refusal. The cases share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { fenToText, fenToYuan, isPayableAmount, payableFen, yuanToFen } from './money'

describe('money', () => {
  it.each<[unknown, number | null]>([
    ['100', 10000], [100, 10000], ['99.9', 9990], [99.9, 9990], ['0.1', 10], ['150.50', 15050], [150.5, 15050],
    ['0', 0], [0, 0], ['0.00', 0],
    [' 12.34 ', 1234], ['\t5\n', 500],
    // more than two decimals is not an amount of money: refused, never rounded
    ['1.005', null], ['1.004', null], [1.005, null],
    ['9999999999999.99', 999999999999999], ['99999999999999', null], [1e21, null], [Number.MAX_SAFE_INTEGER, null],
    ['-1', null], [-1, null], ['+1', null], ['1 2', null], ['1,5', null], ['１０', null], ['.5', null], ['5.', null],
    ['', null], ['   ', null], ['abc', null], ['1e3', null], [null, null], [undefined, null], [Number.NaN, null], [Infinity, null], [{}, null],
  ])('yuanToFen(%j) is %j', (value, fen) => {
    expect(yuanToFen(value)).toBe(fen)
  })

  // The sign is split off before the digits: -150 becomes 150, giving 1 and "50", whose trailing
  // zero is dropped.
  it.each([[0, '0'], [29970, '299.7'], [29975, '299.75'], [30000, '300'], [30, '0.3'], [5, '0.05'], [-150, '-1.5']])('fenToText(%i) is %s', (fen, text) => {
    expect(fenToText(fen)).toBe(text)
  })

  it('adds in fen: three times 0.1 yuan is 0.3, not 0.30000000000000004', () => {
    expect(fenToText(3 * yuanToFen('0.1')!)).toBe('0.3')
    expect(fenToYuan(3 * yuanToFen(99.9)!)).toBe(299.7)
  })

  // The cap is inclusive: 100000 yuan equals 10,000,000 fen and passes, one fen more is refused.
  // The number 5 fails because payableFen takes only strings.
  it.each<[unknown, number | null]>([
    ['88.8', 8880], ['0.01', 1], [' 12.3 ', 1230], ['100000', 10_000_000], ['100000.01', null], ['0', null], ['0.00', null], ['-5', null], ['1.234', null], [5, null],
  ])('payableFen(%j) up to 100000 yuan is %j', (text, fen) => {
    expect(payableFen(text, 10_000_000)).toBe(fen)
  })

  it.each([['1', true], ['0.01', true], ['50.5', true], ['0', false], ['0.00', false], ['1.234', false], ['-5', false], [' 5', false], ['', false], ['1e3', false]])('isPayableAmount(%j) is %s', (text, ok) => {
    expect(isPayableAmount(text)).toBe(ok)
  })
})
