/*
 * Follows one shopper from the category tab through a price-sorted list and the specification
 * sheet into the cart, then on to a search. At nearly every step the wait for the server's answer
 * is set up before the click that causes it, and the answer then supplies the names, prices and
 * ids the screen is compared with, so little catalogue data is fixed here. The steps build on each
 * other: the search part returns through the screens opened earlier, and reordering them would
 * break the way back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { answerOf, json, onScreen, signIn } from './helpers/journey'
import { baseURL, launchBrowser, phonePage, screenshot } from './helpers/browser'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

describe('catalogue journey in Chromium', () => {
  it('browses a category, sorts by price, picks specifications, adds to the cart and searches a word with "&"', async () => {
    const { page, errors } = await phonePage(browser)
    await signIn(page)

    // Category tab: another first-level entry, then one of its tiles.
    const children = answerOf(page, 'goods_category/getCategoryList', f => f.get('cat_id') !== '0')
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '分类' }).click()
    // This answer has to be used up before the next wait is set up: both have the same condition,
    // and the later one could otherwise catch the earlier answer.
    await json(children)
    const cate = onScreen(page, 'pages/index/cate')
    // The condition leaves out requests for category 0, so only the children of a chosen category
    // match.
    const snacks = answerOf(page, 'goods_category/getCategoryList', f => f.get('cat_id') !== '0')
    await cate.getByRole('button', { name: '休闲零食' }).click()
    const tiles = (await json(snacks)).data as { cat_id: number; cat_name: string }[]
    await screenshot(page, 'catalogue-cate')
    const firstPage = answerOf(page, 'goods/getGoodsList')
    await cate.getByText(tiles[0].cat_name, { exact: true }).click()
    // The id comes from the answer just received, and the closing $ makes sure that nothing
    // follows is_first=2.
    await page.waitForURL(new RegExp(`#/pages/goods/goods_list\\?cat_id=${tiles[0].cat_id}&is_first=2$`))
    expect((await json(firstPage)).code).toBe(1)

    // Sort by price, cheapest first.
    const list = onScreen(page, 'pages/goods/goods_list')
    // The condition on field and direction keeps an unsorted page of the same list from being
    // taken for the sorted one.
    const sorted = answerOf(page, 'goods/getGoodsList', f => f.get('sort_order') === 'goods_price' && f.get('sort_desc') === 'asc')
    await list.getByRole('button', { name: '价格' }).click()
    const rows = (await json(sorted)).data.list as { goods_name: string; goods_price: string }[]
    expect(rows.length).toBeGreaterThan(1)
    // Polled, because the answer arrives before the tiles are redrawn.
    await expect.poll(() => list.locator('.goods-tile__name').allInnerTexts()).toEqual(rows.map(r => r.goods_name))
    const shownPrices = (await list.locator('.goods-tile__price').allInnerTexts()).map(t => Number(t.replace('¥', '')))
    // Compares with a sorted copy. Sorting the array itself would change both sides and the check
    // could never fail. The numbers matter too: as text, 10.00 would come before 9.90.
    expect(shownPrices).toEqual([...shownPrices].sort((a, b) => a - b))
    await screenshot(page, 'catalogue-goods-list')

    // Open a goods item that has specification groups.
    const detailAnswer = answerOf(page, 'goods/getGoodsDetails')
    // Opening the item causes two requests, for details and for the price, so both waits must be
    // ready before the click.
    const firstPrice = answerOf(page, 'goods/getGoodsPrice')
    await list.getByText(rows[0].goods_name, { exact: true }).click()
    const detail = (await json(detailAnswer)).data
    const groups = detail.list.goods_attr.guige as { name: string; values: { id: number; label: string }[] }[]
    expect(groups.length).toBeGreaterThan(0)
    const initial = (await json(firstPrice)).data
    const screen = onScreen(page, 'pages/goods/detail')
    await screen.getByText(detail.list.goods_name, { exact: true }).waitFor()

    await screen.getByRole('button', { name: '加入购物车' }).click()
    const sheet = page.getByRole('dialog', { name: '选择规格' })
    const price = sheet.getByTestId('sheet-price')
    await expect.poll(() => price.innerText()).toBe('¥' + initial.goods_price)
    // Picks the second value of the last group, which therefore needs at least two values, and the
    // pick must lead to a different price for the checks below to hold.
    const group = groups[groups.length - 1]
    const repriced = answerOf(page, 'goods/getGoodsPrice')
    await sheet.getByRole('radiogroup', { name: group.name }).getByRole('radio', { name: group.values[1].label }).click()
    const picked = await json(repriced)
    expect(picked.code).toBe(1)
    expect(picked.data.goods_price).not.toBe(initial.goods_price)
    // The sheet must show the price of the new answer; as it differs from the first one, a price
    // that was not refreshed cannot pass.
    await expect.poll(() => price.innerText()).toBe('¥' + picked.data.goods_price)
    await expect.poll(() => sheet.getByText(/^库存:/).innerText()).toBe('库存:' + picked.data.goods_number)
    await screenshot(page, 'catalogue-specification')

    const added = answerOf(page, 'goods/saveCartGoodsAdd')
    await sheet.getByRole('button', { name: '确定' }).click()
    const cart = await json(added)
    expect(cart).toMatchObject({ code: 1, data: { cart_id: expect.any(Number) } })
    // The toast is found by the server's own message, so its wording can change without breaking
    // the test.
    await page.getByText(cart.msg, { exact: true }).waitFor()
    await sheet.waitFor({ state: 'hidden' })

    // Search from the category tab's bar for a word with "&" in it.
    await screen.getByRole('button', { name: '返回' }).click()
    await list.getByRole('button', { name: '返回' }).click()
    await page.waitForURL(/#\/pages\/index\/cate$/)
    await cate.getByRole('search').click()
    await page.waitForURL(/#\/pages\/goods\/search$/)
    const search = onScreen(page, 'pages/goods/search')
    // Holds an ampersand, a space and a percent sign, each of which has a meaning of its own in an
    // encoded query.
    const word = '坚果&礼盒 100%'
    await search.getByPlaceholder('请输入搜索内容').fill(word)
    const searched = answerOf(page, 'goods/searchKeyWords')
    await search.getByRole('button', { name: '搜索', exact: true }).click()
    const request = (await searched).request()
    // Decodes the body as a form. Had the word been sent unencoded, the ampersand would have ended
    // the value and only 坚果 would be left.
    expect(new URLSearchParams(request.postData() ?? '').get('keywords')).toBe(word)
    const results = onScreen(page, 'pages/goods/search_List')
    expect(await results.getByPlaceholder('请输入搜索内容').inputValue()).toBe(word)
    await results.getByText('暂无相关数据').waitFor()
    // Makes the same check for the address: everything behind searchvalue= must decode to the
    // complete word.
    expect(decodeURIComponent(page.url().split('searchvalue=')[1])).toBe(word)
    await screenshot(page, 'catalogue-search')

    // Back on the search screen the word is among the earlier searches.
    await results.getByRole('button', { name: '返回' }).click()
    await search.getByRole('button', { name: word, exact: true }).waitFor()
    expect(errors).toEqual([])
  })
})
