/*
 * Checks the pure helpers that turn review data into stars, avatar addresses and a picture list.
 */
import { describe, expect, it } from 'vitest'
import { previewAddresses, reviewerAvatar, starsLit } from '../../src/pages/goods/detail/reviews'
import { DEFAULT_AVATAR } from '../../src/static/defaultAvatar'

describe('review drawing', () => {
  // A numeric string is accepted, a half rounds up (2.5 lights 3) and null lights none.
  it.each([[5, 5], [0, 0], [3, 3], ['4', 4], [2.5, 3], [null, 0]])('a score of %j lights %i stars', (score, lit) => {
    expect(starsLit(score).filter(Boolean)).toHaveLength(lit)
  })

  // Absolute addresses must not get the base prefixed.
  it.each([
    ['', DEFAULT_AVATAR],
    [undefined, DEFAULT_AVATAR],
    ['a/b.png', 'http://img/a/b.png'],
    ['https://cdn.example.com/x.png', 'https://cdn.example.com/x.png'],
  ])('avatar %j is drawn from %s', (path, url) => {
    expect(reviewerAvatar('http://img/', path)).toBe(url)
  })

  // A null picture list is skipped without breaking the order.
  it('lists every non-empty picture of the reviews in order', () => {
    const reviews = [{ id: 1, comment_fraction: 5, comment_img: ['a.png', ''] }, { id: 2, comment_fraction: 5, comment_img: null }, { id: 3, comment_fraction: 5, comment_img: ['b.png'] }]
    expect(previewAddresses('http://img/', reviews)).toEqual(['http://img/a.png', 'http://img/b.png'])
  })
})
