// Coupons on offer, the coupons each shopper holds, and the rule that prices a held coupon
// against the lines of an order.
import type { Database } from 'better-sqlite3'
import type { ServerModule } from '../module'
import { ok, refuse } from '../lib/envelope'
import { toText } from '../lib/money'
import { DEMO_SHOPPER } from './auth'
import { cartLinesByIds, idList } from './cart'

/** target_type: 0 every category, 1 the categories in target_ids, 2 the goods in target_ids. */
export interface CouponRow {
  /**
   * Amounts are in cents and target_ids is comma-joined. validity_end is in seconds, whereas
   * created_at is in milliseconds.
   */
  id: number; name: string; price_cents: number; limit_cents: number; target_type: number; target_ids: string
  validity_end: number; total: number; taken: number; status: number; created_at: number
}

/**
 * Here id is the coupon's and ticket_id the held copy's; the two must not be mixed up. end_time
 * belongs to the held copy and decides its expiry.
 */
export interface HeldCouponRow extends CouponRow {
  ticket_id: number; user_id: number; coupon_id: number; is_use: number; order_id: number | null; end_time: number
}

/** What a coupon needs to know of an order line. */
export interface PricedLine { goods_id: number; cat_id: number; price_cents: number; goods_number: number }

/**
 * There is no condition on the coupon's status, so a coupon taken off offer stays listed and
 * usable for those who hold it.
 */
const HELD_SELECT = `
  SELECT c.*, u.id AS ticket_id, u.user_id, u.coupon_id, u.is_use, u.order_id, u.end_time
  FROM user_coupons u JOIN coupons c ON c.id = u.coupon_id`

/**
 * End times are stored in seconds; comparing them with Date.now() directly would make every coupon
 * look expired.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000)

function targetIds(coupon: CouponRow): Set<number> {
  // Splitting an empty text gives one empty piece, which Number would turn into id 0, so it is
  // filtered out first.
  return new Set(coupon.target_ids.split(',').filter(Boolean).map(Number))
}

/** The parent of each category, so that a coupon for a top category covers its children. */
function parentsOf(db: Database, catIds: number[]): Map<number, number> {
  const out = new Map<number, number>()
  const ask = db.prepare('SELECT parent_id FROM categories WHERE id = ?')
  // Each category is asked for once, however many lines share it. An unknown category gets parent
  // 0, like a top one.
  for (const id of new Set(catIds)) out.set(id, (ask.get(id) as { parent_id: number } | undefined)?.parent_id ?? 0)
  return out
}

function covers(coupon: CouponRow, goodsId: number, catId: number, parents: Map<number, number>): boolean {
  if (coupon.target_type === 0) return true
  const ids = targetIds(coupon)
  // Looks one level up and no further. The -1 stands in for a category missing from the map and
  // matches no real id.
  if (coupon.target_type === 1) return ids.has(catId) || ids.has(parents.get(catId) ?? -1)
  return ids.has(goodsId)
}

/** The amount of the lines the coupon covers, in cents. */
export function coveredAmount(db: Database, coupon: CouponRow, lines: PricedLine[]): number {
  const parents = parentsOf(db, lines.map(l => l.cat_id))
  // Two pieces at 1500 and one at 800, all covered, give 3800; lines outside the coupon's scope
  // add nothing.
  return lines.filter(l => covers(coupon, l.goods_id, l.cat_id, parents)).reduce((sum, l) => sum + l.price_cents * l.goods_number, 0)
}

/** Why a held coupon cannot be used on these lines, or null when it can. */
export function couponRefusal(db: Database, held: HeldCouponRow, lines: PricedLine[]): string | null {
  if (held.is_use) return '该优惠券已使用'
  // The end time itself no longer counts as valid. The SQL filters in the coupon list use the same
  // boundary.
  if (held.end_time <= nowSeconds()) return '该优惠券已过期'
  const covered = coveredAmount(db, held, lines)
  // Tested before the threshold, because a coupon with a threshold of 0 would otherwise pass for
  // goods it does not cover.
  if (covered <= 0) return '该优惠券不适用于所选商品'
  // The threshold is measured on the covered lines alone: with 5000 required and 3800 covered the
  // coupon is refused, whatever else the order holds.
  if (covered < held.limit_cents) return `未满${toText(held.limit_cents)}元，不能使用该优惠券`
  return null
}

/** Prices a held coupon on an order: the deduction never exceeds the goods it covers. */
export function couponDeduction(db: Database, userId: number, ticketId: number, lines: PricedLine[]): { cents: number; held: HeldCouponRow } {
  // The user's id is part of the lookup, so another shopper's ticket is answered as not existing.
  const held = db.prepare(`${HELD_SELECT} WHERE u.id = ? AND u.user_id = ?`).get(ticketId, userId) as HeldCouponRow | undefined
  if (!held) refuse('优惠券不存在')
  const why = couponRefusal(db, held, lines)
  if (why) refuse(why)
  // A 500-cent coupon on covered goods worth 320 deducts 320. This only prices the coupon; nothing
  // here marks it as used.
  return { cents: Math.min(held.price_cents, coveredAmount(db, held, lines)), held }
}

function heldView(held: HeldCouponRow) {
  // Expiry is worked out on each call and not stored. A coupon both used and expired is labelled
  // as used.
  const out = held.end_time <= nowSeconds() ? 1 : 0
  return {
    ticket_id: held.ticket_id,
    is_use: held.is_use,
    is_out: out,
    is_msg: held.is_use ? '已使用' : out ? '已过期' : '立即使用',
    coupons: {
      ticket_name: held.name,
      ticket_price: toText(held.price_cents),
      target_type: held.target_type,
      limit_price: toText(held.limit_cents),
      use_end_time: held.end_time,
    },
  }
}

function catIdsOfGoods(db: Database, goodsIds: number[]): Map<number, number> {
  const ask = db.prepare('SELECT cat_id FROM goods WHERE id = ?')
  // Goods that do not exist get category 0, so looking them up does not fail.
  return new Map(goodsIds.map(id => [id, (ask.get(id) as { cat_id: number } | undefined)?.cat_id ?? 0]))
}

function listOf(text: string | undefined): number[] {
  // Pieces that are not plain digits are dropped without a refusal: "3, x,5" gives 3 and 5.
  return String(text ?? '').split(',').map(s => s.trim()).filter(s => /^\d+$/.test(s)).map(Number)
}

/** [name, price, threshold, target type, target (category names or goods ids), days valid (negative: expired)] */
const OFFERS: [string, number, number, number, (string | number)[], number][] = [
  ['新人专享券', 500, 0, 0, [], 30],
  ['全场满99减20', 2000, 9900, 0, [], 30],
  ['休闲零食满50减10', 1000, 5000, 1, ['休闲零食'], 30],
  ['生鲜果蔬满30减5', 500, 3000, 1, ['生鲜果蔬'], 30],
  ['指定商品立减15', 1500, 6000, 2, [1, 2, 3, 4], 30],
  ['全场满200减50', 5000, 20000, 0, [], 15],
  ['周末专享满60减8', 800, 6000, 0, [], 7],
  ['年货节满150减30', 3000, 15000, 0, [], 20],
  ['数码家电满300减40', 4000, 30000, 1, ['数码家电'], 30],
  ['美妆个护满80减12', 1200, 8000, 1, ['美妆个护'], 30],
  ['无门槛3元券', 300, 0, 0, [], 10],
  ['家居日用满40减6', 600, 4000, 1, ['家居日用'], 30],
  ['去年的满100减10', 1000, 10000, 0, [], -5],
]

export const couponsModule: ServerModule = {
  name: 'coupons',
  schema: `
    CREATE TABLE IF NOT EXISTS coupons (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      name TEXT NOT NULL,
      price_cents INTEGER NOT NULL CHECK (price_cents > 0),
      limit_cents INTEGER NOT NULL DEFAULT 0 CHECK (limit_cents >= 0),
      target_type INTEGER NOT NULL DEFAULT 0,
      target_ids TEXT NOT NULL DEFAULT '',
      validity_end INTEGER NOT NULL,
      total INTEGER NOT NULL DEFAULT 1000,
      taken INTEGER NOT NULL DEFAULT 0,
      status INTEGER NOT NULL DEFAULT 1,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS user_coupons (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id),
      coupon_id INTEGER NOT NULL REFERENCES coupons(id),
      is_use INTEGER NOT NULL DEFAULT 0,
      order_id INTEGER,
      end_time INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      used_at INTEGER,
      UNIQUE (user_id, coupon_id)
    );
  `,
  seed(db) {
    const now = nowSeconds()
    const catId = db.prepare('SELECT id FROM categories WHERE cat_name = ? AND parent_id = 0')
    const add = db.prepare(`INSERT INTO coupons (name, price_cents, limit_cents, target_type, target_ids, validity_end, total, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
    const ids = OFFERS.map(([name, price, limit, type, target, days]) => {
      // Category names become ids here, so the top categories must be seeded first. A name not
      // found is left out, and a coupon left without targets covers nothing.
      const targets = type === 1 ? target.map(t => (catId.get(t) as { id: number } | undefined)?.id).filter(Boolean) : target
      return Number(add.run(name, price, limit, type, targets.join(','), now + days * 86400, 1000, Date.now()).lastInsertRowid)
    })
    // The demo shopper holds the welcome coupons, one used and one expired.
    const demo = db.prepare('SELECT id FROM users WHERE mobile = ?').get(DEMO_SHOPPER.mobile) as { id: number } | undefined
    if (!demo) return
    const hold = db.prepare('INSERT INTO user_coupons (user_id, coupon_id, is_use, end_time, created_at) VALUES (?, ?, ?, ?, ?)')
    // Position in OFFERS, then the used flag. ids keeps the order of OFFERS, so inserting an offer
    // in the middle would shift these positions.
    const held: [number, number][] = [[0, 0], [1, 0], [10, 1], [12, 0]]
    for (const [offer, used] of held) {
      hold.run(demo.id, ids[offer], used, now + OFFERS[offer][5] * 86400, Date.now())
      // Keeps taken equal to the number of held copies, as saveTicket does.
      db.prepare('UPDATE coupons SET taken = taken + 1 WHERE id = ?').run(ids[offer])
    }
  },
  routes(api) {
    const { db } = api

    // Held coupons: type 1 all, 2 usable (fitting the given cart lines when they are named), 3 used or expired.
    api.endpoint('user/getCouponsList', 'user', ({ fields, user }) => {
      const type = fields.int('type', '优惠券类型', { min: 1, max: 3, fallback: 1 })
      const now = nowSeconds()
      // Types 2 and 3 are exact opposites, so a held coupon falls under one or the other.
      const where = type === 2 ? 'AND u.is_use = 0 AND u.end_time > @now' : type === 3 ? 'AND (u.is_use = 1 OR u.end_time <= @now)' : ''
      // Unused before used, then valid before expired, then the latest taken first.
      let rows = db.prepare(`${HELD_SELECT} WHERE u.user_id = @user ${where} ORDER BY u.is_use, u.end_time <= @now, u.id DESC`)
        .all({ user: user!.id, now }) as HeldCouponRow[]
      if (type === 2) {
        const cartIds = idList(listOf(fields.raw.cartid_list), '购物车商品')
        const goodsIds = listOf(fields.raw.goods_id_list)
        if (cartIds.length) {
          // A line without a price counts as 0 and so does not help to reach a threshold.
          const lines = cartLinesByIds(db, user!.id, cartIds).map(l => ({ goods_id: l.goods_id, cat_id: l.cat_id, price_cents: l.price_cents ?? 0, goods_number: l.goods_number }))
          rows = rows.filter(h => couponRefusal(db, h, lines) === null)
        } else if (goodsIds.length) {
          // Without cart lines only the scope can be judged, from the goods themselves.
          const cats = catIdsOfGoods(db, goodsIds)
          const parents = parentsOf(db, [...cats.values()])
          // One covered item is enough. Quantities are unknown here, so the threshold is not
          // judged, and a coupon listed this way may still be refused at pricing.
          rows = rows.filter(h => goodsIds.some(g => covers(h, g, cats.get(g) ?? 0, parents)))
        }
      }
      return ok({ coupons_list: rows.map(heldView) }, '获取成功')
    })

    // Coupons on offer, with whether this shopper has taken each.
    api.endpoint('goods/getTicketList', 'app', ({ fields, user }) => {
      const { start, size } = fields.paging('page_size', 10)
      const now = nowSeconds()
      const { n } = db.prepare('SELECT COUNT(*) AS n FROM coupons WHERE status = 1 AND validity_end > ?').get(now) as { n: number }
      // The viewer's id is bound first because its placeholder stands in the column list, ahead of
      // the WHERE. Visitors are passed as 0.
      const rows = db.prepare(`SELECT c.*, EXISTS (SELECT 1 FROM user_coupons u WHERE u.coupon_id = c.id AND u.user_id = ?) AS mine
        FROM coupons c WHERE c.status = 1 AND c.validity_end > ? ORDER BY c.id LIMIT ? OFFSET ?`).all(user?.id ?? 0, now, size, start) as (CouponRow & { mine: number })[]
      return ok({
        list: rows.map(c => ({
          coupon_id: c.id, coupon_name: c.name, coupon_price: toText(c.price_cents), limit_price: toText(c.limit_cents),
          target_type: c.target_type, coupon_validity: c.validity_end, user_coupons: c.mine ? 1 : 0,
        })),
        count: n,
      }, '获取成功')
    })

    api.endpoint('goods/saveTicket', 'user', ({ fields, user }) => {
      const id = fields.int('ticket_id', '优惠券', { min: 1 })
      // The checks and both writes form one transaction, so a held copy is never saved without
      // raising taken.
      return db.transaction(() => {
        const coupon = db.prepare('SELECT * FROM coupons WHERE id = ? AND status = 1').get(id) as CouponRow | undefined
        if (!coupon) refuse('优惠券不存在')
        if (coupon.validity_end <= nowSeconds()) refuse('优惠券已过期')
        // Gives a readable answer before the table's UNIQUE rule on shopper and coupon would
        // reject the insert.
        if (db.prepare('SELECT 1 FROM user_coupons WHERE user_id = ? AND coupon_id = ?').get(user!.id, id)) refuse('您已领取过该优惠券')
        if (coupon.taken >= coupon.total) refuse('优惠券已领完')
        // The end time is copied, so a later change to the offer's validity does not reach copies
        // already held.
        db.prepare('INSERT INTO user_coupons (user_id, coupon_id, end_time, created_at) VALUES (?, ?, ?, ?)').run(user!.id, id, coupon.validity_end, Date.now())
        db.prepare('UPDATE coupons SET taken = taken + 1 WHERE id = ?').run(id)
        return ok(undefined, '领取成功')
      })()
    })
  },
}
