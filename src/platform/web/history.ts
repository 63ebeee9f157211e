// Keeps the address bar on the top screen's route ("#/pages/goods/detail?goodId=12"):
// reloading reopens it, the browser's back button goes back one screen, and an address typed
// into the bar (or an in-app link followed) opens its screen.
import { ENTRY_ROUTE } from '../../config'
import { buildUrl, parseUrl } from '../../lib/query'
import { HOME_TAB, type Navigator, type RouteTable } from '../../nav/Navigator'

export function routeFromLocation(): string | null {
  const hash = location.hash.replace(/^#\/?/, '')
  return hash || null
}

/**
 * `routes`: which addresses name a screen and which a tab. `deepEntry`: the page was opened on
 * a screen that will have nothing below it. An entry for the home tab is put under it, so the
 * browser's back has somewhere to go (the home tab, as the screen's own back arrow).
 */
export function followHistory(nav: Navigator, routes: Pick<RouteTable, 'has' | 'isTab'>, deepEntry = false): void {
  if (deepEntry) {
    const here = location.hash
    history.replaceState({ depth: 0 }, '', '#/' + HOME_TAB)
    history.pushState({ depth: 1 }, '', here)
  }
  let ignorePops = 0
  const urlOfTop = () => {
    const top = nav.current
    return top ? '#/' + buildUrl(top.route, top.query) : '#/'
  }
  if (nav.stack.length) history.replaceState({ depth: nav.stack.length }, '', urlOfTop())
  let depth = nav.stack.length
  // The address of a screen being opened for an entry the browser has already made.
  let adopting: string | null = null

  nav.onChange(event => {
    const state = { depth: event.depth }
    if (event.kind === 'open' && adopting !== null && adopting === urlOfTop()) {
      adopting = null
      history.replaceState(state, '', urlOfTop())
    } else if (event.kind === 'open') history.pushState(state, '', urlOfTop())
    else if (event.kind === 'back' && depth > event.depth) {
      // Step the browser back as well; its entry is then set to the screen now shown.
      ignorePops++
      history.go(event.depth - depth)
    } else history.replaceState(state, '', urlOfTop())
    depth = event.depth
  })

  /**
   * The browser made a new entry itself: an address typed into the bar or a link followed. Its
   * screen opens on top, so back returns to the screen shown before; a tab is switched to; an
   * address of no screen starts over at the launch guide, as when the page is loaded with it.
   */
  function openAddress() {
    const url = routeFromLocation()
    const target = parseUrl(url ?? '')
    const address = '#/' + buildUrl(target.route, target.query)
    if (address === urlOfTop()) history.replaceState({ depth: nav.stack.length }, '', address)
    else if (!routes.has(target.route)) void nav.restart(ENTRY_ROUTE)
    else if (routes.isTab(target.route)) void nav.switchTab(target.route)
    else {
      adopting = address
      void nav.open(url!).then(opened => {
        if (adopting === address) adopting = null
        // Not opened (its code did not load): back to the screen shown, the new entry stays ahead.
        if (!opened) {
          ignorePops++
          history.back()
        }
      })
    }
  }

  window.addEventListener('popstate', event => {
    if (ignorePops > 0) {
      ignorePops--
      history.replaceState({ depth: nav.stack.length }, '', urlOfTop())
      return
    }
    // Entries this app made carry their depth; one without is new.
    if (typeof (event.state as { depth?: unknown } | null)?.depth !== 'number') openAddress()
    else if (nav.stack.length > 1) {
      // The browser already stepped back: the navigator follows without stepping again.
      depth = nav.stack.length - 1
      void nav.back(1)
    } else if (nav.stack.length === 1 && !nav.onTab) void nav.backOrHome()
    else history.replaceState({ depth: nav.stack.length }, '', urlOfTop())
  })
}
