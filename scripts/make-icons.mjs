// Draws the app's icons and launch pictures from one mark, in Chromium, at every size the
// web manifest, Android and iOS ask for. The pictures are committed; run this again after
// changing the mark: node scripts/make-icons.mjs
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..')
const BRAND = '#DB214C'
const BACKGROUND = '#F8F8F8'
// The "V" mark on a 64-unit grid, as in public/favicon.svg.
const MARK = '<path d="M16 18h8l8 24 8-24h8L36 48h-8z" fill="#fff"/>'

/** The mark on the brand colour; `inset` shrinks it toward the middle (maskable safe zone). */
function tile({ rounded, inset = 0, background = BRAND }) {
  const scale = 1 - inset * 2
  const offset = 32 * (1 - scale)
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64" width="100%" height="100%">`
    + (background ? `<rect width="64" height="64" ${rounded ? 'rx="14"' : ''} fill="${background}"/>` : '')
    + `<g transform="translate(${offset} ${offset}) scale(${scale})">${MARK}</g></svg>`
}

/** A launch picture: the rounded icon in the middle of the window colour. */
function splash(width, height) {
  const side = Math.round(Math.min(width, height) * 0.28)
  return `<div style="width:${width}px;height:${height}px;background:${BACKGROUND};display:flex;align-items:center;justify-content:center">`
    + `<div style="width:${side}px;height:${side}px">${tile({ rounded: true })}</div></div>`
}

const pictures = []
const web = (size, name, svg) => pictures.push({ path: `public/icons/${name}`, width: size, height: size, html: svg, transparent: true })
for (const size of [48, 72, 96, 128, 144, 152, 192, 256, 384, 512]) web(size, `icon-${size}.png`, tile({ rounded: true }))
for (const size of [192, 512]) web(size, `maskable-${size}.png`, tile({ rounded: false, inset: 0.1 }))
// iOS rounds the corners itself and wants no transparency.
pictures.push({ path: 'public/icons/apple-touch-icon.png', width: 180, height: 180, html: tile({ rounded: false }) })

const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 }
const res = 'android/app/src/main/res'
for (const [name, k] of Object.entries(densities)) {
  pictures.push({ path: `${res}/mipmap-${name}/ic_launcher.png`, width: 48 * k, height: 48 * k, html: tile({ rounded: true }), transparent: true })
  pictures.push({ path: `${res}/mipmap-${name}/ic_launcher_round.png`, width: 48 * k, height: 48 * k, html: `<div style="border-radius:50%;overflow:hidden;width:100%;height:100%">${tile({ rounded: false })}</div>`, transparent: true })
  // Adaptive icon foreground: 108 dp, the mark within the middle 66 dp.
  pictures.push({ path: `${res}/mipmap-${name}/ic_launcher_foreground.png`, width: 108 * k, height: 108 * k, html: tile({ rounded: false, inset: 0.22, background: '' }), transparent: true })
  pictures.push({ path: `${res}/drawable-port-${name}/splash.png`, width: 320 * k, height: 480 * k, html: splash(320 * k, 480 * k) })
  pictures.push({ path: `${res}/drawable-land-${name}/splash.png`, width: 480 * k, height: 320 * k, html: splash(480 * k, 320 * k) })
}
pictures.push({ path: `${res}/drawable/splash.png`, width: 480, height: 320, html: splash(480, 320) })
pictures.push({ path: 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', width: 1024, height: 1024, html: tile({ rounded: false }) })
for (const suffix of ['', '-1', '-2']) pictures.push({ path: `ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732${suffix}.png`, width: 2732, height: 2732, html: splash(2732, 2732) })

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run'] })
const page = await browser.newPage()
for (const p of pictures) {
  await page.setViewportSize({ width: Math.round(p.width), height: Math.round(p.height) })
  await page.setContent(`<html><body style="margin:0;background:transparent;width:${p.width}px;height:${p.height}px;overflow:hidden">${p.html}</body></html>`)
  mkdirSync(dirname(join(ROOT, p.path)), { recursive: true })
  await page.screenshot({ path: join(ROOT, p.path), omitBackground: !!p.transparent, clip: { x: 0, y: 0, width: Math.round(p.width), height: Math.round(p.height) } })
}
await browser.close()
console.log(`${pictures.length} pictures drawn`)
