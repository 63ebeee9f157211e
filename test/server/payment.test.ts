/*
 * Follows an order from unpaid to paid, by wallet balance or through the sandbox provider. The
 * order helper places a one-line order and yields its log_id, pay starts a payment for that id,
 * and for provider channels a trade is opened that must then be confirmed or cancelled under
 * /sandbox/pay. Tests read the order and wallet back from the database, since a refusal has to
 * leave them unchanged and a success has to change them once. The helpers share s, so each test
 * assigns a fresh shop before calling them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { shop, type Shop } from './cart-fixtures'

let s: Shop
afterEach(async () => { await s?.close() })

/**
 * Computed at run time because saveOrderAdd refuses a delivery day in the past; a fixed date would
 * make these tests fail once it had gone by.
 */
const today = () => { const d = new Date(); return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}` }

/** A placed, unpaid order of one line priced `cents` (plus 10.00 shipping below 99.00). */
async function order(token: string, userId: number, cents: number) {
  const sku = s.sku({ minStock: 3 })
  // The price must be set before the order is placed, as the server charges from the catalogue.
  // 2000 cents becomes an order of 30.00 and 5000 one of 60.00, shipping included.
  s.setPrice(sku, cents)
  const line = s.addLine(userId, sku, 1)
  const address_id = await s.address(token)
  const res = await s.call('goods/saveOrderAdd', { address_id, coupons_id: '', is_use_score: 0, note: '', shipping_day: today(), shipping_time: '下午', self_raising: '', cart_id: line }, token)
  // Stops at once with the server's own message. Otherwise a failed setup would surface later as a
  // puzzling payment error on an undefined log_id.
  if (res.code !== 1) throw new Error(res.msg)
  return res.data as { log_id: number; order_id: number; order_sn: string; order_amount: string }
}

/**
 * Reads the row afresh at each call, so it can be used before and after a payment. payway is 0
 * while unpaid; the tests see 1 for alipay, 2 for wxpay and 4 for balance.
 */
const orderRow = (id: number) => s.db.prepare('SELECT status, payway, pay_time FROM orders WHERE id = ?').get(id) as { status: string; payway: number; pay_time: number | null }
/**
 * The password defaults to empty because the provider channels are started without one; balance
 * payments pass it explicitly.
 */
const pay = (token: string, log_id: number, pay_id: string, pay_pass = '') => s.call('pay/saveOrderPay', { pay_pass, log_id, pay_id }, token)

describe('wallet and channels', () => {
  it('answers the balance and the channels with whether a payment password is set', async () => {
    s = await shop()
    const rich = s.shopper({ moneyCents: 12000 }), bare = s.shopper({ payPassword: null })
    expect((await s.call('user/getUserMoneyCount', {}, rich.token)).data).toMatchObject({ money: '120.00' })
    const channels = await s.call('common/getPayment', { scene: 'all' }, rich.token)
    expect(channels).toMatchObject({ code: 1, is_set_money_passwd: 1 })
    // These channel ids are not the payway codes stored on orders: balance is listed here as 3 but
    // recorded as 4 once paid.
    expect(channels.data.map((c: { id: number; show_name: string }) => [c.id, c.show_name])).toEqual([[1, '支付宝'], [2, '微信支付'], [3, '余额支付']])
    expect(await s.call('common/getPayment', { scene: 'all' }, bare.token)).toMatchObject({ is_set_money_passwd: 0 })
    // ext_icon is a path without a leading slash, so one is added to make it a URL the server can
    // route.
    const icon = await s.app.inject({ method: 'GET', url: '/' + channels.data[0].ext_icon })
    expect(icon.headers['content-type']).toMatch(/svg/)
  })
})

describe('balance payment', () => {
  // The password cases hold 1000.00, far more than the 30.00 due, so lack of money cannot explain
  // the refusal. The last case turns this round: the password is accepted, but 10.00 does not
  // cover the order. A five-digit password gets the same message as a wrong one.
  it.each([
    ['a wrong password', { moneyCents: 100000 }, '654321', '支付密码错误'],
    ['a password of the wrong form', { moneyCents: 100000 }, '12345', '支付密码错误'],
    ['no payment password', { moneyCents: 100000, payPassword: null }, '123456', '请先设置支付密码'],
    ['too little balance', { moneyCents: 1000 }, '123456', '余额不足'],
  ])('refuses %s and changes nothing', async (_what, wallet, password, msg) => {
    s = await shop()
    const me = s.shopper(wallet)
    const o = await order(me.token, me.id, 2000)
    expect(await pay(me.token, o.log_id, 'balance', password)).toMatchObject({ code: 0, msg })
    expect(s.user(me.id).money_cents).toBe(wallet.moneyCents)
    // The order stays payable after a refusal, with payway still 0, so the shopper can try again.
    expect(orderRow(o.order_id)).toMatchObject({ status: '待付款', payway: 0 })
  })

  it('debits the balance once, marks the order paid, and refuses a second payment', async () => {
    s = await shop()
    const me = s.shopper({ moneyCents: 10000 })
    const o = await order(me.token, me.id, 2000)
    expect(o.order_amount).toBe('30.00')
    expect(await pay(me.token, o.log_id, 'balance', '123456')).toMatchObject({ code: 1, msg: '支付成功' })
    // 100.00 less the 30.00 order leaves 70.00. After the refused second attempt the balance is
    // checked again, since a message alone would not prove that no further debit took place.
    expect(s.user(me.id).money_cents).toBe(7000)
    expect(orderRow(o.order_id)).toMatchObject({ status: '待发货', payway: 4, pay_time: expect.any(Number) })
    expect(await pay(me.token, o.log_id, 'balance', '123456')).toMatchObject({ code: 0, msg: '该订单已支付，请勿重复支付' })
    expect(s.user(me.id).money_cents).toBe(7000)
  })

  it('refuses to take money for an order whose time to pay ran out, by balance or provider', async () => {
    s = await shop()
    const me = s.shopper({ moneyCents: 10000 })
    const o = await order(me.token, me.id, 2000)
    // Moves the order's creation back instead of waiting or faking the clock. In seconds, 1801 is
    // one more than half an hour, enough for the order to count as expired.
    s.db.prepare('UPDATE orders SET add_time = add_time - 1801 WHERE id = ?').run(o.order_id)
    expect(await pay(me.token, o.log_id, 'balance', '123456')).toMatchObject({ code: 0, msg: '订单已超时未支付，请重新下单' })
    // The provider channel is refused when the payment is started, so no trade is handed out for
    // an expired order.
    expect(await pay(me.token, o.log_id, 'alipay')).toMatchObject({ code: 0, msg: '订单已超时未支付，请重新下单' })
    expect(s.user(me.id).money_cents).toBe(10000)
  })

  it('refuses an unknown channel and another shopper\'s payment record', async () => {
    s = await shop()
    // Both wallets can cover the 30.00 due, so neither refusal can come from the balance.
    // Comparing both afterwards also catches a debit taken from the wrong shopper.
    const me = s.shopper({ moneyCents: 10000 }), other = s.shopper({ moneyCents: 10000 })
    const o = await order(me.token, me.id, 2000)
    expect(await pay(me.token, o.log_id, 'points', '123456')).toMatchObject({ code: 0, msg: '不支持的支付方式' })
    expect(await pay(other.token, o.log_id, 'balance', '123456')).toMatchObject({ code: 0, msg: '支付单不存在' })
    expect([s.user(me.id).money_cents, s.user(other.id).money_cents]).toEqual([10000, 10000])
  })
})

describe('sandbox provider', () => {
  // Starts a provider payment and checks the shape of the reply before handing it on. Each call
  // gives a trade of its own, so one unpaid order can have several open at the same time. Opening
  // one does not pay the order.
  async function open(token: string, logId: number, payId: 'alipay' | 'wxpay') {
    const res = await pay(token, logId, payId)
    expect(res).toMatchObject({ code: 1, pay: { sandbox: true, provider: payId, trade_no: expect.stringMatching(/^[0-9a-f]{32}$/) } })
    return res.pay as { trade_no: string; cashier: string; amount: string }
  }
  // Goes straight to the HTTP server, without a shopper's token, as the cashier page is addressed
  // by trade number alone. The reply carries the trade's status and not the code used by the other
  // endpoints.
  const post = (trade: string, action: string) => s.app.inject({ method: 'POST', url: `/sandbox/pay/${trade}/${action}` }).then(r => r.json())

  it('marks the order paid only once the shopper confirms on the cashier page', async () => {
    s = await shop()
    const me = s.shopper()
    const o = await order(me.token, me.id, 5000)
    const info = await open(me.token, o.log_id, 'alipay')
    expect(new URL(info.cashier).pathname).toBe('/sandbox/pay/' + info.trade_no)
    // cashier is a full URL, while inject is given just the path. Viewing the page must have no
    // effect, which is why the order is checked as unpaid before the confirmation is posted.
    const page = await s.app.inject({ method: 'GET', url: new URL(info.cashier).pathname })
    expect(page.body).toContain('¥60.00')
    expect(page.body).toContain(o.order_sn)
    expect(orderRow(o.order_id).status).toBe('待付款')
    expect(await post(info.trade_no, 'confirm')).toMatchObject({ status: 'paid' })
    expect(orderRow(o.order_id)).toMatchObject({ status: '待发货', payway: 1 })
    // Money paid through the provider does not pass through the wallet, so the balance stays where
    // it started.
    expect(s.user(me.id).money_cents).toBe(0)
  })

  it('a confirmation replayed, at once or later, settles the trade once and changes nothing after', async () => {
    s = await shop()
    const me = s.shopper({ moneyCents: 700 })
    const o = await order(me.token, me.id, 5000)
    const info = await open(me.token, o.log_id, 'alipay')
    // Takes a fresh snapshot of everything a payment could touch. The times are included so that a
    // replay rewriting paid_at or ended_at shows up even if the status stays the same, and sorting
    // by trade_no keeps the rows comparable.
    const ledger = () => ({
      user: s.user(me.id),
      order: orderRow(o.order_id),
      payment: s.db.prepare('SELECT status, pay_id, paid_at FROM payments WHERE id = ?').get(o.log_id),
      trades: s.db.prepare('SELECT status, ended_at FROM sandbox_trades WHERE log_id = ? ORDER BY trade_no').all(o.log_id),
    })
    // Sends three confirmations without waiting between them; the numbers serve merely to make
    // three calls. Each is answered as paid, but one alone may carry the success message, which
    // marks the call that settled the trade.
    const answers = await Promise.all([1, 2, 3].map(() => post(info.trade_no, 'confirm')))
    expect(answers.map(a => a.status)).toEqual(['paid', 'paid', 'paid'])
    expect(answers.filter(a => a.message === '支付成功')).toHaveLength(1)
    const settled = ledger()
    expect(settled).toMatchObject({ user: { money_cents: 700 }, order: { status: '待发货', payway: 1 }, payment: { status: 'paid', pay_id: 'alipay' } })
    expect(await post(info.trade_no, 'confirm')).toMatchObject({ status: 'paid', message: '该笔交易已支付' })
    // Cancelling after payment must not undo it: the reply still says paid and the snapshot stays
    // equal to the one taken at settlement.
    expect(await post(info.trade_no, 'cancel')).toMatchObject({ status: 'paid' })
    expect(ledger()).toEqual(settled)
  })

  it('leaves the order unpaid on cancel; a cancelled trade cannot be confirmed, and a second trade cannot pay twice', async () => {
    s = await shop()
    const me = s.shopper()
    const o = await order(me.token, me.id, 5000)
    const first = await open(me.token, o.log_id, 'wxpay')
    expect(await post(first.trade_no, 'cancel')).toMatchObject({ status: 'cancelled' })
    // A cancelled trade is final, so a late confirmation still answers cancelled. The order itself
    // remains unpaid and can be paid through a new trade.
    expect(await post(first.trade_no, 'confirm')).toMatchObject({ status: 'cancelled' })
    expect(orderRow(o.order_id).status).toBe('待付款')
    const second = await open(me.token, o.log_id, 'wxpay')
    // Opened while the order is still unpaid, so starting it is legitimate. Once the second trade
    // pays, confirming this one has to end it as cancelled, and payway stays 2 from wxpay instead
    // of becoming 1.
    const third = await open(me.token, o.log_id, 'alipay')
    expect(await post(second.trade_no, 'confirm')).toMatchObject({ status: 'paid' })
    expect(await post(third.trade_no, 'confirm')).toMatchObject({ status: 'cancelled', message: '该订单已支付，请勿重复支付' })
    expect(orderRow(o.order_id)).toMatchObject({ status: '待发货', payway: 2 })
    expect(await pay(me.token, o.log_id, 'alipay')).toMatchObject({ code: 0, msg: '该订单已支付，请勿重复支付' })
  })
})
