// The headless app for the wallet and the other personal screens: their real controllers,
// every other route a plain placeholder, against the scripted server.
import type { AppConfig } from '../../src/config'
import type { MemoryPlatformOptions } from '../../src/platform/memory'
import { screenApp } from '../helpers/headless'

const SCREENS = [
  'pages/user/wallet', 'pages/user/chongzhi', 'pages/user/mingxi', 'pages/user/tixian', 'pages/user/coupon', 'pages/user/yongjin',
  'pages/user/collect', 'pages/user/history', 'pages/user/userinfo', 'pages/user/set', 'pages/user/about', 'pages/user/user',
]

export function walletApp(options: MemoryPlatformOptions & { signedIn?: boolean; config?: Partial<AppConfig> } = {}) {
  return screenApp(SCREENS, options)
}

export type WalletApp = Awaited<ReturnType<typeof walletApp>>

/** Opens `route` on top and waits for its loads; answers its controller. */
export async function openScreen<T>(t: WalletApp, route: string, query?: Record<string, string>): Promise<T> {
  await t.app.nav.open(route, query)
  await t.app.settled()
  return t.app.nav.current.page as T
}

export const toasts = (t: WalletApp) => t.platform.toasts.map(x => x.title)
export const routes = (t: WalletApp) => t.app.nav.stack.map(e => e.route)
export { deferred } from './car.harness'
