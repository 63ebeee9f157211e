/*
 * Runs the wallet, recharge, withdrawal and balance statement screens headless, with their real
 * controllers, against a scripted server. Each case starts its own app, scripts answers by path,
 * opens screens on the navigation stack and then drives the controller's fields and methods as
 * taps would. Results are read from four places: controller state, toasts, the route stack and the
 * requests the server recorded. Answers set with `on` stand for the whole case, while `once`
 * answers are used up first, so a single failure can be followed by normal service. Where a test
 * needs two screens, the wallet is opened first, because a payment or withdrawal has to reload the
 * screen beneath it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type ChongzhiPage from '../../src/pages/user/chongzhi'
import type MingxiPage from '../../src/pages/user/mingxi'
import type TixianPage from '../../src/pages/user/tixian'
import type WalletPage from '../../src/pages/user/wallet'
import { raw } from '../helpers/scriptedServer'
import { deferred, openScreen, routes, toasts, walletApp, type WalletApp } from './wallet.harness'

/**
 * Holds the app of the running case, so that the hook below can close its server even when an
 * expectation fails halfway.
 */
let t: WalletApp
afterEach(async () => { await t?.server.close() })

const HOME = 'pages/index/index'
const SANDBOX_PAY = { sandbox: true, provider: 'wxpay', trade_no: 't1', cashier: 'http://x/sandbox/pay/t1' }

/**
 * Puts the recharge screen on top of an open wallet and scripts a chain that succeeds. Opening the
 * wallet already costs one balance request, which the counts in the cases include.
 */
async function rechargeOverWallet(options: { providers?: string[] } = {}) {
  t = await walletApp({ providers: options.providers })
  let balance = '10.00'
  // A function rather than a fixed object, so the balance is read at each request. After
  // `setBalance('60.00')` the next reload answers 60.00, while the wallet's first load had 10.00.
  t.server.on('user/getUserMoneyCount', () => ({ code: 1, data: { money: balance, withdraw: '10.00', withdraw_fee: '0.6' } }))
  t.server.on('user/saveUserMoneyAdd', { code: 1, msg: '下单成功', data: 901 })
  t.server.on('pay/saveOrderPay', { code: 1, msg: '下单成功', pay: SANDBOX_PAY })
  const wallet = await openScreen<WalletPage>(t, 'pages/user/wallet')
  const page = await openScreen<ChongzhiPage>(t, 'pages/user/chongzhi')
  return { wallet, page, setBalance: (m: string) => { balance = m } }
}

describe('wallet and recharge', () => {
  it('pays 50 through WeChat Pay: the chain in order, the wallet below reloads, the screen closes after 800 ms', async () => {
    const { wallet, page, setBalance } = await rechargeOverWallet()
    expect(wallet.money).toBe('10.00')
    page.change_money = '50'
    page.choose(2)
    // With 'hold' the payment stays open until `settlePayment`, which gives the test time to look
    // at the screen while the provider is still at work.
    t.platform.paymentResult('hold')
    void page.pay()
    // A second tap while the first is in progress. The exact lists below, with one order and one
    // payment, would fail if it got through.
    void page.pay()
    await t.app.settled()
    expect(t.server.calls('user/saveUserMoneyAdd').map(r => r.rawBody)).toEqual(['acc_type=2&change_money=50'])
    // The 901 that `user/saveUserMoneyAdd` answered as its data comes back here as `log_id`. The
    // second request can't be built before the first has been answered.
    expect(t.server.calls('pay/saveOrderPay').map(r => r.rawBody)).toEqual(['pay_pass=&log_id=901&pay_id=wxpay'])
    expect(t.platform.payments).toEqual([{ provider: 'wxpay', orderInfo: SANDBOX_PAY }])
    expect(page.is_click).toBe(true)
    setBalance('60.00')
    t.platform.settlePayment('success')
    // In the 800 ms before the screen closes, a tap starts no second top-up.
    await vi.waitFor(() => expect(t.server.calls('user/getUserMoneyCount')).toHaveLength(2))
    void page.pay()
    expect(routes(t)).toEqual([HOME, 'pages/user/wallet', 'pages/user/chongzhi'])
    await t.app.settled()
    expect(routes(t)).toEqual([HOME, 'pages/user/wallet'])
    expect(wallet.money).toBe('60.00')
    expect(t.server.calls('user/saveUserMoneyAdd')).toHaveLength(1)
    // Two requests in total: one from opening the wallet, one from the reload after the payment.
    expect(t.server.calls('user/getUserMoneyCount')).toHaveLength(2)
  })

  // Each row gives how the provider ends, which server answers are replaced, the toasts expected
  // and how often the provider was called. When the server refuses a step before the provider,
  // that last number is 0, since the chain stops there.
  it.each([
    ['the provider cancelled', 'cancel', {}, ['取消支付'], 1],
    ['the provider failed', 'fail', {}, ['取消支付'], 1],
    ['the server refused the amount', 'success', { 'user/saveUserMoneyAdd': { code: 0, msg: '单次充值不能超过50000.00元' } }, [], 0],
    ['the server refused the provider order', 'success', { 'pay/saveOrderPay': { code: 0, msg: '该充值单已支付' } }, [], 0],
    ['the provider order failed in transport', 'success', { 'pay/saveOrderPay': raw(502, 'bad gateway') }, [], 0],
  ] as const)('%s: the shopper may pay again, the amount stays', async (_what, ending, answers, shown, payments) => {
    const { page } = await rechargeOverWallet()
    // `once` spoils the first attempt alone. The second `pay()` further down meets the standing
    // answers again.
    for (const [path, answer] of Object.entries(answers)) t.server.once(path, answer)
    t.platform.paymentResult(ending)
    page.change_money = '88.8'
    await page.pay()
    await t.app.settled()
    expect([toasts(t), page.is_click, page.change_money, t.platform.payments.length]).toEqual([shown, false, '88.8', payments])
    expect(routes(t).at(-1)).toBe('pages/user/chongzhi')
    // Proves that the button really works again and not just that the flag is down: a second
    // top-up order must reach the server, making two.
    await page.pay()
    await t.app.settled()
    expect(t.server.calls('user/saveUserMoneyAdd')).toHaveLength(2)
  })

  // The three taps stop at three successive checks: no amount, then 1.234 with three decimals,
  // then a valid 20 with no channel to pay through. No `choose` is called, so the last toast also
  // shows that Alipay is the method selected at the start.
  it('asks for an amount before anything is sent, and takes Alipay only from the provider of that name', async () => {
    const { page } = await rechargeOverWallet({ providers: ['wxpay', 'appleiap'] })
    expect([page.aliChannel, page.wxChannel]).toEqual(['', 'wxpay'])
    await page.pay()
    page.change_money = '1.234'
    await page.pay()
    page.change_money = '20'
    await page.pay()
    expect(toasts(t)).toEqual(['请输入充值金额', '请输入正确的充值金额', '当前设备不支持支付宝支付'])
    // The refusals must leave `is_click` false, or the shopper couldn't correct the amount and tap
    // again.
    expect([t.server.calls('user/saveUserMoneyAdd').length, page.is_click]).toEqual([0, false])
  })

  it('the wallet says so when its balance fails in transport, and its rows open the three screens', async () => {
    t = await walletApp()
    t.server.on('user/getUserMoneyCount', raw(500, 'down'))
    const wallet = await openScreen<WalletPage>(t, 'pages/user/wallet')
    // The failed load leaves `money` at the number 0, whereas a successful one stores the server's
    // text, such as '10.00'.
    expect([wallet.money, toasts(t)]).toEqual([0, ['网络开小差了,请稍候再试']])
    for (const [go, route] of [[() => wallet.toWithdraw(), 'pages/user/tixian'], [() => wallet.toStatement(), 'pages/user/mingxi'], [() => wallet.toRecharge(), 'pages/user/chongzhi']] as const) {
      go()
      await t.app.settled()
      expect([t.app.nav.current.route, t.app.nav.current.query]).toEqual([route, {}])
      // Returns to the wallet before the next round, so each button is pressed from the same stack
      // and `current` can't still be the previous target.
      await t.app.nav.back(1)
    }
  })
})

describe('withdrawal', () => {
  // Opens the withdrawal screen over the wallet with a balance of 25, a minimum of 10 and a fee
  // rate of 0.6 unless told otherwise. Passing null makes the balance request answer code 2
  // instead. Both screens ask for the balance, so two such requests have been made by the time
  // this returns.
  async function openWithdraw(data: Record<string, unknown> | null = { money: '25', withdraw: '10', withdraw_fee: '0.6' }) {
    t = await walletApp()
    t.server.on('user/getUserMoneyCount', data ? { code: 1, data } : { code: 2, msg: '请先登录' })
    t.server.on('user/saveUserMoneyWithdraw', { code: 1, msg: '提现申请已提交' })
    await openScreen(t, 'pages/user/wallet')
    return openScreen<TixianPage>(t, 'pages/user/tixian')
  }

  // The amounts sit next to the limits: 9.99 is one cent under the minimum of 10, and 25.01 one
  // cent over the balance of 25. 9.999 is also below the minimum but gets the format message, so
  // the format is tested before the range.
  it.each([
    ['5', '最小提现金额为10元'],
    ['9.99', '最小提现金额为10元'],
    ['9.999', '请输入正确的提现金额'],
    ['30', '可提现余额不足'],
    ['25.01', '可提现余额不足'],
    ['1.2.3', '请输入正确的提现金额'],
    ['', '请输入提现金额'],
  ])('refuses %j with "%s" before anything is sent', async (amount, text) => {
    const page = await openWithdraw()
    page.change_money = amount
    // Account and name are filled in so that the amount is the one thing left to refuse.
    page.account = 'a@b.cn'
    page.account_name = '张三'
    await page.submit()
    expect(toasts(t)).toEqual([text])
    expect(t.server.calls('user/saveUserMoneyWithdraw')).toHaveLength(0)
  })

  // 10 and 25 are the minimum and the whole balance, so both limits are inclusive. Each submit
  // then stops at the first field still missing, and the third goes through.
  it.each(['10', '25'])('lets %s pass the amount tests, then asks for the account and the Alipay name', async amount => {
    const page = await openWithdraw()
    page.change_money = amount
    await page.submit()
    page.account = 'a@b.cn'
    await page.submit()
    page.account_name = '张三'
    await page.submit()
    await t.app.settled()
    expect(toasts(t)).toEqual(['请输入收款账号', '请输入账户名称', '提现申请已提交'])
    // The request key differs from run to run, so the body is matched by a pattern: 32 hexadecimal
    // digits at the end, everything before them exact, including the field order and the
    // percent-encoded name.
    expect(t.server.calls('user/saveUserMoneyWithdraw').map(r => r.rawBody)).toEqual([expect.stringMatching(new RegExp(`^acc_type=2&account=a%40b\\.cn&account_name=%E5%BC%A0%E4%B8%89&change_money=${amount}&request_key=[0-9a-f]{32}$`))])
  })

  // The number 0 and the empty string, both falsy in JavaScript, add nothing about fees. The text
  // '0.00' is truthy and reads as free of charge, and 0.6 is shown as a rate.
  it.each([
    [0, '最低提现金额10元，可提现金额 25 元'],
    ['', '最低提现金额10元，可提现金额 25 元'],
    ['0.00', '最低提现金额10元，可提现金额 25 元,提现免手续费'],
    [0.6, '最低提现金额10元，可提现金额 25 元,提现手续比例0.6%'],
  ])('a fee rate of %j reads "%s"', async (fee, text) => {
    const page = await openWithdraw({ money: '25', withdraw: '10', withdraw_fee: fee })
    expect(page.termsText).toBe(text)
  })

  it('WeChat asks no name but still sends the one typed under Alipay; success toasts, reloads the wallet, closes once', async () => {
    const page = await openWithdraw()
    page.account_name = '张三'
    page.choose(1)
    // Fills in the whole withdrawable balance, which is where the 25 in the recorded request comes
    // from.
    page.allMoney()
    page.account = 'wx-id'
    // The answer is held back so that the second submit falls while the first request is still
    // under way. With an immediate answer the double tap might not overlap it.
    const hold = deferred()
    t.server.once('user/saveUserMoneyWithdraw', () => hold.promise)
    void page.submit()
    void page.submit()
    await vi.waitFor(() => expect(t.server.calls('user/saveUserMoneyWithdraw')).toHaveLength(1))
    hold.resolve({ code: 1, msg: '提现申请已提交，手续费0.15元' })
    // Waits for the toast and no longer, because `settled()` would already have let the screen
    // close and the tap in between couldn't be tried.
    await vi.waitFor(() => expect(toasts(t)).toHaveLength(1))
    // Between the success and the screen's leaving, a tap sends nothing.
    void page.submit()
    await t.app.settled()
    expect(t.server.calls('user/saveUserMoneyWithdraw').map(r => r.fields)).toEqual([{ acc_type: '1', account: 'wx-id', account_name: '张三', change_money: '25', request_key: expect.stringMatching(/^[0-9a-f]{32}$/) }])
    expect(toasts(t)).toEqual(['提现申请已提交，手续费0.15元'])
    expect(routes(t)).toEqual([HOME, 'pages/user/wallet'])
    // One request from opening the wallet, one from opening this screen, and one from the wallet's
    // reload after the success.
    expect(t.server.calls('user/getUserMoneyCount')).toHaveLength(3)
  })

  // The two failures differ in what they show: the refusal's text is the single toast, and the
  // transport failure adds none to the list. Both must leave `is_click` false and the form
  // untouched.
  it('a refusal shows the server\'s text and keeps every field; a transport failure frees the button', async () => {
    const page = await openWithdraw()
    Object.assign(page, { change_money: '12', account: 'a@b.cn', account_name: '张三' })
    t.server.once('user/saveUserMoneyWithdraw', { code: 0, msg: '可提现余额不足' })
    await page.submit()
    t.server.once('user/saveUserMoneyWithdraw', raw(500, 'down'))
    await page.submit()
    expect([toasts(t), page.is_click, page.change_money, page.account, page.account_name]).toEqual([['可提现余额不足'], false, '12', 'a@b.cn', '张三'])
    expect(routes(t).at(-1)).toBe('pages/user/tixian')
  })

  // Four submits with the amounts 12, 12, 13 and 12. The second repeats the first key, because
  // nothing changed since the lost answer. The third has a new amount and so a new key.
  it('a request whose answer was lost goes again under the same key while the form is unchanged; a changed form is a new request', async () => {
    const page = await openWithdraw()
    Object.assign(page, { change_money: '12', account: 'a@b.cn', account_name: '张三' })
    const keys = () => t.server.calls('user/saveUserMoneyWithdraw').map(r => r.fields.request_key)
    t.server.once('user/saveUserMoneyWithdraw', 'drop')
    await page.submit()
    expect([page.is_click, toasts(t)]).toEqual([false, []])
    t.server.once('user/saveUserMoneyWithdraw', 'drop')
    await page.submit()
    page.change_money = '13'
    t.server.once('user/saveUserMoneyWithdraw', 'drop')
    await page.submit()
    page.change_money = '12'
    await page.submit()
    expect(keys()).toHaveLength(4)
    // The fourth form is identical to the first, yet it must not take up the first key again: a
    // different request went out in between, so this one counts as new.
    expect([keys()[1], keys()[2] === keys()[0], keys()[3] === keys()[0]]).toEqual([keys()[0], false, false])
    // The three dropped requests show no toast here, and the one success message belongs to the
    // fourth.
    expect(toasts(t)).toEqual(['提现申请已提交'])
  })

  it('without a balance answer of code 1 it refuses to send any amount, and asks the balance again', async () => {
    const page = await openWithdraw(null)
    expect([page.money, page.min, page.loaded]).toEqual(['', '', false])
    Object.assign(page, { change_money: '99999', account: 'a@b.cn', account_name: '张三' })
    await page.submit()
    await t.app.settled()
    expect(toasts(t)).toEqual(['余额信息获取失败，请稍后再试'])
    expect(t.server.calls('user/saveUserMoneyWithdraw')).toHaveLength(0)
    // The third request comes from `submit` itself, which asks for the balance again when it finds
    // that none was loaded. The first two are from opening the wallet and this screen.
    expect(t.server.calls('user/getUserMoneyCount')).toHaveLength(3)
  })

  it('terms that could not be read: a clear notice with a way to try again, and no withdrawal meanwhile', async () => {
    t = await walletApp()
    // The dropped answer is used up by the request made on opening. Later requests get the terms
    // scripted on the next line, unless another `once` is put in front of them.
    t.server.once('user/getUserMoneyCount', 'drop')
    t.server.on('user/getUserMoneyCount', { code: 1, data: { money: '25', withdraw: '10', withdraw_fee: '0.6' } })
    t.server.on('user/saveUserMoneyWithdraw', { code: 1, msg: '提现申请已提交' })
    const page = await openScreen<TixianPage>(t, 'pages/user/tixian')
    expect([page.loaded, page.loadFailed, page.loadingTerms]).toEqual([false, true, false])
    Object.assign(page, { change_money: '12', account: 'a@b.cn', account_name: '张三' })
    // Without terms there is no balance to fill in, so the typed 12 has to survive the tap.
    page.allMoney()
    expect(page.change_money).toBe('12')
    // The submit asks for the terms again, and this drop makes that attempt fail too, so
    // `loadFailed` is still true afterwards.
    t.server.once('user/getUserMoneyCount', 'drop')
    await page.submit()
    await t.app.settled()
    expect([toasts(t), page.loadFailed, t.server.calls('user/saveUserMoneyWithdraw').length]).toEqual([['余额信息获取失败，请稍后再试'], true, 0])
    page.reload()
    // A second tap during loading sends nothing. The total of three requests below is the opening,
    // the submit's own attempt and one reload.
    page.reload()
    expect(page.loadingTerms).toBe(true)
    await t.app.settled()
    expect([page.loaded, page.loadFailed, page.termsText]).toEqual([true, false, '最低提现金额10元，可提现金额 25 元,提现手续比例0.6%'])
    expect(t.server.calls('user/getUserMoneyCount')).toHaveLength(3)
    await page.submit()
    await t.app.settled()
    expect(t.server.calls('user/saveUserMoneyWithdraw')).toHaveLength(1)
  })
})

describe('balance statement', () => {
  // The ids carry the offset, so comparing them with `lines(0, 32)` reveals a gap, a repeated page
  // or a wrong order at once.
  const lines = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: 'log' + (from + i), title: '充值', money: '+1.00', add_time: '2026-01-01 10:00' }))

  it('pages by 15; a page failing in transport is asked again at the same offset, the indicator goes off', async () => {
    t = await walletApp()
    // Answers at most 15 entries from the requested offset. With 32 in all, the pages hold 15, 15
    // and 2, the last from 32 - 30.
    t.server.on('user/getUserMoneyLog', r => ({ code: 1, data: { list: lines(Number(r.fields.start), Math.min(15, 32 - Number(r.fields.start))), count: 32 } }))
    const page = await openScreen<MingxiPage>(t, 'pages/user/mingxi')
    t.server.once('user/getUserMoneyLog', raw(500, 'down'))
    await page.onReachBottom()
    expect([page.loadding, page.dataList.length, toasts(t)]).toEqual([false, 15, ['网络开小差了，请稍候重试']])
    await page.onReachBottom()
    await page.onReachBottom()
    await page.onReachBottom()
    // Four scrolls but three requests after the opening one: the failed page at 15, the same page
    // again, then 30. The last scroll sends nothing, since all 32 entries are already there.
    expect(t.server.calls('user/getUserMoneyLog').map(r => r.fields.start)).toEqual(['0', '15', '15', '30'])
    expect(page.dataList.map(l => l.id)).toEqual(lines(0, 32).map(l => l.id))
    expect([page.hasData, page.loadding, page.noData]).toEqual([false, false, false])
  })

  it('entries that are not records are left out, so the rows have something to read', async () => {
    t = await walletApp()
    // Null, a number, a text and an array stand before one real entry. Just that entry may remain,
    // and `hasData` must still go off.
    t.server.on('user/getUserMoneyLog', { code: 1, data: { list: [null, 7, 'x', [1], ...lines(0, 1)], count: 1 } })
    const page = await openScreen<MingxiPage>(t, 'pages/user/mingxi')
    expect([page.dataList.map(l => l.id), page.hasData]).toEqual([['log0'], false])
  })

  // A refusal with code 0 counts as an empty statement, so scrolling has nothing more to fetch.
  it('a refused first page shows the empty marker', async () => {
    t = await walletApp()
    t.server.on('user/getUserMoneyLog', { code: 0, msg: '暂无明细' })
    const page = await openScreen<MingxiPage>(t, 'pages/user/mingxi')
    expect([page.noData, page.hasData, page.dataList]).toEqual([true, false, []])
  })
})
