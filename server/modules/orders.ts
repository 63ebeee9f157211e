// Orders from cart lines: pricing from the server's own data (coupon and points included),
// and placing one order per submission with stock reserved, the coupon and points spent and
// the cart lines removed, all in one transaction.
import type { Database } from 'better-sqlite3'
import type { ServerModule } from '../module'
import type { Fields } from '../lib/fields'
import { ok, refuse } from '../lib/envelope'
import { toText } from '../lib/money'
import { randomToken } from '../lib/passwords'
import type { UserRow } from './auth'
import { addressSnapshot, defaultAddress, ownAddress } from './address'
import { cartLinesByIds, cartLineView, idList, type CartLineRow } from './cart'
import { couponDeduction } from './coupons'
import { createPaymentRecord, registerPaymentKind, type PayId } from './payment'

/** Order states, as the order screens compare them. */
export const ORDER_STATUS = {
  unpaid: '待付款', toShip: '待发货', shipped: '待收货', done: '交易完成', cancelled: '已取消',
  refunding: '退款中', refundRefused: '退款不通过', refunded: '退款完成',
} as const

/** `payway` of an order: 0 unpaid, 1 Alipay, 2 WeChat Pay, 4 balance. */
export const PAYWAY: Record<PayId, number> = { alipay: 1, wxpay: 2, balance: 4 }

/**
 * The comparison is inclusive and uses the goods total before any coupon: 9900 cents of goods ship
 * free, 9899 pay the flat fee.
 */
export const FREE_SHIPPING_FROM_CENTS = 9900
export const SHIPPING_CENTS = 1000
/** Points are worth one cent each and may pay at most half of the goods after the coupon. */
export const POINTS_SHARE = 0.5
export const NOTE_MAX = 200
/** An order is paid within this time of being placed (the order screens count it down). */
export const PAY_WITHIN_S = 1800

/**
 * Amounts are whole cents, while `add_time` and `pay_time` are Unix seconds; payment and coupon
 * timestamps are written in milliseconds, so the two must not be compared directly.
 */
export interface OrderRow {
  id: number; user_id: number; order_sn: string; status: string
  /**
   * These satisfy order_amount = goods + shipping - bonus - score_money. Goods 5000, shipping
   * 1000, coupon 800 and 2100 points give 3100.
   */
  goods_amount_cents: number; shipping_cents: number; bonus_cents: number; score_used: number; score_money_cents: number; order_amount_cents: number
  user_coupon_id: number | null; consignee: string; mobile: string; province_text: string; city_text: string; district_text: string; address: string
  note: string; shipping_day: string; shipping_time: string; self_raising: number | null; payway: number
  /**
   * `log_id` is null only between the insert and the final update of the placing transaction,
   * because the payment record needs the order's id first.
   */
  add_time: number; pay_time: number | null; log_id: number | null
}

/**
 * The result shared by the checkout preview and by order placement. It is a calculation only:
 * stock, points and the coupon are untouched until saveOrderAdd writes them.
 */
export interface Pricing {
  lines: CartLineRow[]
  goodsCents: number
  shippingCents: number
  bonusCents: number
  /**
   * The ticket id that couponDeduction reports, not the raw request field; it is stored as the
   * order's `user_coupon_id`.
   */
  userCouponId: number | null
  /** Points offered on this order and their money value. */
  score: number
  scoreMoneyCents: number
  /** Goods and shipping, before coupon and points. */
  totalCents: number
}

/** Prices the shopper's cart lines from the catalogue's current prices. */
export function priceOrder(db: Database, user: UserRow, cartIds: number[], couponId: number | null): Pricing {
  const lines = cartLinesByIds(db, user.id, cartIds)
  // Every requested id must come back as a line. Otherwise an order could be placed for fewer
  // goods than the shopper selected, for instance after one line had already been ordered.
  if (!lines.length || lines.length !== cartIds.length) refuse('购物车商品不存在或已下单')
  for (const line of lines) {
    if (line.goods_status !== 1) refuse(`「${line.goods_name}」已下架`)
    // This check is what justifies the non-null assertion on `price_cents` below; without it a
    // null price would count as zero in the sum.
    if (line.price_cents === null) refuse(`「${line.goods_name}」的规格已失效，请重新选择`)
  }
  const priced = lines.map(l => ({ goods_id: l.goods_id, cat_id: l.cat_id, price_cents: l.price_cents!, goods_number: l.goods_number }))
  const goodsCents = priced.reduce((sum, l) => sum + l.price_cents * l.goods_number, 0)
  // The coupon does not affect shipping: goods of 10000 with a 500 coupon still ship free,
  // although only 9500 remains to pay.
  const shippingCents = goodsCents >= FREE_SHIPPING_FROM_CENTS ? 0 : SHIPPING_CENTS
  let bonusCents = 0
  let userCouponId: number | null = null
  // Without a coupon both values keep their defaults, so the order stores no ticket and a
  // deduction of 0.
  if (couponId) {
    const deduction = couponDeduction(db, user.id, couponId, priced)
    bonusCents = deduction.cents
    userCouponId = deduction.held.ticket_id
  }
  // Points are read from the table at pricing time, so inside the placing transaction the cap
  // follows the current balance and not the `user` object passed in.
  const points = (db.prepare('SELECT points FROM users WHERE id = ?').get(user.id) as { points: number }).points
  // Goods 9999 less coupon 1000 leave 8999, half is 4499.5, floored to 4499; a shopper with 3000
  // points is offered 3000. The outer max keeps the offer at 0 if the coupon exceeds the goods.
  // Shipping is not part of the base.
  const score = Math.max(0, Math.min(points, Math.floor((goodsCents - bonusCents) * POINTS_SHARE)))
  // `score` doubles as its value in cents because one point is one cent. `totalCents` has nothing
  // deducted yet; the caller subtracts the coupon, and the points only if they are wanted.
  return { lines, goodsCents, shippingCents, bonusCents, userCouponId, score, scoreMoneyCents: score, totalCents: goodsCents + shippingCents }
}

/**
 * Blank and "0" both mean no coupon. Anything other than plain digits, such as "-1" or "1.5", is
 * refused and not treated as absent.
 */
function couponField(fields: Fields): number | null {
  const raw = (fields.raw.coupons_id ?? '').trim()
  if (!raw || raw === '0') return null
  if (!/^\d+$/.test(raw)) refuse('优惠券不正确')
  return Number(raw)
}

function pad(n: number): string { return String(n).padStart(2, '0') }

/**
 * Builds 20 digits: a 14-digit local timestamp and a 6-digit random tail.
 */
function newOrderSn(db: Database): string {
  const d = new Date()
  const stamp = `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`
  for (;;) {
    // The modulo keeps the tail below one million and the padding keeps its width, so 42 becomes
    // 000042.
    const sn = stamp + String(parseInt(randomToken(4), 16) % 1000000).padStart(6, '0')
    // A taken number draws another tail under the same timestamp. The UNIQUE constraint on
    // `order_sn` remains the final guard.
    if (!db.prepare('SELECT 1 FROM orders WHERE order_sn = ?').get(sn)) return sn
  }
}

/** The delivery day as YYYY-MM-DD, today (give or take a time zone) or later. */
function shippingDay(fields: Fields): string {
  const raw = (fields.raw.shipping_day ?? '').trim()
  if (!raw) refuse('请选择配送日期')
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(raw)
  // The Date constructor rolls impossible days over instead of failing, so the parts are compared
  // again on the next line: 31 April turns into 1 May, its month no longer matches, and it is
  // refused.
  const day = m ? new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : null
  if (!m || !day || day.getMonth() !== Number(m[2]) - 1 || day.getDate() !== Number(m[3])) refuse('请选择正确的配送日期')
  const earliest = new Date()
  earliest.setHours(0, 0, 0, 0)
  // Yesterday's midnight is the limit, which leaves room for a shopper whose calendar is behind
  // the server's. setDate also steps back correctly from the first of a month.
  earliest.setDate(earliest.getDate() - 1)
  if (day.getTime() < earliest.getTime()) refuse('请选择正确的配送日期')
  // Rebuilt from the matched parts so that one-digit months and days are stored with two digits,
  // which keeps the text sortable.
  return `${m[1]}-${pad(Number(m[2]))}-${pad(Number(m[3]))}`
}

/**
 * Accepts either the label or its index from the client and maps both to the label, the only form
 * stored in `shipping_time`.
 */
const SLOTS: Record<string, string> = { '上午': '上午', '下午': '下午', '0': '上午', '1': '下午' }

/**
 * `order_lines` holds its own copy of name, picture, variant text and price, so later catalogue
 * edits do not change what an order shows or cost.
 */
export const ordersModule: ServerModule = {
  name: 'orders',
  schema: `
    CREATE TABLE IF NOT EXISTS orders (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id),
      order_sn TEXT NOT NULL UNIQUE,
      status TEXT NOT NULL,
      goods_amount_cents INTEGER NOT NULL,
      shipping_cents INTEGER NOT NULL DEFAULT 0,
      bonus_cents INTEGER NOT NULL DEFAULT 0,
      score_used INTEGER NOT NULL DEFAULT 0,
      score_money_cents INTEGER NOT NULL DEFAULT 0,
      order_amount_cents INTEGER NOT NULL CHECK (order_amount_cents >= 0),
      user_coupon_id INTEGER REFERENCES user_coupons(id),
      consignee TEXT NOT NULL,
      mobile TEXT NOT NULL,
      province_text TEXT NOT NULL,
      city_text TEXT NOT NULL,
      district_text TEXT NOT NULL,
      address TEXT NOT NULL,
      note TEXT NOT NULL DEFAULT '',
      shipping_day TEXT NOT NULL DEFAULT '',
      shipping_time TEXT NOT NULL DEFAULT '',
      self_raising INTEGER,
      payway INTEGER NOT NULL DEFAULT 0,
      log_id INTEGER,
      add_time INTEGER NOT NULL,
      pay_time INTEGER
    );
    CREATE INDEX IF NOT EXISTS orders_user ON orders (user_id, id);
    -- The list by state, newest first (and the unpaid ones due to expire): read in order.
    CREATE INDEX IF NOT EXISTS orders_user_status ON orders (user_id, status, id);
    CREATE TABLE IF NOT EXISTS order_lines (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      order_id INTEGER NOT NULL REFERENCES orders(id),
      goods_id INTEGER NOT NULL REFERENCES goods(id),
      attr TEXT NOT NULL DEFAULT '',
      cat_id INTEGER NOT NULL DEFAULT 0,
      goods_thumb TEXT NOT NULL,
      goods_name TEXT NOT NULL,
      attr_name TEXT NOT NULL DEFAULT '',
      price_cents INTEGER NOT NULL,
      goods_number INTEGER NOT NULL CHECK (goods_number > 0),
      comment_status INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS order_lines_order ON order_lines (order_id);
  `,
  // `request_key` is not in the CREATE TABLE above, so this step adds it to new and existing
  // databases alike. Running it again changes nothing.
  migrate(db) {
    // The app's key of one request: sent again after a lost answer, it is carried out once.
    const columns = (db.prepare('PRAGMA table_info(orders)').all() as { name: string }[]).map(c => c.name)
    // SQLite has no IF NOT EXISTS for ADD COLUMN; without the lookup a second start would fail on
    // a duplicate column.
    if (!columns.includes('request_key')) db.exec('ALTER TABLE orders ADD COLUMN request_key TEXT')
    // Uniqueness is per shopper, so two users may send the same key. Orders placed without a key
    // stay outside the index.
    db.exec('CREATE UNIQUE INDEX IF NOT EXISTS orders_by_key ON orders (user_id, request_key) WHERE request_key IS NOT NULL')
  },
  routes(api) {
    const { db } = api

    api.endpoint('goods/orderChecked', 'user', ({ fields, user }) => {
      const cartIds = idList(fields.ids('cart_id', '要结算的商品'), '要结算的商品')
      // Nothing is held for the shopper here. Placement prices the lines again, so its amount can
      // differ if a price, the points or the coupon changed in between.
      const p = priceOrder(db, user!, cartIds, couponField(fields))
      const addr = defaultAddress(db, user!.id)
      return ok({
        goods: p.lines.map(cartLineView),
        addr: addr ? addressSnapshot(addr) : null,
        total: {
          goods_price: toText(p.goodsCents),
          total_price: toText(p.totalCents),
          shipping: toText(p.shippingCents),
          // A number 0 when no coupon applies: the checkout then offers "选择优惠券".
          bonus_money: p.bonusCents ? toText(p.bonusCents) : 0,
        },
        score_money: toText(p.scoreMoneyCents),
        score: p.score,
        is_score_pay: p.score > 0 ? 1 : 0,
      }, '获取成功')
    })

    api.endpoint('goods/saveOrderAdd', 'user', ({ fields, user }) => {
      // A blank key becomes null, which skips the lookup and leaves the order without protection
      // against being repeated.
      const key = fields.text('request_key', '请求标识', { max: 64 }) || null
      if (key) {
        // The same order again (its first answer was lost): placed once, answered as then.
        const placed = db.prepare('SELECT id, order_sn, log_id, order_amount_cents FROM orders WHERE user_id = ? AND request_key = ?').get(user!.id, key) as
          { id: number; order_sn: string; log_id: number; order_amount_cents: number } | undefined
        // This must come before cart and pricing checks: the first submission removed the cart
        // lines, so a repeat going further would be refused although its order exists.
        if (placed) return ok({ log_id: placed.log_id, order_sn: placed.order_sn, order_id: placed.id, order_amount: toText(placed.order_amount_cents) }, '下单成功')
      }
      const addressId = fields.int('address_id', '收货地址', { min: 1 })
      const couponId = couponField(fields)
      const useScore = fields.int('is_use_score', '积分抵扣', { min: 0, max: 1, fallback: 0 }) === 1
      const note = fields.text('note', '买家留言', { max: NOTE_MAX })
      const day = shippingDay(fields)
      const slotKey = (fields.raw.shipping_time ?? '').trim()
      // Object.hasOwn keeps inherited names such as "constructor" from being found as a slot.
      const slot = Object.hasOwn(SLOTS, slotKey) ? SLOTS[slotKey] : undefined
      if (!slot) refuse('请选择配送时间')
      const selfRaw = (fields.raw.self_raising ?? '').trim()
      // Blank is a third state besides 0 and 1 and is stored as null.
      if (selfRaw !== '' && selfRaw !== '0' && selfRaw !== '1') refuse('自提选项不正确')
      const cartIds = idList(fields.ids('cart_id', '要结算的商品'), '要结算的商品')

      // All writes share this transaction. A refusal throws, so stock, points, coupon, cart and
      // order either all change or all stay as they were.
      return db.transaction(() => {
        const address = ownAddress(db, user!.id, addressId)
        if (!address) refuse('收货地址不存在，请重新选择')
        // Priced again inside the transaction from ids alone; no amount is accepted from the
        // client.
        const p = priceOrder(db, user!, cartIds, couponId)
        const scoreUsed = useScore ? p.score : 0
        const amountCents = p.totalCents - p.bonusCents - scoreUsed
        // Zero is allowed and only a negative amount is refused, in line with the CHECK on
        // `order_amount_cents`.
        if (amountCents < 0) refuse('订单金额不正确')

        // Stock is reserved now; the conditional update refuses (and rolls back) when it ran out.
        const takeSku = db.prepare('UPDATE goods_skus SET stock = stock - ? WHERE goods_id = ? AND attr = ? AND stock >= ?')
        // The goods row carries its own stock figure beside the variant's. It is floored at 0 and
        // never refuses; the variant update alone decides availability.
        const takeGoods = db.prepare('UPDATE goods SET stock = MAX(stock - ?, 0) WHERE id = ?')
        for (const line of p.lines) {
          // Zero changed rows means too little stock or no such variant. With 3 left and 5 wanted
          // nothing is taken, and lines already reserved in this loop are rolled back.
          if (takeSku.run(line.goods_number, line.goods_id, line.attr, line.goods_number).changes !== 1) {
            refuse(`「${line.goods_name}」库存不足，仅剩${line.stock}件`)
          }
          takeGoods.run(line.goods_number, line.goods_id)
        }
        // Zero points skip the update. Otherwise the balance condition in the WHERE keeps points
        // from going negative.
        if (scoreUsed && db.prepare('UPDATE users SET points = points - ? WHERE id = ? AND points >= ?').run(scoreUsed, user!.id, scoreUsed).changes !== 1) {
          refuse('积分不足')
        }

        const now = Math.floor(Date.now() / 1000)
        const orderSn = newOrderSn(db)
        // The order goes in before the coupon and lines are written because both need its id.
        // `scoreUsed` is bound twice, once as points and once as cents.
        const orderId = Number(db.prepare(`INSERT INTO orders (user_id, order_sn, status, goods_amount_cents, shipping_cents, bonus_cents, score_used, score_money_cents,
          order_amount_cents, user_coupon_id, consignee, mobile, province_text, city_text, district_text, address, note, shipping_day, shipping_time, self_raising, add_time)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
          user!.id, orderSn, ORDER_STATUS.unpaid, p.goodsCents, p.shippingCents, p.bonusCents, scoreUsed, scoreUsed,
          amountCents, p.userCouponId, address.name, address.mobile, address.province_text, address.city_text, address.district_text, address.address,
          note, day, slot, selfRaw === '' ? null : Number(selfRaw), now).lastInsertRowid)

        // The `is_use = 0` condition lets a ticket be spent once; a second order with it changes
        // no row and is rolled back whole.
        if (p.userCouponId && db.prepare('UPDATE user_coupons SET is_use = 1, order_id = ?, used_at = ? WHERE id = ? AND is_use = 0').run(orderId, Date.now(), p.userCouponId).changes !== 1) {
          refuse('该优惠券已使用')
        }
        const addLine = db.prepare(`INSERT INTO order_lines (order_id, goods_id, attr, cat_id, goods_thumb, goods_name, attr_name, price_cents, goods_number)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
        for (const line of p.lines) addLine.run(orderId, line.goods_id, line.attr, line.cat_id, line.goods_thumb, line.goods_name, line.attr_name ?? '', line.price_cents, line.goods_number)
        // One placeholder per id, with the values bound separately. The list cannot be empty here,
        // since priceOrder refuses an empty cart.
        const removed = db.prepare(`DELETE FROM cart_lines WHERE user_id = ? AND id IN (${cartIds.map(() => '?').join(',')})`).run(user!.id, ...cartIds)
        if (removed.changes !== cartIds.length) refuse('购物车商品不存在或已下单')

        const logId = createPaymentRecord(db, { userId: user!.id, kind: 'order', refId: orderId, amountCents })
        // Order and payment record point at each other, so this link can only be written once both
        // ids exist. Storing the key here is what lets a repeated request find the order.
        db.prepare('UPDATE orders SET log_id = ?, request_key = ? WHERE id = ?').run(logId, key, orderId)
        return ok({ log_id: logId, order_sn: orderSn, order_id: orderId, order_amount: toText(amountCents) }, '下单成功')
      })()
    })
  },
}

// Runs when the module is loaded and hands the payment code its order callbacks, so that code
// needs no import from here.
registerPaymentKind('order', {
  balance: true,
  subject(db, payment) {
    const order = db.prepare('SELECT order_sn FROM orders WHERE id = ?').get(payment.ref_id) as { order_sn: string } | undefined
    return order ? `订单 ${order.order_sn}` : '订单'
  },
  // Called when a payment starts and again just before it settles, since the order can expire or
  // change state in between.
  check(db, payment) {
    const order = db.prepare('SELECT status, add_time FROM orders WHERE id = ? AND user_id = ?').get(payment.ref_id, payment.user_id) as { status: string; add_time: number } | undefined
    if (!order) refuse('订单不存在')
    if (order.status !== ORDER_STATUS.unpaid) refuse(`订单${order.status}，无法支付`)
    // The limit is inclusive: at exactly 1800 seconds payment still passes, at 1801 it is refused.
    // The order's status is not changed here.
    if (order.add_time + PAY_WITHIN_S < Math.floor(Date.now() / 1000)) refuse('订单已超时未支付，请重新下单')
  },
  paid(db, payment, payId) {
    const now = Math.floor(Date.now() / 1000)
    // The old status in the WHERE makes the step from unpaid to to-ship happen once, even if two
    // payments reach it.
    const changed = db.prepare('UPDATE orders SET status = ?, payway = ?, pay_time = ? WHERE id = ? AND status = ?')
      .run(ORDER_STATUS.toShip, PAYWAY[payId], now, payment.ref_id, ORDER_STATUS.unpaid)
    // Throwing here also undoes the caller's settlement and any balance debit, as they share the
    // transaction.
    if (changed.changes !== 1) refuse('订单状态已变更，无法支付')
    // Sums per goods because one order may hold several variants of it: lines of 2 and 3 raise
    // `sale_number` by 5. Sales count on payment, whereas stock was taken at placement.
    db.prepare(`UPDATE goods SET sale_number = sale_number + (SELECT COALESCE(SUM(goods_number), 0) FROM order_lines WHERE order_id = ? AND goods_id = goods.id)
      WHERE id IN (SELECT goods_id FROM order_lines WHERE order_id = ?)`).run(payment.ref_id, payment.ref_id)
  },
})
