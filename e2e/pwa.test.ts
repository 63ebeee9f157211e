// The installable web app in Chromium, against a development server of its own whose built
// app can be replaced by a newer build: installability as Chromium judges it, the first visit
// online, a reload offline (the shell and the offline screen from the worker's cache, no API
// answer cached), and a new deployment offered to the shopper.
import { execFile, execSync } from 'node:child_process'
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../server/app'
import { ROOT } from '../server/settings'
import { launchBrowser, phonePage, RETURNING_SHOPPER, screenshot } from './helpers/browser'
import { onScreen } from './helpers/journey'

const run = promisify(execFile)

/** The Chromium the journeys run on (as the browser helper finds it). */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return execSync('command -v chromium || command -v chromium-browser', { encoding: 'utf8', shell: '/bin/sh' }).trim()
}

let browser: Browser
let close: () => Promise<void>
let url: string
let served: string
let nextBuild: string

async function build(outDir: string, env: Record<string, string> = {}) {
  await run(join(ROOT, 'node_modules/.bin/vite'), ['build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'], { cwd: ROOT, env: { ...process.env, ...env }, timeout: 110_000 })
}

/** The file name of a build's entry script. */
const entryOf = (dir: string) => /src="\.\/(assets\/index-[^"]+\.js)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))![1]

beforeAll(async () => {
  const scratch = mkdtempSync(join(tmpdir(), 'velumo-pwa-e2e-'))
  served = join(scratch, 'served')
  nextBuild = join(scratch, 'next')
  // Two builds: the one deployed first, and a later one (another setting, so other files).
  await build(served)
  await build(nextBuild, { VITE_RIGHTS_NOTICE: 'Velumo 新版本' })
  const { app } = await buildServer({ dbPath: ':memory:', uploadDir: join(scratch, 'uploads'), distDir: served, log: false, port: 0 })
  url = await app.listen({ port: 0, host: '127.0.0.1' }) + '/'
  close = async () => { await app.close(); rmSync(scratch, { recursive: true, force: true }) }
  browser = await launchBrowser()
}, 240_000)

afterAll(async () => { await browser?.close(); await close?.() })

const workerReady = (page: Page) => page.evaluate(async () => { await navigator.serviceWorker.ready; return true })

describe('the installable web app', () => {
  it('is installable as Chromium judges it, with the manifest\'s name, colours and icons', async () => {
    // Chromium never offers installing from an incognito profile, which every new context is.
    const profile = mkdtempSync(join(tmpdir(), 'velumo-profile-'))
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
      viewport: { width: 375, height: 740 }, isMobile: true, hasTouch: true, locale: 'zh-CN',
    })
    try {
      const page = context.pages()[0] ?? await context.newPage()
      const errors: string[] = []
      page.on('pageerror', e => errors.push(e.message))
      await page.goto(url)
      await workerReady(page)
      const cdp = await context.newCDPSession(page)
      const { errors: manifestErrors } = await cdp.send('Page.getAppManifest')
      expect(manifestErrors).toEqual([])
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
      expect(installabilityErrors).toEqual([])
      const manifest = await (await page.request.get(new URL('manifest.webmanifest', url).href)).json()
      expect(manifest).toMatchObject({ name: 'Velumo', short_name: 'Velumo', display: 'standalone', theme_color: '#DB214C' })
      for (const icon of manifest.icons as { src: string }[]) {
        expect((await page.request.get(new URL(icon.src, url).href)).headers()['content-type']).toBe('image/png')
      }
      expect(await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')).toBe('icons/apple-touch-icon.png')
      expect(errors).toEqual([])
    } finally {
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    }
  })

  it('first visit online; a reload offline shows the shell and the offline screen; a new build is offered', async () => {
    const { page, errors } = await phonePage(browser, RETURNING_SHOPPER)
    await page.goto(url)
    const home = onScreen(page, 'pages/index/index')
    await home.locator('img').first().waitFor()
    await workerReady(page)

    // Offline: the page and its code come from the worker; the app says there is no network.
    await page.context().setOffline(true)
    await page.reload()
    const offline = onScreen(page, 'pages/public/noNet')
    await offline.getByText('您好像处于离线状态,请重试').waitFor()
    await screenshot(page, 'pwa-offline')
    expect(await page.locator('section[data-route="pages/public/noNet"]').count()).toBe(1)
    // No API answer was kept by the worker.
    const cached = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(request.url)
      return urls
    })
    expect(cached.some(u => u.includes('/assets/'))).toBe(true)
    expect(cached.filter(u => new URL(u).pathname.startsWith('/api/'))).toEqual([])

    // Back online: retrying returns to the home tab.
    await page.context().setOffline(false)
    await offline.getByRole('button', { name: '点击重试' }).click()
    await offline.waitFor({ state: 'detached' })
    await home.waitFor()

    // The worker precaches the shell only; a screen's code is kept once the page has fetched it.
    const precached = await page.evaluate(async () => {
      const name = (await caches.keys()).find(n => n.startsWith('workbox-precache'))!
      return (await (await caches.open(name)).keys()).map(r => new URL(r.url).pathname)
    })
    expect(precached.some(p => /\/assets\/noNet-/.test(p))).toBe(true)
    expect(precached.some(p => /\/assets\/detail-/.test(p))).toBe(false)
    // A fresh start at the goods detail (another path than the page's, so the page loads anew).
    await page.goto(url + 'index.html#/pages/goods/detail?goodId=1')
    await onScreen(page, 'pages/goods/detail').locator('.detail__name').waitFor()
    await expect.poll(() => page.evaluate(async () => (await (await caches.open('velumo-code')).keys()).map(r => new URL(r.url).pathname)))
      .toContainEqual(expect.stringMatching(/\/assets\/detail-[\w-]+\.js$/))
    await page.goto(url)
    await home.waitFor()

    // A new build is deployed: the shopper is asked, and agreeing reloads into it.
    const before = entryOf(served)
    rmSync(served, { recursive: true, force: true })
    cpSync(nextBuild, served, { recursive: true })
    expect(entryOf(served)).not.toBe(before)
    await page.evaluate(async () => { await (await navigator.serviceWorker.getRegistration())!.update() })
    const prompt = page.getByRole('dialog').filter({ hasText: '新版本已发布，刷新后即可使用' })
    await prompt.waitFor({ timeout: 30_000 })
    await screenshot(page, 'pwa-update')
    await prompt.getByRole('button', { name: '立即刷新' }).click()
    await expect.poll(() => page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type="module"]')?.src ?? ''), { timeout: 30_000 }).toContain(entryOf(served))
    await onScreen(page, 'pages/index/index').waitFor()
    expect(errors).toEqual([])
    await page.context().close()
  })
})
