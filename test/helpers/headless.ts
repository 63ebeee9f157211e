// The headless app against a scripted server.
import { createApp } from '../../src/App'
import type { AppConfig } from '../../src/config'
import type { RouteTable } from '../../src/nav/Navigator'
import { PlaceholderPage } from '../../src/pages/PlaceholderPage'
import { createMemoryPlatform, type MemoryPlatformOptions } from '../../src/platform/memory'
import { routeTable } from '../../src/routes'
import { startScriptedServer, type ScriptedServer } from './scriptedServer'

export const TEST_CREDENTIALS = { appid: 'testap', app_secret: 'test0secret000' }

export interface HeadlessOptions {
  /** Only these routes get their real screens; every other route opens a plain placeholder. */
  screens?: string[]
  config?: Partial<AppConfig>
}

/** The real route table, with the real screens of `screens` only (other screens' loads stay out of a test). */
export function screensOnly(screens: string[]): RouteTable {
  const real = new Set(screens)
  return { ...routeTable, load: route => (real.has(route) ? routeTable.load(route) : Promise.resolve(PlaceholderPage)) }
}

export async function headless(options: MemoryPlatformOptions = {}, server?: ScriptedServer, extra: HeadlessOptions = {}) {
  const srv = server ?? await startScriptedServer()
  const platform = createMemoryPlatform({ os: 'android', statusBarHeight: 24, ...options })
  const app = createApp({
    platform,
    config: { IMG_URL: srv.url, ...TEST_CREDENTIALS, ...extra.config },
    routes: extra.screens ? screensOnly(extra.screens) : undefined,
    virtualTime: true,
  })
  return { app, platform, server: srv }
}

/** A headless app with the real screens of `screens`, at the home tab, signed in unless told otherwise. */
export async function screenApp(screens: string[], options: MemoryPlatformOptions & { signedIn?: boolean; config?: Partial<AppConfig> } = {}) {
  const { signedIn, config, ...platformOptions } = options
  const h = await headless(platformOptions, undefined, { screens, config })
  if (signedIn !== false) {
    h.app.store.commit('IS_LOGIN', true)
    h.app.store.commit('SET_USER_TOKEN', 'login-1')
  }
  await h.app.nav.restart('pages/index/index')
  await h.app.settled()
  return h
}

export const tick = (ms = 0) => new Promise(resolve => setTimeout(resolve, ms))
