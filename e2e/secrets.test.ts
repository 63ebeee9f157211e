// Secrets stay where they belong: after signing in, paying with the payment password and
// submitting an identity number, the login token is found only in storage and request
// headers, the payment password only in the body of its one request, the identity number
// only in the body of its one request; never in a URL, the history, the console or the
// server's request log.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { passwordHash } from '../server/lib/passwords'
import { DEMO_SHOPPER } from '../server/modules/auth'
import { launchBrowser, phonePage, screenshot } from './helpers/browser'
import { placeOrder, signInOn, startOwnServer, type OwnServer } from './helpers/ownServer'

const PAY_PASSWORD = '905127'
const ID = '11010519491231002X'
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

let server: OwnServer
let browser: Browser
beforeAll(async () => {
  server = await startOwnServer()
  // A payment password of its own, so a match anywhere is this secret and no other figure.
  server.db.prepare('UPDATE users SET pay_passwd = ? WHERE mobile = ?').run(await passwordHash(PAY_PASSWORD), DEMO_SHOPPER.mobile)
  browser = await launchBrowser()
})
afterAll(async () => { await browser?.close(); await server?.close() })

interface Sent { url: string; headers: Record<string, string>; body: string }

const answerOf = (page: Page, path: string) => page.waitForResponse(r => r.url().endsWith('/api/' + path))

async function upload(page: Page, form: Locator, slot: string) {
  const chooser = page.waitForEvent('filechooser')
  await form.getByRole('button', { name: slot }).click()
  await (await chooser).setFiles({ name: 'p.png', mimeType: 'image/png', buffer: PNG })
  await expect.poll(() => form.getByRole('img', { name: slot }).getAttribute('src')).toMatch(/\/uploads\/\d{8}\//)
}

describe('secrets in Chromium', () => {
  it('keeps the login token, the payment password and the identity number out of URLs, history, console and the request log', async () => {
    const { page, errors } = await phonePage(browser)
    const sent: Sent[] = []
    const visited: string[] = []
    const consoled: string[] = []
    page.on('request', r => sent.push({ url: r.url(), headers: r.headers(), body: r.postData() ?? '' }))
    page.on('framenavigated', f => { if (f === page.mainFrame()) visited.push(f.url()) })
    page.on('console', m => consoled.push(m.text()))
    await signInOn(page, server.base)
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('USER_TOKEN') ?? '""') as string)
    expect(token.length).toBeGreaterThan(10)

    // An order paid from the balance with the password pad.
    const order = await placeOrder(server, token)
    await page.goto(`${server.base}?pay=1#/pages/goods/pay_order?orderid=${order.order_id}&order_sn=${order.order_sn}&log_id=${order.log_id}&amount=${order.order_amount}`)
    const pay = page.locator('section[data-route="pages/goods/pay_order"]').last()
    await pay.getByText(order.order_sn).waitFor()
    await expect.poll(() => pay.getByRole('radio', { name: /余额支付/ }).getAttribute('aria-checked')).toBe('true')
    await pay.getByRole('button', { name: '立即支付' }).click()
    await page.getByRole('dialog', { name: '请输入支付密码' }).waitFor()
    const paid = answerOf(page, 'pay/saveOrderPay')
    for (const digit of PAY_PASSWORD) await page.locator('.van-number-keyboard .van-key', { hasText: new RegExp(`^${digit}$`) }).tap()
    expect((await (await paid).json()).code).toBe(1)
    await page.waitForURL(/#\/pages\/goods\/paySuccess\?/)

    // The identity number on the authentication form.
    await page.goto(`${server.base}?again=1#/pages/public/authentication`)
    const form = page.locator('section[data-route="pages/public/authentication"]').last()
    await form.getByRole('heading', { name: '完善公司资料' }).waitFor()
    await form.getByPlaceholder('请输入公司名称').fill('鑫达汽修有限公司')
    await form.getByPlaceholder('请输入门头名称').fill('鑫达汽修')
    await upload(page, form, '营业执照上传')
    await upload(page, form, '门头照片上传')
    const idField = form.getByLabel('身份证号')
    await idField.click()
    await page.locator('.van-number-keyboard').waitFor()
    await idField.focus()
    await page.keyboard.type(ID)
    await expect.poll(() => idField.inputValue()).toBe(ID)
    await page.locator('.van-number-keyboard').getByText('完成').tap()
    await upload(page, form, '请上传身份证正面')
    await upload(page, form, '请上传身份证反面')
    await form.getByPlaceholder('请填写姓名').fill('王小明')
    await form.getByPlaceholder('请填写联系方式').fill('13912345678')
    await form.getByPlaceholder('请选择省市区').click()
    await page.locator('.van-picker__confirm').click()
    await page.locator('.van-picker__confirm').waitFor({ state: 'hidden' })
    await expect.poll(() => form.getByPlaceholder('请选择省市区').inputValue()).not.toBe('')
    await form.getByPlaceholder('请填写公司地址').fill('科技南路88号')
    await screenshot(page, 'secrets-authentication')
    const submitted = answerOf(page, 'user/setUserAuth')
    await form.getByRole('button', { name: '提交' }).click()
    expect((await (await submitted).json()).code).toBe(1)
    await page.locator('section[data-route="pages/public/waitAuth"]').last().getByRole('heading', { name: '提交成功' }).waitFor()
    // The screens read the shopper back after the submission: the answers are in.
    await page.waitForLoadState('networkidle')

    const storage = await page.evaluate(() => [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage }), document.cookie])
    const cookies = JSON.stringify(await page.context().cookies())
    const history = [...visited, page.url()]
    const log = server.logLines
    expect(log.some(l => l.includes('/api/pay/saveOrderPay'))).toBe(true)

    // The login token: storage and the USER-TOKEN header only.
    const withToken = (text: string) => text.includes(token)
    expect(storage[0]).toContain(token)
    expect(sent.filter(s => withToken(s.url) || withToken(s.body)).map(s => s.url)).toEqual([])
    expect(sent.some(s => s.headers['user-token'] === token)).toBe(true)
    for (const place of [history, consoled, log, [storage[1], storage[2], cookies]]) expect(place.filter(withToken)).toEqual([])

    // The payment password: the body of the payment request only.
    const withPay = (text: string) => text.includes(PAY_PASSWORD)
    expect(sent.filter(s => withPay(s.body)).map(s => new URL(s.url).pathname)).toEqual(['/api/pay/saveOrderPay'])
    expect(sent.filter(s => withPay(s.url) || Object.values(s.headers).some(withPay)).map(s => s.url)).toEqual([])
    for (const place of [history, consoled, log, storage, [cookies]]) expect(place.filter(withPay)).toEqual([])

    // The identity number: the body of the authentication request only.
    const withId = (text: string) => text.toUpperCase().includes(ID)
    expect(sent.filter(s => withId(s.body)).map(s => new URL(s.url).pathname)).toEqual(['/api/user/setUserAuth'])
    expect(sent.filter(s => withId(s.url) || Object.values(s.headers).some(withId)).map(s => s.url)).toEqual([])
    for (const place of [history, consoled, log, storage, [cookies]]) expect(place.filter(withId)).toEqual([])
    expect(errors).toEqual([])
  }, 120000)
})
