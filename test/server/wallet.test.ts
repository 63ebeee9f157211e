/*
 * Checks how a shopper's balance moves: top-ups through a sandbox provider, withdrawals settled or
 * refused by the merchant, and the statements that list them. Requests carry amounts as yuan
 * strings while the database keeps cents, so expectations switch between the two. Shopper calls go
 * through s.call with a token, and provider or merchant steps are posted to the sandbox routes.
 * The helpers read the shared shop variable when they run, so a test must assign it before using
 * them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { shop, type Shop } from './cart-fixtures'

let s: Shop
afterEach(async () => { await s?.close() })

const today = () => { const d = new Date(); return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}` }
/**
 * Without a body the payload key is left out altogether, as in the confirm and cancel posts.
 */
const post = (path: string, body?: Record<string, unknown>) =>
  s.app.inject({ method: 'POST', url: path, ...(body ? { payload: body } : {}) }).then(r => r.json())
/**
 * Reads the stored cents from the user's row, so a balance check does not rest on the API's own
 * formatting.
 */
const balance = (id: number) => s.user(id).money_cents
/**
 * An empty statement is answered with code 0, so the fallback turns an answer without a list into
 * an empty array.
 */
const statement = async (token: string) => (await s.call('user/getUserMoneyLog', { start: 0, page_size: 50 }, token)).data?.list ?? []

/**
 * Takes a top-up as far as an open trade and credits nothing. The first call returns a log id as
 * its data, the second opens a provider trade for that log. Confirming or cancelling the trade is
 * left to the test.
 */
async function topUpTrade(token: string, amount: string, accType = 1) {
  const added = await s.call('user/saveUserMoneyAdd', { acc_type: accType, change_money: amount }, token)
  expect(added).toMatchObject({ code: 1, data: expect.any(Number) })
  const paid = await s.call('pay/saveOrderPay', { pay_pass: '', log_id: added.data, pay_id: accType === 1 ? 'alipay' : 'wxpay' }, token)
  expect(paid.code).toBe(1)
  return { logId: added.data as number, trade: paid.pay.trade_no as string }
}

describe('recharge', () => {
  it('credits the balance once when the sandbox provider confirms; a replayed confirmation or a second trade credits nothing', async () => {
    s = await shop()
    const me = s.shopper({ moneyCents: 1000 })
    const { logId, trade } = await topUpTrade(me.token, '50.5')
    // Opens a second trade for the same log while the first is still unconfirmed, so two trades
    // compete for one top-up.
    const again = await s.call('pay/saveOrderPay', { pay_pass: '', log_id: logId, pay_id: 'alipay' }, me.token)
    expect(balance(me.id)).toBe(1000)
    expect(await post(`/sandbox/pay/${trade}/confirm`)).toMatchObject({ status: 'paid' })
    // '50.5' yuan is 5050 cents, added to the opening 1000.
    expect(balance(me.id)).toBe(1000 + 5050)
    expect(await post(`/sandbox/pay/${trade}/confirm`)).toMatchObject({ status: 'paid', message: '该笔交易已支付' })
    // Paying the first trade closed its sibling: confirming that one reports cancelled and adds
    // nothing. The next call shows that a paid log takes no new trade either.
    expect(await post(`/sandbox/pay/${again.pay.trade_no}/confirm`)).toMatchObject({ status: 'cancelled' })
    expect(await s.call('pay/saveOrderPay', { pay_pass: '', log_id: logId, pay_id: 'wxpay' }, me.token)).toMatchObject({ code: 0 })
    expect(balance(me.id)).toBe(6050)
    // One line in the whole statement shows that the replay left no second entry.
    expect((await statement(me.token)).map((l: { title: string; money: string }) => [l.title, l.money])).toEqual([['支付宝充值', '+50.50']])
    expect((await s.call('user/getUserMoneyCount', {}, me.token)).data.money).toBe('60.50')
  })

  it('a top-up cannot be paid from the balance, and a cancelled trade leaves the balance alone', async () => {
    s = await shop()
    const me = s.shopper({ moneyCents: 100000 })
    const { logId, trade } = await topUpTrade(me.token, '20', 2)
    // The balance of 1000.00 would cover the 20, so the refusal comes from the kind of payment,
    // not from a lack of money.
    expect(await s.call('pay/saveOrderPay', { pay_pass: '123456', log_id: logId, pay_id: 'balance' }, me.token)).toMatchObject({ code: 0, msg: '该订单不支持余额支付' })
    expect(await post(`/sandbox/pay/${trade}/cancel`)).toMatchObject({ status: 'cancelled' })
    expect(balance(me.id)).toBe(100000)
  })

  // Zero and a negative amount share one message, 1.234 fails for its third decimal, and 50000.01
  // is one cent over the limit.
  it.each([
    [{ acc_type: 3, change_money: '10' }, '充值方式不正确'],
    [{ acc_type: 1, change_money: '' }, '请填写充值金额'],
    [{ acc_type: 1, change_money: '0' }, '充值金额必须大于0'],
    [{ acc_type: 1, change_money: '1.234' }, '请输入正确的充值金额'],
    [{ acc_type: 1, change_money: '-5' }, '充值金额必须大于0'],
    [{ acc_type: 2, change_money: '50000.01' }, '单次充值不能超过50000.00元'],
  ])('refuses %o with "%s"', async (fields, msg) => {
    s = await shop()
    const me = s.shopper()
    expect(await s.call('user/saveUserMoneyAdd', fields, me.token)).toMatchObject({ code: 0, msg })
    // Counts the whole table, which works because the shop is new and nothing else in this test
    // makes a payment.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM payments').get()).toEqual({ n: 0 })
  })
})

describe('withdrawal', () => {
  // The fields are spread last, so a test names just what differs from a valid request for 10
  // yuan.
  const withdraw = (token: string, fields: Record<string, string | number>) =>
    s.call('user/saveUserMoneyWithdraw', { acc_type: 2, account: 'me@example.com', account_name: '张三', change_money: '10', ...fields }, token)

  it('answers the terms the merchant set', async () => {
    s = await shop()
    const me = s.shopper({ moneyCents: 2500 })
    // The fee is a percentage: 0.6 means 0.6 % of the amount, as the fee test below works out.
    expect((await s.call('user/getUserMoneyCount', {}, me.token)).data).toEqual({ money: '25.00', withdraw: '10.00', withdraw_fee: '0.6' })
  })

  // The first two rows sit one cent outside the limits: 9.99 against the minimum of 10.00, and
  // 25.01 against a balance of 25.00.
  it.each([
    [{ change_money: '9.99' }, '最小提现金额为10.00元'],
    [{ change_money: '25.01' }, '可提现余额不足'],
    [{ change_money: 'abc' }, '请输入正确的提现金额'],
    [{ account: '' }, '请输入收款账号'],
    [{ account_name: '' }, '请输入账户名称'],
    [{ acc_type: 3 }, '提现方式不正确'],
  ])('refuses %o with "%s" and takes nothing', async (fields, msg) => {
    s = await shop()
    const me = s.shopper({ moneyCents: 2500 })
    expect(await withdraw(me.token, fields)).toMatchObject({ code: 0, msg })
    expect(balance(me.id)).toBe(2500)
  })

  it('debits the amount with the fee in cents; the merchant settles one and refuses another, which gives the money back once', async () => {
    s = await shop()
    const me = s.shopper({ moneyCents: 10000 })
    // 0.6 % of 25.00 is 0.15; of 10.09 it is 0.06054, rounded to 0.06.
    const first = await withdraw(me.token, { change_money: '25' })
    // The fee comes out of the amount, not on top of it: 25.00 - 0.15 = 24.85 arrives, and the
    // balance drops by 2500 cents.
    expect(first).toMatchObject({ code: 1, msg: '提现申请已提交，手续费0.15元', data: { fee: '0.15', arrival: '24.85' } })
    // With acc_type 1 an empty account_name is accepted, while the same field left empty under
    // type 2 is refused above.
    const second = await withdraw(me.token, { acc_type: 1, account_name: '', change_money: '10.09' })
    expect(second.data.fee).toBe('0.06')
    // Both amounts leave the balance on request, before the merchant acts: 10000 - 2500 - 1009 =
    // 6491.
    expect(balance(me.id)).toBe(10000 - 2500 - 1009)
    expect(await post('/sandbox/merchant/withdraw', { withdraw_id: first.data.withdraw_id, result: 'settle' })).toMatchObject({ code: 1, data: { status: 'settled' } })
    expect(await post('/sandbox/merchant/withdraw', { withdraw_id: second.data.withdraw_id, result: 'refuse', note: '账号不存在' })).toMatchObject({ code: 1, data: { status: 'refused' } })
    expect(await post('/sandbox/merchant/withdraw', { withdraw_id: second.data.withdraw_id, result: 'refuse' })).toMatchObject({ code: 0, msg: '该提现申请已处理' })
    // The refusal returned the full 1009 with no fee held back, and the repeated refusal did not
    // return it again.
    expect(balance(me.id)).toBe(10000 - 2500)
    // Sorting removes the dependence on entry order; as text, '+' comes before '-'. Settling the
    // first request adds no line of its own.
    expect((await statement(me.token)).map((l: { money: string }) => l.money).sort()).toEqual(['+10.09', '-10.09', '-25.00'])
  })

  it('a request sent again under its key (its answer was lost) is carried out once and answered as the first time', async () => {
    s = await shop()
    const me = s.shopper({ moneyCents: 5000 })
    const first = await withdraw(me.token, { change_money: '20', request_key: 'k-1' })
    expect(first).toMatchObject({ code: 1, msg: '提现申请已提交，手续费0.12元' })
    // Once more with the key, even when the money left would not cover it: the same answer.
    expect(await withdraw(me.token, { change_money: '20', request_key: 'k-1' })).toEqual(first)
    // 30.00 is left, so 40 would fail as a new request. The key alone decides, and the changed
    // amount is ignored.
    expect(await withdraw(me.token, { change_money: '40', request_key: 'k-1' })).toEqual(first)
    // Another key, or another shopper with the same key, is a request of its own.
    expect(await withdraw(me.token, { change_money: '20', request_key: 'k-2' })).toMatchObject({ code: 1 })
    const other = s.shopper({ moneyCents: 5000 })
    expect(await withdraw(other.token, { change_money: '20', request_key: 'k-1' })).toMatchObject({ code: 1 })
    // Five calls leave three rows: the two repeats of k-1 stored nothing.
    expect(s.db.prepare('SELECT user_id, amount_cents FROM withdrawals ORDER BY id').all()).toEqual([
      { user_id: me.id, amount_cents: 2000 }, { user_id: me.id, amount_cents: 2000 }, { user_id: other.id, amount_cents: 2000 },
    ])
    // 5000 - 2000 - 2000 = 1000, so the repeats were not debited either.
    expect(s.db.prepare('SELECT money_cents AS m FROM users WHERE id = ?').get(me.id)).toEqual({ m: 1000 })
  })

  it('racing a balance payment for the same money, exactly one of them gets it', async () => {
    s = await shop()
    const me = s.shopper({ moneyCents: 5000 })
    const sku = s.sku({ minStock: 3 })
    s.setPrice(sku, 3000)
    const address_id = await s.address(me.token)
    const placed = await s.call('goods/saveOrderAdd', { address_id, coupons_id: '', is_use_score: 0, note: '', shipping_day: today(), shipping_time: '下午', self_raising: '', cart_id: s.addLine(me.id, sku, 1) }, me.token)
    // Rounding is needed because a yuan amount times 100 can miss the whole cent: 19.99 * 100
    // gives 1998.9999999999998.
    const due = Math.round(Number(placed.data.order_amount) * 100)
    // Precondition of the race: with 3000 going to the withdrawal, a due above 2000 takes the sum
    // past the 5000 available. Otherwise both could succeed.
    expect(due).toBeGreaterThan(2000)
    // Both requests are started before either is awaited, so they overlap.
    const [paid, taken] = await Promise.all([
      s.call('pay/saveOrderPay', { pay_pass: '123456', log_id: placed.data.log_id, pay_id: 'balance' }, me.token),
      withdraw(me.token, { change_money: '30' }),
    ])
    // Either side may win. Sorting the codes accepts both outcomes but not two successes or two
    // failures.
    expect([paid.code, taken.code].sort()).toEqual([0, 1])
    expect(balance(me.id)).toBe(5000 - (paid.code === 1 ? due : 3000))
    expect(balance(me.id)).toBeGreaterThanOrEqual(0)
  })
})

describe('statement and commission paging', () => {
  it('pages the demo statement and the commission kinds with their counts', async () => {
    s = await shop()
    const demo = s.db.prepare("SELECT id FROM users WHERE mobile = '13800138000'").get() as { id: number }
    const { issueLoginToken } = await import('../../server/modules/auth')
    const token = issueLoginToken(s.db, demo.id)
    const log = await s.call('user/getUserMoneyLog', { start: 0, page_size: 15 }, token)
    // Equal numbers mean the demo statement fits on one page of 15.
    expect(log.data.count).toBe(log.data.list.length)
    expect(log.data.list[0]).toMatchObject({ title: expect.any(String), money: expect.stringMatching(/^[+-]\d+\.\d\d$/), add_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) })
    const pages = await Promise.all([0, 15, 30].map(start => s.call('user/getUserCostLog', { type: 0, start, page_size: 15 }, token)))
    // The count is the total over all pages, not the page's length: 15 + 15 + 10 = 40.
    expect(pages.map(p => [p.count, p.data.length])).toEqual([[40, 15], [40, 15], [40, 10]])
    // Forty distinct ids show that no entry is repeated across pages, and so none is skipped.
    expect(new Set(pages.flatMap(p => p.data.map((e: { id: number }) => e.id))).size).toBe(40)
    const spent = await s.call('user/getUserCostLog', { type: 2, start: 0, page_size: 15 }, token)
    expect([spent.count, spent.data.every((e: { money: string }) => e.money.startsWith('-'))]).toEqual([8, true])
    const stranger = s.shopper()
    // A shopper with no entries gets code 0 with a count of 0, not a success with an empty list.
    expect(await s.call('user/getUserCostLog', { type: 0, start: 0, page_size: 15 }, stranger.token)).toMatchObject({ code: 0, count: 0 })
    expect(await s.call('user/getUserMoneyLog', { start: 0 }, stranger.token)).toMatchObject({ code: 0 })
  })
})
