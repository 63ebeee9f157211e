// The launch picture stays until the first screen has been drawn: hidden after the first
// navigation has put a screen up and the page has painted it, or after MAX_SHOW_MS at most.
import type { Navigator } from '../../nav/Navigator'
import type { NativePlugins } from './plugins'

export const MAX_SHOW_MS = 8000

export interface LaunchPictureDeps {
  splash: NativePlugins['SplashScreen']
  nav: Pick<Navigator, 'stack' | 'onChange'>
  /** Resolves once what is on the page now has been painted. */
  painted(): Promise<void>
  later(run: () => void, ms: number): void
  log(message: string): void
}

export function hideLaunchPictureWhenDrawn({ splash, nav, painted, later, log }: LaunchPictureDeps): void {
  let hidden = false
  const hide = () => {
    if (hidden) return
    hidden = true
    splash.hide({ fadeOutDuration: 200 }).catch(error => log('launch picture not hidden: ' + String(error)))
  }
  const whenShown = () => { void painted().then(hide) }
  if (nav.stack.length) whenShown()
  else nav.onChange(() => { if (!hidden && nav.stack.length) whenShown() })
  later(hide, MAX_SHOW_MS)
}
