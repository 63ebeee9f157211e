// The app under its Content-Security-Policy: screens load and work with no policy violation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { baseURL, launchBrowser, phonePage, RETURNING_SHOPPER, screenshot } from './helpers/browser'
import { onScreen } from './helpers/journey'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

describe('content security policy', () => {
  it('home and a product detail show with the policy on and nothing refused', async () => {
    const { page, errors } = await phonePage(browser, RETURNING_SHOPPER)
    const refused: string[] = []
    // The icon font is embedded (data:); the copy it names on a font CDN is refused on purpose.
    const iconFontCopy = /at\.alicdn\.com\/t\/c\/font_/
    page.on('console', m => { if (/Content Security Policy|Refused to/i.test(m.text()) && !iconFontCopy.test(m.text())) refused.push(m.text()) })
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', e => console.error(`Refused to load ${e.blockedURI} (${e.violatedDirective})`))
    })
    const first = await page.goto(`${baseURL()}#/pages/index/index`)
    expect(first?.headers()['content-security-policy']).toContain("script-src 'self'")
    expect(first?.headers()['x-content-type-options']).toBe('nosniff')
    const home = onScreen(page, 'pages/index/index')
    const goods = home.locator('img').first()
    await goods.waitFor()
    await expect.poll(() => goods.evaluate(img => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    // A new query string makes a full load, as opening a shared link would.
    await page.goto(`${baseURL()}?link=csp#/pages/goods/detail?goodId=1`)
    const detail = onScreen(page, 'pages/goods/detail')
    await detail.getByText('加入购物车').first().waitFor()
    const picture = detail.locator('img').first()
    await picture.waitFor({ state: 'attached' })
    await expect.poll(() => picture.evaluate(img => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await screenshot(page, 'security-detail')
    expect(refused.join("\n")).toBe("")
    expect(errors).toEqual([])
    await page.context().close()
  })
})
