import { describe, expect, it } from 'vitest'
import { rangeFor } from '../../src/components/listWindow'

const uniform = (h: number) => () => h

describe('the rows a list window draws', () => {
  it.each([
    // rows, columns, count, band top, band bottom, heights → first, last, padding above and below
    { name: 'a band in the middle', rows: 10, columns: 1, count: 10, top: 250, bottom: 520, height: uniform(100), want: { first: 2, last: 6, padTop: 200, padBottom: 400 } },
    { name: 'a band that starts above the list', rows: 10, columns: 2, count: 19, top: -100, bottom: 250, height: uniform(100), want: { first: 0, last: 6, padTop: 0, padBottom: 700 } },
    { name: 'the whole list in the band: the half row at the end is drawn', rows: 10, columns: 2, count: 19, top: -500, bottom: 5000, height: uniform(100), want: { first: 0, last: 19, padTop: 0, padBottom: 0 } },
    { name: 'a band wholly above the list', rows: 10, columns: 1, count: 10, top: -900, bottom: -10, height: uniform(100), want: { first: 0, last: 0, padTop: 0, padBottom: 1000 } },
    { name: 'a band wholly below the list', rows: 10, columns: 2, count: 20, top: 1500, bottom: 2300, height: uniform(100), want: { first: 20, last: 20, padTop: 1000, padBottom: 0 } },
    { name: 'rows of different heights', rows: 5, columns: 1, count: 5, top: 60, bottom: 360, height: (r: number) => [50, 300, 20, 20, 400][r], want: { first: 1, last: 3, padTop: 50, padBottom: 420 } },
    { name: 'a band edge on a row edge draws neither neighbour', rows: 4, columns: 1, count: 4, top: 100, bottom: 300, height: uniform(100), want: { first: 1, last: 3, padTop: 100, padBottom: 100 } },
    { name: 'an empty list', rows: 0, columns: 2, count: 0, top: 0, bottom: 800, height: uniform(100), want: { first: 0, last: 0, padTop: 0, padBottom: 0 } },
  ])('$name', ({ rows, columns, count, top, bottom, height, want }) => {
    const got = rangeFor(rows, columns, count, top, bottom, height)
    expect(got).toEqual(want)
    // What is drawn and what stands in for the rest add up to the whole list's height.
    let total = 0
    for (let r = 0; r < rows; r++) total += height(r)
    let drawn = 0
    for (let r = got.first / columns; r < Math.ceil(got.last / columns); r++) drawn += height(r)
    expect(got.padTop + drawn + got.padBottom).toBe(total)
  })
})
