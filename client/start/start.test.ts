import { describe, it, expect } from 'vitest'
import { mountScreen, useClock, advance } from '@/core/testing/harness'

describe('splash', () => {
  it.each([
    ['absent', undefined, 'login'],
    ['empty', '', 'login'],
    ['"undefined"', 'undefined', 'login'],
    ['a user id', '42', 'association_list/ty_associationList'],
  ])('with %s userId opens the right screen two seconds after ready', async (_, userId, next) => {
    useClock()
    const s = await mountScreen('splash', { store: userId === undefined ? {} : { userId } })
    await advance(1999)
    expect(s.stack()).toEqual(['splash'])
    expect(s.store('cityCode')).toBeNull()
    await advance(1)
    expect(s.stack()).toEqual(['splash', next])
    expect(s.store('cityCode')).toBe('2201')
  })
})
