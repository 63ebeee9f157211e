// When a screen hears that its end was reached: once per arrival, only after a scroll, never
// while hidden, and in a task after the scroll event rather than inside it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ReachBottom } from '../../src/lib/reachBottom'

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

/** A 2,000 px high screen with an 800 px viewport; `at(top, height)` scrolls it (and may grow it). */
function screen() {
  const el = { scrollTop: 0, clientHeight: 800, scrollHeight: 2000 }
  const state = { active: true, reached: 0 }
  const watch = new ReachBottom(el as HTMLElement, { margin: 50, active: () => state.active, reached: () => state.reached++ })
  const at = (top: number, height = el.scrollHeight) => { el.scrollTop = top; el.scrollHeight = height; watch.scrolled() }
  return { el, state, watch, at }
}

describe('reaching the end of a screen', () => {
  it('is told after the scroll event, in a task of its own, once per arrival within the margin', () => {
    const { state, at } = screen()
    at(1000)
    at(1149) // 51 px short of the end
    vi.runAllTimers()
    expect(state.reached).toBe(0)
    at(1150) // 50 px short
    expect(state.reached).toBe(0)
    vi.runAllTimers()
    expect(state.reached).toBe(1)
    at(1180)
    at(1200)
    vi.runAllTimers()
    expect(state.reached).toBe(1)
  })

  it.each<[string, (s: ReturnType<typeof screen>) => void, number]>([
    ['a page appended below moves the end away; reached anew, it counts again', ({ at }) => { at(1200); vi.runAllTimers(); at(1200, 3000); at(2200) }, 2],
    ['scrolled back up a little and down again: counts again', ({ at }) => { at(1200); vi.runAllTimers(); at(900); at(1200) }, 2],
    ['several arrivals before the task runs are told once', ({ at }) => { at(1200); at(900); at(1200) }, 1],
    ['a short screen (end in view) asks nothing until scrolled', ({ el }) => { el.scrollHeight = 600 }, 0],
    ['… and once when scrolled', ({ at }) => { at(0, 600); at(0, 600) }, 1],
    ['a hidden screen hears nothing, even scrolled to its end', ({ at, state }) => { state.active = false; at(1200) }, 0],
    ['hidden before the task runs: not told', ({ at, state }) => { at(1200); state.active = false }, 0],
  ])('%s', (_name, steps, reached) => {
    const s = screen()
    steps(s)
    vi.runAllTimers()
    expect(s.state.reached).toBe(reached)
  })

  it('tells nothing once stopped', () => {
    const { state, at, watch } = screen()
    at(1200)
    watch.stop()
    vi.runAllTimers()
    expect(state.reached).toBe(0)
  })
})
