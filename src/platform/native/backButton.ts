// Android's back key: it closes an open dialog, sheet or picture viewer, else goes back one screen; on a first-level
// screen (the tabs and the launch guide) it leaves the app instead, on a second press within
// EXIT_WINDOW_MS of the first, which shows a toast saying so.
import type { Navigator } from '../../nav/Navigator'
import type { NativePlugins } from './plugins'

export const EXIT_WINDOW_MS = 2000
export const EXIT_TOAST = '再按一次退出应用'

export interface BackButtonDeps {
  app: NativePlugins['App']
  nav: Pick<Navigator, 'current' | 'stack' | 'back'>
  isFirstLevel(route: string): boolean
  /** Closes the topmost dialog, sheet or picture viewer; false when none is open. */
  closeDialog(): boolean
  /** Whether a loading indicator blocks the screen (the back key waits for it). */
  blocked(): boolean
  toast(title: string, duration: number): void
  now(): number
  log(message: string): void
}

export function installBackButton(deps: BackButtonDeps): () => void {
  let armedAt = -Infinity
  function onBack() {
    if (deps.blocked()) return
    if (deps.closeDialog()) return
    const top = deps.nav.current
    if (top && deps.nav.stack.length > 1 && !deps.isFirstLevel(top.route)) {
      armedAt = -Infinity
      void deps.nav.back(1)
      return
    }
    const now = deps.now()
    if (now - armedAt <= EXIT_WINDOW_MS) {
      deps.app.exitApp().catch(error => deps.log('the app could not end itself: ' + String(error)))
      return
    }
    armedAt = now
    deps.toast(EXIT_TOAST, EXIT_WINDOW_MS)
  }
  const handle = deps.app.addListener('backButton', onBack)
  handle.catch(error => deps.log('back key not handled: ' + String(error)))
  return () => { void handle.then(h => h.remove(), () => {}) }
}
