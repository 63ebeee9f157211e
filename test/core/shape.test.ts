/*
 * Feeds values of the wrong type to the readers of server answers. Each reader must return an
 * empty value of its own kind instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import { count, records, scalars, text } from '../../src/lib/shape'

describe('reading malformed answers', () => {
  it.each([
    ['a text', '满99减20', '满99减20'], ['a number', 12.5, '12.5'], ['zero', 0, '0'], ['NaN', NaN, ''], ['null', null, ''],
    ['an object', { a: 1 }, ''], ['a list', ['a'], ''], ['true', true, ''],
  ])('text of %s', (_case, value, shown) => {
    expect(text(value)).toBe(shown)
  })

  // Fractions are cut, so 7.9 gives 7. Negative, infinite and unreadable values all become 0.
  it.each([['7', 7], [7.9, 7], ['-3', 0], ['x', 0], [null, 0], [{}, 0], [Infinity, 0]])('count of %j is %i', (value, n) => {
    expect(count(value)).toBe(n)
  })

  it('records keep only the record entries of a list; scalars keep texts and numbers and the named lists', () => {
    expect(records([{ id: 1 }, null, 'x', [2], { id: 3 }])).toEqual([{ id: 1 }, { id: 3 }])
    expect(records({ id: 1 })).toEqual([])
    // `img` is named but absent, so it still comes back as an empty list.
    expect(scalars({ name: '张三', phone: 138, addr: { a: 1 }, note: null, bad: NaN, goods: [{ id: 1 }, 5] }, ['goods', 'img']))
      .toEqual({ name: '张三', phone: 138, goods: [{ id: 1 }], img: [] })
    expect(scalars([1, 2])).toEqual({})
  })
})
