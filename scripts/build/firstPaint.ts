// Build step for the first screen: the entry's style sheet goes into the page itself (no
// request before the first paint), the home tab's chunks are announced to the browser so they
// download beside the entry, and the page's icon is inlined (no request, no revalidation on
// every change of the address). The code of the screens a shopper opens next is named in the
// page, for the app to prefetch once the first screen has settled (fetched, not run).
// The page paints its frame without any script, so no script is render-blocking: the entry and
// the announced chunks are fetched at low priority from the end of the body, and the first paint
// never waits for them (nor does a browser's estimate of it count them as blocking).
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Plugin } from 'vite'

const HOME = /\/src\/pages\/index\/index\.(ts|vue)$/
/**
 * Screens a shopper usually opens next, the table of every screen's loaders, and the shell's
 * pieces those screens bring up (the system title bar over checkout, the loading mask).
 */
const NEXT = /\/src\/(pages\/(goods\/detail|index\/cate|goods\/goods_list|index\/car|goods\/submit_order)\.(ts|vue)|routeLoaders\.ts|shell\/(SystemTitleBar|LoadingMask)\.vue)$/

interface ChunkLike { type: 'chunk'; fileName: string; facadeModuleId: string | null; imports: string[]; viteMetadata?: { importedCss: Set<string> } }
interface AssetLike { type: 'asset'; fileName: string; source: string | Uint8Array }

export function firstPaint(root: string): Plugin {
  return {
    name: 'velumo-first-paint',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = (ctx.bundle ?? {}) as Record<string, ChunkLike | AssetLike>
        const entry = Object.values(bundle).find((c): c is ChunkLike => c.type === 'chunk' && html.includes(c.fileName))

        // The entry's style sheet, inline; its relative addresses now start from the page.
        html = html.replace(/<link rel="stylesheet"[^>]*?href="\.\/(assets\/[^"]+\.css)"[^>]*>/g, (tag, file: string) => {
          const asset = bundle[file]
          if (!asset || asset.type !== 'asset') return tag
          const css = String(typeof asset.source === 'string' ? asset.source : Buffer.from(asset.source).toString('utf8'))
            .replace(/url\(\s*(['"]?)\.\//g, 'url($1./assets/')
          return `<style>${css}</style>`
        })

        // The home tab's controller and view with what they import, fetched beside the entry.
        const files = new Set<string>()
        const styles = new Set<string>()
        const visit = (name: string) => {
          const chunk = bundle[name]
          if (!chunk || chunk.type !== 'chunk' || files.has(name) || name === entry?.fileName) return
          files.add(name)
          chunk.viteMetadata?.importedCss.forEach(c => styles.add(c))
          chunk.imports.forEach(visit)
        }
        for (const chunk of Object.values(bundle)) if (chunk.type === 'chunk' && chunk.facadeModuleId && HOME.test(chunk.facadeModuleId)) visit(chunk.fileName)
        const hints = [...files].map(f => `<link rel="modulepreload" fetchpriority="low" crossorigin href="./${f}">`)
          .concat([...styles].map(f => `<link rel="preload" as="style" fetchpriority="low" crossorigin href="./${f}">`))
        const early = new Set([...files, ...styles])
        files.clear()
        styles.clear()
        for (const chunk of Object.values(bundle)) if (chunk.type === 'chunk' && chunk.facadeModuleId && NEXT.test(chunk.facadeModuleId)) visit(chunk.fileName)
        // Named in the page; the app adds the prefetch links once the first screen has settled.
        const next = [...files, ...styles].filter(f => !early.has(f))
        if (next.length) html = html.replace('</head>', `  <meta name="velumo-prefetch" content="${next.map(f => './' + f).join(' ')}">\n  </head>`)
        // The entry moves from the head to the end of the body, after the frame, before the hints.
        let entryTag = ''
        html = html.replace(/\s*<script type="module" crossorigin src="([^"]+)"><\/script>/, (_tag, src: string) => {
          entryTag = `<script type="module" fetchpriority="low" crossorigin src="${src}"></script>`
          return ''
        })
        const tail = [entryTag, ...hints].filter(Boolean)
        if (tail.length) html = html.replace('</body>', `  ${tail.join('\n    ')}\n  </body>`)

        const icon = readFileSync(resolve(root, 'public/favicon.svg'), 'utf8').trim()
        return html.replace(/<link rel="icon" href="favicon\.svg"/, `<link rel="icon" href="data:image/svg+xml,${encodeURIComponent(icon)}"`)
      },
    },
  }
}
