// The address bar and the browser's history against the navigator, in jsdom's session history.
import { JSDOM } from 'jsdom'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createApp } from '../../src/App'
import type { RouteTable } from '../../src/nav/Navigator'
import { Page, type PageClass } from '../../src/nav/Page'
import { createMemoryPlatform } from '../../src/platform/memory'
import { followHistory } from '../../src/platform/web/history'

/**
 * One class serves the four screens and both tabs, since these tests compare routes, queries and
 * history entries, not what a screen does.
 */
class Screen extends Page {}
const TABS = ['pages/index/index', 'pages/index/cate']
const SCREENS = ['pages/index/lead', 'a', 'b', 'broken']
/**
 * `broken` passes `has` and only then fails in `load`, so its address is accepted as a screen's
 * and the failure comes while opening it.
 */
const table: RouteTable = {
  has: r => TABS.includes(r) || SCREENS.includes(r),
  isTab: r => TABS.includes(r),
  load: async r => {
    if (r === 'broken') throw new Error('chunk failed to load')
    return Screen as PageClass
  },
}

let dom: JSDOM | null = null
// The globals are restored before the window behind them is closed. The `?.` covers a test that
// failed before it had a window.
afterEach(() => {
  vi.unstubAllGlobals()
  dom?.window.close()
  dom = null
})

/** A fresh window with the app on the home tab and screen `a` above it. */
async function openApp() {
  dom = new JSDOM('<!doctype html>', { url: 'http://127.0.0.1/' })
  // The helpers and tests read bare `location` and `history`, so these stubs must be in place
  // before `followHistory` and the first navigation run.
  vi.stubGlobal('window', dom.window)
  vi.stubGlobal('history', dom.window.history)
  vi.stubGlobal('location', dom.window.location)
  const velumo = createApp({ platform: createMemoryPlatform(), config: { IMG_URL: 'http://127.0.0.1:9/', appid: 'x', app_secret: 'y' }, routes: table, virtualTime: true })
  const nav = velumo.nav
  // History is followed from before the first navigation, so both screens opened below get entries
  // of their own: the home tab at 0 and `a` at 1.
  followHistory(nav, table)
  await nav.switchTab('pages/index/index')
  await nav.open('a?id=7')
  // Only `id` is printed; any other query value would be dropped from these strings without a
  // sign.
  const stack = () => nav.stack.map(e => e.route + (e.query.id ? '?id=' + e.query.id : ''))
  /** Waits until the stack and the address bar read as given. */
  const shows = (routes: string[], hash: string) => vi.waitFor(() => {
    // Both checks sit in one retried callback, so a moment when the stack has moved and the
    // address has not yet followed counts as not there yet.
    expect(stack()).toEqual(routes)
    expect(location.hash).toBe(hash)
  })
  return { nav, stack, shows }
}

/** Goes to `hash` the way a shopper does: typed into the address bar, or a link followed. */
const WAYS: [string, (hash: string) => void][] = [
  ['typed', hash => { location.hash = hash }],
  ['a link followed', hash => {
    // `document` is not among the stubbed globals, so the link has to be made in the jsdom window
    // itself.
    const link = dom!.window.document.createElement('a')
    link.href = hash
    dom!.window.document.body.append(link)
    link.click()
  }],
]

describe('address bar', () => {
  it.each(WAYS)('a screen address (%s) opens on top as a new entry; back returns to the screen shown before, in app and in the browser', async (_way, go) => {
    const { nav, shows } = await openApp()
    await shows(['pages/index/index', 'a?id=7'], '#/a?id=7')
    // The length is read after the stack and address have settled, so the growth checked later
    // comes from the new address alone.
    const before = history.length
    go('#/b?id=9')
    await shows(['pages/index/index', 'a?id=7', 'b?id=9'], '#/b?id=9')
    // The browser's entry was taken over, not doubled.
    expect(history.length).toBe(before + 1)
    // `depth` counts the screens on the stack, while `at` is the entry's position from 0: home 0,
    // `a` 1, `b` 2.
    expect(history.state).toEqual({ depth: 3, at: 2 })

    history.back()
    await shows(['pages/index/index', 'a?id=7'], '#/a?id=7')

    // Typed again, then closed by the screen's own back: the browser steps back with it.
    go('#/b?id=9')
    await shows(['pages/index/index', 'a?id=7', 'b?id=9'], '#/b?id=9')
    await nav.back()
    await shows(['pages/index/index', 'a?id=7'], '#/a?id=7')
    // The address alone would also match if the third entry had merely been rewritten to `a`. Only
    // `at: 1` shows that the browser really stepped back.
    await vi.waitFor(() => expect(history.state).toEqual({ depth: 2, at: 1 }))
  })

  it.each([
    ['a tab address switches to the tab', '#/pages/index/cate', ['pages/index/cate'], '#/pages/index/cate'],
    ['an address of no screen starts over at the launch guide', '#/pages/nowhere?x=1', ['pages/index/lead'], '#/pages/index/lead'],
    ['an empty address starts over at the launch guide', '#/', ['pages/index/lead'], '#/pages/index/lead'],
  ])('%s', async (_label, typed, routes, hash) => {
    const { shows } = await openApp()
    location.hash = typed
    await shows(routes, hash)
    // The stack shrinks to one screen but the entry is still the third, at 2: entries behind it
    // are not taken back, so `depth` and `at` need not move together.
    await vi.waitFor(() => expect(history.state).toEqual({ depth: routes.length, at: 2 }))
  })

  it('a screen that cannot be opened leaves the shown one and its address; forward tries the address again', async () => {
    const { nav, shows } = await openApp()
    // The failed load ends in `console.error`. The spy keeps that out of the test output and gives
    // the waits below something to wait for.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      location.hash = '#/broken'
      await vi.waitFor(() => expect(errors).toHaveBeenCalled())
      await shows(['pages/index/index', 'a?id=7'], '#/a?id=7')
      // Being at 1 means the browser left the failed entry and returned to that of `a`, which is
      // why there is still an entry to go forward to.
      await vi.waitFor(() => expect(history.state).toEqual({ depth: 2, at: 1 }))
      // Without clearing, the error of the first try would satisfy the next wait before the second
      // try had run.
      errors.mockClear()
      history.forward()
      await vi.waitFor(() => expect(errors).toHaveBeenCalled())
      await shows(['pages/index/index', 'a?id=7'], '#/a?id=7')
      expect(nav.current.route).toBe('a')
    } finally {
      // `afterEach` restores globals but no spies, so this has to happen here even when a check
      // throws.
      errors.mockRestore()
    }
  })
})

describe("the browser's back and forward", () => {
  it('forward after back opens the closed screen again in the same entry; back closes it again', async () => {
    const { nav, shows } = await openApp()
    await nav.open('b?id=9')
    await shows(['pages/index/index', 'a?id=7', 'b?id=9'], '#/b?id=9')
    const entries = history.length
    history.back()
    await shows(['pages/index/index', 'a?id=7'], '#/a?id=7')
    history.forward()
    await shows(['pages/index/index', 'a?id=7', 'b?id=9'], '#/b?id=9')
    await vi.waitFor(() => expect(history.state).toEqual({ depth: 3, at: 2 }))
    // Reopening by forward pushes no entry; a push would leave one more than was counted before
    // going back.
    expect(history.length).toBe(entries)
    history.back()
    await shows(['pages/index/index', 'a?id=7'], '#/a?id=7')
    // And the app's own back from the screen forward brought steps the browser back with it.
    history.forward()
    await shows(['pages/index/index', 'a?id=7', 'b?id=9'], '#/b?id=9')
    await nav.back()
    await shows(['pages/index/index', 'a?id=7'], '#/a?id=7')
    await vi.waitFor(() => expect(history.state).toEqual({ depth: 2, at: 1 }))
  })

  it('a jump back over several entries closes as many screens', async () => {
    const { nav, shows } = await openApp()
    await nav.open('b?id=9')
    await nav.open('a?id=8')
    await shows(['pages/index/index', 'a?id=7', 'b?id=9', 'a?id=8'], '#/a?id=8')
    // From entry 3 to entry 1 in one jump: the two top screens, `a?id=8` and `b?id=9`, must both
    // close on a single browser event.
    history.go(-2)
    await shows(['pages/index/index', 'a?id=7'], '#/a?id=7')
    await vi.waitFor(() => expect(history.state).toEqual({ depth: 2, at: 1 }))
    // A plain step back after the jump shows that position and stack still agree, now at the first
    // entry.
    history.back()
    await shows(['pages/index/index'], '#/pages/index/index')
  })
})
