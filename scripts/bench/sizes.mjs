// Byte sizes of the build: what the home tab loads before it can show anything (the entry,
// its static imports, the home screen's controller and view with theirs) and the largest chunks.
import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

export const HOME_SOURCES = ['src/pages/index/index.ts', 'src/pages/index/index.vue']
export const BUDGET = { jsKb: 55, cssKb: 10 }

const gzipKb = bytes => gzipSync(bytes, { level: 9 }).length / 1024

export function readManifest(distDir) {
  const file = join(distDir, '.vite', 'manifest.json')
  if (!existsSync(file)) throw new Error(`No build manifest at ${file}: run the build first`)
  return JSON.parse(readFileSync(file, 'utf8'))
}

/** Files loaded by `keys` and everything they import statically. */
function closure(manifest, keys) {
  const js = new Set()
  const css = new Set()
  const seen = new Set()
  const visit = key => {
    if (seen.has(key) || !manifest[key]) return
    seen.add(key)
    const chunk = manifest[key]
    if (chunk.file.endsWith('.js')) js.add(chunk.file)
    else if (chunk.file.endsWith('.css')) css.add(chunk.file)
    for (const c of chunk.css ?? []) css.add(c)
    for (const i of chunk.imports ?? []) visit(i)
  }
  keys.forEach(visit)
  return { js: [...js], css: [...css] }
}

export function measureSizes(distDir = 'dist') {
  const manifest = readManifest(distDir)
  const entries = Object.keys(manifest).filter(k => manifest[k].isEntry)
  const html = readFileSync(join(distDir, 'index.html'), 'utf8')
  const initial = closure(manifest, [...entries, ...HOME_SOURCES])
  // The entry's style sheets count where the page links them; inlined into the page they count below.
  const entryCss = new Set(entries.flatMap(k => manifest[k].css ?? []))
  initial.css = initial.css.filter(f => !entryCss.has(f) || html.includes(f))
  const sizeOf = file => gzipKb(readFileSync(join(distDir, file)))
  // CSS inlined into the page counts too.
  const inlineCss = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map(m => m[1]).join('')
  const jsKb = initial.js.reduce((n, f) => n + sizeOf(f), 0)
  const cssKb = initial.css.reduce((n, f) => n + sizeOf(f), 0) + (inlineCss ? gzipKb(Buffer.from(inlineCss)) : 0)
  const assets = join(distDir, 'assets')
  const chunks = readdirSync(assets).filter(f => /\.(js|css)$/.test(f))
    .map(f => ({ file: f, kb: gzipKb(readFileSync(join(assets, f))) }))
    .sort((a, b) => b.kb - a.kb)
  return { jsKb, cssKb, initialJs: initial.js, initialCss: initial.css, inlineCss: inlineCss.length, largest: chunks.slice(0, 5), htmlKb: gzipKb(Buffer.from(html)) }
}
