// A development server of the journey's own (fresh in-memory database it can reach, its
// request log captured, chaos mode optional), and signing the demo shopper in on it.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import type { Page } from 'playwright-core'
import { buildServer, type MallServer } from '../../server/app'
import type { ChaosSettings } from '../../server/lib/chaos'
import { DEMO_SHOPPER } from '../../server/modules/auth'
import { loadSettings } from '../../server/settings'
import { RETURNING_SHOPPER } from './browser'

export interface OwnServer extends MallServer {
  base: string
  /**
   * The same array the log stream writes into, so it keeps growing while the server runs.
   */
  logLines: string[]
  /** The mall API from the test's side (a shopper's login token optional). */
  api(path: string, fields?: Record<string, string | number>, userToken?: string): Promise<any>
  close(): Promise<void>
}

/** Marks the test's own calls, which chaos mode leaves alone. */
export const SPARE_HEADER = 'x-test-side'

/**
 * Each call builds a separate server with its own database, upload folder and port; the caller
 * must close it.
 */
export async function startOwnServer(options: { chaos?: ChaosSettings | null } = {}): Promise<OwnServer> {
  const logLines: string[] = []
  // A chunk may hold several lines: "a\nb\n" adds two entries, and the empty piece after the last
  // break is dropped. Calling done lets the stream accept the next chunk.
  const logStream = new Writable({ write(chunk, _enc, done) { logLines.push(...String(chunk).split('\n').filter(Boolean)); done() } })
  const server = await buildServer(
    { dbPath: ':memory:', uploadDir: mkdtempSync(join(tmpdir(), 'velumo-own-')), log: true, port: 0 },
    undefined,
    { chaos: options.chaos ? { spare: (_path, headers) => headers[SPARE_HEADER] === '1', ...options.chaos } : null, logStream },
  )
  // Port 0 asks the system for a free port, so the real address is known only from what listen
  // returns.
  const address = await server.app.listen({ port: 0, host: '127.0.0.1' })
  const base = address + '/'
  // Extra headers come after the spare mark and could override it; the token request passes none.
  const post = async (path: string, fields: Record<string, string | number>, headers: Record<string, string> = {}) => {
    const res = await fetch(base + 'api/' + path, {
      method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', [SPARE_HEADER]: '1', ...headers },
      body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
    })
    return res.json()
  }
  // Kept per server, as the token is requested from this server on the first api call and reused
  // for later ones.
  let access = ''
  const api = async (path: string, fields: Record<string, string | number> = {}, userToken = '') => {
    if (!access) {
      const { appid, appSecret } = loadSettings()
      access = (await post('toKen/permissions', { appid, app_secret: appSecret })).data.token
    }
    return post(path, fields, { TOKEN: access, 'USER-TOKEN': userToken })
  }
  return { ...server, base, logLines, api, close: () => server.app.close() }
}

/** Signs the demo shopper in through the login screen of `base` (privacy consent given). */
export async function signInOn(page: Page, base: string): Promise<void> {
  // Runs before the page's own scripts on every load, and leaves a marker that is already stored
  // alone.
  await page.addInitScript(marker => { if (!localStorage.getItem('uuid')) localStorage.setItem('uuid', JSON.stringify(marker)) }, RETURNING_SHOPPER.uuid)
  await page.goto(`${base}#/pages/public/login`)
  const login = page.locator('section[data-route="pages/public/login"]').last()
  await login.getByPlaceholder('请输入手机号').fill(DEMO_SHOPPER.mobile)
  await login.getByPlaceholder('请输入密码(6~12位)').fill(DEMO_SHOPPER.password)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  // Returning only once the home tab is reached means the sign-in has been answered before the
  // caller goes on.
  await page.waitForURL(/#\/pages\/index\/index$/)
}

/**
 * Built from local date parts, as toISOString would give the UTC day, which can differ around
 * midnight. Months count from 0, so March is 2 and becomes "03".
 */
const isoToday = () => { const d = new Date(); return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}` }

/** Places an unpaid order of one piece of goods `goodsId` for the shopper of `userToken`, adding an address. */
export async function placeOrder(server: OwnServer, userToken: string, goodsId = 1) {
  const detail = (await server.api('goods/getGoodsDetails', { id: goodsId }, userToken)).data.list
  // Takes the first value of each specification group: first ids 3 and 8 give "3,8", and goods
  // without groups give an empty string.
  const attrs = ((detail.goods_attr?.guige ?? []) as { values: { id: number }[] }[]).map(g => g.values[0].id).join(',')
  const cart = (await server.api('goods/saveCartGoodsAdd', { goods_id: goodsId, goods_number: 1, buy_type: 2, attrs }, userToken)).data.cart_id
  const address = (await server.api('user/addAddress', { link_man: '王小明', link_phone: '13912345678', province: '440000', city: '440300', area: '440305', address_info: '科技南路88号', is_default: 1, postal_code: '1' }, userToken)).data.address_id
  const placed = await server.api('goods/saveOrderAdd', { address_id: address, coupons_id: '', is_use_score: 0, note: '', shipping_day: isoToday(), shipping_time: '上午', self_raising: '', cart_id: cart }, userToken)
  // Throws with the server's message, so a refused order stops the journey here and not at a later
  // step that needs its ids.
  if (placed.code !== 1) throw new Error('order not placed: ' + placed.msg)
  return placed.data as { order_id: number; order_sn: string; log_id: number; order_amount: string }
}
