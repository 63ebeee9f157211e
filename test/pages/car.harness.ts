// The headless app for the purchase screens: their real controllers, every other route a plain
// placeholder, against the scripted server.
import { createApp } from '../../src/App'
import type { RouteTable } from '../../src/nav/Navigator'
import type { PageClass } from '../../src/nav/Page'
import { PlaceholderPage } from '../../src/pages/PlaceholderPage'
import { createMemoryPlatform, type MemoryPlatformOptions } from '../../src/platform/memory'
import { routeInfo } from '../../src/routes'
import { TEST_CREDENTIALS } from '../helpers/headless'
import { startScriptedServer, type ScriptedServer } from '../helpers/scriptedServer'

const SCREENS: Record<string, () => Promise<{ default: PageClass }>> = {
  'pages/index/car': () => import('../../src/pages/index/car'),
  'pages/user/address': () => import('../../src/pages/user/address'),
  'pages/user/addressAdd': () => import('../../src/pages/user/addressAdd'),
  'pages/user/address-search': () => import('../../src/pages/user/address-search'),
  'pages/goods/submit_order': () => import('../../src/pages/goods/submit_order'),
  'pages/goods/coupon': () => import('../../src/pages/goods/coupon'),
  'pages/goods/all_coupons': () => import('../../src/pages/goods/all_coupons'),
  'pages/goods/pay_order': () => import('../../src/pages/goods/pay_order'),
  'pages/goods/paySuccess': () => import('../../src/pages/goods/paySuccess'),
}

const routes: RouteTable = {
  has: route => routeInfo(route) !== undefined,
  isTab: route => routeInfo(route)?.tab === true,
  load: async route => (SCREENS[route] ? (await SCREENS[route]()).default : PlaceholderPage),
}

export const HOME = 'pages/index/index'

/** The app at the home tab (a placeholder), signed in unless told otherwise. */
export async function purchaseApp(options: MemoryPlatformOptions & { signedIn?: boolean } = {}) {
  const server: ScriptedServer = await startScriptedServer()
  const platform = createMemoryPlatform({ os: 'android', statusBarHeight: 24, ...options })
  const app = createApp({ platform, config: { IMG_URL: server.url, MAP_KEY: 'TESTK-EY000-00000-00000-00000-00001', ...TEST_CREDENTIALS }, routes })
  if (options.signedIn !== false) {
    app.store.commit('IS_LOGIN', true)
    app.store.commit('SET_USER_TOKEN', 'login-1')
  }
  await app.nav.restart(HOME)
  await app.settled()
  return { app, platform, server }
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
