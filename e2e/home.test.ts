/*
 * Runs the home tab's journeys in Chromium: the first-visit guide and privacy popup, the banner
 * shown before any script, the agreement article and the offer of a newer version. Every journey
 * opens its own phone page, so what one stores never reaches another. Several of them intercept
 * requests and hold them on a promise, which freezes a short-lived state long enough to check it
 * before the promise is released. Routes and response waits must therefore be in place before the
 * navigation or tap that triggers the request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { baseURL, launchBrowser, phonePage, RETURNING_SHOPPER, screenshot } from './helpers/browser'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

/**
 * Not tied to the start of the address, so the test server's changing port does not matter; the
 * closing $ refuses a route with a query after it.
 */
const HOME = /#\/pages\/index\/index$/

/**
 * Takes the last match, because an older screen of the same route may still be in the page below
 * the open one.
 */
function onScreen(page: Page, route: string) {
  return page.locator(`section[data-route="${route}"]`).last()
}

/** Swipes the element to the left with touch events, as a finger would. */
async function swipeLeft(page: Page, selector: string): Promise<void> {
  // The box is null when the element is not visible, so callers must wait for it to be drawn
  // first.
  const box = (await page.locator(selector).boundingBox())!
  // Raw touch events go through a DevTools session, which ties this helper to Chromium.
  const cdp = await page.context().newCDPSession(page)
  const y = box.y + box.height / 2
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width * 0.8, y }] })
  // Eight moves of 7.5% of the width take the finger from 80% to 20%. On an element 375 wide that
  // is from x = 300 to x = 75, in steps of about 28.
  for (let k = 1; k <= 8; k++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x + box.width * (0.8 - 0.075 * k), y }] })
  // A touchEnd carries no points, since the finger has left the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Holds start-up's own sign-in check, so the guide stays until the shopper presses its button. */
async function holdStartupCheck(page: Page): Promise<() => void> {
  // The promise runs its callback at once, so release is already set when the function returns it.
  let release!: () => void
  const held = new Promise<void>(resolve => { release = resolve })
  let seen = 0
  await page.route('**/api/user/is_check_login', async route => {
    // Only the first request waits; the counter lets later checks through, so a sign-in check
    // after start-up is not blocked.
    if (seen++ === 0) await held
    await route.continue()
  })
  return release
}

async function answerRecommended(page: Page, start: number) {
  // Compares the whole request body, field order included, so an answer for another page or
  // sorting cannot match. Start 0 is the first ten goods and start 10 the next ten.
  const res = await page.waitForResponse(r => r.url().endsWith('/api/common/getRecommendGoodsList') && r.request().postData() === `start=${start}&page_size=10&sort_type=is_recommend`)
  return (await res.json()) as { code: number; data: { list: unknown[]; count: number } }
}

async function scrollHomeToBottom(page: Page) {
  // The screen's own section is what scrolls, so the position is set on it and not on the window.
  await onScreen(page, 'pages/index/index').evaluate(el => el.scrollTo(0, el.scrollHeight))
}

describe('home journeys in Chromium', () => {
  it('first visit: the guide leads to the home tab, the privacy popup is accepted, scrolling loads more, a reload shows no popup', async () => {
    const { page, errors } = await phonePage(browser)
    // Must be in place before the page opens, or the check could get through and move the shopper
    // off the guide.
    const release = await holdStartupCheck(page)
    await page.goto(baseURL())

    const guide = onScreen(page, 'pages/index/lead')
    await guide.locator('.lead__slide img').first().waitFor()
    expect(await guide.locator('.lead__slide').count()).toBe(3)
    const enter = guide.getByRole('button', { name: '立即体验' })
    expect(await enter.count()).toBe(1)
    expect(await guide.locator('.lead__dot--on').count()).toBe(1)
    await screenshot(page, 'home-guide')
    // Dots are counted from 1 in nth-child, so the first swipe waits for dot 2 and the second for
    // dot 3. Waiting for the dot lets one swipe settle before the next begins.
    for (const at of [1, 2]) {
      await swipeLeft(page, '.lead__swipe')
      await guide.locator(`.lead__dot:nth-child(${at + 1}).lead__dot--on`).waitFor()
    }
    // the button sits on the last slide, now in view
    const last = guide.locator('.lead__slide').nth(2)
    expect(await last.getByRole('button', { name: '立即体验' }).isVisible()).toBe(true)
    await screenshot(page, 'home-guide-last')

    // Listening starts before the tap, as the home tab may ask for its goods as soon as it opens.
    const firstPage = answerRecommended(page, 0)
    await enter.click()
    const home = onScreen(page, 'pages/index/index')
    await home.locator('.home-cats__tile').first().waitFor()
    // Let go only now that the home tab is drawn, so it was the button and not the start-up check
    // that led here.
    release()
    await page.waitForURL(HOME)
    expect((await firstPage).data.list).toHaveLength(10)

    await home.locator('.home-banner__img').first().waitFor()
    // The first banner stands still until the carousel (every banner) follows.
    await expect.poll(() => home.locator('.home-banner__img').count()).toBeGreaterThanOrEqual(2)
    expect(await home.locator('.home-cats__tile').allInnerTexts()).toHaveLength(8)
    // Positions count from 0, so 7 is the last of the eight tiles, the one leading to all
    // categories.
    expect((await home.locator('.home-cats__tile').nth(7).innerText()).trim()).toBe('全部分类')
    expect(await home.getByText('新品上市').count()).toBe(1)
    // Position 10 is the eleventh tile, one more than the ten goods of the first recommended page.
    await home.locator('.goods-tile').nth(10).waitFor()

    const popup = page.getByRole('dialog', { name: '用户协议与隐私政策' })
    await popup.waitFor()
    expect(await popup.getByRole('button', { name: '《用户协议》' }).count()).toBe(1)
    expect(await popup.getByRole('button', { name: '《隐私政策》' }).count()).toBe(1)
    await screenshot(page, 'home-privacy')
    // An exact name is needed because 同意 is also contained in 不同意, the button that declines.
    await popup.getByRole('button', { name: '同意', exact: true }).click()
    await popup.waitFor({ state: 'detached' })
    // The app stores its values as JSON, so the text is parsed before comparing; an absent key
    // reads as null and fails.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('uuid') ?? 'null'))).toBe('隐私协议以后不会再弹了')
    await screenshot(page, 'home-accepted')

    // The wait for goods from 10 onwards is set before scrolling, since reaching the bottom is
    // what sends the request.
    const secondPage = answerRecommended(page, 10)
    await scrollHomeToBottom(page)
    const second = await secondPage
    expect(second.code).toBe(1)
    // The second page is drawn below the first: scrolled down to its end, its last goods shows.
    await scrollHomeToBottom(page)
    const lastGoods = second.data.list.at(-1) as { goods_id: number }
    // Finding the link of the last goods in the answer proves the page was drawn, not merely
    // received.
    await home.locator(`.goods-tile a[href="#/pages/goods/detail?goodId=${lastGoods.goods_id}"]`).waitFor()
    await home.getByRole('button', { name: '回到顶部' }).waitFor()
    await screenshot(page, 'home-more-goods')

    await page.reload()
    await home.locator('.home-cats__tile').first().waitFor()
    await home.locator('.goods-tile').first().waitFor()
    // Checked after tiles and goods are back, so the popup is not counted as absent just because
    // the app had not started.
    expect(await page.getByRole('dialog', { name: '用户协议与隐私政策' }).count()).toBe(0)
    await screenshot(page, 'home-reloaded')
    expect(errors).toEqual([])
  })

  it('the page shows the first banner before any script; the home tab keeps it in place until its banners are in', async () => {
    // Starting with the consent already stored keeps the privacy popup out of this journey.
    const { page, errors } = await phonePage(browser, RETURNING_SHOPPER)
    let releaseCode!: () => void
    const code = new Promise<void>(resolve => { releaseCode = resolve })
    // Holds the built scripts only; the document and its pictures still load, which leaves the
    // state before any script standing.
    await page.route('**/assets/*.js', async route => { await code; await route.continue() })
    let releaseBanners!: () => void
    const banners = new Promise<void>(resolve => { releaseBanners = resolve })
    // A second, separate hold, so the app can start while its banner list is still on the way.
    await page.route('**/api/common/getBannerList', async route => { await banners; await route.continue() })
    // The load event waits for the held code.
    await page.goto(`${baseURL()}#/pages/index/index`, { waitUntil: 'commit' })

    // No script has run: the frame's picture is the first banner, loaded.
    const framePicture = page.locator('.boot__banner img')
    // The natural width stays 0 until the picture has really loaded, so an img element with a
    // broken address would not pass.
    await page.waitForFunction(() => (document.querySelector<HTMLImageElement>('.boot__banner img')?.naturalWidth ?? 0) > 0)
    // The full address is kept, query included, and compared twice below, so the frame, the
    // placeholder and the first carousel banner must all show the same picture.
    const src = await framePicture.evaluate(img => (img as HTMLImageElement).src)
    expect(src).toMatch(/\/seed\/banner\/1\.svg\?t=/)
    await screenshot(page, 'home-frame-picture')

    // The app is up while its banners are held back: the frame has gone, the same picture stands in the banner's place.
    releaseCode()
    const home = onScreen(page, 'pages/index/index')
    await home.locator('.home-cats__tile').first().waitFor()
    await page.locator('.boot').waitFor({ state: 'detached' })
    expect(await home.locator('.home-banner__held').evaluate(img => (img as HTMLImageElement).src)).toBe(src)

    releaseBanners()
    await home.locator('.home-banner__img').first().waitFor()
    expect(await home.locator('.home-banner__img').first().evaluate(img => (img as HTMLImageElement).src)).toBe(src)
    // The placeholder must be gone once the real banners are in, or two pictures would share the
    // place.
    expect(await home.locator('.home-banner__held').count()).toBe(0)
    expect(errors).toEqual([])
  })

  it('the popup\'s agreement link opens the privacy policy, and declining restarts at the login screen in a browser tab', async () => {
    const { page, errors } = await phonePage(browser)
    // No consent is stored for this page, so the popup opens on the home tab.
    await page.goto(`${baseURL()}#/pages/index/index`)
    const popup = page.getByRole('dialog', { name: '用户协议与隐私政策' })
    await popup.waitFor()
    await popup.getByRole('button', { name: '《隐私政策》' }).click()
    await page.waitForURL(/#\/pages\/public\/xieyi\?artId=41&type=gg$/)
    const article = onScreen(page, 'pages/public/xieyi')
    await article.locator('.article__title', { hasText: '隐私政策' }).waitFor()
    expect(await article.locator('.article__body h3').count()).toBeGreaterThan(0)
    await screenshot(page, 'home-privacy-policy')
    await article.getByRole('button', { name: '返回' }).click()
    await page.waitForURL(HOME)
    // The popup is expected to be there again after coming back, as reading the policy is not an
    // answer to it.
    await popup.getByRole('button', { name: '不同意' }).click()
    await page.waitForURL(/#\/pages\/public\/login$/)
    // Declining must leave no consent marker, so a later visit would ask again.
    expect(await page.evaluate(() => localStorage.getItem('uuid'))).toBeNull()
    expect(errors).toEqual([])
  })

  it('the article screen renders server HTML sanitised: no script, only http(s) links, pictures from the image base', async () => {
    const { page, errors } = await phonePage(browser)
    const dialogs: string[] = []
    // With a listener attached Playwright no longer dismisses dialogs by itself, so each one is
    // dismissed here or the page would hang.
    page.on('dialog', d => { dialogs.push(d.message()); void d.dismiss() })
    // The answer is made up in the test, which puts scripts, handlers, frames and a form into one
    // article without touching the server's data.
    await page.route('**/api/article/getArticleInfo', route => route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ code: 1, msg: 'ok', data: { id: 5, title: '测试文章', add_time: '2026-01-01 10:00', content:
        '<p id="t">文字<script>alert("s")</script></p><img id="pic" src="seed/banner/5.svg?t=x"><img id="bad" src="x" onerror="alert(\'e\')">' +
        '<img id="js" src="javascript:alert(1)"><a id="ok" href="https://example.com/a">外链</a><a id="evil" href="javascript:alert(2)">坏链</a>' +
        '<iframe src="https://example.com"></iframe><form action="https://evil.example"><input name="q"></form>' } }),
    }))
    await page.goto(`${baseURL()}#/pages/public/xieyi?artId=5&type=gg`)
    const body = onScreen(page, 'pages/public/xieyi').locator('.article__body')
    await body.locator('#t').waitFor()
    const dom = await body.evaluate(el => {
      // An element that is gone reads 'missing', so a dropped picture or link cannot pass as cleaned.
      const attr = (id: string, name: string) => { const node = el.querySelector('#' + id); return node ? node.getAttribute(name) : 'missing' }
      return {
        scripts: el.querySelectorAll('script, iframe, form, input').length,
        pic: attr('pic', 'src'),
        badHandler: attr('bad', 'onerror'),
        js: attr('js', 'src'),
        ok: [attr('ok', 'href'), attr('ok', 'target'), attr('ok', 'rel')],
        evil: attr('evil', 'href'),
      }
    })
    // Null means the element was kept but lost the attribute, while 'missing' would mean the
    // element itself is gone. The relative picture path gains the base address, and the https link
    // gains a new tab with a rel that cuts it off from this page.
    expect(dom).toEqual({
      scripts: 0,
      pic: baseURL() + 'seed/banner/5.svg?t=x',
      badHandler: null,
      js: null,
      ok: ['https://example.com/a', '_blank', 'noopener noreferrer'],
      evil: null,
    })
    // A picture that has already finished fires no further load event, so complete is looked at
    // first.
    await body.locator('#pic').evaluate((img: HTMLImageElement) => img.complete || new Promise(resolve => img.addEventListener('load', resolve)))
    // A failed picture also counts as complete, hence the separate check that it has a width.
    expect(await body.locator('#pic').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    // An onerror handler that survived would have raised an alert and left its text in this list.
    expect(dialogs).toEqual([])
    await screenshot(page, 'home-article-sanitised')
    expect(errors).toEqual([])
  })

  it('a newer version is offered; the package downloads with a visible indicator and the page reloads', async () => {
    const { page, errors } = await phonePage(browser)
    // Init scripts run again after the reload, so the popup stays away on both loads.
    await page.addInitScript(() => localStorage.setItem('uuid', JSON.stringify('隐私协议以后不会再弹了')))
    let offers = 0
    await page.route('**/api/user/getSystemVersion', async route => {
      // The real answer is fetched and only its version changed, so the package address and other
      // fields are the server's own.
      const res = await route.fetch()
      const answer = await res.json()
      // The first offer is of a newer version; after the reload the app is "up to date".
      if (offers++ === 0) answer.data = { ...answer.data, version: '9.9' }
      await route.fulfill({ response: res, json: answer })
    })
    let releasePackage!: () => void
    // Holding the download keeps the progress indicator on screen until it has been checked and
    // photographed.
    const packageHeld = new Promise<void>(resolve => { releasePackage = resolve })
    let packageStatus = 0
    await page.route('**/uploads/app/**', async route => {
      await packageHeld
      const res = await route.fetch()
      packageStatus = res.status()
      await route.fulfill({ response: res })
    })
    await page.goto(`${baseURL()}#/pages/index/index`)
    const dialog = page.getByRole('dialog').filter({ hasText: '检测到新版本，请立即更新' })
    await dialog.waitFor()
    expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['暂不更新', '立即更新'])
    await screenshot(page, 'home-update-offer')
    // A mark on window lives only as long as the document, so its absence at the end proves a real
    // reload.
    await page.evaluate(() => { (window as unknown as { beforeUpdate: boolean }).beforeUpdate = true })
    await dialog.getByRole('button', { name: '立即更新' }).click()
    await page.getByRole('status').filter({ hasText: '更新中...' }).waitFor()
    await screenshot(page, 'home-updating')
    // Set up before the package is released, because the reload may follow closely on the end of
    // the download.
    const reloaded = page.waitForEvent('load')
    releasePackage()
    await page.locator('.van-toast').filter({ hasText: '升级完成' }).waitFor()
    await reloaded
    // Read after the reload, when the route handler has recorded the status; the initial 0 would
    // mean the package was never fetched.
    expect(packageStatus).toBe(200)
    await onScreen(page, 'pages/index/index').locator('.home-cats__tile').first().waitFor()
    expect(await page.evaluate(() => (window as unknown as { beforeUpdate?: boolean }).beforeUpdate ?? false)).toBe(false)
    expect(errors).toEqual([])
  })
})
