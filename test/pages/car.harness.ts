// The headless app for the purchase screens: their real controllers, every other route a plain
// placeholder, against the scripted server.
import type { MemoryPlatformOptions } from '../../src/platform/memory'
import { screenApp } from '../helpers/headless'

const SCREENS = [
  'pages/index/car', 'pages/user/address', 'pages/user/addressAdd', 'pages/user/address-search', 'pages/goods/submit_order',
  'pages/goods/coupon', 'pages/goods/all_coupons', 'pages/goods/pay_order', 'pages/goods/paySuccess',
]

export const HOME = 'pages/index/index'

/** The app at the home tab (a placeholder), signed in unless told otherwise. */
export function purchaseApp(options: MemoryPlatformOptions & { signedIn?: boolean } = {}) {
  return screenApp(SCREENS, { ...options, config: { MAP_KEY: 'TESTK-EY000-00000-00000-00000-00001' } })
}

export type PurchaseApp = Awaited<ReturnType<typeof purchaseApp>>

/** An answer the test releases when it wants (to hold a request in flight). */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>(r => { resolve = r })
  return { promise, resolve }
}

export const toastTitles = (platform: PurchaseApp['platform']) => platform.toasts.map(t => t.title)
export const top = (app: PurchaseApp['app']) => app.nav.current
export const routesOf = (app: PurchaseApp['app']) => app.nav.stack.map(e => e.route)
