/*
 * Drives two orders through the shop's phone pages against the running server, with direct API
 * calls for what the shopper doesn't do on screen. Both orders are placed through the API; the
 * first is paid, shipped, received and reviewed, the second is paid on the server and then goes
 * into a refund. Both belong to one signed-in shopper and share the same list screen, so the steps
 * depend on the state left by the ones before. Answers are awaited through promises created before
 * the click that triggers them, and the values they carry are then compared with what the screen
 * shows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { DEMO_SHOPPER } from '../server/modules/auth'
import { answerOf, json, onScreen, signIn, mall } from './helpers/journey'
import { baseURL, launchBrowser, phonePage, screenshot } from './helpers/browser'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

/**
 * The same bytes serve the review and the refund; only the file name differs.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/**
 * Plays the merchant's side straight against the server, so the page learns of the change only
 * when it next loads the list. The HTTP status isn't checked here; the caller has to look at the
 * code in the answer.
 */
async function merchant(action: 'ship', payload: Record<string, string>) {
  const res = await fetch(baseURL() + 'sandbox/merchant/' + action, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(payload) })
  return res.json()
}

/**
 * Built from local date parts, because toISOString gives the UTC day, which can differ from the
 * local one around midnight. Months count from 0, so 5 March 2024 has getMonth() 2 and becomes
 * "2024-03-05".
 */
const today = () => { const d = new Date(); return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}` }

/** An unpaid order of one piece of goods `goodsId` for the signed-in shopper. */
async function placeOrder(userToken: string, goodsId: number) {
  // Runs the purchase as a chain in which later calls need earlier answers: the goods' options go
  // into the cart line, and the cart id and address id go into the order.
  const detail = (await mall('goods/getGoodsDetails', { id: goodsId }, userToken)).data.list
  const groups = (detail.goods_attr?.guige ?? []) as { values: { id: number }[] }[]
  // Takes the first value of each option group. Groups starting with ids 11 and 25 give "11,25";
  // goods without option groups give an empty string.
  const attrs = groups.map(g => g.values[0].id).join(',')
  const cart = await mall('goods/saveCartGoodsAdd', { goods_id: goodsId, goods_number: 1, buy_type: 2, attrs }, userToken)
  expect(cart.code).toBe(1)
  // An address is added only when the shopper has none. The second order of a run therefore finds
  // the address that served the first.
  let addressId = (await mall('user/addressList', {}, userToken)).data?.address_list?.[0]?.id
  if (!addressId) {
    const added = await mall('user/addAddress', { link_man: '王小明', link_phone: '13912345678', province: '440000', city: '440300', area: '440305', address_info: '科技南路88号', is_default: 1, postal_code: '1' }, userToken)
    addressId = added.data.address_id
  }
  // The answer's log_id is what the payment call refers to, while order_sn finds the card in the
  // list and order_id appears in the detail and refund addresses.
  const placed = await mall('goods/saveOrderAdd', {
    address_id: addressId, coupons_id: '', is_use_score: 0, note: '', shipping_day: today(), shipping_time: '上午', self_raising: '', cart_id: cart.data.cart_id,
  }, userToken)
  expect(placed.code).toBe(1)
  return placed.data as { order_id: number; order_sn: string; log_id: number }
}

/** The card of an order in the list. */
const card = (list: Locator, sn: string) => list.locator(`article[data-order-sn="${sn}"]`)

/** Answers the open confirmation ("温馨提示") with "确定". */
async function confirmDialog(page: Page, content: string) {
  // The exact message must be visible before the button is pressed, so a different confirmation
  // under the same title is never accepted by mistake.
  const dialog = page.getByRole('dialog').filter({ hasText: '温馨提示' })
  await dialog.getByText(content, { exact: true }).waitFor()
  await dialog.getByRole('button', { name: '确定' }).click()
}

async function choosePicture(page: Page, screen: Locator, name: string) {
  // The wait starts before the click and is awaited after it; started later, it could miss a
  // chooser that opens during the click.
  const chooser = page.waitForEvent('filechooser')
  await screen.getByRole('button', { name: '添加图片' }).click()
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PNG })
  // The preview shows that the screen has taken the picture, so the caller can submit the form.
  await screen.getByRole('img', { name: '图片1' }).waitFor()
}

describe('orders journey in Chromium', () => {
  it('pays from the balance in the list, finds the order under "待发货", receives it when shipped, reviews it, and asks a refund on another', async () => {
    const { page, errors } = await phonePage(browser)
    const userToken = await signIn(page)
    // The orders use different goods and stay apart through their order numbers, which the later
    // steps use to find the right card.
    const first = await placeOrder(userToken, 3)
    const second = await placeOrder(userToken, 4)

    // The second order is paid on the server: it only needs to be paid for the refund.
    expect((await mall('pay/saveOrderPay', { pay_pass: DEMO_SHOPPER.payPassword, log_id: second.log_id, pay_id: 'balance' }, userToken)).code).toBe(1)

    // "我的" → "待付款": the first order, paid from the wallet with the password pad.
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click()
    const centre = onScreen(page, 'pages/user/user')
    // The same endpoint serves the other tabs too, so the wait also matches the status field sent
    // in the request. Otherwise an answer for another tab could satisfy it.
    const unpaidList = answerOf(page, 'order/getOrderList', f => f.get('status') === '1')
    await centre.getByRole('button', { name: /待付款/ }).click()
    await page.waitForURL(/#\/pages\/user\/order_list\?id=1$/)
    await json(unpaidList)
    const list = onScreen(page, 'pages/user/order_list')
    await card(list, first.order_sn).getByText(/^共 1 件商品 待付款 ¥/).waitFor()
    await card(list, first.order_sn).getByRole('button', { name: '去付款' }).click()
    await page.waitForURL(/#\/pages\/goods\/pay_order\?/)
    const pay = onScreen(page, 'pages/goods/pay_order')
    await pay.getByText(first.order_sn).waitFor()
    // The balance is expected to be selected without a click. The attribute is polled because the
    // choice may appear after the screen does.
    await expect.poll(() => pay.getByRole('radio', { name: /余额支付/ }).getAttribute('aria-checked')).toBe('true')
    await pay.getByRole('button', { name: '立即支付' }).click()
    await page.getByRole('dialog', { name: '请输入支付密码' }).waitFor()
    const paid = answerOf(page, 'pay/saveOrderPay')
    // Typing the digits is what sends the payment; no further button is pressed, so the answer is
    // awaited from before the first key. The anchored pattern matches a key showing just that
    // digit.
    for (const digit of DEMO_SHOPPER.payPassword) await page.locator('.van-number-keyboard .van-key', { hasText: new RegExp(`^${digit}$`) }).tap()
    expect((await json(paid)).code).toBe(1)
    await page.waitForURL(/#\/pages\/goods\/paySuccess\?/)

    // Back in "我的" the counts are fresh, and the order waits under "待发货".
    await onScreen(page, 'pages/goods/paySuccess').getByRole('button', { name: '返回', exact: true }).click()
    await page.waitForURL(/#\/pages\/user\/order_list\?id=1$/)
    // The list was left showing unpaid orders, so the paid one has to disappear from it.
    await card(list, first.order_sn).waitFor({ state: 'detached' })
    const counts = answerOf(page, 'order/getOrderNum')
    await list.getByRole('button', { name: '返回', exact: true }).click()
    await page.waitForURL(/#\/pages\/user\/user$/)
    const numbers = (await json(counts)).data
    // Both orders are paid and unshipped by now, which makes 2 the lower bound. An exact count
    // would break if this shopper had other orders waiting.
    expect(numbers.wait_shipping_num).toBeGreaterThanOrEqual(2)
    await centre.getByRole('button', { name: /待发货/ }).getByText(String(numbers.wait_shipping_num), { exact: true }).waitFor()
    await screenshot(page, 'orders-user-centre')
    const toShip = answerOf(page, 'order/getOrderList', f => f.get('status') === '2')
    await centre.getByRole('button', { name: /待发货/ }).click()
    await page.waitForURL(/#\/pages\/user\/order_list\?id=2$/)
    await json(toShip)
    await card(list, first.order_sn).getByText('待发货', { exact: true }).waitFor()
    await expect.poll(() => list.getByRole('button', { name: '待发货' }).getAttribute('aria-current')).toBe('true')
    await screenshot(page, 'orders-to-ship')

    // The merchant ships; the "待收货" tab shows it with "确认收货".
    expect(await merchant('ship', { order_sn: first.order_sn, shipping_name: '顺丰速运', express_sn: 'SF20240501' })).toMatchObject({ code: 1 })
    // The order was shipped behind the page's back; opening the tab makes the list ask the server
    // again, and that answer carries the new state.
    const shipped = answerOf(page, 'order/getOrderList', f => f.get('status') === '3')
    await list.getByRole('button', { name: '待收货' }).click()
    await json(shipped)
    const shippedCard = card(list, first.order_sn)
    await shippedCard.getByText('待收货', { exact: true }).waitFor()
    const confirmed = answerOf(page, 'order/saveOrderConfirm')
    await shippedCard.getByRole('button', { name: '确认收货' }).click()
    await confirmDialog(page, '确定收货订单吗？')
    const receipt = await json(confirmed)
    expect(receipt).toMatchObject({ code: 1 })
    // The toast is compared with the message the server sent, so the wording isn't fixed in the
    // test.
    await page.getByText(receipt.msg, { exact: true }).waitFor()
    await shippedCard.waitFor({ state: 'detached' })

    // The completed order's detail: its delivery, and "评价" under the line.
    const completed = answerOf(page, 'order/getOrderList', f => f.get('status') === '4')
    await list.getByRole('button', { name: '已完成' }).click()
    await json(completed)
    const loaded = answerOf(page, 'order/getOrderDetails')
    await card(list, first.order_sn).getByText(first.order_sn, { exact: false }).click()
    // The closing $ matters: without it, order 12 would also match the address of order 123.
    await page.waitForURL(new RegExp(`#/pages/user/order_detail\\?orderid=${first.order_id}$`))
    const detailData = (await json(loaded)).data
    const detail = onScreen(page, 'pages/user/order_detail')
    // The text may occur more than once on the screen, and Playwright refuses to wait on a locator
    // with several matches, hence first().
    await detail.getByText('交易完成', { exact: true }).first().waitFor()
    await detail.getByText('SF20240501', { exact: true }).waitFor()
    await screenshot(page, 'orders-detail-completed')

    // Review the line with a picture.
    await detail.getByRole('button', { name: '评价', exact: true }).click()
    await page.waitForURL(/#\/pages\/goods\/comment\?/)
    const review = onScreen(page, 'pages/goods/comment')
    await review.getByText(detailData.goods[0].goods_name, { exact: true }).waitFor()
    await review.getByRole('radio', { name: '5星' }).click()
    await review.getByRole('textbox', { name: '评价内容' }).fill('包装很好，味道新鲜，下次还买')
    await choosePicture(page, review, 'review.png')
    await screenshot(page, 'orders-review')
    // One press causes two requests, the picture's upload and then the review. Both waits have to
    // exist before the click.
    const uploaded = answerOf(page, 'common/upLoadImageFile')
    const reviewed = answerOf(page, 'order/saveOrderEvaluateAdd')
    await review.getByRole('button', { name: '确认评价' }).click()
    const path = (await json(uploaded)).data as string
    // The whole response is kept, not just its JSON, because its request holds the form fields.
    // The photo field must be the path the upload answered with.
    const reviewAnswer = await reviewed
    expect(new URLSearchParams(reviewAnswer.request().postData() ?? '').get('photo')).toBe(path)
    expect((await reviewAnswer.json()).code).toBe(1)
    await page.waitForURL(new RegExp(`#/pages/user/order_detail\\?orderid=${first.order_id}$`))
    // A reviewed line no longer offers a review, which shows that the detail was refreshed on
    // return.
    await detail.getByRole('button', { name: '评价', exact: true }).waitFor({ state: 'detached' })

    // A refund on the other order, from its detail.
    await detail.getByRole('button', { name: '返回', exact: true }).click()
    // The address still says id=2 although other tabs were opened since: switching tabs inside the
    // list doesn't change it. The tab is therefore chosen again below.
    await page.waitForURL(/#\/pages\/user\/order_list\?id=2$/)
    const paidList = answerOf(page, 'order/getOrderList', f => f.get('status') === '2')
    await list.getByRole('button', { name: '待发货' }).click()
    await json(paidList)
    const refundLoaded = answerOf(page, 'order/getOrderDetails')
    await card(list, second.order_sn).getByRole('button', { name: '申请退款' }).click()
    await page.waitForURL(new RegExp(`#/pages/goods/shouhou\\?orderid=${second.order_id}$`))
    const refund = onScreen(page, 'pages/goods/shouhou')
    await refund.getByText('退款金额').waitFor()
    // The headline is what can be refunded, with the design's "最多" line below it.
    const amounts = (await json(refundLoaded)).data
    const amountBox = refund.getByRole('region', { name: '退款金额' })
    // The screen can be visible before the order has loaded, so the amount is polled until it
    // equals the server's figure.
    await expect.poll(() => amountBox.locator('.sh-amount__value').innerText()).toBe('¥' + amounts.order_amount)
    expect(await amountBox.innerText()).toContain(`最多${amounts.order_amount}元`)
    await refund.getByRole('textbox', { name: '退款说明' }).fill('买错规格了，还没拆封')
    await choosePicture(page, refund, 'proof.png')
    const requested = answerOf(page, 'order/saveOrderRefund')
    await refund.getByRole('button', { name: '提交' }).click()
    const refundAnswer = await requested
    const refundFields = new URLSearchParams(refundAnswer.request().postData() ?? '')
    expect([refundFields.get('order_id'), refundFields.get('goods_status'), refundFields.get('content')]).toEqual([String(second.order_id), '1', '买错规格了，还没拆封'])
    expect((await refundAnswer.json()).code).toBe(1)
    await screenshot(page, 'orders-refund')
    // About two seconds later the request closes and the list shows the order as the server has it.
    await page.waitForURL(/#\/pages\/user\/order_list\?id=2$/)
    // The refund moves the order to another status, so its card is looked for under the refund tab
    // and no longer under the one it came from.
    const refunds = answerOf(page, 'order/getOrderList', f => f.get('status') === '5')
    await list.getByRole('button', { name: '退款售后' }).click()
    await json(refunds)
    await card(list, second.order_sn).getByText('退款中', { exact: true }).waitFor()
    await screenshot(page, 'orders-refunding')

    // Its detail: the refund information with the picture, and no bottom bar.
    await card(list, second.order_sn).getByText(second.order_sn, { exact: false }).click()
    await page.waitForURL(new RegExp(`#/pages/user/order_detail\\?orderid=${second.order_id}$`))
    const refundInfo = detail.getByRole('region', { name: '退款信息' })
    await refundInfo.getByText('买错规格了，还没拆封', { exact: true }).waitFor()
    // One picture was attached to the request, so exactly one must come back.
    await expect.poll(() => refundInfo.getByRole('button', { name: /^查看图片/ }).count()).toBe(1)
    // The label and its value may be separated by a space or a line break in the rendered text,
    // which \s* allows for.
    expect(await refundInfo.locator('p', { hasText: '平台审核状态' }).innerText()).toMatch(/平台审核状态\s*退款中/)
    expect(await detail.getByRole('button', { name: '申请退款' }).count()).toBe(0)
    await screenshot(page, 'orders-refund-detail')
    expect(errors).toEqual([])
  })
})
