/*
 * Follows orders through their whole life against a test shop: placed, paid, shipped, confirmed,
 * cancelled, refunded, reviewed and deleted. The helpers build on each other: `place` turns cart
 * lines into an order and returns its ids, `pay` takes the `log_id` from that result, and
 * `merchant` takes the `order_sn`. A test therefore has to call them in that order to bring an
 * order to a given state. All of them work on the shared `s`, which must be assigned before the
 * first helper runs and is closed after each test. Results are checked both in the endpoint
 * answers and in the database, where stock, points and wallet balance show side effects.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { shop, type Shop, type Sku } from './cart-fixtures'
import { sweep } from '../../server/modules/upkeep'

let s: Shop
afterEach(async () => { await s?.close() })

/**
 * Builds the date from local time, as year-month-day with zero padding. `getMonth()` starts at 0,
 * so May gives 4, plus 1, and is padded to `05`.
 */
const today = () => { const d = new Date(); return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}` }
type Shopper = ReturnType<Shop['shopper']>

/** Places an order of the given lines for the shopper (an address is made on first use). */
async function place(me: Shopper, lines: [Sku, number][], fields: Record<string, string | number> = {}) {
  // Adds one cart row per pair; the row ids, not the product ids, are what the order call takes,
  // joined with commas.
  const cartIds = lines.map(([sku, n]) => s.addLine(me.id, sku, n))
  // `??` creates an address only when the query finds none, so a shopper who places 23 orders
  // keeps using the same one.
  const addr = (s.db.prepare('SELECT id FROM addresses WHERE user_id = ?').get(me.id) as { id: number } | undefined)?.id ?? await s.address(me.token)
  // `fields` is spread last, so a test can replace any default, such as `coupons_id` or
  // `is_use_score`.
  const res = await s.call('goods/saveOrderAdd', {
    address_id: addr, coupons_id: '', is_use_score: 0, note: '', shipping_day: today(), shipping_time: '上午', self_raising: '', cart_id: cartIds.join(','), ...fields,
  }, me.token)
  // Throwing here stops a test at the failed setup, instead of at a later assertion that would
  // point to the wrong cause.
  if (res.code !== 1) throw new Error('order refused: ' + res.msg)
  return res.data as { order_id: number; log_id: number; order_sn: string; order_amount: string }
}

/**
 * Pays from the wallet, so the shopper needs enough `moneyCents`. It throws on refusal; tests that
 * expect a payment to be refused call the endpoint themselves.
 */
async function pay(me: Shopper, logId: number) {
  const res = await s.call('pay/saveOrderPay', { pay_pass: '123456', log_id: logId, pay_id: 'balance' }, me.token)
  if (res.code !== 1) throw new Error('payment refused: ' + res.msg)
}

/**
 * Stands in for the merchant's side, which has no shopper token. The answer is returned unchecked,
 * so tests can assert refusals as well as successes.
 */
async function merchant(action: 'ship' | 'refund' | 'age', payload: Record<string, string | number>) {
  const res = await s.app.inject({ method: 'POST', url: '/sandbox/merchant/' + action, payload })
  return res.json()
}

/** A picture as the upload endpoint stores it. */
function stored(name: string): string {
  // `recursive` also makes a repeated call succeed when the directory is already there, as when
  // one test stores several pictures.
  mkdirSync(join(s.settings.uploadDir, '20240501'), { recursive: true })
  writeFileSync(join(s.settings.uploadDir, '20240501', name), Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]))
  // The returned path starts with `uploads/` whatever directory the settings name; refund and
  // review calls are given pictures in this form.
  return `uploads/20240501/${name}`
}

/**
 * Reads the row directly, so a status can be checked without relying on the list or detail
 * endpoints under test.
 */
const statusOf = (orderId: number) => (s.db.prepare('SELECT status FROM orders WHERE id = ?').get(orderId) as { status: string }).status

/** One order in each state the shopper can see, oldest first. */
async function ordersInEveryState(me: Shopper) {
  // Six orders take one piece each, so 30 in stock is ample.
  const a = s.sku({ minStock: 30 })
  const unpaid = await place(me, [[a, 1]])
  // Each order is finished before the next is placed, which keeps creation order equal to the
  // order of the returned object. The list test relies on this when it expects the reverse.
  const toShip = await place(me, [[a, 1]]); await pay(me, toShip.log_id)
  const shipped = await place(me, [[a, 1]]); await pay(me, shipped.log_id); await merchant('ship', { order_sn: shipped.order_sn })
  const done = await place(me, [[a, 1]]); await pay(me, done.log_id); await merchant('ship', { order_sn: done.order_sn })
  await s.call('order/saveOrderConfirm', { order_id: done.order_id }, me.token)
  const cancelled = await place(me, [[a, 1]]); await s.call('order/saveOrderCancel', { order_id: cancelled.order_id }, me.token)
  const refunding = await place(me, [[a, 1]]); await pay(me, refunding.log_id)
  // A refund request needs a stored picture and a text, and the order has to be paid first.
  await s.call('order/saveOrderRefund', { img: stored('aa01.png'), order_id: refunding.order_id, goods_status: 1, content: '不想要了' }, me.token)
  return { unpaid, toShip, shipped, done, cancelled, refunding }
}

describe('order/getOrderList', () => {
  it('each filter code shows its states, newest first, with count', async () => {
    s = await shop()
    const me = s.shopper({ moneyCents: 100000 })
    const o = await ordersInEveryState(me)
    const list = async (status: number) => {
      const res = await s.call('order/getOrderList', { status, type: 2, start: 0, amount: 10, keywords: '' }, me.token)
      // This equality holds only because the six orders fit into one page of ten; `count` is the
      // total of the filter, not the page length.
      expect(res.data.count).toBe(res.data.order_list.length)
      return res.data.order_list.map((r: { order_sn: string; status: string }) => r.status)
    }
    // Code 0 applies no state filter. The refunding order was placed last, so it comes first.
    expect(await list(0)).toEqual(['退款中', '已取消', '交易完成', '待收货', '待发货', '待付款'])
    expect(await list(1)).toEqual(['待付款'])
    expect(await list(2)).toEqual(['待发货'])
    expect(await list(3)).toEqual(['待收货'])
    expect(await list(4)).toEqual(['交易完成'])
    expect(await list(5)).toEqual(['退款中'])
    expect(o.unpaid.order_sn).not.toBe(o.done.order_sn)
    // An unknown code is refused by name instead of being read as "all" or as an empty list.
    expect(await s.call('order/getOrderList', { status: 9 }, me.token)).toMatchObject({ code: 0, msg: '订单状态不正确' })
  })

  it('pages by `amount` from `start`; the record carries the pieces, the amount and the lines; others\' orders stay out', async () => {
    s = await shop()
    const me = s.shopper(), other = s.shopper()
    // The 23 orders take 46 pieces of `a` and 23 of `b`, and the other shopper one more of `a`, so
    // 60 of each is enough.
    const a = s.sku({ minStock: 60 }), b = s.sku({ skip: 3, minStock: 60 })
    s.setPrice(a, 1250); s.setPrice(b, 300)
    const placed = []
    // Awaiting each order in turn makes `placed` run from oldest to newest, with `placed[22]` the
    // newest.
    for (let i = 0; i < 23; i++) placed.push(await place(me, [[a, 2], [b, 1]]))
    await place(other, [[a, 1]])
    const page = (start: number) => s.call('order/getOrderList', { status: 0, type: 2, start, amount: 10, keywords: '' }, me.token)
    const pages = [await page(0), await page(10), await page(20)]
    // The total stays 23 on all three pages. The other shopper's order would have made it 24.
    expect(pages.map(p => [p.data.order_list.length, p.data.count])).toEqual([[10, 23], [10, 23], [3, 23]])
    const ids = pages.flatMap(p => p.data.order_list.map((r: { order_id: number }) => r.order_id))
    // Comparing the joined pages with the full reversed list would reveal an order repeated or
    // skipped at a page boundary.
    expect(ids).toEqual(placed.map(p => p.order_id).reverse())
    const first = pages[0].data.order_list[0]
    // Two at 12.50 and one at 3.00 make 28.00, and 10.00 shipping gives 38.00. `amount` counts
    // pieces (2 + 1 = 3), not lines, and is unrelated to the request's `amount`, which is the page
    // size.
    expect(first).toMatchObject({ order_sn: placed[22].order_sn, status: '待付款', amount: 3, order_amount: '38.00', log_id: placed[22].log_id })
    expect(first.add_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(first.goods).toEqual([
      { goods_id: a.goods_id, goods_thumb: expect.any(String), goods_name: a.goods_name, attr_name: a.attr_name, goods_price: '12.50', goods_number: 2 },
      { goods_id: b.goods_id, goods_thumb: expect.any(String), goods_name: b.goods_name, attr_name: b.attr_name, goods_price: '3.00', goods_number: 1 },
    ])
  })

  it('follows placing, paying, cancelling and removing at once; each record carries its own lines; each shopper sees their own', async () => {
    s = await shop()
    const me = s.shopper({ moneyCents: 100000 }), other = s.shopper({ moneyCents: 100000 })
    const a = s.sku({ minStock: 30 }), b = s.sku({ skip: 3, minStock: 30 })
    /** Counts per filter code (all, unpaid, to ship) and the order ids of the first page, asked after every step. */
    const seen = async (who: Shopper) => {
      // `Promise.all` keeps the order of its input, so `pages[0]` is always the unfiltered list
      // even if another call answers first.
      const pages = await Promise.all([0, 1, 2].map(status => s.call('order/getOrderList', { status, start: 0, amount: 10 }, who.token)))
      return { counts: pages.map(p => p.data.count), ids: pages[0].data.order_list.map((r: { order_id: number }) => r.order_id), first: pages[0].data.order_list[0] }
    }
    const theirs = await place(other, [[b, 1]])
    // An empty list is refused with code 0, yet its `data` still has a count and an empty list, so
    // `seen` works here too. The other shopper's order already exists and must not show.
    expect(await seen(me)).toMatchObject({ counts: [0, 0, 0], ids: [] })
    const one = await place(me, [[a, 1], [b, 2]])
    const two = await place(me, [[b, 3]])
    expect(await seen(me)).toMatchObject({ counts: [2, 2, 0], ids: [two.order_id, one.order_id] })
    await pay(me, one.log_id)
    // Payment moves one order from unpaid to "to ship": the total stays 2 and the other two counts
    // become 1 and 1.
    expect((await seen(me)).counts).toEqual([2, 1, 1])
    expect(await s.call('order/saveOrderCancel', { order_id: two.order_id }, me.token)).toMatchObject({ code: 1 })
    const afterCancel = await seen(me)
    // A cancelled order leaves the unpaid filter but remains in the full list until it is deleted.
    expect(afterCancel.counts).toEqual([2, 0, 1])
    expect(afterCancel.first).toMatchObject({ order_id: two.order_id, status: '已取消', amount: 3, goods: [expect.objectContaining({ goods_id: b.goods_id, goods_number: 3 })] })
    // Starting at 1 skips the newest order, so this page holds only `one`. Its lines must be its
    // own, 1 of `a` and 2 of `b`, not the 3 of `b` from the order before it.
    const page = (await s.call('order/getOrderList', { status: 0, start: 1, amount: 1 }, me.token)).data.order_list
    expect(page[0].goods.map((g: { goods_id: number; goods_number: number }) => [g.goods_id, g.goods_number])).toEqual([[a.goods_id, 1], [b.goods_id, 2]])
    expect(await s.call('order/saveOrderDel', { order_id: two.order_id }, me.token)).toMatchObject({ code: 1 })
    expect(await seen(me)).toMatchObject({ counts: [1, 0, 1], ids: [one.order_id] })
    // The other shopper's counts have not moved through all of the steps above.
    expect(await seen(other)).toMatchObject({ counts: [1, 1, 0], ids: [theirs.order_id] })
  })

  it('a keyword is matched as text, wildcards included', async () => {
    s = await shop()
    const me = s.shopper()
    const o = await place(me, [[s.sku(), 1]])
    const find = async (keywords: string) => (await s.call('order/getOrderList', { status: 0, keywords }, me.token)).data.count
    // As patterns, `%` and `_` would both match the one order and give 1. They give 0 because the
    // keyword is compared literally, while the last six characters of the order number do find it.
    expect([await find(o.order_sn.slice(-6)), await find('%'), await find('_'), await find("' OR 1=1 --")]).toEqual([1, 0, 0, 0])
  })

  it('asks for sign-in', async () => {
    s = await shop()
    // Code 2 sets a missing sign-in apart from an ordinary refusal, which is 0.
    expect(await s.call('order/getOrderList', { status: 0 })).toMatchObject({ code: 2, msg: '请先登录' })
  })

  it('refuses an empty first page, so the list shows its empty block', async () => {
    s = await shop()
    const me = s.shopper()
    // `toEqual` pins the complete answer, so an extra field would fail here where `toMatchObject`
    // would let it pass.
    expect(await s.call('order/getOrderList', { status: 0, start: 0, amount: 10 }, me.token)).toEqual({ code: 0, msg: '暂无相关数据', data: { order_list: [], count: 0 } })
  })
})

describe('order/getOrderDetails', () => {
  it('answers every field of the detail; unpaid it has no payment time, paid from the wallet it has payway 4', async () => {
    s = await shop()
    const me = s.shopper({ moneyCents: 100000, points: 300 })
    const a = s.sku({ minStock: 5 })
    s.setPrice(a, 2000)
    // Two at 20.00 make 40.00, the 300 points take off 3.00 and shipping adds 10.00, which gives
    // the 47.00 expected below.
    const o = await place(me, [[a, 2]], { is_use_score: 1, note: '放门口' })
    const unpaid = await s.call('order/getOrderDetails', { order_id: o.order_id }, me.token)
    expect(unpaid).toMatchObject({ code: 1, is_score_pay: 1 })
    // Fields that do not apply yet come back as an empty string, 0 or an empty array, not as null
    // or missing.
    expect(unpaid.data).toMatchObject({
      status: '待付款', _status: '', name: '张三', phone: '13912345678', addr: '广东省深圳市南山区', address: '科技南路88号',
      goods_amount: '40.00', bonus_money: '0.00', score_money: '3.00', shipping_fee: '10.00', order_amount: '47.00', note: '放门口',
      order_sn: o.order_sn, shipping_name: '', express_sn: '', pay_time: '', shipping_day: today(), shipping_time: '上午', payway: 0,
      log_id: o.log_id, cancel_reason: '', back_time: '', admin_note: '', cancel_time: '', img: [],
    })
    expect(unpaid.data.goods).toEqual([expect.objectContaining({ id: expect.any(Number), goods_id: a.goods_id, goods_price: '20.00', goods_number: 2, comment_status: 0 })])
    const row = s.db.prepare('SELECT add_time FROM orders WHERE id = ?').get(o.order_id) as { add_time: number }
    // For an unpaid order `end_time` is the stored creation time itself, not a deadline worked out
    // from it. A caller that shows a countdown has to add the payment period.
    expect(unpaid.data.end_time).toBe(row.add_time)
    await pay(me, o.log_id)
    const paid = await s.call('order/getOrderDetails', { order_id: o.order_id }, me.token)
    expect(paid.data).toMatchObject({ status: '待发货', payway: 4, pay_time: expect.stringMatching(/^\d{4}-/) })
  })

  it('refuses another shopper\'s order', async () => {
    s = await shop()
    const me = s.shopper(), other = s.shopper()
    const o = await place(other, [[s.sku(), 1]])
    // The answer is that the order does not exist, so the caller does not learn that it belongs to
    // someone else.
    expect(await s.call('order/getOrderDetails', { order_id: o.order_id }, me.token)).toMatchObject({ code: 0, msg: '订单不存在' })
  })
})

describe('cancelling, confirming, deleting', () => {
  it('cancelling an unpaid order returns stock, coupon and points; a paid order cannot be cancelled', async () => {
    s = await shop()
    const me = s.shopper({ moneyCents: 100000, points: 200 })
    const a = s.sku({ minStock: 10 })
    s.setPrice(a, 3000)
    const stock = s.stockOf(a)
    // The coupon end times are in seconds while both `created_at` columns get milliseconds, so the
    // two units must not be mixed up in these inserts.
    const now = Math.floor(Date.now() / 1000)
    const coupon = Number(s.db.prepare('INSERT INTO coupons (name, price_cents, limit_cents, validity_end, created_at) VALUES (?, ?, ?, ?, ?)').run('五元券', 500, 0, now + 86400, Date.now()).lastInsertRowid)
    // The shopper's own coupon row is what an order refers to: `held` goes in as `coupons_id`, not
    // the id of the `coupons` row.
    const held = Number(s.db.prepare('INSERT INTO user_coupons (user_id, coupon_id, end_time, created_at) VALUES (?, ?, ?, ?)').run(me.id, coupon, now + 86400, Date.now()).lastInsertRowid)
    const o = await place(me, [[a, 3]], { coupons_id: held, is_use_score: 1 })
    // Stock and points are taken when the order is placed, before any payment. All 200 points are
    // used.
    expect([s.stockOf(a), s.user(me.id).points]).toEqual([stock - 3, 0])
    expect(await s.call('order/saveOrderCancel', { order_id: o.order_id }, me.token)).toMatchObject({ code: 1, msg: '取消成功' })
    expect([statusOf(o.order_id), s.stockOf(a), s.user(me.id).points]).toEqual(['已取消', stock, 200])
    // Both columns have to be reset: `is_use` frees the coupon and a null `order_id` breaks its
    // tie to the cancelled order.
    expect(s.db.prepare('SELECT is_use, order_id FROM user_coupons WHERE id = ?').get(held)).toEqual({ is_use: 0, order_id: null })
    expect(await s.call('order/saveOrderCancel', { order_id: o.order_id }, me.token)).toMatchObject({ code: 0, msg: '订单已取消，不能取消' })
    // The refused second cancel must not return the three pieces again; otherwise stock would rise
    // above where it began.
    expect(s.stockOf(a)).toBe(stock)
    // a cancelled order can no longer be paid
    expect(await s.call('pay/saveOrderPay', { pay_pass: '123456', log_id: o.log_id, pay_id: 'balance' }, me.token)).toMatchObject({ code: 0 })
    // The second half needs a new order, as the first one is already cancelled.
    const paid = await place(me, [[a, 1]])
    await pay(me, paid.log_id)
    expect(await s.call('order/saveOrderCancel', { order_id: paid.order_id }, me.token)).toMatchObject({ code: 0, msg: '订单待发货，不能取消' })
  })

  it('the sweep closes an unpaid order past its 1800 s and returns its stock; the list itself changes nothing', async () => {
    s = await shop()
    const me = s.shopper({ moneyCents: 100000 })
    const a = s.sku({ minStock: 5 })
    const stock = s.stockOf(a)
    const late = await place(me, [[a, 2]]), fresh = await place(me, [[a, 1]])
    // 1801 seconds is just past the 1800 limit and 1700 is within it, so only the first order is
    // due for closing.
    await merchant('age', { order_sn: late.order_sn, seconds: 1801 })
    await merchant('age', { order_sn: fresh.order_sn, seconds: 1700 })
    // Ageing an order does not close it; the status changes only once `sweep` has run. Without
    // this check the test could not tell which of the two did it.
    expect(statusOf(late.order_id)).toBe('待付款')
    sweep(s.db)
    const list = await s.call('order/getOrderList', { status: 1 }, me.token)
    expect(list.data.order_list.map((r: { order_id: number }) => r.order_id)).toEqual([fresh.order_id])
    // Three pieces were taken in total. The closed order returns its 2 and the fresh one keeps 1,
    // hence `stock - 1`.
    expect([statusOf(late.order_id), s.stockOf(a)]).toEqual(['已取消', stock - 1])
    // Once the sweep has closed the order, its old `log_id` no longer works for payment, just as
    // after a cancel by the shopper.
    expect(await s.call('pay/saveOrderPay', { pay_pass: '123456', log_id: late.log_id, pay_id: 'balance' }, me.token)).toMatchObject({ code: 0 })
  })

  it('receipt is confirmed only once shipped; the detail shows the delivery', async () => {
    s = await shop()
    const me = s.shopper({ moneyCents: 100000 })
    const o = await place(me, [[s.sku(), 1]])
    await pay(me, o.log_id)
    // Payment alone is not enough for confirming receipt; the refusal names the current state.
    expect(await s.call('order/saveOrderConfirm', { order_id: o.order_id }, me.token)).toMatchObject({ code: 0, msg: '订单待发货，不能确认收货' })
    expect(await merchant('ship', { order_sn: o.order_sn, shipping_name: '中通快递', express_sn: 'ZT778899' })).toMatchObject({ code: 1 })
    expect((await s.call('order/getOrderDetails', { order_id: o.order_id }, me.token)).data).toMatchObject({ status: '待收货', shipping_name: '中通快递', express_sn: 'ZT778899' })
    // Shipping works once: a second attempt finds the order already under way and is refused.
    expect(await merchant('ship', { order_sn: o.order_sn })).toMatchObject({ code: 0, msg: '订单待收货，不能发货' })
    expect(await s.call('order/saveOrderConfirm', { order_id: o.order_id }, me.token)).toMatchObject({ code: 1, msg: '确认收货成功' })
    expect(statusOf(o.order_id)).toBe('交易完成')
  })

  // Only the two finished states, completed and cancelled, may be deleted. An open refund blocks
  // deletion like the unpaid and undelivered states do.
  it.each([
    ['待付款', false], ['待发货', false], ['待收货', false], ['交易完成', true], ['已取消', true], ['退款中', false],
  ])('deleting an order %s: allowed %s; a deleted order leaves the list and the detail', async (status, allowed) => {
    s = await shop()
    const me = s.shopper({ moneyCents: 100000 })
    const all = await ordersInEveryState(me)
    // The order is found by its stored status, so the `!` depends on `ordersInEveryState`
    // producing each status in the table.
    const target = Object.values(all).find(o => statusOf(o.order_id) === status)!
    const res = await s.call('order/saveOrderDel', { order_id: target.order_id }, me.token)
    expect(res.code).toBe(allowed ? 1 : 0)
    const count = (await s.call('order/getOrderList', { status: 0 }, me.token)).data.count
    // Six orders exist, so a successful delete leaves 5 and a refused one still 6.
    expect(count).toBe(allowed ? 5 : 6)
    // The codes are reversed here: after an allowed delete the detail is refused with 0, and after
    // a refused delete it still answers 1.
    expect((await s.call('order/getOrderDetails', { order_id: target.order_id }, me.token)).code).toBe(allowed ? 0 : 1)
  })
})

describe('refunds', () => {
  it('a refund with pictures puts the order under review; the detail shows the request', async () => {
    s = await shop()
    const me = s.shopper({ moneyCents: 100000 })
    const o = await place(me, [[s.sku(), 1]])
    const pics = [stored('b1.png'), stored('b2.png')]
    // The request is otherwise complete, so the refusal comes from the unpaid state alone.
    expect(await s.call('order/saveOrderRefund', { img: pics.join(','), order_id: o.order_id, goods_status: 1, content: '质量问题' }, me.token))
      .toMatchObject({ code: 0, msg: '订单待付款，不能申请退款' })
    await pay(me, o.log_id)
    expect(await s.call('order/saveOrderRefund', { img: pics.join(','), order_id: o.order_id, goods_status: 1, content: ' \u3000 ' }, me.token)).toMatchObject({ code: 0, msg: '请输入退款说明' })
    expect(await s.call('order/saveOrderRefund', { img: pics.join(','), order_id: o.order_id, goods_status: 1, content: ' 质量\u202e问题 ' }, me.token)).toMatchObject({ code: 1 })
    const detail = await s.call('order/getOrderDetails', { order_id: o.order_id }, me.token)
    // `img` goes in as one comma-joined string and comes back as an array in the same order.
    expect(detail.data).toMatchObject({ status: '退款中', _status: '', cancel_reason: ' 质量问题 ', img: pics, admin_note: '', cancel_time: '', back_time: expect.stringMatching(/^\d{4}-/) })
    expect(await s.call('order/saveOrderRefund', { img: pics[0], order_id: o.order_id, goods_status: 1, content: '再次申请' }, me.token))
      .toMatchObject({ code: 0, msg: '订单退款中，不能申请退款' })
  })

  // None of the seven `x` entries is a stored picture, yet the answer is about the number, so the
  // count is checked before the files are looked up.
  it.each([
    ['no picture', '', '请上传退款凭证'],
    ['a picture never uploaded', 'uploads/20240501/ffff.png', '图片不存在，请重新上传'],
    ['a path outside the uploads', '../server/app.ts', '图片不存在，请重新上传'],
    ['an outside address', 'http://example.com/a.png', '图片不存在，请重新上传'],
    ['seven pictures', 'x,x,x,x,x,x,x', '最多上传6张图片'],
  ])('refuses %s', async (_name, img, msg) => {
    s = await shop()
    const me = s.shopper({ moneyCents: 100000 })
    const o = await place(me, [[s.sku(), 1]])
    await pay(me, o.log_id)
    expect(await s.call('order/saveOrderRefund', { img, order_id: o.order_id, goods_status: 1, content: '坏了' }, me.token)).toMatchObject({ code: 0, msg })
    // A refused request must leave the order as it was, still waiting to be shipped.
    expect(statusOf(o.order_id)).toBe('待发货')
  })

  it('the merchant refuses: "退款不通过" with its note and time, and the shopper may ask again', async () => {
    s = await shop()
    const me = s.shopper({ moneyCents: 100000 })
    const o = await place(me, [[s.sku(), 1]])
    await pay(me, o.log_id)
    await s.call('order/saveOrderRefund', { img: stored('c1.png'), order_id: o.order_id, goods_status: 1, content: '不想要了' }, me.token)
    expect(await merchant('refund', { order_sn: o.order_sn, result: 'refuse', admin_note: '商品已拆封' })).toMatchObject({ code: 1 })
    const detail = (await s.call('order/getOrderDetails', { order_id: o.order_id }, me.token)).data
    expect(detail).toMatchObject({ status: '退款不通过', _status: '', admin_note: '商品已拆封', cancel_time: expect.stringMatching(/^\d{4}-/) })
    // A refusal settles the request, so there is nothing left to approve until the shopper asks
    // again.
    expect(await merchant('refund', { order_sn: o.order_sn, result: 'approve' })).toMatchObject({ code: 0, msg: '该订单没有待审核的退款' })
    expect(await s.call('order/saveOrderRefund', { img: stored('c2.png'), order_id: o.order_id, goods_status: 1, content: '请再看看' }, me.token)).toMatchObject({ code: 1 })
    // The new request replaces the reason and empties the merchant's earlier note, so the old
    // answer does not appear beside the new question.
    expect((await s.call('order/getOrderDetails', { order_id: o.order_id }, me.token)).data).toMatchObject({ status: '退款中', cancel_reason: '请再看看', admin_note: '' })
  })

  it('the merchant approves: "退款完成", "退款已完成", the wallet paid back and unshipped stock returned', async () => {
    s = await shop()
    const me = s.shopper({ moneyCents: 10000 })
    const a = s.sku({ minStock: 5 })
    s.setPrice(a, 2500)
    const stock = s.stockOf(a)
    const o = await place(me, [[a, 2]])
    await pay(me, o.log_id)
    expect(s.user(me.id).money_cents).toBe(10000 - 6000) // 50.00 and 10.00 shipping
    await s.call('order/saveOrderRefund', { img: stored('d1.png'), order_id: o.order_id, goods_status: 1, content: '买错了' }, me.token)
    // The merchant call names no amount; the wallet check below shows what is paid back.
    expect(await merchant('refund', { order_sn: o.order_sn, result: 'approve' })).toMatchObject({ code: 1, data: { status: '退款完成' } })
    expect((await s.call('order/getOrderDetails', { order_id: o.order_id }, me.token)).data).toMatchObject({ status: '退款完成', _status: '退款已完成' })
    // The full 60.00 returns, shipping included: 4000 left plus 6000 gives 10000. Both pieces go
    // back to stock because they were never shipped.
    expect([s.user(me.id).money_cents, s.stockOf(a)]).toEqual([10000, stock])
    expect(await merchant('refund', { order_sn: o.order_sn, result: 'approve' })).toMatchObject({ code: 0 })
    // The repeated approval is refused and adds nothing, so one refund cannot be paid twice.
    expect(s.user(me.id).money_cents).toBe(10000)
  })
})

describe('order/saveOrderEvaluateAdd', () => {
  // Brings an order to the completed state, the only one in which its lines can be reviewed, and
  // adds the lines from the detail answer. Their `id` is the `rec_id` a review call needs, which
  // `place` does not return.
  async function completed(me: Shopper, lines: [Sku, number][]) {
    const o = await place(me, lines)
    await pay(me, o.log_id)
    await merchant('ship', { order_sn: o.order_sn })
    await s.call('order/saveOrderConfirm', { order_id: o.order_id }, me.token)
    const detail = (await s.call('order/getOrderDetails', { order_id: o.order_id }, me.token)).data
    return { ...o, lines: detail.goods as { id: number; goods_id: number }[] }
  }

  it('reviews each line once; the line is marked and the review reaches the product with its pictures', async () => {
    s = await shop()
    const me = s.shopper({ moneyCents: 100000 })
    // A known nickname is needed to check the masking: of 小明同学 only the first and last characters
    // remain, giving 小***学.
    s.db.prepare("UPDATE users SET user_nickname = '小明同学' WHERE id = ?").run(me.id)
    const a = s.sku({ minStock: 5 }), b = s.sku({ skip: 5, minStock: 5 })
    const o = await completed(me, [[a, 1], [b, 1]])
    const photo = [stored('e1.png'), stored('e2.png')].join(',')
    // Sends a full, valid review by default; each call below overrides only the fields it is
    // about.
    const review = (recId: number, fields: Record<string, string | number> = {}) =>
      s.call('order/saveOrderEvaluateAdd', { rec_id: recId, content: '很好吃，下次还买', fenshu: 4, photo, is_anonymity: 0, ...fields }, me.token)
    expect(await review(o.lines[0].id, { request_key: 'review-1' })).toMatchObject({ code: 1, msg: '评价成功' })
    // Sent again under its key (its answer was lost): answered as then; otherwise refused.
    expect(await review(o.lines[0].id, { request_key: 'review-1' })).toMatchObject({ code: 1, msg: '评价成功' })
    // Without the key this counts as a new review of the same line, and a line takes only one.
    expect(await review(o.lines[0].id)).toMatchObject({ code: 0, msg: '该商品已评价' })
    // The second line of the same order can still be reviewed, so the limit applies per line, not
    // per order. Pictures are optional here, unlike in a refund request.
    expect(await review(o.lines[1].id, { photo: '', is_anonymity: 1, fenshu: 5 })).toMatchObject({ code: 1 })
    const lines = (await s.call('order/getOrderDetails', { order_id: o.order_id }, me.token)).data.goods
    expect(lines.map((l: { comment_status: number }) => l.comment_status)).toEqual([1, 1])
    // No token is passed, as product reviews can be read without signing in. A page of one means
    // the new review has to come first.
    const shown = await s.call('goods/getGoodsEvaluateList', { goods_id: a.goods_id, start: 0, page_size: 1, comment_type: 0 })
    expect(shown.data.list[0]).toMatchObject({ user_name: '小***学', comment_fraction: 4, comment_content: '很好吃，下次还买', comment_img: photo.split(','), goods_attr: a.attr_name })
    const anonymous = await s.call('goods/getGoodsEvaluateList', { goods_id: b.goods_id, start: 0, page_size: 1, comment_type: 0 })
    // The anonymous name goes through the same mask, 匿名 style, and the head image is blank, so
    // neither points to the shopper.
    expect(anonymous.data.list[0]).toMatchObject({ user_name: '匿***名', head_img: '', comment_fraction: 5, comment_img: [] })
  })

  // The one-character text has a space on each side, three characters in all, but is still too
  // short: surrounding spaces do not count towards the length.
  it.each([
    ['a text of one character', { content: ' 好 ' }, '购物体验过短'],
    ['no star', { fenshu: 0 }, '评价星级不正确'],
    ['six stars', { fenshu: 6 }, '评价星级不正确'],
    ['a picture never uploaded', { photo: 'uploads/20240501/abc.png' }, '图片不存在，请重新上传'],
  ])('refuses %s', async (_name, change, msg) => {
    s = await shop()
    const me = s.shopper({ moneyCents: 100000 })
    const o = await completed(me, [[s.sku(), 1]])
    // `change` is spread last over a valid review, so each case has a single fault and the message
    // can be tied to it.
    expect(await s.call('order/saveOrderEvaluateAdd', { rec_id: o.lines[0].id, content: '很好', fenshu: 5, photo: '', is_anonymity: 0, ...change }, me.token)).toMatchObject({ code: 0, msg })
  })

  it('refuses a line of an order not yet completed, and another shopper\'s line', async () => {
    s = await shop()
    const me = s.shopper({ moneyCents: 100000 }), other = s.shopper({ moneyCents: 100000 })
    const o = await place(me, [[s.sku(), 1]])
    await pay(me, o.log_id)
    // The detail already gives line ids before completion, so the review call can be tried too
    // early with a real id.
    const line = (await s.call('order/getOrderDetails', { order_id: o.order_id }, me.token)).data.goods[0].id
    const fields = { rec_id: line, content: '很好', fenshu: 5, photo: '', is_anonymity: 0 }
    expect(await s.call('order/saveOrderEvaluateAdd', fields, me.token)).toMatchObject({ code: 0, msg: '交易完成后才能评价' })
    // The order is not completed either, yet the other shopper is told that the line does not
    // exist. Ownership is therefore decided before the order's state, which stays undisclosed.
    expect(await s.call('order/saveOrderEvaluateAdd', fields, other.token)).toMatchObject({ code: 0, msg: '订单商品不存在' })
  })
})
