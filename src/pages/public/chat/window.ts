// The chat's drawn messages. The conversation grows upward: its newest messages are reachable
// first, and older ones become reachable a batch at a time as the shopper reaches the top. Of
// the reachable messages only those near the viewport are drawn; the others are stood in for by
// padding of their measured height. Whatever changes above (older messages coming in, rows let
// go or drawn again), the message the shopper is reading stays exactly where it is on screen.
import { nextTick, reactive, toRaw } from 'vue'
import { labelPlaces, PictureKeep, rowTops, rowsIn, stepRows, type Rows } from '../../../components/listWindow'

/** Older messages made reachable at a time. */
export const BATCH = 20
/** Scrolled this close to the top (px), the next older batch comes. */
export const TOP_PX = 8
/** Height drawn beyond each edge of the viewport, in viewport heights. */
const OVERSCAN = 1
/** Drawn rows are let go only this far beyond the viewport, in viewport heights. */
const KEEP = 1.5
/** Height the drawn rows grow by per frame on each side, in viewport heights. */
const GROW = 0.5
/** Height of a message before any was measured, in px. */
const ESTIMATE = 72
/** A focused message at most this many rows beyond the drawn ones stays drawn with them. */
const FOCUS_REACH = 60

/** Indices into the conversation: `hidden` messages at its start are not reachable yet; `first` to `last` (one past) are drawn. */
export interface Span { hidden: number; first: number; last: number }

/** The messages (by `mid`) that held the span's edges, to find them again after the list changed. */
export interface Marks { head?: number; top?: number; from?: number; to?: number; toEnd: boolean; span: Span }

interface Keyed { mid: number }

export function marksOf(list: readonly Keyed[], span: Span): Marks {
  return { head: list[0]?.mid, top: list[span.hidden]?.mid, from: list[span.first]?.mid, to: list[span.last - 1]?.mid, toEnd: span.last >= list.length, span }
}

/**
 * The span over `list` after it changed: the same messages reachable and drawn as before (found
 * by `mid`, so messages put anywhere else move nothing); messages put before the first of all
 * (an older page) make a batch of them reachable, drawn by the placements of the next frames
 * rather than at once (the page came in one task, which should not draw as well); messages
 * added at the end are drawn if the drawn rows reached the end. The first placement makes the
 * newest `batch` reachable and draws them.
 */
export function carry(list: readonly Keyed[], marks: Marks | null, batch = BATCH): Span {
  const n = list.length
  if (marks?.top === undefined) {
    const hidden = Math.max(0, n - batch)
    return { hidden, first: hidden, last: n }
  }
  const find = (mid: number | undefined, was: number) => {
    const at = mid === undefined ? -1 : list.findIndex(m => m.mid === mid)
    return at >= 0 ? at : Math.min(was, n)
  }
  const old = marks.span
  let hidden = find(marks.top, old.hidden)
  // Put before the first message of all: an older page (or the history under what came first).
  if (list[0]?.mid !== marks.head && find(marks.head, 0) > 0) hidden = Math.max(0, hidden - batch)
  const first = Math.min(n, Math.max(hidden, find(marks.from, old.first)))
  let last = marks.toEnd ? n : find(marks.to, old.last - 1) + 1
  last = Math.min(n, Math.max(first, last))
  return { hidden, first, last }
}

/** A drawn message and where its top stood on screen. */
interface Anchor { mid: number; top: number }

export class ChatWindow<T extends { mid: number }> {
  readonly state = reactive({ hidden: 0, first: 0, last: 0, padTop: 0, padBottom: 0 })
  readonly pictures = new PictureKeep()
  private marks: Marks | null = null
  private heights = new Map<number, number>()
  private measuredSum = 0
  private width = 0
  private frame = 0
  private scroller: HTMLElement | null = null
  private rows: HTMLElement | null = null
  private resize: ResizeObserver | null = null
  private asking: ReturnType<typeof setTimeout> | 0 = 0

  /** `list` is the conversation; `reachedTop` is called when the shopper is at the top with every message reachable. */
  constructor(private readonly list: () => readonly T[], private readonly reachedTop: () => void) {}

  /** Follows `scroller` (the scrolling element) and `rows` (whose children are the drawn messages). */
  attach(scroller: HTMLElement, rows: HTMLElement) {
    this.scroller = scroller
    this.rows = rows
    if (typeof ResizeObserver === 'function') {
      this.resize = new ResizeObserver(this.schedule)
      this.resize.observe(scroller)
      this.resize.observe(rows)
    }
    this.label()
    this.schedule()
  }

  detach() {
    this.resize?.disconnect()
    if (this.frame) cancelAnimationFrame(this.frame)
    this.frame = 0
    this.scroller = this.rows = this.resize = null
    clearTimeout(this.asking)
    this.asking = 0
  }

  /**
   * Told in a task of its own, so the request (and its loading indicator) is not part of a
   * frame; only if every message is still reachable then (an older page may have come meanwhile).
   */
  private askOlder() {
    if (!this.asking) this.asking = setTimeout(() => { this.asking = 0; if (this.scroller && this.state.hidden === 0) this.reachedTop() }, 0)
  }

  /** Places the window again in the next frame (a scroll, a resize). */
  readonly schedule = () => {
    if (!this.frame && this.scroller) this.frame = requestAnimationFrame(() => { this.frame = 0; this.update() })
  }

  /** Messages reachable now (the size of the conversation as drawn). */
  get reachable(): number { return this.list().length - this.state.hidden }

  /** The list changed: the same messages stay reachable and drawn, and stay where they are on screen. */
  sync() {
    const list = toRaw(this.list()) as readonly T[]
    const anchor = this.anchor()
    this.apply(carry(list, this.marks), list)
    this.restore(anchor)
    this.schedule()
  }

  /** The next older batch (or page), whatever the scroll position: the button above the messages. */
  showOlder() {
    this.update(true)
  }

  /** Draws the last messages and scrolls to the very bottom. */
  showBottom() {
    const list = toRaw(this.list()) as readonly T[]
    const n = list.length
    const want = (this.scroller?.clientHeight || 800) * (1 + OVERSCAN)
    let first = n
    for (let h = 0; first > this.state.hidden && h < want;) h += this.height(list[--first])
    this.apply({ hidden: Math.min(this.state.hidden, first), first, last: n }, list)
    void nextTick(() => { const el = this.scroller; if (el) el.scrollTop = el.scrollHeight; this.schedule() })
  }

  /** Draws the message `mid` (reachable from then on) and brings it into view. */
  showItem(mid: number, smooth = false) {
    const list = toRaw(this.list()) as readonly T[]
    const at = list.findIndex(m => m.mid === mid)
    if (at < 0) return
    const s = this.state
    const hidden = Math.min(s.hidden, at)
    let { first, last } = s
    if (at === last) last++
    else if (at === first - 1) first--
    else if (at < first || at >= last) { first = Math.max(hidden, at - 4); last = Math.min(list.length, at + 5) }
    if (hidden !== s.hidden || first !== s.first || last !== s.last) this.apply({ hidden, first: Math.max(hidden, first), last }, list)
    void nextTick(() => {
      this.rowOf(mid)?.scrollIntoView({ block: 'nearest', behavior: smooth ? 'smooth' : 'auto' })
      this.schedule()
    })
  }

  /** Tells each drawn message its place among the reachable ones (`aria-posinset`, `aria-setsize`). */
  readonly label = () => {
    if (this.rows) labelPlaces(this.rows.children, this.state.first - this.state.hidden + 1, this.reachable)
  }

  private height(item: T | undefined): number {
    const known = item && this.heights.get(item.mid)
    if (known !== undefined && known !== null) return known
    return this.heights.size ? this.measuredSum / this.heights.size : ESTIMATE
  }

  /** Every message's height (measured, or the average), read once per placement. */
  private heightsOf(list: readonly T[]): Float64Array {
    const hs = new Float64Array(list.length)
    const average = this.heights.size ? this.measuredSum / this.heights.size : ESTIMATE
    for (let i = 0; i < list.length; i++) hs[i] = this.heights.get(list[i].mid) ?? average
    return hs
  }

  private apply(span: Span, list: readonly T[], hs = this.heightsOf(list)) {
    let padTop = 0, padBottom = 0
    for (let i = span.hidden; i < span.first; i++) padTop += hs[i]
    for (let i = span.last; i < list.length; i++) padBottom += hs[i]
    Object.assign(this.state, span, { padTop, padBottom })
    this.marks = marksOf(list, span)
  }

  private rowOf(mid: number): HTMLElement | null {
    for (const el of this.rows?.children ?? []) if ((el as HTMLElement).dataset.mid === String(mid)) return el as HTMLElement
    return null
  }

  /** The first drawn message reaching into the viewport (or, none doing so, the first drawn one below it). */
  private anchor(among?: (mid: number) => boolean): Anchor | null {
    const { scroller, rows } = this
    if (!scroller || !rows || !scroller.clientHeight) return null
    const top = scroller.getBoundingClientRect().top
    for (const el of rows.children) {
      const mid = Number((el as HTMLElement).dataset.mid)
      if (among && !among(mid)) continue
      const r = el.getBoundingClientRect()
      if (r.bottom > top) return { mid, top: r.top }
    }
    return null
  }

  /** After the next drawing: scrolls by as much as the anchor moved, so it stands where it stood. */
  private restore(anchor: Anchor | null, otherwise?: () => void) {
    if (!anchor && !otherwise) return
    void nextTick(() => {
      const el = anchor && this.rowOf(anchor.mid)
      if (el && this.scroller) {
        const moved = el.getBoundingClientRect().top - anchor.top
        if (Math.abs(moved) >= 0.5) this.scroller.scrollTop += moved
      } else otherwise?.()
    })
  }

  /** Remembers the heights of the drawn messages. */
  private measure() {
    for (const el of this.rows?.children ?? []) {
      const mid = Number((el as HTMLElement).dataset.mid)
      const h = el.getBoundingClientRect().height
      if (!(h > 0)) continue
      const old = this.heights.get(mid)
      if (old !== undefined) this.measuredSum -= old
      this.heights.set(mid, h)
      this.measuredSum += h
    }
  }

  update(older = false) {
    const { scroller, rows } = this
    // Hidden (the screen is not shown): kept as it is, so the screen comes back as it was.
    if (!scroller || !rows || !scroller.clientHeight || !rows.clientWidth) return
    if (rows.clientWidth !== this.width) {
      // Another width wraps the messages anew: their heights are measured again.
      this.width = rows.clientWidth
      this.heights.clear()
      this.measuredSum = 0
    }
    this.measure()
    const list = toRaw(this.list()) as readonly T[]
    const s = this.state
    const view = scroller.clientHeight
    const base = rows.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop
    let at = scroller.scrollTop - base
    let hidden = s.hidden
    const hs = this.heightsOf(list)
    if (older || scroller.scrollTop <= TOP_PX) {
      if (hidden > 0) {
        // A batch above: the view moves down by its height, so what is shown stays.
        hidden = Math.max(0, hidden - BATCH)
        for (let i = hidden; i < s.hidden; i++) at += hs[i]
      } else if (list.length) this.askOlder()
    }
    const tops = rowTops(list.length - hidden, r => hs[hidden + r])
    const band = (beyond: number) => rowsIn(tops, at - view * beyond, at + view * (1 + beyond))
    const full = band(OVERSCAN)
    const average = tops[tops.length - 1] / Math.max(1, tops.length - 1) || ESTIMATE
    // The rows just made reachable are drawn over the next frames, a few at a time.
    const drawn: Rows = { first: s.first - hidden, last: s.last - hidden }
    const next = stepRows(drawn, band(0), full, band(KEEP), Math.max(1, Math.round(view * GROW / average)))
    if (next.first > full.first || next.last < full.last) this.schedule()
    this.keepFocused(next, list, hidden)
    const span: Span = { hidden, first: hidden + next.first, last: hidden + next.last }
    if (span.hidden === s.hidden && span.first === s.first && span.last === s.last) return
    for (const picture of rows.querySelectorAll('.chat-picture')) this.pictures.hold(picture)
    const stays = new Set(list.slice(span.first, span.last).map(m => m.mid))
    const anchor = this.anchor(mid => stays.has(mid))
    const place = at + base
    const revealed = hidden !== s.hidden
    this.apply(span, list, hs)
    // No drawn message stays: the view goes to where the heights known put it.
    this.restore(anchor, () => { if (this.scroller && revealed) this.scroller.scrollTop = place })
  }

  /** A focused message stays drawn while it is near; further away the focus goes to the list. */
  private keepFocused(next: Rows, list: readonly T[], hidden: number) {
    const active = document.activeElement
    const rows = this.rows
    if (!active || !rows || !rows.contains(active) || active === rows) return
    const row = [...rows.children].find(c => c.contains(active)) as HTMLElement | undefined
    if (!row) return
    const at = list.findIndex(m => String(m.mid) === row.dataset.mid) - hidden
    if (at < 0) return
    if (at >= next.first && at < next.last) return
    if (at < next.first && next.first - at <= FOCUS_REACH) next.first = at
    else if (at >= next.last && at - next.last < FOCUS_REACH) next.last = at + 1
    else this.scroller?.focus({ preventScroll: true })
  }
}
