/*
 * Follows one shopper's balance through a top-up, a repeated payment confirmation and a
 * withdrawal, comparing what the screen shows with what the server answers. The steps depend on
 * their order: openWallet reads the starting balance, the top-up raises it, and the withdrawal is
 * checked against the raised figure. The starting amount is read, not assumed, so the sums follow
 * whatever the account holds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { answerOf, cents, json, onScreen, serverCall, signIn } from './helpers/journey'
import { baseURL, launchBrowser, phonePage, RETURNING_SHOPPER, screenshot } from './helpers/browser'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

async function openWallet(page: Page) {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click()
  // The wait is registered before the tap that causes the call; an answer arriving before anyone
  // listens would be missed.
  const balance = answerOf(page, 'user/getUserMoneyCount')
  await onScreen(page, 'pages/user/user').getByRole('button', { name: '我的钱包' }).click()
  const wallet = onScreen(page, 'pages/user/wallet')
  const shown = (await json(balance)).data.money as string
  await wallet.getByText('¥' + shown).waitFor()
  return { wallet, shown }
}

describe('wallet journeys in Chromium', () => {
  it('tops up through the sandbox provider and sees the balance rise once; withdraws and sees it fall', async () => {
    const { page, errors } = await phonePage(browser, RETURNING_SHOPPER)
    await signIn(page)
    const { wallet, shown } = await openWallet(page)
    await screenshot(page, 'wallet')

    await wallet.getByRole('button', { name: '充值' }).click()
    const recharge = onScreen(page, 'pages/user/chongzhi')
    await recharge.getByPlaceholder('请输入充值金额').fill('66.6')
    await recharge.getByRole('radio', { name: '微信支付' }).click()
    await screenshot(page, 'wallet-recharge')
    const opened = answerOf(page, 'pay/saveOrderPay', f => f.get('pay_id') === 'wxpay')
    await recharge.getByRole('button', { name: '立即充值' }).click()
    const trade = (await json(opened)).pay
    const cashier = page.frameLocator('iframe[title="沙箱收银台"]')
    await cashier.getByText('¥66.60', { exact: true }).waitFor()
    const reloaded = answerOf(page, 'user/getUserMoneyCount')
    await cashier.getByRole('button', { name: '确认支付' }).click()
    await reloaded
    await page.waitForURL(/#\/pages\/user\/wallet$/)
    // Whole cents avoid rounding drift: a start of 100.00 is 10000, plus 6660 gives 16660, shown
    // as ¥166.60.
    const risen = cents(shown) + 6660
    await wallet.getByText('¥' + (risen / 100).toFixed(2)).waitFor()
    // The cashier's confirmation sent again credits nothing.
    const replay = await fetch(`${baseURL()}sandbox/pay/${trade.trade_no}/confirm`, { method: 'POST' }).then(r => r.json())
    expect(replay.status).toBe('paid')
    // Asked of the server directly, because the screen could go on showing the old figure even if
    // the replay had credited a second time.
    expect(cents((await serverCall(page, 'user/getUserMoneyCount')).data.money)).toBe(risen)

    await wallet.getByRole('button', { name: '提现' }).click()
    const withdraw = onScreen(page, 'pages/user/tixian')
    await withdraw.getByText(/最低提现金额10\.00元，可提现金额/).waitFor()
    await withdraw.getByPlaceholder('请输入提现金额').fill('20')
    await withdraw.getByPlaceholder('请输入收款账号').fill('shopper@example.com')
    await withdraw.getByPlaceholder('请输入账户名称').fill('演示用户')
    await screenshot(page, 'wallet-withdraw')
    const sent = answerOf(page, 'user/saveUserMoneyWithdraw')
    await withdraw.getByRole('button', { name: '立即提现' }).click()
    expect(await json(sent)).toMatchObject({ code: 1, data: { fee: '0.12' } })
    await page.waitForURL(/#\/pages\/user\/wallet$/)
    // The balance falls by the 20.00 asked for and no more, so the fee of 0.12 is not charged on
    // top: 16660 becomes 14660, shown as ¥146.60.
    await wallet.getByText('¥' + ((risen - 2000) / 100).toFixed(2)).waitFor()

    await wallet.getByRole('button', { name: '明细' }).click()
    const statement = onScreen(page, 'pages/user/mingxi')
    await statement.getByText('-20.00').first().waitFor()
    await statement.getByText('+66.60').first().waitFor()
    await screenshot(page, 'wallet-statement')
    expect(errors).toEqual([])
  })
})
