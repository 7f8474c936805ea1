/*
 * Pins which values count as unfilled, notably number 0 against text '0' and a single blank.
 */
import { describe, it, expect } from 'vitest'
import { isEmpty } from './isEmpty'

describe('isEmpty', () => {
  it.each([undefined, null, '', 0, false])('counts %j as empty', (value) => {
    expect(isEmpty(value)).toBe(true)
  })

  it.each([' ', '0', 'false', 1, true, [], {}])('counts %j as filled', (value) => {
    expect(isEmpty(value)).toBe(false)
  })
})
