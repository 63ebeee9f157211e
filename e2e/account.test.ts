/*
 * Plays whole account journeys in a real browser against the running server: registration, sign-in
 * by password, by SMS code and by the sandbox WeChat. Each test starts on a new page with a new
 * number, and the helpers tie a press in the form to the server's answer before the code is
 * fetched from the sandbox's SMS endpoint. Between sign-ins signOut empties the storage and loads
 * the app anew, so each one has to earn its own token. The token and phone kept in localStorage
 * are the evidence that a sign-in worked.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { loadSettings } from '../server/settings'
import { baseURL, launchBrowser, phonePage, screenshot } from './helpers/browser'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

const HOME = /#\/pages\/index\/index$/
/**
 * Read from the server's own settings, so the test follows a change of the accepted codes; at
 * least one must be configured.
 */
const REGISTER_CODE = loadSettings().registerCodes[0]

/** A number no other journey of this run uses. */
function freshMobile(): string {
  // Eleven digits: the prefix, the last six digits of the clock in milliseconds and a random pair
  // padded to two. A clock ending in 123456 with a random 7 gives 15812345607. The clock part
  // repeats after 1,000,000 ms, about 17 minutes.
  return '158' + String(Date.now()).slice(-6) + String(Math.floor(Math.random() * 100)).padStart(2, '0')
}

/**
 * Reads back the latest message for this number, so call it only after the server has confirmed
 * sending; requestCode keeps that order.
 */
async function sandboxCode(mobile: string): Promise<string> {
  const res = await fetch(`${baseURL()}sandbox/sms/latest?mobile=${mobile}`)
  expect(res.status).toBe(200)
  return (await res.json()).data.code
}

/** Presses the code button and waits until the server has answered it. */
async function requestCode(screen: Locator, mobile: string): Promise<string> {
  // Listening starts before the click, since an answer that arrives first would never be seen.
  const answered = screen.page().waitForResponse(r => r.url().endsWith('/api/common/sendSmsCode'))
  await screen.getByRole('button', { name: '获取验证码' }).click()
  expect((await (await answered).json()).code).toBe(1)
  // The countdown proves that the screen took the answer in. Several wordings are accepted, for
  // example 重新获取59s, 倒计时59s or 59s后重新获取.
  await screen.getByRole('button', { name: /^(重新获取|倒计时)\d+s$|^\d+s后重新获取$/ }).waitFor()
  return sandboxCode(mobile)
}

/** Types the number and waits for the phone check's answer. */
async function typePhone(screen: Locator, mobile: string): Promise<void> {
  // Filling the number triggers the check by itself. Waiting for it keeps a late answer from
  // arriving in the middle of the next steps.
  const checked = screen.page().waitForResponse(r => r.url().endsWith('/api/user/validateMobile'))
  await screen.getByPlaceholder('请输入手机号').fill(mobile)
  await checked
}

/** Signs out as the settings screen does (the whole storage cleared) and opens `route` afresh. */
async function signOut(page: Page, route: string): Promise<void> {
  // Storage must be cleared while the app's page is open, as localStorage belongs to its origin.
  // The detour over about:blank then makes the next goto a full load; with a change of hash alone
  // the app would keep its signed-in state in memory.
  await page.evaluate(() => localStorage.clear())
  await page.goto('about:blank')
  await page.goto(`${baseURL()}#/${route}`)
  await onScreen(page, route).getByPlaceholder('请输入手机号').waitFor()
}

/** The open screen of `route` (screens below it stay in the page, hidden). */
function onScreen(page: Page, route: string) {
  // The same route can be in the page more than once, and the last one is taken as the open one.
  return page.locator(`section[data-route="${route}"]`).last()
}

/**
 * Values are stored as JSON. A missing key is read as the text null and so comes back as null,
 * which the check after signing out relies on.
 */
const storedToken = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('USER_TOKEN') ?? 'null'))
const storedPhone = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('USER_PHONE') ?? 'null'))

describe('account journeys in Chromium', () => {
  it('registers with the sandbox code, then signs in with the password and with an SMS code', async () => {
    const { page, errors } = await phonePage(browser)
    const mobile = freshMobile()
    await page.goto(`${baseURL()}#/pages/public/register`)
    const register = onScreen(page, 'pages/public/register')
    await typePhone(register, mobile)
    const code = await requestCode(register, mobile)
    await register.getByPlaceholder('请输入验证码').fill(code)
    await register.getByPlaceholder('请输入密码(6~12位)').fill('journey1')
    await register.getByPlaceholder('请输入注册码').fill(REGISTER_CODE)
    await register.getByRole('checkbox').click()
    await screenshot(page, 'account-register')
    const registered = page.waitForResponse(r => r.url().endsWith('/api/user/registerByMobile'))
    await register.getByRole('button', { name: '注册', exact: true }).click()
    expect((await (await registered).json()).code).toBe(1)
    await page.waitForURL(HOME)
    expect(await storedToken(page)).toMatch(/^[0-9a-f]{48}$/)
    expect(await storedPhone(page)).toBe(mobile)

    await signOut(page, 'pages/public/login')
    expect(await storedToken(page)).toBeNull()
    const login = onScreen(page, 'pages/public/login')
    await typePhone(login, mobile)
    await login.getByPlaceholder('请输入密码(6~12位)').fill('journey1')
    const signedIn = page.waitForResponse(r => r.url().endsWith('/api/user/loginByPwd'))
    await login.getByRole('button', { name: '登录', exact: true }).click()
    expect((await (await signedIn).json()).code).toBe(1)
    // The password goes in the body, never into an address.
    expect((await signedIn).request().url()).not.toContain('journey1')
    await page.waitForURL(HOME)
    expect(await storedToken(page)).toMatch(/^[0-9a-f]{48}$/)

    await signOut(page, 'pages/public/codeLogin')
    // The sandbox lets the 60-second interval pass for this number.
    await fetch(`${baseURL()}sandbox/sms/advance`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ mobile, seconds: 60 }) })
    const codeLogin = onScreen(page, 'pages/public/codeLogin')
    await typePhone(codeLogin, mobile)
    const loginCode = await requestCode(codeLogin, mobile)
    // An exact match is needed here, because placeholders are otherwise matched by substring.
    await codeLogin.getByPlaceholder('验证码', { exact: true }).fill(loginCode)
    await screenshot(page, 'account-code-login')
    await codeLogin.getByRole('button', { name: '登录', exact: true }).click()
    await page.waitForURL(HOME)
    expect(await storedToken(page)).toMatch(/^[0-9a-f]{48}$/)
    expect(await storedPhone(page)).toBe(mobile)
    // Looks through every stored value, so the password is found under whichever key it might have
    // been saved.
    expect(await page.evaluate(() => Object.values(localStorage).some(v => v.includes('journey1')))).toBe(false)
    expect(errors).toEqual([])
  })

  it('signs in with the sandbox WeChat: binding a number the first time, at once the second time', async () => {
    const { page, errors } = await phonePage(browser)
    const mobile = freshMobile()
    await page.goto(`${baseURL()}#/pages/public/login`)
    await onScreen(page, 'pages/public/login').getByRole('button', { name: '微信登录' }).click()
    await page.waitForURL(/#\/pages\/public\/bind_tel\?/)
    // The route's query stands behind the hash, where URL.searchParams does not see it, so it is
    // cut out at the question mark.
    const query = new URLSearchParams(page.url().split('?')[1])
    expect(query.get('openId')).toMatch(/^sbx_/)
    expect(query.get('type')).toBe('wechat')
    const bind = onScreen(page, 'pages/public/bind_tel')
    await bind.getByPlaceholder('请输入手机号').fill(mobile)
    const code = await requestCode(bind, mobile)
    await bind.getByPlaceholder('请输入验证码').fill(code)
    await screenshot(page, 'account-bind')
    await bind.getByRole('button', { name: '提交' }).click()
    // The login screen was the first screen: nothing is below the sign-in screens.
    await page.waitForURL(HOME)
    expect(await storedPhone(page)).toBe(mobile)

    // Clears the browser's storage, so the direct sign-in that follows cannot rest on a token or
    // phone left there.
    await signOut(page, 'pages/public/login')
    await onScreen(page, 'pages/public/login').getByRole('button', { name: '微信登录' }).click()
    await page.waitForURL(HOME)
    expect(await storedToken(page)).toMatch(/^[0-9a-f]{48}$/)
    expect(await storedPhone(page)).toBe(mobile)
    expect(errors).toEqual([])
  })
})
