// A whole purchase with the keyboard alone (Tab, Shift+Tab, Enter, Space, the arrows, Escape;
// never a click): sign in, find goods from the home tab and from search, pick a specification,
// add to the cart, change the quantity, check out with a delivery date and time, a coupon and
// points, and pay with the password pad.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { DEMO_SHOPPER } from '../server/modules/auth'
import { answerOf, json, mall, onScreen } from './helpers/journey'
import { baseURL, launchBrowser, phonePage, RETURNING_SHOPPER, screenshot } from './helpers/browser'
import { expectModal, focusState } from './helpers/a11y'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

const MAX_STOPS = 80

/** What the focused element is called: its name, or the placeholder of a field. */
function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null
    if (!el || el === document.body) return ''
    const labelled = el.getAttribute('aria-labelledby')?.split(/\s+/).map(id => document.getElementById(id)?.textContent ?? '').join(' ')
    return (el.getAttribute('aria-label') || labelled || (el as HTMLInputElement).placeholder || el.textContent || '').replace(/\s+/g, ' ').trim()
  })
}

/** Presses Tab (or Shift+Tab) until the focused control's name matches; fails after MAX_STOPS stops. */
async function tabTo(page: Page, name: string | RegExp, shift = false): Promise<void> {
  const matches = (text: string) => typeof name === 'string' ? text === name : name.test(text)
  const seen: string[] = []
  for (let i = 0; i < MAX_STOPS; i++) {
    await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab')
    const now = await focusedName(page)
    if (matches(now)) return
    seen.push(now)
  }
  throw new Error(`no focus stop named ${name}; passed: ${seen.slice(-30).join(' | ')}`)
}

/** Tab to a control, then press it with `key`. */
async function press(page: Page, name: string | RegExp, key: 'Enter' | ' ' = 'Enter', shift = false): Promise<void> {
  await tabTo(page, name, shift)
  await page.keyboard.press(key === ' ' ? 'Space' : key)
}

describe('a purchase by keyboard alone', () => {
  it('signs in, finds goods from home and from search, buys with a date, a time, a coupon and points, and pays with the pad', async () => {
    const { page, errors } = await phonePage(browser, RETURNING_SHOPPER)

    // Sign in.
    await page.goto(`${baseURL()}#/pages/public/login`)
    await onScreen(page, 'pages/public/login').getByPlaceholder('请输入手机号').waitFor()
    await tabTo(page, '手机号')
    await page.keyboard.type(DEMO_SHOPPER.mobile)
    await tabTo(page, '密码')
    await page.keyboard.type(DEMO_SHOPPER.password)
    const signedIn = answerOf(page, 'user/loginByPwd')
    await press(page, '登录')
    const userToken = (await json(signedIn)).data.userinfo.user_token as string
    await page.waitForURL(/#\/pages\/index\/index$/)

    // The shopper holds coupons and has an address, as a returning shopper would.
    for (let id = 1; id <= 8; id++) await mall('goods/saveTicket', { ticket_id: id }, userToken)
    if (!(await mall('user/addressList', {}, userToken)).data?.address_list?.length) {
      await mall('user/addAddress', { link_man: '键盘用户', link_phone: '13912345678', province: '440000', city: '440300', area: '440305', address_info: '科技南路88号', is_default: 1, postal_code: '1' }, userToken)
    }

    // From the home tab: the first goods tile opens its detail; its back arrow returns.
    const home = onScreen(page, 'pages/index/index')
    await home.locator('.goods-tile__link').first().waitFor()
    const firstName = (await home.locator('.goods-tile__name').first().innerText()).trim()
    await press(page, new RegExp('^' + firstName.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')))
    const detail = onScreen(page, 'pages/goods/detail')
    await detail.locator('.detail__name').waitFor()
    expect(await detail.locator('.detail__name').innerText()).toContain(firstName)
    await press(page, '返回', 'Enter', true)
    await page.waitForURL(/#\/pages\/index\/index$/)

    // From search.
    await press(page, '请输入商品名称')
    await page.waitForURL(/#\/pages\/goods\/search$/)
    await tabTo(page, '搜索内容')
    await page.keyboard.type('蔬菜')
    const found = answerOf(page, 'goods/searchKeyWords')
    await page.keyboard.press('Enter')
    await page.waitForURL(/#\/pages\/goods\/search_List/)
    const rows = (await json(found)).data.list as { goods_name: string }[]
    expect(rows.length).toBeGreaterThan(0)
    const results = onScreen(page, 'pages/goods/search_List')
    await results.locator('.goods-tile__link').first().waitFor()
    await press(page, new RegExp('^' + rows[0].goods_name))
    await detail.locator('.detail__name').waitFor()

    // The specification sheet: the second value of the first group, two pieces, into the cart.
    await press(page, '加入购物车')
    await expectModal(page, '选择规格')
    const chips = page.getByRole('dialog', { name: '选择规格' }).getByRole('radio')
    if (await chips.count() > 1) {
      await tabTo(page, (await chips.first().innerText()).trim())
      const priced = answerOf(page, 'goods/getGoodsPrice')
      await page.keyboard.press('ArrowRight')
      await json(priced)
      expect(await chips.nth(1).getAttribute('aria-checked')).toBe('true')
    }
    await press(page, '增加数量')
    await expect.poll(() => page.getByRole('dialog', { name: '选择规格' }).locator('.van-stepper__input').inputValue()).toBe('2')
    const added = answerOf(page, 'goods/saveCartGoodsAdd')
    await press(page, '确定')
    expect((await json(added)).code).toBe(1)
    await expect.poll(async () => (await focusState(page)).dialogs).toEqual([])
    await screenshot(page, 'keyboard-added')

    // The cart: choose the line, one more piece, settle.
    const cartLoad = answerOf(page, 'goods/getCartGoodsList')
    await press(page, '购物车')
    await page.waitForURL(/#\/pages\/index\/car$/)
    await json(cartLoad)
    const cart = onScreen(page, 'pages/index/car')
    const line = cart.getByRole('checkbox', { name: '选择 ' + rows[0].goods_name }).first()
    await line.waitFor()
    await tabTo(page, '选择 ' + rows[0].goods_name)
    if (await line.getAttribute('aria-checked') !== 'true') await page.keyboard.press('Space')
    await expect.poll(() => line.getAttribute('aria-checked')).toBe('true')
    const quantity = cart.locator('.car-line', { has: page.getByRole('checkbox', { name: '选择 ' + rows[0].goods_name }) }).first().locator('.van-stepper__input')
    const pieces = Number(await quantity.inputValue())
    const stepped = answerOf(page, 'goods/saveCartGoodsnNumberChange')
    await press(page, '增加数量')
    expect((await json(stepped)).code).toBe(1)
    await expect.poll(() => quantity.inputValue()).toBe(String(pieces + 1))
    await press(page, /^结算\(\d+\)$/)
    await page.waitForURL(/#\/pages\/goods\/submit_order\?cart_id=/)

    // Checkout: a coupon, points, a date and a time.
    const checkout = onScreen(page, 'pages/goods/submit_order')
    await checkout.getByText('提交订单').waitFor()
    await press(page, /^优惠券/)
    await page.waitForURL(/#\/pages\/goods\/coupon/)
    const chooser = onScreen(page, 'pages/goods/coupon')
    await chooser.locator('.ticket').first().waitFor()
    const priced = answerOf(page, 'goods/orderChecked')
    await press(page, /立即使用|使用/)
    await page.waitForURL(/#\/pages\/goods\/submit_order/)
    await json(priced)
    await expect.poll(() => checkout.locator('.order-row__value--hot').count()).toBe(1)

    // Points are used unless switched off (switching them off takes the row away for good).
    const points = checkout.getByRole('switch', { name: '积分抵扣' })
    if (await points.count()) expect(await points.getAttribute('aria-checked')).toBe('true')
    // Switches answer Space and Enter: self-pickup on, then off again.
    const pickup = checkout.getByRole('switch', { name: '自提' })
    await tabTo(page, '自提')
    await page.keyboard.press('Space')
    await expect.poll(() => pickup.getAttribute('aria-checked')).toBe('true')
    await page.keyboard.press('Enter')
    await expect.poll(() => pickup.getAttribute('aria-checked')).toBe('false')

    await press(page, '配送日期')
    await expectModal(page, '配送日期')
    await tabTo(page, '确认')
    await page.keyboard.press('Enter')
    await expect.poll(() => checkout.getByRole('textbox', { name: '配送日期' }).inputValue()).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    await press(page, '配送时间')
    await expectModal(page, '配送时间')
    await tabTo(page, /^上午$/)
    await page.keyboard.press('ArrowDown')
    await page.keyboard.press('Enter')
    await expect.poll(() => checkout.getByRole('textbox', { name: '配送时间' }).inputValue()).toBe('下午')
    await screenshot(page, 'keyboard-checkout')

    // Place the order and pay with the password pad.
    const placed = answerOf(page, 'goods/saveOrderAdd')
    await press(page, '提交订单')
    expect((await json(placed)).code).toBe(1)
    await page.waitForURL(/#\/pages\/goods\/pay_order/)
    const pay = onScreen(page, 'pages/goods/pay_order')
    await expect.poll(() => pay.getByRole('radio', { checked: true }).count()).toBe(1)
    await press(page, '立即支付')
    await expectModal(page, '请输入支付密码')
    // Two digits typed, one taken back with the pad's delete key, then the rest on its keys.
    await tabTo(page, '1')
    await page.keyboard.press('Enter')
    await tabTo(page, '删除')
    await page.keyboard.press('Enter')
    const paid = answerOf(page, 'pay/saveOrderPay')
    for (const digit of DEMO_SHOPPER.payPassword) {
      await tabTo(page, digit)
      await page.keyboard.press('Space')
    }
    expect((await json(paid)).code).toBe(1)
    await page.waitForURL(/#\/pages\/goods\/paySuccess/)
    await screenshot(page, 'keyboard-paid')
    expect(errors).toEqual([])
  }, 180000)
})
