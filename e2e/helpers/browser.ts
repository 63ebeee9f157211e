// Chromium for the journeys, a phone-sized page. The browser is CHROMIUM_PATH when set, else
// the chromium on PATH (Debian's), else the build shipped inside the npm package
// @sparticuz/chromium (a dev dependency), unpacked on first use, so a fresh machine needs no apt.
import { execSync } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import { chromium, type Browser, type Page } from 'playwright-core'
import { inject } from 'vitest'

export async function chromiumPath(env: NodeJS.ProcessEnv = process.env): Promise<string> {
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH
  for (const name of ['chromium', 'chromium-browser']) {
    try { return execSync(`command -v ${name}`, { encoding: 'utf8', env, shell: '/bin/sh' }).trim() } catch { /* next */ }
  }
  const packaged = (await import('@sparticuz/chromium')).default
  return packaged.executablePath()
}

export const baseURL = () => inject('baseURL')

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: await chromiumPath(),
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
}

/** The phone storage of a shopper who already accepted the privacy agreement. */
export const RETURNING_SHOPPER = { uuid: '隐私协议以后不会再弹了' }

/**
 * A fresh phone-sized page (its own storage) that collects page errors. `storage` is put into
 * the phone storage before the app first starts (keys already present are left alone).
 */
export async function phonePage(browser: Browser, storage: Record<string, unknown> = {}): Promise<{ page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: { width: 375, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  if (Object.keys(storage).length) {
    await context.addInitScript(entries => {
      for (const [key, value] of Object.entries(entries)) if (localStorage.getItem(key) === null) localStorage.setItem(key, JSON.stringify(value))
    }, storage)
  }
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', e => errors.push(e.message))
  return { page, errors }
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync('test-results/screens', { recursive: true })
  await page.screenshot({ path: `test-results/screens/${name}.png` })
}
