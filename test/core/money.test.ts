/*
 * Checks that amounts are read into whole cents, summed and printed without floating-point drift.
 */
import { describe, expect, it } from 'vitest'
import { fixed2, lineTotal, shortest, toCents } from '../../src/lib/money'

describe('money helpers', () => {
  // In plain floating point 1.15 × 3 falls just short of 3.45. A price that is no number adds
  // nothing, so 12 and four times `abc` make 12.00.
  it.each([
    [[['19.90', 2], ['5.00', 1]], '44.80'],
    [[['0.10', 3]], '0.30'],
    [[['1.15', 3]], '3.45'],
    [[[19.9, 2], [0.07, 1]], '39.87'],
    [[['12', 1], ['abc', 4]], '12.00'],
    [[], '0.00'],
  ])('sums %j exactly to %s', (lines, total) => {
    expect(fixed2(lineTotal((lines as [string | number, number][]).map(([goods_price, goods_number]) => ({ goods_price, goods_number }))))).toBe(total)
  })

  it.each([['100.00', '100'], ['89.50', '89.5'], [94.5, '94.5'], ['0.00', '0'], ['10.05', '10.05'], ['-3.20', '-3.2']])('shows %j as %s in the shortest form', (value, shown) => {
    expect(shortest(toCents(value)!)).toBe(shown)
  })

  it.each(['', 'x', '1.2.3', null, undefined, NaN])('reads %j as no amount', value => {
    expect(toCents(value)).toBeNull()
  })

  // The number 2.675 is stored slightly below its decimal value, so multiplying by 100 and
  // rounding would give 267, not 268.
  it.each([
    ['0.005', 1], ['0.004', 0], ['0.0049', 0], ['0.015', 2], ['19.995', 2000], ['2.675', 268],
    [0.005, 1], [2.675, 268], ['-0.005', -1], ['-0.004', 0], [' 7.1 ', 710], ['.5', 50], ['3.', 300],
  ] as [string | number, number][])('rounds %j to %i cents, half a cent up (away from zero)', (value, cents) => {
    expect(toCents(value)).toBe(cents)
  })
})
