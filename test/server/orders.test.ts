/*
 * Runs checkout end to end: a cart is previewed through goods/orderChecked, then turned into an
 * order through goods/saveOrderAdd. Each test opens a fresh shop into the shared s, seeds prices,
 * stock, coupons and cart lines, calls the endpoints with a shopper's token, and compares the
 * answer and, for placed orders, the rows left behind. Rows hold integer cents while prices and
 * totals come back as two-decimal strings, so 11000 in a row reads '110.00' in an answer. The
 * helpers that touch the server or database read s, so shop() has to be awaited first.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { shop, type Shop } from './cart-fixtures'

let s: Shop
// Closes the shop of the test that just ended. The optional call covers a failure in the very
// first shop(), which leaves s unassigned; without it a cleanup error would be added to the real
// one.
afterEach(async () => { await s?.close() })

/**
 * Built from the local getters because toISOString would give the UTC day, which differs from the
 * local day for some hours around midnight. getMonth counts from 0, hence the + 1, and padding
 * turns 5 March into 03-05.
 */
const today = () => { const d = new Date(); return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}` }

/**
 * Creates a coupon and hands it to the shopper, returning the id of the user_coupons row rather
 * than that of the coupon. That held id is what the endpoints take as coupons_id, and what the
 * tests look up afterwards to see whether it was spent. Face value and threshold are in cents; a
 * limit of 0 lets the coupon apply to small carts.
 */
function heldCoupon(userId: number, price: number, limit = 0, type = 0, targets = ''): number {
  // Validity is kept in seconds while created_at takes milliseconds, so the two must not be mixed.
  // Adding 86400 keeps the coupon valid for one day from the call.
  const now = Math.floor(Date.now() / 1000)
  const coupon = Number(s.db.prepare('INSERT INTO coupons (name, price_cents, limit_cents, target_type, target_ids, validity_end, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run('测试券', price, limit, type, targets, now + 86400, Date.now()).lastInsertRowid)
  return Number(s.db.prepare('INSERT INTO user_coupons (user_id, coupon_id, end_time, created_at) VALUES (?, ?, ?, ?)').run(userId, coupon, now + 86400, Date.now()).lastInsertRowid)
}

/**
 * Sends an otherwise acceptable order form. The caller's fields are spread last so they can
 * override a default, which the refusal cases rely on to break one field at a time. address_id and
 * cart_id have no default and must be supplied.
 */
function place(token: string, fields: Record<string, string | number>) {
  return s.call('goods/saveOrderAdd', { coupons_id: '', is_use_score: 0, note: '', shipping_day: today(), shipping_time: '上午', self_raising: '', ...fields }, token)
}

describe('goods/orderChecked', () => {
  it('prices the lines from the catalogue, not from anything sent, and answers the default address', async () => {
    s = await shop()
    const me = s.shopper()
    const a = s.sku(), b = s.sku({ skip: 4 })
    s.setPrice(a, 1990); s.setPrice(b, 500)
    const l1 = s.addLine(me.id, a, 2), l2 = s.addLine(me.id, b, 1)
    // The sent goods_price of 0.01 is there to be ignored: 2 × 19.90 + 5.00 gives 44.80, and 10.00
    // shipping makes 54.80. No address exists yet, so addr is null instead of the preview being
    // refused.
    const noAddr = await s.call('goods/orderChecked', { cart_id: `${l1},${l2}`, coupons_id: '', goods_price: '0.01' }, me.token)
    expect(noAddr.data.addr).toBeNull()
    expect(noAddr.data.goods.map((g: { cart_id: number }) => g.cart_id)).toEqual([l1, l2])
    expect(noAddr.data.total).toEqual({ goods_price: '44.80', total_price: '54.80', shipping: '10.00', bonus_money: 0 })
    const addr = await s.address(me.token)
    const res = await s.call('goods/orderChecked', { cart_id: `${l1},${l2}` }, me.token)
    expect(res.data.addr).toMatchObject({ id: addr, name: '张三', province_text: '广东省', city_text: '深圳市', district_text: '南山区', address: '科技南路88号' })
  })

  // total_price is goods plus shipping, before the coupon and points are taken off. An 8.00 line
  // with a 20.00 coupon gives bonus 8.00 and total 8.00 + 10.00 = 18.00. For points, a 30.00 line
  // less a 10.00 coupon leaves 20.00, half of which is 10.00, so 1000 points are offered even to a
  // shopper holding 99999. With 250 points held and no coupon, the half would be 1500, so the
  // holding decides.
  it.each([
    // [line cents × n, coupon face, threshold, points] → total, bonus, score offered
    ['free shipping from 99.00', 9900, 1, 0, 0, 0, { total_price: '99.00', shipping: '0.00', bonus_money: 0 }, 0],
    ['a coupon is capped at the goods it covers', 800, 1, 2000, 0, 0, { total_price: '18.00', bonus_money: '8.00' }, 0],
    ['points pay at most half of the goods after the coupon', 3000, 1, 1000, 0, 99999, { total_price: '40.00', bonus_money: '10.00' }, 1000],
    ['points are limited by what the shopper holds', 3000, 1, 0, 0, 250, { total_price: '40.00', bonus_money: 0 }, 250],
  ])('%s', async (_name, price, n, face, limit, points, total, score) => {
    s = await shop()
    const me = s.shopper({ points })
    const a = s.sku({ minStock: n })
    s.setPrice(a, price)
    const line = s.addLine(me.id, a, n)
    // A face of 0 means the case has no coupon, sent as an empty id. bonus_money is then the
    // number 0, whereas an applied coupon gives a string such as '8.00'.
    const coupon = face ? heldCoupon(me.id, face, limit) : ''
    const res = await s.call('goods/orderChecked', { cart_id: line, coupons_id: coupon }, me.token)
    expect(res.code).toBe(1)
    expect(res.data.total).toMatchObject(total)
    expect(res.data.score).toBe(score)
    // One point is worth one cent, so 250 points are shown as '2.50'. The flag follows from the
    // offer: no usable points means is_score_pay is 0.
    expect(res.data.score_money).toBe((score / 100).toFixed(2))
    expect(res.data.is_score_pay).toBe(score > 0 ? 1 : 0)
  })

  it('refuses a coupon below its threshold, someone else\'s coupon, and lines that are not the shopper\'s', async () => {
    s = await shop()
    const me = s.shopper(), other = s.shopper()
    const a = s.sku()
    s.setPrice(a, 1000)
    const line = s.addLine(me.id, a, 1)
    expect(await s.call('goods/orderChecked', { cart_id: line, coupons_id: heldCoupon(me.id, 500, 5000) }, me.token)).toMatchObject({ code: 0, msg: '未满50.00元，不能使用该优惠券' })
    // A coupon held by someone else gets the answer for one that does not exist, so the reply does
    // not reveal that the id is in use. The next check treats a foreign cart line the same way,
    // with the wording also used for lines already ordered.
    expect(await s.call('goods/orderChecked', { cart_id: line, coupons_id: heldCoupon(other.id, 500) }, me.token)).toMatchObject({ code: 0, msg: '优惠券不存在' })
    expect(await s.call('goods/orderChecked', { cart_id: line }, other.token)).toMatchObject({ code: 0, msg: '购物车商品不存在或已下单' })
  })
})

describe('goods/saveOrderAdd', () => {
  it('an order sent again under its key (its answer was lost) is placed once and answered as the first time', async () => {
    s = await shop()
    const me = s.shopper()
    const a = s.sku({ minStock: 5 })
    const line = s.addLine(me.id, a, 1)
    const addr = await s.address(me.token)
    // The request_key ties the submission to its answer. The repeat must return the whole first
    // answer, ids included, even though the cart line it names has been consumed by then.
    const first = await place(me.token, { address_id: addr, cart_id: line, request_key: 'order-1' })
    expect(first.code).toBe(1)
    expect(await place(me.token, { address_id: addr, cart_id: line, request_key: 'order-1' })).toEqual(first)
    // Without the key the cart line is gone: refused as before.
    expect(await place(me.token, { address_id: addr, cart_id: line })).toMatchObject({ code: 0 })
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?').get(me.id)).toEqual({ n: 1 })
  })

  it('places one order: stock reserved, coupon and points spent, cart lines removed, a payment record for the amount', async () => {
    s = await shop()
    const me = s.shopper({ points: 500 })
    const a = s.sku({ minStock: 5 }), b = s.sku({ skip: 5, minStock: 5 })
    s.setPrice(a, 4000); s.setPrice(b, 1000)
    // Stock is read before the order so the later check can compare differences, 2 less for a and
    // 3 less for b, without depending on the catalogue's starting quantities.
    const stockA = s.stockOf(a), stockB = s.stockOf(b)
    // keep holds the same SKU as l2 but is left out of the order. It must survive, which shows
    // that lines are removed by their id and not by their SKU.
    const l1 = s.addLine(me.id, a, 2), l2 = s.addLine(me.id, b, 3), keep = s.addLine(me.id, b, 1)
    const addr = await s.address(me.token)
    const coupon = heldCoupon(me.id, 2000, 9900)
    const checked = await s.call('goods/orderChecked', { cart_id: `${l1},${l2}`, coupons_id: coupon }, me.token)
    // 80 + 30 = 110 goods, free shipping, coupon 20, points 5.00
    expect(checked.data.total).toMatchObject({ total_price: '110.00', bonus_money: '20.00' })
    const res = await place(me.token, { address_id: addr, coupons_id: coupon, is_use_score: 1, note: '放门口', cart_id: `${l1},${l2}`, self_raising: 1 })
    // Goods of 110.00 pass the 99.00 mark, so shipping is free. The coupon leaves 90.00, half of
    // which would allow 4500 points, but the shopper holds 500, so 110.00 - 20.00 - 5.00 = 85.00.
    // The order number is matched as a string because 20 digits exceed what a JavaScript number
    // holds exactly.
    expect(res).toMatchObject({ code: 1, data: { order_sn: expect.stringMatching(/^\d{20}$/), order_amount: '85.00' } })
    // log_id is the id of the payments row, stored on the order as well. Paying later goes by this
    // id, not by order_id.
    const { order_id, log_id } = res.data
    const order = s.db.prepare('SELECT * FROM orders WHERE id = ?').get(order_id) as Record<string, unknown>
    expect(order).toMatchObject({ status: '待付款', goods_amount_cents: 11000, bonus_cents: 2000, score_used: 500, order_amount_cents: 8500, consignee: '张三', note: '放门口', shipping_time: '上午', self_raising: 1, payway: 0, log_id })
    expect(s.db.prepare('SELECT goods_name, attr_name, price_cents, goods_number, comment_status FROM order_lines WHERE order_id = ? ORDER BY id').all(order_id)).toEqual([
      { goods_name: a.goods_name, attr_name: a.attr_name, price_cents: 4000, goods_number: 2, comment_status: 0 },
      { goods_name: b.goods_name, attr_name: b.attr_name, price_cents: 1000, goods_number: 3, comment_status: 0 },
    ])
    expect(s.db.prepare('SELECT amount_cents, status FROM payments WHERE id = ?').get(log_id)).toEqual({ amount_cents: 8500, status: 'unpaid' })
    expect([s.stockOf(a), s.stockOf(b)]).toEqual([stockA - 2, stockB - 3])
    expect(s.user(me.id).points).toBe(0)
    expect(s.db.prepare('SELECT is_use, order_id FROM user_coupons WHERE id = ?').get(coupon)).toEqual({ is_use: 1, order_id })
    expect(s.db.prepare('SELECT id FROM cart_lines WHERE user_id = ?').all(me.id)).toEqual([{ id: keep }])
    // The same submission again places nothing.
    expect(await place(me.token, { address_id: addr, cart_id: `${l1},${l2}` })).toMatchObject({ code: 0, msg: '购物车商品不存在或已下单' })
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?').get(me.id)).toEqual({ n: 1 })
  })

  it('rolls everything back when one line ran out of stock', async () => {
    s = await shop()
    const me = s.shopper({ points: 300 })
    const a = s.sku({ minStock: 5 }), b = s.sku({ skip: 5, minStock: 5 })
    const l1 = s.addLine(me.id, a, 2), l2 = s.addLine(me.id, b, 3)
    // Lowered after the line for 3 was added, so the cart asks for more than the 2 left and the
    // shortage surfaces when the order is placed. The short line is listed second, behind one that
    // could be fulfilled.
    s.setStock(b, 2)
    const stockA = s.stockOf(a)
    const addr = await s.address(me.token)
    const coupon = heldCoupon(me.id, 100)
    const res = await place(me.token, { address_id: addr, coupons_id: coupon, is_use_score: 1, cart_id: `${l1},${l2}` })
    expect(res).toMatchObject({ code: 0, msg: `「${b.goods_name}」库存不足，仅剩2件` })
    // The refusal must leave no trace: stock of a, points, coupon, both cart lines and the orders
    // table are each compared with their state before the call. A partial write in any of these
    // would cost the shopper something without an order.
    expect(s.stockOf(a)).toBe(stockA)
    expect(s.user(me.id).points).toBe(300)
    expect(s.db.prepare('SELECT is_use FROM user_coupons WHERE id = ?').get(coupon)).toEqual({ is_use: 0 })
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM cart_lines WHERE user_id = ?').get(me.id)).toEqual({ n: 2 })
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM orders').get()).toEqual({ n: 0 })
  })

  // Each change breaks one field of a form that is otherwise valid, so the message can be pinned
  // to that field. 2030-02-30 has the right shape but is no real day; a Date built from its parts
  // rolls over to 2 March, so a check of format alone or of the past would let it through.
  it.each([
    [{ address_id: 0 }, '收货地址不正确'],
    [{ shipping_day: '' }, '请选择配送日期'],
    [{ shipping_day: '2020-01-01' }, '请选择正确的配送日期'],
    [{ shipping_day: '2030-02-30' }, '请选择正确的配送日期'],
    [{ shipping_time: '' }, '请选择配送时间'],
    [{ self_raising: '2' }, '自提选项不正确'],
  ])('refuses %o with "%s"', async (change, msg) => {
    s = await shop()
    const me = s.shopper()
    const line = s.addLine(me.id, s.sku(), 1)
    const addr = await s.address(me.token)
    expect(await place(me.token, { address_id: addr, cart_id: line, ...change })).toMatchObject({ code: 0, msg })
    // The cart line must still be there after a refusal, so the shopper can correct the form and
    // submit again.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM cart_lines WHERE user_id = ?').get(me.id)).toEqual({ n: 1 })
  })

  it('refuses another shopper\'s address', async () => {
    s = await shop()
    const me = s.shopper(), other = s.shopper()
    const line = s.addLine(me.id, s.sku(), 1)
    // The address is real but belongs to the other shopper, so the refusal has to come from
    // checking the owner and not merely that the id exists.
    const theirs = await s.address(other.token)
    expect(await place(me.token, { address_id: theirs, cart_id: line })).toMatchObject({ code: 0, msg: '收货地址不存在，请重新选择' })
  })
})
