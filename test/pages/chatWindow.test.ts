import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, shallowRef, watch, type ShallowRef } from 'vue'
import { carry, ChatWindow, marksOf, type Span } from '../../src/pages/public/chat/window'

const msgs = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => ({ mid: from + i }))
const mids = (list: { mid: number }[], s: Span) => ({ reachable: list.slice(s.hidden).map(m => m.mid), drawn: list.slice(s.first, s.last).map(m => m.mid) })
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i)

describe('chat window: the same messages stay reachable and drawn when the conversation changes', () => {
  // Before: messages 100..199 with 40..99 reachable (mids 140..199) and span drawn as given.
  const before = msgs(100, 200)
  it.each([
    ['first placement: the newest batch reachable and drawn', [] as { mid: number }[], null, msgs(0, 50), { reachable: range(30, 50), drawn: range(30, 50) }],
    ['an older page above, drawn from the top: a batch of it reachable, the drawn rows stay (the next frames draw it)', before, { hidden: 40, first: 40, last: 60 }, [...msgs(0, 100), ...before], { reachable: range(120, 200), drawn: range(140, 160) }],
    ['an older page above, drawn further down: a batch reachable, the drawn rows stay', before, { hidden: 40, first: 70, last: 90 }, [...msgs(0, 100), ...before], { reachable: range(120, 200), drawn: range(170, 190) }],
    ['a new message at the end, drawn to the end: drawn too', before, { hidden: 40, first: 80, last: 100 }, [...before, { mid: 500 }], { reachable: [...range(140, 200), 500], drawn: [...range(180, 200), 500] }],
    ['a new message at the end, drawn rows above: not drawn', before, { hidden: 40, first: 50, last: 70 }, [...before, { mid: 500 }], { reachable: [...range(140, 200), 500], drawn: range(150, 170) }],
    ['a message put among the drawn ones: drawn', before, { hidden: 40, first: 50, last: 70 }, [...before.slice(0, 60), { mid: 500 }, ...before.slice(60)], { reachable: [...range(140, 160), 500, ...range(160, 200)], drawn: [...range(150, 160), 500, ...range(160, 170)] }],
    ['a message put among the unreachable ones: nothing moves', before, { hidden: 40, first: 50, last: 70 }, [...before.slice(0, 10), { mid: 500 }, ...before.slice(10)], { reachable: range(140, 200), drawn: range(150, 170) }],
    ['the last message moved up among the drawn ones (a picture sent again), drawn to the end: still drawn', before, { hidden: 40, first: 80, last: 100 }, [...before.slice(0, 90), before[99], ...before.slice(90, 99)], { reachable: [...range(140, 190), 199, ...range(190, 199)], drawn: [...range(180, 190), 199, ...range(190, 199)] }],
    ['the conversation emptied', before, { hidden: 40, first: 50, last: 70 }, [], { reachable: [], drawn: [] }],
  ])('%s', (_name, old, span, list, want) => {
    const s = carry(list, span ? marksOf(old, span) : null, 20)
    expect(mids(list, s)).toEqual(want)
    expect(s.hidden <= s.first && s.first <= s.last && s.last <= list.length).toBe(true)
  })

  it('every message of a growing conversation is reachable exactly once, in order, batch after batch', () => {
    let list = msgs(1000, 1999)
    let span = carry(list, null, 20)
    const seen: number[] = []
    for (let round = 0; round < 80; round++) {
      // The shopper at the top: the next batch (here by hand, as the window does), then an older page once all are reachable.
      if (span.hidden > 0) span = { hidden: Math.max(0, span.hidden - 20), first: Math.max(0, span.hidden - 20), last: span.last }
      else if (list[0].mid > 1) { const marks = marksOf(list, span); list = [...msgs(Math.max(1, list[0].mid - 999), list[0].mid), ...list]; span = carry(list, marks, 20) }
      // A new message now and then at the end.
      if (round % 10 === 5) { const marks = marksOf(list, span); list = [...list, { mid: 5000 + round }]; span = carry(list, marks, 20) }
    }
    for (const m of list.slice(span.hidden)) seen.push(m.mid)
    expect(seen).toEqual([...range(1, 1999), 5005, 5015, 5025, 5035, 5045, 5055, 5065, 5075].slice(-seen.length))
    expect(new Set(seen).size).toBe(seen.length)
    // Through the first page and well into the older one.
    expect(seen.length).toBeGreaterThan(1500)
  })
})

describe('chat window placement, on a layout of fixed row heights', () => {
  const VIEW = 600
  const heightOf = (mid: number) => 60 + (mid % 3) * 25
  let frames: FrameRequestCallback[] = []
  beforeEach(() => {
    frames = []
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb))
    vi.stubGlobal('cancelAnimationFrame', () => {})
    vi.stubGlobal('document', { activeElement: null })
  })
  afterEach(() => { vi.unstubAllGlobals() })

  /**
   * A scroller holding the rows at its content's top: the drawn rows after the top padding, each
   * its height tall, as drawn at the last flush (as the page's rows are, until Vue patches them).
   */
  function layout(win: ChatWindow<{ mid: number }>, list: ShallowRef<{ mid: number }[]>) {
    let top = 0
    let shown: { mid: number; at: number; h: number }[] = []
    let pads = 0
    watch(() => [list.value, win.state.first, win.state.last, win.state.padTop, win.state.padBottom], () => {
      let y = win.state.padTop
      shown = list.value.slice(win.state.first, win.state.last).map(m => { const at = y, h = heightOf(m.mid); y += h; return { mid: m.mid, at, h } })
      pads = win.state.padTop + win.state.padBottom
    }, { immediate: true, flush: 'post' })
    const children = () => shown.map(({ mid, at, h }) => ({
      dataset: { mid: String(mid) }, getAttribute: () => null, setAttribute() {},
      getBoundingClientRect: () => ({ top: at - top, bottom: at + h - top, height: h }),
    }))
    const height = () => shown.reduce((s, r) => s + r.h, pads)
    const scroller = {
      clientHeight: VIEW,
      get scrollHeight() { return height() },
      get scrollTop() { return top },
      set scrollTop(v: number) { top = Math.max(0, Math.min(v, height() - VIEW)) },
      getBoundingClientRect: () => ({ top: 0 }),
      focus() {},
    }
    const rows = { clientWidth: 350, get children() { return children() }, getBoundingClientRect: () => ({ top: -top }), querySelectorAll: () => [], contains: () => false }
    win.attach(scroller as unknown as HTMLElement, rows as unknown as HTMLElement)
    /** The first row reaching into the view, and where it stands on screen. */
    const atTop = () => { const r = children().find(c => c.getBoundingClientRect().bottom > 0); return r && { mid: r.dataset.mid, top: r.getBoundingClientRect().top } }
    const drawn = () => children().map(c => Number(c.dataset.mid))
    return { scroller, atTop, drawn }
  }
  const frame = async () => { const run = frames; frames = []; for (const cb of run) cb(0); await nextTick() }
  const task = () => new Promise(r => setTimeout(r, 0))

  it('paged up at the top: the message read stays where it is on screen, the page before is asked once and only when every message is reachable, and it comes without being drawn at once', async () => {
    const list = shallowRef<{ mid: number }[]>([])
    const asked: number[] = []
    const win = new ChatWindow(() => list.value, () => asked.push(list.value.length))
    win.sync()
    const dom = layout(win, list)
    list.value = msgs(1000, 1100)
    win.sync()
    win.showBottom()
    await nextTick()
    await frame()
    expect(dom.scroller.scrollTop).toBeGreaterThan(0)

    // Up at the top, frame after frame, until the page before is asked for.
    for (let step = 0; step < 100 && !asked.length; step++) {
      dom.scroller.scrollTop = 0
      const before = dom.atTop()!
      win.schedule()
      await frame()
      const after = dom.drawn().includes(Number(before.mid)) ? dom.atTop() : null
      if (after?.mid === before.mid) expect(Math.abs(after.top - before.top)).toBeLessThan(0.5)
      await task()
    }
    expect(asked).toEqual([100])
    expect(win.reachable).toBe(100)

    // Another frame at the top asks again in a task of its own; the page comes before that task runs.
    dom.scroller.scrollTop = 0
    win.schedule()
    await frame()
    const drawn = dom.drawn()
    const before = dom.atTop()!
    list.value = [...msgs(900, 1000), ...list.value]
    win.sync()
    await nextTick()
    await task()
    expect(asked).toEqual([100])
    // A batch of it reachable, none of it drawn yet, and what was read stands where it stood.
    expect(win.reachable).toBe(120)
    expect(dom.drawn()).toEqual(drawn)
    expect(dom.atTop()!.mid).toBe(before.mid)
    expect(Math.abs(dom.atTop()!.top - before.top)).toBeLessThan(0.5)

    // The next frames draw it; on up to the first message, the next page asked for once.
    for (let step = 0; step < 200 && asked.length < 2; step++) {
      dom.scroller.scrollTop = 0
      win.schedule()
      await frame()
      await task()
    }
    expect(asked).toEqual([100, 200])
    expect(dom.drawn()[0]).toBe(900)
    win.detach()
  })
})
