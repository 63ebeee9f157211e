// The installable web app's pieces that run outside a browser: the manifest and its icons,
// which build files are precached, and an offline start reaching the network monitor.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { createMemoryPlatform } from '../../src/platform/memory'
import { withOfflineStart } from '../../src/pwa'
import { manifest, nativeOnlyFiles, shellFiles } from '../../vite.pwa'

/**
 * Checks the installable web build without a browser. The manifest object is compared with the PNG
 * files under public, whose sizes pngSize reads from the raw bytes. The precache tests write a
 * made-up build manifest into a temporary directory and see which output files nativeOnlyFiles and
 * shellFiles pick from its import graph. The network tests wrap an in-memory platform with
 * withOfflineStart and record what a listener hears. Precache and network tests each create their
 * own directory or platform, so their order does not matter.
 */
const ROOT = resolve(import.meta.dirname, '../..')

/** Width and height from a PNG's header. */
function pngSize(path: string): [number, number] {
  const data = readFileSync(path)
  expect(data.subarray(1, 4).toString('latin1')).toBe('PNG')
  // An 8-byte signature, a 4-byte chunk length and the 4-byte chunk type come first, so the width
  // sits at byte 16 and the height at byte 20, both big-endian.
  return [data.readUInt32BE(16), data.readUInt32BE(20)]
}

describe('web manifest', () => {
  it('names the app, opens standalone in the brand colour', () => {
    expect(manifest).toMatchObject({ name: 'Velumo', short_name: 'Velumo', display: 'standalone', theme_color: '#DB214C', start_url: './', scope: './' })
  })

  it('lists an icon for every size phones ask for, each a PNG of that size', () => {
    // A manifest without icons becomes an empty list, which the size checks below reject, so the
    // file loop cannot pass by having nothing to check.
    const icons = manifest.icons ?? []
    const any = icons.filter(i => i.purpose === 'any').map(i => i.sizes)
    for (const size of [48, 72, 96, 144, 192, 512]) expect(any).toContain(`${size}x${size}`)
    // Unlike the check above, which tolerates extra sizes, this fixes the number and order of the
    // maskable icons.
    expect(icons.filter(i => i.purpose === 'maskable').map(i => i.sizes)).toEqual(['192x192', '512x512'])
    for (const icon of icons) {
      const [w, h] = pngSize(join(ROOT, 'public', icon.src))
      expect(`${w}x${h}`).toBe(icon.sizes)
    }
    expect(pngSize(join(ROOT, 'public/icons/apple-touch-icon.png'))).toEqual([180, 180])
  })
})

describe('precache', () => {
  it('leaves out the files only the phone shells load, keeping those the web build shares with them', () => {
    const out = mkdtempSync(join(tmpdir(), 'velumo-pwa-'))
    mkdirSync(join(out, '.vite'))
    writeFileSync(join(out, '.vite/manifest.json'), JSON.stringify({
      'index.html': { file: 'assets/index-1.js', isEntry: true, imports: ['_vue.js'], dynamicImports: ['src/platform/native/start.ts', 'src/pages/index/index.ts'], css: ['assets/index-1.css'] },
      '_vue.js': { file: 'assets/vue-1.js' },
      'src/pages/index/index.ts': { file: 'assets/home-1.js', imports: ['_shared.js'] },
      '_shared.js': { file: 'assets/shared-1.js' },
      'src/platform/native/start.ts': { file: 'assets/start-1.js', imports: ['_shared.js', '_capacitor.js'], dynamicImports: ['node_modules/@capacitor/camera/dist/esm/web.js'] },
      '_capacitor.js': { file: 'assets/capacitor-1.js' },
      'node_modules/@capacitor/camera/dist/esm/web.js': { file: 'assets/web-1.js' },
    }))
    // start-1 and capacitor-1 are reached only through start.ts, and web-1 only through its
    // dynamic import. shared-1 is missing here because the home page imports it too; leaving it
    // out of the precache would break that page offline.
    expect([...nativeOnlyFiles(out)].sort()).toEqual(['assets/capacitor-1.js', 'assets/start-1.js', 'assets/web-1.js'])
  })

  it('precaches everything when the build wrote no manifest', () => {
    const out = mkdtempSync(join(tmpdir(), 'velumo-pwa-'))
    expect(nativeOnlyFiles(out).size).toBe(0)
    // Null means no shell could be worked out, which differs from a set that names no files.
    expect(shellFiles(out)).toBeNull()
  })

  it('precaches the shell: the entry with what it loads and the offline screen, not the other screens', () => {
    const out = mkdtempSync(join(tmpdir(), 'velumo-pwa-'))
    mkdirSync(join(out, '.vite'))
    writeFileSync(join(out, '.vite/manifest.json'), JSON.stringify({
      'index.html': { file: 'assets/index-1.js', isEntry: true, imports: ['_vue.js'], dynamicImports: ['src/platform/native/start.ts', 'src/pages/index/index.ts', 'src/routeLoaders.ts', 'src/App/Dialog.vue'], css: ['assets/index-1.css'] },
      '_vue.js': { file: 'assets/vue-1.js' },
      'src/App/Dialog.vue': { file: 'assets/Dialog-1.js', css: ['assets/Dialog-1.css'] },
      'src/pages/index/index.ts': { file: 'assets/home-1.js', imports: ['_shared.js'], assets: ['assets/banner-1.png'] },
      '_shared.js': { file: 'assets/shared-1.js' },
      'src/routeLoaders.ts': { file: 'assets/routeLoaders-1.js', dynamicImports: ['src/pages/public/noNet.ts', 'src/pages/public/noNet.vue', 'src/pages/goods/detail.ts'] },
      'src/pages/public/noNet.ts': { file: 'assets/noNet-1.js', imports: ['_shared.js'] },
      'src/pages/public/noNet.vue': { file: 'assets/noNet-2.js', css: ['assets/noNet-2.css'], imports: ['_navbar.js'] },
      '_navbar.js': { file: 'assets/NavBar-1.js' },
      'src/pages/goods/detail.ts': { file: 'assets/detail-1.js', imports: ['_shared.js', '_sanitize.js'] },
      '_sanitize.js': { file: 'assets/sanitize-1.js' },
      'src/platform/native/start.ts': { file: 'assets/start-1.js', imports: ['_capacitor.js'] },
      '_capacitor.js': { file: 'assets/capacitor-1.js' },
    }))
    // Dynamic imports are followed selectively: the home page, with its banner image, and the
    // dialog are in, while start.ts is not. From routeLoaders only the two noNet modules are
    // taken, bringing NavBar-1 and noNet-2.css along; detail-1 and sanitize-1 stay out.
    expect([...shellFiles(out)!].sort()).toEqual([
      'assets/Dialog-1.css', 'assets/Dialog-1.js', 'assets/NavBar-1.js', 'assets/banner-1.png', 'assets/home-1.js', 'assets/index-1.css', 'assets/index-1.js',
      'assets/noNet-1.js', 'assets/noNet-2.css', 'assets/noNet-2.js', 'assets/routeLoaders-1.js', 'assets/shared-1.js', 'assets/vue-1.js',
    ])
  })
})

describe('a page started without a network', () => {
  it.each([
    ['offline', false, ['none', 'wifi']],
    ['online', true, ['wifi']],
  ])('%s at start: the monitor hears %j', async (_name, online, heard) => {
    const memory = createMemoryPlatform()
    const platform = withOfflineStart(memory, () => online)
    const seen: string[] = []
    platform.network.onChange(type => seen.push(type))
    // Lets queued microtasks run, so a first 'none' sent that way arrives before 'wifi'. In the
    // online case an unwanted start event would show up here as well.
    await Promise.resolve()
    memory.setNetwork('wifi')
    expect(seen).toEqual(heard)
    // The callback still returns false in the offline case, so this proves that the start state
    // gives way once the platform reports a change.
    expect(await platform.network.getType()).toBe('wifi')
  })
})
