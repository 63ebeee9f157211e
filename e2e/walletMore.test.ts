/*
 * Walks one signed-in shopper through coupons, commission, browsing history, settings and About in
 * a single page session. The coupon counts and the name of the entry to delete come from the
 * server's answers, and each wait for an answer is registered before the tap or scroll that causes
 * it. The order matters, as later sections start from the screen the one before left open:
 * fromUserCentre needs the tab bar, while history and settings are opened from the user centre
 * shown after going back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { answerOf, json, onScreen, signIn } from './helpers/journey'
import { launchBrowser, phonePage, RETURNING_SHOPPER, screenshot } from './helpers/browser'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

async function fromUserCentre(page: Page, entry: string) {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click()
  await onScreen(page, 'pages/user/user').getByRole('button', { name: entry }).click()
}

describe('coupons, commission, history, settings and About in Chromium', () => {
  it('switches coupon tabs and uses a coupon; pages the commission; deletes a history entry; clears the cache; reads About', async () => {
    const { page, errors } = await phonePage(browser, RETURNING_SHOPPER)
    await signIn(page)

    const all = answerOf(page, 'user/getCouponsList', f => f.get('type') === '1')
    await fromUserCentre(page, '优惠券')
    const held = (await json(all)).data.coupons_list as { is_msg: string }[]
    const coupons = onScreen(page, 'pages/user/coupon')
    // With 5 coupons of which 3 carry this label, the tabs must read 可使用(3), 已失效(2) and 全部(5).
    const usable = held.filter(c => c.is_msg === '立即使用').length
    await coupons.getByRole('button', { name: `可使用(${usable})` }).click()
    // The whole list holds the same usable coupons: wait until the others have gone as well.
    const shown = (name: string) => coupons.getByRole('button', { name }).count()
    await expect.poll(async () => [await shown('立即使用'), await shown('已使用')]).toEqual([usable, 0])
    await coupons.getByRole('button', { name: `已失效(${held.length - usable})` }).click()
    await expect.poll(() => coupons.getByRole('button', { name: '立即使用' }).count()).toBe(0)
    await coupons.getByRole('button', { name: `全部(${held.length})` }).click()
    await screenshot(page, 'wallet-coupons')
    // Needs at least one usable coupon. It ends on the category tab, where fromUserCentre finds
    // the tab bar it needs next.
    await coupons.getByRole('button', { name: '立即使用' }).first().click()
    await page.waitForURL(/#\/pages\/index\/cate$/)

    const firstPage = answerOf(page, 'user/getUserCostLog', f => f.get('start') === '0')
    await fromUserCentre(page, '推广佣金')
    const commission = onScreen(page, 'pages/user/yongjin')
    const count = (await json(firstPage)).count as number
    // The first page is 15 entries, so the account must hold at least that many; the second fills
    // the list to 30 at most. With a count of 22 it stops at 22.
    await expect.poll(() => commission.locator('li').count()).toBe(15)
    const nextPage = answerOf(page, 'user/getUserCostLog', f => f.get('start') === '15')
    await commission.evaluate(el => el.scrollTo(0, el.scrollHeight))
    await nextPage
    await expect.poll(() => commission.locator('li').count()).toBe(Math.min(30, count))
    // Both fields are checked so that an answer for the earlier tab or for a later page is not
    // taken for this one.
    const spent = answerOf(page, 'user/getUserCostLog', f => f.get('type') === '2' && f.get('start') === '0')
    await commission.getByRole('button', { name: '支出' }).click()
    const spentAnswer = await json(spent)
    await expect.poll(() => commission.locator('li').count()).toBe(Math.min(15, spentAnswer.count))
    await screenshot(page, 'wallet-commission')
    await commission.getByRole('button', { name: '返回' }).click()

    const listed = answerOf(page, 'user/getBrowseList')
    await onScreen(page, 'pages/user/user').getByRole('button', { name: '我的足迹' }).click()
    const before = await json(listed)
    const history = onScreen(page, 'pages/user/history')
    // Works on the first entry, so the history must not be empty.
    const name = before.data[0].son.goods_name as string
    await history.getByText(name).waitFor()
    await history.getByRole('button', { name: '编辑' }).click()
    await history.getByRole('checkbox', { name: '选择' + name }).click()
    await history.getByRole('button', { name: '删除' }).click()
    // The delete button only opens a dialog; the call leaves on the confirmation, so listening
    // from here is early enough.
    const deleted = answerOf(page, 'user/saveBrowseDel')
    await page.getByRole('dialog').filter({ hasText: '温馨提示' }).getByRole('button', { name: '确定' }).click()
    expect(await json(deleted)).toMatchObject({ code: 1 })
    await expect.poll(() => history.getByText(name, { exact: true }).count()).toBe(0)
    await history.getByRole('button', { name: '返回' }).click()

    await onScreen(page, 'pages/user/user').getByRole('button', { name: '设置' }).click()
    const settings = onScreen(page, 'pages/user/set')
    // Matches one digit before the point, such as 1.23M, so a size of 10.00M or more would not be
    // found.
    await settings.getByRole('button', { name: /^清除缓存\s*\d\.\d\dM$/ }).click()
    await page.getByRole('dialog').filter({ hasText: '您确定要清除缓存吗' }).getByRole('button', { name: '确定' }).click()
    await settings.getByRole('button', { name: /^清除缓存\s*0M$/ }).waitFor()
    expect(await page.evaluate(() => localStorage.getItem('cache'))).toBe('0')
    const article = answerOf(page, 'article/getArticleInfo', f => f.get('id') === '1')
    await settings.getByRole('button', { name: '关于我们' }).click()
    await article
    const about = onScreen(page, 'pages/user/about')
    await about.getByText(/单商户自营商城/).waitFor()
    // The image's drawn width and the viewport's width are read in one evaluate, so both come from
    // the same layout.
    const width = await about.locator('article img').first().evaluate(img => [img.getBoundingClientRect().width, document.documentElement.clientWidth])
    expect(width[0]).toBeLessThanOrEqual(width[1])
    await screenshot(page, 'wallet-about')
    expect(errors).toEqual([])
  })
})
