/*
 * Drives the payment screen and the payment result screen against a scripted server and a
 * simulated platform, so that requests, toasts, routes and provider calls can be compared with
 * what the shopper did. A test first scripts the server, then opens the screen, because the
 * balance and the channel list are requested on opening. Page methods stand in for taps, and the
 * outcome is read from the page's fields and from the server's record of calls. An answer given
 * with `once` serves one request before the standing `on` answer takes over. The running app is
 * shared through `t`, which the helpers replace whenever they open a new one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { until } from '../helpers/arrivals'
import { raw, type Answer } from '../helpers/scriptedServer'
import type PayOrderPage from '../../src/pages/goods/pay_order'
import type PaySuccessPage from '../../src/pages/goods/paySuccess'
import { deferred, purchaseApp, routesOf, toastTitles, type PurchaseApp } from './car.harness'

let t: PurchaseApp
// The optional chaining covers a test that fails before `t` has been assigned for the first time.
afterEach(async () => { await t?.server.close() })

/**
 * The ids are the values that `choose` takes and `paytype` holds. In the payment request they
 * become `alipay`, `wxpay` and `balance`.
 */
const CHANNELS = [
  { id: 1, show_name: '支付宝', ext_icon: 'payicons/alipay.svg' },
  { id: 2, show_name: '微信支付', ext_icon: 'payicons/wxpay.svg' },
  { id: 3, show_name: '余额支付', ext_icon: 'payicons/balance.svg' },
]
/**
 * Each identifier has its own destination: `log_id` goes into the payment request, while `orderid`
 * goes to the order lookup and the result screen. The amount is a decimal string.
 */
const QUERY = { order_sn: '20260512123000123456', amount: '94.5', log_id: '77', orderid: '501' }

/**
 * Opens the payment screen above the order list, so a test can see what remains underneath when
 * the screen is replaced. With the defaults, a balance of 120.00 covers 94.5 and a payment
 * password exists, so `pay()` opens the pad.
 */
async function openPay(options: { money?: string; setPwd?: number; providers?: string[]; channels?: unknown[] } = {}) {
  t = await purchaseApp({ providers: options.providers })
  t.server.on('user/getUserMoneyCount', { code: 1, data: { money: options.money ?? '120.00' } })
  // `??` keeps an explicit `setPwd: 0`. With `||` the zero would become 1 and the case without a
  // password could not be set up.
  t.server.on('common/getPayment', { code: 1, data: options.channels ?? CHANNELS, is_set_money_passwd: options.setPwd ?? 1 })
  await t.app.nav.open('pages/user/order_list')
  await t.app.nav.open('pages/goods/pay_order', QUERY)
  await t.app.settled()
  return t.app.nav.current.page as PayOrderPage
}

/**
 * Feeds the pad digit by digit. The sixth digit submits by itself, so an answer meant for that
 * request has to be scripted before this is called.
 */
const type = (page: PayOrderPage, digits: string) => { for (const d of digits) page.padInput(d) }
/** Every field the screen keeps, as text (its services left out). */
const screenFields = (page: PayOrderPage) => JSON.stringify(Object.fromEntries(Object.entries(page).filter(([k]) => k !== 'own')))

describe('payment screen', () => {
  // The comparison must be numeric: as text, '120.00' sorts before '94.5' and the first row would
  // fail. The second row is the boundary, where 94.50 equals 94.5 and is still enough. In the last
  // row the server refuses the lookup, which counts as no usable balance and preselects channel 1.
  it.each([
    ['120.00', true, 3],
    ['94.50', true, 3],
    ['10.00', false, 1],
    [undefined, false, 1],
  ])('a balance of %s against 94.5 enables the balance: %s, preselects channel %i', async (money, enabled, selected) => {
    t = await purchaseApp()
    t.server.on('user/getUserMoneyCount', money === undefined ? { code: 2, msg: '请先登录' } : { code: 1, data: { money } })
    t.server.on('common/getPayment', { code: 1, data: CHANNELS, is_set_money_passwd: 1 })
    await t.app.nav.open('pages/goods/pay_order', QUERY)
    await t.app.settled()
    const page = t.app.nav.current.page as PayOrderPage
    expect([page.is_click, page.paytype]).toEqual([enabled, selected])
    // With too small a balance this tap is ignored and channel 1 stays. In the rows with enough
    // money, channel 3 is already selected, so the same expectation holds.
    page.choose(3)
    expect(page.paytype).toBe(selected)
    expect(t.server.calls('common/getPayment')[0].fields).toEqual({ scene: 'all' })
  })

  it('takes each provider by its own name; another provider on the device is never used for Alipay', async () => {
    const page = await openPay({ providers: ['alipay', 'wxpay', 'appleiap'] })
    expect([page.aliChannel, page.wxChannel]).toEqual(['alipay', 'wxpay'])
    // A balance of 1.00 is below 94.5, so channel 1 is preselected and `pay()` asks for Alipay on
    // a device that lacks it. The check comes before the request, so neither the server nor a
    // provider is called.
    const bare = await openPay({ providers: ['wxpay', 'appleiap'], money: '1.00' })
    bare.pay()
    await t.app.settled()
    expect(toastTitles(t.platform)).toEqual(['当前设备不支持支付宝支付'])
    expect([t.server.calls('pay/saveOrderPay').length, t.platform.payments.length]).toEqual([0, 0])
  })

  it('refuses an unknown channel with a message instead of charging the balance', async () => {
    // The balance is sufficient and a password is set, so falling through to the balance would
    // open the pad. `payFlag` staying false shows that the unknown id is not treated as channel 3.
    const page = await openPay({ channels: [...CHANNELS, { id: 4, show_name: '积分支付', ext_icon: 'x.svg' }] })
    page.choose(4)
    page.pay()
    await t.app.settled()
    expect([page.payFlag, toastTitles(t.platform), t.server.calls('pay/saveOrderPay').length]).toEqual([false, ['暂不支持该支付方式'], 0])
  })

  it('without a payment password opens the password screen after 500 ms, and no pad', async () => {
    const page = await openPay({ setPwd: 0 })
    // The flag delivered with the channel list ends up in the shared store, not just on this page.
    expect(t.app.store.state.set_pwd).toBe(0)
    page.pay()
    // Checked in the same turn as the tap, before the delay can run out. The route changes only in
    // the `settled()` that follows.
    expect([page.payFlag, t.app.nav.current.route]).toEqual([false, 'pages/goods/pay_order'])
    await t.app.settled()
    expect(t.app.nav.current.route).toBe('pages/user/modifyPass')
    expect(t.app.nav.current.query).toEqual({})
  })

  describe('balance with the password pad', () => {
    it('sends the six digits once in the form body, flips zhifu and replaces itself by the result', async () => {
      const page = await openPay()
      page.pay()
      expect(page.payFlag).toBe(true)
      // Holding the answer keeps the first payment in flight while further digits and another tap
      // arrive.
      const hold = deferred()
      t.server.once('pay/saveOrderPay', () => hold.promise)
      type(page, '24681')
      expect(page.padValue).toBe('24681')
      // Deleting turns 24681 into 2468, and typing 35 makes 246835. That sixth digit sends the
      // request.
      page.padDelete()
      type(page, '35')
      // A second password typed while the first is in flight goes nowhere.
      type(page, '999999')
      page.pay()
      // The digits are cleared as soon as they are sent, without waiting for the answer.
      expect(page.padValue).toBe('')
      // `zhifu` is a toggle, so the test compares it with its earlier value and not with a fixed
      // one. It has to be read before the answer is released.
      const before = t.app.store.state.zhifu
      hold.resolve({ code: 1, msg: '支付成功' })
      await t.app.settled()
      const sent = t.server.calls('pay/saveOrderPay')
      // Comparing the raw body fixes the order of the fields as well as their values, and one
      // entry proves that the extra digits and tap sent nothing.
      expect(sent.map(r => r.rawBody)).toEqual(['pay_pass=246835&log_id=77&pay_id=balance'])
      expect(sent[0].query).toBe('')
      expect(t.app.store.state.zhifu).toBe(!before)
      // The payment screen is gone from the stack, so going back from the result leads to the
      // order list and not to a paid order's payment screen.
      expect(routesOf(t.app)).toEqual(['pages/index/index', 'pages/user/order_list', 'pages/goods/paySuccess'])
      expect(t.app.nav.current.query).toEqual({ paytype: '3', amount: '94.5', orderid: '501' })
      // `page` still refers to the screen that was left, so this catches a password kept in any of
      // its fields after the payment.
      expect(screenFields(page)).not.toContain('246835')
    })

    it('a wrong password closes the pad with the server\'s message; the next attempt sends the new digits', async () => {
      const page = await openPay()
      page.pay()
      // Scripted after the pad opens but before the sixth digit, which is what triggers the
      // request.
      t.server.once('pay/saveOrderPay', { code: 0, msg: '支付密码错误' })
      type(page, '654321')
      await t.app.settled()
      expect([page.payFlag, page.padValue, page.loading, toastTitles(t.platform)]).toEqual([false, '', false, ['支付密码错误']])
      expect(screenFields(page)).not.toContain('654321')
      page.pay()
      t.server.once('pay/saveOrderPay', { code: 1, msg: '支付成功' })
      type(page, '123456')
      await t.app.settled()
      expect(t.server.calls('pay/saveOrderPay').map(r => r.fields.pay_pass)).toEqual(['654321', '123456'])
    })

    it('a transport failure keeps the pad open, cleared, says so, and frees the screen', async () => {
      const page = await openPay()
      page.pay()
      t.server.once('pay/saveOrderPay', () => 'hang')
      type(page, '123456')
      // The `hang` answer leaves the request open, and closing the server then breaks the
      // connection. The screen sees a transport failure instead of a refusal, so the pad stays
      // open, unlike after a wrong password.
      await t.server.close()
      await t.app.settled()
      expect([page.payFlag, page.padValue, page.loading, toastTitles(t.platform)]).toEqual([true, '', false, ['网络开小差了，请稍后重试']])
    }, 30000)

    it('an answer lost after the payment was made ends on the result, as does a retry refused as paid twice', async () => {
      const lost = await openPay()
      lost.pay()
      // After a 502 the screen cannot know whether the money was taken, so it looks up the order.
      // Status 待发货 (waiting to be shipped) means it was paid, and the result opens without a
      // second payment request.
      t.server.once('pay/saveOrderPay', raw(502, 'Bad Gateway'))
      t.server.once('order/getOrderDetails', { code: 1, data: { status: '待发货' } })
      type(lost, '123456')
      await until(() => t.app.nav.current.route === 'pages/goods/paySuccess')
      expect(t.server.calls('pay/saveOrderPay')).toHaveLength(1)
      // `openPay` is about to replace `t`, and `afterEach` closes just the server that `t` holds
      // at the end.
      await t.server.close()

      const retried = await openPay()
      retried.pay()
      t.server.once('pay/saveOrderPay', raw(502, 'Bad Gateway'))
      // Here the lookup says 待付款 (waiting for payment), so the attempt counts as failed and the
      // pad stays open for a retry.
      t.server.once('order/getOrderDetails', { code: 1, data: { status: '待付款' } })
      type(retried, '123456')
      await t.app.settled()
      expect([retried.payFlag, retried.loading, toastTitles(t.platform)]).toEqual([true, false, ['网络开小差了，请稍后重试']])
      // The retry is refused as already paid. That triggers another lookup, which now reports the
      // order as paid, so the shopper gets the result screen and the refusal text is not shown.
      t.server.once('pay/saveOrderPay', { code: 0, msg: '该订单已支付，请勿重复支付' })
      t.server.once('order/getOrderDetails', { code: 1, data: { status: '待发货' } })
      type(retried, '123456')
      await until(() => t.app.nav.current.route === 'pages/goods/paySuccess')
      expect(toastTitles(t.platform)).not.toContain('该订单已支付，请勿重复支付')
      expect(t.server.calls('order/getOrderDetails').map(r => r.fields.order_id)).toEqual(['501', '501'])
    })

    it('a refusal as paid twice without a lost answer seen here (the browser sent the lost request again itself) ends on the result', async () => {
      const page = await openPay()
      page.pay()
      // No earlier answer was lost in this case, so the refusal text alone has to lead to the
      // order lookup. One payment request and no toast show that the shopper notices nothing.
      t.server.once('pay/saveOrderPay', { code: 0, msg: '该订单已支付，请勿重复支付' })
      t.server.once('order/getOrderDetails', { code: 1, data: { status: '待发货' } })
      type(page, '123456')
      await until(() => t.app.nav.current.route === 'pages/goods/paySuccess')
      expect(toastTitles(t.platform)).toEqual([])
      expect(t.server.calls('pay/saveOrderPay')).toHaveLength(1)
    })

    it('the pad\'s cancel closes it and forgets what was typed; a second tap on "立即支付" leaves it as it is', async () => {
      const page = await openPay()
      page.pay()
      type(page, '12')
      // A second tap must not reopen the pad from scratch, which would lose the two digits already
      // typed.
      page.pay()
      expect([page.payFlag, page.padValue]).toEqual([true, '12'])
      page.closePad()
      expect([page.payFlag, page.padValue]).toEqual([false, ''])
      expect(t.server.calls('pay/saveOrderPay')).toHaveLength(0)
    })
  })

  describe('outside providers', () => {
    it('hands the server\'s order information to the provider and stays busy until it ends', async () => {
      const page = await openPay({ money: '1.00' })
      page.choose(2)
      const pay = { sandbox: true, provider: 'wxpay', trade_no: 'abc', cashier: 'http://x/sandbox/pay/abc' }
      t.server.on('pay/saveOrderPay', { code: 1, msg: '下单成功', pay })
      // Keeps the provider's sheet open, so the taps and events below reach a screen that is still
      // busy.
      t.platform.paymentResult('hold')
      page.pay()
      await t.app.settled()
      expect(t.platform.payments).toEqual([{ provider: 'wxpay', orderInfo: pay }])
      page.pay()
      // A password event on the bus must not start a balance payment while the provider is
      // working. The single recorded request and the blank `password` confirm that it is ignored.
      t.app.bus.emit('sibmitPass', { pass: '000000' })
      await t.app.settled()
      expect(t.server.calls('pay/saveOrderPay').map(r => r.fields)).toEqual([{ pay_pass: '', log_id: '77', pay_id: 'wxpay' }])
      expect(page.password).toBe('')
      t.platform.settlePayment('success')
      await t.app.settled()
      expect(t.app.nav.current.route).toBe('pages/goods/paySuccess')
      expect(t.app.nav.current.query).toEqual({ paytype: '2', amount: '94.5', orderid: '501' })
    })

    it('a cancelled provider sheet says "取消支付" and stays on the chosen channel, ready to pay again', async () => {
      const page = await openPay({ money: '1.00' })
      page.choose(2)
      t.server.on('pay/saveOrderPay', { code: 1, pay: { sandbox: true } })
      t.platform.paymentResult('cancel')
      page.pay()
      await t.app.settled()
      expect([toastTitles(t.platform), page.paytype, page.loading, t.app.nav.current.route]).toEqual([['取消支付'], 2, false, 'pages/goods/pay_order'])
      // Cancelling has to release the busy state, otherwise this second attempt would be
      // swallowed. The recorded providers show wxpay first and alipay after the change of channel.
      page.choose(1)
      page.pay()
      await t.app.settled()
      expect(t.platform.payments.map(p => p.provider)).toEqual(['wxpay', 'alipay'])
      expect(t.server.calls('pay/saveOrderPay').at(-1)!.fields.pay_id).toBe('alipay')
    })

    it('a refused payment shows the server\'s message and starts no provider', async () => {
      const page = await openPay({ money: '1.00' })
      // For an outside provider this refusal is simply shown, whereas the balance payment above
      // follows the same text with an order lookup.
      t.server.on('pay/saveOrderPay', { code: 0, msg: '该订单已支付，请勿重复支付' })
      page.pay()
      await t.app.settled()
      expect([toastTitles(t.platform), t.platform.payments.length, page.loading]).toEqual([['该订单已支付，请勿重复支付'], 0, false])
    })
  })

  describe('a balance that could not be read', () => {
    /** Opens the screen with the first balance lookup answered by `first`. */
    async function openUnread(first: Answer) {
      t = await purchaseApp({ providers: ['alipay', 'wxpay'] })
      // The first lookup gets `first`, and later ones get 120.00, so a repeated lookup succeeds
      // unless a test scripts another failure.
      t.server.once('user/getUserMoneyCount', first)
      t.server.on('user/getUserMoneyCount', { code: 1, data: { money: '120.00' } })
      t.server.on('common/getPayment', { code: 1, data: CHANNELS, is_set_money_passwd: 1 })
      // Payments are scripted to succeed, so an unwanted one would go through and show up in
      // `nothingPaid`.
      t.server.on('pay/saveOrderPay', { code: 1, pay: { sandbox: true } })
      await t.app.nav.open('pages/user/order_list')
      await t.app.nav.open('pages/goods/pay_order', QUERY)
      await t.app.settled()
      return t.app.nav.current.page as PayOrderPage
    }
    const nothingPaid = () => [t.server.calls('pay/saveOrderPay').length, t.platform.payments.length]

    it('a lost lookup says so; "立即支付" asks again and opens the pad, never an outside cashier', async () => {
      const page = await openUnread('drop')
      // While the balance is unread, `shownChoice` is 0 and no channel appears selected, although
      // `paytype` already has a fallback value underneath.
      expect([page.balanceUnknown, page.balanceText, page.shownChoice, page.is_click]).toEqual([true, '余额读取失败，点击重试', 0, false])
      page.pay()
      await t.app.settled()
      // The repeated lookup returns 120.00, which covers 94.5, so the balance becomes the choice
      // and the same tap goes on to open the pad.
      expect([page.payFlag, page.shownChoice, page.balanceText, page.loading]).toEqual([true, 3, '¥120.00', false])
      expect(nothingPaid()).toEqual([0, 0])
      expect(t.server.calls('user/getUserMoneyCount')).toHaveLength(2)
    })

    it('lost again on the tap: the shopper is told and nothing is paid; the next show or a tap on the balance asks again', async () => {
      const page = await openUnread('drop')
      t.server.once('user/getUserMoneyCount', 'drop')
      page.pay()
      await t.app.settled()
      expect([page.payFlag, page.loading, toastTitles(t.platform), nothingPaid()]).toEqual([false, false, ['余额读取失败，请稍后重试'], [0, 0]])
      // The balance row itself asks again.
      t.server.once('user/getUserMoneyCount', 'drop')
      page.choose(3)
      await t.app.settled()
      // `paytype` keeps the fallback 1 after the failed lookup. The next tap on the balance row
      // succeeds and moves it to 3.
      expect([page.paytype, toastTitles(t.platform).at(-1)]).toEqual([1, '余额读取失败，请稍后重试'])
      page.choose(3)
      await t.app.settled()
      expect([page.paytype, page.is_click, page.balanceUnknown]).toEqual([3, true, false])

      // Shown again after another screen: asked again only while unread.
      const again = await openUnread('drop')
      await t.app.nav.open('pages/user/modifyPass')
      await t.app.nav.back()
      await t.app.settled()
      // Two lookups: the dropped one on opening and one on coming back. The second visit below
      // adds none, because the balance is known by then.
      expect([again.paytype, again.balanceUnknown, t.server.calls('user/getUserMoneyCount').length]).toEqual([3, false, 2])
      await t.app.nav.open('pages/user/modifyPass')
      await t.app.nav.back()
      await t.app.settled()
      expect(t.server.calls('user/getUserMoneyCount')).toHaveLength(2)
    })

    it('a tap while the lookup is late waits for it; a balance too small then pays nothing until the shopper picks', async () => {
      t = await purchaseApp({ providers: ['alipay', 'wxpay'] })
      const hold = deferred()
      t.server.once('user/getUserMoneyCount', () => hold.promise)
      t.server.on('common/getPayment', { code: 1, data: CHANNELS, is_set_money_passwd: 1 })
      t.server.on('pay/saveOrderPay', { code: 1, pay: { sandbox: true } })
      t.platform.paymentResult('hold')
      await t.app.nav.open('pages/goods/pay_order', QUERY)
      const page = t.app.nav.current.page as PayOrderPage
      // Waiting for `settled()` is not possible here while the lookup is held, so the test waits
      // until the request has reached the server.
      await until(() => t.server.calls('user/getUserMoneyCount').length === 1, 'the balance lookup')
      expect(page.shownChoice).toBe(0)
      page.pay()
      // The second tap joins the wait already in progress. The count below stays at one lookup,
      // and one toast appears.
      page.pay()
      expect(page.loading).toBe(true)
      hold.resolve({ code: 1, data: { money: '1.00' } })
      await t.app.settled()
      // 1.00 does not cover 94.5, so channel 1 is now shown. The tap was made before the shopper
      // could see that choice, so it must not pay with it; an explicit `choose(1)` is needed
      // first.
      expect([page.shownChoice, page.payFlag, page.loading, toastTitles(t.platform), t.server.calls('pay/saveOrderPay').length]).toEqual([1, false, false, ['余额不足，请选择支付方式'], 0])
      expect(t.server.calls('user/getUserMoneyCount')).toHaveLength(1)
      page.choose(1)
      page.pay()
      await t.app.settled()
      expect(t.platform.payments.map(p => p.provider)).toEqual(['alipay'])
    })
  })

  it('a transport failure on the channel list shows the apology and still pays with the preselected channel', async () => {
    t = await purchaseApp()
    t.server.on('user/getUserMoneyCount', { code: 1, data: { money: '1.00' } })
    t.server.on('common/getPayment', () => 'hang')
    const opened = t.app.nav.open('pages/goods/pay_order', QUERY)
    await opened
    const page = t.app.nav.current.page as PayOrderPage
    // The request must have reached the server before it closes, so that the failure hits a call
    // in flight.
    await until(() => t.server.calls('common/getPayment').length === 1, 'the channel list to be asked')
    t.server.on('common/getPayment', { code: 1, data: CHANNELS })
    await t.server.close()
    await t.app.settled()
    expect(toastTitles(t.platform)).toEqual(['网络开小差了，请稍后重试'])
    // The preselection comes from the balance, 1.00 against 94.5, and therefore survives without a
    // channel list.
    expect([page.paywaylist, page.paytype]).toEqual([[], 1])
  }, 30000)
})

describe('payment result', () => {
  // The parameter arrives as text. Values without a known label, such as 7, give no text instead
  // of a wrong payment method.
  it.each([['1', '支付方式：支付宝'], ['2', '支付方式：微信'], ['3', '支付方式：余额'], ['4', '支付方式：积分'], ['7', ''], ['', '']])('paytype %j shows %j', async (paytype, text) => {
    t = await purchaseApp()
    await t.app.nav.open('pages/goods/paySuccess', { paytype, amount: '94.5', orderid: '501' })
    const page = t.app.nav.current.page as PaySuccessPage
    expect([page.payWayText, page.amount]).toEqual([text, '94.5'])
  })

  it('goes home or to the order', async () => {
    t = await purchaseApp()
    await t.app.nav.open('pages/goods/paySuccess', { paytype: '3', amount: '94.5', orderid: '501' })
    const page = t.app.nav.current.page as PaySuccessPage
    page.viewDetail()
    await t.app.settled()
    expect([t.app.nav.current.route, t.app.nav.current.query]).toEqual(['pages/user/order_detail', { orderid: '501' }])
    await t.app.nav.open('pages/goods/paySuccess', { paytype: '3', amount: '94.5', orderid: '501' })
    ;(t.app.nav.current.page as PaySuccessPage).goHome()
    await t.app.settled()
    // Going home clears the whole stack, including the order detail and both result screens opened
    // before it.
    expect(routesOf(t.app)).toEqual(['pages/index/index'])
  })
})
