// The installable web app in the page: the service worker is installed once the first screen
// has loaded and the page is idle (its code is not part of the first download), and a page that starts without a
// network (served from the worker's cache) reports that to the network monitor at once, so
// the offline screen shows instead of empty screens.
import { whenIdle } from '../lib/idle'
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

/**
 * Installs the worker once the first screen has loaded and the page is idle: installing it
 * fetches the shell's files, which must not compete with the first screen's own downloads.
 */
export function installServiceWorker(ui: Platform['ui']): void {
  if (!('serviceWorker' in navigator)) return
  whenIdle(() => register(ui))
}

function register(ui: Platform['ui']): void {
  // Its code may not arrive without a network: it is tried again when the network is back.
  import('./updates').then(m => m.registerUpdates(ui), () => addEventListener('online', () => register(ui), { once: true }))
}
