/*
 * Checks the arithmetic that decides which rows of a long list are drawn, and the store that keeps
 * pictures of removed rows loaded. `rowTops` and `rowsIn` turn heights and a pixel band into rows,
 * and `rangeFor` adds the padding that stands in for undrawn ones. `stepRows` and `nextRows` move
 * the drawn range toward a target over several calls, each fed the result of the one before.
 * Ranges are half-open throughout: `first` is drawn, `last` is not.
 */
import { JSDOM } from 'jsdom'
import { describe, expect, it } from 'vitest'
import { nextRows, PictureKeep, rangeFor, rowsIn, rowTops, stepRows } from '../../src/components/listWindow'

/**
 * Gives every row the same height, in the form of the per-row function that `rangeFor` takes.
 */
const uniform = (h: number) => () => h
/**
 * A half-open range: `rows(2, 6)` is rows 2 to 5, and equal ends mean nothing is drawn.
 */
const rows = (first: number, last: number) => ({ first, last })

describe('the rows a list window draws', () => {
  // `first` and `last` count items, not rows. In two columns of 100 px rows, a band from -100 to
  // 250 touches rows 0 to 2, so items 0 to 5 are drawn and `last` is 6; the seven rows below give
  // 700 of bottom padding. A band outside the list gives an empty range at the nearer end, with
  // all the height in one padding.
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
    // The height is summed over all rows independently of `rangeFor`. If the paddings and the
    // drawn rows did not add up to it, the scroll height would change as the window moves.
    for (let r = 0; r < rows; r++) total += height(r)
    let drawn = 0
    // Items are turned back into rows. `first` starts a row, but `last` may end in a half-filled
    // one: 19 items in two columns are `Math.ceil(9.5)` = 10 rows.
    for (let r = got.first / columns; r < Math.ceil(got.last / columns); r++) drawn += height(r)
    expect(got.padTop + drawn + got.padBottom).toBe(total)
  })
})

describe('how the drawn band moves from frame to frame', () => {
  // When part of the view is undrawn, it is drawn at once and only rows within the full band stay:
  // 30 to 40 is cut to 34 and extended to 43. When the view is drawn already, rows stay as far as
  // the wider kept band and each side grows by at most two: 6 to 18 is cut to 7 and grown to 20.
  // The gap between the two bands keeps rows from being dropped and redrawn on small scrolls back
  // and forth.
  it.each([
    // drawn, in view, full band, worth keeping → drawn next frame
    { name: 'a jump far away draws only what is in view', drawn: rows(0, 12), view: rows(40, 44), full: rows(36, 48), keep: rows(34, 50), want: rows(40, 44) },
    { name: 'a jump next to the drawn rows keeps those still wanted', drawn: rows(30, 40), view: rows(38, 43), full: rows(34, 47), keep: rows(32, 49), want: rows(34, 43) },
    { name: 'in view and drawn: grows by two rows a side toward the full band', drawn: rows(10, 14), view: rows(10, 14), full: rows(6, 18), keep: rows(4, 20), want: rows(8, 16) },
    { name: 'near the full band: stops at its edges', drawn: rows(7, 17), view: rows(10, 14), full: rows(6, 18), keep: rows(4, 20), want: rows(6, 18) },
    { name: 'scrolled a little back: rows within the kept band stay', drawn: rows(6, 18), view: rows(9, 13), full: rows(5, 17), keep: rows(3, 19), want: rows(5, 18) },
    { name: 'scrolled on: rows beyond the kept band go', drawn: rows(6, 18), view: rows(13, 17), full: rows(9, 21), keep: rows(7, 23), want: rows(7, 20) },
    { name: 'the first placement of a short list draws it whole', drawn: rows(0, 0), view: rows(0, 3), full: rows(0, 3), keep: rows(0, 3), want: rows(0, 3) },
    { name: 'the list emptied', drawn: rows(4, 9), view: rows(0, 0), full: rows(0, 0), keep: rows(0, 0), want: rows(0, 0) },
  ])('$name', ({ drawn, view, full, keep, want }) => {
    // The last argument is the number of rows each side may grow in one frame.
    const next = stepRows(drawn, view, full, keep, 2)
    expect(next).toEqual(want)
    // Whatever else happens, what is in view is drawn.
    expect(next.first <= view.first && next.last >= view.last).toBe(true)
  })

  it('reaches the full band within a few frames and then stays', () => {
    let drawn = rows(20, 24)
    const view = rows(20, 24), full = rows(14, 30), keep = rows(12, 32)
    const frames: { first: number; last: number }[] = []
    // The assignment inside `push` feeds each result into the next call, as successive frames
    // would.
    for (let f = 0; f < 6; f++) frames.push(drawn = stepRows(drawn, view, full, keep, 2))
    // Six rows are missing on each side, at two a frame: 18 to 26, 16 to 28, then 14 to 30.
    expect(frames.slice(0, 3)).toEqual([rows(18, 26), rows(16, 28), rows(14, 30)])
    expect(frames.slice(3)).toEqual([full, full, full])
  })
})

describe('how a long list\'s window steps toward its band, one row at most per step', () => {
  // Rows to let go are taken from the end farthest from the view, at most four a step. While more
  // than that remain after a jump, nothing is drawn: 0 to 12 becomes 4 to 12. Once the last four
  // go, the first row in view comes in the same step. With the view drawn, growth goes to the side
  // lacking more: 10 to 14 in a full band of 7 to 18 lacks three above and four below, so it
  // becomes 10 to 15.
  it.each([
    // drawn, in view, full band, worth keeping → drawn after the step
    { name: 'a jump far down first lets go of the drawn rows farthest from the view, drawing none', drawn: rows(0, 12), view: rows(40, 44), full: rows(36, 48), keep: rows(34, 50), want: rows(4, 12) },
    { name: 'a jump far up likewise, from the bottom of the drawn rows', drawn: rows(40, 52), view: rows(3, 7), full: rows(0, 10), keep: rows(0, 12), want: rows(40, 48) },
    { name: 'after a jump, the last few rows go as the first row in view is drawn', drawn: rows(8, 12), view: rows(40, 44), full: rows(36, 48), keep: rows(34, 50), want: rows(40, 41) },
    { name: 'rows in view missing below come first, one at a time', drawn: rows(40, 41), view: rows(40, 44), full: rows(36, 48), keep: rows(34, 50), want: rows(40, 42) },
    { name: 'rows in view missing above come before those below', drawn: rows(38, 41), view: rows(36, 42), full: rows(32, 46), keep: rows(30, 48), want: rows(37, 41) },
    { name: 'in view and drawn: grows toward the side of the full band that lacks more', drawn: rows(10, 14), view: rows(10, 14), full: rows(7, 18), keep: rows(5, 20), want: rows(10, 15) },
    { name: 'the side above lacks more: grows up', drawn: rows(12, 17), view: rows(12, 15), full: rows(8, 18), keep: rows(6, 20), want: rows(11, 17) },
    { name: 'the full band drawn: stays', drawn: rows(6, 18), view: rows(10, 14), full: rows(6, 18), keep: rows(4, 20), want: rows(6, 18) },
    { name: 'scrolled on: rows beyond the kept band go in the same step as one more is drawn', drawn: rows(4, 18), view: rows(13, 17), full: rows(9, 21), keep: rows(7, 23), want: rows(7, 19) },
    { name: 'far beyond the kept band: a few rows go per step', drawn: rows(0, 18), view: rows(13, 17), full: rows(9, 21), keep: rows(7, 23), want: rows(4, 19) },
    { name: 'beyond the kept band on both sides: the farther side goes first', drawn: rows(5, 30), view: rows(13, 17), full: rows(9, 21), keep: rows(7, 23), want: rows(5, 26) },
    { name: 'the list emptied (the window first cuts what it drew to the rows there are)', drawn: rows(0, 0), view: rows(0, 0), full: rows(0, 0), keep: rows(0, 0), want: rows(0, 0) },
    { name: 'a view past the end of the list draws nothing', drawn: rows(0, 0), view: rows(20, 20), full: rows(17, 20), keep: rows(15, 20), want: rows(20, 20) },
  ])('$name', ({ drawn, view, full, keep, want }) => {
    // The 4 is the most rows a single step may let go.
    const next = nextRows(drawn, view, full, keep, 4)
    expect(next).toEqual(want)
    // Never more than one row that was not drawn before, nor more than four let go.
    const kept = Math.max(0, Math.min(drawn.last, next.last) - Math.max(drawn.first, next.first))
    // `kept` is the overlap of the old and new range, and zero when they lie apart. From 8 to 12
    // to 40 to 41 the overlap would be 12 - 40 = -28, hence the clamp; that leaves one new row and
    // four gone, both just at the limit.
    expect(next.last - next.first - kept).toBeLessThanOrEqual(1)
    expect(drawn.last - drawn.first - kept).toBeLessThanOrEqual(4)
  })

  it('from a jump, draws what is in view first, then the full band, and then stays', () => {
    let drawn = rows(0, 12)
    const view = rows(40, 43), full = rows(37, 46), keep = rows(35, 48)
    const steps: { first: number; last: number }[] = []
    for (let s = 0; s < 14; s++) steps.push(drawn = nextRows(drawn, view, full, keep, 4))
    expect(steps.slice(0, 5)).toEqual([rows(4, 12), rows(8, 12), rows(40, 41), rows(40, 42), rows(40, 43)])
    // Two steps let rows go, three draw the view of 40 to 43, and the full band then lacks three
    // rows on each side, six more steps. That makes eleven, so the band is first reached at index
    // 10.
    expect(steps.findIndex(s => s.first === full.first && s.last === full.last)).toBe(10)
    // The remaining four of the fourteen steps must change nothing, or the window would keep
    // redrawing at rest.
    expect(steps.slice(10)).toEqual(Array(4).fill(full))
  })
})

describe('row offsets and the rows in a band', () => {
  // `rowTops` gives one offset more than there are rows, the last being the total height. With
  // tops 0, 50, 350, 370, a band from 60 to 360 cuts row 1 (50 to 350) and row 2 (350 to 370), so
  // the range is 1 to 3. Below the end it is empty at the row count.
  it.each([
    { name: 'rows of different heights', heights: [50, 300, 20], top: 60, bottom: 360, want: { tops: [0, 50, 350, 370], rows: { first: 1, last: 3 } } },
    { name: 'a band below the end', heights: [100, 100], top: 250, bottom: 900, want: { tops: [0, 100, 200], rows: { first: 2, last: 2 } } },
    { name: 'no rows', heights: [], top: 0, bottom: 800, want: { tops: [0], rows: { first: 0, last: 0 } } },
  ])('$name', ({ heights, top, bottom, want }) => {
    const tops = rowTops(heights.length, r => heights[r])
    expect(tops).toEqual(want.tops)
    expect(rowsIn(tops, top, bottom)).toEqual(want.rows)
  })
})

describe('pictures of rows taken out stay loaded', () => {
  // These tests need real elements with parents, so they build their own document; no global is
  // stubbed.
  const { document } = new JSDOM('<ul></ul>').window
  const list = document.querySelector('ul')!
  // `loaded` counts as true unless it is given as false. `broken` stands for an image that
  // finished loading without a picture.
  type Pic = { src: string; loaded?: boolean; broken?: boolean }
  /** A picture element; jsdom loads none, so whether it loaded is told here. */
  const picture = (p: Pic) => {
    const img = document.createElement('img')
    img.src = 'https://img.example/' + p.src
    // Own properties hide the getters jsdom inherits. A broken image is `complete` with a
    // `naturalWidth` of 0, so `complete` alone cannot tell it from a loaded one.
    Object.defineProperties(img, { complete: { value: p.loaded !== false }, naturalWidth: { value: p.broken || p.loaded === false ? 0 : 100 } })
    return img
  }
  /** A drawn row holding pictures. */
  const row = (...pics: HTMLImageElement[]) => {
    const li = document.createElement('li')
    li.append(...pics)
    list.append(li)
    return li
  }
  // Addresses are listed with the next to go first, shortened by the prefix that `picture` puts
  // on.
  const held = (keep: PictureKeep) => keep.held.map(src => src.replace('https://img.example/', ''))
  // `held` gives addresses only. The cast reaches the private map because the tests must also know
  // which element is kept for an address.
  const kept = (keep: PictureKeep) => (keep as unknown as { kept: Map<string, HTMLImageElement> }).kept

  it('keeps each loaded address once, by the element taken out, the most recent last to go, up to its size', () => {
    const keep = new PictureKeep(3)
    const a = picture({ src: 'a' }), b = picture({ src: 'b' })
    // Images still loading or broken are passed over; keeping them would spend a place on nothing
    // worth showing.
    keep.hold(row(a, b, picture({ src: 'loading', loaded: false }), picture({ src: 'broken', broken: true })))
    expect(held(keep)).toEqual(['a', 'b'])
    // 'a' taken out again (drawn anew meanwhile) is kept longer than 'b', by its newest element.
    const a2 = picture({ src: 'a' })
    keep.hold(row(a2, picture({ src: 'c' }), picture({ src: 'd' })))
    // Holding `a` again moves it behind `b`. Then `c` fills the third place and `d` needs a
    // fourth, so `b`, now the oldest, goes.
    expect(held(keep)).toEqual(['a', 'c', 'd'])
    expect(kept(keep).get('https://img.example/a')).toBe(a2)
  })

  it('holds a picture without the row it was taken out with, and leaves the rows still drawn alone', () => {
    const keep = new PictureKeep()
    const gone = row(picture({ src: 'gone' }))
    const stays = row(picture({ src: 'stays' }))
    // Both rows are still in the list when they are held, so at this moment their pictures must
    // not be moved.
    keep.hold(gone)
    keep.hold(stays)
    // Only now does the first row leave the list. Its picture is detached on a later `hold`, not
    // by the removal itself.
    gone.remove()
    // The next pictures held: those of rows taken out since leave them.
    keep.hold(row(picture({ src: 'next' })))
    // An image that kept its parent would keep the whole removed row in memory with it.
    expect(kept(keep).get('https://img.example/gone')!.parentNode).toBeNull()
    expect(gone.children).toHaveLength(0)
    // A picture whose row is still in the list stays where it is; detaching it would blank a drawn
    // row.
    expect(kept(keep).get('https://img.example/stays')!.parentNode).toBe(stays)
    expect(held(keep)).toEqual(['gone', 'stays', 'next'])
  })
})
