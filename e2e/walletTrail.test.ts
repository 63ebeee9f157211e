/*
 * Walks a returning shopper in Chromium from the account tab to the favourites screen, deletes the
 * first two named goods and checks that they stay deleted. Names and the total come from the API
 * answer, so the test follows whatever data the server holds. The screen is checked first, then
 * the page is reloaded and the server's new count compared with the old one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { answerOf, json, onScreen, signIn } from './helpers/journey'
import { launchBrowser, phonePage, RETURNING_SHOPPER, screenshot } from './helpers/browser'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
// The optional call keeps cleanup from failing too when the launch itself threw and browser was
// never set.
afterAll(async () => { await browser?.close() })

describe('favourites journey in Chromium', () => {
  it('deletes two favourites in edit mode; they stay gone after a reload', async () => {
    const { page, errors } = await phonePage(browser, RETURNING_SHOPPER)
    await signIn(page)
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click()
    // Start listening before the click that sends the request; the promise is awaited only
    // afterwards, so a quick answer cannot slip by.
    const listed = answerOf(page, 'user/getFollowList')
    await onScreen(page, 'pages/user/user').getByRole('button', { name: '关注商品' }).click()
    const first = (await json(listed)).data
    const screen = onScreen(page, 'pages/user/collect')
    // Entries whose son is null have no name and are dropped. At least three names must remain:
    // two to delete and one to prove the list is still drawn.
    const names = (first.follow_list as { son: { goods_name: string } | null }[]).map(e => e.son?.goods_name).filter(Boolean) as string[]
    await screen.getByText(names[0]).waitFor()
    await screen.getByRole('button', { name: '编辑' }).click()
    await screen.getByRole('checkbox', { name: '选择' + names[0] }).click()
    await screen.getByRole('checkbox', { name: '选择' + names[1] }).click()
    await screenshot(page, 'wallet-favourites-edit')
    await screen.getByRole('button', { name: '删除' }).click()
    const dialog = page.getByRole('dialog').filter({ hasText: '温馨提示' })
    await dialog.getByText('您确定要删除吗？', { exact: true }).waitFor()
    const deleted = answerOf(page, 'user/saveFollowDel')
    await dialog.getByRole('button', { name: '确定' }).click()
    expect(await json(deleted)).toMatchObject({ code: 1 })
    await screen.getByText(names[2]).waitFor()
    // count() reads the screen at once without retrying, hence the wait for the third name before
    // it.
    expect(await screen.getByText(names[0], { exact: true }).count()).toBe(0)
    expect(await screen.getByText(names[1], { exact: true }).count()).toBe(0)
    const again = answerOf(page, 'user/getFollowList')
    await page.reload()
    const after = (await json(again)).data
    expect(after.count).toBe(first.count - 2)
    await onScreen(page, 'pages/user/collect').getByText(names[2]).waitFor()
    expect(errors).toEqual([])
  })
})
