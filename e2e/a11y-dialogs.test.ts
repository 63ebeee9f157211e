// Every dialog and sheet, opened from the keyboard: focus moves in, Tab and Shift+Tab stay
// inside, the page behind is inert, Escape closes it and focus goes back to what opened it.
// Shown screens put focus on their heading; toasts are status messages.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { answerOf, cartLine, json, onScreen, signIn } from './helpers/journey'
import { baseURL, launchBrowser, phonePage } from './helpers/browser'
import { expectFocused, expectModal, focusState, tabStaysInside } from './helpers/a11y'

let browser: Browser
let page: Page
/**
 * Belongs to the one page that all tests here share and is not emptied between them, so an error
 * raised in an earlier test also fails the later ones.
 */
let errors: string[]
let userToken = ''
beforeAll(async () => {
  browser = await launchBrowser()
  ;({ page, errors } = await phonePage(browser))
  userToken = await signIn(page)
})
afterAll(async () => { await browser?.close() })

/**
 * Changes the part of the address before the hash on every call, which forces a full load and
 * leaves no dialog or focus behind from the previous case.
 */
let loads = 0
/**
 * Returns without waiting for the screen to draw, so each caller has to wait for something of its
 * own before it uses the screen.
 */
async function reopen(route: string) {
  await page.goto(`${baseURL()}?load=${++loads}#/${route}`)
}

/**
 * Makes a new cart line on each call, so the two delivery cases do not depend on each other. The
 * wait for the answer is set up before the page opens, or a quick answer could be missed.
 */
async function checkout(): Promise<Locator> {
  const cartId = await cartLine(userToken, 2)
  const loaded = answerOf(page, 'goods/orderChecked')
  await reopen(`pages/goods/submit_order?cart_id=${cartId}`)
  await json(loaded)
  const screen = onScreen(page, 'pages/goods/submit_order')
  await screen.getByText('提交订单').waitFor()
  return screen
}

/**
 * The name is the dialog's accessible name as well as part of the test title.
 */
interface Case {
  name: string
  /** Opens the screen and answers the control that opens the dialog. */
  opener: () => Promise<Locator>
}

/**
 * An opener only brings the screen to the point where its control can be used; focusing and
 * pressing are left to the test, which needs the same locator again to check where focus returns.
 */
const CASES: Case[] = [
  {
    name: '选择规格',
    opener: async () => {
      await reopen('pages/goods/detail?goodId=1')
      const detail = onScreen(page, 'pages/goods/detail')
      await detail.locator('.detail__name').waitFor()
      return detail.getByRole('button', { name: '加入购物车' })
    },
  },
  {
    name: '购买需知',
    opener: async () => {
      await reopen('pages/goods/detail?goodId=1')
      const detail = onScreen(page, 'pages/goods/detail')
      await detail.locator('.detail__name').waitFor()
      return detail.getByRole('button', { name: '购买须知' })
    },
  },
  { name: '配送日期', opener: async () => (await checkout()).getByRole('textbox', { name: '配送日期' }) },
  { name: '配送时间', opener: async () => (await checkout()).getByRole('textbox', { name: '配送时间' }) },
  {
    name: '所在地区',
    opener: async () => {
      await reopen('pages/user/addressAdd')
      const editor = onScreen(page, 'pages/user/addressAdd')
      await editor.getByPlaceholder('请选择所属区域').waitFor()
      return editor.getByPlaceholder('请选择所属区域')
    },
  },
  {
    name: '请输入支付密码',
    opener: async () => {
      const order = await (await import('./helpers/journey')).orderOf(userToken, await cartLine(userToken, 6))
      await reopen(`pages/goods/pay_order?log_id=${order.log_id}&amount=${order.order_amount}&order_sn=${order.order_sn}&orderid=${order.order_id}`)
      const pay = onScreen(page, 'pages/goods/pay_order')
      // The pay button is handed over only when one payment method is checked, because pressing it
      // sooner might not open the password dialog.
      await expect.poll(() => pay.getByRole('radio', { checked: true }).count()).toBe(1)
      return pay.getByRole('button', { name: '立即支付' })
    },
  },
  {
    name: '温馨提示',
    opener: async () => {
      // Places an unpaid order first, so the list has at least one order that can be cancelled,
      // whatever earlier cases left behind.
      await (await import('./helpers/journey')).orderOf(userToken, await cartLine(userToken, 4))
      const listed = answerOf(page, 'order/getOrderList')
      await reopen('pages/user/order_list?id=1')
      await json(listed)
      const list = onScreen(page, 'pages/user/order_list')
      return list.getByRole('button', { name: '取消订单' }).first()
    },
  },
]

describe('dialogs and sheets from the keyboard', () => {
  // The order of steps matters. The control is focused by script but pressed by key, which makes
  // it the element focus should return to; the modal check comes before any Tab, and focus is
  // checked last, after the dialog has gone.
  it.each(CASES)('$name: focus moves in and stays, the page behind is inert, Escape closes and focus returns', async ({ name, opener }) => {
    const control = await opener()
    await control.focus()
    await page.keyboard.press('Enter')
    await expectModal(page, name)
    await tabStaysInside(page, 8)
    // The second pass walks backwards with Shift+Tab, which catches a trap that holds at one end
    // of the dialog only.
    await tabStaysInside(page, 3, true)
    await page.keyboard.press('Escape')
    // Polled because a dialog may take a moment to leave the page after Escape.
    await expect.poll(async () => (await focusState(page)).dialogs).toEqual([])
    await expectFocused(control)
    expect(errors).toEqual([])
  })

  // Goes forward by keyboard and back through the browser's history, so the return of focus is
  // tested on the screen that was kept and not on a freshly loaded one.
  it('a new screen puts focus on its heading, a screen shown again gives focus back to its control, and toasts are status messages', async () => {
    await reopen('pages/index/index')
    const home = onScreen(page, 'pages/index/index')
    const tile = home.locator('.goods-tile__link').first()
    await tile.waitFor()
    await tile.focus()
    await page.keyboard.press('Enter')
    const detail = onScreen(page, 'pages/goods/detail')
    await expectFocused(detail.locator('h1'))
    await page.goBack()
    await page.waitForURL(/#\/pages\/index\/index$/)
    await expectFocused(tile)

    await reopen('pages/goods/detail?goodId=1')
    await detail.locator('.detail__name').waitFor()
    await detail.getByRole('button', { name: '关注' }).focus()
    await page.keyboard.press('Enter')
    // The button toggles, so either message is right: which one appears depends on whether the
    // item was already followed. What counts is that it is exposed with the status role.
    await page.getByRole('status').filter({ hasText: /关注成功|取消关注/ }).waitFor()
    expect(errors).toEqual([])
  })
})
