// At 200% zoom (a 375 px phone showing 187 CSS px) the five main screens need no sideways
// scrolling and cut no control's text.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { cartLine, orderOf, signIn } from './helpers/journey'
import { baseURL, launchBrowser, screenshot } from './helpers/browser'

/**
 * Half of 375×812, with 187.5 rounded up to 188. The scale factor of 4, twice the usual 2, keeps
 * the picture at about the same number of device pixels: 188 × 4 = 752 against 375 × 2 = 750.
 */
const ZOOMED = { width: 188, height: 406 }

let browser: Browser
let page: Page
let cartId = 0
// Fills the screens with real content: an order for the order list, a line for the cart, and a
// further line whose id the checkout row reads later.
beforeAll(async () => {
  browser = await launchBrowser()
  const context = await browser.newContext({ viewport: ZOOMED, deviceScaleFactor: 4, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  page = await context.newPage()
  const userToken = await signIn(page)
  await orderOf(userToken, await cartLine(userToken, 3))
  await cartLine(userToken, 2, 1)
  cartId = await cartLine(userToken, 5)
})
afterAll(async () => { await browser?.close() })

interface Overflow { sideways: number; cut: string[]; wide: unknown[] }

/** How far the shown screen reaches past the window, and the controls whose text does not fit. */
function overflow(p: Page): Promise<Overflow> {
  return p.evaluate(() => {
    const screen = document.querySelector<HTMLElement>('section.screen.is-active')!
    const width = window.innerWidth
    // Takes the larger of two overruns, the document's past the window and the screen's past its
    // own box, and never less than 0. A document 200 px wide in a window of 188 gives 12.
    let sideways = Math.max(0, document.documentElement.scrollWidth - width, screen.scrollWidth - screen.clientWidth)
    const cut: string[] = []
    for (const el of document.querySelectorAll<HTMLElement>('button, a[href], [role="button"], [role="tab"]')) {
      const box = el.getBoundingClientRect()
      // Controls nobody can see or reach are passed over: those without size, hidden ones, and
      // those in an inert part of the page.
      if (!box.width || !box.height || getComputedStyle(el).visibility === 'hidden' || el.closest('[inert]')) continue
      // Content in these strips may lie beyond the window's edge, so it counts neither as overrun
      // nor as cut.
      if (el.closest('.van-swipe, .order-list__tabs')) continue
      // One pixel of tolerance absorbs fractional layout: a right edge at 188.6 passes, one at 195
      // counts as 7.
      if (box.right > width + 1) sideways = Math.max(sideways, box.right - width)
      // Text wider than its box counts as cut unless the style shortens it with an ellipsis. The
      // label, or else the first 20 characters of the text, identifies the control in the failure.
      if (el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).textOverflow !== 'ellipsis') cut.push((el.getAttribute('aria-label') || el.textContent || '').trim().slice(0, 20))
    }
    // Name what reaches past the window, for a readable failure.
    const wide = sideways ? [...screen.querySelectorAll<HTMLElement>('*')].filter(el => {
      const b = el.getBoundingClientRect()
      return b.width > 0 && b.right > width + 1 && !el.closest('.van-swipe, .order-list__tabs') && getComputedStyle(el).position !== 'fixed'
    }).slice(0, 5).map(el => el.className || el.tagName) : []
    return { sideways: Math.round(sideways), cut, wide }
  })
}

let loads = 0
async function go(route: string) {
  // The changing number forces a new document, as a change of hash alone would not.
  await page.goto(`${baseURL()}?zoom=${++loads}#/${route}`)
  await page.locator('section.screen.is-active').waitFor()
  await page.waitForLoadState('networkidle')
}

describe('at 200% zoom', () => {
  it.each([
    ['home', 'pages/index/index'],
    ['detail', 'pages/goods/detail?goodId=1'],
    ['cart', 'pages/index/car'],
    ['checkout', () => `pages/goods/submit_order?cart_id=${cartId}`],
    ['order list', 'pages/user/order_list?id=0'],
  ] as const)('%s: nothing sideways, no control cut', async (name, route) => {
    // The checkout route is a function because cartId is still 0 when the table is built.
    await go(typeof route === 'function' ? route() : route)
    await screenshot(page, 'zoom-' + name.replace(' ', '-'))
    expect(await overflow(page)).toEqual({ sideways: 0, cut: [], wide: [] })
  })

  it('the password pad leaves its boxes in sight', async () => {
    const userToken = await signIn(page)
    const order = await orderOf(userToken, await cartLine(userToken, 6))
    await go(`pages/goods/pay_order?log_id=${order.log_id}&amount=${order.order_amount}&order_sn=${order.order_sn}&orderid=${order.order_id}`)
    const go2 = page.getByRole('button', { name: '立即支付' })
    await go2.focus()
    await page.keyboard.press('Enter')
    await page.getByRole('dialog', { name: '请输入支付密码' }).waitFor()
    // Positions are measured below, so the pad must have stopped sliding. Endless animations are
    // let through, or the wait would never finish.
    await page.waitForFunction(() => document.getAnimations().every(a => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
    await screenshot(page, 'zoom-pad')
    const boxes = await page.locator('.van-password-input').boundingBox()
    const keyboard = await page.locator('.van-number-keyboard').boundingBox()
    expect(boxes).not.toBeNull()
    // The lower edge of the boxes may touch the top of the keyboard but not pass it: boxes at y
    // 100 with a height of 50 need a keyboard starting at 150 or lower down.
    expect(boxes!.y + boxes!.height).toBeLessThanOrEqual(keyboard!.y)
  })
})
