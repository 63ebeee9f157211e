// Draws the glyphs the seed pictures' labels are written with (server/modules/seedGlyphs.bin):
// every character of the labels the server seeds, and printable ASCII, in Chromium's sans-serif
// at the label sizes of the picture kinds drawn as PNG. Run again after seeding new labels:
//   npx tsx scripts/make-seed-glyphs.ts
// A label with a character missing here is answered as SVG instead, so nothing breaks meanwhile.
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { deflateSync } from 'node:zlib'
import { chromium } from 'playwright-core'
import { buildServer } from '../server/app'
import { RASTER_KINDS, labelSize, seededPngs } from '../server/modules/seedPictures'

// Labels drawn from code rather than stored in a row.
const CODE_LABELS = ['微信']

const server = await buildServer({ dbPath: ':memory:', log: false, uploadDir: mkdtempSync(join(tmpdir(), 'velumo-glyphs-')), appid: 'glyphs', appSecret: 'glyphs0secret00' })
const chars = new Set<string>()
for (let c = 0x20; c < 0x7f; c++) chars.add(String.fromCharCode(c))
for (const label of CODE_LABELS) for (const ch of label) chars.add(ch)
for (const { label } of seededPngs(server.db)) for (const ch of label) chars.add(ch)
await server.app.close()

const sizes = [...new Set(RASTER_KINDS.map(labelSize))].sort((a, b) => a - b)
const list = [...chars].sort()
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run'] })
const page = await (await browser.newContext({ locale: 'zh-CN' })).newPage()
await page.setContent('<!doctype html><html lang="zh-CN"><body></body></html>')
const parts: Buffer[] = []
const head = Buffer.alloc(6)
head.write('SGL1', 0, 'latin1')
head.writeUInt16LE(sizes.length, 4)
parts.push(head)
for (const px of sizes) {
  const glyphs = await page.evaluate(({ px, list }) => {
    const pad = Math.ceil(px * 0.5)
    const side = px * 2 + pad * 2
    const canvas = document.createElement('canvas')
    canvas.width = canvas.height = side
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!
    ctx.font = `${px}px sans-serif`
    ctx.fillStyle = '#fff'
    const base = pad + px
    return list.map(ch => {
      ctx.clearRect(0, 0, side, side)
      ctx.fillText(ch, pad, base)
      const { data } = ctx.getImageData(0, 0, side, side)
      let x0 = side, y0 = side, x1 = -1, y1 = -1
      for (let y = 0; y < side; y++) for (let x = 0; x < side; x++) {
        if (data[(y * side + x) * 4 + 3] === 0) continue
        if (x < x0) x0 = x
        if (x > x1) x1 = x
        if (y < y0) y0 = y
        if (y > y1) y1 = y
      }
      const w = x1 < 0 ? 0 : x1 - x0 + 1, h = x1 < 0 ? 0 : y1 - y0 + 1
      const alpha: number[] = []
      for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) alpha.push(data[((y0 + y) * side + x0 + x) * 4 + 3])
      return { cp: ch.codePointAt(0)!, advance: ctx.measureText(ch).width, left: w ? x0 - pad : 0, top: h ? y0 - base : 0, w, h, alpha }
    })
  }, { px, list })
  const sizeHead = Buffer.alloc(6)
  sizeHead.writeUInt16LE(px, 0)
  sizeHead.writeUInt32LE(glyphs.length, 2)
  parts.push(sizeHead)
  for (const g of glyphs) {
    const rec = Buffer.alloc(16)
    rec.writeUInt32LE(g.cp, 0)
    rec.writeFloatLE(g.advance, 4)
    rec.writeInt16LE(g.left, 8)
    rec.writeInt16LE(g.top, 10)
    rec.writeUInt16LE(g.w, 12)
    rec.writeUInt16LE(g.h, 14)
    parts.push(rec, Buffer.from(g.alpha))
  }
}
await browser.close()
const out = deflateSync(Buffer.concat(parts), { level: 9 })
writeFileSync(new URL('../server/modules/seedGlyphs.bin', import.meta.url), out)
console.log(`seed glyphs: ${list.length} characters at ${sizes.join(', ')} px, ${out.length} bytes`)
