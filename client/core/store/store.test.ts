/*
 * Pins down the store's round trip through localStorage: what a written value reads back as, how
 * absence differs, and what outlives the module.
 */
import { describe, it, expect, vi } from 'vitest'
import { store } from '.'

describe('store', () => {
  it.each([
    ['a number as its decimal text', 1, '1'],
    ['undefined as "undefined"', undefined, 'undefined'],
    ['null as "null"', null, 'null'],
    ['the empty text as itself', '', ''],
    ['a text as itself', '42', '42'],
  ])('stores %s', (_, value, text) => {
    store.write('id', value)
    expect(store.read('id')).toBe(text)
  })

  it('reads an absent key as null, distinct from every text', () => {
    store.write('itemId', 'null')
    // Needs localStorage emptied between tests, since the cases above write this same key.
    expect(store.read('id')).toBeNull()
    expect(store.read('itemId')).toBe('null')
  })

  it('keeps the last value written', () => {
    store.write('id', 'first')
    store.write('id', 'second')
    expect(store.read('id')).toBe('second')
  })

  it('keeps values across a restart of the client', async () => {
    store.write('userId', '42')
    // Without this the import returns the cached module, and a value kept only in memory would
    // pass too.
    vi.resetModules()
    const fresh = await import('.')
    expect(fresh.store.read('userId')).toBe('42')
  })
})
