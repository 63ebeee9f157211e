// Build step, after every other: each text file of the build (scripts, styles, the page, the
// worker, SVG pictures, the web manifest) is also written compressed beside itself, brotli at its
// best quality (name.br) and gzip at level 9 (name.gz). The server answers those copies as they
// are (server/app.ts), so build files cost no compression per request and travel smaller than
// compressed on the fly. Files under 1 KB are left alone, as the server's own compression leaves
// them; a copy that would not be smaller is not written; pictures and fonts in compressed formats
// are never compressed again.
import { readdir, readFile, rm, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { Plugin } from 'vite'

export const COMPRESSIBLE = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/i
export const MIN_BYTES = 1024
const COPIES = ['.br', '.gz'] as const

const toBrotli = promisify(brotliCompress)
const toGzip = promisify(gzip)

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = []
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    // Dot folders (the bundler's manifest) are not served.
    if (entry.name.startsWith('.')) continue
    const path = join(dir, entry.name)
    if (entry.isDirectory()) out.push(...await filesUnder(path))
    else if (entry.isFile()) out.push(path)
  }
  return out
}

async function compressedCopies(bytes: Buffer): Promise<Record<(typeof COPIES)[number], Buffer>> {
  const [br, gz] = await Promise.all([
    toBrotli(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
    toGzip(bytes, { level: 9 }),
  ])
  return { '.br': br, '.gz': gz }
}

/**
 * Writes the compressed copies of every text file under `dir` (and takes away copies left from an
 * earlier build that no longer belong to a file); answers how many copies were written.
 */
export async function precompressDir(dir: string): Promise<number> {
  const files = await filesUnder(dir)
  const present = new Set(files)
  let written = 0
  await Promise.all(files.map(async file => {
    if (COPIES.some(ext => file.endsWith(ext))) {
      // A copy whose file is gone, or is no longer compressed, would be served in its place.
      const original = file.slice(0, -3)
      if (!present.has(original) || !COMPRESSIBLE.test(original)) await rm(file, { force: true })
      return
    }
    if (!COMPRESSIBLE.test(file)) return
    const bytes = await readFile(file)
    const copies = bytes.length >= MIN_BYTES ? await compressedCopies(bytes) : null
    for (const ext of COPIES) {
      const copy = copies?.[ext]
      if (copy && copy.length < bytes.length) {
        await writeFile(file + ext, copy)
        written++
      } else {
        await rm(file + ext, { force: true })
      }
    }
  }))
  return written
}

export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'velumo-precompress',
    apply: 'build',
    configResolved(config) { outDir = resolve(config.root, config.build.outDir) },
    // After the other plugins' last steps (the service worker is written in one of them).
    closeBundle: { order: 'post', sequential: true, async handler() { await precompressDir(outDir) } },
  }
}
