// Hostile content: every text written by the merchant's back office or by other shoppers
// carries script payloads; the screens show it as text, nothing runs, no dialog opens, and
// every link left in the page leads to an http(s) address.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import type { Database } from 'better-sqlite3'
import { DEMO_SHOPPER } from '../server/modules/auth'
import { launchBrowser, phonePage, screenshot } from './helpers/browser'
import { placeOrder, signInOn, startOwnServer, type OwnServer } from './helpers/ownServer'

const PAYLOAD = `<img src=x onerror="window.__xss='img';alert(1)">"><svg onload="window.__xss='svg'"><script>window.__xss='script'</script>`
  + `<a href="javascript:window.__xss='link'">点我</a><iframe src="javascript:window.__xss='frame'"></iframe><details open ontoggle="window.__xss='toggle'">`

/** Text columns the app shows, by table; HTML columns get a javascript: link and a safe one besides. */
const TEXTS: Record<string, string[]> = {
  goods: ['goods_name', 'goods_introduce', 'country'],
  categories: ['cat_name'],
  shops: ['shop_name', 'shop_desc'],
  goods_spec_groups: ['name'],
  goods_spec_values: ['name'],
  goods_skus: ['attr_name'],
  articles: ['title'],
  users: ['user_nickname'],
  addresses: ['name', 'address', 'province_text', 'city_text', 'district_text'],
  places: ['title', 'address'],
  reviews: ['user_name', 'comment_content', 'goods_attr'],
  posts: ['user_name', 'title', 'content', 'publish_location', 'region_text'],
  post_comments: ['user_name', 'reply_name', 'content'],
  post_categories: ['cat_name'],
  messages: ['title', 'content'],
  coupons: ['name'],
  order_lines: ['goods_name', 'attr_name'],
  hot_search_words: ['word'],
}
const HTML: Record<string, string[]> = { goods: ['description', 'shopping_that'], articles: ['content'] }
const SAFE_LINK = '<a href="https://example.com/ok">安全链接</a>'

function columns(db: Database, table: string): Set<string> {
  return new Set((db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[]).map(c => c.name))
}

function poison(db: Database): void {
  for (const [table, wanted] of Object.entries({ ...TEXTS })) {
    const have = columns(db, table)
    for (const column of wanted.filter(c => have.has(c))) db.prepare(`UPDATE ${table} SET ${column} = ${column} || ?`).run(PAYLOAD)
  }
  for (const [table, wanted] of Object.entries(HTML)) {
    const have = columns(db, table)
    for (const column of wanted.filter(c => have.has(c))) db.prepare(`UPDATE ${table} SET ${column} = ${column} || ?`).run(SAFE_LINK + PAYLOAD)
  }
  // Banners that open a web page get a script address.
  if (columns(db, 'banners').has('param')) db.prepare(`UPDATE banners SET param = ? WHERE param_type = 0`).run(`javascript:window.__xss='banner'`)
}

let server: OwnServer
let browser: Browser
let userToken = ''

beforeAll(async () => {
  server = await startOwnServer()
  browser = await launchBrowser()
  // The demo shopper has an address, an order and a review written through the real endpoints.
  userToken = (await server.api('user/loginByPwd', { mobile: DEMO_SHOPPER.mobile, password: DEMO_SHOPPER.password })).data.userinfo.user_token
  await placeOrder(server, userToken)
  poison(server.db)
})
afterAll(async () => { await browser?.close(); await server?.close() })

/** Screens that show what others wrote, with the route's query. */
const SCREENS: [string, string][] = [
  ['pages/index/index', ''],
  ['pages/index/cate', ''],
  ['pages/goods/goods_list', '?cat_id=1'],
  ['pages/goods/search', ''],
  ['pages/goods/search_List', '?searchvalue=a'],
  ['pages/goods/detail', '?goodId=1'],
  ['pages/goods/allComment', '?goodId=1'],
  ['pages/goods/all_coupons', ''],
  ['pages/user/coupon', ''],
  ['pages/user/user', ''],
  ['pages/user/userinfo', ''],
  ['pages/user/address', ''],
  ['pages/user/order_list', ''],
  ['pages/user/community', ''],
  ['pages/user/community_detail', '?circle_id=1'],
  ['pages/user/about', ''],
  ['pages/notice/msg', ''],
  ['pages/notice/system_msg', ''],
  ['pages/notice/gg_list', ''],
]

describe('hostile content in Chromium', () => {
  it('shows script payloads from the server and other shoppers as text on every screen, running none', async () => {
    const { page, errors } = await phonePage(browser)
    const dialogs: string[] = []
    page.on('dialog', d => { dialogs.push(d.message()); void d.dismiss() })
    await signInOn(page, server.base)
    const shownAsText: string[] = []
    let n = 0
    for (const [route, query] of SCREENS) {
      await page.goto(`${server.base}?v=${++n}#/${route}${query}`)
      const screen = page.locator(`section[data-route="${route}"]`).last()
      await screen.waitFor()
      await page.waitForLoadState('networkidle')
      // Let pictures fail and toggles fire before judging.
      await page.evaluate(() => new Promise(requestAnimationFrame))
      const text = await screen.innerText()
      if (text.includes('onerror=')) shownAsText.push(route)
      const hrefs = await page.locator('a[href], area[href]').evaluateAll(links => links.map(a => a.getAttribute('href') ?? ''))
      expect(hrefs.filter(h => !/^(https?:\/\/|#)/i.test(h.trim())), route).toEqual([])
      const frames = await page.locator('iframe[src], embed, object').evaluateAll(els => els.map(e => e.getAttribute('src') ?? e.outerHTML))
      expect(frames.filter(s => !/^https?:\/\//i.test(s)), route).toEqual([])
      expect(await page.evaluate(() => (window as unknown as { __xss?: string }).__xss ?? null), route).toBeNull()
      if (route === 'pages/goods/detail') {
        await screenshot(page, 'hostile-detail')
        // The merchant's safe link survives, opening a new page.
        await expect.poll(() => screen.locator('.detail__content a', { hasText: '安全链接' }).first().evaluate(a => [a.getAttribute('href'), a.getAttribute('target')])).toEqual(['https://example.com/ok', '_blank'])
      }
    }
    // Banners whose address is a script open nothing when tapped.
    await page.goto(`${server.base}?v=${++n}#/pages/index/index`)
    await page.waitForLoadState('networkidle')
    for (const banner of await page.locator('.van-swipe-item').all()) await banner.click({ force: true, timeout: 2000 }).catch(() => {})
    expect(await page.evaluate(() => (window as unknown as { __xss?: string }).__xss ?? null)).toBeNull()

    expect(dialogs).toEqual([])
    expect(errors).toEqual([])
    // The payloads did reach the screens, shown as text: the check above looked at real content.
    for (const route of ['pages/index/index', 'pages/goods/detail', 'pages/goods/allComment', 'pages/user/user', 'pages/user/address', 'pages/user/order_list', 'pages/user/community', 'pages/user/coupon']) {
      expect(shownAsText).toContain(route)
    }
  }, 180000)
})
