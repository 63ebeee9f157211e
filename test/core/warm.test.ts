// The next screens' code made ready ahead: one piece per idle moment, each after the one before
// has finished, a failing piece not stopping the rest; the page is marked once all have run.
import { describe, expect, it, vi } from 'vitest'
import { noNewBuild, readyNextScreens, warmAhead } from '../../src/nav/warm'

/** Idle moments handed out by the test. */
function idleMoments() {
  // Tasks wait here in the order they were asked for and run when the test calls `next`, so no
  // real idle time passes.
  const waiting: (() => void)[] = []
  // `next` runs the oldest waiting task and does nothing when there is none. `waiting` gives the
  // count, which lets a test see whether another idle moment has been asked for.
  return { idle: (task: () => void) => { waiting.push(task) }, waiting: () => waiting.length, next: () => waiting.shift()?.() }
}

/**
 * A promise settled from outside. The executor runs synchronously inside `new Promise`, so both
 * functions are set before the return, which is what the `!` marks rely on.
 */
function deferred() {
  let resolve!: () => void
  let reject!: (e: unknown) => void
  const promise = new Promise<void>((res, rej) => { resolve = res; reject = rej })
  return { promise, resolve, reject }
}

/**
 * A zero timeout fires after all promise callbacks already queued, chained ones included, so one
 * flush carries the code as far as it can go without a new idle moment.
 */
const flush = () => new Promise(r => setTimeout(r, 0))


describe('warmAhead', () => {
  it('runs each piece in an idle moment of its own, only after the one before has finished; a failure does not stop the rest', async () => {
    const m = idleMoments()
    const pieces = [deferred(), deferred(), deferred()]
    const started: number[] = []
    const done = vi.fn()
    // Not awaited, because it can finish only after the steps below. Each piece records its index
    // before handing back its promise, so `started` shows the start and not the end of a load.
    void warmAhead(pieces.map((d, i) => () => { started.push(i); return d.promise }), m.idle).then(done)
    await flush()
    // Even the first piece waits for an idle moment.
    expect(started).toEqual([])
    m.next()
    await flush()
    expect(started).toEqual([0])
    // The first is still loading: no idle moment is asked for the second yet.
    expect(m.waiting()).toBe(0)
    // A rejection counts as finished: the next idle moment is then asked for, but piece 1 starts
    // only when that moment comes.
    pieces[0].reject(new Error('offline'))
    await flush()
    expect(started).toEqual([0])
    expect(m.waiting()).toBe(1)
    m.next()
    await flush()
    expect(started).toEqual([0, 1])
    pieces[1].resolve()
    await flush()
    m.next()
    await flush()
    expect(started).toEqual([0, 1, 2])
    // All three have started, yet the promise stays open while the last one is loading.
    expect(done).not.toHaveBeenCalled()
    pieces[2].resolve()
    await flush()
    expect(done).toHaveBeenCalledOnce()
  })
})

describe('readyNextScreens', () => {
  it('marks the prefetch list done only once every piece has run', async () => {
    const attrs: Record<string, string> = {}
    const meta = { setAttribute: (k: string, v: string) => { attrs[k] = v } }
    // The stub answers this one selector and gives null for others, so a changed meta name would
    // leave `attrs` empty and fail the test.
    const doc = { querySelector: (selector: string) => (selector === 'meta[name="velumo-prefetch"]' ? meta : null) } as unknown as Document
    const m = idleMoments()
    const pieces = [vi.fn(async () => {}), vi.fn(async () => { throw new Error('gone') })]
    const ready = readyNextScreens(doc, pieces, m.idle)
    // No flush comes before this, so the first idle moment has to be asked for synchronously.
    // Otherwise this call would find an empty queue and the steps would be one short.
    m.next()
    await flush()
    expect(attrs).toEqual({})
    m.next()
    await ready
    expect(pieces.map(p => p.mock.calls.length)).toEqual([1, 1])
    // The second piece threw, and the mark is still set.
    expect(attrs).toEqual({ 'data-warm': 'done' })
  })
})

describe('stopping for a newer build', () => {
  it('runs no further piece once told to stop', async () => {
    const m = idleMoments()
    const pieces = [vi.fn(async () => {}), vi.fn(async () => {})]
    let go = true
    const done = warmAhead(pieces, m.idle, async () => go)
    m.next()
    await flush()
    // The second idle moment has already been asked for here, so a count of 0 for the second piece
    // shows that the question is put again after the moment arrives, just before the piece would
    // run.
    go = false
    m.next()
    await done
    expect(pieces.map(p => p.mock.calls.length)).toEqual([1, 0])
  })

  it.each([
    ['no worker at all', undefined, true],
    ['no registration', { getRegistration: async () => undefined }, true],
    ['an active worker only', { getRegistration: async () => ({ active: {}, installing: null, waiting: null }) }, true],
    ['the first worker installing (no build before it)', { getRegistration: async () => ({ active: null, installing: {}, waiting: null }) }, true],
    ['a new worker installing', { getRegistration: async () => ({ active: {}, installing: {}, waiting: null }) }, false],
    ['a new worker waiting', { getRegistration: async () => ({ active: {}, installing: null, waiting: {} }) }, false],
    ['the registration cannot be read', { getRegistration: async () => { throw new Error('denied') } }, true],
  ])('noNewBuild: %s', async (_label, workers, expected) => {
    // False needs an active worker together with an installing or waiting one. A missing or
    // unreadable registration gives true, so a failed check does not hold back the warming.
    expect(await noNewBuild(workers as unknown as ServiceWorkerContainer | undefined)).toBe(expected)
  })
})
