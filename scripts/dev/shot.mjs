// Development aid: opens a page of the running app in a phone-sized Chromium and saves a
// screenshot. Usage: node scripts/dev/shot.mjs <url> <out.png> [returning]
import { chromium } from 'playwright-core'

const [url = 'http://localhost:8080/', out = '/tmp/shot.png', returning] = process.argv.slice(2)
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] })
const context = await browser.newContext({ viewport: { width: 375, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
if (returning) await context.addInitScript(() => { if (!localStorage.getItem('uuid')) localStorage.setItem('uuid', JSON.stringify('隐私协议以后不会再弹了')) })
const page = await context.newPage()
page.on('pageerror', e => console.log('pageerror:', e.message))
await page.goto(url)
await page.waitForLoadState('networkidle')
await page.waitForTimeout(500)
console.log(page.url())
await page.screenshot({ path: out })
await browser.close()
