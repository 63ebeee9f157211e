// The build's compressed copies (the server answers them in place of the files): the page, the
// worker and every script and style of 1 KB and more have both, each decoding to its file as
// built; nothing else has any. On the build `npm test` makes (without one, this test makes one).
import { execSync } from 'node:child_process'
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { COMPRESSIBLE, MIN_BYTES } from '../../scripts/build/precompress'

function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap(e => e.name.startsWith('.') ? [] : e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)])
}

describe('the build compressed ahead', () => {
  it('every text file of 1 KB and more has brotli and gzip copies of exactly its bytes, the page and worker included', () => {
    if (!existsSync('dist/.vite/manifest.json')) execSync('npx vite build --logLevel warn', { stdio: 'inherit' })
    const all = files('dist')
    const copies = all.filter(f => /\.(br|gz)$/.test(f))
    const text = all.filter(f => COMPRESSIBLE.test(f) && statSync(f).size >= MIN_BYTES)
    expect(text.map(f => relative('dist', f))).toEqual(expect.arrayContaining(['index.html', 'sw.js', 'manifest.webmanifest']))
    expect(text.filter(f => f.endsWith('.js')).length).toBeGreaterThan(10)
    expect(copies.map(f => f.slice(0, -3)).sort()).toEqual([...text, ...text].sort())
    for (const copy of copies) {
      const bytes = readFileSync(copy)
      const decoded = copy.endsWith('.br') ? brotliDecompressSync(bytes) : gunzipSync(bytes)
      expect(decoded.equals(readFileSync(copy.slice(0, -3))), copy).toBe(true)
    }
  }, 120000)
})
