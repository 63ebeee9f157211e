// Draws only the rows of a long list that are near the viewport of the screen's scroll
// container. The rows above and below are stood in for by padding of their height (measured
// once drawn, estimated before), so the scroll height, the reach-bottom trigger and the scroll
// position stay as if every row were drawn. A row is `columns` entries side by side.
import { nextTick, onBeforeUnmount, reactive, ref, shallowRef, toRaw, watch, type Ref, type ShallowRef } from 'vue'
import { GAP, GAP_ATTR } from './listGap'

export { GAP, GAP_ATTR }

export interface WindowOptions<T> {
  /** A stable key of an entry: a row's measured height is remembered under its first entry's key. */
  keyOf(entry: T | undefined): unknown
  /** Entries per row (the goods grid has two); one when not given. */
  columns?(): number
  /** Height of a row (with the gap below it) before any row was measured, in px. */
  estimate(): number
}

interface WindowSource {
  /** The entries (unwrapped: read once per placement). */
  entries(): readonly unknown[]
  columns(): number
  keyOf(entry: unknown): unknown
  estimate(): number
}

export interface WindowRange {
  /** First entry drawn. */
  first: number
  /** One past the last entry drawn. */
  last: number
  /** Height standing in for the rows above and below the drawn ones, in px. */
  padTop: number
  padBottom: number
  /**
   * Entries `gapFirst` to `gapLast` (one past) inside the drawn ones are not drawn: an element
   * of `gap` px stands in for them (none when the two are equal, both then `last`).
   */
  gapFirst: number
  gapLast: number
  gap: number
}

/** Lists up to this many entries are drawn whole. */
export const WINDOW_FROM = 30
/** Height drawn beyond each edge of the viewport, in viewport heights. */
const OVERSCAN = 1
/** Drawn rows are let go only this far beyond the viewport, in viewport heights, so scrolling a little back and forth changes nothing. */
const KEEP = 1.5
/**
 * Height the drawn band grows by per frame on each side, in viewport heights: after a jump the
 * rows in view come first, the rest of the band over the next frames, a few rows each, so no
 * frame mounts, lays out and paints a whole band of new rows.
 */
const GROW = 0.4

/** Rows `first` to `last` (one past the end). */
export interface Rows { first: number; last: number }

/** The top of every row and, last, the end of the list: `rows + 1` offsets in px. */
export function rowTops(rows: number, height: (row: number) => number): number[] {
  const tops = new Array<number>(rows + 1)
  let y = 0
  for (let r = 0; r < rows; r++) { tops[r] = y; y += height(r) }
  tops[rows] = y
  return tops
}

/** The rows that reach into the band from `top` to `bottom` (px from the list's top). */
export function rowsIn(tops: number[], top: number, bottom: number): Rows {
  const rows = tops.length - 1
  // The first row whose bottom lies below `top`, then the first from there that starts at or below `bottom`.
  const search = (from: number, past: (r: number) => boolean) => {
    let lo = from, hi = rows
    while (lo < hi) { const mid = (lo + hi) >> 1; if (past(mid)) hi = mid; else lo = mid + 1 }
    return lo
  }
  const first = search(0, r => tops[r + 1] > top)
  return { first, last: first < rows ? search(first, r => tops[r] >= bottom) : rows }
}

/** Entries and padding of drawn rows. */
function rangeOf(rows: Rows | Band, tops: number[], columns: number, count: number, rowGap = 0): WindowRange {
  const total = tops[tops.length - 1]
  const last = Math.min(count, rows.last * columns)
  const range = { first: Math.min(count, rows.first * columns), last, padTop: tops[rows.first], padBottom: total - tops[rows.last], gapFirst: last, gapLast: last, gap: 0 }
  if ('gapFirst' in rows && rows.gapFirst < rows.gapLast) {
    range.gapFirst = rows.gapFirst * columns
    range.gapLast = rows.gapLast * columns
    // The element standing in for the rows has the list's gap between rows on both sides.
    range.gap = Math.max(0, tops[rows.gapLast] - tops[rows.gapFirst] - rowGap)
  }
  return range
}

/**
 * The rows to draw for a scroll position: `top` and `bottom` are the edges of the drawn band in
 * the list's own coordinates (px from the list's top), `height(row)` a row's height.
 */
export function rangeFor(rows: number, columns: number, count: number, top: number, bottom: number, height: (row: number) => number): WindowRange {
  const tops = rowTops(rows, height)
  return rangeOf(rowsIn(tops, top, bottom), tops, columns, count)
}

/**
 * The rows to draw in the next frame, from those drawn (`drawn`), those in view (`view`), those
 * the band holds when full (`full`) and those still worth keeping (`keep`). What is in view is
 * drawn at once; otherwise the band lets go of rows beyond `keep` and grows by `step` rows a side
 * toward `full`, so one frame does not lay out and paint the whole band anew.
 */
export function stepRows(drawn: Rows, view: Rows, full: Rows, keep: Rows, step: number): Rows {
  if (view.first < drawn.first || view.last > drawn.last) {
    // A jump or a fling: what is in view, with the drawn rows next to it that are still wanted.
    if (drawn.last < view.first || drawn.first > view.last) return { ...view }
    return { first: Math.max(full.first, Math.min(drawn.first, view.first)), last: Math.min(full.last, Math.max(drawn.last, view.last)) }
  }
  let first = Math.max(drawn.first, keep.first)
  let last = Math.min(drawn.last, keep.last)
  if (first > full.first) first = Math.max(full.first, first - step)
  if (last < full.last) last = Math.min(full.last, last + step)
  return { first, last }
}

/**
 * Rows drawn in two runs: `first` to `gapFirst` and `gapLast` to `last`, with the rows between
 * stood in for by one element; no gap when `gapFirst` equals `gapLast` (both then `last`).
 */
export interface Band extends Rows { gapFirst: number; gapLast: number }

/** A band of one run. */
export const band = (first: number, last: number): Band => ({ first, last, gapFirst: last, gapLast: last })

function runsOf(b: Band): Rows[] {
  const runs = b.gapFirst < b.gapLast ? [{ first: b.first, last: b.gapFirst }, { first: b.gapLast, last: b.last }] : [{ first: b.first, last: b.last }]
  return runs.filter(r => r.first < r.last)
}

function bandOf(a: Rows | null, b: Rows | null): Band {
  if (a && b && a.first > b.first) [a, b] = [b, a]
  if (!a || !b || a.last >= b.first) {
    const one = a && b ? { first: a.first, last: Math.max(a.last, b.last) } : a ?? b ?? { first: 0, last: 0 }
    return band(one.first, one.last)
  }
  return { first: a.first, last: b.last, gapFirst: a.last, gapLast: b.first }
}

/**
 * The band to draw in the next frame, from the band drawn (`drawn`) and the rows in view
 * (`view`), those the band holds when full (`full`) and those still worth keeping (`keep`).
 * What is in view is drawn at once; the band grows by at most `step` rows a side per frame,
 * and rows far from the view are let go a few a frame, so no frame mounts or lets go of many:
 * - the run in view (the view joined to the drawn rows it touches) lets go of rows beyond
 *   `keep` and grows toward `full` by `step` rows a side;
 * - after a jump to rows far from those drawn, the rows drawn stay as a second run, apart from
 *   the one in view, and are let go over the next frames, except where `full` covers them:
 *   those stay until the run in view has grown to them, so the two join and the gap closes;
 * - a jump away from both runs lets go of the older one.
 */
export function stepBand(drawn: Band, view: Rows, full: Rows, keep: Rows, step: number): Band {
  const runs = runsOf(drawn)
  if (view.first >= view.last) return band(view.first, view.first)
  const touching = runs.filter(r => r.last >= view.first && r.first <= view.last)
  let main: Rows
  let other: Rows | null
  if (touching.length) {
    main = { first: Math.min(view.first, ...touching.map(r => r.first)), last: Math.max(view.last, ...touching.map(r => r.last)) }
    other = runs.find(r => !touching.includes(r)) ?? null
    // Let go of rows beyond those worth keeping (as many leave as the view brings in), grow
    // toward the full band.
    if (main.first < keep.first) main.first = keep.first
    else if (main.first > full.first) main.first = Math.max(full.first, main.first - step)
    if (main.last > keep.last) main.last = keep.last
    else if (main.last < full.last) main.last = Math.min(full.last, main.last + step)
  } else {
    // A jump: what is in view, and of the drawn rows the run nearest to it, untouched this frame.
    const distance = (r: Rows) => (r.last <= view.first ? view.first - r.last : r.first - view.last)
    return bandOf(view, runs.sort((a, b) => distance(a) - distance(b))[0] ?? null)
  }
  if (other) {
    // Rows apart from the run in view: let go of those beyond the full band, a few a frame.
    const outside = other.last <= full.first || other.first >= full.last
    let { first, last } = other
    if (first < full.first || outside) first = Math.min(first + step, outside ? last : full.first)
    if (last > full.last || outside) last = Math.max(last - step, outside ? first : full.last)
    other = first < last ? { first, last } : null
  }
  return bandOf(main, other)
}

const sameBand = (a: Band, b: Band) => a.first === b.first && a.last === b.last && a.gapFirst === b.gapFirst && a.gapLast === b.gapLast

function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const { overflowY } = getComputedStyle(p)
    if (overflowY === 'auto' || overflowY === 'scroll') return p
  }
  return null
}

/**
 * Tells drawn entries their places in a whole list (`aria-posinset` from `firstPlace` on,
 * `aria-setsize` = `size`), touching only the attributes that change. The element standing in
 * for a gap (`GAP_ATTR`) is passed over, and the places after it are `gapped` further on.
 */
export function labelPlaces(items: HTMLCollection, firstPlace: number, size: number, gapped = 0): void {
  const total = String(size)
  let at = firstPlace
  for (let i = 0; i < items.length; i++) {
    if (items[i].hasAttribute(GAP_ATTR)) { at += gapped; continue }
    const place = String(at++)
    if (items[i].getAttribute('aria-posinset') !== place) items[i].setAttribute('aria-posinset', place)
    if (items[i].getAttribute('aria-setsize') !== total) items[i].setAttribute('aria-setsize', total)
  }
}

export class ListWindow {
  readonly range: WindowRange
  private el: HTMLElement | null = null
  private scroller: HTMLElement | null = null
  private heights = new Map<unknown, number>()
  private measuredSum = 0
  private layout = 0
  /** The list's gap between rows (a grid's), in px. */
  private rowGap = 0
  private frame = 0
  private resize: ResizeObserver | null = null
  /** The entries and columns as read at the start of the current placement. */
  private items: readonly unknown[] = []
  private columns = 1
  readonly pictures = new PictureKeep()

  constructor(private readonly source: WindowSource) {
    // Until placed, the first screenful or so.
    const last = Math.min(source.entries().length, 12 * source.columns())
    this.range = reactive({ first: 0, last, padTop: 0, padBottom: 0, gapFirst: last, gapLast: last, gap: 0 })
  }

  /** Starts following the scroll container of `el`, the element whose children are the drawn entries. */
  attach(el: HTMLElement) {
    this.el = el
    this.scroller = scrollParent(el)
    this.scroller?.addEventListener('scroll', this.schedule, { passive: true })
    if (typeof ResizeObserver === 'function') {
      this.resize = new ResizeObserver(this.schedule)
      this.resize.observe(el)
      if (this.scroller) this.resize.observe(this.scroller)
    }
    this.update()
  }

  /** The list element's padding standing in for the rows not drawn. */
  get pad() {
    return { paddingTop: this.range.padTop + 'px', paddingBottom: this.range.padBottom + 'px' }
  }

  /** The style of the element standing in for the gap's entries (spans every column). */
  get gapStyle() {
    return { height: this.range.gap + 'px', gridColumn: '1 / -1', margin: 0, padding: 0, border: 0, listStyle: 'none' }
  }

  /**
   * The entries to draw, in order, out of the whole `list`, with GAP where the element standing
   * in for the gap's entries goes (give it GAP_ATTR and `gapStyle`).
   */
  drawn<T>(list: readonly T[]): (T | typeof GAP)[] {
    const { first, last, gapFirst, gapLast } = this.range
    if (gapFirst >= gapLast) return list.slice(first, last)
    return [...list.slice(first, gapFirst), GAP, ...list.slice(gapLast, last)]
  }

  /** The place in the whole list (from 0) of the `i`th of `drawn`. */
  indexOf(i: number): number {
    const { first, gapFirst, gapLast } = this.range
    return gapFirst < gapLast && i > gapFirst - first ? gapLast + i - (gapFirst - first) - 1 : first + i
  }

  /** Stops following the list (set by `follow`). */
  unwatch = () => {}

  /**
   * Tells each drawn entry its place in the whole list (`aria-posinset`, `aria-setsize`), so a
   * list drawn in part reads as one list of all its entries. Set here after each drawing rather
   * than bound in the view: entries added at the end then draw no drawn entry again.
   */
  readonly label = () => {
    const r = this.range
    if (this.el) labelPlaces(this.el.children, r.first + 1, this.source.entries().length, r.gapLast - r.gapFirst)
  }

  detach() {
    this.unwatch()
    this.scroller?.removeEventListener('scroll', this.schedule)
    this.resize?.disconnect()
    if (this.frame) cancelAnimationFrame(this.frame)
    this.el = this.scroller = this.resize = null
  }

  /** Places the window again in the next frame (after a scroll, a resize, entries added or removed). */
  readonly schedule = () => {
    if (!this.frame) this.frame = requestAnimationFrame(() => { this.frame = 0; this.update() })
  }

  private keyAt(index: number) {
    return this.source.keyOf(this.items[index])
  }

  private rowHeight = (row: number): number => {
    const known = this.heights.get(this.keyAt(row * this.columns))
    if (known !== undefined) return known
    return this.heights.size ? this.measuredSum / this.heights.size : this.source.estimate()
  }

  /**
   * Remembers the heights of the drawn rows from the tops of their first entries; the last row
   * of a run is measured to the element after it (the gap's), the list's last row not at all.
   */
  private measure(el: HTMLElement) {
    const { columns } = this
    const items = el.children
    const { first, gapLast } = this.range
    let at = first
    let above = NaN
    let aboveKey: unknown
    for (let i = 0; i < items.length; i++) {
      const gap = items[i].hasAttribute(GAP_ATTR)
      if (!gap && at++ % columns) continue
      const top = items[i].getBoundingClientRect().top
      const h = top - above
      if (h > 0) {
        const old = this.heights.get(aboveKey)
        if (old !== undefined) this.measuredSum -= old
        this.heights.set(aboveKey, h)
        this.measuredSum += h
      }
      if (gap) { above = NaN; at = gapLast; continue }
      above = top
      aboveKey = this.keyAt(at - 1)
    }
  }

  update() {
    const { el, scroller } = this
    if (!el || !scroller) return
    // Hidden (the screen is not shown): keep the range, so the screen comes back as it was.
    if (!scroller.clientHeight || !el.clientWidth) return
    this.items = this.source.entries()
    const columns = this.columns = this.source.columns()
    const layout = el.clientWidth * 8 + columns
    if (layout !== this.layout) {
      // Another width or another number of columns lays the rows out anew: forget the heights.
      this.layout = layout
      this.heights.clear()
      this.measuredSum = 0
      this.rowGap = parseFloat(getComputedStyle(el).rowGap) || 0
    }
    this.measure(el)
    const count = this.items.length
    const rowCount = Math.ceil(count / columns)
    const tops = rowTops(rowCount, this.rowHeight)
    const at = scroller.scrollTop - (el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop)
    const view = scroller.clientHeight
    const r = this.range
    const around = (beyond: number) => rowsIn(tops, at - view * beyond, at + view * (1 + beyond))
    const full = around(OVERSCAN)
    const average = tops[tops.length - 1] / Math.max(1, tops.length - 1) || this.source.estimate()
    // The band drawn, in rows of the list as it is now (it may have lost entries since).
    const last = Math.min(rowCount, Math.ceil(r.last / columns))
    const gapFirst = Math.min(last, Math.ceil(r.gapFirst / columns)), gapLast = Math.min(last, Math.floor(r.gapLast / columns))
    const drawn: Band = gapFirst < gapLast ? { first: Math.min(last, Math.floor(r.first / columns)), last, gapFirst, gapLast } : bandOf({ first: Math.min(last, Math.floor(r.first / columns)), last }, null)
    const inView = around(0), keep = around(KEEP)
    const step = Math.max(1, Math.round(view * GROW / average))
    const rows = stepBand(drawn, inView, full, keep, step)
    // Not yet the band it comes to rest at: on in the next frame.
    if (!sameBand(stepBand(rows, inView, full, keep, step), rows)) this.schedule()
    const next = rangeOf(rows, tops, columns, count, this.rowGap)
    if ((Object.keys(next) as (keyof WindowRange)[]).every(k => next[k] === r[k])) return
    this.pictures.hold(el)
    // A change of padding stops the browser's own scroll anchoring. Where the rows above are
    // estimated rather than measured, the first entry in view is held in place here, so a guess
    // that was off does not move what is shown.
    const estimated = (from: number, to: number) => {
      for (let row = from; row < to; row++) if (!this.heights.has(this.keyAt(row * columns))) return true
      return false
    }
    const guessed = estimated(0, rows.first) || estimated(rows.gapFirst, rows.gapLast)
    const view0 = scroller.getBoundingClientRect().top
    const anchor = guessed ? [...el.children].find(c => !c.hasAttribute(GAP_ATTR) && c.getBoundingClientRect().bottom > view0) : undefined
    const was = anchor?.getBoundingClientRect().top
    Object.assign(r, next)
    if (anchor && was !== undefined) {
      void nextTick(() => {
        const moved = anchor.isConnected ? anchor.getBoundingClientRect().top - was : 0
        if (Math.abs(moved) >= 0.5) scroller.scrollTop += moved
      })
    }
  }
}

/**
 * Keeps the pictures of rows lately drawn loaded after the rows are taken out, so a row drawn
 * again shows its pictures at once instead of fetching and decoding them anew (the browser lets
 * go of a picture as soon as no element shows it). The most recent `size` addresses are kept.
 */
export class PictureKeep {
  private kept = new Map<string, HTMLImageElement>()
  constructor(private readonly size = 240) {}

  /** Keeps the loaded pictures inside `el`. */
  hold(el: Element) {
    for (const img of el.getElementsByTagName('img')) {
      const src = img.currentSrc || img.src
      if (!src || !img.complete || !img.naturalWidth) continue
      const had = this.kept.get(src)
      if (had) this.kept.delete(src)
      else { const keep = new Image(); keep.decoding = 'async'; keep.src = src; this.kept.set(src, keep); continue }
      this.kept.set(src, had)
    }
    for (const src of this.kept.keys()) {
      if (this.kept.size <= this.size) break
      this.kept.delete(src)
    }
  }

  get held(): string[] { return [...this.kept.keys()] }
}

/** A window over `list` drawn in `el`, placed again whenever the list or its columns change. */
export function follow<T>(el: HTMLElement, list: () => T[], o: WindowOptions<T>): ListWindow {
  const columns = () => o.columns?.() ?? 1
  const w = new ListWindow({ entries: () => toRaw(list()), columns, keyOf: entry => o.keyOf(entry as T | undefined), estimate: () => o.estimate() })
  w.attach(el)
  const placing = watch(() => [list(), list().length, columns()], w.schedule)
  const labelling = watch(() => [list(), list().length, w.range.first, w.range.last, w.range.gapFirst, w.range.gapLast], w.label, { flush: 'post' })
  w.unwatch = () => { placing(); labelling() }
  return w
}

/**
 * Once `list` holds more than WINDOW_FROM entries and `root` (the list element) is there, sets
 * `win` to a window over it. Answers a function that stops it all.
 */
export function windowOver<T>(root: Ref<HTMLElement | null>, win: ShallowRef<ListWindow | null>, list: () => T[], options: WindowOptions<T>): () => void {
  const stop = watch(() => !win.value && !!root.value && list().length > WINDOW_FROM, start => {
    if (!start) return
    const w = win.value = follow(root.value!, list, options)
    // Once the view draws through the window (after this update), its entries are told their places.
    void nextTick(w.label)
  }, { immediate: true })
  return () => { stop(); win.value?.detach() }
}

/**
 * For a view: `root` is to be the list element; once `list` holds more than WINDOW_FROM entries,
 * `win` is its window (the view then draws `win.range.first` to `win.range.last`).
 */
export function useListWindow<T>(list: () => T[], options: WindowOptions<T>) {
  const root = ref<HTMLElement | null>(null)
  const win = shallowRef<ListWindow | null>(null)
  onBeforeUnmount(windowOver(root, win, list, options))
  return { root, win }
}
