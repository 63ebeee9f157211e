// Journeys of a shopper on a phone when things go off the happy path: a reload deep in the app,
// a lost network, pulling a list down, the bars around the notch, a hurried second tap.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { DEMO_SHOPPER } from '../server/modules/auth'
import { answerOf, cartLine, json, onScreen, orderOf, signIn } from './helpers/journey'
import { baseURL, launchBrowser, phonePage, screenshot } from './helpers/browser'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

/**
 * Anchored at the end, so the home route followed by a query does not count as home.
 */
const HOME = /#\/pages\/index\/index$/
/** Opens the app afresh on `route` (a new page load, as typing the address would). */
let loads = 0
/**
 * The rising load number changes the address before the #. With the fragment alone changed,
 * page.goto would stay in the running app, and its screens and state would survive.
 */
async function reopen(page: Page, route: string) {
  await page.goto(`${baseURL()}?load=${++loads}#/${route}`)
}
/**
 * Measures the first match in the whole page, not in one screen, so the wanted element must come
 * first in the document. An element without a box throws here by name, which spares callers the
 * null check.
 */
const box = async (page: Page, selector: string) => {
  const b = await page.locator(selector).first().boundingBox()
  if (!b) throw new Error('not on screen: ' + selector)
  return b
}

describe('off the happy path in Chromium', () => {
  it('a reloaded checkout of lines already ordered says so, and its back arrow and the browser\'s back lead home', async () => {
    const { page, errors } = await phonePage(browser)
    const userToken = await signIn(page)
    const cartId = await cartLine(userToken, 3)
    // The line is added and ordered through helpers, outside the page. Its cart_id is therefore
    // spent by the time the checkout asks for it.
    await orderOf(userToken, cartId)

    const refused = answerOf(page, 'goods/orderChecked')
    await reopen(page, `pages/goods/submit_order?cart_id=${cartId}`)
    expect((await json(refused)).msg).toBe('购物车商品不存在或已下单')
    const checkout = onScreen(page, 'pages/goods/submit_order')
    await checkout.getByRole('alert').getByText('购物车商品不存在或已下单').waitFor()
    await screenshot(page, 'recovery-checkout-ordered')
    await page.goBack()
    await page.waitForURL(HOME)
    await onScreen(page, 'pages/index/index').waitFor()
    await page.getByRole('navigation', { name: '主导航' }).waitFor()

    await reopen(page, `pages/goods/submit_order?cart_id=${cartId}`)
    // The reload keeps the address, so the app starts directly on the checkout; the arrow tapped
    // next has to find home without help from an earlier screen.
    await page.reload()
    await checkout.getByRole('alert').waitFor()
    await checkout.getByRole('button', { name: '返回' }).click()
    await page.waitForURL(HOME)
    await onScreen(page, 'pages/index/index').waitFor()
    // The second argument is the failure message: it prints the page errors themselves next to the
    // failed comparison.
    expect(errors, errors.join('\n')).toEqual([])
  })

  it('a lost network opens one offline screen; a detail opened meanwhile offers a retry, and loads once the network is back', async () => {
    const { page, errors } = await phonePage(browser)
    await signIn(page)
    const home = onScreen(page, 'pages/index/index')
    const tile = home.locator('.goods-tile').first()
    // The detail's code is in the page already, as after any visit.
    await tile.click()
    await onScreen(page, 'pages/goods/detail').locator('.detail__name').waitFor()
    await page.goBack()
    await page.waitForURL(HOME)
    // The first detail has to leave the document, so that the one opened offline is a new screen
    // that must fetch its product again.
    await page.locator('section[data-route="pages/goods/detail"]').waitFor({ state: 'detached' })

    await page.context().setOffline(true)
    const offline = page.locator('section[data-route="pages/public/noNet"]')
    await offline.getByText('您好像处于离线状态,请重试').waitFor()
    await page.getByText('网络异常', { exact: true }).first().waitFor()
    // Counting the sections by route reveals a second copy lying under the visible one, which a
    // plain visibility check would miss.
    expect(await offline.count()).toBe(1)
    await screenshot(page, 'recovery-offline')
    await offline.getByRole('button', { name: '返回' }).click()
    await offline.waitFor({ state: 'detached' })

    await tile.click()
    const detail = onScreen(page, 'pages/goods/detail')
    const failed = detail.getByRole('alert')
    await failed.getByText('商品加载失败，请检查网络后重试').waitFor()
    // Marked disabled, and taps on them do nothing.
    await detail.getByRole('button', { name: '加入购物车' }).click({ force: true })
    // Without force, Playwright waits for a disabled button to become enabled and times out;
    // forced, the tap is delivered and must have no effect.
    await detail.getByRole('button', { name: '立即购买' }).click({ force: true })
    expect(await page.locator('.sheet').count()).toBe(0)
    await screenshot(page, 'recovery-detail-offline')

    await page.context().setOffline(false)
    await page.getByText(/^当前使用:.+网络$/).first().waitFor()
    // Nothing is tapped between the network's return and this wait: the open detail has to load by
    // itself and drop its alert.
    await detail.locator('.detail__name').waitFor()
    expect(await failed.count()).toBe(0)
    await detail.getByRole('button', { name: '加入购物车' }).click()
    const sheet = page.getByRole('dialog', { name: '选择规格' })
    await sheet.waitFor()
    // The sheet's thumbnail lies wholly inside the sheet.
    const pic = await box(page, '.sheet__pic')
    const popup = await box(page, '.van-popup--bottom')
    // Y grows downwards, so the thumbnail's top may not have the smaller value. With the sheet's
    // top at 300, a picture starting at 290 would stick out by 10 pixels and fail.
    expect(pic.y).toBeGreaterThanOrEqual(popup.y)
    await screenshot(page, 'recovery-sheet')
    expect(errors, errors.join('\n')).toEqual([])
  })

  it('the order list: pulling down moves the list alone, and the sixth tab is reachable with a sign the tabs scroll', async () => {
    const { page, errors } = await phonePage(browser)
    const userToken = await signIn(page)
    // Makes sure the list has at least one order, since the drag below is measured on a card.
    await orderOf(userToken, await cartLine(userToken, 5))
    const first = answerOf(page, 'order/getOrderList')
    await reopen(page, 'pages/user/order_list?id=0')
    await json(first)
    const list = onScreen(page, 'pages/user/order_list')
    await list.locator('article.order-card').first().waitFor()

    const tabbar = list.locator('.order-list__tabbar')
    expect(await tabbar.getAttribute('class')).toContain('more-right')
    await screenshot(page, 'recovery-order-tabs')
    const last = list.getByRole('button', { name: '退款售后' })
    await last.click()
    // The strip may still be scrolling after the tap, hence the poll. The tab's right edge is x
    // plus width: 310 + 60 = 370 passes, 330 + 60 = 390 is still cut off.
    await expect.poll(async () => (await last.boundingBox())!.x + (await last.boundingBox())!.width).toBeLessThanOrEqual(375)
    await expect.poll(() => tabbar.getAttribute('class')).not.toContain('more-right')
    // The filter waits for the answer for status 0, the tab tapped next, and ignores one that
    // belongs to the refund tab.
    const all = answerOf(page, 'order/getOrderList', f => f.get('status') === '0')
    await list.getByRole('button', { name: '全部' }).click()
    await json(all)
    await list.locator('article.order-card').first().waitFor()

    // All three positions are taken at rest, before the finger goes down; they are the reference
    // for what may move and what must not.
    const bar = await box(page, '.nav-bar')
    const tabs = await box(page, '.order-list__tabs')
    const card = await box(page, 'article.order-card')
    // Playwright's own tap presses and releases at once. A finger that stays down while positions
    // are measured needs raw touch events over the DevTools protocol.
    const touch = await page.context().newCDPSession(page)
    const at = (y: number) => [{ x: 187, y }]
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(300) })
    // Seven moves of 20 pixels take the finger from 300 to 440. The card has to follow by more
    // than 30 of those 140 pixels, which leaves room for a damped pull.
    for (let y = 320; y <= 440; y += 20) await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(y) })
    await expect.poll(async () => (await box(page, 'article.order-card')).y).toBeGreaterThan(card.y + 30)
    expect((await box(page, '.nav-bar')).y).toBe(bar.y)
    expect((await box(page, '.order-list__tabs')).y).toBe(tabs.y)
    await screenshot(page, 'recovery-order-pull')
    // Letting go is what starts the reload, so the wait is set up while the finger is still down.
    const reloaded = answerOf(page, 'order/getOrderList')
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await json(reloaded)
    // After the reload the card must settle at exactly its old place, with no gap left over from
    // the pull.
    await expect.poll(async () => (await box(page, 'article.order-card')).y).toBe(card.y)
    expect(errors, errors.join('\n')).toEqual([])
  })

  it('a second tap on "立即支付" keeps the pad open; copying the order number says it was copied', async () => {
    const { page, errors } = await phonePage(browser)
    // Chromium needs the read permission for the clipboard check at the end. Permissions are
    // granted per origin, hence the address without its path.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(baseURL()).origin })
    const userToken = await signIn(page)
    const order = await orderOf(userToken, await cartLine(userToken, 4))
    await reopen(page, `pages/goods/pay_order?log_id=${order.log_id}&amount=${order.order_amount}&order_sn=${order.order_sn}&orderid=${order.order_id}`)
    const pay = onScreen(page, 'pages/goods/pay_order')
    const go = pay.getByRole('button', { name: '立即支付' })
    // A payment method must be selected before the button is tapped, and the selection may arrive
    // after the screen itself.
    await expect.poll(() => pay.getByRole('radio', { checked: true }).count()).toBe(1)
    await go.tap()
    // The pad opened by the first tap may already cover the button; a plain tap would wait for it
    // to be uncovered, while a forced one lands at the same spot regardless.
    await go.tap({ force: true })
    const pad = page.getByRole('dialog', { name: '请输入支付密码' })
    await pad.waitFor()
    const paid = answerOf(page, 'pay/saveOrderPay')
    // Digits come from the keyboard here instead of the on-screen keys, and the last one sends the
    // payment without a confirming tap.
    for (const digit of DEMO_SHOPPER.payPassword) await page.keyboard.press(digit)
    expect((await json(paid)).code).toBe(1)
    await page.waitForURL(/#\/pages\/goods\/paySuccess/)

    await reopen(page, `pages/user/order_detail?orderid=${order.order_id}`)
    const detail = onScreen(page, 'pages/user/order_detail')
    await detail.getByText(order.order_sn).first().waitFor()
    await detail.getByRole('button', { name: '复制订单编号' }).click()
    await page.getByText('复制成功').waitFor()
    // The message alone would not prove the copy, so the clipboard is read back and must hold the
    // order number and nothing else.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(order.order_sn)
    expect(errors, errors.join('\n')).toEqual([])
  })
})
