/*
 * Drives the feedback form and the web page screen in a real browser against the shared
 * development server. The browser is launched once, and each journey takes a fresh phone page from
 * it, so storage and collected page errors are not shared between them. Waits for a file chooser
 * or an API answer are set up before the tap that causes them, then awaited afterwards. Each
 * journey ends by requiring that the page threw no errors.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { answerOf, json, onScreen, signIn } from './helpers/journey'
import { baseURL, launchBrowser, phonePage, screenshot } from './helpers/browser'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
// The optional call keeps clean-up from throwing a second error when the launch itself failed.
afterAll(async () => { await browser?.close() })

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

describe('feedback and web page journeys', () => {
  it('feedback from the user centre: too short first, then text with two pictures is stored and the screen closes', async () => {
    const { page, errors } = await phonePage(browser)
    await signIn(page)
    await page.getByRole('button', { name: '我的' }).click()
    await onScreen(page, 'pages/user/user').getByRole('button', { name: '意见反馈' }).click()
    const form = onScreen(page, 'pages/user/fankui')
    const box = form.getByRole('textbox', { name: '反馈内容' })
    await box.fill('太短了')
    await form.getByRole('button', { name: '提交' }).click()
    await page.getByText('请输入至少10字的反馈内容').waitFor()

    await box.fill('商品详情页的图片加载有点慢，希望能改进一下')
    // The text is 21 characters long, counting the full-width comma, so the counter must reach
    // 21/256; polling allows for the redraw.
    await expect.poll(() => form.getByText(/\/256$/).textContent()).toBe('21/256')
    // Waiting starts before the tap, because the event could otherwise fire with nobody listening.
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles([
      { name: 'one.png', mimeType: 'image/png', buffer: PNG },
      { name: 'two.png', mimeType: 'image/png', buffer: PNG },
    ])
    await form.getByRole('img', { name: '图片2' }).waitFor()
    await screenshot(page, 'feedback')

    const saved = answerOf(page, 'user/saveFeedback')
    await form.getByRole('button', { name: '提交' }).click()
    // The thanks shows for 1.5 s only: watched from the tap, while the answer is looked at.
    const thanked = page.getByText('感谢您的反馈').waitFor()
    const response = await saved
    // An absent field becomes an empty string, which splits into one piece and so fails the length
    // check of two.
    const imgs = new URLSearchParams(response.request().postData() ?? '').get('feedback_imgs') ?? ''
    expect((await response.json()).code).toBe(1)
    expect(imgs.split(',')).toHaveLength(2)
    // The base address ends in a slash, so each stored path is appended as it is.
    for (const path of imgs.split(',')) expect((await fetch(baseURL() + path)).status).toBe(200)
    await thanked
    await onScreen(page, 'pages/user/user').getByRole('button', { name: '意见反馈' }).waitFor()
    // Screens lower in the stack stay in the page hidden, so a count of zero shows that the form
    // was removed and not merely covered.
    await expect.poll(() => page.locator('section[data-route="pages/user/fankui"]').count()).toBe(0)
    expect(errors).toEqual([])
  })

  it('the web page shows an http(s) address unchanged, with its loading bar; another scheme is refused', async () => {
    const { page, errors } = await phonePage(browser)
    // The link carries its own query and an already encoded value. Encoding it again for the hash
    // keeps its & from ending the outer parameter, and one decoding must give back exactly this
    // text.
    const link = baseURL() + 'seed/goods/3.svg?t=' + encodeURIComponent('网页') + '&x=1'
    await page.goto(`${baseURL()}?wv=1#/pages/public/webview?link=${encodeURIComponent(link)}`)
    const view = onScreen(page, 'pages/public/webview')
    const frame = view.locator('iframe[title="网页内容"]')
    await frame.waitFor()
    expect(await frame.getAttribute('src')).toBe(link)
    await expect.poll(() => view.getByRole('progressbar', { name: '页面加载进度' }).getAttribute('aria-valuenow')).toBe('100')
    await screenshot(page, 'webview')

    // Changing wv from 1 to 2 alters the address before the hash, which forces a full page load
    // instead of a move within the same document.
    await page.goto(`${baseURL()}?wv=2#/pages/public/webview?link=${encodeURIComponent('javascript:alert(1)')}`)
    const refused = onScreen(page, 'pages/public/webview')
    await refused.getByRole('alert').filter({ hasText: '链接地址无效，无法打开' }).waitFor()
    // Counted only after the alert shows, since before that no frame might simply mean nothing was
    // drawn yet.
    expect(await refused.locator('iframe').count()).toBe(0)
    expect(errors).toEqual([])
  })
})
