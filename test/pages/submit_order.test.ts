/*
 * Covers the checkout from its first pricing request to the payment screen. One endpoint,
 * goods/orderChecked, serves the first load, the address refresh on later shows and the pricing of
 * a coupon, and the tests check which parts of each answer the page takes over. Coupons arrive
 * over the app's bus, and placing an order sends the choices made with a request key. Held answers
 * let a test look at the page between a request and its answer. The last part tests how the cart's
 * lines are previewed before the server has confirmed them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type SubmitOrderPage from '../../src/pages/goods/submit_order'
import type CouponPage from '../../src/pages/goods/coupon'
import { deferred, purchaseApp, routesOf, toastTitles, type PurchaseApp } from './car.harness'
import { raw, type RecordedRequest } from '../helpers/scriptedServer'

let t: PurchaseApp
afterEach(async () => { await t?.server.close() })

const ADDR = { id: 5, name: '张三', mobile: '13912345678', province_text: '广东省', city_text: '深圳市', district_text: '南山区', address: '科技南路88号' }
/**
 * The cart ids 12 and 15 match the query that openCheckout uses. The second line has an empty
 * attribute and a price of 0.00, values that are falsy or zero without being missing.
 */
const lines = [
  { cart_id: 12, goods_id: 101, cat_id: 7, goods_thumb: 'a.svg', goods_name: '苹果', attr_name: '1kg', goods_price: '45.00', goods_number: 2 },
  { cart_id: 15, goods_id: 102, cat_id: 7, goods_thumb: 'b.svg', goods_name: '香蕉', attr_name: '', goods_price: '0.00', goods_number: 1 },
]

interface Pricing { total_price?: string | number; shipping?: string | number; bonus_money?: string | number; score_money?: string | number; score?: number; is_score_pay?: number; addr?: unknown }

/**
 * Builds a pricing answer, with defaults for whatever a test leaves out. The address is tested
 * with "in" rather than ??, because null is a meaningful value there: it stands for a shopper
 * without an address.
 */
function checked(p: Pricing = {}) {
  return {
    code: 1, msg: 'ok',
    data: {
      goods: lines, addr: 'addr' in p ? p.addr : ADDR,
      total: { total_price: p.total_price ?? '100.00', shipping: p.shipping ?? '10.00', bonus_money: p.bonus_money ?? 0 },
      score_money: p.score_money ?? '5.50', score: p.score ?? 550, is_score_pay: p.is_score_pay ?? 1,
    },
  }
}

/**
 * Opens the checkout above the cart tab. The pricing function sees each request, so a test can
 * answer differently once a coupon id is sent; by default every request gets the same amounts.
 */
async function openCheckout(first: Pricing = {}, pricing: (req: RecordedRequest) => Pricing = () => first) {
  t = await purchaseApp()
  t.server.on('goods/orderChecked', req => checked(pricing(req)))
  await t.app.nav.switchTab('pages/index/car')
  await t.app.nav.open('pages/goods/submit_order', { cart_id: '12,15' })
  await t.app.settled()
  return t.app.nav.current.page as SubmitOrderPage
}

/**
 * Gives the local date with padded month and day, as the date picker's result is expected to look
 * in the order request.
 */
const today = () => { const d = new Date(); return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}` }
/**
 * Steps back with setDate, which crosses month borders correctly. Month and day are not padded
 * here, so the page's date check also meets forms such as 2026-5-9.
 */
const daysAgo = (n: number) => { const d = new Date(); d.setDate(d.getDate() - n); return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}` }

describe('checkout first load', () => {
  it('asks with the cart ids, shows the lines and derives the amounts in their shortest form', async () => {
    const page = await openCheckout()
    const asks = t.server.calls('goods/orderChecked')
    // The first show's address refresh reads the first load's answer: one request on opening.
    expect(asks.map(r => r.fields)).toEqual([{ cart_id: '12,15', coupons_id: '' }])
    expect(page.end).toBe(true)
    // The total of 100.00 includes shipping: goods are 100 - 10 = 90, and the points worth 5.50
    // bring the payment to 94.5. The derived amounts are numbers, so no trailing zero is shown.
    expect([page.goods_total, page.shipping, page.pay_money, page.couponText]).toEqual([90, '￥10.00', 94.5, '选择优惠券'])
    expect([page.goods_id_list, page.cat_id_list, page.cartid_list]).toEqual([[101, 102], [7, 7], [12, 15]])
    expect(page.addressText).toBe('广东省深圳市南山区科技南路88号')
    expect(t.platform.loading.visible).toBe(false)
  })

  // Zero shipping reads as free whether it comes as text or as a number. The goods amount is the
  // total less shipping, for example 100 - 8 = 92, and the points do not change it.
  it.each([
    [{ shipping: '0.00' }, '包邮', 100],
    [{ shipping: 0, total_price: '89.50', is_score_pay: 0 }, '包邮', 89.5],
    [{ shipping: '8.00', total_price: 100 }, '￥8.00', 92],
  ])('shipping %o shows %s; goods amount %s', async (p, shipping, goods) => {
    const page = await openCheckout(p)
    expect([page.shipping, page.goods_total]).toEqual([shipping, goods])
  })

  // The number 0 and an empty text mean that there is no deduction. The text "0.00" is not empty,
  // so it is shown as a deduction of nothing.
  it.each([[0, '选择优惠券'], ['', '选择优惠券'], ['0.00', '-￥0.00'], ['3.00', '-￥3.00']])('a server deduction of %j reads %s', async (bonus, text) => {
    const page = await openCheckout({ bonus_money: bonus })
    expect(page.couponText).toBe(text)
  })

  it('reopened with lines already ordered, it shows the server\'s message and its back leads to the home tab', async () => {
    t = await purchaseApp()
    t.server.on('goods/orderChecked', { code: 0, msg: '购物车商品不存在或已下单' })
    // Restarting on the checkout leaves no screen below it, which is why going back has to fall
    // through to the home tab.
    await t.app.nav.restart('pages/goods/submit_order', { cart_id: '12' })
    await t.app.settled()
    const page = t.app.nav.current.page as SubmitOrderPage
    expect([page.end, page.fail_msg, t.platform.loading.visible]).toEqual([false, '购物车商品不存在或已下单', false])
    expect(toastTitles(t.platform)).toEqual(['购物车商品不存在或已下单'])
    await t.app.nav.backOrHome()
    expect(routesOf(t.app)).toEqual(['pages/index/index'])
  })

  it('a first load lost in transport runs again when the network is back', async () => {
    t = await purchaseApp()
    // The first request gets a 503 and later ones the normal answer, so the page can recover only
    // by asking again.
    t.server.once('goods/orderChecked', raw(503, 'unavailable'))
    t.server.on('goods/orderChecked', checked())
    await t.app.launch('pages/goods/submit_order?cart_id=12')
    await t.app.settled()
    // The network is taken down first so that the later switch to wifi counts as a connection
    // regained. Until then the page stays unloaded.
    t.platform.setNetwork('none')
    await t.app.settled()
    const page = t.app.nav.stack[0].page as SubmitOrderPage
    expect(page.end).toBe(false)
    t.platform.setNetwork('wifi')
    await t.app.settled()
    expect(page.end).toBe(true)
  })

  it('switching the points off shows 100 and removes the points row for good', async () => {
    const page = await openCheckout()
    page.toggleScore()
    // Without the points nothing is deducted, so the payment returns from 94.5 to the full 100.
    expect([page.is_score_pay, page.use_score_money, page.pay_money]).toEqual([0, 0, 100])
  })

  it('reads the default address again on every show (back from the address book)', async () => {
    const page = await openCheckout()
    await t.app.nav.open('pages/user/address')
    // The new answer differs in the address alone. The refresh has to pick it up while the payment
    // stays at 94.5.
    t.server.on('goods/orderChecked', checked({ addr: { ...ADDR, id: 9, name: '李四' } }))
    await t.app.nav.back(1)
    await t.app.settled()
    expect(page.addr).toMatchObject({ id: 9, name: '李四' })
    expect(page.pay_money).toBe(94.5)
  })
})

describe('coupon round trip', () => {
  it('opens the chooser with the three lists, shows the face value at once, and takes the server\'s deduction', async () => {
    // The deduction is granted when the request names coupon 31 and is left at zero otherwise, so
    // the amounts show which answer the page has used.
    const page = await openCheckout({}, req => (req.fields.coupons_id === '31' ? { bonus_money: '20.00' } : {}))
    t.server.on('user/getCouponsList', { code: 1, data: { coupons_list: [{ ticket_id: 31, is_msg: '立即使用', coupons: { ticket_name: '满99减20', ticket_price: '20', target_type: 0, use_end_time: 1767196800 } }] } })
    page.openCoupon()
    await t.app.settled()
    expect(t.app.nav.current.route).toBe('pages/goods/coupon')
    expect(t.app.nav.current.query).toEqual({ goods_id_list: '101,102', cat_id_list: '7,7', cartid_list: '12,15' })
    const pricing = t.server.calls('goods/orderChecked').length
    const chooser = t.app.nav.current.page as CouponPage
    chooser.choose(0)
    // Read before the app has settled: the face value is applied at once, 100 - 5.5 - 20 = 74.5.
    // The text lacks decimals because it still comes from the coupon and not from the server.
    expect([page.couponText, page.pay_money]).toEqual(['-￥20', 74.5])
    await t.app.settled()
    expect(t.app.nav.current.route).toBe('pages/goods/submit_order')
    // The coupon's pricing, then the address refresh of the checkout shown again.
    expect(t.server.calls('goods/orderChecked').slice(pricing).map(r => r.fields.coupons_id)).toEqual(['31', ''])
    // The refresh went out without a coupon id, and its answer holds no deduction. The amounts
    // still stand at the coupon's pricing, so the page must take no more than the address from a
    // refresh.
    expect([page.bonus_id, page.couponText, page.pay_money, page.goods_total]).toEqual([31, '-￥20.00', 74.5, 90])
    // An empty id is how the chooser says that no coupon is wanted. The page prices the order
    // again and returns to 94.5.
    t.app.bus.emit('getCouponInfo', { id: '', name: '请选择优惠券', price: '' })
    await t.app.settled()
    expect([page.bonus_id, page.couponText, page.pay_money]).toEqual(['', '选择优惠券', 94.5])
  })

  it('pays what the server deducts, not a face value beyond the goods, and never a negative amount', async () => {
    const page = await openCheckout({ is_score_pay: 0 }, req => (req.fields.coupons_id === '8' ? { is_score_pay: 0, bonus_money: '90.00', score_money: '0.00' } : { is_score_pay: 0 }))
    t.app.bus.emit('getCouponInfo', { id: 8, name: '大额券', price: '500' })
    // The face value of 500 exceeds the total of 100, so the provisional payment stops at 0
    // instead of going to -400.
    expect(page.pay_money).toBe(0)
    await t.app.settled()
    // The server deducts 90, which replaces the face value: 100 - 90 = 10. With the points
    // switched off, their default worth of 5.50 plays no part.
    expect([page.couponText, page.pay_money]).toEqual(['-￥90.00', 10])
  })

  it('drops a coupon the server refuses, with its message', async () => {
    const page = await openCheckout()
    // Refuses the coupon's pricing once. The page has already applied the face value by then and
    // has to go back to the amounts without a coupon.
    t.server.once('goods/orderChecked', { code: 0, msg: '未满99.00元，不能使用该优惠券' })
    t.app.bus.emit('getCouponInfo', { id: 8, name: '满99减20', price: '20' })
    await t.app.settled()
    expect(toastTitles(t.platform)).toEqual(['未满99.00元，不能使用该优惠券'])
    expect([page.bonus_id, page.couponText, page.pay_money]).toEqual(['', '选择优惠券', 94.5])
  })
})

describe('placing the order', () => {
  // Brings the checkout to a state in which it can be submitted, with today's date and an
  // afternoon slot. The tests then take away or change a single thing from there.
  async function ready(p: Pricing = {}) {
    const page = await openCheckout(p)
    page.confirmDate({ result: today() })
    page.confirmTime({ result: '下午' })
    return page
  }

  // The last three rows lack several things at once and fix the order of the checks: address, then
  // date present, then date valid, then time slot. One message is shown per tap, for the first
  // check that fails.
  it.each([
    ['no address', { addr: null }, {}, '请选择收货地址'],
    ['no date', {}, { currentTime: '' }, '请选择配送日期'],
    ['a date two days ago', {}, { currentTime: daysAgo(2) }, '请选择正确的配送日期'],
    ['yesterday', {}, { currentTime: daysAgo(1) }, '请选择正确的配送日期'],
    ['no time slot', {}, { dateTime: '' }, '请选择配送时间'],
    ['nothing chosen and no address', { addr: null }, { currentTime: '', dateTime: '' }, '请选择收货地址'],
    ['neither date nor slot', {}, { currentTime: '', dateTime: '' }, '请选择配送日期'],
    ['an old date and no slot', {}, { currentTime: daysAgo(3), dateTime: '' }, '请选择正确的配送日期'],
  ])('with %s shows its message and sends nothing', async (_what, p, change, msg) => {
    const page = await ready(p as Pricing)
    // Writes the fields directly, past the pickers, so that the page can hold states such as an
    // outdated day.
    Object.assign(page, change)
    await page.submit()
    expect(toastTitles(t.platform)).toEqual([msg])
    expect(t.server.calls('goods/saveOrderAdd')).toHaveLength(0)
  })

  it('an order whose answer was lost goes again under the same key; a changed order gets a new one', async () => {
    const page = await ready()
    const keys = () => t.server.calls('goods/saveOrderAdd').map(r => r.fields.request_key)
    // The answer is lost, so the page cannot know whether the order was placed. Sending the same
    // key again lets a server recognise the repeat.
    t.server.once('goods/saveOrderAdd', 'drop')
    await page.submit()
    expect(page.loading).toBe(false)
    t.server.once('goods/saveOrderAdd', 'drop')
    await page.submit()
    // A different note makes it a different order, which must not pass under the key of the lost
    // one.
    page.note = '改了留言'
    t.server.once('goods/saveOrderAdd', { code: 1, msg: '下单成功', data: { log_id: 77, order_sn: '20260512123000123456', order_id: 501, order_amount: '94.50' } })
    await page.submit()
    await t.app.settled()
    expect([keys()[1] === keys()[0], keys()[2] === keys()[0], t.app.nav.current.route]).toEqual([true, false, 'pages/goods/pay_order'])
  })

  it('sends one order for two quick taps, flips is_add, replaces itself by the payment screen with the server\'s amount, then emits change_msg', async () => {
    const page = await ready()
    // The ampersand and the spaces would break a form body that is not encoded; the comparison
    // below expects the note back unchanged.
    page.note = '放门口 & 谢谢'
    page.toggleSelf(true)
    const events: unknown[] = []
    t.app.bus.on('change_msg', payload => events.push(payload))
    // Holds the order's answer open so that the second tap falls within the first submission.
    const held = deferred()
    t.server.once('goods/saveOrderAdd', () => held.promise)
    const before = t.app.store.state.is_add
    const first = page.submit()
    // This await returns although the first submission is still waiting, so the page must turn the
    // second tap away at once rather than queue it.
    await page.submit()
    held.resolve({ code: 1, msg: '下单成功', data: { log_id: 77, order_sn: '20260512123000123456', order_id: 501, order_amount: '94.50' } })
    await first
    // A third tap after success must not send anything either: one request is expected for all
    // three.
    await page.submit()
    expect(t.server.calls('goods/saveOrderAdd').map(r => r.fields)).toEqual([{
      address_id: '5', coupons_id: '', is_use_score: '1', note: '放门口 & 谢谢', shipping_day: today(), shipping_time: '下午', self_raising: '1', cart_id: '12,15',
      request_key: expect.stringMatching(/^[0-9a-f]{32}$/),
    }])
    expect(t.app.store.state.is_add).toBe(!before)
    await t.app.settled()
    // The payment screen takes the checkout's place, so going back from it leads to the cart and
    // not to an order already placed.
    expect(routesOf(t.app)).toEqual(['pages/index/car', 'pages/goods/pay_order'])
    // The amount is the server's, in its shortest form: 94.50 becomes 94.5. Query values are
    // texts, the ids included.
    expect(t.app.nav.current.query).toEqual({ log_id: '77', amount: '94.5', order_sn: '20260512123000123456', orderid: '501' })
    expect(events).toEqual([{ msg: '更新消息' }])
  })

  it('holds submission while a chosen coupon is being priced, then sends the order with it', async () => {
    const page = await ready()
    const held = deferred()
    // Keeps the coupon's pricing open, so the page shows a provisional amount that the server has
    // not confirmed yet.
    t.server.once('goods/orderChecked', () => held.promise)
    t.server.on('goods/saveOrderAdd', { code: 1, msg: '下单成功', data: { log_id: 78, order_sn: 'SN', order_id: 502, order_amount: '74.50' } })
    t.app.bus.emit('getCouponInfo', { id: 31, name: '满99减20', price: '20' })
    expect(page.pricing).toBe(true)
    // The tap is turned away, not remembered: no order goes out when the pricing arrives, and the
    // shopper has to tap again.
    await page.submit()
    expect(t.server.calls('goods/saveOrderAdd')).toHaveLength(0)
    held.resolve(checked({ bonus_money: '20.00' }))
    await t.app.settled()
    expect([page.pricing, page.pay_money]).toEqual([false, 74.5])
    await page.submit()
    // The single order carries coupon 31, so the earlier tap did not slip through without it.
    expect(t.server.calls('goods/saveOrderAdd').map(r => r.fields.coupons_id)).toEqual(['31'])
  })

  it('a refusal keeps every choice and lets the shopper submit again', async () => {
    const page = await ready()
    t.server.once('goods/saveOrderAdd', { code: 0, msg: '「苹果」库存不足，仅剩1件' })
    await page.submit()
    expect(toastTitles(t.platform)).toEqual(['「苹果」库存不足，仅剩1件'])
    // The time slot is kept and both the page's loading flag and the indicator are off again,
    // which is what makes the second attempt possible.
    expect([page.loading, page.dateTime, t.app.nav.current.route, t.platform.loading.visible]).toEqual([false, '下午', 'pages/goods/submit_order', false])
    t.server.once('goods/saveOrderAdd', { code: 0, msg: '再试' })
    await page.submit()
    expect(t.server.calls('goods/saveOrderAdd')).toHaveLength(2)
    // Without the self-pickup switch the field is still sent, but empty; with it on, the value is
    // 1.
    expect(t.server.calls('goods/saveOrderAdd')[0].fields.self_raising).toBe('')
  })
})

describe('checkout opened from the cart', () => {
  // The cart's lines as the cart shows them (its own price, which the checkout must not take).
  const cartLines = lines.map(l => ({ ...l, goods_price: '1.00' }))

  // Goes from the cart to the checkout the way a shopper does and stops while the first pricing is
  // unanswered. It returns the page together with the held answer, so that the test decides how it
  // ends.
  async function settleHeld() {
    t = await purchaseApp()
    t.server.on('goods/getCartGoodsList', { code: 1, msg: 'ok', data: { goods: cartLines } })
    t.server.on('common/getRecommendGoodsList', { code: 1, data: { list: [] } })
    await t.app.nav.switchTab('pages/index/car')
    await t.app.settled()
    const cart = t.app.nav.current.page as import('../../src/pages/index/car').default
    cart.selectAll()
    const held = deferred()
    t.server.once('goods/orderChecked', () => held.promise)
    cart.settle()
    // Polls for the request and the route, as the app cannot settle while the answer is held back.
    await expect.poll(() => t.server.calls('goods/orderChecked').length).toBe(1)
    await expect.poll(() => routesOf(t.app).at(-1)).toBe('pages/goods/submit_order')
    return { page: t.app.nav.current.page as SubmitOrderPage, held }
  }

  it('draws the cart\'s lines at once without any amount, keeps buying inert, then shows the server\'s lines and amounts', async () => {
    const { page, held } = await settleHeld()
    expect(page.previewed).toBe(true)
    expect(page.end).toBe(false)
    // The preview turns the ids into texts and leaves the price empty. The cart's own price of
    // 1.00 must not appear, since only the server's amounts count here.
    expect(page.list.map(l => [l.cart_id, l.goods_name, l.attr_name, l.goods_thumb, l.goods_number, l.goods_price])).toEqual([
      ['12', '苹果', '1kg', 'a.svg', 2, ''], ['15', '香蕉', '', 'b.svg', 1, ''],
    ])
    expect([page.pay_money, page.goods_total, page.total_price, page.addr]).toEqual(['', '', '', null])
    t.server.on('goods/saveOrderAdd', { code: 1, data: { log_id: 1, order_sn: 'SN', order_id: 1, order_amount: '1.00' } })
    // Date and slot are filled in so that their absence is not what holds the order back.
    page.currentTime = today()
    page.dateTime = '上午'
    await page.submit()
    page.openCoupon()
    expect(t.server.calls('goods/saveOrderAdd')).toHaveLength(0)
    expect(routesOf(t.app).at(-1)).toBe('pages/goods/submit_order')

    // Meanwhile the first goods was renamed and repriced: the answer's lines stand.
    const renamed = [{ ...lines[0], goods_name: '红富士苹果', goods_price: '48.00' }, lines[1]]
    // The answer changes the first line's name and price, which tells a page that takes the
    // server's lines from one that keeps the preview.
    const answer = checked()
    held.resolve({ ...answer, data: { ...answer.data, goods: renamed } })
    await t.app.settled()
    expect(page.end).toBe(true)
    expect(page.list).toEqual(renamed)
    expect([page.pay_money, page.addressText]).toEqual([94.5, '广东省深圳市南山区科技南路88号'])
    // The preview costs no extra request: the single pricing call served both the lines and the
    // amounts.
    expect(t.server.calls('goods/orderChecked')).toHaveLength(1)
  })

  // A refusal leaves its message and no retry state, while a lost answer sets load_failed and
  // leaves the message empty. In neither case does the page count as loaded.
  it.each([
    ['a refusal', () => ({ code: 0, msg: '购物车商品不存在或已下单' }), { fail_msg: '购物车商品不存在或已下单', load_failed: false }],
    ['a lost answer', () => 'drop', { fail_msg: '', load_failed: true }],
  ])('after %s none of the cart\'s lines stands as if confirmed', async (_, answer, state) => {
    const { page, held } = await settleHeld()
    held.resolve(answer())
    await t.app.settled()
    expect({ fail_msg: page.fail_msg, load_failed: page.load_failed, end: page.end }).toEqual({ ...state, end: false })
    // The view shows the failure in place of the lines (see the journey); a refusal clears them.
    if (page.fail_msg) expect([page.list, page.previewed]).toEqual([[], false])
  })
})

describe('shownLines', () => {
  // Makes the lines as the cart would hand them over, with overrides by position. Positions
  // without an override keep the line as it is.
  const shown = (over: Record<string, unknown>[] = []) => ({ lines: lines.map((l, i) => ({ ...l, ...over[i] })) })
  // A preview is all or nothing: one unusable line, or ids that differ in number, value or order
  // from those asked for, gives null. For example, 15,12 is rejected although both lines are
  // there.
  it.each([
    ['the lines asked for', shown(), '12,15', ['苹果', '香蕉']],
    ['ids as numbers or texts alike', shown([{ cart_id: '12' }]), '12,15', ['苹果', '香蕉']],
    ['nothing handed over', null, '12,15', null],
    ['no lines list', { lines: 'x' }, '12,15', null],
    ['another line set', shown(), '12,16', null],
    ['another order', shown(), '15,12', null],
    ['fewer lines than asked', { lines: [lines[0]] }, '12,15', null],
    ['an empty name', shown([{ goods_name: '' }]), '12,15', null],
    ['a picture that is no text', shown([{ goods_thumb: { src: 'x' } }]), '12,15', null],
    ['a quantity of 0', shown([{ goods_number: 0 }]), '12,15', null],
    ['a broken quantity', shown([{ goods_number: '2x' }]), '12,15', null],
  ])('%s', async (_, given, ids, names) => {
    const { shownLines } = await import('../../src/pages/goods/submit_order')
    // A null result passes through as null, so the comparison keeps "no preview" apart from an
    // empty list.
    const out = shownLines(given as Record<string, unknown> | null, ids)
    expect(out?.map(l => l.goods_name) ?? null).toEqual(names)
    // Checks that the price key is absent altogether, not merely empty, although the lines handed
    // in do carry prices.
    if (out) expect(out.every(l => !('goods_price' in l))).toBe(true)
  })
})
