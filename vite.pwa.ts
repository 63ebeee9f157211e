// The installable web app: the web manifest and a service worker (Workbox, through
// vite-plugin-pwa) that keeps the app shell and pictures for offline use. API answers are
// never cached: they always come from the network, or fail as they would without a worker.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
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

interface ViteManifestChunk { file: string; imports?: string[]; dynamicImports?: string[]; css?: string[]; isEntry?: boolean }

/**
 * Files only the phone shells load (the native platform and the plugins under it): a browser
 * never asks for them, so they are not precached. Read from the build's own manifest.
 */
export function nativeOnlyFiles(outDir: string): Set<string> {
  const path = join(outDir, '.vite/manifest.json')
  if (!existsSync(path)) return new Set()
  const chunks = JSON.parse(readFileSync(path, 'utf8')) as Record<string, ViteManifestChunk>
  const isNative = (key: string) => key.startsWith('src/platform/native/') && key !== 'src/platform/native/detect.ts'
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

export function pwa(outDir = 'dist'): Plugin[] {
  return [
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
        manifestTransforms: [async entries => {
          const nativeOnly = nativeOnlyFiles(outDir)
          return { manifest: entries.filter(entry => !nativeOnly.has(entry.url)), warnings: [] }
        }],
        navigateFallback: 'index.html',
        navigateFallbackDenylist: NOT_PAGES,
        cleanupOutdatedCaches: true,
        runtimeCaching: [{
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
