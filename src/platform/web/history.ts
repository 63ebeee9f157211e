// Keeps the address bar on the top screen's route ("#/pages/goods/detail?goodId=12"):
// reloading reopens it, and the browser's back button goes back one screen.
import { buildUrl } from '../../lib/query'
import { HOME_TAB, type Navigator } from '../../nav/Navigator'

export function routeFromLocation(): string | null {
  const hash = location.hash.replace(/^#\/?/, '')
  return hash || null
}

/**
 * `deepEntry`: the page was opened on a screen that will have nothing below it. An entry for
 * the home tab is put under it, so the browser's back has somewhere to go (the home tab, as
 * the screen's own back arrow).
 */
export function followHistory(nav: Navigator, deepEntry = false): void {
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

  nav.onChange(event => {
    const state = { depth: event.depth }
    if (event.kind === 'open') history.pushState(state, '', urlOfTop())
    else if (event.kind === 'back' && depth > event.depth) {
      // Step the browser back as well; its entry is then set to the screen now shown.
      ignorePops++
      history.go(event.depth - depth)
    } else history.replaceState(state, '', urlOfTop())
    depth = event.depth
  })

  window.addEventListener('popstate', () => {
    if (ignorePops > 0) {
      ignorePops--
      history.replaceState({ depth: nav.stack.length }, '', urlOfTop())
      return
    }
    if (nav.stack.length > 1) {
      // The browser already stepped back: the navigator follows without stepping again.
      depth = nav.stack.length - 1
      void nav.back(1)
    } else if (nav.stack.length === 1 && !nav.onTab) void nav.backOrHome()
    else history.replaceState({ depth: nav.stack.length }, '', urlOfTop())
  })
}
