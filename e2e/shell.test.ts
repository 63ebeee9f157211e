import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { baseURL, launchBrowser, phonePage, screenshot } from './helpers/browser'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

describe('app shell in Chromium', () => {
  it('opens the app, lands on the home tab and shows the tab bar', async () => {
    const { page, errors } = await phonePage(browser)
    await page.goto(baseURL())
    const tabBar = page.getByRole('navigation', { name: '主导航' })
    await tabBar.waitFor()
    expect(await tabBar.getByRole('button').allInnerTexts()).toEqual(['首页', '分类', '购物车', '我的'])
    await page.waitForURL(/#\/pages\/index\/index$/)
    await screenshot(page, 'shell-home')
    expect(errors).toEqual([])
  })
})
