// axe-core (WCAG 2.1 A/AA) on every built screen and with each overlay open, at 375×812 on a
// touch phone. A new screen is one more row in SCREENS; a new overlay one more row in OVERLAYS.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { answerOf, cartLine, json, mall, onScreen, orderOf, signIn } from './helpers/journey'
import { baseURL, launchBrowser } from './helpers/browser'
import { axeViolations, describeViolations } from './helpers/axe'

/**
 * Values that exist only once beforeAll has signed in and placed an order. That is why the tables
 * below hold functions of the fixtures rather than finished strings: the tables are built while
 * the file loads, when nothing has been filled in yet.
 */
interface Fixtures {
  userToken: string
  /** An unpaid order of the demo shopper. */
  order: { order_id: number; order_sn: string; log_id: number; order_amount?: string }
  /** A cart line not yet ordered. */
  cartId: number
}

/**
 * One row of the screen table. A row without signedOut runs on the signed-in page, and a row
 * without query is opened with the bare route.
 */
interface ScreenCheck {
  route: string
  /** The query the screen is opened with. */
  query?: (f: Fixtures) => string
  /** Opened for a shopper who has not signed in. */
  signedOut?: boolean
}

/**
 * Each row becomes one test through it.each. Queries are pasted into the address as they stand, so
 * text that is not plain ASCII has to be percent-encoded here already, as in the searchvalue row.
 */
const SCREENS: ScreenCheck[] = [
  // With a stored login the guide stays on screen (a newcomer is led on by itself).
  { route: 'pages/index/lead' },
  { route: 'pages/index/index' },
  { route: 'pages/index/cate' },
  { route: 'pages/index/car' },
  { route: 'pages/user/user' },
  { route: 'pages/public/login', signedOut: true },
  { route: 'pages/public/codeLogin', signedOut: true },
  { route: 'pages/public/register', signedOut: true },
  { route: 'pages/public/forget', signedOut: true },
  { route: 'pages/public/bind_tel', signedOut: true, query: () => 'openId=sandbox-open-id&nickName=%E5%BE%AE%E4%BF%A1%E7%94%A8%E6%88%B7&type=1' },
  { route: 'pages/public/xieyi', query: () => 'artId=41' },
  { route: 'pages/public/noNet' },
  { route: 'pages/public/authentication', query: () => 'type=1' },
  { route: 'pages/public/waitAuth' },
  { route: 'pages/goods/goods_list', query: () => 'cat_id=1&is_first=1' },
  { route: 'pages/goods/search' },
  { route: 'pages/goods/search_List', query: () => 'searchvalue=%E8%8B%B9%E6%9E%9C' },
  { route: 'pages/goods/detail', query: () => 'goodId=1' },
  { route: 'pages/goods/allComment', query: () => 'goodId=1' },
  { route: 'pages/goods/all_coupons' },
  { route: 'pages/goods/coupon', query: () => 'goods_id_list=1&cat_id_list=1&cartid_list=1' },
  { route: 'pages/goods/submit_order', query: f => `cart_id=${f.cartId}` },
  { route: 'pages/goods/pay_order', query: f => `log_id=${f.order.log_id}&amount=${f.order.order_amount}&order_sn=${f.order.order_sn}&orderid=${f.order.order_id}` },
  { route: 'pages/goods/paySuccess', query: f => `paytype=4&amount=${f.order.order_amount}&orderid=${f.order.order_id}` },
  { route: 'pages/goods/shouhou', query: f => `orderid=${f.order.order_id}` },
  { route: 'pages/goods/comment', query: () => 'rec_id=1&goods_name=%E5%95%86%E5%93%81&goods_price=9.90&goods_img=&goods_number=1&attr_name=' },
  { route: 'pages/user/order_list', query: () => 'id=0' },
  { route: 'pages/user/order_detail', query: f => `orderid=${f.order.order_id}` },
  { route: 'pages/user/address' },
  { route: 'pages/user/addressAdd' },
  { route: 'pages/user/address-search' },
  { route: 'pages/user/modifyPass' },
  { route: 'pages/user/modifyPhone' },
  { route: 'pages/user/zhuxiao' },
  { route: 'pages/user/kefu' },
  { route: 'pages/user/wallet' },
  { route: 'pages/user/chongzhi' },
  { route: 'pages/user/tixian' },
  { route: 'pages/user/mingxi' },
  { route: 'pages/user/coupon' },
  { route: 'pages/user/yongjin' },
  { route: 'pages/user/collect' },
  { route: 'pages/user/history' },
  { route: 'pages/user/userinfo' },
  { route: 'pages/user/set' },
  { route: 'pages/user/about' },
  { route: 'pages/user/community' },
  { route: 'pages/user/community_detail', query: () => 'circle_id=1' },
  { route: 'pages/user/comment_detail', query: () => 'comment_id=1&circle_id=1' },
  { route: 'pages/user/fabu_tiezi' },
  { route: 'pages/user/my_fabu' },
  { route: 'pages/user/tousu', query: () => 'circle_id=1' },
  { route: 'pages/user/select_goods' },
  { route: 'pages/user/location_list' },
  { route: 'pages/user/share1' },
  { route: 'pages/user/share' },
  { route: 'pages/user/tuiguang' },
  { route: 'pages/user/qiandao' },
  { route: 'pages/user/mingxi_jifen' },
]

/**
 * One row of the overlay table. The name does double duty: it is the test's title and the
 * accessible name by which the test finds the open dialog, so it must match the dialog's label and
 * not that of the button that opens it (购买需知 is opened by 购买须知).
 */
interface OverlayCheck {
  name: string
  /** Opens the overlay from its screen (keyboard where it matters). */
  open: (page: Page, f: Fixtures) => Promise<void>
  /** Opened for a first-time visitor (no privacy consent yet). */
  firstVisit?: boolean
}

/**
 * Opens by focus and Enter instead of a tap, so a control that cannot be worked from the keyboard
 * fails here. The first match is taken because several buttons on a screen may carry the same
 * name, such as one cancel button per order.
 */
async function pressOn(page: Page, route: string, name: string) {
  const control = onScreen(page, route).getByRole('button', { name }).first()
  await control.waitFor()
  await control.focus()
  await page.keyboard.press('Enter')
}

const OVERLAYS: OverlayCheck[] = [
  {
    name: '选择规格',
    open: async page => {
      await go(page, 'pages/goods/detail', 'goodId=1')
      await onScreen(page, 'pages/goods/detail').locator('.detail__name').waitFor()
      await pressOn(page, 'pages/goods/detail', '加入购物车')
    },
  },
  {
    name: '购买需知',
    open: async page => {
      await go(page, 'pages/goods/detail', 'goodId=1')
      await onScreen(page, 'pages/goods/detail').locator('.detail__name').waitFor()
      await pressOn(page, 'pages/goods/detail', '购买须知')
    },
  },
  {
    name: '请输入支付密码',
    open: async (page, f) => {
      await go(page, 'pages/goods/pay_order', `log_id=${f.order.log_id}&amount=${f.order.order_amount}&order_sn=${f.order.order_sn}&orderid=${f.order.order_id}`)
      // Waits until exactly one payment method is checked; pressing the pay button earlier could
      // act on a screen that has no method chosen yet.
      await expect.poll(() => onScreen(page, 'pages/goods/pay_order').getByRole('radio', { checked: true }).count()).toBe(1)
      await pressOn(page, 'pages/goods/pay_order', '立即支付')
    },
  },
  { name: '配送日期', open: async (page, f) => { await checkoutField(page, f, '配送日期') } },
  { name: '配送时间', open: async (page, f) => { await checkoutField(page, f, '配送时间') } },
  {
    name: '所在地区',
    open: async page => {
      await go(page, 'pages/user/addressAdd')
      const field = onScreen(page, 'pages/user/addressAdd').getByPlaceholder('请选择所属区域')
      await field.focus()
      await page.keyboard.press('Enter')
    },
  },
  {
    name: '温馨提示',
    open: async page => {
      // The wait for the list is set up before the navigation, because go returns only when the
      // network is idle and the answer has come by then.
      const listed = answerOf(page, 'order/getOrderList')
      await go(page, 'pages/user/order_list', 'id=1')
      await json(listed)
      await pressOn(page, 'pages/user/order_list', '取消订单')
    },
  },
  {
    name: '用户协议与隐私政策',
    firstVisit: true,
    // Nothing is pressed here: the dialog is expected to appear by itself for a visitor with empty
    // storage.
    open: async page => { await go(page, 'pages/index/index') },
  },
]

/**
 * Shared by the two delivery fields. It opens the checkout for the unordered cart line, waits for
 * the checked order to arrive, and only then presses Enter on the field, whose accessible name is
 * also the name of the dialog.
 */
async function checkoutField(page: Page, f: Fixtures, name: string) {
  const loaded = answerOf(page, 'goods/orderChecked')
  await go(page, 'pages/goods/submit_order', `cart_id=${f.cartId}`)
  await json(loaded)
  const field = onScreen(page, 'pages/goods/submit_order').getByRole('textbox', { name })
  await field.focus()
  await page.keyboard.press('Enter')
}

/**
 * Makes every address differ before the hash (?load=1#/…, then ?load=2#/…). A goto that changes
 * nothing but the hash stays in the same document, and state of the previous check, such as an
 * open overlay, could leak into the next one.
 */
let loads = 0
/** Opens the app afresh on a screen and waits until it has drawn and its loads are done. */
async function go(page: Page, route: string, query = '') {
  // The route and its query both sit behind the hash; the load counter in front of it is there to
  // force a new document.
  await page.goto(`${baseURL()}?load=${++loads}#/${route}${query ? '?' + query : ''}`)
  await page.locator(`section.screen.is-active[data-route="${route}"]`).waitFor()
  // Drawing the screen is not enough for axe: content that arrives later would go unchecked, so
  // requests must have stopped as well.
  await page.waitForLoadState('networkidle')
}

let browser: Browser
let signedIn: Page
let signedOut: Page
let firstVisit: Page
/**
 * Starts empty in spite of its type. Only code that runs inside a test, after beforeAll, may read
 * it.
 */
const fixtures = {} as Fixtures

// Prepares three pages, each in a browser context of its own, so that signed-in, signed-out and
// first-visit storage never mix. The tests share these pages and rely on go for a fresh start.
beforeAll(async () => {
  browser = await launchBrowser()
  // axe is put into the page as a script of its own: the page's policy (no inline script) is set aside for the test.
  const context = () => browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', bypassCSP: true })
  signedIn = await (await context()).newPage()
  fixtures.userToken = await signIn(signedIn)
  // Two separate cart lines are needed: the first is turned into an order at once, while the one
  // made next stays in the cart for the checkout and coupon checks to open.
  fixtures.order = await orderOf(fixtures.userToken, await cartLine(fixtures.userToken, 8))
  fixtures.cartId = await cartLine(fixtures.userToken, 9)
  // Stops the run here if the token is not accepted; otherwise the signed-in rows could end up
  // checking some other screen.
  expect((await mall('user/getUserInfo', {}, fixtures.userToken)).code).toBe(1)
  signedOut = await (await context()).newPage()
  // Runs before the page's own scripts on every load, and writes only when the key is missing, so
  // a value already stored survives. The value is stored as JSON, quotes included.
  await signedOut.addInitScript(() => { if (!localStorage.getItem('uuid')) localStorage.setItem('uuid', JSON.stringify('a11y')) })
  // Gets no prepared storage at all. Just one overlay row uses it, so nothing has answered the
  // consent dialog before that check.
  firstVisit = await (await context()).newPage()
})
afterAll(async () => { await browser?.close() })

describe('WCAG 2.1 A/AA (axe-core) at 375×812', () => {
  // The row's signedOut flag is renamed to out, since the plain name would hide the page variable
  // that the next line needs.
  it.each(SCREENS)('screen $route', async ({ route, query, signedOut: out }) => {
    const page = out ? signedOut : signedIn
    await go(page, route, query?.(fixtures))
    const violations = await axeViolations(page)
    // The readable description goes in as the assertion message, so a failure names the screen and
    // its violations instead of showing a bare array difference.
    expect(violations, describeViolations(route, violations)).toEqual([])
  })

  // The dialog must be visible and at rest before axe runs, since colours measured halfway through
  // a fade would give false contrast results.
  it.each(OVERLAYS)('overlay $name', async ({ name, open, firstVisit: first }) => {
    const page = first ? firstVisit : signedIn
    await open(page, fixtures)
    await page.getByRole('dialog', { name }).waitFor()
    // Once the opening animation has ended (the sheet or dialog has come to rest).
    await page.waitForFunction(() => document.getAnimations().every(a => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
    const violations = await axeViolations(page)
    expect(violations, describeViolations(name, violations)).toEqual([])
  })
})
