// Draws only the rows of a long list that are near the viewport of the screen's scroll
// container. The rows above and below are stood in for by padding of their height (measured
// once drawn, estimated before), so the scroll height, the reach-bottom trigger and the scroll
// position stay as if every row were drawn. A row is `columns` entries side by side.
import { nextTick, onBeforeUnmount, reactive, ref, shallowRef, toRaw, watch, type Ref, type ShallowRef } from 'vue'
import { afterFrame } from '../lib/idle'
import { scrollingAncestor } from './firstDraw'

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
}

/**
 * Lists up to this many entries are drawn whole: a list's first page (eight to ten entries) is,
 * and the pages after it come through the window, a row per step, not a page at once.
 */
export const WINDOW_FROM = 12
/** Height drawn beyond each edge of the viewport, in viewport heights. */
const OVERSCAN = 1
/** Drawn rows are let go only this far beyond the viewport, in viewport heights, so scrolling a little back and forth changes nothing. */
const KEEP = 1.5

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
function rangeOf(rows: Rows, tops: number[], columns: number, count: number): WindowRange {
  const total = tops[tops.length - 1]
  return { first: Math.min(count, rows.first * columns), last: Math.min(count, rows.last * columns), padTop: tops[rows.first], padBottom: total - tops[rows.last] }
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

/** Rows a step lets go of at most. */
export const DROP = 4

/**
 * The rows to draw after the next step of a list window, from those drawn (`drawn`), those in
 * view (`view`), those the band holds when full (`full`) and those still worth keeping (`keep`).
 * A step lets go of up to `drop` rows beyond `keep` (the farthest from the view first) and draws
 * at most one row more: the nearest row in view not yet drawn, else a row toward the full band
 * on the side that lacks more. After a jump away from every drawn row, the first row in view is
 * drawn once no more than `drop` rows are left to let go. So no step mounts, lays out and paints
 * more than one new row or takes out more than a few, however far the shopper jumped.
 */
export function nextRows(drawn: Rows, view: Rows, full: Rows, keep: Rows, drop = DROP): Rows {
  if (drawn.first >= drawn.last || drawn.last <= view.first || drawn.first >= view.last) {
    if (drawn.last - drawn.first > drop) {
      return drawn.last <= view.first ? { first: drawn.first + drop, last: drawn.last } : { first: drawn.first, last: drawn.last - drop }
    }
    return { first: view.first, last: Math.min(view.last, view.first + 1) }
  }
  let first = drawn.first, last = drawn.last
  const over = Math.max(0, keep.first - first), under = Math.max(0, last - keep.last)
  const cut = Math.min(drop, over + under)
  // Let go of the side farther beyond the kept band first.
  const top = over >= under ? Math.min(over, cut) : Math.max(0, cut - under)
  first += top
  last -= cut - top
  if (view.first < first) first--
  else if (view.last > last) last++
  else {
    const above = first - full.first, below = full.last - last
    if (below > 0 && below >= above) last++
    else if (above > 0) first--
  }
  return { first, last }
}

/**
 * Tells drawn entries their places in a whole list (`aria-posinset` from `firstPlace` on,
 * `aria-setsize` = `size`), touching only the attributes that change.
 */
export function labelPlaces(items: HTMLCollection, firstPlace: number, size: number): void {
  const total = String(size)
  for (let i = 0; i < items.length; i++) {
    const place = String(firstPlace + i)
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
  /** Calls off the step asked for, while one is. */
  private pending: (() => void) | null = null
  private resize: ResizeObserver | null = null
  /** The entries and columns as read at the start of the current placement. */
  private items: readonly unknown[] = []
  private columns = 1
  readonly pictures = new PictureKeep()

  constructor(private readonly source: WindowSource) {
    // Until placed, the first screenful or so.
    this.range = reactive({ first: 0, last: Math.min(source.entries().length, 12 * source.columns()), padTop: 0, padBottom: 0 })
  }

  /** Starts following the scroll container of `el`, the element whose children are the drawn entries. */
  attach(el: HTMLElement) {
    this.el = el
    this.scroller = scrollingAncestor(el)
    this.scroller?.addEventListener('scroll', this.schedule, { passive: true })
    if (typeof ResizeObserver === 'function') {
      this.resize = new ResizeObserver(this.schedule)
      this.resize.observe(el)
      if (this.scroller) this.resize.observe(this.scroller)
    }
    // A list drawn whole until now keeps what it drew, so nothing is drawn again at once: the
    // steps let go of it a few rows at a time. Nothing drawn yet: the first screenful at once.
    const drawn = el.children.length
    if (drawn) this.range.last = Math.min(this.source.entries().length, this.range.first + drawn)
    this.update()
  }

  /** The list element's padding standing in for the rows not drawn. */
  get pad() {
    return { paddingTop: this.range.padTop + 'px', paddingBottom: this.range.padBottom + 'px' }
  }

  /** Stops following the list (set by `follow`). */
  unwatch = () => {}

  /**
   * Tells each drawn entry its place in the whole list (`aria-posinset`, `aria-setsize`), so a
   * list drawn in part reads as one list of all its entries. Set here after each drawing rather
   * than bound in the view: entries added at the end then draw no drawn entry again.
   */
  readonly label = () => {
    if (this.el) labelPlaces(this.el.children, this.range.first + 1, this.source.entries().length)
  }

  detach() {
    this.unwatch()
    this.scroller?.removeEventListener('scroll', this.schedule)
    this.resize?.disconnect()
    this.pending?.()
    this.pending = null
    this.el = this.scroller = this.resize = null
  }

  /**
   * Places the window again right after the next frame (after a scroll, a resize, entries added
   * or removed): one step, in a task of its own, between two frames. The rows it adds are
   * mounted and laid out there, and only painted in the frame after, so neither a frame nor a
   * step carries a whole band's work.
   */
  readonly schedule = () => {
    if (this.pending) return
    this.pending = afterFrame(() => { this.pending = null; this.update() })
  }

  private keyAt(index: number) {
    return this.source.keyOf(this.items[index])
  }

  /**
   * Height taken for a row not measured yet. It changes only where the drawn rows are replaced
   * whole (after a jump): then it becomes the average of the rows measured so far. In between,
   * the padding above the drawn rows changes only by the rows a step adds or lets go of there,
   * so measuring more rows never moves what is shown.
   */
  private guess = 0

  private rowHeight = (row: number): number => this.heights.get(this.keyAt(row * this.columns)) ?? this.guess

  /** Remembers the heights of the drawn rows but the last, whose gap below is not known yet. */
  private measure(el: HTMLElement) {
    const { columns } = this
    const items = el.children
    const { first } = this.range
    let above = NaN
    for (let r = 0; r * columns < items.length; r++) {
      const top = (items[r * columns] as HTMLElement).getBoundingClientRect().top
      const h = top - above
      above = top
      if (!(h > 0)) continue
      const key = this.keyAt(first + (r - 1) * columns)
      const old = this.heights.get(key)
      if (old !== undefined) this.measuredSum -= old
      this.heights.set(key, h)
      this.measuredSum += h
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
      this.guess = 0
    }
    this.measure(el)
    const count = this.items.length
    const at = scroller.scrollTop - (el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop)
    const view = scroller.clientHeight
    const r = this.range
    // What was drawn, cut to the rows there are now (entries may have gone).
    const rowCount = Math.ceil(count / columns)
    const last = Math.min(rowCount, Math.ceil(r.last / columns))
    const drawn = { first: Math.min(last, Math.floor(r.first / columns)), last }
    const place = () => {
      const tops = rowTops(rowCount, this.rowHeight)
      const band = (beyond: number) => rowsIn(tops, at - view * beyond, at + view * (1 + beyond))
      const inView = band(0)
      return { tops, inView, full: band(OVERSCAN), jump: drawn.last <= inView.first || drawn.first >= inView.last }
    }
    let placed = place()
    const average = this.heights.size ? this.measuredSum / this.heights.size : this.source.estimate()
    if (!this.guess || (placed.jump && this.guess !== average)) {
      this.guess = average
      placed = place()
    }
    const { tops, inView, full } = placed
    const rows = nextRows(drawn, inView, full, rowsIn(tops, at - view * KEEP, at + view * (1 + KEEP)))
    // Still short of the full band: another step after the next frame.
    if (rows.first > full.first || rows.last < full.last) this.schedule()
    const next = rangeOf(rows, tops, columns, count)
    if (next.first === r.first && next.last === r.last && next.padTop === r.padTop && next.padBottom === r.padBottom) return
    // Pictures of the entries let go of stay loaded for a while.
    const items = el.children
    for (let i = 0; i < items.length; i++) {
      const entry = r.first + i
      if (entry < next.first || entry >= next.last) this.pictures.hold(items[i])
    }
    // A change of padding stops the browser's own scroll anchoring. Where rows are added above
    // those drawn, their heights were guessed: the first entry in view is held in place here, so
    // a guess that was off does not move what is shown.
    const view0 = scroller.getBoundingClientRect().top
    const anchor = next.first < r.first && next.last > r.first ? [...items].find(c => c.getBoundingClientRect().bottom > view0) : undefined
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
 * go of a picture as soon as nothing holds an element showing it). The picture elements taken
 * out are held themselves: nothing is made or loaded for it. The most recent `size` addresses
 * are kept.
 */
export class PictureKeep {
  private kept = new Map<string, HTMLImageElement>()
  constructor(private readonly size = 240) {}

  /** Keeps the loaded pictures inside `el`. */
  hold(el: Element) {
    // A held picture left in a row taken out would keep that whole row alive: it leaves the row.
    for (const img of this.kept.values()) if (!img.isConnected && img.parentNode) img.remove()
    for (const img of el.getElementsByTagName('img')) {
      const src = img.currentSrc || img.src
      if (!src || !img.complete || !img.naturalWidth) continue
      // Seen again: it moves to the end, to be kept the longest.
      this.kept.delete(src)
      this.kept.set(src, img)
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
  const labelling = watch(() => [list(), list().length, w.range.first, w.range.last], w.label, { flush: 'post' })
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
