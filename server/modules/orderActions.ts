// What the shopper does with an order once placed: the list by status, the detail, cancelling
// an unpaid order (stock, coupon and points returned), confirming receipt, removing an order
// from the list, asking for a whole-order refund with pictures, and reviewing each line once.
// Shipment, refund and removal records live beside the orders in tables of their own.
import type { Database } from 'better-sqlite3'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fail, ok, refuse } from '../lib/envelope'
import type { Fields } from '../lib/fields'
import { toText } from '../lib/money'
import type { ServerModule } from '../module'
import type { ServerSettings } from '../settings'
import type { UserRow } from './auth'
import { ORDER_STATUS, PAY_WITHIN_S, type OrderRow } from './orders'
import { countOf, prepared } from './catalog'
import { ORDER_CHANGES_SCHEMA } from '../lib/listChanges'

/**
 * Moves placed orders through their states at the shopper's request and builds the list and detail
 * answers. An endpoint that changes a status first checks the order it read, then names that
 * status again in the UPDATE, so of two competing changes only the first takes effect. Records
 * that go with the change share its transaction. Triggers in the schema keep order_counts in step
 * with orders and order_removals, and the list reads its totals there unless a keyword is given.
 * Overdue unpaid orders are closed by expireUnpaid before the detail and cancel endpoints read the
 * order.
 */
export const REFUND_TEXT_MAX = 240
/**
 * Like the refund limit, this is compared with the number of code points, so an emoji of one code
 * point counts as 1, although its string length is 2.
 */
export const REVIEW_TEXT_MAX = 240
/**
 * Holds for refund proofs and review photos alike, since both go through picturePaths.
 */
export const MAX_PICTURES = 6

/** The list's filter codes and the status labels each shows. */
export const FILTERS: Record<number, string[] | null> = {
  0: null,
  1: [ORDER_STATUS.unpaid],
  2: [ORDER_STATUS.toShip],
  3: [ORDER_STATUS.shipped],
  4: [ORDER_STATUS.done],
  5: [ORDER_STATUS.refunding, ORDER_STATUS.refundRefused, ORDER_STATUS.refunded],
}

/** States from which a refund may be asked. */
const REFUNDABLE: string[] = [ORDER_STATUS.toShip, ORDER_STATUS.shipped, ORDER_STATUS.done, ORDER_STATUS.refundRefused]
/** States an order may be removed from the shopper's list in. */
const REMOVABLE: string[] = [ORDER_STATUS.cancelled, ORDER_STATUS.done]

/**
 * One goods line of an order. goods_id and attr together pick the goods_skus row whose stock the
 * line took, while attr_name is the text shown. price_cents is for one piece, and comment_status
 * goes from 0 to 1 when the line is reviewed.
 */
export interface OrderLineRow {
  id: number; order_id: number; goods_id: number; attr: string; goods_thumb: string; goods_name: string; attr_name: string
  price_cents: number; goods_number: number; comment_status: number
}

/**
 * One refund request. img is a JSON array of picture paths kept as text, and prior_status is the
 * order's status just before the request. outcome starts as 'pending'; the review sets it together
 * with reviewed_at, which is null until then. Times are in seconds.
 */
export interface RefundRow {
  id: number; order_id: number; user_id: number; content: string; img: string; goods_status: number; prior_status: string
  outcome: 'pending' | 'refused' | 'refunded'; admin_note: string; created_at: number; reviewed_at: number | null
}

/**
 * order_id is the table's primary key, so an order has at most one shipment. received_at stays
 * null until the shopper confirms receipt.
 */
export interface ShipmentRow { order_id: number; shipping_name: string; express_sn: string; shipped_at: number; received_at: number | null }

/** One more listed order of the (user, status) pairs `SELECT user, status <rest>` gives (the WHERE keeps the upsert unambiguous). */
function countUp(user: string, status: string, rest = 'WHERE true'): string {
  // The arguments are pieces of SQL such as new.user_id, not values. A shopper's first order in a
  // state inserts a row with listed 1; the second meets the primary key and raises it to 2.
  return `INSERT INTO order_counts (user_id, status, listed) SELECT ${user}, ${status}, 1 ${rest}
      ON CONFLICT (user_id, status) DO UPDATE SET listed = listed + 1;`
}

function countDown(user: string, status: string): string {
  // The row stays when it reaches 0, which adds nothing to the sums made from it.
  return `UPDATE order_counts SET listed = listed - 1 WHERE user_id = ${user} AND status = ${status};`
}

/**
 * The triggers count an order only while it has no row in order_removals. Cancelling a listed
 * unpaid order lowers one count and raises another; removing it lowers the count of its current
 * state, and later changes of a removed order touch no count. The statements can be run again: the
 * first-time count happens only while order_counts_built is empty, so the row that marks it must
 * be inserted after the counting. Swapped, the old orders would never be counted.
 */
export const ORDER_ACTION_SCHEMA = `
  -- Delivery of an order by the merchant, and its receipt by the shopper.
  CREATE TABLE IF NOT EXISTS order_shipments (
    order_id INTEGER PRIMARY KEY REFERENCES orders(id),
    shipping_name TEXT NOT NULL DEFAULT '',
    express_sn TEXT NOT NULL DEFAULT '',
    shipped_at INTEGER NOT NULL,
    received_at INTEGER
  );
  -- Refund requests (the whole order); the newest one of an order is the one shown.
  CREATE TABLE IF NOT EXISTS order_refunds (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    order_id INTEGER NOT NULL REFERENCES orders(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    content TEXT NOT NULL,
    img TEXT NOT NULL DEFAULT '[]',
    goods_status INTEGER NOT NULL DEFAULT 1,
    prior_status TEXT NOT NULL,
    outcome TEXT NOT NULL DEFAULT 'pending',
    admin_note TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    reviewed_at INTEGER
  );
  CREATE INDEX IF NOT EXISTS order_refunds_order ON order_refunds (order_id, id);
  -- Orders the shopper removed from the list (kept for the merchant).
  CREATE TABLE IF NOT EXISTS order_removals (
    order_id INTEGER PRIMARY KEY REFERENCES orders(id),
    removed_at INTEGER NOT NULL
  );
  -- When an order was cancelled, and why.
  CREATE TABLE IF NOT EXISTS order_cancellations (
    order_id INTEGER PRIMARY KEY REFERENCES orders(id),
    reason TEXT NOT NULL,
    cancelled_at INTEGER NOT NULL
  );
  -- How many orders each shopper has in the list in each state (removed ones not counted), kept
  -- by triggers so the list's count is read, not counted over every order.
  CREATE TABLE IF NOT EXISTS order_counts (
    user_id INTEGER NOT NULL,
    status TEXT NOT NULL,
    listed INTEGER NOT NULL,
    PRIMARY KEY (user_id, status)
  ) WITHOUT ROWID;
  CREATE TRIGGER IF NOT EXISTS orders_insert_counts AFTER INSERT ON orders
    WHEN NOT EXISTS (SELECT 1 FROM order_removals WHERE order_id = new.id) BEGIN
    ${countUp('new.user_id', 'new.status')}
  END;
  CREATE TRIGGER IF NOT EXISTS orders_delete_counts AFTER DELETE ON orders
    WHEN NOT EXISTS (SELECT 1 FROM order_removals WHERE order_id = old.id) BEGIN
    ${countDown('old.user_id', 'old.status')}
  END;
  CREATE TRIGGER IF NOT EXISTS orders_update_counts AFTER UPDATE OF id, user_id, status ON orders
    WHEN old.id IS NOT new.id OR old.user_id IS NOT new.user_id OR old.status IS NOT new.status BEGIN
    UPDATE order_counts SET listed = listed - 1 WHERE user_id = old.user_id AND status = old.status
      AND NOT EXISTS (SELECT 1 FROM order_removals WHERE order_id = old.id);
    ${countUp('new.user_id', 'new.status', 'WHERE NOT EXISTS (SELECT 1 FROM order_removals WHERE order_id = new.id)')}
  END;
  CREATE TRIGGER IF NOT EXISTS order_removals_insert_counts AFTER INSERT ON order_removals BEGIN
    UPDATE order_counts SET listed = listed - 1 WHERE (user_id, status) IN (SELECT user_id, status FROM orders WHERE id = new.order_id);
  END;
  CREATE TRIGGER IF NOT EXISTS order_removals_delete_counts AFTER DELETE ON order_removals BEGIN
    ${countUp('user_id', 'status', 'FROM orders WHERE id = old.order_id')}
  END;
  CREATE TRIGGER IF NOT EXISTS order_removals_update_counts AFTER UPDATE OF order_id ON order_removals
    WHEN old.order_id IS NOT new.order_id BEGIN
    ${countUp('user_id', 'status', 'FROM orders WHERE id = old.order_id')}
    UPDATE order_counts SET listed = listed - 1 WHERE (user_id, status) IN (SELECT user_id, status FROM orders WHERE id = new.order_id);
  END;
  -- A database made before the counts existed counts its orders once.
  CREATE TABLE IF NOT EXISTS order_counts_built (built INTEGER NOT NULL);
  INSERT INTO order_counts (user_id, status, listed)
    SELECT user_id, status, COUNT(*) FROM orders o
    WHERE NOT EXISTS (SELECT 1 FROM order_removals r WHERE r.order_id = o.id) AND NOT EXISTS (SELECT 1 FROM order_counts_built)
    GROUP BY user_id, status;
  INSERT INTO order_counts_built (built) SELECT 1 WHERE NOT EXISTS (SELECT 1 FROM order_counts_built);
` + ORDER_CHANGES_SCHEMA

/**
 * Order, shipment, refund, removal and cancellation times are in seconds; the created_at of
 * reviews is in milliseconds.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000)
const pad = (n: number) => String(n).padStart(2, '0')

/** Seconds or milliseconds since the epoch as "YYYY-MM-DD HH:MM:SS"; empty for none. */
export function timeText(value: number | null | undefined): string {
  if (!value) return ''
  // Values below 1e12 are taken as seconds: 1700000000 is multiplied by 1000, while 1700000000000
  // is used as it is. Times are shown in the server's local zone.
  const d = new Date(value < 1e12 ? value * 1000 : value)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** Puts the stock of an order's lines back (a cancelled order, a refund before shipping). */
export function returnStock(db: Database, orderId: number): void {
  // Only the three selected columns are filled in these rows, despite the wider type.
  const lines = db.prepare('SELECT goods_id, attr, goods_number FROM order_lines WHERE order_id = ?').all(orderId) as OrderLineRow[]
  // Stock is held for the variant and for the goods as a whole, and both must move together: a
  // line of 2 pieces adds 2 to each. A line whose attr matches no variant changes only the goods
  // total.
  const sku = db.prepare('UPDATE goods_skus SET stock = stock + ? WHERE goods_id = ? AND attr = ?')
  const goods = db.prepare('UPDATE goods SET stock = stock + ? WHERE id = ?')
  for (const line of lines) {
    sku.run(line.goods_number, line.goods_id, line.attr)
    goods.run(line.goods_number, line.goods_id)
  }
}

/**
 * Closes an unpaid order: status "已取消", stock, coupon and points back. Answers false when the
 * order was no longer unpaid (a payment came first). Call inside a transaction.
 */
export function closeUnpaid(db: Database, order: OrderRow, reason: string): boolean {
  // The condition on the old status lets just one caller close the order. Everything given back
  // below depends on that, or stock and points would be returned twice.
  const changed = db.prepare('UPDATE orders SET status = ? WHERE id = ? AND status = ?').run(ORDER_STATUS.cancelled, order.id, ORDER_STATUS.unpaid).changes
  if (changed !== 1) return false
  returnStock(db, order.id)
  // The coupon is freed only while it is still tied to this order, so one that has since been used
  // elsewhere keeps its mark.
  if (order.user_coupon_id) db.prepare('UPDATE user_coupons SET is_use = 0, order_id = NULL, used_at = NULL WHERE id = ? AND order_id = ?').run(order.user_coupon_id, order.id)
  if (order.score_used > 0) db.prepare('UPDATE users SET points = points + ? WHERE id = ?').run(order.score_used, order.user_id)
  db.prepare('INSERT OR REPLACE INTO order_cancellations (order_id, reason, cancelled_at) VALUES (?, ?, ?)').run(order.id, reason, nowSeconds())
  return true
}

/** Closes the shopper's unpaid orders whose time to pay has run out (the detail and cancelling do not wait for the sweep). */
export function expireUnpaid(db: Database, userId: number): void {
  // An order is late only when its add_time lies before this moment; one exactly PAY_WITHIN_S old
  // may still be paid.
  const deadline = nowSeconds() - PAY_WITHIN_S
  const late = db.prepare('SELECT * FROM orders WHERE user_id = ? AND status = ? AND add_time < ?').all(userId, ORDER_STATUS.unpaid, deadline) as OrderRow[]
  // With nothing late, no transaction is opened.
  if (!late.length) return
  // The late orders close in one transaction. A false from closeUnpaid is passed over on purpose
  // of the rule it stands for: an order paid in the meantime simply stays paid.
  db.transaction(() => { for (const order of late) closeUnpaid(db, order, '超时未支付') })()
}

/** The shopper's own order that is still in the list, or a refusal. */
export function ownOrder(db: Database, user: UserRow, fields: Fields): OrderRow {
  const id = fields.int('order_id', '订单', { min: 1 })
  // An unknown id, another shopper's order and a removed one all end in the same refusal, so the
  // answer does not tell them apart.
  const order = db.prepare(`SELECT o.* FROM orders o WHERE o.id = ? AND o.user_id = ?
    AND NOT EXISTS (SELECT 1 FROM order_removals r WHERE r.order_id = o.id)`).get(id, user.id) as OrderRow | undefined
  if (!order) refuse('订单不存在')
  return order
}

/**
 * Sorted by id, so the lines come in the same order on every call.
 */
export function linesOf(db: Database, orderId: number): OrderLineRow[] {
  return db.prepare('SELECT * FROM order_lines WHERE order_id = ? ORDER BY id').all(orderId) as OrderLineRow[]
}

/**
 * An order can have several requests, because a refused refund may be asked for again. The highest
 * id is the newest, and both the detail and the merchant's review work on that one.
 */
export function latestRefund(db: Database, orderId: number): RefundRow | undefined {
  return db.prepare('SELECT * FROM order_refunds WHERE order_id = ? ORDER BY id DESC LIMIT 1').get(orderId) as RefundRow | undefined
}

/** The SQL condition and its parameters for a filter code over the shopper's listed orders. */
function filterSql(code: number): { where: string; params: string[] } {
  const labels = FILTERS[code]
  // undefined means that the code is not in FILTERS; null, the entry of code 0, means every state
  // and must not be refused here.
  if (labels === undefined) refuse('订单状态不正确')
  // The first placeholder is the shopper's id, so callers bind it before params. The condition
  // expects orders under the alias o.
  const base = 'o.user_id = ? AND NOT EXISTS (SELECT 1 FROM order_removals r WHERE r.order_id = o.id)'
  if (!labels) return { where: base, params: [] }
  // One placeholder for each label: code 5 gives IN (?,?,?) and three params.
  return { where: `${base} AND o.status IN (${labels.map(() => '?').join(',')})`, params: labels }
}

/** How many of the shopper's listed orders each filter code shows (from the counts the triggers keep). */
export function countsByFilter(db: Database, userId: number): Record<number, number> {
  // A state in which the shopper never had an order has no row, which is why the lookup below
  // falls back to 0.
  const listed = new Map((prepared(db, 'SELECT status, listed FROM order_counts WHERE user_id = ?').all(userId) as { status: string; listed: number }[]).map(r => [r.status, r.listed]))
  const out: Record<number, number> = {}
  for (const [code, labels] of Object.entries(FILTERS)) {
    // With 2 unpaid, 3 done and 1 cancelled, code 1 gives 2, code 4 gives 3 and code 0 gives 6.
    // Cancelled orders belong to no other code, so the codes from 1 on need not add up to code 0.
    out[Number(code)] = labels ? labels.reduce((n, label) => n + (listed.get(label) ?? 0), 0) : [...listed.values()].reduce((n, count) => n + count, 0)
  }
  return out
}

/**
 * Puts a backslash before %, _ and the backslash itself, so they match literally: "50%" becomes
 * "%50\%%". This works only in a LIKE that declares the backslash as its ESCAPE character.
 */
const likeText = (text: string) => '%' + text.replace(/[\\%_]/g, c => '\\' + c) + '%'

/**
 * Picture paths of a request: comma-separated, each one this server stored (uploads/<day>/<name>),
 * at most six. Answers the list.
 */
export function picturePaths(settings: ServerSettings, raw: string | undefined, options: { required: boolean; missing: string }): string[] {
  // Empty pieces are dropped, so a trailing comma does no harm and a missing field gives an empty
  // list.
  const parts = (raw ?? '').split(',').map(s => s.trim()).filter(Boolean)
  if (options.required && parts.length === 0) refuse(options.missing)
  if (parts.length > MAX_PICTURES) refuse(`最多上传${MAX_PICTURES}张图片`)
  for (const path of parts) {
    // Only eight digits, a lower-case hexadecimal name and one of four endings match. No further
    // slash or dot can get in, so the path joined below stays inside uploadDir. The file must also
    // exist.
    const m = /^uploads\/(\d{8})\/([0-9a-f]+\.(?:png|jpg|gif|webp))$/.exec(path)
    if (!m || !existsSync(join(settings.uploadDir, m[1], m[2]))) refuse('图片不存在，请重新上传')
  }
  return parts
}

/**
 * These two types mirror the columns selected for the list; a field added here must be added to
 * its query as well.
 */
type ListOrderRow = Pick<OrderRow, 'id' | 'order_sn' | 'status' | 'add_time' | 'order_amount_cents' | 'log_id'>
type ListLineRow = Pick<OrderLineRow, 'order_id' | 'goods_id' | 'goods_thumb' | 'goods_name' | 'attr_name' | 'price_cents' | 'goods_number'>

/** The list records of a page of orders; the lines of the whole page come in one query. */
function listRecords(db: Database, orders: ListOrderRow[]) {
  // The ids travel as one JSON array, so the same statement text serves a page of any size. An
  // empty page runs no query.
  const lines = orders.length
    ? prepared(db, `SELECT order_id, goods_id, goods_thumb, goods_name, attr_name, price_cents, goods_number FROM order_lines
        WHERE order_id IN (SELECT value FROM json_each(?)) ORDER BY order_id, id`).all(JSON.stringify(orders.map(o => o.id))) as ListLineRow[]
    : []
  // Lines are grouped by order as they arrive, and the query's sorting by id carries over into
  // each group.
  const linesBy = new Map<number, ListLineRow[]>()
  for (const line of lines) {
    const list = linesBy.get(line.order_id)
    if (list) list.push(line)
    else linesBy.set(line.order_id, [line])
  }
  // Mapping over orders, not over the groups, keeps the order of the page and includes an order
  // without lines. amount counts pieces, not lines: lines of 2 and 3 pieces give 5.
  return orders.map(order => {
    const own = linesBy.get(order.id) ?? []
    return {
      order_id: order.id,
      order_sn: order.order_sn,
      status: order.status,
      add_time: timeText(order.add_time),
      amount: own.reduce((sum, l) => sum + l.goods_number, 0),
      order_amount: toText(order.order_amount_cents),
      log_id: order.log_id ?? '',
      goods: own.map(lineRecord),
    }
  })
}

/** An order line as the order list and the order detail answer it. */
function lineRecord(l: { goods_id: number; goods_thumb: string; goods_name: string; attr_name: string; price_cents: number; goods_number: number }) {
  return {
    goods_id: l.goods_id,
    goods_thumb: l.goods_thumb,
    goods_name: l.goods_name,
    attr_name: l.attr_name,
    goods_price: toText(l.price_cents),
    goods_number: l.goods_number,
  }
}

/**
 * Gathers the order, its shipment and its newest refund into one record. Before shipping, the
 * delivery fields are empty strings. cancel_reason, back_time, admin_note, cancel_time and img are
 * all taken from the refund, not from order_cancellations, so they are empty for an order
 * cancelled unpaid.
 */
function detailRecord(db: Database, order: OrderRow) {
  const shipment = db.prepare('SELECT * FROM order_shipments WHERE order_id = ?').get(order.id) as ShipmentRow | undefined
  const refund = latestRefund(db, order.id)
  return {
    order_id: order.id,
    status: order.status,
    _status: refund?.outcome === 'refunded' ? '退款已完成' : '',
    name: order.consignee,
    phone: order.mobile,
    addr: order.province_text + order.city_text + order.district_text,
    address: order.address,
    goods: linesOf(db, order.id).map(l => ({ id: l.id, ...lineRecord(l), comment_status: l.comment_status })),
    goods_amount: toText(order.goods_amount_cents),
    bonus_money: toText(order.bonus_cents),
    score_money: toText(order.score_money_cents),
    shipping_fee: toText(order.shipping_cents),
    order_amount: toText(order.order_amount_cents),
    note: order.note,
    order_sn: order.order_sn,
    shipping_name: shipment?.shipping_name ?? '',
    express_sn: shipment?.express_sn ?? '',
    add_time: timeText(order.add_time),
    pay_time: timeText(order.pay_time),
    shipping_day: order.shipping_day,
    shipping_time: order.shipping_time,
    payway: order.payway,
    end_time: order.add_time,
    log_id: order.log_id ?? '',
    cancel_reason: refund?.content ?? '',
    back_time: timeText(refund?.created_at),
    admin_note: refund?.admin_note ?? '',
    cancel_time: timeText(refund?.reviewed_at),
    img: refund ? (JSON.parse(refund.img) as string[]) : [],
  }
}

/** The name a review is shown under: masked, and fully hidden for an anonymous one. */
function reviewerName(user: UserRow, anonymous: boolean): string {
  if (anonymous) return '匿***名'
  // Spreading splits by code point, so a character outside the basic range is not cut in half. The
  // mobile number is used when there is no nickname.
  const name = [...(user.user_nickname || user.mobile)]
  if (name.length <= 1) return name.join('') + '**'
  // Only the first and last characters remain: "abcd" becomes "a***d". A one-character name takes
  // the branch above, as otherwise it would appear twice.
  return name[0] + '***' + name[name.length - 1]
}

export const orderActionsModule: ServerModule = {
  name: 'orderActions',
  schema: ORDER_ACTION_SCHEMA,
  routes(api) {
    const { db, settings } = api

    api.endpoint('order/getOrderList', 'user', ({ fields, user }) => {
      const code = fields.int('status', '订单状态', { fallback: 0 })
      const start = fields.int('start', '分页起点', { min: 0, fallback: 0 })
      const size = fields.int('amount', '每页条数', { min: 1, max: 100, fallback: 10 })
      const keywords = fields.text('keywords', '关键词', { max: 50 })
      const { where, params } = filterSql(code)
      // A keyword may match the order number or the name of any goods in the order. The text holds
      // two placeholders, hence the pattern twice in searchParams. The doubled backslash in this
      // template reaches SQLite as a single one.
      const search = keywords ? ` AND (o.order_sn LIKE ? ESCAPE '\\' OR EXISTS (SELECT 1 FROM order_lines l WHERE l.order_id = o.id AND l.goods_name LIKE ? ESCAPE '\\'))` : ''
      const searchParams = keywords ? [likeText(keywords), likeText(keywords)] : []
      // Without a keyword: the counts the triggers keep per shopper and state.
      const count = keywords
        ? countOf(db, `orders:${user!.id}`, `SELECT COUNT(*) AS n FROM orders o WHERE ${where}${search}`, [user!.id, ...params, ...searchParams])
        : (prepared(db, `SELECT COALESCE(SUM(listed), 0) FROM order_counts WHERE user_id = ?${params.length ? ` AND status IN (${params.map(() => '?').join(',')})` : ''}`)
            .pluck().get(user!.id, ...params) as number)
      // The values follow the placeholders: shopper, states, search patterns, then size and start.
      // Sorting by falling id puts the newest order first.
      const rows = prepared(db, `SELECT o.id, o.order_sn, o.status, o.add_time, o.order_amount_cents, o.log_id FROM orders o
        WHERE ${where}${search} ORDER BY o.id DESC LIMIT ? OFFSET ?`).all(user!.id, ...params, ...searchParams, size, start) as ListOrderRow[]
      // No order at all for this filter: refused, so the list shows its empty block.
      if (count === 0 && start === 0) return fail('暂无相关数据', 0, { data: { order_list: [], count: 0 } })
      // A later page gets here even when count is 0: start 10 without any match is answered ok
      // with an empty list.
      return ok({ order_list: listRecords(db, rows), count }, '获取成功')
    }, { remember: 'shopper', of: 'orders' })

    api.endpoint('order/getOrderDetails', 'user', ({ fields, user }) => {
      // This must run before the order is read, so that an overdue one is shown as cancelled and
      // not as still payable.
      expireUnpaid(db, user!.id)
      const order = ownOrder(db, user!, fields)
      return ok(detailRecord(db, order), '获取成功', { is_score_pay: order.score_used > 0 ? 1 : 0 })
    })

    api.endpoint('order/saveOrderCancel', 'user', ({ fields, user }) => {
      // An order past its deadline is closed here first, so the check below refuses it and the
      // recorded reason stays the timeout, not the buyer.
      expireUnpaid(db, user!.id)
      const order = ownOrder(db, user!, fields)
      if (order.status !== ORDER_STATUS.unpaid) refuse(`订单${order.status}，不能取消`)
      const closed = db.transaction(() => closeUnpaid(db, order, '买家取消'))()
      // False means that the status changed after the check above, for example through a payment;
      // nothing was given back in that case.
      if (!closed) refuse('订单状态已变更，请刷新后重试')
      return ok(undefined, '取消成功')
    })

    api.endpoint('order/saveOrderConfirm', 'user', ({ fields, user }) => {
      const order = ownOrder(db, user!, fields)
      if (order.status !== ORDER_STATUS.shipped) refuse(`订单${order.status}，不能确认收货`)
      db.transaction(() => {
        const changed = db.prepare('UPDATE orders SET status = ? WHERE id = ? AND status = ?').run(ORDER_STATUS.done, order.id, ORDER_STATUS.shipped).changes
        // The refusal is thrown inside the transaction, so the receipt time is not written unless
        // the status changed.
        if (changed !== 1) refuse('订单状态已变更，请刷新后重试')
        db.prepare('UPDATE order_shipments SET received_at = ? WHERE order_id = ?').run(nowSeconds(), order.id)
      })()
      return ok(undefined, '确认收货成功')
    })

    api.endpoint('order/saveOrderDel', 'user', ({ fields, user }) => {
      const order = ownOrder(db, user!, fields)
      if (!REMOVABLE.includes(order.status)) refuse(`订单${order.status}，不能删除`)
      // The order row itself stays; this record hides it from the list, the detail and the other
      // actions, and its trigger lowers the count. A repeated insert is ignored, so the first
      // removal time stands and the count falls only once.
      db.prepare('INSERT OR IGNORE INTO order_removals (order_id, removed_at) VALUES (?, ?)').run(order.id, nowSeconds())
      return ok(undefined, '删除成功')
    })

    api.endpoint('order/saveOrderRefund', 'user', ({ fields, user }) => {
      // The pictures are checked before the order is looked up, so a request without proof is
      // refused whichever order it names.
      const paths = picturePaths(settings, fields.raw.img, { required: true, missing: '请上传退款凭证' })
      const order = ownOrder(db, user!, fields)
      const goodsStatus = fields.int('goods_status', '货物状态', { min: 0, max: 2, fallback: 1 })
      // The explanation is kept as written; an empty or blank one is refused.
      const content = fields.raw.content ?? ''
      if (content.trim() === '') refuse('请输入退款说明')
      if ([...content].length > REFUND_TEXT_MAX) refuse(`退款说明不能超过${REFUND_TEXT_MAX}个字`)
      // An order already under review is not in REFUNDABLE, so a second request cannot be opened
      // while one is pending. After a refusal it can.
      if (!REFUNDABLE.includes(order.status)) refuse(`订单${order.status}，不能申请退款`)
      db.transaction(() => {
        // The expected status is whichever refundable one was read, so a change since then, such
        // as a shipment, stops the request.
        const changed = db.prepare('UPDATE orders SET status = ? WHERE id = ? AND status = ?').run(ORDER_STATUS.refunding, order.id, order.status).changes
        if (changed !== 1) refuse('订单状态已变更，请刷新后重试')
        // order still holds the row as read before the update, so order.status here is the earlier
        // state. It becomes prior_status, by which an approved refund decides whether stock goes
        // back.
        db.prepare(`INSERT INTO order_refunds (order_id, user_id, content, img, goods_status, prior_status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`)
          .run(order.id, user!.id, content, JSON.stringify(paths), goodsStatus, order.status, nowSeconds())
      })()
      return ok(undefined, '申请已提交，请等待平台审核')
    })

    api.endpoint('order/saveOrderEvaluateAdd', 'user', ({ fields, user }) => {
      const recId = fields.int('rec_id', '订单商品', { min: 1 })
      const content = fields.raw.content ?? ''
      // The minimum is measured without surrounding blanks, the maximum on the text as sent, which
      // is also what gets stored.
      if ([...content.trim()].length < 2) refuse('购物体验过短')
      if ([...content].length > REVIEW_TEXT_MAX) refuse(`评价内容不能超过${REVIEW_TEXT_MAX}个字`)
      const score = fields.int('fenshu', '评价星级', { min: 1, max: 5 })
      const photos = picturePaths(settings, fields.raw.photo, { required: false, missing: '' })
      const anonymous = fields.int('is_anonymity', '匿名', { min: 0, max: 1, fallback: 0 }) === 1
      // The line is reached through its order, so one from another shopper's order or from a
      // removed order is not found.
      const line = db.prepare(`SELECT l.*, o.status AS order_status FROM order_lines l JOIN orders o ON o.id = l.order_id
        WHERE l.id = ? AND o.user_id = ? AND NOT EXISTS (SELECT 1 FROM order_removals r WHERE r.order_id = o.id)`)
        .get(recId, user!.id) as (OrderLineRow & { order_status: string }) | undefined
      if (!line) refuse('订单商品不存在')
      if (line.order_status !== ORDER_STATUS.done) refuse('交易完成后才能评价')
      // An empty key becomes null and skips the repeat check below; a second review without a key
      // is then refused as already reviewed.
      const key = fields.text('request_key', '请求标识', { max: 64 }) || null
      // The same review again (its first answer was lost): stored once, answered as then.
      if (key && db.prepare('SELECT 1 FROM reviews WHERE user_id = ? AND request_key = ?').get(user!.id, key)) return ok(undefined, '评价成功')
      // This has to follow the key check: a repeated request finds comment_status already 1 and
      // would be refused although its review was stored.
      if (line.comment_status !== 0) refuse('该商品已评价')
      db.transaction(() => {
        // Marking the line and storing the review belong together. The condition on 0 lets only
        // one review through, and a failed insert takes the mark back.
        if (db.prepare('UPDATE order_lines SET comment_status = 1 WHERE id = ? AND comment_status = 0').run(line.id).changes !== 1) refuse('该商品已评价')
        // The masked name and the picture are stored with the review, so a later change of
        // nickname does not alter it. An anonymous review gets no head picture but keeps its
        // user_id, which the repeat check needs.
        db.prepare(`INSERT INTO reviews (goods_id, user_id, user_name, head_img, comment_fraction, comment_content, comment_img, goods_attr, created_at, request_key)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(
          line.goods_id, user!.id, reviewerName(user!, anonymous), anonymous ? '' : user!.head_img, score, content, JSON.stringify(photos), line.attr_name, Date.now(), key)
      })()
      return ok(undefined, '评价成功')
    })
  },
}
