import { afterEach, describe, expect, it } from 'vitest'
import type NoNetPage from '../../src/pages/public/noNet'
import type { ScriptedServer } from '../helpers/scriptedServer'
import { onHome, routes } from './home.helpers'

let server: ScriptedServer | undefined
afterEach(async () => { await server?.close(); server = undefined })

async function offlineOnHome() {
  const h = await onHome()
  server = h.server
  await h.app.nav.open('pages/goods/detail', { goodId: 3 })
  h.platform.setNetwork('none')
  await h.app.settled()
  return { ...h, offline: () => h.app.nav.current.page as unknown as NoNetPage }
}

describe('offline screen', () => {
  it('while the network is still gone it toasts and stays', async () => {
    const { app, platform, offline } = await offlineOnHome()
    expect(routes(app)).toEqual(['pages/index/index', 'pages/goods/detail', 'pages/public/noNet'])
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
    await offline().check_net()
    await app.settled()
    expect(routes(app)).toEqual(['pages/index/index', 'pages/goods/detail'])
    expect(app.nav.current.query).toEqual({ goodId: '3' })
  })

  it('opened on its own (a web address), it leads to the home tab once the network is back', async () => {
    const { app, platform } = await offlineOnHome()
    await app.nav.restart('pages/public/noNet')
    platform.setNetwork('4g')
    await app.settled()
    await (app.nav.current.page as unknown as NoNetPage).check_net()
    await app.settled()
    expect(routes(app)).toEqual(['pages/index/index'])
  })
})
