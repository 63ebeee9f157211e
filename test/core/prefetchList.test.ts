// The page names the code of the screens opened next, for the app to fetch ahead: every file
// their first drawing needs must be among them, or opening such a screen waits for the network.
import { execSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'

interface Chunk { file: string; imports?: string[]; css?: string[] }

describe('files fetched ahead', () => {
  it('hold every chunk and style the next screens and the shell pieces over them load at once', () => {
    if (!existsSync('dist/.vite/manifest.json')) execSync('npx vite build --logLevel warn', { stdio: 'inherit' })
    const chunks = JSON.parse(readFileSync('dist/.vite/manifest.json', 'utf8')) as Record<string, Chunk>
    const html = readFileSync('dist/index.html', 'utf8')
    const named = new Set((/<meta name="velumo-prefetch" content="([^"]*)"/.exec(html)?.[1] ?? '').split(' ').map(f => f.replace(/^\.\//, '')))
    // Loaded by the page itself already (the entry and the home tab's hints).
    const inPage = new Set([...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+)"/g)].map(m => m[1]))
    const needed = new Set<string>()
    const walk = (key: string) => {
      const chunk = chunks[key]
      if (!chunk || chunks[key].file === chunks['index.html']?.file || needed.has(chunk.file)) return
      needed.add(chunk.file)
      for (const css of chunk.css ?? []) needed.add(css)
      for (const next of chunk.imports ?? []) walk(next)
    }
    const roots = ['src/routeLoaders.ts', 'src/shell/SystemTitleBar.vue', 'src/shell/LoadingMask.vue']
      .concat(['goods/detail', 'goods/goods_list', 'goods/submit_order'].flatMap(s => [`src/pages/${s}.ts`, `src/pages/${s}.vue`]))
    for (const root of roots) {
      expect(chunks[root], root).toBeDefined()
      walk(root)
    }
    const missing = [...needed].filter(f => !named.has(f) && !inPage.has(f))
    expect(missing).toEqual([])
  }, 120000)
})
