// A screen's first call leaves at the tap, beside its code: it reaches the server while the
// screen's code is still loading, and the screen takes that answer instead of asking again.
import { afterEach, describe, expect, it } from 'vitest'
import { createApp } from '../../src/App'
import type { RouteTable } from '../../src/nav/Navigator'
import { Page, type PageClass } from '../../src/nav/Page'
import type DetailPage from '../../src/pages/goods/detail'
import type GoodsListPage from '../../src/pages/goods/goods_list'
import type SubmitOrderPage from '../../src/pages/goods/submit_order'
import { createMemoryPlatform } from '../../src/platform/memory'
import { routeTable } from '../../src/routes'
import { until } from '../helpers/arrivals'
import { TEST_CREDENTIALS } from '../helpers/headless'
import { raw, startScriptedServer, type ScriptedServer } from '../helpers/scriptedServer'

let server: ScriptedServer | undefined
// Clearing the variable keeps a test that fails before appWith from closing the previous server
// again.
afterEach(async () => { await server?.close(); server = undefined })

/** The real route table whose screens' code arrives only when `release` is called. */
function heldRoutes(base: RouteTable = routeTable) {
  // One gate serves all loads: they wait until release is called, and later ones pass straight
  // through. Only load is replaced, so the table's other members, firstCall among them, still
  // answer at once.
  let release!: () => void
  const gate = new Promise<void>(resolve => { release = resolve })
  const routes: RouteTable = { ...base, load: async route => { await gate; return base.load(route) } }
  return { routes, release }
}

/**
 * The server starts first because its address goes into the app's config. The sign-in is written
 * straight to the store, before any screen opens.
 */
async function appWith(routes: RouteTable) {
  server = await startScriptedServer()
  const platform = createMemoryPlatform({ os: 'android', statusBarHeight: 24 })
  const app = createApp({ platform, config: { IMG_URL: server.url, ...TEST_CREDENTIALS }, routes, virtualTime: true })
  app.store.commit('IS_LOGIN', true)
  app.store.commit('SET_USER_TOKEN', 'login-1')
  return app
}

const goods = { goods_id: 7, goods_name: '红富士苹果', goods_price: '10.00', title_pic: 'g/7.png', sale_number: 3 }
/**
 * Each case gives the route and query of a tap, the request expected from them, and the values the
 * screen must show. The fields are compared whole, so empty ones are listed too; numbers appear as
 * text, as they arrive in a form.
 */
const CASES = [
  {
    screen: 'goods card → detail', route: 'pages/goods/detail', query: { goodId: '12' }, path: 'goods/getGoodsDetails',
    fields: { id: '12' },
    answer: { code: 1, data: { list: { goods_name: '红富士苹果', goods_price: '10.00', goods_thumb: ['g/1.png'], goods_attr: [] }, conf: { data: {} } } },
    // The page classes are imported as types only, so these casts load no screen code; it comes
    // through the held route table alone.
    shown: (page: Page) => [(page as DetailPage).goods_name, (page as DetailPage).goods_price],
    expected: ['红富士苹果', '10.00'],
  },
  {
    screen: 'category → goods list', route: 'pages/goods/goods_list', query: { cat_id: '3', is_first: '2' }, path: 'goods/getGoodsList',
    fields: { cat_id: '3', start: '0', page_size: '10', sort_order: '', sort_desc: '', is_first: '2', keywords: '', brand_id: '', country_id: '' },
    answer: { code: 1, data: { list: [goods], count: 1 } },
    shown: (page: Page) => (page as GoodsListPage).goodsList.map(g => g.goods_name),
    expected: ['红富士苹果'],
  },
  {
    screen: 'cart → checkout', route: 'pages/goods/submit_order', query: { cart_id: '12,15' }, path: 'goods/orderChecked',
    fields: { cart_id: '12,15', coupons_id: '' },
    answer: { code: 1, data: { goods: [{ cart_id: 12, goods_id: 7, cat_id: 1, goods_thumb: 'a.svg', goods_name: '红富士苹果', attr_name: '', goods_price: '10.00', goods_number: 1 }], addr: null, total: { total_price: '10.00', shipping: 0, bonus_money: 0 } } },
    shown: (page: Page) => (page as SubmitOrderPage).list.map(l => l.goods_name),
    expected: ['红富士苹果'],
  },
]

describe('the first call of a screen opened by a tap', () => {
  it.each(CASES)('$screen: asked while the code loads, answered once, shown', async c => {
    const { routes, release } = heldRoutes()
    const app = await appWith(routes)
    server!.on(c.path, c.answer)
    // Answers whatever else the screen asks for, so that only the call under test matters.
    server!.onAny({ code: 1, data: {} })
    // Not awaited here: opening needs the screen's code, which waits for the release further down,
    // so an await would hang.
    const opened = app.nav.open(c.route, c.query)
    // The screen's code has not arrived, yet its call is at the server.
    await until(() => server!.calls(c.path).length === 1, `${c.path} before the screen's code`)
    // Checked before the release, so these fields were worked out from the route and query without
    // the screen's code.
    expect(server!.calls(c.path)[0].fields).toEqual(c.fields)
    release()
    await opened
    await app.settled()
    expect(app.nav.current.route).toBe(c.route)
    expect(c.shown(app.nav.current.page)).toEqual(c.expected)
    // Still one after everything has settled: the screen used the early answer. A second request
    // would mean it asked for itself.
    expect(server!.calls(c.path)).toHaveLength(1)
  })

  it('a started call that fails is the screen\'s failure; asking again goes to the server', async () => {
    const { routes, release } = heldRoutes()
    const app = await appWith(routes)
    // The 503 meets the early call and is used up by it; the good answer on the next line is left
    // for the retry.
    server!.once('goods/getGoodsDetails', raw(503, 'unavailable'))
    server!.on('goods/getGoodsDetails', CASES[0].answer)
    server!.onAny({ code: 1, data: {} })
    const opened = app.nav.open('pages/goods/detail', { goodId: '12' })
    await until(() => server!.calls('goods/getGoodsDetails').length === 1)
    release()
    await opened
    await app.settled()
    const page = app.nav.current.page as DetailPage
    // The request failed before the page existed, yet the page must report it as its own failure.
    expect(page.load_failed).toBe(true)
    page.retry()
    await app.settled()
    expect([page.load_failed, page.goods_name]).toEqual([false, '红富士苹果'])
    // The early call and the retry. A third request would mean that the screen had asked again by
    // itself after the failure.
    expect(server!.calls('goods/getGoodsDetails')).toHaveLength(2)
  })
})

describe('taking a started call', () => {
  // Filled by the Asking screen and read by the tests. It outlives a single test, so each one
  // empties it first.
  const asked: { fields: Record<string, string>; answer: unknown }[] = []
  class Asking extends Page {
    /**
     * The list of asks arrives as JSON because query values are text. Each ask is awaited before
     * the next, so the second starts only after the first has its answer.
     */
    override async onLoad(query: Record<string, string>) {
      for (const fields of JSON.parse(query.asks) as Record<string, string>[]) asked.push({ fields, answer: (await this.postFirst('x/list', fields)).data })
    }
  }
  // The first call gives its fields as the numbers 0 and 3, while the screen asks with '0' and
  // '3'; the two must still count as the same call.
  const table: RouteTable = {
    has: route => route === 'a',
    isTab: () => false,
    load: async () => Asking as PageClass,
    firstCall: () => ({ path: 'x/list', fields: { start: 0, cat: 3 } }),
  }

  // Both rows end at two requests, for different reasons. In the first, the navigator's request
  // serves the first ask and the second ask makes its own. In the second, start is '10' and not
  // '0', so the early answer fits no ask and the screen sends its own request.
  it.each([
    ['the same call is taken once; a second ask goes to the server', [{ start: '0', cat: '3' }, { start: '0', cat: '3' }], ['early', 'asked'], 2],
    ['another call (other fields) is asked for itself', [{ start: '10', cat: '3' }], ['asked'], 2],
  ])('%s', async (_name, asks, answers, requests) => {
    asked.length = 0
    const app = await appWith(table)
    // Counts requests at the server. Only the very first can be answered 'early', so that word in
    // the results proves the navigator's request was the one used.
    let n = 0
    // The navigator's call leaves first; a screen asking the same waits for it before asking again.
    server!.on('x/list', req => ({ code: 1, data: n++ === 0 && req.fields.start === '0' ? 'early' : 'asked' }))
    await app.nav.open('a', { asks: JSON.stringify(asks) })
    await app.settled()
    expect(asked.map(a => a.answer)).toEqual(answers)
    expect(server!.calls('x/list')).toHaveLength(requests)
  })
})
