/*
 * Checks the coupon chooser of the checkout and the coupon centre against a scripted server, along
 * with the two helpers that word a coupon's scope and date. openChooser places the checkout below
 * the chooser, so that returning to it and the event carrying the choice can be observed.
 * openCentre serves given pages of offers, and its tests watch paging and claiming. Both openers
 * store the app in `t`, which the hook uses to close the server.
 */
import { afterEach, describe, expect, it } from 'vitest'
import CouponPageClass, { formatDate, scopeLabel } from '../../src/pages/goods/coupon'
import type AllCouponsPage from '../../src/pages/goods/all_coupons'
import { deferred, purchaseApp, routesOf, toastTitles, type PurchaseApp } from './car.harness'

type CouponPage = CouponPageClass
let t: PurchaseApp
// The helper tests open no app and leave the earlier one in `t`, and the transport test closes its
// server itself, so close() has to accept being called again.
afterEach(async () => { await t?.server.close() })

const held = (ticket_id: number, ticket_price: string, target_type = 0) =>
  ({ ticket_id, is_msg: '立即使用', coupons: { ticket_name: `券${ticket_id}`, ticket_price, target_type, use_end_time: 1767196800 } })

async function openChooser(answer: unknown = { code: 1, data: { coupons_list: [held(31, '10.00'), held(32, '20.00', 2)] } }) {
  t = await purchaseApp()
  t.server.on('user/getCouponsList', answer as Record<string, unknown>)
  // The checkout below loads as it would (its refusal would toast over these screens' own messages).
  t.server.on('goods/orderChecked', { code: 1, data: { goods: [], total: {} } })
  // Opened first so that the chooser has a checkout to go back to.
  await t.app.nav.open('pages/goods/submit_order', { cart_id: '12,15' })
  await t.app.nav.open('pages/goods/coupon', { goods_id_list: '101,102', cat_id_list: '7,8', cartid_list: '12,15' })
  await t.app.settled()
  return t.app.nav.current.page as CouponPage
}

describe('coupon chooser', () => {
  it('asks for the usable coupons of these lines, with the category ids under cart_id_list', async () => {
    const page = await openChooser()
    // The names are easily confused: the screen's cat_id_list '7,8' leaves as cart_id_list, while
    // cartid_list '12,15' keeps its name.
    expect(t.server.calls('user/getCouponsList')[0].fields).toEqual({ type: '2', cartid_list: '12,15', cart_id_list: '7,8', goods_id_list: '101,102' })
    expect([page.dataList.length, page.is_end]).toEqual([2, true])
  })

  it.each([
    ['a coupon', (p: CouponPage) => p.choose(0), { id: 31, name: '券31', price: '10.00' }],
    ['no coupon', (p: CouponPage) => p.chooseNone(), { id: '', name: '请选择优惠券', price: '' }],
  ])('choosing %s answers getCouponInfo once and goes back to the checkout', async (_what, act, payload) => {
    const page = await openChooser()
    const got: unknown[] = []
    // Subscribed before the choice is made, so that a second event from the double tap would be
    // caught too.
    t.app.bus.on('getCouponInfo', p => got.push(p))
    act(page)
    act(page)
    await t.app.settled()
    expect(got).toEqual([payload])
    // The second tap must not go back again; that would close the checkout as well and leave just
    // the index page.
    expect(routesOf(t.app)).toEqual(['pages/index/index', 'pages/goods/submit_order'])
  })

  it('a refusal shows the empty picture without a toast; a transport failure toasts and stays empty', async () => {
    const page = await openChooser({ code: 2, msg: '请先登录' })
    expect([page.dataList, page.is_end, toastTitles(t.platform)]).toEqual([[], true, []])
    const hold = deferred()
    // This promise is never resolved, so the request cannot be answered normally, and closing the
    // server makes it fail in transport.
    t.server.once('user/getCouponsList', () => hold.promise)
    const again = page.getList()
    await t.server.close()
    await again
    expect(toastTitles(t.platform)).toEqual(['网络开小差了，请稍候重试'])
  }, 30000)

  it.each([[0, '全品类通用'], ['0', '全品类通用'], [1, '指定分类'], [2, '指定商品'], ['', '指定商品']])('scope %j reads %s', (type, label) => {
    expect(scopeLabel(type)).toBe(label)
  })

  it('dates validity in local time with two-digit month and day', () => {
    // Months count from 0, so 2 is March. The late local hour exposes a date taken in UTC: at five
    // hours behind UTC, 23:30 on the 5th is already 04:30 on the 6th there.
    const seconds = new Date(2026, 2, 5, 23, 30).getTime() / 1000
    expect(formatDate(seconds)).toBe('2026-03-05')
    expect(formatDate(String(seconds))).toBe('2026-03-05')
  })
})

describe('coupon centre', () => {
  // user_coupons 0 is an offer still open to claim; 1 is one already taken.
  const offer = (coupon_id: number, user_coupons = 0) => ({ coupon_id, coupon_name: `券${coupon_id}`, coupon_price: '5.00', coupon_validity: 1767196800, user_coupons })

  async function openCentre(pages: unknown[][], count: number) {
    t = await purchaseApp()
    // Turns the offset into a page index: start '10' gives pages[1], and an offset past the last
    // page gives an empty list. The count is passed separately from the pages.
    t.server.on('goods/getTicketList', req => ({ code: 1, data: { list: pages[Number(req.fields.start) / 10] ?? [], count } }))
    await t.app.nav.open('pages/goods/all_coupons')
    await t.app.settled()
    return t.app.nav.current.page as AllCouponsPage
  }

  it('pages the offers by ten until the count is reached', async () => {
    const first = Array.from({ length: 10 }, (_, i) => offer(i + 1))
    const page = await openCentre([first, [offer(11), offer(12, 1)]], 12)
    expect([page.dataList.length, page.noMoreData, page.is_end, page.loadding]).toEqual([10, false, true, false])
    await page.onReachBottom()
    // All 12 offers are listed after the first call, so this one must send nothing; the recorded
    // offsets stop at '10'.
    await page.onReachBottom()
    expect(t.server.calls('goods/getTicketList').map(r => r.fields.start)).toEqual(['0', '10'])
    expect([page.dataList.length, page.noMoreData]).toEqual([12, true])
  })

  it('claims an offer once: a double tap sends one request, and a taken offer sends nothing', async () => {
    const page = await openCentre([[offer(1), offer(2, 1)]], 2)
    const hold = deferred()
    t.server.once('goods/saveTicket', () => hold.promise)
    const first = page.getCoupon(0, 1)
    // Awaited while the first claim is still held, so this tap has to return without waiting for
    // the server's answer.
    await page.getCoupon(0, 1)
    hold.resolve({ code: 1, msg: '领取成功' })
    await first
    // The first claim has set user_coupons to 1, so this tap is stopped by the offer's state and
    // no longer by a claim under way.
    await page.getCoupon(0, 1)
    await page.getCoupon(1, 2)
    expect(t.server.calls('goods/saveTicket').map(r => r.fields)).toEqual([{ ticket_id: '1' }])
    expect(page.dataList.map(o => o.user_coupons)).toEqual([1, 1])
    expect(toastTitles(t.platform)).toEqual(['领取成功'])
  })

  it.each([
    ['a text', 'abc'],
    ['a record', { coupon_id: 1 }],
    ['a list with non-records', [null, 7, 'x', [1], offer(3)]],
  ])('a list that is %s shows only the offers that are records, and ends', async (_case, list) => {
    t = await purchaseApp()
    t.server.on('goods/getTicketList', { code: 1, data: { list, count: 1 } })
    await t.app.nav.open('pages/goods/all_coupons')
    await t.app.settled()
    const page = t.app.nav.current.page as AllCouponsPage
    await page.onReachBottom()
    // Just offer 3 survives from the mixed list. The text and the single record give no offers
    // although the count says 1; paging must still end, or reaching the bottom would go on asking
    // for an offer that never comes.
    expect([page.dataList.map(o => o.coupon_id), page.noMoreData, page.loadding, page.is_end]).toEqual([Array.isArray(list) ? [3] : [], true, false, true])
    expect(toastTitles(t.platform)).toEqual([])
  })

  it('a refused claim shows the server\'s message and leaves the offer open', async () => {
    const page = await openCentre([[offer(1)]], 1)
    t.server.once('goods/saveTicket', { code: 0, msg: '优惠券已领完' })
    await page.getCoupon(0, 1)
    // user_coupons stays 0, so the offer does not look taken after the refusal.
    expect([page.dataList[0].user_coupons, toastTitles(t.platform)]).toEqual([0, ['优惠券已领完']])
  })
})
