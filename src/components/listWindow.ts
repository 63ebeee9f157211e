// Draws only the rows of a long list that are near the viewport of the screen's scroll
// container. The rows above and below are stood in for by padding of their height (measured
// once drawn, estimated before), so the scroll height, the reach-bottom trigger and the scroll
// position stay as if every row were drawn. A row is `columns` entries side by side.
import { nextTick, onBeforeUnmount, reactive, ref, shallowRef, toRaw, watch } from 'vue'

export interface WindowOptions<T> {
  /** A stable key of an entry: a row's measured height is remembered under its first entry's key. */
  keyOf(entry: T | undefined): unknown
  /** Entries per row (the goods grid has two); one when not given. */
  columns?(): number
  /** Height of a row (with the gap below it) before any row was measured, in px. */
  estimate(): number
}

interface WindowSource {
  count(): number
  columns(): number
  keyOf(index: number): unknown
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

/** Lists up to this many entries are drawn whole. */
export const WINDOW_FROM = 30
/** Height drawn beyond each edge of the viewport, in viewport heights. */
const OVERSCAN = 1

/**
 * The rows to draw for a scroll position: `top` and `bottom` are the edges of the drawn band in
 * the list's own coordinates (px from the list's top), `height(row)` a row's height.
 */
export function rangeFor(rows: number, columns: number, count: number, top: number, bottom: number, height: (row: number) => number): WindowRange {
  let y = 0
  let firstRow = -1
  let lastRow = rows
  let padTop = 0
  for (let r = 0; r < rows; r++) {
    const h = height(r)
    if (firstRow < 0 && y + h > top) { firstRow = r; padTop = y }
    if (y >= bottom && firstRow >= 0) { lastRow = r; break }
    y += h
  }
  // The band lies below the list's end: nothing of it is drawn.
  if (firstRow < 0) return { first: count, last: count, padTop: y, padBottom: 0 }
  let rest = 0
  for (let r = lastRow; r < rows; r++) rest += height(r)
  return { first: firstRow * columns, last: Math.min(count, lastRow * columns), padTop, padBottom: rest }
}

function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const { overflowY } = getComputedStyle(p)
    if (overflowY === 'auto' || overflowY === 'scroll') return p
  }
  return null
}

export class ListWindow {
  readonly range: WindowRange
  private el: HTMLElement | null = null
  private scroller: HTMLElement | null = null
  private heights = new Map<unknown, number>()
  private measuredSum = 0
  private layout = 0
  private frame = 0
  private resize: ResizeObserver | null = null

  constructor(private readonly source: WindowSource) {
    // Until placed, the first screenful or so.
    this.range = reactive({ first: 0, last: Math.min(source.count(), 12 * source.columns()), padTop: 0, padBottom: 0 })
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

  /** Stops following the list (set by `follow`). */
  unwatch = () => {}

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

  private rowHeight = (row: number): number => {
    const known = this.heights.get(this.source.keyOf(row * this.source.columns()))
    if (known !== undefined) return known
    return this.heights.size ? this.measuredSum / this.heights.size : this.source.estimate()
  }

  /** Remembers the heights of the drawn rows but the last, whose gap below is not known yet. */
  private measure(el: HTMLElement) {
    const columns = this.source.columns()
    const items = el.children
    const { first } = this.range
    let above = NaN
    for (let r = 0; r * columns < items.length; r++) {
      const top = (items[r * columns] as HTMLElement).getBoundingClientRect().top
      const h = top - above
      above = top
      if (!(h > 0)) continue
      const key = this.source.keyOf(first + (r - 1) * columns)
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
    const layout = el.clientWidth * 8 + this.source.columns()
    if (layout !== this.layout) {
      // Another width or another number of columns lays the rows out anew: forget the heights.
      this.layout = layout
      this.heights.clear()
      this.measuredSum = 0
    }
    this.measure(el)
    const count = this.source.count()
    const columns = this.source.columns()
    const rows = Math.ceil(count / columns)
    const listTop = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop
    const view = scroller.clientHeight
    const top = scroller.scrollTop - listTop - view * OVERSCAN
    const bottom = scroller.scrollTop + view - listTop + view * OVERSCAN
    const next = rangeFor(rows, columns, count, top, bottom, this.rowHeight)
    const r = this.range
    if (next.first === r.first && next.last === r.last && next.padTop === r.padTop && next.padBottom === r.padBottom) return
    // A change of padding stops the browser's own scroll anchoring. Where the rows above are
    // estimated rather than measured, the first entry in view is held in place here, so a guess
    // that was off does not move what is shown.
    let guessed = false
    for (let row = 0; row < next.first / columns && !guessed; row++) guessed = !this.heights.has(this.source.keyOf(row * columns))
    const view0 = scroller.getBoundingClientRect().top
    const anchor = guessed ? [...el.children].find(c => c.getBoundingClientRect().bottom > view0) : undefined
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

/** A window over `list` drawn in `el`, placed again whenever the list or its columns change. */
export function follow<T>(el: HTMLElement, list: () => T[], o: WindowOptions<T>): ListWindow {
  const columns = () => o.columns?.() ?? 1
  const w = new ListWindow({ count: () => toRaw(list()).length, columns, keyOf: i => o.keyOf(toRaw(list())[i]), estimate: () => o.estimate() })
  w.attach(el)
  w.unwatch = watch(() => [list(), list().length, columns()], w.schedule)
  return w
}

/**
 * For a view: `root` is to be the list element; once `list` holds more than WINDOW_FROM entries,
 * `win` is its window (the view then draws `win.range.first` to `win.range.last`).
 */
export function useListWindow<T>(list: () => T[], options: WindowOptions<T>) {
  const root = ref<HTMLElement | null>(null)
  const win = shallowRef<ListWindow | null>(null)
  watch(() => !win.value && !!root.value && list().length > WINDOW_FROM, start => {
    if (start) win.value = follow(root.value!, list, options)
  }, { immediate: true })
  onBeforeUnmount(() => win.value?.detach())
  return { root, win }
}
