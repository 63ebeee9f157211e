/*
 * Walks two purchases from the goods detail to the payment result, one paid from the balance and
 * one through a sandbox cashier shown in a frame. Amounts are compared in cents from step to step:
 * specification price, cart total, checkout total, placed order, and the balance before and after.
 * The picking and delivery-time steps are shared helpers. Both journeys open their page with
 * RETURNING_SHOPPER, so they allow for cart lines and addresses that are already there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { DEMO_SHOPPER } from '../server/modules/auth'
import { answerOf, cents, json, onScreen, serverCall, signIn } from './helpers/journey'
import { baseURL, launchBrowser, phonePage, RETURNING_SHOPPER, screenshot } from './helpers/browser'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

/**
 * Goes into the address as ?link=1, ?link=2 and so on. Without a change before the #, page.goto
 * would only move the fragment inside the running app and load nothing afresh.
 */
let opened = 0

/** Opens a product as a shared link would (a fresh load of its address), picks the last group's second value. */
async function pickOnDetail(page: Page, goodsId: number, button: '加入购物车' | '立即购买') {
  // Waiting starts before the navigation, since the page asks for the details on its own while it
  // loads.
  const details = answerOf(page, 'goods/getGoodsDetails')
  await page.goto(`${baseURL()}?link=${++opened}#/pages/goods/detail?goodId=${goodsId}`)
  const detail = (await json(details)).data
  const screen = onScreen(page, 'pages/goods/detail')
  await screen.getByRole('heading', { name: detail.list.goods_name }).waitFor()
  await screen.getByRole('button', { name: button }).click()
  const sheet = page.getByRole('dialog', { name: '选择规格' })
  const groups = detail.list.goods_attr.guige as { name: string; values: { id: number; label: string }[] }[]
  // The chosen group needs at least two values, because the second one is taken below. A product
  // with a single value there would fail at values[1].
  const group = groups[groups.length - 1]
  // Choosing a value makes the sheet ask the server for that specification's price. The answer
  // supplies the price returned to the caller, so the cart total is later checked against the
  // server's figure and not against text on the sheet.
  const priced = answerOf(page, 'goods/getGoodsPrice')
  await sheet.getByRole('radiogroup', { name: group.name }).getByRole('radio', { name: group.values[1].label }).click()
  const price = (await json(priced)).data
  // Both buttons end in this request: buying now also creates a cart line, and its cart_id is what
  // the checkout is opened with.
  const added = answerOf(page, 'goods/saveCartGoodsAdd')
  await sheet.getByRole('button', { name: '确定' }).click()
  const line = await json(added)
  expect(line.code).toBe(1)
  return { name: detail.list.goods_name as string, spec: group.values[1].label, price: price.goods_price as string, cartId: line.data.cart_id as number }
}

/** Confirms the bottom picker that is open now (region, date or time slot). */
async function confirmPicker(page: Page) {
  // The :visible part leaves out pickers that remain in the document after closing, so the locator
  // matches the open one alone.
  const confirm = page.locator('.van-popup--bottom:visible .van-picker__confirm')
  await confirm.click()
  // Date and time pickers match the same selector. If the first were still sliding away when the
  // second opened, two buttons would match and Playwright would refuse the click as ambiguous.
  await confirm.waitFor({ state: 'hidden' })
}

async function chooseDeliveryTime(page: Page, checkout: Locator) {
  await checkout.getByPlaceholder('请选择配送日期').click()
  // No column is turned: the picker is confirmed on whatever entry it opens with, and so is the
  // time picker after it.
  await confirmPicker(page)
  await checkout.getByPlaceholder('请选择配送时间').click()
  await confirmPicker(page)
  // The time slot the picker opens with must be the morning one. A change to the order or the
  // default of the slots shows up here.
  await expect.poll(() => checkout.getByLabel('配送时间').inputValue()).toBe('上午')
}

describe('purchase journeys in Chromium', () => {
  it('puts two products in the cart, settles, adds an address, takes a coupon and pays from the balance with the password', async () => {
    const { page, errors } = await phonePage(browser, RETURNING_SHOPPER)
    await signIn(page)
    // Taken before anything is bought; the end of the test subtracts the payment from it and
    // expects the exact remainder.
    const before = cents((await serverCall(page, 'user/getUserMoneyCount')).data.money)

    const first = await pickOnDetail(page, 1, '加入购物车')
    const second = await pickOnDetail(page, 2, '加入购物车')

    // The cart tab: select the two lines, one more piece of the first.
    const cartLoad = answerOf(page, 'goods/getCartGoodsList')
    await onScreen(page, 'pages/goods/detail').getByRole('button', { name: '购物车', exact: true }).click()
    await page.waitForURL(/#\/pages\/index\/car$/)
    await json(cartLoad)
    const cart = onScreen(page, 'pages/index/car')
    // The lines picked here, by goods and specification: the same goods may be in the cart with another one.
    const lineOf = (p: typeof first) => cart.locator('li.car-line', { hasText: p.name }).filter({ hasText: p.spec })
    for (const p of [first, second]) await lineOf(p).getByRole('checkbox', { name: '选择 ' + p.name }).click()
    // Quantities are read from the steppers and not assumed to be one, as a line may already hold
    // pieces from an earlier pick.
    const numberOf = async (p: typeof first) => Number(await lineOf(p).locator('input').inputValue())
    const n1 = await numberOf(first), n2 = await numberOf(second)
    const changed = answerOf(page, 'goods/saveCartGoodsnNumberChange')
    await lineOf(first).locator('.van-stepper__plus').click()
    expect((await json(changed)).code).toBe(1)
    // The stepper adds one piece to the first line only. With one piece of each at 10.00 and
    // 25.50, this gives 2 × 1000 + 1 × 2550 = 4550 cents, shown as ¥45.50.
    const expected = (n1 + 1) * cents(first.price) + n2 * cents(second.price)
    await expect.poll(() => cart.locator('.car-bar__total strong').innerText()).toBe('¥' + (expected / 100).toFixed(2))
    await expect.poll(() => numberOf(first)).toBe(n1 + 1)
    // The number on the button counts selected lines, not pieces: the first line now holds at
    // least two pieces, yet the label stays at 2.
    await cart.getByRole('button', { name: '结算(2)' }).click()
    await screenshot(page, 'purchase-cart')

    // The checkout: an address first.
    await page.waitForURL(/#\/pages\/goods\/submit_order\?cart_id=/)
    const checkout = onScreen(page, 'pages/goods/submit_order')
    await checkout.getByText('提交订单').waitFor()
    const noAddress = checkout.getByRole('button', { name: '添加我的收货地址' })
    // isVisible answers at once and does not wait, so the wait for 提交订单 above has to come first.
    // The result decides the way to the address editor, and also the way back from it after
    // saving.
    const viaList = !(await noAddress.isVisible())
    if (!viaList) await noAddress.click()
    else {
      // With an address on file the checkout shows that one instead of the add button; a new one
      // is then reached through the address list.
      await checkout.locator('.order-addr').click()
      await onScreen(page, 'pages/user/address').getByRole('button', { name: '新增地址' }).click()
    }
    await page.waitForURL(/#\/pages\/user\/addressAdd$/)
    const editor = onScreen(page, 'pages/user/addressAdd')
    await editor.getByPlaceholder('联系人姓名').fill('旅程收件人')
    await editor.getByPlaceholder('请输入联系方式').fill('13700001234')
    await editor.getByPlaceholder('请选择所属区域').click()
    await confirmPicker(page)
    // The field must hold three non-empty parts joined by hyphens, so a picker confirmed with a
    // level left unchosen fails here.
    await expect.poll(() => editor.getByPlaceholder('请选择所属区域').inputValue()).toMatch(/^.+-.+-.+$/)
    await editor.getByPlaceholder('请输入详细地址').fill('旅程路1号')
    await editor.getByRole('switch', { name: '设为默认地址' }).click()
    await screenshot(page, 'purchase-address')
    const saved = answerOf(page, 'user/addAddress')
    await editor.getByRole('button', { name: '确认' }).click()
    expect((await json(saved)).code).toBe(1)
    if (viaList) {
      await page.waitForURL(/#\/pages\/user\/address$/)
      // Saved as the default, it is already chosen: the list's back returns to the checkout.
      await onScreen(page, 'pages/user/address').getByText('旅程收件人').first().waitFor()
      await onScreen(page, 'pages/user/address').getByRole('button', { name: '返回' }).click()
    }
    await page.waitForURL(/#\/pages\/goods\/submit_order/)
    await checkout.getByText('收货人：旅程收件人').waitFor()

    // A coupon: the face value first, then the server's own pricing.
    await checkout.getByRole('button', { name: /优惠券/ }).click()
    await page.waitForURL(/#\/pages\/goods\/coupon\?/)
    const chooser = onScreen(page, 'pages/goods/coupon')
    await chooser.getByText('新人专享券').waitFor()
    await screenshot(page, 'purchase-coupon')
    // The checkout prices the order without a coupon as well. Filtering on the coupons_id field
    // keeps such an answer from being taken for the one with the coupon applied.
    const repriced = answerOf(page, 'goods/orderChecked', f => f.get('coupons_id') !== '')
    await chooser.getByRole('button', { name: /新人专享券/ }).click()
    const pricing = (await json(repriced)).data
    await page.waitForURL(/#\/pages\/goods\/submit_order/)
    // Waiting for the discount to appear comes before reading the bar, which could otherwise still
    // show the amount without the coupon.
    await checkout.getByText('-￥' + pricing.total.bonus_money).waitFor()
    const shownPay = cents(await checkout.locator('.order-bar strong').innerText())
    // Points reduce the amount only when is_score_pay is set. For a total of 100.00, a coupon of
    // 10.00 and points worth 2.50, the bar must show 10000 - 1000 - 250 = 8750 cents, or 9000
    // without the points.
    expect(shownPay).toBe(cents(pricing.total.total_price) - cents(pricing.total.bonus_money) - (pricing.is_score_pay ? cents(pricing.score_money) : 0))

    await chooseDeliveryTime(page, checkout)
    await screenshot(page, 'purchase-checkout')
    const placed = answerOf(page, 'goods/saveOrderAdd')
    await checkout.getByRole('button', { name: '提交订单' }).click()
    const order = (await json(placed)).data
    // The server works out the amount again when it places the order; it must agree with what the
    // shopper saw before submitting.
    expect(cents(order.order_amount)).toBe(shownPay)

    // Payment from the balance with the password pad.
    await page.waitForURL(/#\/pages\/goods\/pay_order\?/)
    const pay = onScreen(page, 'pages/goods/pay_order')
    await pay.getByText(order.order_sn).waitFor()
    // The balance is expected to be selected without a tap. Polling allows for the payment methods
    // being drawn first and the choice being marked afterwards.
    await expect.poll(() => pay.getByRole('radio', { name: /余额支付/ }).getAttribute('aria-checked')).toBe('true')
    await pay.getByRole('button', { name: '立即支付' }).click()
    const pad = page.getByRole('dialog', { name: '请输入支付密码' })
    await pad.waitFor()
    // The pad has no submit step in this journey: entering the last digit sends the payment. The
    // wait must therefore exist before the first key is tapped.
    const paid = answerOf(page, 'pay/saveOrderPay')
    // The pattern is anchored at both ends, so only a key whose whole text is the digit matches.
    const key = (digit: string) => page.locator('.van-number-keyboard .van-key', { hasText: new RegExp(`^${digit}$`) }).tap()
    // Entry is split after three digits so that the screenshot catches a partly filled pad, before
    // the last digit closes it.
    for (const digit of DEMO_SHOPPER.payPassword.slice(0, 3)) await key(digit)
    await screenshot(page, 'purchase-password-pad')
    for (const digit of DEMO_SHOPPER.payPassword.slice(3)) await key(digit)
    // The response itself is kept, not just its body, because its address is checked too.
    const payment = await paid
    expect(new URL(payment.url()).search).toBe('')
    expect((await payment.json()).code).toBe(1)
    await page.waitForURL(/#\/pages\/goods\/paySuccess\?/)
    const result = onScreen(page, 'pages/goods/paySuccess')
    await result.getByText('支付方式：余额').waitFor()
    expect(cents(await result.getByText(/^支付金额：/).innerText())).toBe(shownPay)
    await screenshot(page, 'purchase-paid-balance')
    expect(cents((await serverCall(page, 'user/getUserMoneyCount')).data.money)).toBe(before - shownPay)
    // The cart no longer holds the ordered lines.
    const remaining = await serverCall(page, 'goods/getCartGoodsList')
    // An emptied cart may come back without data or goods; the fallback to an empty list lets the
    // two checks below pass in that case.
    const ids = (remaining.data?.goods ?? []).map((g: { cart_id: number }) => g.cart_id)
    // Compared by cart_id and not by product, since another specification of the same goods may
    // rightly remain in the cart.
    expect(ids).not.toContain(first.cartId)
    expect(ids).not.toContain(second.cartId)
    expect(errors).toEqual([])
  })

  it('pays a second order through the sandbox provider: once cancelled, then confirmed', async () => {
    const { page, errors } = await phonePage(browser, RETURNING_SHOPPER)
    await signIn(page)
    // This order is paid through the provider, so the balance must be exactly the same at the end.
    const before = cents((await serverCall(page, 'user/getUserMoneyCount')).data.money)

    // Buy now: the detail hands over to the checkout with the new line.
    await pickOnDetail(page, 3 * 4 + 2, '立即购买')
    await page.waitForURL(/#\/pages\/goods\/submit_order\?cart_id=/)
    const checkout = onScreen(page, 'pages/goods/submit_order')
    await checkout.getByText('提交订单').waitFor()
    // Run after the first journey, the shopper already has an address and this block is skipped;
    // run alone, it may have to create one.
    if (await checkout.getByRole('button', { name: '添加我的收货地址' }).isVisible()) {
      await checkout.getByRole('button', { name: '添加我的收货地址' }).click()
      const editor = onScreen(page, 'pages/user/addressAdd')
      await editor.getByPlaceholder('联系人姓名').fill('旅程收件人')
      await editor.getByPlaceholder('请输入联系方式').fill('13700001234')
      await editor.getByPlaceholder('请选择所属区域').click()
      await confirmPicker(page)
      await editor.getByPlaceholder('请输入详细地址').fill('旅程路2号')
      await editor.getByRole('button', { name: '确认' }).click()
      await page.waitForURL(/#\/pages\/goods\/submit_order/)
    }
    await checkout.getByText(/^收货人：/).waitFor()
    await chooseDeliveryTime(page, checkout)
    const placed = answerOf(page, 'goods/saveOrderAdd')
    await checkout.getByRole('button', { name: '提交订单' }).click()
    const order = (await json(placed)).data

    await page.waitForURL(/#\/pages\/goods\/pay_order\?/)
    const pay = onScreen(page, 'pages/goods/pay_order')
    await pay.getByText(order.order_sn).waitFor()
    await pay.getByRole('radio', { name: /支付宝/ }).click()

    // First time: the shopper cancels on the cashier page.
    const opened = answerOf(page, 'pay/saveOrderPay', f => f.get('pay_id') === 'alipay')
    await pay.getByRole('button', { name: '立即支付' }).click()
    expect((await json(opened)).pay).toMatchObject({ sandbox: true, provider: 'alipay' })
    const sheet = page.getByRole('dialog', { name: '支付宝' })
    // A frame locator is looked up anew at each use, so this one also serves the cashier that
    // opens for the second attempt.
    const cashier = page.frameLocator('iframe[title="沙箱收银台"]')
    await cashier.getByText('¥' + order.order_amount).waitFor()
    await screenshot(page, 'purchase-sandbox-cashier')
    await cashier.getByRole('button', { name: '取消支付' }).click()
    // The cancelled sheet must be gone from the document before paying again, or the second
    // attempt could act on the old cashier.
    await sheet.waitFor({ state: 'detached' })
    // Page locators do not reach into frames, so this is the shop's own message and not the
    // cashier's button with the same words.
    await page.getByText('取消支付', { exact: true }).waitFor()
    expect(page.url()).toContain('pages/goods/pay_order')
    // The status is asked from the server on each call, so it shows what was stored and not what
    // the page believes.
    const statusOf = async () => (await serverCall(page, 'order/getOrderDetails', { order_id: String(order.order_id) })).data.status
    expect(await statusOf()).toBe('待付款')

    // Second time: confirmed, and the order is paid.
    await pay.getByRole('button', { name: '立即支付' }).click()
    await cashier.getByRole('button', { name: '确认支付' }).click()
    await page.waitForURL(/#\/pages\/goods\/paySuccess\?/)
    const result = onScreen(page, 'pages/goods/paySuccess')
    await result.getByText('支付方式：支付宝').waitFor()
    await screenshot(page, 'purchase-paid-sandbox')
    expect(await statusOf()).toBe('待发货')
    // Sent to the server directly, past the page, to show that a paid order refuses another
    // payment whatever the screen would allow.
    const again = await serverCall(page, 'pay/saveOrderPay', { pay_pass: '', log_id: String(order.log_id), pay_id: 'alipay' })
    expect(again).toMatchObject({ code: 0, msg: '该订单已支付，请勿重复支付' })
    expect(cents((await serverCall(page, 'user/getUserMoneyCount')).data.money)).toBe(before)
    expect(errors).toEqual([])
  })
})
