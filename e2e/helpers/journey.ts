// Steps the journeys share: finding a screen, waiting for an API answer, signing the demo
// shopper in through the login screen, and asking the development server directly.
import { expect } from 'vitest'
import type { Locator, Page, Response } from 'playwright-core'
import { DEMO_SHOPPER } from '../../server/modules/auth'
import { loadSettings } from '../../server/settings'
import { baseURL, RETURNING_SHOPPER } from './browser'

/** The open screen of `route` (screens below it stay in the page, hidden). */
export function onScreen(page: Page, route: string): Locator {
  return page.locator(`section[data-route="${route}"]`).last()
}

/** The next answer of the API endpoint `path` whose request fields match. */
export const answerOf = (page: Page, path: string, match: (fields: URLSearchParams) => boolean = () => true) =>
  page.waitForResponse(r => r.url().endsWith('/api/' + path) && match(new URLSearchParams(r.request().postData() ?? '')))

export async function json(response: Promise<Response>) {
  return (await response).json()
}

/** Signs the demo shopper in as a returning shopper (privacy consent given); answers the login token. */
export async function signIn(page: Page): Promise<string> {
  await page.addInitScript(marker => { if (!localStorage.getItem('uuid')) localStorage.setItem('uuid', JSON.stringify(marker)) }, RETURNING_SHOPPER.uuid)
  await page.goto(`${baseURL()}#/pages/public/login`)
  const login = onScreen(page, 'pages/public/login')
  await login.getByPlaceholder('请输入手机号').fill(DEMO_SHOPPER.mobile)
  await login.getByPlaceholder('请输入密码(6~12位)').fill(DEMO_SHOPPER.password)
  const signedIn = answerOf(page, 'user/loginByPwd')
  await login.getByRole('button', { name: '登录', exact: true }).click()
  const answer = await json(signedIn)
  expect(answer.code).toBe(1)
  await page.waitForURL(/#\/pages\/index\/index$/)
  return answer.data.userinfo.user_token
}

let accessToken = ''

/** Whole cents of an amount as the page shows it ("¥12.30" → 1230). */
export const cents = (text: string) => Math.round(Number(text.replace(/[^\d.]/g, '')) * 100)

/** Asks the development server directly, as the signed-in shopper of this page. */
export async function serverCall(page: Page, path: string, fields: Record<string, string> = {}) {
  const userToken = await page.evaluate(() => JSON.parse(localStorage.getItem('USER_TOKEN') ?? '""'))
  return mall(path, fields, userToken)
}

/** The mall API from the test's side (a shopper's login token optional). */
export async function mall(path: string, fields: Record<string, string | number> = {}, userToken = '') {
  if (!accessToken) {
    const { appid, appSecret } = loadSettings()
    const res = await fetch(baseURL() + 'api/toKen/permissions', { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ appid, app_secret: appSecret }) })
    accessToken = (await res.json()).data.token
  }
  const res = await fetch(baseURL() + 'api/' + path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', TOKEN: accessToken, 'USER-TOKEN': userToken },
    body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
  })
  return res.json()
}

const isoToday = () => { const d = new Date(); return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}` }

/** A cart line of one piece of goods `goodsId` (its first specification) for the signed-in shopper. */
export async function cartLine(userToken: string, goodsId: number, buyType: 1 | 2 = 2): Promise<number> {
  const detail = (await mall('goods/getGoodsDetails', { id: goodsId }, userToken)).data.list
  const groups = (detail.goods_attr?.guige ?? []) as { values: { id: number }[] }[]
  const attrs = groups.map(g => g.values[0].id).join(',')
  const cart = await mall('goods/saveCartGoodsAdd', { goods_id: goodsId, goods_number: 1, buy_type: buyType, attrs }, userToken)
  expect(cart.code).toBe(1)
  return cart.data.cart_id
}

/** Places an unpaid order of the cart line `cartId`, adding an address first when the shopper has none. */
export async function orderOf(userToken: string, cartId: number) {
  let addressId = (await mall('user/addressList', {}, userToken)).data?.address_list?.[0]?.id
  if (!addressId) {
    const added = await mall('user/addAddress', { link_man: '王小明', link_phone: '13912345678', province: '440000', city: '440300', area: '440305', address_info: '科技南路88号', is_default: 1, postal_code: '1' }, userToken)
    addressId = added.data.address_id
  }
  const placed = await mall('goods/saveOrderAdd', {
    address_id: addressId, coupons_id: '', is_use_score: 0, note: '', shipping_day: isoToday(), shipping_time: '上午', self_raising: '', cart_id: cartId,
  }, userToken)
  expect(placed.code).toBe(1)
  return placed.data as { order_id: number; order_sn: string; log_id: number; order_amount?: string }
}
