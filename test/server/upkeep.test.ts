// The sweep of expired unpaid orders and old buy-now lines, at start and on its timer, and the
// indexes behind the shoppers' lists.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildServer } from '../../server/app'
import { PAY_WITHIN_S } from '../../server/modules/orders'
import { sweep } from '../../server/modules/upkeep'
import { shop, type Shop } from './cart-fixtures'

let s: Shop
// Real timers come back here even when a test fails halfway, so later tests do not inherit the
// faked ones.
afterEach(async () => { vi.useRealTimers(); await s?.close() })

const today = () => { const d = new Date(); return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}` }

/**
 * The end times are in seconds and `created_at` is in milliseconds. The limit of 0 lets the coupon
 * apply to an order of any size.
 */
function heldCoupon(userId: number, priceCents: number): number {
  const now = Math.floor(Date.now() / 1000)
  const coupon = Number(s.db.prepare('INSERT INTO coupons (name, price_cents, limit_cents, validity_end, created_at) VALUES (?, ?, 0, ?, ?)').run('测试券', priceCents, now + 86400, Date.now()).lastInsertRowid)
  return Number(s.db.prepare('INSERT INTO user_coupons (user_id, coupon_id, end_time, created_at) VALUES (?, ?, ?, ?)').run(userId, coupon, now + 86400, Date.now()).lastInsertRowid)
}

/** An order with a coupon and points, placed `ageSeconds` ago. */
async function unpaidOrder(ageSeconds: number) {
  // The empty balance leaves the order unpaid until a test adds money.
  const me = s.shopper({ moneyCents: 0, points: 300 })
  const sku = s.sku({ minStock: 5, minPrice: 2000 })
  const coupon = heldCoupon(me.id, 500)
  const addressId = await s.address(me.token)
  const cart = s.addLine(me.id, sku, 2)
  const res = await s.call('goods/saveOrderAdd', { address_id: addressId, coupons_id: coupon, is_use_score: 1, shipping_day: today(), shipping_time: '上午', cart_id: cart }, me.token)
  // Stops with the server's message, so a failed setup is not mistaken for a fault in the sweep.
  if (res.code !== 1) throw new Error(res.msg)
  // `add_time` is in seconds; moving it back ages the order without waiting or faking the clock.
  s.db.prepare('UPDATE orders SET add_time = add_time - ? WHERE id = ?').run(ageSeconds, res.data.order_id)
  return { me, sku, coupon, orderId: res.data.order_id as number, logId: res.data.log_id as number }
}

const statusOf = (id: number) => (s.db.prepare('SELECT status FROM orders WHERE id = ?').get(id) as { status: string }).status
const couponUse = (id: number) => s.db.prepare('SELECT is_use, order_id FROM user_coupons WHERE id = ?').get(id)

describe('the sweep', () => {
  it('closes only unpaid orders past their time, returning stock, coupon and points; a paid order is left alone', async () => {
    s = await shop()
    const late = await unpaidOrder(PAY_WITHIN_S + 5)
    // Adds back the two pieces just ordered, which gives the stock before any order. From 10 the
    // three orders leave 4, the sweep returns 2, and 6 is 10 − 4 as checked below.
    const stockBefore = s.stockOf(late.sku) + 2
    // A minute short of the limit, so it must survive the sweep.
    const fresh = await unpaidOrder(PAY_WITHIN_S - 60)
    // Placed fresh, paid, and aged only afterwards, so that being paid is the one thing that keeps
    // it from being closed.
    const paidLate = await unpaidOrder(0)
    s.db.prepare('UPDATE users SET money_cents = 1000000 WHERE id = ?').run(paidLate.me.id)
    expect((await s.call('pay/saveOrderPay', { pay_pass: '123456', log_id: paidLate.logId, pay_id: 'balance' }, paidLate.me.token)).code).toBe(1)
    s.db.prepare('UPDATE orders SET add_time = add_time - ? WHERE id = ?').run(PAY_WITHIN_S + 5, paidLate.orderId)
    // Proves that the order did take points; otherwise the 300 after the sweep would show nothing.
    expect(s.user(late.me.id).points).toBeLessThan(300)

    expect(sweep(s.db)).toMatchObject({ closedOrders: 1 })
    expect([statusOf(late.orderId), statusOf(fresh.orderId), statusOf(paidLate.orderId)]).toEqual(['已取消', '待付款', '待发货'])
    expect(couponUse(late.coupon)).toEqual({ is_use: 0, order_id: null })
    expect(couponUse(fresh.coupon)).toEqual({ is_use: 1, order_id: fresh.orderId })
    expect(s.user(late.me.id).points).toBe(300)
    // The other two orders still hold theirs.
    expect(s.stockOf(late.sku)).toBe(stockBefore - 4)
    expect(s.db.prepare('SELECT reason FROM order_cancellations WHERE order_id = ?').get(late.orderId)).toEqual({ reason: '超时未支付' })
    // A second sweep has nothing left to do; the closed order can no longer be paid.
    expect(sweep(s.db)).toMatchObject({ closedOrders: 0 })
    expect((await s.call('pay/saveOrderPay', { pay_pass: '123456', log_id: late.logId, pay_id: 'balance' }, late.me.token)).code).toBe(0)
  })

  it('removes buy-now lines a day old; cart lines and newer buy-now lines stay; placing an order removes its buy-now line', async () => {
    s = await shop()
    const me = s.shopper({ moneyCents: 100000 })
    const sku = s.sku()
    // The last argument is the buy type: 2 is a buy-now line, 1 a cart line.
    const old = s.addLine(me.id, sku, 1, 2), recent = s.addLine(me.id, sku, 1, 2), cart = s.addLine(me.id, s.sku({ skip: 1 }), 1, 1)
    // The cart line is aged by the same 25 hours, so its survival comes from its type and not from
    // its age.
    s.db.prepare('UPDATE cart_lines SET created_at = ? WHERE id IN (?, ?)').run(Date.now() - 25 * 3600 * 1000, old, cart)
    expect(sweep(s.db)).toMatchObject({ buyNowLines: 1 })
    const ids = (s.db.prepare('SELECT id FROM cart_lines WHERE user_id = ? ORDER BY id').all(me.id) as { id: number }[]).map(r => r.id)
    expect(ids).toEqual([recent, cart])
    const addressId = await s.address(me.token)
    // Ordering from the recent line uses it up, and the check below finds just the cart line left.
    expect((await s.call('goods/saveOrderAdd', { address_id: addressId, shipping_day: today(), shipping_time: '上午', cart_id: recent }, me.token)).code).toBe(1)
    expect(s.db.prepare('SELECT id FROM cart_lines WHERE user_id = ?').all(me.id)).toEqual([{ id: cart }])
  })

  it('runs when the server starts and then on its timer', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velumo-sweep-'))
    // The database is a file, so the second shop opens the same data as the first.
    const settings = { dbPath: join(dir, 'mall.db'), uploadDir: join(dir, 'up'), log: false, appid: 'testap', appSecret: 'test0secret000' }
    s = await shop(settings)
    const first = await unpaidOrder(PAY_WITHIN_S + 5)
    await s.close()

    // Has to come before `shop`, which sets up the interval. Only the interval functions are
    // faked: `Date` stays real, so the ages of the orders still hold.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    s = await shop({ ...settings, sweepSeconds: 30 })
    // No time has been advanced yet, so this order was closed by the sweep at the start.
    expect(statusOf(first.orderId)).toBe('已取消')
    const second = await unpaidOrder(PAY_WITHIN_S + 5)
    expect(statusOf(second.orderId)).toBe('待付款')
    // Fires the 30-second interval once. The next line looks without awaiting, so the sweep must
    // finish inside the timer callback.
    vi.advanceTimersByTime(30_000)
    expect(statusOf(second.orderId)).toBe('已取消')
  })
})

describe('indexes', () => {
  it.each([
    ['the cart', 'SELECT * FROM cart_lines WHERE user_id = 1 AND buy_type = 1 ORDER BY id DESC', 'cart_lines_user'],
    ['the sweep of orders', "SELECT * FROM orders WHERE status = '待付款' AND add_time < 5", 'orders_unpaid_sweep'],
    ['the sweep of buy-now lines', 'SELECT id FROM cart_lines WHERE buy_type = 2 AND created_at < 5', 'cart_lines_buy_now'],
    ["a shopper's messages", 'SELECT * FROM messages WHERE user_id = 1 ORDER BY id DESC', 'messages_user'],
    ["a shopper's payments", 'SELECT * FROM payments WHERE user_id = 1 ORDER BY id DESC', 'payments_user'],
    ["a shopper's login tokens", 'SELECT * FROM user_tokens WHERE user_id = 1', 'user_tokens_user'],
    ['the specification groups of goods', 'SELECT * FROM goods_spec_groups WHERE goods_id = 1', 'goods_spec_groups_goods'],
  ])('%s reads through an index', async (_label, sql, index) => {
    // Each case gets a fresh in-memory database with the server's own schema, so the indexes are
    // those the server creates.
    const { app, db } = await buildServer({ dbPath: ':memory:', log: false, uploadDir: mkdtempSync(join(tmpdir(), 'velumo-ix-')) })
    // SQLite describes here how it would run the query without running it; the detail text names
    // the index it picks.
    const plan = (db.prepare('EXPLAIN QUERY PLAN ' + sql).all() as { detail: string }[]).map(r => r.detail).join('\n')
    // Closed before the check, so a failing case does not leave a server open.
    await app.close()
    expect(plan).toContain(index)
  })
})
