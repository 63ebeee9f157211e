// When a screen hears that its end was reached: once per arrival, only after a scroll, never
// while hidden; with an observer of the end marker, or by reading the scroll offsets without one.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ReachBottom } from '../../src/lib/reachBottom'

/** A stand-in observer: `show(true/false)` tells it the marker came within reach or left it. */
class FakeObserver {
  static last: FakeObserver | null = null
  observed: unknown[] = []
  disconnected = false
  constructor(private readonly callback: (entries: { isIntersecting: boolean }[]) => void, readonly options: IntersectionObserverInit) { FakeObserver.last = this }
  observe(el: unknown) { this.observed.push(el) }
  disconnect() { this.disconnected = true }
  show(...near: boolean[]) { if (!this.disconnected) this.callback(near.map(isIntersecting => ({ isIntersecting }))) }
}

afterEach(() => { vi.unstubAllGlobals(); FakeObserver.last = null })

function watched() {
  vi.stubGlobal('IntersectionObserver', FakeObserver)
  const scroller = {} as HTMLElement
  const marker = {} as HTMLElement
  const state = { active: true, reached: 0 }
  const watch = new ReachBottom(scroller, marker, { margin: 50, active: () => state.active, reached: () => state.reached++ })
  return { watch, state, io: FakeObserver.last!, scroller, marker }
}

/** `both`: an arrival and the departure after it in one call (a busy thread, a page appended meanwhile). */
type Step = 'scroll' | 'near' | 'away' | 'both' | 'hide' | 'show'

describe('reaching the end of a screen, with an observer of its end marker', () => {
  it('watches the marker from the scroll container, the margin added below the viewport', () => {
    const { io, scroller, marker } = watched()
    expect(io.observed).toEqual([marker])
    expect(io.options).toMatchObject({ root: scroller, rootMargin: '0px 0px 50px 0px' })
  })

  it.each<[string, Step[], number]>([
    ['a short screen (end in view from the start) asks nothing until scrolled', ['near'], 0],
    ['… and once when scrolled', ['near', 'scroll', 'scroll', 'scroll'], 1],
    ['scrolled down to the end: once, however many scroll events follow', ['scroll', 'near', 'scroll', 'scroll'], 1],
    ['entries added below move the end away; reached anew, it counts again', ['scroll', 'near', 'away', 'scroll', 'near', 'away', 'near'], 3],
    ['hidden, the marker going out of sight is not a departure: shown again at the end asks nothing', ['scroll', 'near', 'hide', 'away', 'show', 'near', 'scroll'], 1],
    ['a hidden screen hears nothing, even scrolled to its end', ['hide', 'scroll', 'near', 'scroll'], 0],
    ['an arrival reported together with the departure after it still counts, and so does the next', ['scroll', 'both', 'both', 'near'], 3],
    ['shown again and scrolled away and back: counts', ['scroll', 'near', 'hide', 'away', 'show', 'near', 'away', 'near'], 2],
  ])('%s', (_name, steps, reached) => {
    const { state, io, watch } = watched()
    for (const step of steps) {
      if (step === 'scroll') watch.scrolled()
      else if (step === 'both') io.show(true, false)
      else if (step === 'near' || step === 'away') io.show(step === 'near')
      else state.active = step === 'show'
    }
    expect(state.reached).toBe(reached)
  })

  it('stops watching when stopped', () => {
    const { io, watch, state } = watched()
    watch.scrolled()
    watch.stop()
    io.show(true)
    expect(io.disconnected).toBe(true)
    expect(state.reached).toBe(0)
  })
})

describe('reaching the end of a screen, without an observer', () => {
  it('reads the scroll offsets on each scroll: once per arrival within the margin', () => {
    vi.stubGlobal('IntersectionObserver', undefined)
    const el = { scrollTop: 0, clientHeight: 800, scrollHeight: 2000 }
    let reached = 0
    const watch = new ReachBottom(el as HTMLElement, {} as HTMLElement, { margin: 50, active: () => true, reached: () => reached++ })
    const at = (top: number, height = el.scrollHeight) => { el.scrollTop = top; el.scrollHeight = height; watch.scrolled() }
    at(1000)
    expect(reached).toBe(0)
    at(1150) // 50 px short of the end
    at(1200)
    expect(reached).toBe(1)
    at(1200, 3000) // a page appended below
    at(2200)
    expect(reached).toBe(2)
  })
})
