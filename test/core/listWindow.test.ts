import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { band, GAP, GAP_ATTR, labelPlaces, ListWindow, PictureKeep, rangeFor, rowsIn, rowTops, stepBand, stepRows, type Band, type Rows } from '../../src/components/listWindow'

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
    // One run: no gap.
    expect(got).toEqual({ ...want, gapFirst: want.last, gapLast: want.last, gap: 0 })
    // What is drawn and what stands in for the rest add up to the whole list's height.
    let total = 0
    for (let r = 0; r < rows; r++) total += height(r)
    let drawn = 0
    for (let r = got.first / columns; r < Math.ceil(got.last / columns); r++) drawn += height(r)
    expect(got.padTop + drawn + got.padBottom).toBe(total)
  })
})

describe('how the drawn band moves from frame to frame', () => {
  const rows = (first: number, last: number) => ({ first, last })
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
    const next = stepRows(drawn, view, full, keep, 2)
    expect(next).toEqual(want)
    // Whatever else happens, what is in view is drawn.
    expect(next.first <= view.first && next.last >= view.last).toBe(true)
  })

  it('reaches the full band within a few frames and then stays', () => {
    let drawn = rows(20, 24)
    const view = rows(20, 24), full = rows(14, 30), keep = rows(12, 32)
    const frames: { first: number; last: number }[] = []
    for (let f = 0; f < 6; f++) frames.push(drawn = stepRows(drawn, view, full, keep, 2))
    expect(frames.slice(0, 3)).toEqual([rows(18, 26), rows(16, 28), rows(14, 30)])
    expect(frames.slice(3)).toEqual([full, full, full])
  })
})

describe('a band in two runs: rows far from those in view are let go over several frames', () => {
  const rows = (first: number, last: number): Rows => ({ first, last })
  const gapped = (first: number, gapFirst: number, gapLast: number, last: number): Band => ({ first, gapFirst, gapLast, last })
  /** Whatever else happens, what is in view is drawn, and no run grows or shrinks by more than `step` at an end, bar the view. */
  const expectSound = (was: Band, next: Band, view: Rows) => {
    expect(next.first <= view.first && next.last >= view.last).toBe(true)
    if (next.gapFirst < next.gapLast) expect(next.gapLast <= view.first || next.gapFirst >= view.last).toBe(true)
  }
  it.each([
    // drawn, in view, full band, worth keeping → drawn next frame (step 2)
    { name: 'a jump far away: what is in view is added, the drawn rows stay this frame', drawn: band(0, 12), view: rows(40, 44), full: rows(36, 48), keep: rows(34, 50), want: gapped(0, 12, 40, 44) },
    { name: 'the frame after: the run in view grows, the rows apart are let go two at each end', drawn: gapped(0, 12, 40, 44), view: rows(40, 44), full: rows(36, 48), keep: rows(34, 50), want: gapped(2, 10, 38, 46) },
    { name: 'rows apart within the full band stay for the run in view to grow to', drawn: gapped(30, 34, 40, 44), view: rows(40, 44), full: rows(32, 48), keep: rows(30, 50), want: gapped(32, 34, 38, 46) },
    { name: 'the run in view grown to the rows apart: one run again', drawn: gapped(32, 34, 36, 48), view: rows(40, 44), full: rows(32, 48), keep: rows(30, 50), want: band(32, 48) },
    { name: 'back up from a jump: the run in view grows, the rows below are let go', drawn: gapped(20, 24, 50, 62), view: rows(21, 25), full: rows(17, 28), keep: rows(15, 30), want: gapped(18, 27, 52, 60) },
    { name: 'scrolled back into the rows apart: they are the run in view now', drawn: gapped(0, 12, 40, 44), view: rows(10, 14), full: rows(6, 18), keep: rows(4, 20), want: band(4, 16) },
    { name: 'a view over the gap joins both runs', drawn: gapped(0, 10, 14, 20), view: rows(8, 16), full: rows(4, 20), keep: rows(2, 22), want: band(2, 20) },
    { name: 'a jump away from both runs keeps the nearer', drawn: gapped(0, 6, 20, 26), view: rows(60, 64), full: rows(56, 68), keep: rows(54, 70), want: gapped(20, 26, 60, 64) },
    { name: 'a fling past the drawn rows keeps those within the kept band', drawn: band(0, 20), view: rows(18, 22), full: rows(14, 26), keep: rows(12, 28), want: band(12, 24) },
    { name: 'scrolled on: rows beyond the kept band go', drawn: band(6, 18), view: rows(13, 17), full: rows(9, 21), keep: rows(7, 23), want: band(7, 20) },
    { name: 'the first placement of a short list draws it whole', drawn: band(0, 0), view: rows(0, 3), full: rows(0, 3), keep: rows(0, 3), want: band(0, 3) },
    { name: 'the list emptied', drawn: gapped(4, 9, 20, 24), view: rows(0, 0), full: rows(0, 0), keep: rows(0, 0), want: band(0, 0) },
  ])('$name', ({ drawn, view, full, keep, want }) => {
    const next = stepBand(drawn, view, full, keep, 2)
    expect(next).toEqual(want)
    if (view.first < view.last) expectSound(drawn, next, view)
  })

  it('after a jump, comes to rest at the full band in one run within a few frames, a few rows a frame', () => {
    const view = rows(40, 44), full = rows(36, 48), keep = rows(34, 50)
    let drawn = band(20, 34)
    const frames: Band[] = []
    for (let f = 0; f < 8; f++) frames.push(drawn = stepBand(drawn, view, full, keep, 2))
    const count = (b: Band) => b.last - b.first - (b.gapLast - b.gapFirst)
    frames.reduce((was, next) => {
      expectSound(was, next, view)
      // Rows added and let go per frame: at most two at each end of each run.
      expect(Math.abs(count(next) - count(was))).toBeLessThanOrEqual(8)
      return next
    }, band(20, 34))
    expect(frames[0]).toEqual(gapped(20, 34, 40, 44))
    expect(frames.at(-1)).toEqual(band(36, 48))
    expect(frames.findIndex(f => f.gapFirst === f.gapLast)).toBeLessThanOrEqual(4)
  })
})

describe('the entries drawn around a gap, and their places', () => {
  const list = Array.from({ length: 40 }, (_, i) => `e${i}`)
  const win = new ListWindow({ entries: () => list, columns: () => 2, keyOf: e => e, estimate: () => 100 })
  /** Drawn elements as the view makes them: an entry, or the gap's element. */
  const elements = (drawn: (string | typeof GAP)[]) => drawn.map(d => {
    const attrs = new Map<string, string>(d === GAP ? [[GAP_ATTR, '']] : [])
    return { hasAttribute: (n: string) => attrs.has(n), getAttribute: (n: string) => attrs.get(n) ?? null, setAttribute: (n: string, v: string) => attrs.set(n, v), attrs }
  })
  it.each([
    { name: 'one run', range: { first: 4, last: 10, gapFirst: 10, gapLast: 10, gap: 0 }, want: ['e4', 'e5', 'e6', 'e7', 'e8', 'e9'], places: [5, 6, 7, 8, 9, 10] },
    { name: 'two runs', range: { first: 2, last: 24, gapFirst: 6, gapLast: 20, gap: 700 }, want: ['e2', 'e3', 'e4', 'e5', GAP, 'e20', 'e21', 'e22', 'e23'], places: [3, 4, 5, 6, 0, 21, 22, 23, 24] },
  ])('$name', ({ range, want, places }) => {
    Object.assign(win.range, range)
    const drawn = win.drawn(list)
    expect(drawn).toEqual(want)
    // Each drawn entry's place in the whole list, as the view hands it on (a like, a memo).
    drawn.forEach((d, i) => { if (d !== GAP) expect(list[win.indexOf(i)]).toBe(d) })
    const els = elements(drawn)
    labelPlaces(els as unknown as HTMLCollection, range.first + 1, list.length, range.gapLast - range.gapFirst)
    expect(els.map(e => Number(e.getAttribute('aria-posinset') ?? 0))).toEqual(places)
    expect(els.every(e => e.hasAttribute(GAP_ATTR) ? !e.attrs.has('aria-setsize') : e.getAttribute('aria-setsize') === '40')).toBe(true)
    expect(win.gapStyle.height).toBe(range.gap + 'px')
  })
})

describe('row offsets and the rows in a band', () => {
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
  /** A list element holding pictures; `complete` and `naturalWidth` say whether each loaded. */
  const list = (...pics: { src: string; loaded?: boolean; broken?: boolean }[]) => ({
    getElementsByTagName: () => pics.map(p => ({ currentSrc: p.src, src: p.src, complete: p.loaded !== false, naturalWidth: p.broken || p.loaded === false ? 0 : 100 })),
  }) as unknown as Element
  let made: { src: string }[] = []
  beforeEach(() => {
    made = []
    vi.stubGlobal('Image', class { src = ''; decoding = ''; constructor() { made.push(this) } })
  })
  afterEach(() => { vi.unstubAllGlobals() })

  it('keeps each loaded address once, the most recent first to stay, up to its size', () => {
    const keep = new PictureKeep(3)
    keep.hold(list({ src: 'a' }, { src: 'b' }, { src: 'loading', loaded: false }, { src: 'broken', broken: true }))
    expect(keep.held).toEqual(['a', 'b'])
    expect(made.map(m => m.src)).toEqual(['a', 'b'])
    // 'a' shown again is kept longer than 'b'; no second picture is made for it.
    keep.hold(list({ src: 'a' }, { src: 'c' }, { src: 'd' }))
    expect(keep.held).toEqual(['a', 'c', 'd'])
    expect(made.map(m => m.src)).toEqual(['a', 'b', 'c', 'd'])
  })
})
