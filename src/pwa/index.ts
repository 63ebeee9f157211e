// The installable web app in the page: the service worker is installed once the first screen
// has loaded (its code is not part of the first download), and a page that starts without a
// network (served from the worker's cache) reports that to the network monitor at once, so
// the offline screen shows instead of empty screens.
import type { Platform } from '../platform/ports'

export function withOfflineStart(platform: Platform, online: () => boolean = () => navigator.onLine): Platform {
  const { network } = platform
  return {
    ...platform,
    network: {
      getType: network.getType,
      onChange(listener) {
        network.onChange(listener)
        if (!online()) queueMicrotask(() => { if (!online()) listener('none') })
      },
    },
  }
}

export function installServiceWorker(ui: Platform['ui']): void {
  if (!('serviceWorker' in navigator)) return
  const go = () => { void import('./updates').then(m => m.registerUpdates(ui)) }
  if (document.readyState === 'complete') go()
  else window.addEventListener('load', go, { once: true })
}
