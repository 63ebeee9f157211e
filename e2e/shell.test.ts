/*
 * Drives the app shell in Chromium and checks that three things stay in step: the screens in the
 * page, the address after the hash, and the browser's history. Each test opens its own phone page
 * in the shared browser, then taps or navigates. Where a screen should close, the tests poll until
 * it has left the page, since that can happen a little after the address changes. The errors
 * gathered for the page must be empty at the end.
 */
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
    // The reload drops what the page held in memory, so About can only come back from the address.
    await page.reload()
    await expect.poll(() => title.first().innerText()).toBe('关于我们')
    expect(page.url()).toMatch(/#\/pages\/user\/about$/)
    // No screen lies beneath About, as it was opened by its address and then reloaded, so back has
    // to fall to the home tab.
    await page.getByRole('button', { name: '返回' }).click()
    await page.waitForURL(/#\/pages\/index\/index$/)
    expect(errors).toEqual([])
  })

  it('goes back one screen with the browser\'s back button, and forward again', async () => {
    const { page, errors } = await phonePage(browser, RETURNING_SHOPPER)
    await page.goto(baseURL())
    await page.waitForURL(/#\/pages\/index\/index$/)
    const tile = page.locator('section[data-route="pages/index/index"] .goods-tile').first()
    await tile.click()
    await page.waitForURL(/#\/pages\/goods\/detail\?goodId=\d+$/)
    await page.locator('section[data-route="pages/goods/detail"]').waitFor()
    await page.goBack()
    await page.waitForURL(/#\/pages\/index\/index$/)
    await expect.poll(() => page.locator('section[data-route="pages/goods/detail"]').count()).toBe(0)
    expect(await page.locator('section[data-route="pages/index/index"]').isVisible()).toBe(true)

    // Forward brings the closed screen back, in the same entry.
    await page.goForward()
    await page.waitForURL(/#\/pages\/goods\/detail\?goodId=\d+$/)
    await page.locator('section[data-route="pages/goods/detail"] .detail__name').waitFor()
    // Home stayed in the page beneath the detail, so forward must add only the detail: 2 here
    // would mean a second home was built.
    expect(await page.locator('section[data-route="pages/index/index"]').count()).toBe(1)
    await page.goBack()
    await page.waitForURL(/#\/pages\/index\/index$/)
    await expect.poll(() => page.locator('section[data-route="pages/goods/detail"]').count()).toBe(0)

    // Going back inside the app steps the browser back too, so its back button finds no stale screen.
    const entryIndex = () => page.evaluate(() => (window as unknown as { navigation: { currentEntry: { index: number } } }).navigation.currentEntry.index)
    // index is the place of the current entry in the browser's history. The tile moves it to
    // homeIndex + 1; stepping back returns it to homeIndex, whereas a back button that pushed home
    // as a new entry would show the same screen at homeIndex + 2.
    const homeIndex = await entryIndex()
    await tile.click()
    const detail = page.locator('section[data-route="pages/goods/detail"]')
    await page.waitForURL(/#\/pages\/goods\/detail\?goodId=\d+$/)
    await detail.getByRole('button', { name: '返回' }).first().click()
    await page.waitForURL(/#\/pages\/index\/index$/)
    await expect.poll(() => detail.count()).toBe(0)
    expect(await entryIndex()).toBe(homeIndex)
    expect(errors).toEqual([])
  })

  it('opens an address typed into the address bar of the open app on top; back returns to the screen before it', async () => {
    const { page, errors } = await phonePage(browser, RETURNING_SHOPPER)
    await page.goto(baseURL())
    await page.waitForURL(/#\/pages\/index\/index$/)
    await page.locator('section[data-route="pages/index/index"] .goods-tile').first().click()
    await page.waitForURL(/#\/pages\/goods\/detail\?goodId=\d+$/)
    // Kept whole, with the goods id, so that back must return to this very product and not just to
    // some detail.
    const detailUrl = page.url()
    const detail = page.locator('section[data-route="pages/goods/detail"]')
    const about = page.locator('section[data-route="pages/user/about"]')
    await detail.waitFor()
    const entries = () => page.evaluate(() => (window as unknown as { navigation: { currentEntry: { index: number } } }).navigation.currentEntry.index)
    const detailIndex = await entries()

    // The same document, a new address: what the browser does when the shopper types it.
    await page.goto(baseURL() + '#/pages/user/about')
    await about.waitFor()
    await expect.poll(() => about.locator('h1').innerText()).toBe('关于我们')
    expect(page.url()).toMatch(/#\/pages\/user\/about$/)
    // The detail stays mounted beneath About, and the index grows by exactly one: the new address
    // is a single entry that neither replaces the detail's nor is entered twice.
    expect(await detail.count()).toBe(1)
    expect(await entries()).toBe(detailIndex + 1)

    await page.goBack()
    await page.waitForURL(detailUrl)
    await expect.poll(() => about.count()).toBe(0)
    expect(await detail.isVisible()).toBe(true)

    // A tab's address switches to that tab; an address of no screen starts over at the launch guide.
    await page.goto(baseURL() + '#/pages/index/cate')
    await page.locator('section[data-route="pages/index/cate"]').waitFor()
    // Switching to a tab clears the screens stacked on top, so the detail must leave the page and
    // not merely be hidden: count() sees hidden nodes too.
    await expect.poll(() => detail.count()).toBe(0)
    expect(page.url()).toMatch(/#\/pages\/index\/cate$/)
    await page.goto(baseURL() + '#/pages/no/such')
    await page.waitForURL(/#\/pages\/index\/lead$/)
    await page.locator('section[data-route="pages/index/lead"]').waitFor()
    expect(errors).toEqual([])
  })
})
