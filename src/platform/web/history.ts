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
/** What the app keeps in each of its browser entries: the stack's depth, and the entry's place in the session. */
type EntryState = { depth: number; at: number }

export function followHistory(nav: Navigator, routes: Pick<RouteTable, 'has' | 'isTab'>, deepEntry = false): void {
  const kept = history.state as Partial<EntryState> | null
  // The place of the entry shown; moving to a greater one is the browser's forward.
  let at = typeof kept?.at === 'number' ? kept.at : 0
  const entry = (depth: number): EntryState => ({ depth, at })
  if (deepEntry) {
    const here = location.hash
    history.replaceState(entry(0), '', '#/' + HOME_TAB)
    at++
    history.pushState(entry(1), '', here)
  }
  let ignorePops = 0
  const urlOfTop = () => {
    const top = nav.current
    return top ? '#/' + buildUrl(top.route, top.query) : '#/'
  }
  if (nav.stack.length) history.replaceState(entry(nav.stack.length), '', urlOfTop())
  let depth = nav.stack.length
  // The address of a screen being opened for an entry the browser has already made.
  let adopting: string | null = null

  nav.onChange(event => {
    if (event.kind === 'open' && adopting !== null && adopting === urlOfTop()) {
      adopting = null
      history.replaceState(entry(event.depth), '', urlOfTop())
    } else if (event.kind === 'open') {
      at++
      history.pushState(entry(event.depth), '', urlOfTop())
    } else if (event.kind === 'back' && depth > event.depth) {
      // Step the browser back as well; its entry is then set to the screen now shown.
      ignorePops++
      history.go(event.depth - depth)
    } else history.replaceState(entry(event.depth), '', urlOfTop())
    depth = event.depth
  })

  /**
   * The browser shows an entry the app did not open a screen for: an address typed into the bar,
   * a link followed, or a screen closed before that the forward button brings back. Its screen
   * opens on top, so back returns to the screen shown before; a tab is switched to; an address of
   * no screen starts over at the launch guide, as when the page is loaded with it.
   */
  function openAddress() {
    const url = routeFromLocation()
    const target = parseUrl(url ?? '')
    const address = '#/' + buildUrl(target.route, target.query)
    if (address === urlOfTop()) history.replaceState(entry(nav.stack.length), '', address)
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
    const state = event.state as Partial<EntryState> | null
    if (ignorePops > 0) {
      ignorePops--
      if (typeof state?.at === 'number') at = state.at
      history.replaceState(entry(nav.stack.length), '', urlOfTop())
      return
    }
    if (typeof state?.depth !== 'number') {
      // Entries this app made carry their depth; one without is new, right after the one shown.
      at++
      openAddress()
      return
    }
    const forward = typeof state.at === 'number' && state.at > at
    if (typeof state.at === 'number') at = state.at
    if (forward) openAddress()
    else if (nav.stack.length > 1) {
      // The browser already stepped back, maybe several entries at once: the navigator follows
      // without stepping again.
      const steps = Math.max(1, nav.stack.length - Math.max(1, state.depth))
      depth = nav.stack.length - steps
      void nav.back(steps)
    } else if (nav.stack.length === 1 && !nav.onTab) void nav.backOrHome()
    else history.replaceState(entry(nav.stack.length), '', urlOfTop())
  })
}
