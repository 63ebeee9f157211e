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
