// Journeys under chaos: the development server loses, delays and expires a seeded share of
// API answers and cuts the chat socket at a seeded share of its events. The shopper taps again
// when nothing came of a tap, as a shopper would; the database must show every order, payment,
// recharge, withdrawal and chat message once, and the screens must end with no indicator
// spinning, no button left disabled and no uncaught error.
// CHAOS_SEEDS (a list), CHAOS_RATE and CHAOS_PARALLEL choose the runs; `npm run chaos` runs many seeds.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { DEMO_SHOPPER } from '../server/modules/auth'
import { serviceAccountId } from '../server/modules/chat'
import { launchBrowser, phonePage, screenshot } from './helpers/browser'
import { startOwnServer, type OwnServer } from './helpers/ownServer'

// One seed in CI; `npm run chaos` hands a list and how many run at once.
const SEEDS = (process.env.CHAOS_SEEDS ?? '16').split(',').map(Number).filter(Number.isInteger)
/**
 * A 0 or a negative number becomes 1: with no worker eachSeed would run nothing, report would loop
 * over an empty list, and the tests would pass without a single journey.
 */
const PARALLEL = Math.max(1, Number(process.env.CHAOS_PARALLEL ?? 1))
/**
 * The share of faults, as a fraction: the default 0.15 goes to the server as the rate for API
 * answers, and as the socket rate too unless a journey passes its own.
 */
const RATE = Number(process.env.CHAOS_RATE ?? 0.15)
const REPORT = process.env.CHAOS_REPORT ?? 'test-results/chaos/figures.json'
/**
 * The picture attached to the review, held in memory so that setFiles needs no file on disk.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/**
 * One run's record. The counts start at 0 and are filled in only when the run reaches the check
 * concerned, so zeros mean something only when `completed` is true; a run that stopped carries
 * `error` instead.
 */
interface Figures {
  journey: string; seed: number; completed: boolean; duplicateOrders: number; doubleCharges: number; duplicateMessages: number; lostMessages: number
  indicatorsLeft: number; disabledButtonsLeft: number; consoleErrors: string[]; faults: number; error?: string
}
/**
 * Shared by the tests of both describe blocks: journey adds its record here and afterAll writes
 * the whole list out, stopped runs included.
 */
const figures: Figures[] = []

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => {
  // The browser is undefined when the launch failed; the optional call lets the figures still be
  // written in that case.
  await browser?.close()
  mkdirSync(dirname(REPORT), { recursive: true })
  writeFileSync(REPORT, JSON.stringify(figures, null, 2))
})

/**
 * A locator is looked up anew at each use, so one may be made before its screen exists. When
 * several sections carry the same route, the last in the document is taken.
 */
const screenOf = (page: Page, route: string) => page.locator(`section[data-route="${route}"]`).last()

/** Waits up to `ms` for `done`; answers whether it came. */
async function came(done: () => Promise<boolean>, ms: number): Promise<boolean> {
  // A probe that throws, for example while the page is navigating, counts as "not yet" and is
  // asked again 200 ms later. The outer catch turns the poll's timeout into false, so callers get
  // an answer and not an exception.
  try { await expect.poll(() => done().catch(() => false), { timeout: ms, interval: 200 }).toBe(true); return true } catch { return false }
}

/** A shopper's persistence: taps, and taps again while nothing came of it. */
async function persist(what: string, tap: () => Promise<unknown>, done: () => Promise<boolean>, tries = 8) {
  // `done` is asked before each tap, so an effect that arrived late is not followed by another
  // tap; this matters for toggles and for orders. With the 8 default tries and a tap that takes up
  // to 3 s, a step gives up after about 8 × (3 + 7) = 80 s.
  for (let i = 0; i < tries; i++) {
    if (await done().catch(() => false)) return
    // A tap may fail because its button is covered or already gone. That is no verdict: the wait
    // that follows decides whether the step worked.
    await tap().catch(() => {})
    if (await came(done, 7000)) return
  }
  // Ends the run: journey catches this and keeps the message as the record's `error`, so `what`
  // should name the step.
  throw new Error('the shopper gave up: ' + what)
}

/** Opens a screen at its address, reloading (as a shopper would) until `ready`. */
async function open(page: Page, url: string, ready: () => Promise<boolean>) {
  // The flag is cleared before goto is awaited, so a first load that fails or stays incomplete is
  // followed by a reload and not by a second goto.
  let first = true
  await persist('open ' + url, async () => {
    if (first) { first = false; await page.goto(url) } else await page.reload()
  }, ready)
}

const visible = (l: Locator) => l.first().isVisible()

async function signIn(page: Page, server: OwnServer) {
  // An init script runs before the page's own scripts on each load, reloads included. It writes
  // the key only when it is missing, so a value already stored survives the reloads that `open`
  // makes.
  await page.addInitScript(() => { if (!localStorage.getItem('uuid')) localStorage.setItem('uuid', JSON.stringify('隐私协议以后不会再弹了')) })
  const login = screenOf(page, 'pages/public/login')
  await open(page, `${server.base}#/pages/public/login`, () => visible(login.getByPlaceholder('请输入手机号')))
  await login.getByPlaceholder('请输入手机号').fill(DEMO_SHOPPER.mobile)
  await login.getByPlaceholder('请输入密码(6~12位)').fill(DEMO_SHOPPER.password)
  // Arrival at the home route is the proof of signing in. A lost login answer leaves the address
  // unchanged, and the button is pressed again with the fields as filled above.
  await persist('sign in', () => login.getByRole('button', { name: '登录', exact: true }).click({ timeout: 3000 }), async () => /#\/pages\/index\/index$/.test(page.url()))
  // The token is stored as JSON, hence the parse. It is returned for calls made straight to the
  // server beside the page.
  return page.evaluate(() => JSON.parse(localStorage.getItem('USER_TOKEN') ?? '""') as string)
}

/** Types the payment password on the open pad. */
async function typePassword(page: Page, password: string) {
  // The taps are awaited one by one, so the digits arrive in order. The anchored pattern matches a
  // key whose whole text is that digit, and `tap` needs a page with touch switched on.
  for (const digit of password) await page.locator('.van-number-keyboard .van-key', { hasText: new RegExp(`^${digit}$`) }).tap({ timeout: 3000 })
}

/** What is left on the screen at the end: spinning indicators, disabled buttons. */
async function leftovers(page: Page) {
  // Indicators get up to 5 s to go away by themselves. The answer is dropped on purpose, because
  // the counts below are what the record keeps.
  await came(async () => (await page.locator('.van-toast--loading:visible, .van-loading:visible').count()) === 0, 5000)
  const indicators = await page.locator('.van-toast--loading:visible, .van-loading:visible, .van-pull-refresh__loading:visible').count()
  // Looks at the last visible screen and at three ways of being disabled: the native attribute,
  // the Vant class and the ARIA state. An element that matches more than one of them is counted
  // once.
  const disabled = await page.locator('section[data-route]:visible').last().locator('button:disabled:visible, .van-button--disabled:visible, [role="button"][aria-disabled="true"]:visible').count()
  return { indicators, disabled }
}

/**
 * Uncaught errors, unhandled rejections and every other console error. Only the browser's own
 * lines about failed loads are left out: they are the chaos itself.
 */
function watchConsole(page: Page, errors: string[]) {
  // The same array and not a copy: what phonePage gathers and what is added here land in one list,
  // which the record's `consoleErrors` also points to, so late errors are still seen.
  const out = errors
  page.on('console', m => { if (m.type() === 'error' && !/Failed to load resource|net::ERR_/.test(m.text())) out.push(m.text()) })
  return out
}

/**
 * Runs one journey against a server and a page of its own, so runs side by side share no database.
 * A failure inside `run` is stored in the record and not thrown, which lets the remaining seeds go
 * on; report turns it into a test failure afterwards.
 */
async function journey(name: string, seed: number, run: (page: Page, server: OwnServer, out: Figures) => Promise<void>, socketRate = RATE) {
  // The name's length keeps journeys with the same seed from drawing the same faults: seed 16
  // gives 16 × 7919 = 126704, plus 8 for "purchase" is 126712, plus 6 for "wallet" is 126710.
  const server = await startOwnServer({ chaos: { seed: seed * 7919 + name.length, rate: RATE, socketRate } })
  const { page, errors } = await phonePage(browser)
  watchConsole(page, errors)
  const out: Figures = { journey: name, seed: seed, completed: false, duplicateOrders: 0, doubleCharges: 0, duplicateMessages: 0, lostMessages: 0, indicatorsLeft: 0, disabledButtonsLeft: 0, consoleErrors: errors, faults: 0 }
  // Added before the run starts, and changed in place from then on, so a run that stops half way
  // still appears in the written figures.
  figures.push(out)
  try {
    await run(page, server, out)
    // Reached only when `run` returned without throwing; the screen of a stopped run is not judged
    // for leftovers.
    const left = await leftovers(page)
    out.indicatorsLeft = left.indicators
    out.disabledButtonsLeft = left.disabled
    out.completed = true
  } catch (error) {
    // Playwright's messages go on for many lines with a call log; the first line is enough for the
    // record.
    out.error = String((error as Error).message).split('\n')[0]
    // Taken here because the finally block closes the page. A failed screenshot is swallowed,
    // since throwing from this block would replace the record with a rejection.
    await screenshot(page, `chaos-${name}-${seed}-stopped`).catch(() => {})
  } finally {
    // Read for stopped runs as well, and before the server closes, as are the database rows
    // printed for debugging.
    out.faults = server.chaos?.length ?? 0
    if (process.env.CHAOS_DEBUG) console.log(name, JSON.stringify(server.chaos), JSON.stringify(server.db.prepare('SELECT kind, amount_cents, title, ref_id FROM money_log').all()), JSON.stringify(server.db.prepare('SELECT * FROM withdrawals').all()))
    // The page goes before its server, so the app is not left running against a server that has
    // closed.
    await page.context().close()
    await server.close()
  }
  return out
}

const userId = (server: OwnServer) => (server.db.prepare('SELECT id FROM users WHERE mobile = ?').get(DEMO_SHOPPER.mobile) as { id: number }).id
const balance = (server: OwnServer) => (server.db.prepare('SELECT money_cents AS m FROM users WHERE mobile = ?').get(DEMO_SHOPPER.mobile) as { m: number }).m
/**
 * The query must name its single number `n`. It serves for COUNT and also for MAX(id), which the
 * journeys use as a starting mark.
 */
const count = (server: OwnServer, sql: string, ...args: unknown[]) => (server.db.prepare(sql).get(...args) as { n: number }).n

describe('journeys under chaos in Chromium', () => {
  it(`buys with a coupon, pays from the balance, receives and reviews (seeds ${SEEDS.join(',')})`, async () => {
    const outs = await eachSeed(seed => journey('purchase', seed, async (page, server, out) => {
      const user = userId(server)
      const moneyBefore = balance(server)
      // The highest ledger id before the journey. Later counts take rows with a larger id, so
      // entries that were there already do not look like charges; an empty table gives 0.
      const lastLog = count(server, 'SELECT COALESCE(MAX(id), 0) AS n FROM money_log')
      const token = await signIn(page, server)
      // The line in the cart, the delivery address: put there beforehand.
      const detail = (await server.api('goods/getGoodsDetails', { id: 1 }, token)).data.list
      // Takes the first value of each specification group and joins the ids with commas: groups
      // whose first ids are 3 and 7 give "3,7".
      const attrs = ((detail.goods_attr?.guige ?? []) as { values: { id: number }[] }[]).map(g => g.values[0].id).join(',')
      expect((await server.api('goods/saveCartGoodsAdd', { goods_id: 1, goods_number: 1, buy_type: 1, attrs }, token)).code).toBe(1)
      expect((await server.api('user/addAddress', { link_man: '王小明', link_phone: '13912345678', province: '440000', city: '440300', area: '440305', address_info: '科技南路88号', is_default: 1, postal_code: '1' }, token)).code).toBe(1)

      const cart = screenOf(page, 'pages/index/car')
      const box = cart.getByRole('checkbox', { name: '选择 ' + detail.goods_name })
      // The changed query before the "#" makes goto load the document anew; with only the hash
      // changed, the browser would stay in the same document.
      await open(page, `${server.base}?cart=1#/pages/index/car`, () => visible(box))
      // The box is a toggle, so a second click would undo the first. The state is read from
      // aria-checked before each click, which keeps a slow tick from being taken back.
      await persist('select the line', () => box.click({ timeout: 3000 }), async () => (await box.getAttribute('aria-checked')) === 'true')
      // The exact "(1)" makes sure that one item is selected and counted before the checkout is
      // opened.
      await persist('settle', () => cart.getByRole('button', { name: /^结算\(1\)$/ }).click({ timeout: 3000 }), async () => page.url().includes('pages/goods/submit_order'))

      const checkout = screenOf(page, 'pages/goods/submit_order')
      // The checkout may have lost its address answer. It gets 8 s to show the consignee, then the
      // same address is opened again and reloaded until the line is there.
      if (!(await came(() => visible(checkout.getByText(/^收货人：/)), 8000))) await open(page, page.url(), () => visible(checkout.getByText(/^收货人：/)))
      await persist('choose a coupon', () => checkout.getByRole('button', { name: /优惠券/ }).click({ timeout: 3000 }), () => visible(screenOf(page, 'pages/goods/coupon').getByText('新人专享券')))
      // Being back on the checkout is not enough: the line starting with "-￥" shows that the
      // coupon was taken into the price.
      await persist('take the coupon', () => screenOf(page, 'pages/goods/coupon').getByRole('button', { name: /新人专享券/ }).click({ timeout: 3000 }), async () => page.url().includes('pages/goods/submit_order') && await visible(checkout.getByText(/^-￥/)))
      for (const field of ['请选择配送日期', '请选择配送时间']) {
        // The step is done when the field has a value and the bottom sheet is gone; a sheet still
        // open would cover the next field.
        await persist('pick ' + field, async () => {
          await checkout.getByPlaceholder(field).click({ timeout: 3000 })
          await page.locator('.van-popup--bottom:visible .van-picker__confirm').click({ timeout: 3000 })
        }, async () => (await checkout.getByPlaceholder(field).inputValue()) !== '' && !(await page.locator('.van-popup--bottom:visible').count()))
      }
      // A lost answer leaves the shopper on this screen although the order may already be stored.
      // The repeated tap is what the one-order check below puts to the test.
      await persist('submit the order', () => checkout.getByRole('button', { name: '提交订单' }).click({ timeout: 3000 }), async () => page.url().includes('pages/goods/pay_order'))

      const pay = screenOf(page, 'pages/goods/pay_order')
      const pad = page.getByRole('dialog', { name: '请输入支付密码' })
      await persist('pay', async () => {
        // On a repeat the password pad may still be open and cover the pay button, so the button
        // is pressed only when the pad is not showing.
        if (!(await pad.isVisible())) await pay.getByRole('button', { name: '立即支付' }).click({ timeout: 3000 })
        await pad.waitFor({ timeout: 3000 })
        await typePassword(page, DEMO_SHOPPER.payPassword)
      }, async () => page.url().includes('pages/goods/paySuccess'))

      const orders = server.db.prepare('SELECT id, order_sn FROM orders WHERE user_id = ?').all(user) as { id: number; order_sn: string }[]
      // Written before the expectation, which may throw, so the figures still show the number. No
      // order at all gives 0 here and fails on the next line.
      out.duplicateOrders = Math.max(0, orders.length - 1)
      expect(orders).toHaveLength(1)
      const order = orders[0]
      // The merchant's side has no screen in this journey. The order is shipped by a direct
      // request, so that the list can offer "确认收货".
      expect((await (await fetch(server.base + 'sandbox/merchant/ship', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ order_sn: order.order_sn, shipping_name: '顺丰速运', express_sn: 'SF1' }) })).json()).code).toBe(1)

      // Receipt confirmed from the list.
      const list = screenOf(page, 'pages/user/order_list')
      const card = list.locator(`article[data-order-sn="${order.order_sn}"]`)
      await open(page, `${server.base}?list=1#/pages/user/order_list?id=3`, () => visible(card.getByRole('button', { name: '确认收货' })))
      const status = () => (server.db.prepare('SELECT status FROM orders WHERE id = ?').get(order.id) as { status: number }).status
      // Remembered so that the next step can wait for any change from it, without naming status
      // numbers.
      const shippedStatus = status()
      // The server may have recorded the receipt while its answer was lost, leaving the card on
      // the screen. So both the stored status and the vanished card are required, and the dialog
      // is opened again only when it is not showing.
      await persist('confirm receipt', async () => {
        const dialog = page.getByRole('dialog').filter({ hasText: '温馨提示' })
        if (!(await dialog.isVisible())) await card.getByRole('button', { name: '确认收货' }).click({ timeout: 3000 })
        await dialog.getByRole('button', { name: '确定' }).click({ timeout: 3000 })
      }, async () => status() !== shippedStatus && !(await card.count()))

      // The review, from the order's detail.
      const detailScreen = screenOf(page, 'pages/user/order_detail')
      await open(page, `${server.base}?detail=1#/pages/user/order_detail?orderid=${order.id}`, () => visible(detailScreen.getByRole('button', { name: '评价', exact: true })))
      await persist('open the review', () => detailScreen.getByRole('button', { name: '评价', exact: true }).click({ timeout: 3000 }), async () => page.url().includes('pages/goods/comment'))
      const review = screenOf(page, 'pages/goods/comment')
      await review.getByRole('radio', { name: '5星' }).click()
      await review.getByRole('textbox', { name: '评价内容' }).fill('包装很好，味道新鲜，下次还买')
      // The wait is set up before the click, because an event fired earlier would be missed.
      const chooser = page.waitForEvent('filechooser')
      await review.getByRole('button', { name: '添加图片' }).click()
      await (await chooser).setFiles({ name: 'r.png', mimeType: 'image/png', buffer: PNG })
      // The thumbnail must be on the form before the review is sent, otherwise the send could
      // start without the picture.
      await review.getByRole('img', { name: '图片1' }).waitFor()
      await persist('send the review', () => review.getByRole('button', { name: '确认评价' }).click({ timeout: 3000 }), async () => page.url().includes('pages/user/order_detail'))

      // The ledger: one order, paid once, one review.
      const paid = count(server, 'SELECT COUNT(*) AS n FROM money_log WHERE user_id = ? AND id > ? AND amount_cents < 0', user, lastLog)
      const spentOnce = (server.db.prepare("SELECT amount_cents AS a FROM payments WHERE user_id = ? AND status = 'paid'").all(user) as { a: number }[])
      // Two views of the same mistake are added up: two ledger rows and two paid payments give 1 +
      // 1 = 2, so the figure says whether it happened more than how often.
      out.doubleCharges = Math.max(0, paid - 1) + Math.max(0, spentOnce.length - 1)
      // Catches a balance that moved without a matching payment. Two full charges would pass here,
      // since both sides double; `doubleCharges` covers that case.
      expect(moneyBefore - balance(server)).toBe(spentOnce.reduce((s, p) => s + p.a, 0))
      expect(count(server, 'SELECT COUNT(*) AS n FROM reviews WHERE user_id = ?', user)).toBe(1)
    }))
    report(outs)
  }, 240000 * SEEDS.length)

  it(`recharges and withdraws (seeds ${SEEDS.join(',')})`, async () => {
    const outs = await eachSeed(seed => journey('wallet', seed, async (page, server, out) => {
      const user = userId(server)
      const lastLog = count(server, 'SELECT COALESCE(MAX(id), 0) AS n FROM money_log')
      // The same kind of starting mark as `lastLog`, for the withdrawals table.
      const lastWithdrawal = count(server, 'SELECT COALESCE(MAX(id), 0) AS n FROM withdrawals')
      await signIn(page, server)
      const before = balance(server)
      const recharge = screenOf(page, 'pages/user/chongzhi')
      await open(page, `${server.base}?r=1#/pages/user/chongzhi`, () => visible(recharge.getByPlaceholder('请输入充值金额')))
      await recharge.getByPlaceholder('请输入充值金额').fill('50')
      await recharge.getByRole('radio', { name: '微信支付' }).click()
      const cashier = page.frameLocator('iframe[title="沙箱收银台"]')
      // One round opens the cashier frame and a later one pays in it, depending on what is
      // showing. The step ends when the balance has risen and the frame is gone, so a payment
      // whose answer was lost does not end it while the frame is still open.
      await persist('recharge', async () => {
        if (await cashier.getByRole('button', { name: '确认支付' }).isVisible().catch(() => false)) await cashier.getByRole('button', { name: '确认支付' }).click({ timeout: 3000 })
        else await recharge.getByRole('button', { name: '立即充值' }).click({ timeout: 3000 })
      }, async () => balance(server) > before && !(await page.locator('iframe[title="沙箱收银台"]').count()))

      // Separates the two halves: the recharge is measured up to here and the withdrawal from
      // here.
      const afterRecharge = balance(server)
      const withdraw = screenOf(page, 'pages/user/tixian')
      const wallet = screenOf(page, 'pages/user/wallet')
      await open(page, `${server.base}?w=1#/pages/user/wallet`, () => visible(wallet.getByRole('button', { name: '提现' })))
      // Terms that could not be read offer "重新加载"; the shopper taps it as they would.
      await persist('open the withdrawal', async () => {
        if (await visible(withdraw.getByRole('button', { name: '重新加载' }))) await withdraw.getByRole('button', { name: '重新加载' }).click({ timeout: 3000 })
        else await wallet.getByRole('button', { name: '提现' }).click({ timeout: 3000 })
      }, () => visible(withdraw.getByText(/最低提现金额10\.00元，可提现金额/)))
      await withdraw.getByPlaceholder('请输入提现金额').fill('20')
      await withdraw.getByPlaceholder('请输入收款账号').fill('shopper@example.com')
      await withdraw.getByPlaceholder('请输入账户名称').fill('演示用户')
      // The fields are filled once, above; only the button is pressed again. Returning to the
      // wallet route counts as success, and the database checks below find a withdrawal stored
      // twice.
      await persist('withdraw', () => withdraw.getByRole('button', { name: '立即提现' }).click({ timeout: 3000 }),
        async () => /#\/pages\/user\/wallet$/.test(page.url()))

      // The `kind` condition leaves out other ledger entries written since the mark.
      const recharges = count(server, "SELECT COUNT(*) AS n FROM money_log WHERE user_id = ? AND id > ? AND kind = 'recharge'", user, lastLog)
      const withdrawals = count(server, 'SELECT COUNT(*) AS n FROM withdrawals WHERE user_id = ? AND id > ?', user, lastWithdrawal)
      out.doubleCharges = Math.max(0, recharges - 1) + Math.max(0, withdrawals - 1)
      // Amounts are typed in yuan and stored in cents: 50 gives 5000, and the 20 withdrawn gives
      // 2000.
      expect(afterRecharge - before).toBe(5000)
      expect(afterRecharge - balance(server)).toBe(2000)
    }))
    report(outs)
  }, 240000 * SEEDS.length)
})

/** Text as the chat shows it: numeric character references as their characters. */
const shownAs = (content: string) => content.replace(/&#(\d+);/g, (_m, n: string) => String.fromCodePoint(Number(n)))

describe('chat under chaos in Chromium', () => {
  it(`asks customer service several questions while the socket drops and answers fail (seeds ${SEEDS.join(',')})`, async () => {
    // The last argument of this call raises the socket's share of faults to at least 0.25: the
    // default 0.15 becomes 0.25, while 0.4 stays 0.4. API answers keep the plain rate.
    const outs = await eachSeed(seed => journey('chat', seed, async (page, server, out) => {
      const user = userId(server)
      const agent = serviceAccountId(server.db)
      // Queries afresh at each call. Ordering by id gives the order of storing, which the screen
      // is compared with; sender 0 is the shopper and 1 the agent.
      const rows = () => server.db.prepare('SELECT sender, content FROM chat_messages WHERE shopper_id = ? AND agent_id = ? ORDER BY id').all(user, agent) as { sender: number; content: string }[]
      const repliesBefore = rows().filter(r => r.sender === 1).length
      await signIn(page, server)

      const chat = screenOf(page, 'pages/public/chat')
      const log = chat.getByRole('list', { name: '聊天记录' })
      const box = chat.getByRole('textbox', { name: '输入消息' })
      // Ready when the oldest stored message is on the screen, so the conversation must already
      // hold one. shownAs is needed because the database may hold "&#65;" where the screen shows
      // "A".
      await open(page, `${server.base}?chat=1#/pages/public/chat?to_user_id=${agent}&shop_name=${encodeURIComponent('平台客服')}`, () => visible(log.getByText(shownAs(rows()[0].content), { exact: true })))

      // Number and seed make each text unique, so equal content in the database means the same
      // question.
      const questions = [1, 2, 3, 4].map(i => `第${i}个问题：订单什么时候发货？（${seed}）`)
      for (const text of questions) {
        await persist('send ' + text, async () => {
          // After a failed send the text may still be in the box, and it is then left as it is. An
          // empty box together with the text in the list marks the message as sent.
          if ((await box.inputValue()) !== text) await box.fill(text)
          await chat.getByRole('button', { name: '发送', exact: true }).click({ timeout: 3000 })
        }, async () => (await box.inputValue()) === '' && await visible(log.getByText(text, { exact: true })))
      }

      // The agent answers each question once; the screen comes to show the conversation as stored,
      // in order, connected again (no "reconnecting" notice).
      const stored = () => rows().map(r => shownAs(r.content))
      const shown = () => log.locator('.chat-bubble').allTextContents()
      // The outcome is not checked here: when the 45 s run out, the separate expectations below
      // tell which of the conditions failed.
      await came(async () => rows().filter(r => r.sender === 1).length === repliesBefore + questions.length
        && JSON.stringify(await shown()) === JSON.stringify(stored()) && !(await chat.getByRole('status').count()), 45000)
      const mine = rows().filter(r => r.sender === 0).map(r => r.content)
      // A question stored three times adds 2; one that is missing adds nothing here and 1 to
      // `lostMessages`.
      out.duplicateMessages = questions.reduce((n, q) => n + Math.max(0, mine.filter(c => c === q).length - 1), 0)
      out.lostMessages = questions.filter(q => !mine.includes(q)).length
      expect([out.duplicateMessages, out.lostMessages]).toEqual([0, 0])
      expect(await shown()).toEqual(stored())
      expect(await chat.getByRole('status').count()).toBe(0)
    }, Math.max(RATE, 0.25)))
    report(outs)
  }, 240000 * SEEDS.length)
})

/** Runs the journey once per seed, PARALLEL at a time. */
async function eachSeed(run: (seed: number) => Promise<Figures>): Promise<Figures[]> {
  // Filled in the order in which runs finish, which differs from the order of the seeds when
  // several run at once; each record carries its own seed.
  const out: Figures[] = []
  // A copy, because the workers empty the queue while the other tests still need SEEDS.
  const queue = [...SEEDS]
  await Promise.all(Array.from({ length: Math.min(PARALLEL, queue.length) }, async () => {
    // The workers share one queue, and shift runs without a pause in between, so no seed is taken
    // twice. Comparing with undefined keeps seed 0 from ending the loop.
    for (let seed = queue.shift(); seed !== undefined; seed = queue.shift()) out.push(await run(seed))
  }))
  return out
}

function report(outs: Figures[]) {
  for (const out of outs) {
    // The stored error comes first, so a stopped run fails with its own message and not with a
    // mismatch of figures.
    expect(out.error ?? null, `seed ${out.seed}`).toBeNull()
    // `faults` is left out, as the number of injected faults is no criterion. The empty list does
    // count: a single console error fails the run.
    expect(out, `seed ${out.seed}`).toMatchObject({ completed: true, duplicateOrders: 0, doubleCharges: 0, duplicateMessages: 0, lostMessages: 0, indicatorsLeft: 0, disabledButtonsLeft: 0, consoleErrors: [] })
  }
}
