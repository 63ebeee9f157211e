// The built app inside a stand-in phone shell: the page gets the runtime object a Capacitor
// shell injects (window.Capacitor with the plugin headers and a native call hook), answered
// by a script in the page. The same build in a plain browser never loads the phone code.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseURL, launchBrowser, phonePage, screenshot } from './helpers/browser'
import { onScreen } from './helpers/journey'

/**
 * One browser serves both describe blocks. Each phone page opened in them ends by closing its own
 * context, so storage and the shell object don't carry over from one scenario to the next.
 */
let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
// If the launch fails, browser is still unset; the optional call keeps this hook from adding a
// second error on top of the real one.
afterAll(async () => { await browser?.close() })

/**
 * The methods the shell announces per plugin. phoneShell turns each entry into a plugin header and
 * adds addListener and removeListener itself, so those two don't belong here. A method listed here
 * without an entry in answers still resolves, with an empty object.
 */
const PLUGINS: Record<string, string[]> = {
  Preferences: ['get', 'set', 'remove', 'clear', 'keys'],
  Network: ['getStatus'],
  Device: ['getInfo'],
  StatusBar: ['getInfo'],
  App: ['getInfo', 'exitApp'],
  Camera: ['getPhoto', 'pickImages'],
  ActionSheet: ['showActions'],
  Filesystem: ['getUri', 'mkdir', 'deleteFile'],
  FileTransfer: ['downloadFile'],
  FileOpener: ['open'],
  Media: ['savePhoto', 'getAlbums', 'getAlbumsPath', 'createAlbum'],
  Clipboard: ['write'],
  Share: ['share', 'canShare'],
  Keyboard: ['hide'],
  Browser: ['open'],
  SplashScreen: ['hide'],
}

/**
 * The test's typed view of what phoneShell leaves on window. calls logs plugin, method and options
 * in call order, and phone is the very object the Preferences answers read and write, so a test
 * can look at it to see what was stored.
 */
interface ShellWindow {
  __native: { calls: [string, string, unknown][]; phone: Record<string, string>; fire(plugin: string, event: string, data?: unknown): void }
}

/** Puts a stand-in phone shell into every page of the context, before the app's scripts. */
async function phoneShell(page: Page, phone: Record<string, string>) {
  // Playwright serialises this function and runs it inside the page, so it can't reach PLUGINS or
  // phone by closure; both travel as the argument. It has to be registered before page.goto. A
  // later load would run it again with a new copy of phone, losing what the app had written.
  await page.addInitScript(({ plugins, phone }) => {
    const calls: [string, string, unknown][] = []
    const listeners: Record<string, ((data: unknown) => void)[]> = {}
    // Answers are looked up by "Plugin.method". A key that isn't stored reads as null, not
    // undefined; the writing methods change phone in place.
    const answers: Record<string, (o: Record<string, string>) => unknown> = {
      'Preferences.keys': () => ({ keys: Object.keys(phone) }),
      'Preferences.get': o => ({ value: o.key in phone ? phone[o.key] : null }),
      'Preferences.set': o => { phone[o.key] = o.value },
      'Preferences.remove': o => { delete phone[o.key] },
      'Preferences.clear': () => { for (const k of Object.keys(phone)) delete phone[k] },
      'Network.getStatus': () => ({ connected: true, connectionType: 'wifi' }),
      'Device.getInfo': () => ({ platform: 'android', operatingSystem: 'android' }),
      'StatusBar.getInfo': () => ({ visible: true, style: 'LIGHT', overlays: false }),
      'App.getInfo': () => ({ name: 'Velumo', id: 'com.velumo.mall', version: '2.1', build: '101' }),
    }
    let callbackId = 0
    const w = window as unknown as Record<string, unknown>
    // Capacitor takes the platform to be Android when window.androidBridge exists. Its postMessage
    // can stay empty because calls arrive through nativePromise and nativeCallback below.
    w.androidBridge = { postMessage() {} }
    w.Capacitor = {
      isNativePlatform: () => true,
      PluginHeaders: Object.entries(plugins).map(([name, methods]) => ({
        name,
        methods: [...methods.map(m => ({ name: m, rtype: 'promise' })), { name: 'addListener', rtype: 'callback' }, { name: 'removeListener', rtype: 'promise' }],
      })),
      // The call is logged before it is answered, so a test also sees calls that have no scripted
      // answer. Options may be missing for methods without arguments, hence the empty object.
      nativePromise(plugin: string, method: string, options: Record<string, string>) {
        calls.push([plugin, method, options])
        const answer = answers[`${plugin}.${method}`]
        return Promise.resolve(answer ? answer(options ?? {}) : {})
      },
      nativeCallback(plugin: string, method: string, options: { eventName: string }, callback: (data: unknown) => void) {
        // The semicolon that opens the next statement is required: without it the parenthesis
        // would be read as a call on the result of push.
        calls.push([plugin, method, options])
        ;(listeners[`${plugin}.${options.eventName}`] ??= []).push(callback)
        return String(++callbackId)
      },
    }
    // Listeners run synchronously in the order they were added. An event nobody listens to does
    // nothing, so a test must wait for the app to have started before it fires one.
    w.__native = { calls, phone, fire: (plugin: string, event: string, data?: unknown) => { for (const l of listeners[`${plugin}.${event}`] ?? []) l(data) } }
  }, { plugins: PLUGINS, phone })
}

/**
 * evaluate returns a serialised copy, so the result is a snapshot. Read it again after a further
 * step instead of reusing an earlier one.
 */
const calls = (page: Page) => page.evaluate(() => (window as unknown as ShellWindow).__native.calls)
const backKey = (page: Page) => page.evaluate(() => (window as unknown as ShellWindow).__native.fire('App', 'backButton', { canGoBack: true }))

/** Every script the page downloaded, with its text. */
function scripts(page: Page): { url: string; text: Promise<string> }[] {
  // The returned array keeps filling as responses arrive, so attach this before page.goto and read
  // it only once the page has settled. A body that can't be read counts as empty text instead of
  // failing the test.
  const seen: { url: string; text: Promise<string> }[] = []
  page.on('response', response => {
    if (response.url().endsWith('.js')) seen.push({ url: response.url(), text: response.text().catch(() => '') })
  })
  return seen
}

describe('the app in a phone shell', () => {
  it('starts on the phone platform: storage from Preferences, the back key over screens and tabs', async () => {
    const { page, errors } = await phonePage(browser)
    // The inner double quotes are part of the value: storage holds JSON text, and the accept test
    // below expects the same form to be written.
    await phoneShell(page, { uuid: '"隐私协议以后不会再弹了"' })
    const loaded = scripts(page)
    await page.goto(baseURL())

    const home = onScreen(page, 'pages/index/index')
    await home.getByRole('button', { name: '请输入商品名称' }).waitFor()
    // The consent stored on the phone was read before launch: no privacy popup, nothing in localStorage.
    expect(await page.getByRole('dialog').count()).toBe(0)
    expect(await page.evaluate(() => localStorage.length)).toBe(0)
    const texts = await Promise.all(loaded.map(s => s.text))
    expect(texts.some(t => t.includes('PluginHeaders'))).toBe(true)
    const made = await calls(page)
    // Only the first two Preferences calls are compared, because the order at launch matters here:
    // the keys are listed before a value is read.
    expect(made.filter(c => c[0] === 'Preferences').map(c => c[1]).slice(0, 2)).toEqual(['keys', 'get'])
    expect(made).toContainEqual(['App', 'addListener', { eventName: 'backButton' }])
    expect(made).toContainEqual(['Network', 'addListener', { eventName: 'networkStatusChange' }])
    // The launch picture went once the first screen was drawn.
    expect(made.filter(c => c[0] === 'SplashScreen')).toEqual([['SplashScreen', 'hide', { fadeOutDuration: 200 }]])

    // A deep screen: the back key goes back one screen.
    await home.getByRole('button', { name: '请输入商品名称' }).click()
    await onScreen(page, 'pages/goods/search').waitFor()
    await backKey(page)
    await page.locator('section[data-route="pages/goods/search"]').waitFor({ state: 'detached' })

    // The picture viewer over a deep screen closes first; the next press leaves the screen.
    await home.locator('a.goods-tile__link').first().click()
    const detail = onScreen(page, 'pages/goods/detail')
    await detail.getByRole('button', { name: '查看大图1' }).click()
    await page.locator('.van-image-preview').waitFor()
    await backKey(page)
    await page.locator('.van-image-preview').waitFor({ state: 'hidden' })
    // The first press may close only the viewer. If it also left the screen, this count would be
    // 0.
    expect(await detail.count()).toBe(1)
    await backKey(page)
    await page.locator('section[data-route="pages/goods/detail"]').waitFor({ state: 'detached' })

    // A tab: the first press warns, the second leaves.
    await backKey(page)
    await page.getByText('再按一次退出应用').waitFor()
    await screenshot(page, 'native-back-toast')
    expect((await calls(page)).filter(c => c[0] === 'App' && c[1] === 'exitApp')).toHaveLength(0)
    await backKey(page)
    // fire returns before the app's own asynchronous work is done, so the exit call is polled for.
    // Exactly one is expected over both presses.
    await expect.poll(async () => (await calls(page)).filter(c => c[0] === 'App' && c[1] === 'exitApp').length).toBe(1)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('the privacy popup of a first start: accepting writes the consent to the phone, declining ends the app', async () => {
    const accept = await phonePage(browser)
    // An empty phone means no stored consent, which is what brings up the popup.
    await phoneShell(accept.page, {})
    await accept.page.goto(baseURL())
    const popup = accept.page.getByRole('dialog', { name: '用户协议与隐私政策' })
    await popup.getByRole('button', { name: '同意', exact: true }).click()
    await expect.poll(() => accept.page.evaluate(() => (window as unknown as ShellWindow).__native.phone.uuid)).toBe('"隐私协议以后不会再弹了"')
    expect(await accept.page.evaluate(() => localStorage.getItem('uuid'))).toBeNull()
    expect(accept.errors).toEqual([])
    await accept.page.context().close()

    // Declining needs its own page and an empty phone, since the consent just accepted would keep
    // the popup away.
    const decline = await phonePage(browser)
    await phoneShell(decline.page, {})
    await decline.page.goto(baseURL())
    await decline.page.getByRole('dialog', { name: '用户协议与隐私政策' }).getByRole('button', { name: '不同意' }).click()
    await expect.poll(async () => (await calls(decline.page)).filter(c => c[0] === 'App' && c[1] === 'exitApp').length).toBe(1)
    // The app ended itself: it did not fall back to the login screen as a browser tab does.
    expect(await decline.page.locator('section[data-route="pages/public/login"]').count()).toBe(0)
    expect(decline.errors).toEqual([])
    await decline.page.context().close()
  })
})

describe('the same build in a browser', () => {
  it('never downloads the phone code', async () => {
    const { page, errors } = await phonePage(browser, { uuid: '隐私协议以后不会再弹了' })
    const loaded = scripts(page)
    await page.goto(baseURL())
    await onScreen(page, 'pages/index/index').getByRole('button', { name: '请输入商品名称' }).waitFor()
    // Scripts loaded on demand can arrive after the first screen is drawn. Checking before the
    // network is quiet could miss one and pass wrongly.
    await page.waitForLoadState('networkidle')
    const texts = await Promise.all(loaded.map(s => s.text))
    // With no scripts recorded, the filter below would be empty and prove nothing.
    expect(texts.length).toBeGreaterThan(0)
    expect(texts.filter(t => t.includes('PluginHeaders') || t.includes('registerPlugin'))).toEqual([])
    expect(errors).toEqual([])
    await page.context().close()
  })
})
