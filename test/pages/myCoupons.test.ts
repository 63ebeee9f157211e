/*
 * Tests the coupon screen's three tabs, its counts, its texts and the action of a coupon's button.
 * Coupons come from one builder and one shared list of five, which the scripted server returns
 * whole or in slices. Answers are given directly, or held back through a deferred promise when the
 * order of arrival matters. The running app sits in a shared variable so that its server can be
 * closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type UserCouponPage from '../../src/pages/user/coupon'
import { raw } from '../helpers/scriptedServer'
import { deferred, openScreen, toasts, walletApp, type WalletApp } from './wallet.harness'

let t: WalletApp
afterEach(async () => { await t?.server.close() })

/**
 * Flags may be numbers or strings, so they go through Number first: '0' is truthy as a string but
 * counts as unset here. Used wins over expired in is_msg, and extra is spread last so that it
 * overrides the default coupon fields.
 */
const coupon = (id: number, is_use: number | string, is_out: number | string, extra: Record<string, unknown> = {}) => ({
  ticket_id: id, is_use, is_out, is_msg: Number(is_use) ? '已使用' : Number(is_out) === 1 ? '已过期' : '立即使用',
  coupons: { ticket_name: '券' + id, ticket_price: '5.00', target_type: 0, limit_price: '0.00', use_end_time: 1_900_000_000, ...extra },
})
/**
 * The order matters to the slices below: slice(0, 2) gives the usable coupons 1 and 2, slice(2)
 * gives the used 3 and 4 and the expired 5.
 */
const FIVE = [coupon(1, 0, 0), coupon(2, '0', '0'), coupon(3, 1, 0), coupon(4, '1', 0), coupon(5, 0, 1)]

describe('my coupons', () => {
  it('counts five coupons (two used, one expired) as 5, 2 and 3 once, and keeps the counts on every tab', async () => {
    t = await walletApp()
    t.server.on('user/getCouponsList', r => ({ code: 1, data: { coupons_list: r.fields.type === '1' ? FIVE : r.fields.type === '2' ? FIVE.slice(0, 2) : FIVE.slice(2) } }))
    const page = await openScreen<UserCouponPage>(t, 'pages/user/coupon')
    expect(page.tabs.map(x => x.label)).toEqual(['全部(5)', '可使用(2)', '已失效(3)'])
    await page.changeTab(3)
    await page.changeTab(3)
    // Tapping the tab that is already open asks the server again, hence type=3 twice.
    expect(t.server.calls('user/getCouponsList').map(r => r.rawBody)).toEqual(['type=1', 'type=3', 'type=3'])
    // The labels still say 5, 2 and 3 although the list now holds three coupons; counting again
    // from this answer would give 全部(3).
    expect([page.dataList.map(c => c.ticket_id), page.tabs.map(x => x.label)]).toEqual([[3, 4, 5], ['全部(5)', '可使用(2)', '已失效(3)']])
    expect(page.dataList.map(c => page.isGrey(c))).toEqual([true, true, true])
  })

  it('shows only the answer to the newest tap when answers cross, and a failed tab shows none of another kind', async () => {
    t = await walletApp()
    t.server.on('user/getCouponsList', { code: 1, data: { coupons_list: FIVE } })
    const page = await openScreen<UserCouponPage>(t, 'pages/user/coupon')
    const usable = deferred()
    // One-time answers are used up in order: the first tap gets the held one, the second tap the
    // immediate one.
    t.server.once('user/getCouponsList', () => usable.promise)
    t.server.once('user/getCouponsList', { code: 1, data: { coupons_list: FIVE.slice(2) } })
    const first = page.changeTab(2)
    await page.changeTab(3)
    usable.resolve({ code: 1, data: { coupons_list: FIVE.slice(0, 2) } })
    await first
    // The held answer with coupons 1 and 2 arrives last and is dropped, because tab 3 was chosen
    // after it was asked for.
    expect([page.type, page.dataList.map(c => c.ticket_id)]).toEqual([3, [3, 4, 5]])
    t.server.once('user/getCouponsList', raw(500, 'down'))
    await page.changeTab(2)
    // After a transport failure the old rows are cleared but noData stays false, so a failure is
    // not shown as having no coupons.
    expect([toasts(t), page.type, page.dataList, page.noData]).toEqual([['网络开小差了，请稍候重试'], 2, [], false])
  })

  it('a refusal shows the empty picture; "立即使用" opens the category tab, "已使用" does nothing', async () => {
    t = await walletApp()
    t.server.on('user/getCouponsList', { code: 1, data: { coupons_list: FIVE } })
    const page = await openScreen<UserCouponPage>(t, 'pages/user/coupon')
    // Index 2 is coupon 3, which is used; index 0 below is coupon 1, which is usable.
    page.use(page.dataList[2])
    await t.app.settled()
    expect(t.app.nav.current.route).toBe('pages/user/coupon')
    page.use(page.dataList[0])
    await t.app.settled()
    expect(t.app.nav.current.route).toBe('pages/index/cate')
    await t.app.nav.open('pages/user/coupon')
    t.server.on('user/getCouponsList', { code: 0, msg: '暂无优惠券' })
    await t.app.settled()
    const refused = t.app.nav.current.page as UserCouponPage
    expect([refused.noData, refused.dataList, refused.first]).toEqual([true, [], true])
  })

  it.each([
    [{ target_type: 1, limit_price: 100 }, '指定分类,满100元可用'],
    [{ target_type: '0', limit_price: '0.00' }, '全品类通用,满0.00元可用'],
    [{ target_type: 2, limit_price: '59' }, '指定商品,满59元可用'],
  ])('scope %o reads "%s"; the date pads month and day', async (fields, text) => {
    t = await walletApp()
    // Months count from 0, so 2 is March. Local noon keeps clear of the day's edges, and dividing
    // by 1000 turns milliseconds into seconds.
    const march5 = new Date(2027, 2, 5, 12).getTime() / 1000
    t.server.on('user/getCouponsList', { code: 1, data: { coupons_list: [coupon(1, 0, 0, { ...fields, use_end_time: march5 })] } })
    const page = await openScreen<UserCouponPage>(t, 'pages/user/coupon')
    expect([page.scopeText(page.dataList[0]), page.formattime(page.dataList[0].coupons.use_end_time)]).toEqual([text, '2027-03-05'])
  })
})
