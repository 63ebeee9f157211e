// Screen changes in Chromium with the next screen's answer held back: the outline of the
// screen shows at once, the screen's first call is made once (it left at the tap), and the
// data replaces the outline when the answer comes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page, Route } from 'playwright-core'
import { cartLine, mall, onScreen, signIn } from './helpers/journey'
import { baseURL, launchBrowser, phonePage, RETURNING_SHOPPER, screenshot } from './helpers/browser'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

/** Holds the requests of API `path` until released; counts every request of it the page makes. */
async function hold(page: Page, path: string) {
  const held: Route[] = []
  let count = 0
  // Counted from the page's request event, not in the route handler, so a repeat made after
  // release has removed the route still adds to the count. Comparing the pathname leaves a query
  // string out of the match.
  page.on('request', request => { if (new URL(request.url()).pathname.endsWith('/api/' + path)) count++ })
  await page.route(`**/api/${path}`, route => { held.push(route) })
  return {
    count: () => count,
    held: () => held.length,
    // splice(0) empties the list as it hands the routes over, so held() falls to 0 and a second
    // release continues nothing twice. With the route removed afterwards, later requests go
    // straight to the server.
    release: async () => { for (const route of held.splice(0)) await route.continue(); await page.unroute(`**/api/${path}`) },
  }
}

/**
 * from and to are route names that onScreen looks up, tap is a selector within from, skeleton and
 * data are selectors within to, and path is the part after /api/. A signedIn flow does not use
 * start, since openStart reaches its screen through the tab bar.
 */
interface Flow {
  name: string
  signedIn?: boolean
  start: string
  from: string
  prepare?: (page: Page) => Promise<void>
  tap: string
  to: string
  path: string
  skeleton: string
  data: string
}

/**
 * The checkout tests take the cart flow as FLOWS[2], so its place in this array matters: a flow
 * inserted before it would hand them another screen.
 */
const FLOWS: Flow[] = [
  { name: 'goods card → detail', start: '#/pages/index/index', from: 'pages/index/index', tap: '.goods-tile__link', to: 'pages/goods/detail', path: 'goods/getGoodsDetails', skeleton: '[data-testid="detail-skeleton"]', data: '.detail__sub' },
  { name: 'category → goods list', start: '#/pages/index/cate', from: 'pages/index/cate', tap: '.cate__tile-btn', to: 'pages/goods/goods_list', path: 'goods/getGoodsList', skeleton: '[data-testid="goods-skeleton"]', data: '.goods-tile__name' },
  {
    name: 'cart → checkout', signedIn: true, start: '', from: 'pages/index/car', to: 'pages/goods/submit_order', path: 'goods/orderChecked',
    skeleton: '[data-testid="order-skeleton"]', data: '.order-line__price', tap: '.car-bar__go',
    // Clicks only when the box is not ticked yet, then waits for the tick to show, so the tap that
    // follows acts on a fully ticked cart.
    prepare: async page => {
      const all = onScreen(page, 'pages/index/car').locator('.car-bar__all')
      await all.waitFor()
      if (await all.getAttribute('aria-checked') !== 'true') await all.click()
      await expect.poll(() => all.getAttribute('aria-checked')).toBe('true')
    },
  },
]

/** Opens the flow's first screen: signed in with a goods in the cart, the cart tab (a tab away from home); else its address. */
async function openStart(page: Page, flow: Flow) {
  if (flow.signedIn) {
    const token = await signIn(page)
    const goods = (await mall('common/getRecommendGoodsList', { start: 0, page_size: 1, sort_type: 'is_recommend' })).data.list[0]
    // The line goes in through the API before the cart tab is tapped, so the cart has something to
    // show when it opens. An empty recommended list would stop the test here, with goods
    // undefined.
    await cartLine(token, goods.goods_id, 1)
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '购物车' }).click()
  } else {
    await page.goto(baseURL() + flow.start)
  }
}

describe('a screen opened while its data is on the way', () => {
  it.each(FLOWS)('$name: outline first, one request, then the data', async flow => {
    const { page, errors } = await phonePage(browser, RETURNING_SHOPPER)
    await openStart(page, flow)
    const from = onScreen(page, flow.from)
    await from.locator(flow.tap).first().waitFor()
    await flow.prepare?.(page)
    // Set up between the first screen being ready and the tap: earlier would count that screen's
    // own requests to the path, later could let the tap's request through unheld.
    const answer = await hold(page, flow.path)
    await from.locator(flow.tap).first().click()

    const to = onScreen(page, flow.to)
    await to.locator(flow.skeleton).waitFor()
    await expect.poll(answer.held).toBe(1)
    await screenshot(page, `screen-change-${flow.to.split('/').pop()}-outline`)
    // count() takes the number at once without waiting, which proves something here because the
    // answer is still held: data on the screen now could not come from it.
    expect(await to.locator(flow.data).count()).toBe(0)

    await answer.release()
    await to.locator(flow.data).first().waitFor()
    await expect(to.locator(flow.skeleton).count()).resolves.toBe(0)
    // Read only after the data shows, so a repeat made while the screen was opening is included: 2
    // here would mean the tap's call was made again.
    expect(answer.count()).toBe(1)
    expect(errors).toEqual([])
    await page.context().close()
  })
})

describe('a goods detail opened from its card', () => {
  it('shows the card\'s name and price before its answer, the very same text after it, and keeps the heading', async () => {
    const { page, errors } = await phonePage(browser, RETURNING_SHOPPER)
    await page.goto(baseURL() + '#/pages/index/index')
    const tile = onScreen(page, 'pages/index/index').locator('.goods-tile__link').first()
    await tile.waitFor()
    const name = (await tile.locator('.goods-tile__name').textContent())!.trim()
    const price = (await tile.locator('.goods-tile__price').textContent())!.trim()
    const answer = await hold(page, 'goods/getGoodsDetails')
    await tile.click()

    const detail = onScreen(page, 'pages/goods/detail')
    const heading = detail.locator('h1.detail__name')
    await heading.waitFor()
    await expect.poll(answer.held).toBe(1)
    // Every name and price the screen shows from here on (the name's own text: an imported goods
    // gains its country mark beside it once the answer is in).
    await detail.evaluate(screen => {
      // A set of distinct name and price pairs: the same pair seen again leaves it at one entry,
      // while a different state stays recorded even if the screen corrects itself later.
      const seen = new Set<string>()
      const note = () => {
        const h1 = screen.querySelector('h1.detail__name')
        const own = h1 ? [...h1.childNodes].filter(n => n.nodeType === Node.TEXT_NODE).map(n => n.textContent).join('') : ''
        seen.add(own + '|' + (screen.querySelector('.detail__price')?.textContent ?? ''))
      }
      // The observer reports changes only, so the state already on screen is noted by hand first.
      note()
      new MutationObserver(note).observe(screen, { subtree: true, childList: true, characterData: true })
      ;(window as unknown as { seenNames: Set<string> }).seenNames = seen
    })
    expect(await detail.locator('.detail__sub').count()).toBe(0)
    await expect(detail.locator('[data-testid="detail-skeleton"]').count()).resolves.toBe(1)
    await screenshot(page, 'screen-change-detail-from-card')
    // A handle to this very node: a heading rebuilt with the same text would pass a text check,
    // but the old node would then be out of the document and isConnected false.
    const kept = await heading.elementHandle()

    await answer.release()
    await detail.locator('.detail__sub').waitFor()
    await expect(detail.locator('[data-testid="detail-skeleton"]').count()).resolves.toBe(0)
    expect(await kept!.evaluate(h => h.isConnected)).toBe(true)
    // With a card reading A and ¥10 the only entry allowed is A|¥10. A price left blank for a
    // moment would add A| to the set and fail the comparison, even though the final screen is
    // right.
    expect(await page.evaluate(() => [...(window as unknown as { seenNames: Set<string> }).seenNames])).toEqual([`${name}|${price}`])
    expect(answer.count()).toBe(1)
    expect(errors).toEqual([])
    await page.context().close()
  })
})

describe('a checkout opened from the cart', () => {
  /** Signed in with a goods in the cart, the cart open with every line ticked; the cart's lines as it shows them. */
  async function cartReady(page: Page) {
    await openStart(page, FLOWS[2])
    const cart = onScreen(page, 'pages/index/car')
    await cart.locator('.car-line').first().waitFor()
    await FLOWS[2].prepare!(page)
    // Each row becomes name, attribute and quantity, the quantity taken from the input and
    // prefixed: an input holding 2 gives x2, the form linesOf reads from the checkout, so the two
    // lists compare directly.
    return cart.locator('.car-line').evaluateAll(rows => rows.map(r => [r.querySelector('.car-line__name')!.textContent!.trim(), r.querySelector('.car-line__attr')!.textContent!.trim(), 'x' + r.querySelector('input')!.value]))
  }
  const linesOf = (screen: Locator) => screen.locator('.order-line').evaluateAll(rows => rows.map(r => [r.querySelector('.order-line__name')!.textContent!.trim(), r.querySelector('.order-line__attr')!.textContent!.trim(), r.querySelector('.order-line__foot span:last-child')!.textContent!.trim()]))

  it('shows the cart\'s lines before its answer, with no amount and buying off; then the same lines priced by the server', async () => {
    const { page, errors } = await phonePage(browser, RETURNING_SHOPPER)
    const cartLines = await cartReady(page)
    const answer = await hold(page, 'goods/orderChecked')
    await onScreen(page, 'pages/index/car').locator('.car-bar__go').click()

    const checkout = onScreen(page, 'pages/goods/submit_order')
    await checkout.locator('.order-line__name').first().waitFor()
    await expect.poll(answer.held).toBe(1)
    expect(await linesOf(checkout)).toEqual(cartLines)
    expect(await checkout.locator('.order-line__price, .order-bar strong, .order-addr').count()).toBe(0)
    expect(await checkout.locator('main').getAttribute('aria-busy')).toBe('true')
    await expect(checkout.getByRole('button', { name: '提交订单' }).isDisabled()).resolves.toBe(true)
    await screenshot(page, 'screen-change-checkout-from-cart')
    const kept = await checkout.locator('.order-line').first().elementHandle()

    await answer.release()
    await checkout.locator('.order-line__price').first().waitFor()
    expect(await checkout.locator('.order-bar strong').textContent()).toMatch(/^¥\d/)
    expect(await linesOf(checkout)).toEqual(cartLines)
    expect(await kept!.evaluate(li => li.isConnected)).toBe(true)
    expect(await checkout.locator('main').getAttribute('aria-busy')).toBe('false')
    await expect(checkout.getByRole('button', { name: '提交订单' }).isEnabled()).resolves.toBe(true)
    expect(answer.count()).toBe(1)
    expect(errors).toEqual([])
    await page.context().close()
  })

  it('replaces the cart\'s lines by the failure when the server refuses them', async () => {
    const { page } = await phonePage(browser, RETURNING_SHOPPER)
    await cartReady(page)
    // Held by hand instead of through hold, whose release can only pass the request on to the
    // server; this test has to write the answer itself.
    const held: Route[] = []
    await page.route('**/api/goods/orderChecked', route => { held.push(route) })
    await onScreen(page, 'pages/index/car').locator('.car-bar__go').click()
    const checkout = onScreen(page, 'pages/goods/submit_order')
    await checkout.locator('.order-line__name').first().waitFor()
    await expect.poll(() => held.length).toBe(1)
    // The refusal is an HTTP 200 with code 0 in the body, so the screen has to judge by code, not
    // by the status.
    await held[0].fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ code: 0, msg: '购物车商品不存在或已下单' }) })
    await expect.poll(() => checkout.getByRole('alert').textContent()).toContain('购物车商品不存在或已下单')
    expect(await checkout.locator('.order-line').count()).toBe(0)
    await page.context().close()
  })
})

describe('a screen opened once the app has been idle a while', () => {
  it.each(FLOWS)('$name: its code was fetched and run ahead, so opening it asks for no script or style', async flow => {
    const { page, errors } = await phonePage(browser, RETURNING_SHOPPER)
    await openStart(page, flow)
    const from = onScreen(page, flow.from)
    await from.locator(flow.tap).first().waitFor()
    // A meta element is never visible, so the wait asks for attached, not the default visible.
    // Recording starts after it, so files fetched ahead are not held against the tap.
    await page.locator('meta[name="velumo-prefetch"][data-warm="done"]').waitFor({ state: 'attached', timeout: 30000 })
    await flow.prepare?.(page)
    const code: string[] = []
    page.on('request', request => { if (/\.(js|css)(\?|$)/.test(new URL(request.url()).pathname)) code.push(request.url()) })
    // performance.now() and a resource entry's startTime count from the same origin, and a change
    // of the hash alone keeps the document, so entries from this value on belong to the tap or
    // later.
    const marked = await page.evaluate(() => performance.now())
    await from.locator(flow.tap).first().click()
    await onScreen(page, flow.to).locator(flow.data).first().waitFor()
    // Not even from the browser's cache: the modules were run already.
    const fetched = await page.evaluate(t => performance.getEntriesByType('resource').filter(e => e.startTime >= t && /\.(js|css)$/.test(new URL(e.name).pathname)).map(e => e.name), marked)
    expect({ requested: code, fetched }).toEqual({ requested: [], fetched: [] })
    expect(errors).toEqual([])
    await page.context().close()
  })
})
