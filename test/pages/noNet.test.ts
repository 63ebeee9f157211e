/*
 * Covers the offline screen: when it appears, how often, and where its check leads. Most tests
 * start from a shared setup that opens a goods screen over the home tab and then cuts the
 * simulated network, which puts the offline screen on top. Each test changes the network again or
 * leaves it, calls check_net and compares the route stack. The cold-start cases build their app by
 * hand, because the network must be gone before launch.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type NoNetPage from '../../src/pages/public/noNet'
import type { ScriptedServer } from '../helpers/scriptedServer'
import { onHome, routes } from './home.helpers'
import { createApp } from '../../src/App'
import { createMemoryPlatform } from '../../src/platform/memory'
import { withOfflineStart } from '../../src/pwa'
import { TEST_CREDENTIALS } from '../helpers/headless'
import { startScriptedServer } from '../helpers/scriptedServer'

let server: ScriptedServer | undefined
afterEach(async () => { await server?.close(); server = undefined })

async function offlineOnHome() {
  const h = await onHome()
  server = h.server
  await h.app.nav.open('pages/goods/detail', { goodId: 3 })
  h.platform.setNetwork('none')
  await h.app.settled()
  // A function, not a stored page, so it reads whatever screen is on top at the moment of the
  // call.
  return { ...h, offline: () => h.app.nav.current.page as unknown as NoNetPage }
}

describe('offline screen', () => {
  it('while the network is still gone it toasts and stays', async () => {
    const { app, platform, offline } = await offlineOnHome()
    expect(routes(app)).toEqual(['pages/index/index', 'pages/goods/detail', 'pages/public/noNet'])
    // Emptied so that the assertion below counts only the toast raised by check_net.
    platform.toasts.length = 0
    await offline().check_net()
    expect(routes(app)).toEqual(['pages/index/index', 'pages/goods/detail', 'pages/public/noNet'])
    expect(platform.toasts.map(t => t.title)).toEqual(['网络未连接，请检查网络设置'])
  })

  it('opens one offline screen per loss, and with the network back returns to the screen below it', async () => {
    const { app, platform, offline } = await offlineOnHome()
    // The same loss told again (the browser reports it through more than one event).
    platform.setNetwork('unknown')
    await app.settled()
    expect(routes(app)).toEqual(['pages/index/index', 'pages/goods/detail', 'pages/public/noNet'])
    platform.setNetwork('wifi')
    await app.settled()
    // The return of the network alone does not close the screen: this call needs it still on top,
    // and only then does the stack shrink.
    await offline().check_net()
    await app.settled()
    expect(routes(app)).toEqual(['pages/index/index', 'pages/goods/detail'])
    // The goods screen comes back with its query intact; the number 3 passed on opening reads as
    // the string '3'.
    expect(app.nav.current.query).toEqual({ goodId: '3' })
  })

  it.each([
    ['the offline screen itself (its address was in the address bar)', 'pages/public/noNet', ['pages/public/noNet']],
    ['a screen of its own', 'pages/index/index', ['pages/index/index', 'pages/public/noNet']],
  ])('a start without network at %s shows one offline screen', async (_name, entry, expected) => {
    // Assigned to the shared variable directly, since offlineOnHome is not used here and the
    // cleanup still has to find it.
    server = await startScriptedServer()
    const platform = withOfflineStart(createMemoryPlatform({ os: 'android', statusBarHeight: 24, network: 'none' }), () => false)
    const app = createApp({ platform, config: { IMG_URL: server.url, ...TEST_CREDENTIALS }, virtualTime: true })
    await app.launch(entry)
    await app.settled()
    expect(routes(app)).toEqual(expected)
  })

  it('opened on its own (a web address), it leads to the home tab once the network is back', async () => {
    const { app, platform } = await offlineOnHome()
    // The restart drops the home and goods screens, so there is no screen below to return to and
    // check_net must pick the home tab.
    await app.nav.restart('pages/public/noNet')
    platform.setNetwork('4g')
    await app.settled()
    await (app.nav.current.page as unknown as NoNetPage).check_net()
    await app.settled()
    expect(routes(app)).toEqual(['pages/index/index'])
  })
})
