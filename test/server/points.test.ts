/*
 * Checks the sign-in points at three depths: the pure date and run helpers, `signIn` called
 * straight on the database with chosen instants, and the HTTP calls, which run on the real clock.
 * Tests that need data first build a shop into the shared `s`, then create a shopper whose
 * starting points make the later totals exact. The small helpers read `s` when they are called, so
 * a test has to assign it before using them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { dayBefore, mallDay, pointsForRun, signIn } from '../../server/modules/points'
import { shop, type Shop } from './cart-fixtures'

let s: Shop
// The `?.` is needed because the time-zone table below runs without a shop, which leaves `s`
// undefined.
afterEach(async () => { await s?.close() })

/**
 * Uses the local date of the machine running the tests; `getMonth()` counts from 0, hence the `+
 * 1`.
 */
const today = () => { const d = new Date(); return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}` }
const at = (iso: string) => Date.parse(iso)
const pointsOf = (id: number) => (s.db.prepare('SELECT points FROM users WHERE id = ?').get(id) as { points: number }).points
/**
 * Turns a thrown refusal into its message, so one expression can be compared with either a result
 * object or an error text.
 */
const attempt = (id: number, iso: string) => { try { return signIn(s.db, id, at(iso)) } catch (e) { return (e as Error).message } }

describe('sign-in days in the mall\'s time zone', () => {
  // Shanghai is eight hours ahead of UTC, so its midnight falls at 16:00Z. 15:59:59Z is still
  // 23:59:59 on the 24th, one second later is the 25th, and the third row carries over the year's
  // end.
  it.each([
    ['2026-12-24T15:59:59Z', '2026-12-24'],
    ['2026-12-24T16:00:00Z', '2026-12-25'],
    ['2026-12-31T16:30:00Z', '2027-01-01'],
  ])('%s is the mall day %s', (iso, day) => { expect(mallDay(at(iso))).toBe(day) })

  it('one sign-in per mall day: a later hour of the same day is refused, midnight in Shanghai starts a new day', async () => {
    s = await shop()
    const me = s.shopper({ points: 0 })
    expect(attempt(me.id, '2026-12-24T01:00:00Z')).toEqual({ day: '2026-12-24', run: 1, points: 5 })
    // still the 24th in Shanghai, though another day in UTC would say otherwise at 23:59 local
    expect(attempt(me.id, '2026-12-24T15:59:59Z')).toBe('今天已经签到过了')
    // Only 15 hours after the first sign-in, yet run 2: the run counts calendar days in the mall,
    // not spans of 24 hours.
    expect(attempt(me.id, '2026-12-24T16:00:00Z')).toEqual({ day: '2026-12-25', run: 2, points: 5 })
    // 10:00 UTC on the 25th is the same Shanghai day as 16:00 UTC on the 24th
    expect(attempt(me.id, '2026-12-25T10:00:00Z')).toBe('今天已经签到过了')
    // Two accepted sign-ins at 5 points each; the two refused ones added nothing.
    expect(pointsOf(me.id)).toBe(10)
  })

  it('the seventh day of an unbroken run earns the bonus; a missed day starts the run again', async () => {
    s = await shop()
    const me = s.shopper({ points: 0 })
    // `map` calls `signIn` one day after another, so each call finds the previous day already
    // stored. The literal `0` before `${d}` holds because the days stay below 10.
    const runs = [1, 2, 3, 4, 5, 6, 7].map(d => attempt(me.id, `2026-12-0${d}T04:00:00Z`) as { run: number; points: number })
    expect(runs.map(r => r.points)).toEqual([5, 5, 5, 5, 5, 5, 20])
    // The 8th was skipped, so the 9th does not continue the run of seven.
    expect(attempt(me.id, '2026-12-09T04:00:00Z')).toMatchObject({ run: 1, points: 5 })
    // 6 × 5 + 20 = 50 for the first week, plus 5 for the restarted run.
    expect(pointsOf(me.id)).toBe(55)
    // A run of 14 earns 20 as well, so the bonus comes back in the second week. 2027 is no leap
    // year, so the day before 1 March is the 28th.
    expect([pointsForRun(14), dayBefore('2027-03-01')]).toEqual([20, '2027-02-28'])
  })
})

describe('user/signIn and user/getSignInfo', () => {
  it('signs in once, also for two requests at once, and the calendar shows the day and the points', async () => {
    s = await shop()
    const me = s.shopper({ points: 100 })
    const before = await s.call('user/getSignInfo', {}, me.token)
    const day = mallDay(Date.now())
    expect(before).toMatchObject({ code: 1, data: { today: day, month: day.slice(0, 7), signed_days: [], is_sign_today: 0, continuous_days: 0, next_points: 5, points: 100 } })
    // Both requests are started before either is awaited. Which one wins is left open, so the
    // codes are sorted and the answers are looked up by code.
    const answers = await Promise.all([s.call('user/signIn', {}, me.token), s.call('user/signIn', {}, me.token)])
    expect(answers.map(a => a.code).sort()).toEqual([0, 1])
    expect(answers.find(a => a.code === 1)).toMatchObject({ msg: '签到成功，获得5积分', data: { day, points: 5, total: 105, continuous_days: 1 } })
    expect(answers.find(a => a.code === 0)).toMatchObject({ msg: '今天已经签到过了' })
    expect(await s.call('user/getSignInfo', {}, me.token)).toMatchObject({ data: { signed_days: [day], is_sign_today: 1, continuous_days: 1, points: 105 } })
    expect(await s.call('user/getUserInfo', {}, me.token)).toMatchObject({ data: { userinfo: { points: 105 } } })
  })

  it.each(['2026-13', 'abc', '2999-01'])('refuses the month %s', async month => {
    s = await shop()
    const me = s.shopper()
    expect(await s.call('user/getSignInfo', { month }, me.token)).toMatchObject({ code: 0, msg: '月份不正确' })
  })

  it('needs a signed-in shopper', async () => {
    s = await shop()
    expect((await s.call('user/signIn', {}, '')).code).toBe(2)
  })
})

describe('user/getScoreList', () => {
  it('lists sign-ins with the points an order spent and its cancellation gave back, newest first, paged', async () => {
    s = await shop()
    const me = s.shopper({ moneyCents: 100000, points: 300 })
    // Two days back makes this the oldest entry of the list. It earns 5 points, which brings the
    // balance to 300 + 5 = 305 before the order.
    signIn(s.db, me.id, Date.now() - 2 * 86400_000)
    const a = s.sku({ minStock: 5 })
    s.setPrice(a, 2000)
    const addr = await s.address(me.token)
    const placed = await s.call('goods/saveOrderAdd', {
      address_id: addr, coupons_id: '', is_use_score: 1, note: '', shipping_day: today(), shipping_time: '上午', self_raising: '', cart_id: s.addLine(me.id, a, 1),
    }, me.token)
    expect(placed.code).toBe(1)
    const sn = placed.data.order_sn
    // Derived from the balance, so the test does not depend on how many points an order may use.
    const spent = 305 - pointsOf(me.id)
    expect(spent).toBeGreaterThan(0)
    await s.call('order/saveOrderCancel', { order_id: placed.data.order_id }, me.token)

    const all = await s.call('user/getScoreList', { start: 0, page_size: 15 }, me.token)
    expect(all).toMatchObject({ code: 1, count: 3, points: 305 })
    // Both sides go through the same sort, so this compares the contents only; the position of the
    // oldest entry is checked separately below.
    expect(all.data.map((r: { title: string; change: number }) => [r.title, r.change]).sort()).toEqual([
      ['每日签到', 5], [`订单取消退回（${sn}）`, spent], [`订单抵扣（${sn}）`, -spent],
    ].sort())
    expect(all.data.at(-1).title).toBe('每日签到')
    expect(all.data[0].add_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    // `start` is a row offset, not a page number: from offset 2 of three rows, a page of two holds
    // just the last one.
    const second = await s.call('user/getScoreList', { start: 2, page_size: 2 }, me.token)
    expect(second.data.map((r: { id: string }) => r.id)).toEqual([all.data[2].id])
  })
})
