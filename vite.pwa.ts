// The installable web app: the web manifest and a service worker (Workbox, through
// vite-plugin-pwa) that keeps the app shell and pictures for offline use. API answers are
// never cached: they always come from the network, or fail as they would without a worker.
import { existsSync, readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Plugin } from 'vite'
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa'

export const THEME_COLOR = '#DB214C'
export const BACKGROUND_COLOR = '#F8F8F8'
const ICON_SIZES = [48, 72, 96, 128, 144, 152, 192, 256, 384, 512]
/** Server paths that are never the app's pages. */
const NOT_PAGES = [/^\/api\//, /^\/uploads\//, /^\/sandbox\//, /^\/chat/, /^\/seed\//]

export const manifest: Partial<ManifestOptions> = {
  id: './',
  name: 'Velumo',
  short_name: 'Velumo',
  description: 'Velumo 商城：分类、搜索、购物车、下单支付与订单管理。',
  lang: 'zh-CN',
  start_url: './',
  scope: './',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: THEME_COLOR,
  background_color: BACKGROUND_COLOR,
  icons: [
    ...ICON_SIZES.map(size => ({ src: `icons/icon-${size}.png`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'any' })),
    ...[192, 512].map(size => ({ src: `icons/maskable-${size}.png`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'maskable' })),
  ],
}

interface ViteManifestChunk { file: string; imports?: string[]; dynamicImports?: string[]; css?: string[]; assets?: string[]; isEntry?: boolean }

function readChunks(outDir: string): Record<string, ViteManifestChunk> | null {
  const path = join(outDir, '.vite/manifest.json')
  return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) as Record<string, ViteManifestChunk> : null
}

const isNative = (key: string) => key.startsWith('src/platform/native/') && key !== 'src/platform/native/detect.ts'
/** The table of every screen's code, and the screens of it that belong to the shell. */
const SCREEN_TABLE = 'src/routeLoaders.ts'
const SHELL_SCREENS = /^src\/pages\/public\/noNet\.(ts|vue)$/

/**
 * The build files of the app's shell, precached when the worker installs: the entry with what
 * it loads (the home tab, dialogs, toast, carousels, the table of screens) and the offline
 * screen, so a start without a network shows the home tab's frame and then the offline screen.
 * Other screens' code is kept when first fetched. Null without the build's manifest.
 */
export function shellFiles(outDir: string): Set<string> | null {
  const chunks = readChunks(outDir)
  if (!chunks) return null
  const reached = new Set<string>()
  const walk = (key: string) => {
    if (reached.has(key) || !chunks[key] || isNative(key)) return
    reached.add(key)
    const chunk = chunks[key]
    const later = key === SCREEN_TABLE ? (chunk.dynamicImports ?? []).filter(k => SHELL_SCREENS.test(k)) : chunk.dynamicImports ?? []
    for (const next of [...chunk.imports ?? [], ...later]) walk(next)
  }
  for (const [key, chunk] of Object.entries(chunks)) if (chunk.isEntry) walk(key)
  return new Set([...reached].flatMap(key => [chunks[key].file, ...chunks[key].css ?? [], ...chunks[key].assets ?? []]))
}

/**
 * Files only the phone shells load (the native platform and the plugins under it): a browser
 * never asks for them, so they are not precached. Read from the build's own manifest.
 */
export function nativeOnlyFiles(outDir: string): Set<string> {
  const chunks = readChunks(outDir)
  if (!chunks) return new Set()
  const reached = new Set<string>()
  const walk = (key: string) => {
    if (reached.has(key) || !chunks[key] || isNative(key)) return
    reached.add(key)
    for (const next of [...chunks[key].imports ?? [], ...chunks[key].dynamicImports ?? []]) walk(next)
  }
  for (const [key, chunk] of Object.entries(chunks)) if (chunk.isEntry) walk(key)
  const webFiles = new Set([...reached].flatMap(key => [chunks[key].file, ...chunks[key].css ?? []]))
  return new Set(Object.values(chunks).flatMap(c => [c.file, ...c.css ?? []]).filter(file => !webFiles.has(file)))
}

/** The home-screen icon iOS reads from the page. */
function appleTouchIcon(): Plugin {
  return {
    name: 'velumo-apple-touch-icon',
    transformIndexHtml: () => [{ tag: 'link', attrs: { rel: 'apple-touch-icon', href: 'icons/apple-touch-icon.png' }, injectTo: 'head' }],
  }
}

export function pwa(): Plugin[] {
  // The build's own output folder (a build may name another than dist), read when the worker's
  // file list is made.
  let outDir = 'dist'
  const output: Plugin = { name: 'velumo-pwa-output', configResolved(config) { outDir = resolve(config.root, config.build.outDir) } }
  return [
    output,
    appleTouchIcon(),
    ...VitePWA({
      // A new build waits until the shopper agrees to reload (src/pwa/updates.ts).
      registerType: 'prompt',
      injectRegister: false,
      manifest,
      includeAssets: ['favicon.svg', 'icons/apple-touch-icon.png'],
      workbox: {
        globPatterns: ['**/*.{js,css,html,svg,png,ico,webp,woff2}'],
        // The manifest's icons are fetched by the browser when it installs the app, not by the page.
        globIgnores: ['.vite/**', '**/node_modules/**', 'icons/**'],
        // The shell only (the rest is kept as it is first fetched): installing the worker then
        // downloads little beside the page.
        manifestTransforms: [async entries => {
          const shell = shellFiles(outDir)
          const nativeOnly = nativeOnlyFiles(outDir)
          const keep = (url: string) => !nativeOnly.has(url) && (!shell || !url.startsWith('assets/') || shell.has(url))
          return { manifest: entries.filter(entry => keep(entry.url)), warnings: [] }
        }],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: NOT_PAGES,
        cleanupOutdatedCaches: true,
        runtimeCaching: [{
          // The other screens' code and styles, once fetched (their names change with their content).
          urlPattern: ({ request, url }) => (request.destination === 'script' || request.destination === 'style' || request.destination === '')
            && url.origin === self.location.origin && /\/assets\/[^/]+\.(js|css)$/.test(url.pathname),
          handler: 'CacheFirst',
          options: {
            cacheName: 'velumo-code',
            expiration: { maxEntries: 300, purgeOnQuotaError: true },
            cacheableResponse: { statuses: [200] },
          },
        }, {
          // Pictures (goods, banners, avatars, uploads), from the mall's image host too.
          urlPattern: ({ request, url }) => request.destination === 'image' && !url.pathname.startsWith('/api/'),
          handler: 'CacheFirst',
          options: {
            cacheName: 'velumo-pictures',
            expiration: { maxEntries: 400, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true },
            cacheableResponse: { statuses: [0, 200] },
          },
        }],
      },
    }),
  ]
}
