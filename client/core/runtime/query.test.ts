/*
 * Pins down how an address query becomes a name-to-value object, with each table row giving the
 * search text and the whole object expected from it, so a stray extra key fails too.
 */
import { describe, it, expect } from 'vitest'
import { parseQuery } from './query'

describe('parseQuery', () => {
  it.each([
    ['plain pairs', 'cityCode=2201&userId=42', { cityCode: '2201', userId: '42' }],
    ['a leading "?"', '?cityCode=2201&userId=42', { cityCode: '2201', userId: '42' }],
    ['percent-encoded values', 'name=%E5%8D%8F%E4%BC%9A&q=a%26b%3Dc', { name: '协会', q: 'a&b=c' }],
    ['a value cut at a further "="', 'userId=42=7&cityCode=2201', { userId: '42', cityCode: '2201' }],
    ['a name without "="', 'userId&cityCode=2201', { userId: '', cityCode: '2201' }],
    ['a name with an empty value', 'userId=', { userId: '' }],
    ['the empty text', '', {}],
    ['a lone "?"', '?', {}],
    ['empty pairs and pairs without a name', '&&=5&cityCode=2201&', { cityCode: '2201' }],
    ['a stray "%" kept as typed', 'userId=4%2&name=100%', { userId: '4%2', name: '100%' }],
  ])('reads %s', (_, search, query) => {
    expect(parseQuery(search)).toEqual(query)
  })

  // rawQuery relies on this mode to hand a screen its values exactly as the address has them. The
  // leading "?" is still dropped, and %E5%8D%8F stays nine characters.
  it('leaves values encoded when asked not to decode', () => {
    expect(parseQuery('?name=%E5%8D%8F&userId=42', { decode: false })).toEqual({ name: '%E5%8D%8F', userId: '42' })
  })
})
