import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { baseURL, launchBrowser, phonePage, RETURNING_SHOPPER, screenshot } from './helpers/browser'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

describe('app shell in Chromium', () => {
  it('opens the app, lands on the home tab and shows the tab bar', async () => {
    const { page, errors } = await phonePage(browser, RETURNING_SHOPPER)
    await page.goto(baseURL())
    const tabBar = page.getByRole('navigation', { name: '主导航' })
    await tabBar.waitFor()
    expect(await tabBar.getByRole('button').allInnerTexts()).toEqual(['首页', '分类', '购物车', '我的'])
    await page.waitForURL(/#\/pages\/index\/index$/)
    await screenshot(page, 'shell-home')
    await tabBar.getByRole('button', { name: '分类' }).click()
    await page.waitForURL(/#\/pages\/index\/cate$/)
    expect(await tabBar.getByRole('button', { name: '分类' }).getAttribute('aria-current')).toBe('page')
    expect(errors).toEqual([])
  })

  it('follows the top screen in the address bar: a reload reopens it, and its back button still lands on a tab', async () => {
    const { page, errors } = await phonePage(browser, RETURNING_SHOPPER)
    await page.goto(baseURL() + '#/pages/user/about')
    const title = page.locator('section.screen:visible h1')
    await expect.poll(() => title.first().innerText()).toBe('关于我们')
    await page.reload()
    await expect.poll(() => title.first().innerText()).toBe('关于我们')
    expect(page.url()).toMatch(/#\/pages\/user\/about$/)
    await page.getByRole('button', { name: '返回' }).click()
    await page.waitForURL(/#\/pages\/index\/index$/)
    expect(errors).toEqual([])
  })
})
