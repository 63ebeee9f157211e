/*
 * Drives the navigator through a route table of recording screens and checks the order of
 * lifecycle calls, the resulting stack and what a closed screen leaves behind. `app` builds a
 * fresh app on a memory platform and empties the shared log. Tests then navigate, often empty the
 * log again to drop the setup, and compare what one operation wrote. The last group covers helpers
 * that screens inherit from `Page`.
 */
import { describe, expect, it } from 'vitest'
import { createApp } from '../../src/App'
import type { RouteTable } from '../../src/nav/Navigator'
import { Page, type PageClass, type Query } from '../../src/nav/Page'
import { createMemoryPlatform } from '../../src/platform/memory'

/**
 * Shared by all recording screens, whichever app made them, so `app()` must empty it before each
 * test.
 */
const log: string[] = []

/**
 * Makes a new page class on each call. It writes its calls to the log under `name` and keeps the
 * query as `onLoad` received it.
 */
function recording(name: string): PageClass {
  return class extends Page {
    query: Query = {}
    override onLoad(q: Query) { this.query = q; log.push(`${name}.load`) }
    override onShow() { log.push(`${name}.show`) }
    override onHide() { log.push(`${name}.hide`) }
    override onUnload() { log.push(`${name}.unload`) }
  }
}

const TABS = ['tab/home', 'tab/cart']
const SCREENS = ['a', 'b', 'c', 'pages/public/login']
const table: RouteTable = {
  has: r => TABS.includes(r) || SCREENS.includes(r),
  isTab: r => TABS.includes(r),
  // Screens are logged by the last part of their route: `pages/public/login` writes `login.load`.
  load: async r => recording(r.split('/').pop()!),
}

function app() {
  log.length = 0
  const platform = createMemoryPlatform()
  const velumo = createApp({ platform, config: { IMG_URL: 'http://127.0.0.1:9/', appid: 'x', app_secret: 'y' }, routes: table, virtualTime: true })
  return { velumo, nav: velumo.nav, platform }
}
/**
 * Lists the stack from the bottom up, so the current screen is last.
 */
const routes = (nav: ReturnType<typeof app>['nav']) => nav.stack.map(e => e.route)

describe('Navigator', () => {
  it('open pushes with hide → load → show; back closes the top n and shows the screen below', async () => {
    const { nav } = app()
    await nav.switchTab('tab/home')
    await nav.open('a')
    await nav.open('b')
    await nav.open('c')
    expect(routes(nav)).toEqual(['tab/home', 'a', 'b', 'c'])
    log.length = 0
    await nav.back(2)
    // Screens close from the top down, and only the one left on top is shown. `b` is never shown
    // on the way, and `a` is not loaded again.
    expect(log).toEqual(['c.unload', 'b.unload', 'a.show'])
    expect(nav.current.route).toBe('a')
  })

  it('replace unloads the current screen and takes its place', async () => {
    const { nav } = app()
    await nav.switchTab('tab/home')
    await nav.open('a')
    log.length = 0
    await nav.replace('b')
    // The old screen is unloaded before the new one loads, without an `onHide` first.
    expect(log).toEqual(['a.unload', 'b.load', 'b.show'])
    expect(routes(nav)).toEqual(['tab/home', 'b'])
  })

  it('switchTab closes every non-tab screen; tab screens load once and are only hidden and shown afterwards', async () => {
    const { nav } = app()
    await nav.switchTab('tab/home')
    const home = nav.current.page
    await nav.open('a')
    await nav.switchTab('tab/cart')
    // The stack holds just the current tab. The home tab is not on it but lives on in `nav.tabs`.
    expect(routes(nav)).toEqual(['tab/cart'])
    log.length = 0
    await nav.switchTab('tab/home')
    expect(log).toEqual(['cart.hide', 'home.show'])
    // Each load would give a new class and instance, so the same object proves that the tab screen
    // was kept.
    expect(nav.current.page).toBe(home)
    expect([...nav.tabs.keys()]).toEqual(['tab/home', 'tab/cart'])
  })

  it('restart closes every screen, tab screens included, and opens the route', async () => {
    const { nav } = app()
    await nav.switchTab('tab/home')
    await nav.open('a')
    log.length = 0
    await nav.restart('pages/public/login')
    // The home tab goes too, after the screen above it, and both are gone before the login screen
    // loads.
    expect(log).toEqual(['a.unload', 'home.unload', 'login.load', 'login.show'])
    expect(routes(nav)).toEqual(['pages/public/login'])
    expect(nav.tabs.size).toBe(0)
  })

  it.each([
    ['an unknown route', (nav: any) => nav.open('nowhere')],
    ['a tab route with open', (nav: any) => nav.open('tab/cart')],
    ['a screen route with switchTab', (nav: any) => nav.switchTab('a')],
    ['going back from the only screen', (nav: any) => nav.back(1)],
  ])('refuses %s and leaves the current screen', async (_label, operation) => {
    const { nav } = app()
    await nav.switchTab('tab/home')
    log.length = 0
    // A refusal resolves to false instead of rejecting, and the empty log below shows that no
    // screen was even hidden for it.
    expect(await operation(nav)).toBe(false)
    expect(routes(nav)).toEqual(['tab/home'])
    expect(log).toEqual([])
  })

  it('percent-encodes query values on open and hands them decoded to load', async () => {
    const { nav } = app()
    const keyword = 'a&b=c #d %e +f 手机壳?'
    await nav.open('a', { keyword, n: 3 })
    // The number 3 arrives as the string `'3'`: query values reach a screen as text, whatever type
    // was passed in.
    expect((nav.current.page as any).query).toEqual({ keyword, n: '3' })
    // A query written into the route is already encoded by the caller, and is decoded once on the
    // way to the screen.
    await nav.open('b?x=1&name=%E6%9D%8E')
    expect((nav.current.page as any).query).toEqual({ x: '1', name: '李' })
  })

  it('disposes what an unloaded screen registered: store watchers, bus listeners, timers', async () => {
    const { nav, velumo } = app()
    await nav.switchTab('tab/home')
    await nav.open('a')
    const page = nav.current.page
    let watched = 0, heard = 0, fired = 0
    page.watchStore(s => s.is_add, () => watched++)
    page.on('quxiao', () => heard++)
    page.later(() => fired++, 5)
    // The screen closes while its 5 ms timer is still waiting.
    await nav.back(1)
    velumo.store.commit('update_car', true)
    velumo.bus.emit('quxiao')
    // Settling runs every timer still queued: the unloaded screen's must be gone.
    await velumo.settled()
    expect([watched, heard, fired]).toEqual([0, 0, 0])
    // The counter alone could not tell a removed listener from a silent one; the bus itself must
    // hold none.
    expect(velumo.bus.count('quxiao')).toBe(0)
  })
})

describe('global methods of a screen', () => {
  it('msg shows a text or number for 1500 ms without mask, and nothing for empty, 0, false or a malformed msg', async () => {
    const { nav, platform } = app()
    await nav.open('a')
    const page = nav.current.page
    // Only non-empty strings and real numbers other than 0 are shown; an object with a `msg`
    // inside is not unwrapped.
    for (const text of ['', 0, false, true, null, undefined, NaN, {}, ['a'], { msg: 'x' }]) page.msg(text)
    page.msg('OK')
    page.msg(404)
    expect(platform.toasts.map(t => t.title)).toEqual(['OK', '404'])
    expect(platform.toasts[0]).toEqual({ title: 'OK', icon: 'none', duration: 1500, mask: false })
  })

  it('navLoginTo opens the login screen instead while signed out, and the asked screen once signed in', async () => {
    const { nav, velumo } = app()
    await nav.open('a')
    expect(await nav.current.page.navLoginTo('b', { id: 3 })).toBe(true)
    expect(routes(nav)).toEqual(['a', 'pages/public/login'])
    // The query meant for `b` is not passed on to the login screen.
    expect(nav.current.query).toEqual({})
    await nav.back()
    velumo.store.commit('IS_LOGIN', true)
    expect(await nav.current.page.navLoginTo('b', { id: 3 })).toBe(true)
    expect(routes(nav)).toEqual(['a', 'b'])
    expect(nav.current.query).toEqual({ id: '3' })
  })

  // Empty values and full addresses come back unchanged, `null` included. Only a relative path
  // gets `IMG_URL` put in front, whose closing slash joins the two.
  it.each([
    ['', ''], [null, null], ['http://x/a.png', 'http://x/a.png'], ['wxfile://ttp/a.png', 'wxfile://ttp/a.png'], ['up/a.png', 'http://127.0.0.1:9/up/a.png'],
  ])('fullHeadPath(%j) is %j', async (path, expected) => {
    const { nav } = app()
    await nav.open('a')
    expect(nav.current.page.fullHeadPath(path)).toBe(expected)
  })
})
