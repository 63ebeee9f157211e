/*
 * Drives the coupon endpoints against a test shop: claiming offers, listing held coupons by kind,
 * and pricing a cart line with one. Tests put offers straight into the database through `offer`,
 * act through API calls, and compare the answers with what they inserted. All helpers read the
 * shared `s`, so a test has to assign it before calling them. Expiry is tested by moving a faked
 * Date forward, never by waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { DEMO_SHOPPER, issueLoginToken } from '../../server/modules/auth'
import { shop, type Shop } from './cart-fixtures'

let s: Shop
// Real time comes back before the shop closes, so a test that faked Date can't pass its clock on
// to the next one.
afterEach(async () => { vi.useRealTimers(); await s?.close() })

interface Held { ticket_id: number; is_msg: string; is_use: number; is_out: number; coupons: { ticket_name: string; ticket_price: string; target_type: number; limit_price: string; use_end_time: number } }
interface Offer { coupon_id: number; coupon_name: string; coupon_price: string; coupon_validity: number; user_coupons: number }

/** Adds a coupon offer: [name, face cents, threshold cents, target type, target ids, seconds valid]. */
function offer(name: string, price: number, limit: number, type = 0, targets = '', validFor = 86400): number {
  // `validity_end` is in whole seconds but `created_at` in milliseconds. A negative `validFor`
  // gives an offer that has already ended, and the fixed total of 1000 keeps it from running out
  // unless a test changes the row.
  return Number(s.db.prepare('INSERT INTO coupons (name, price_cents, limit_cents, target_type, target_ids, validity_end, total, created_at) VALUES (?, ?, ?, ?, ?, ?, 1000, ?)')
    .run(name, price, limit, type, targets, Math.floor(Date.now() / 1000) + validFor, Date.now()).lastInsertRowid)
}

async function claim(token: string, id: number) {
  return s.call('goods/saveTicket', { ticket_id: id }, token)
}

async function offers(token = '') {
  // The list is read as one page of 100, so looking an offer up by id works only while it falls
  // within that page. The empty default token asks as a signed-out visitor.
  return (await s.call('goods/getTicketList', { start: 0, page_size: 100 }, token)).data as { list: Offer[]; count: number }
}

describe('coupon centre', () => {
  it('lists offers with whether the shopper took each; claiming once marks it taken, a second claim is refused', async () => {
    s = await shop()
    const me = s.shopper()
    const id = offer('测试满10减2', 200, 1000)
    // Read before the claim, because its `coupon_validity` is compared at the end with the end
    // time of the held coupon.
    const before = (await offers(me.token)).list.find(o => o.coupon_id === id)!
    expect(before).toMatchObject({ coupon_name: '测试满10减2', coupon_price: '2.00', user_coupons: 0 })
    expect(await claim(me.token, id)).toMatchObject({ code: 1, msg: '领取成功' })
    expect(await claim(me.token, id)).toMatchObject({ code: 0, msg: '您已领取过该优惠券' })
    expect((await offers(me.token)).list.find(o => o.coupon_id === id)!.user_coupons).toBe(1)
    // The taken mark belongs to the asking shopper, so a visitor without a token still sees 0
    // after the claim.
    expect((await offers()).list.find(o => o.coupon_id === id)!.user_coupons).toBe(0)
    const held = (await s.call('user/getCouponsList', { type: 1 }, me.token)).data.coupons_list as Held[]
    expect(held).toHaveLength(1)
    expect(held[0]).toMatchObject({ is_msg: '立即使用', coupons: { ticket_name: '测试满10减2', ticket_price: '2.00', limit_price: '10.00', use_end_time: before.coupon_validity } })
  })

  it('refuses expired and exhausted offers, and pages the offers with a total count', async () => {
    s = await shop()
    const me = s.shopper()
    const old = offer('过期', 100, 0, 0, '', -10)
    const gone = offer('抢光', 100, 0)
    // An offer is exhausted once `taken` reaches `total`, here 1 of 1.
    s.db.prepare('UPDATE coupons SET total = 1, taken = 1 WHERE id = ?').run(gone)
    expect(await claim(me.token, old)).toMatchObject({ code: 0, msg: '优惠券已过期' })
    expect(await claim(me.token, gone)).toMatchObject({ code: 0, msg: '优惠券已领完' })
    const all = await offers()
    expect(all.list.some(o => o.coupon_id === old)).toBe(false)
    const page2 = (await s.call('goods/getTicketList', { start: 10, page_size: 10 })).data
    // `count` is the total over all pages, so it stays the same whatever `start` and `page_size`
    // are.
    expect(page2.count).toBe(all.count)
    expect(page2.list.map((o: Offer) => o.coupon_id)).toEqual(all.list.slice(10, 20).map(o => o.coupon_id))
  })

  it('sorts the demo shopper\'s held coupons into usable and used-or-expired kinds', async () => {
    s = await shop()
    const demo = s.db.prepare('SELECT id FROM users WHERE mobile = ?').get(DEMO_SHOPPER.mobile) as { id: number }
    const token = issueLoginToken(s.db, demo.id)
    const kind = async (type: number) => ((await s.call('user/getCouponsList', { type }, token)).data.coupons_list as Held[]).map(h => h.is_msg)
    const all = await kind(1)
    // Type 1 lists everything held, so its length has to equal the sum of types 2 and 3.
    expect(all.length).toBe((await kind(2)).length + (await kind(3)).length)
    // Sets ignore order and repeats, yet each label must occur at least once: the seeded shopper
    // needs a used and an expired coupon as well as a usable one.
    expect(new Set(await kind(2))).toEqual(new Set(['立即使用']))
    expect(new Set(await kind(3))).toEqual(new Set(['已使用', '已过期']))
  })

  it('offers in the chooser only the coupons that fit the named cart lines (scope and threshold)', async () => {
    s = await shop()
    const me = s.shopper()
    const line = s.sku({ minPrice: 2000, maxPrice: 4000 })
    const otherCat = s.db.prepare('SELECT id FROM categories WHERE id <> ? AND parent_id <> 0 LIMIT 1').get(line.cat_id) as { id: number }
    const ids = {
      everything: offer('全场', 300, 0),
      tooHigh: offer('门槛高', 300, line.price_cents * 2 + 100),
      thisCategory: offer('本分类', 300, 0, 1, String(line.cat_id)),
      otherCategory: offer('别的分类', 300, 0, 1, String(otherCat.id)),
      thisGoods: offer('本商品', 300, 0, 2, String(line.goods_id)),
      expired: offer('已过期', 300, 0, 0, '', 60),
    }
    // Claiming comes before the clock moves, since the 60-second offer would be refused
    // afterwards.
    for (const id of Object.values(ids)) expect(await claim(me.token, id)).toMatchObject({ code: 1 })
    // The other offers are held for a day; a minute later only the short one has run out.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 61_000 })
    // Two pieces cost twice the unit price, and `tooHigh` asks for 100 cents more than that: at
    // 3000 cents each, 6000 against 6100.
    const cart = s.addLine(me.id, line, 2)
    const res = await s.call('user/getCouponsList', { type: 2, cartid_list: String(cart), cart_id_list: String(line.cat_id), goods_id_list: String(line.goods_id) }, me.token)
    expect((res.data.coupons_list as Held[]).map(h => h.coupons.ticket_name).sort()).toEqual(['全场', '本分类', '本商品'].sort())
  })
})

describe('coupon rules at the checkout', () => {
  /** A coupon held by the shopper: face and threshold in cents, valid for `seconds` from now. */
  function held(userId: number, face: number, limit: number, seconds = 86400): number {
    // A face of 2000 and a threshold of 9900 give the name 满99减20. The held row is inserted
    // directly, without the claim endpoint, and ends together with its offer.
    const id = offer(`满${limit / 100}减${face / 100}`, face, limit, 0, '', seconds)
    return Number(s.db.prepare('INSERT INTO user_coupons (user_id, coupon_id, end_time, created_at) VALUES (?, ?, ?, ?)')
      .run(userId, id, Math.floor(Date.now() / 1000) + seconds, Date.now()).lastInsertRowid)
  }

  // The threshold is inclusive: 9900 cents earns the 20.00 discount, while 9899 is refused.
  // Chooser and checkout have to agree on both sides of that boundary.
  it.each([
    ['goods of exactly the threshold', 9900, { code: 1, data: { total: { bonus_money: '20.00' } } }, true],
    ['goods one cent under the threshold', 9899, { code: 0, msg: '未满99.00元，不能使用该优惠券' }, false],
  ])('%s: the chooser offers it and the checkout prices it only when reached', async (_case, cents, checked, offered) => {
    s = await shop()
    const me = s.shopper()
    const line = s.sku()
    s.setPrice(line, cents)
    // With a single piece, the goods total equals the price just set.
    const cart = s.addLine(me.id, line, 1)
    const ticket = held(me.id, 2000, 9900)
    expect(await s.call('goods/orderChecked', { cart_id: cart, coupons_id: ticket }, me.token)).toMatchObject(checked)
    const chooser = await s.call('user/getCouponsList', { type: 2, cartid_list: String(cart) }, me.token)
    expect((chooser.data.coupons_list as Held[]).some(h => h.ticket_id === ticket)).toBe(offered)
  })

  it('a held coupon stops working the moment it runs out, and moves to the used-or-expired kind', async () => {
    s = await shop()
    const me = s.shopper()
    const line = s.sku()
    s.setPrice(line, 5000)
    const cart = s.addLine(me.id, line, 1)
    const ticket = held(me.id, 500, 0, 120)
    // Answers a pair for this ticket: whether it is among the usable ones, then among the used or
    // expired ones.
    const kinds = async () => Promise.all([2, 3].map(async type =>
      ((await s.call('user/getCouponsList', { type }, me.token)).data.coupons_list as Held[]).some(h => h.ticket_id === ticket)))
    expect(await s.call('goods/orderChecked', { cart_id: cart, coupons_id: ticket }, me.token)).toMatchObject({ code: 1, data: { total: { bonus_money: '5.00' } } })
    expect(await kinds()).toEqual([true, false])
    // One second past the 120-second life. Only Date is faked, so real timers keep running and
    // awaited requests can still finish.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 121_000 })
    expect(await s.call('goods/orderChecked', { cart_id: cart, coupons_id: ticket }, me.token)).toMatchObject({ code: 0, msg: '该优惠券已过期' })
    expect(await kinds()).toEqual([false, true])
  })
})
