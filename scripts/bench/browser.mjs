// Screen changes and long lists in Chromium (375×812): a tap timed in the page from the click
// to the frame that shows the next screen's data, and pages of a long list appended while
// long tasks are observed.
import { chromium } from 'playwright-core'

export const MOBILE_NETWORK = { latency: 150, downloadThroughput: 1.6 * 1024 * 1024 / 8, uploadThroughput: 750 * 1024 / 8 }
const median = xs => { const s = [...xs].sort((a, b) => a - b); return s[Math.floor(s.length / 2)] }

export function launch() {
  return chromium.launch({
    executablePath: process.env.CHROME_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

async function phone(browser, { storage = {}, cpu = 4, network = MOBILE_NETWORK } = {}) {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  await context.addInitScript(entries => {
    for (const [k, v] of Object.entries(entries)) if (localStorage.getItem(k) === null) localStorage.setItem(k, JSON.stringify(v))
  }, { uuid: '隐私协议以后不会再弹了', ...storage })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu })
  if (network) {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network })
  }
  return { context, page }
}

/**
 * Clicks `tap` inside the open screen of `from` and answers the milliseconds until a frame in
 * which `ready` (source of a function of the open screen of `to`) holds (`total`), and when the
 * answer of the screen's API call `api` had arrived (`data`, from the click; NaN if not seen).
 */
async function timeTap(page, from, tap, to, ready, nth = 0, api = '') {
  await page.locator(`section[data-route="${from}"] ${tap}`).nth(nth).waitFor()
  return page.evaluate(async ({ from, tap, to, ready, nth, api }) => {
    const screens = route => [...document.querySelectorAll(`section[data-route="${route}"]`)]
    const target = screens(from).at(-1).querySelectorAll(tap)[nth]
    const isReady = new Function('screen', `return (${ready})(screen)`)
    const before = new Set(screens(to))
    const t0 = performance.now()
    target.click()
    return new Promise((resolve, reject) => {
      const limit = setTimeout(() => reject(new Error(`${to} not ready`)), 20000)
      const check = () => {
        const screen = screens(to).filter(s => !before.has(s)).at(-1)
        if (!screen || !isReady(screen)) { requestAnimationFrame(check); return }
        clearTimeout(limit)
        const total = performance.now() - t0
        const answer = performance.getEntriesByType('resource').filter(e => api && e.name.includes('/api/' + api) && e.startTime >= t0 - 1).at(0)
        resolve({ total, data: answer ? answer.responseEnd - t0 : NaN })
      }
      requestAnimationFrame(check)
    })
  }, { from, tap, to, ready, nth, api })
}

const DETAIL_READY = `s => s.querySelector('.detail__name')?.textContent.trim() && s.querySelector('.detail__price strong')?.textContent.trim()`
const LIST_READY = `s => s.querySelector('.goods-tile__name')?.textContent.trim()`
const CHECKOUT_READY = `s => s.querySelector('.order-line__name')?.textContent.trim() && /\\d/.test(s.querySelector('.order-bar strong')?.textContent ?? '')`

/** Waits until the page has fetched nothing new for a second (the app's idle-time fetches included). */
async function settle(page) {
  await page.waitForLoadState('networkidle')
  // The next screens' code is fetched a while after load, at an idle moment, and then run piece
  // by piece at idle moments: wait until the page says it is done.
  await page.waitForFunction(() => !document.querySelector('meta[name="velumo-prefetch"]') || document.querySelector('meta[name="velumo-prefetch"][data-warm="done"]'), null, { timeout: 30000 }).catch(() => {})
  for (let last = -1; ;) {
    const count = await page.evaluate(() => new Promise(r => setTimeout(() => r(performance.getEntriesByType('resource').length), 1000)))
    if (count === last) return
    last = count
  }
}

/** Cold (first tap after the app loaded) and warm (after going back) times, `runs` times each. */
export async function screenChanges(browser, base, userToken, runs = 3) {
  const flows = {
    'goods card → detail': { url: '#/pages/index/index', from: 'pages/index/index', tap: '.goods-tile__link', to: 'pages/goods/detail', ready: DETAIL_READY, api: 'goods/getGoodsDetails' },
    'category → goods list': { url: '#/pages/index/cate', from: 'pages/index/cate', tap: '.cate__tile-btn', to: 'pages/goods/goods_list', ready: LIST_READY, api: 'goods/getGoodsList' },
    'cart → checkout': { url: '#/pages/index/car', from: 'pages/index/car', tap: '.car-bar__go', to: 'pages/goods/submit_order', ready: CHECKOUT_READY, api: 'goods/orderChecked', signedIn: true, prepare: p => p.locator('section[data-route="pages/index/car"] .car-bar__all').click() },
  }
  const out = {}
  for (const [name, f] of Object.entries(flows)) {
    const cold = [], warm = [], coldData = [], warmData = []
    try {
    for (let r = 0; r < runs; r++) {
      const { context, page } = await phone(browser, { storage: f.signedIn ? { USER_TOKEN: userToken } : {} })
      try {
        await page.goto(base + f.url)
        await page.locator(`section[data-route="${f.from}"] ${f.tap}`).first().waitFor({ timeout: 60000 })
        await settle(page)
        if (f.prepare) await f.prepare(page)
        const c = await timeTap(page, f.from, f.tap, f.to, f.ready, 0, f.api)
        cold.push(c.total)
        coldData.push(c.data)
        await settle(page)
        await page.goBack()
        await page.locator(`section[data-route="${f.to}"]`).waitFor({ state: 'detached' })
        await settle(page)
        const w = await timeTap(page, f.from, f.tap, f.to, f.ready, f.signedIn ? 0 : 1, f.api)
        warm.push(w.total)
        warmData.push(w.data)
      } finally {
        await context.close()
      }
    }
    } catch (error) {
      out[name] = { error: String(error?.message ?? error).split('\n')[0] }
      continue
    }
    out[name] = { cold: median(cold), warm: median(warm), coldData: median(coldData), warmData: median(warmData), samples: { cold, warm, coldData, warmData } }
  }
  return out
}

/**
 * Scrolls the list of `route` to its end (the bottom, or the top for a history paged upward,
 * `up`) until it holds `entries`; per appended page the time until its entries are drawn and the
 * longest task meanwhile, then the DOM size. `item` selects an entry; a windowed list draws only
 * some, and each drawn one tells the list's length in `aria-setsize`. `list` (optional) picks the
 * last matching element inside the screen as the list, `scroller` the element that scrolls.
 */
export async function longList(browser, base, { url, route, item, list = '', scroller = '', up = false, storage = {}, entries = 1000 }) {
  const { context, page } = await phone(browser, { network: null, storage })
  try {
    await page.goto(base + url)
    await page.locator(`section[data-route="${route}"] ${item}`).first().waitFor({ timeout: 60000 })
    await settle(page)
    return await page.evaluate(async ({ route, item, list, scroller, up, entries }) => {
      const screen = document.querySelector(`section[data-route="${route}"]`)
      const box = () => (list ? [...screen.querySelectorAll(list)].at(-1) : screen) ?? screen
      const el = scroller ? screen.querySelector(scroller) : screen
      const tasks = []
      new PerformanceObserver(l => { for (const e of l.getEntries()) tasks.push(e) }).observe({ type: 'longtask' })
      const count = () => {
        const items = box().querySelectorAll(item)
        const size = items[0]?.getAttribute('aria-setsize')
        return size ? Number(size) : items.length
      }
      const appends = []
      let started = Infinity
      const frames = []
      let last = performance.now()
      let watching = true
      const frame = t => { frames.push(t - last); last = t; if (watching) requestAnimationFrame(frame) }
      requestAnimationFrame(frame)
      while (count() < entries) {
        const had = count()
        const t0 = performance.now()
        started = Math.min(started, t0)
        el.scrollTop = up ? 0 : el.scrollHeight
        el.dispatchEvent(new Event('scroll'))
        const grew = await new Promise(resolve => {
          const limit = setTimeout(() => resolve(false), 15000)
          const check = () => { if (count() > had) { clearTimeout(limit); requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))) } else requestAnimationFrame(check) }
          check()
        })
        if (!grew) break
        const t1 = performance.now()
        appends.push(t1 - t0)
        // Scroll back a little and forth again, as a shopper does, between pages.
        for (let s = 0; s < 4; s++) {
          el.scrollTop += up ? 300 : -300
          await new Promise(r => requestAnimationFrame(r))
        }
      }
      // Long tasks are reported some time after they end: wait for the last ones before counting
      // every task since the first append began (one reported late is still counted).
      await new Promise(r => requestAnimationFrame(() => setTimeout(r, 500)))
      const appending = tasks.filter(t => t.startTime >= started)
      const maxTask = Math.max(0, ...appending.map(t => t.duration))
      watching = false
      frames.sort((a, b) => a - b)
      appends.sort((a, b) => a - b)
      return {
        entries: count(),
        pages: appends.length,
        appendP50: appends[Math.floor(appends.length / 2)] ?? NaN,
        appendMax: appends.at(-1) ?? NaN,
        maxLongTask: maxTask,
        longTasks: appending.length,
        framesOver50: frames.filter(f => f > 50).length / Math.max(1, frames.length),
        frameP95: frames[Math.floor(frames.length * 0.95)] ?? NaN,
        domNodes: document.getElementsByTagName('*').length,
      }
    }, { route, item, list, scroller, up, entries })
  } finally {
    await context.close()
  }
}
