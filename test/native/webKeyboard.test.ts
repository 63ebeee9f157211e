// The browser's keyboard height: what the soft keyboard takes off the visual viewport.
import { afterEach, describe, expect, it, vi } from 'vitest'
import { webKeyboard } from '../../src/platform/web/keyboard'

afterEach(() => { vi.unstubAllGlobals() })

/**
 * Every callback lands in one set whatever event name it was registered under, so resize() reaches
 * the code under test without knowing which events it chose. The loop runs over a copy, so a
 * callback may remove itself while being called.
 */
function fakeViewport(innerHeight: number) {
  const listeners = new Set<() => void>()
  const viewport = {
    height: innerHeight, offsetTop: 0,
    addEventListener: (_: string, fn: () => void) => { listeners.add(fn) },
    removeEventListener: (_: string, fn: () => void) => { listeners.delete(fn) },
  }
  vi.stubGlobal('window', { innerHeight, visualViewport: viewport })
  return { resize(height: number) { viewport.height = height; for (const fn of [...listeners]) fn() }, listeners }
}

describe('keyboard height in the browser', () => {
  it('reports each new height as the keyboard opens and closes, until stopped', () => {
    const vv = fakeViewport(812)
    const heights: number[] = []
    const stop = webKeyboard.onHeight(h => heights.push(h))
    vv.resize(512.4)
    vv.resize(512.4)
    vv.resize(812)
    stop()
    vv.resize(500)
    // 812 - 512.4 = 299.6 is reported as the whole number 300, the repeated 512.4 adds no entry,
    // and 812 gives 0.
    expect(heights).toEqual([300, 0])
    expect(vv.listeners.size).toBe(0)
  })

  it('reports nothing where the browser has no visual viewport', () => {
    vi.stubGlobal('window', { innerHeight: 812 })
    const heights: number[] = []
    // Even with nothing to listen to, onHeight must return a callable stop function, which is
    // called at once.
    webKeyboard.onHeight(h => heights.push(h))()
    expect(heights).toEqual([])
  })
})
