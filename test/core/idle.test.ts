// Work kept away from the first screen (the service worker's install, prefetching) waits for
// the load event, a delay and an idle moment, in that order.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { AFTER_LOAD_MS, afterFrame, inIdleSteps, whenIdle, type IdleHost } from '../../src/lib/idle'

/**
 * Builds a host whose load event and idle moments happen only when the test calls `load()` or
 * `idle()`. With `idle` false it has no `requestIdleCallback`, which stands for a browser lacking
 * it.
 */
function page(readyState: DocumentReadyState, idle = true) {
  let onLoad: (() => void) | null = null
  const idleCalls: (() => void)[] = []
  const host: IdleHost = {
    document: { readyState },
    // One listener is kept and its event type ignored, so `load()` fires whatever was registered
    // last, or nothing.
    addEventListener: (_type, listener) => { onLoad = listener },
    // The global is looked up at call time, after `beforeEach` has swapped it, so these delays run
    // on the fake clock.
    setTimeout: (handler, ms) => setTimeout(handler, ms),
    requestIdleCallback: idle ? callback => { idleCalls.push(callback) } : undefined,
  }
  // `splice(0)` empties the queue before running it. A callback that asks for another idle moment
  // therefore waits for the next `idle()`, which is what lets a test count one step per moment.
  return { host, load: () => onLoad?.(), idle: () => idleCalls.splice(0).forEach(c => c()) }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

describe('whenIdle', () => {
  it('waits for the load event, then the delay, then an idle moment', () => {
    const p = page('interactive')
    const task = vi.fn()
    whenIdle(task, p.host)
    // Five delays' worth of time and an idle moment pass before load without effect, so the delay
    // is counted from the load event and not from the call.
    vi.advanceTimersByTime(AFTER_LOAD_MS * 5)
    p.idle()
    expect(task).not.toHaveBeenCalled()
    p.load()
    vi.advanceTimersByTime(AFTER_LOAD_MS - 1)
    p.idle()
    expect(task).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(task).not.toHaveBeenCalled()
    p.idle()
    expect(task).toHaveBeenCalledOnce()
  })

  it.each([
    ['a page already loaded waits the delay and an idle moment', 'complete', true],
    ['without idle callbacks the delay after load is enough', 'complete', false],
  ] as const)('%s', (_name, state, idle) => {
    const p = page(state, idle)
    const task = vi.fn()
    whenIdle(task, p.host)
    vi.advanceTimersByTime(AFTER_LOAD_MS - 1)
    expect(task).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    // With idle callbacks the end of the delay only queues the task; without them the task runs in
    // the timer itself.
    if (idle) { expect(task).not.toHaveBeenCalled(); p.idle() }
    expect(task).toHaveBeenCalledOnce()
  })
})

describe('inIdleSteps', () => {
  it.each([
    ['one step per idle moment, in order', true],
    ['one step per timer turn without idle callbacks', false],
  ] as const)('%s; a failing step does not stop the rest', (_name, idle) => {
    const p = page('complete', idle)
    const ran: number[] = []
    inIdleSteps([() => ran.push(1), () => { ran.push(2); throw new Error('step') }, () => ran.push(3)], p.host)
    expect(ran).toEqual([])
    const turn = () => { if (idle) p.idle(); else vi.advanceTimersToNextTimer() }
    expect(() => turn()).not.toThrow()
    expect(ran).toEqual([1])
    // The error reaches whoever ran the callback instead of being swallowed, yet the next turn
    // still runs step 3, so that turn gets requested in spite of the throw.
    expect(() => turn()).toThrow('step')
    expect(ran).toEqual([1, 2])
    turn()
    expect(ran).toEqual([1, 2, 3])
    // A turn after the last step finds nothing left to run.
    turn()
    expect(ran).toEqual([1, 2, 3])
  })
})


describe('afterFrame', () => {
  // A frame is run by hand; timers are vitest's.
  let frames: Array<() => void> = []
  beforeEach(() => {
    frames = []
    vi.useFakeTimers()
    // `push` returns the new length, so the first callback gets id 1 and sits at index 0, hence
    // `id - 1` when cancelling.
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb))
    // A cancelled callback is replaced by an empty one rather than removed, which keeps the ids of
    // the others valid.
    vi.stubGlobal('cancelAnimationFrame', (id: number) => { frames[id - 1] = () => {} })
  })
  afterEach(() => { vi.unstubAllGlobals(); vi.useRealTimers() })
  // The list is swapped before it is run, so a callback that requests another frame lands in the
  // next one.
  const frame = () => { const now = frames; frames = []; now.forEach(cb => cb()) }

  it.each([
    { name: 'runs in a task after the next frame, not in it', cancelAt: 'never', ran: true },
    { name: 'called off before the frame: never runs', cancelAt: 'before frame', ran: false },
    { name: 'called off between the frame and its task: never runs', cancelAt: 'after frame', ran: false },
  ])('$name', ({ cancelAt, ran }) => {
    const task = vi.fn()
    const cancel = afterFrame(task)
    // Running all timers before any frame shows that the task's timer is not set until the frame
    // has come.
    vi.runAllTimers()
    expect(task).not.toHaveBeenCalled()
    if (cancelAt === 'before frame') cancel()
    frame()
    expect(task).not.toHaveBeenCalled()
    // The frame has already run here, so cancelling must clear the timer it set; cancelling the
    // frame alone would be too late.
    if (cancelAt === 'after frame') cancel()
    vi.runAllTimers()
    expect(task).toHaveBeenCalledTimes(ran ? 1 : 0)
  })
})
