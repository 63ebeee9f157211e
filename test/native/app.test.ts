// The app on the phone platform: the platform choice, launch from the loaded storage cache,
// the network monitor, the Android back key, and the screens that need a provider SDK.
import { afterEach, describe, expect, it } from 'vitest'
import { createApp } from '../../src/App'
import { ROUTES } from '../../src/routes'
import { createMemoryPlatform } from '../../src/platform/memory'
import { createNativePlatform } from '../../src/platform/native'
import { EXIT_TOAST, EXIT_WINDOW_MS, installBackButton } from '../../src/platform/native/backButton'
import { NOT_CONFIGURED } from '../../src/platform/native/bridge'
import { isNativePlatform } from '../../src/platform/native/detect'
import { hideLaunchPictureWhenDrawn, MAX_SHOW_MS } from '../../src/platform/native/launchPicture'
import { screensOnly, TEST_CREDENTIALS } from '../helpers/headless'
import { startScriptedServer, type ScriptedServer } from '../helpers/scriptedServer'
import { fakePlugins, type FakePlugins, type PhoneStore } from './fakes'

/**
 * Shared so that `afterEach` can close whichever server a helper started. It holds one at a time:
 * a test that starts a second must close the first itself.
 */
let server: ScriptedServer | undefined
afterEach(async () => { await server?.close(); server = undefined })

describe('the platform choice', () => {
  it.each([
    ['a browser (no Capacitor runtime)', {}, false],
    ['a browser page that loaded Capacitor itself', { Capacitor: { isNativePlatform: () => false } }, false],
    ['the phone shell', { Capacitor: { isNativePlatform: () => true } }, true],
    ['a runtime that cannot tell', { Capacitor: { isNativePlatform: () => { throw new Error('bridge gone') } } }, false],
    ['an object that only looks like one', { Capacitor: { isNativePlatform: 'yes' } }, false],
  ])('%s: native %s', (_name, scope, native) => {
    // The scope is passed in, so no real global is touched. Only a function that returns true
    // counts as native; a throw or a non-function value gives false.
    expect(isNativePlatform(scope)).toBe(native)
  })
})

/** The real app on the phone platform (plugins faked, the browser part headless). */
async function phoneApp(f: FakePlugins, screens: string[] = []) {
  server = await startScriptedServer()
  // The memory platform stays reachable as `base`, because the toasts of the phone platform are
  // recorded there.
  const base = createMemoryPlatform()
  // Awaited before the app is created, since the stored values are loaded during this step and
  // launch reads them synchronously.
  const { platform, storage } = await createNativePlatform({
    plugins: f.plugins, base,
    screen: { width: () => 390, height: () => 844, topInset: () => 0 },
    // Combined with a cellular report, this value gives the type 4g, which the network monitor
    // test expects in its toast.
    effectiveType: () => '4g', reload: () => {}, blur: () => {},
    // The real fetch, so requests do reach the scripted server.
    fetch: (input, init) => fetch(input, init),
    buildVersion: { name: '2.1', code: 101 },
    log: () => {},
  })
  // With the default empty list, each route opens the placeholder, and the stack can be checked
  // without the screens' own requests.
  const app = createApp({ platform, config: { IMG_URL: server.url, ...TEST_CREDENTIALS }, routes: screensOnly(screens) })
  return { app, base, storage, server }
}

describe('launch on the phone', () => {
  it('a returning shopper: the stored token and consent are read from the phone before launch', async () => {
    // Values are kept as JSON text on the phone, hence the inner quotes: '"login-7"' is read back
    // as login-7.
    const phone: PhoneStore = new Map([['USER_TOKEN', '"login-7"'], ['uuid', '"隐私协议以后不会再弹了"']])
    const { app, server } = await phoneApp(fakePlugins({ phone }))
    await app.launch()
    await app.settled()
    expect(app.store.state).toMatchObject({ isLogin: true, USER_TOKEN: 'login-7', is_frist: false })
    // With a stored token the launch takes the shopper as signed in without asking the server.
    expect(server.calls('user/is_check_login')).toEqual([])
    expect(app.globals).toMatchObject({ StatusBar: 0, CustomBar: 44 })
  })

  it('a first start, then accepting the privacy agreement: the next start finds the consent', async () => {
    // The same map goes to both runs below and plays the phone's storage, which outlives the app.
    const phone: PhoneStore = new Map()
    const first = await phoneApp(fakePlugins({ phone }))
    first.server.on('user/is_check_login', { code: 1, data: 0 })
    await first.app.launch()
    await first.app.settled()
    expect(first.app.store.state.is_frist).toBe(true)
    first.app.platform.storage.set('uuid', '隐私协议以后不会再弹了')
    // `set` changes the value in memory at once and the phone later. Without waiting for the
    // writes, the second start could read the map before the consent is in it.
    await first.storage.flush()
    // The next `phoneApp` call overwrites `server`, so `afterEach` could no longer reach this one.
    await server!.close()

    const second = await phoneApp(fakePlugins({ phone }))
    second.server.on('user/is_check_login', { code: 1, data: 0 })
    await second.app.launch()
    await second.app.settled()
    expect(second.app.store.state.is_frist).toBe(false)
  })

  it('the network monitor: losing the network opens the offline screen once; its return names the type', async () => {
    const f = fakePlugins()
    const { app, base, server } = await phoneApp(f)
    server.on('user/is_check_login', { code: 1, data: 0 })
    await app.launch()
    await app.settled()
    f.emit('Network', 'networkStatusChange', { connected: false, connectionType: 'none' })
    // The repeated report is deliberate: it must add neither a second offline screen nor a second
    // toast.
    f.emit('Network', 'networkStatusChange', { connected: false, connectionType: 'none' })
    await app.settled()
    expect(app.nav.stack.map(e => e.route)).toEqual(['pages/index/index', 'pages/public/noNet'])
    f.emit('Network', 'networkStatusChange', { connected: true, connectionType: 'cellular' })
    // Three reports give two toasts. The second names 4g because the cellular report is refined by
    // the `effectiveType` answer given in `phoneApp`.
    expect(base.toasts.map(t => t.title)).toEqual(['网络异常', '当前使用:4g网络'])
  })
})

describe('screens that hand over to a provider SDK, in a build without one', () => {
  it('WeChat sign-in says it is not available and asks nothing of the server', async () => {
    const { app, base, server } = await phoneApp(fakePlugins(), ['pages/public/login'])
    await app.nav.restart('pages/public/login')
    await app.settled()
    // The page type does not show `wxLogin`, hence the cast. It is called directly, as the button
    // would call it.
    await (app.nav.current.page as unknown as { wxLogin(): Promise<void> }).wxLogin()
    expect(base.toasts.map(t => t.title)).toEqual([NOT_CONFIGURED.wechat])
    // The sign-in stops before its request, so the refusal comes from the phone platform and not
    // from a server answer.
    expect(server.calls('user/third')).toEqual([])
  })
})

describe('the Android back key', () => {
  // Taken from the real route table, so a change of a route's `firstLevel` flag is felt by these
  // tests.
  const FIRST_LEVEL = new Set(ROUTES.filter(r => r.firstLevel).map(r => r.path))

  // Only the App plugin is faked here; the rest is the memory platform. Clock, dialog count and
  // blocking flag live in this closure, and the back key handler reads them afresh through its
  // callbacks.
  async function withBackKey(f = fakePlugins()) {
    const memory = createMemoryPlatform()
    server = await startScriptedServer()
    const app = createApp({ platform: memory, config: { IMG_URL: server.url, ...TEST_CREDENTIALS }, routes: screensOnly([]) })
    // Time moves only through `press`, so the exit window can be tested to the millisecond without
    // waiting.
    let clock = 10_000
    const toasts: { title: string; duration: number }[] = []
    let dialogs = 0
    let blocked = false
    installBackButton({
      app: f.plugins.App, nav: app.nav,
      isFirstLevel: route => FIRST_LEVEL.has(route),
      // True tells the handler that the press has been used up by closing a dialog; false lets it
      // go on to the screens.
      closeDialog: () => { if (!dialogs) return false; dialogs--; return true },
      blocked: () => blocked,
      toast: (title, duration) => toasts.push({ title, duration }),
      now: () => clock,
      log: () => {},
    })
    // The fake's `addListener` answers with a promise, which gets a turn to settle before the
    // first press.
    await Promise.resolve()
    // The clock is moved before the event, so `after` is the time since the previous press.
    // Waiting for the app to settle lets the navigation finish before the stack is read.
    const press = async (after = 0) => { clock += after; f.emit('App', 'backButton', { canGoBack: false }); await app.settled() }
    return {
      app, f, toasts, press,
      openDialog: () => { dialogs++ },
      block: (on: boolean) => { blocked = on },
      routes: () => app.nav.stack.map(e => e.route),
    }
  }

  it('on a deep screen: back one screen each press, down to the tab, without leaving', async () => {
    const k = await withBackKey()
    await k.app.nav.restart('pages/index/index')
    await k.app.nav.open('pages/goods/goods_list?cat_id=3')
    await k.app.nav.open('pages/goods/detail?goodId=12')
    // The stack holds three screens, so two presses reach the tab. The short gap to the second
    // press must not be taken for a double press to leave.
    await k.press()
    expect(k.routes()).toEqual(['pages/index/index', 'pages/goods/goods_list'])
    await k.press(100)
    expect(k.routes()).toEqual(['pages/index/index'])
    expect(k.toasts).toEqual([])
    expect(k.f.of('App', 'exitApp')).toEqual([])
  })

  it('on a tab: the first press warns, a second within the window leaves', async () => {
    const k = await withBackKey()
    await k.app.nav.restart('pages/index/index')
    await k.app.nav.switchTab('pages/index/car')
    await k.press()
    expect(k.toasts).toEqual([{ title: EXIT_TOAST, duration: EXIT_WINDOW_MS }])
    expect(k.f.of('App', 'exitApp')).toEqual([])
    // With the first press at 10000, this one comes one millisecond before the window ends and
    // still leaves.
    await k.press(EXIT_WINDOW_MS - 1)
    expect(k.f.of('App', 'exitApp')).toHaveLength(1)
    expect(k.routes()).toEqual(['pages/index/car'])
  })

  it('a second press after the window only warns again; a screen closed in between disarms it', async () => {
    const k = await withBackKey()
    await k.app.nav.restart('pages/user/user')
    await k.press()
    // One millisecond too late, so this press counts as a new first press: it warns and starts a
    // new window.
    await k.press(EXIT_WINDOW_MS + 1)
    expect(k.toasts).toHaveLength(2)
    expect(k.f.of('App', 'exitApp')).toEqual([])

    await k.app.nav.open('pages/user/set')
    // This press falls inside the new window but closes a screen, which disarms the exit.
    await k.press(10)
    expect(k.routes()).toEqual(['pages/user/user'])
    // Only 20 ms after the last warning. If the window were still open this press would leave; the
    // third toast shows it started over.
    await k.press(10)
    expect(k.f.of('App', 'exitApp')).toEqual([])
    expect(k.toasts).toHaveLength(3)
  })

  it('the launch guide is first level too; an open dialog closes first; a blocking indicator holds the key', async () => {
    const k = await withBackKey()
    await k.app.nav.restart('pages/index/lead')
    await k.app.nav.open('pages/public/login')
    k.openDialog()
    // The dialog takes this press, so the login screen stays on the stack.
    await k.press()
    expect(k.routes()).toEqual(['pages/index/lead', 'pages/public/login'])
    k.block(true)
    // While blocked, the press is swallowed: the stack does not change, and the single toast at
    // the end shows it did not warn either.
    await k.press()
    expect(k.routes()).toEqual(['pages/index/lead', 'pages/public/login'])
    k.block(false)
    await k.press()
    expect(k.routes()).toEqual(['pages/index/lead'])
    // The lead screen is the bottom of the stack and first level, so the press warns as on a tab.
    await k.press()
    expect(k.toasts.map(t => t.title)).toEqual([EXIT_TOAST])
  })
})

describe('the launch picture', () => {
  // Painting and the longest wait are both in the test's hands: the painted promise is resolved
  // through `paint`, and the timer is recorded with its delay but run only by the test.
  async function launchPicture() {
    const f = fakePlugins()
    server = await startScriptedServer()
    const app = createApp({ platform: createMemoryPlatform(), config: { IMG_URL: server.url, ...TEST_CREDENTIALS }, routes: screensOnly([]) })
    let paint!: () => void
    const timers: { run: () => void; ms: number }[] = []
    hideLaunchPictureWhenDrawn({
      splash: f.plugins.SplashScreen, nav: app.nav,
      painted: () => new Promise(resolve => { paint = resolve }),
      later: (run, ms) => { timers.push({ run, ms }) },
      log: () => {},
    })
    // Call it only after a screen has come up, because `paint` is set when the handler asks for
    // `painted`. The two awaits let the code behind that promise run.
    return { f, app, paint: async () => { paint(); await Promise.resolve(); await Promise.resolve() }, timers }
  }

  it('stays until the first screen is up and painted, then goes once', async () => {
    const { f, app, paint } = await launchPicture()
    expect(f.of('SplashScreen', 'hide')).toEqual([])
    await app.nav.restart('pages/index/lead')
    // The screen is on the stack but not painted, and hiding now would show an empty page.
    expect(f.of('SplashScreen', 'hide')).toEqual([])
    await paint()
    await app.nav.open('pages/public/login')
    // A second screen painted must not hide the picture again, so the list below still has one
    // entry.
    await paint()
    expect(f.of('SplashScreen', 'hide')).toEqual([{ fadeOutDuration: 200 }])
  })

  it('goes after the longest wait even when no screen comes up', async () => {
    const { f, timers } = await launchPicture()
    expect(timers.map(t => t.ms)).toEqual([MAX_SHOW_MS])
    timers[0].run()
    // The second run stands for a late repeat; the hide is still asked for once.
    timers[0].run()
    expect(f.of('SplashScreen', 'hide')).toHaveLength(1)
  })
})
