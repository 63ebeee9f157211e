/*
 * Runs the app's launch against a scripted server on a headless platform and checks which screen
 * it ends on, what it stores and which calls it makes. Most tests go through `launched`, which
 * scripts the answers, launches and waits until the app has settled, so checks read a finished
 * state. The server is shared through one variable, which each test fills and `afterEach` closes.
 * The last group then changes the network status of a launched app and follows its toasts and its
 * offline screen.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { headless } from '../helpers/headless'
import { startScriptedServer, type ScriptedServer } from '../helpers/scriptedServer'

let server: ScriptedServer
afterEach(async () => { await server?.close() })

/**
 * The script is applied before the app exists, because launching itself sends
 * `user/is_check_login` and the answer must already be there.
 */
async function launched(options: Parameters<typeof headless>[0] = {}, script?: (s: ScriptedServer) => void) {
  server = await startScriptedServer()
  script?.(server)
  const h = await headless(options, server)
  await h.app.launch()
  await h.app.settled()
  return h
}

describe('launch', () => {
  // CustomBar is the status bar plus a height that differs by system: 24 + 44 = 68 on android, 20
  // + 45 = 65 on ios.
  it.each([
    ['android', 24, 68],
    ['ios', 20, 65],
  ])('measures the status bar on %s: StatusBar %i, CustomBar %i', async (os, bar, custom) => {
    const { app } = await launched({ os, statusBarHeight: bar })
    expect(app.globals.StatusBar).toBe(bar)
    expect(app.globals.CustomBar).toBe(custom)
  })

  it('first launch without a token: is_frist, signed out, null token stored, and data 0 switches to the home tab', async () => {
    const { app, platform } = await launched({}, s => s.on('user/is_check_login', { code: 1, data: 0 }))
    expect(app.store.state).toMatchObject({ is_frist: true, isLogin: false, USER_TOKEN: null })
    expect(platform.storage.get('USER_TOKEN')).toBeNull()
    const [check] = server.calls('user/is_check_login')
    expect(check.method).toBe('GET')
    expect(check.query).toBe('')
    expect(app.nav.stack.map(e => e.route)).toEqual(['pages/index/index'])
  })

  // Only data 0 leads to the home tab. Other values, as number or string, lead to login, and the
  // guide is replaced, so the stack holds one screen.
  it.each([[1], ['1'], [2]])('is_check_login data %j replaces the guide by the login screen', async data => {
    const { app } = await launched({}, s => s.on('user/is_check_login', { code: 1, data }))
    expect(app.nav.stack.map(e => e.route)).toEqual(['pages/public/login'])
  })

  it.each([
    ['a refusal', { code: 0, msg: 'no' }],
    ['no answer at all', null],
  ])('on %s of is_check_login the guide stays', async (_label, answer) => {
    // In the second case `user/is_check_login` is left unscripted; the script only sets a reply
    // for another call.
    const { app } = await launched({}, s => answer ? s.on('user/is_check_login', answer) : s.on('toKen/permissions', { code: 0 }))
    expect(app.nav.stack.map(e => e.route)).toEqual(['pages/index/lead'])
  })

  it('with a stored login token restores the sign-in, emits xg_userinfo and asks nothing', async () => {
    // `launched` cannot be used here: the listener has to be on the bus before `launch()` emits
    // the event.
    server = await startScriptedServer()
    const h = await headless({ storage: { USER_TOKEN: 'stored-token', uuid: '隐私协议以后不会再弹了' } }, server)
    const heard: unknown[] = []
    // An event without payload is recorded as a string, so the list tells both that it was heard
    // and that it carried nothing.
    h.app.bus.on('xg_userinfo', p => heard.push(p ?? 'no payload'))
    await h.app.launch()
    await h.app.settled()
    expect(h.app.store.state).toMatchObject({ isLogin: true, USER_TOKEN: 'stored-token', is_frist: false })
    expect(heard).toEqual(['no payload'])
    expect(server.calls('user/is_check_login')).toHaveLength(0)
    expect(h.app.nav.current.route).toBe('pages/index/lead')
    // and every call from now on carries it
    await h.app.api.post('apimsg/getMsgNum')
    expect(server.calls('apimsg/getMsgNum')[0].headers['user-token']).toBe('stored-token')
  })

  it('an empty stored token counts as absent', async () => {
    // The stored empty string must not count as a sign-in: the server is still asked, exactly
    // once.
    const { app } = await launched({ storage: { USER_TOKEN: '' } }, s => s.on('user/is_check_login', { code: 1, data: 0 }))
    expect(app.store.state.isLogin).toBe(false)
    expect(server.calls('user/is_check_login')).toHaveLength(1)
  })
})

describe('network-status monitor', () => {
  it('toasts every change; one loss (however often told) opens one offline screen, never two on top of each other', async () => {
    const { app, platform } = await launched({}, s => s.on('user/is_check_login', { code: 1, data: 0 }))
    // Other toasts are filtered out. One title marks a loss; the other is a prefix followed by the
    // kind of network.
    const networkToasts = () => platform.toasts.map(t => t.title).filter(t => t === '网络异常' || t.startsWith('当前使用'))
    platform.setNetwork('none')
    await app.settled()
    // `unknown` straight after `none` is the same loss told again: it adds neither a toast nor a
    // screen.
    platform.setNetwork('unknown')
    await app.settled()
    platform.setNetwork('wifi')
    // Two connections follow each other without settling in between, and each still gets its own
    // toast. The offline screen stays up after the network returns.
    platform.setNetwork('4g')
    await app.settled()
    expect(networkToasts()).toEqual(['网络异常', '当前使用:wifi网络', '当前使用:4g网络'])
    expect(app.nav.stack.map(e => e.route)).toEqual(['pages/index/index', 'pages/public/noNet'])

    // A new loss while the offline screen is still up toasts, and adds no second one.
    platform.setNetwork('none')
    await app.settled()
    expect(app.nav.stack.map(e => e.route)).toEqual(['pages/index/index', 'pages/public/noNet'])
    // Once it is left, the next loss opens it again.
    platform.setNetwork('wifi')
    await app.nav.back(1)
    platform.setNetwork('none')
    await app.settled()
    // The toasts add up over the whole test: the first three, then a loss with the screen still
    // up, wifi, and the loss that opens it again.
    expect(networkToasts()).toEqual(['网络异常', '当前使用:wifi网络', '当前使用:4g网络', '网络异常', '当前使用:wifi网络', '网络异常'])
    expect(app.nav.stack.map(e => e.route)).toEqual(['pages/index/index', 'pages/public/noNet'])
  })
})
