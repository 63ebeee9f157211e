// Pictures of the seeded shop, drawn on request with an optional label: /seed/<kind>/<n>.svg as
// SVG, and /seed/<kind>/<n>.png as PNG for the kinds shown many to a screen in long lists
// (goods, posts, avatars, shops, reviews), which a browser decodes off its main thread where it
// paints every new SVG on it. Both forms draw the same picture: a diagonal gradient of two palette
// colours, a pale disc and the white label. Seed rows store paths like "seed/goods/12.png".
import type { Database } from 'better-sqlite3'
import { readFileSync } from 'node:fs'
import { crc32, deflateSync, inflateSync } from 'node:zlib'
import type { ServerModule } from '../module'

const PALETTE = ['#F2994A', '#EB5757', '#6FCF97', '#2D9CDB', '#9B51E0', '#F2C94C', '#56CCF2', '#BB6BD9', '#27AE60', '#DB214C']
const SIZES: Record<string, [number, number]> = { goods: [400, 400], banner: [750, 320], guide: [750, 1334], cate: [120, 120], avatar: [120, 120], shop: [120, 120], review: [300, 300], post: [400, 300] }
/** The kinds also drawn as PNG. Banners, guides and category icons stay SVG only: few to a screen, and a few hundred bytes each. */
export const RASTER_KINDS = ['goods', 'post', 'avatar', 'shop', 'review']

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, c => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!)
}

/** The label a picture shows: the given text (its first 12 characters) or "<kind> <n>". */
export function seedLabel(kind: string, n: number, label: string | undefined): string {
  return Array.from(label ?? `${kind} ${n}`).slice(0, 12).join('')
}

/** The label's font size in pixels of a kind's picture. */
export function labelSize(kind: string): number {
  const [w, h] = SIZES[kind] ?? [400, 400]
  return Math.round(Math.min(w, h) / (kind === 'cate' || kind === 'avatar' || kind === 'shop' ? 3.2 : 9))
}

function colours(n: number): [string, string] {
  return [PALETTE[n % PALETTE.length], PALETTE[(n * 3 + 1) % PALETTE.length]]
}

/** The picture as SVG; `label` as `seedLabel` gives it. */
export function seedSvg(kind: string, n: number, label: string): string {
  const [w, h] = SIZES[kind] ?? [400, 400]
  const [color, accent] = colours(n)
  const text = escapeXml(label)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${color}"/><stop offset="1" stop-color="${accent}"/></linearGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#g)"/>` +
    `<circle cx="${w * 0.78}" cy="${h * 0.25}" r="${Math.min(w, h) * 0.18}" fill="#fff" opacity=".18"/>` +
    `<text x="50%" y="54%" text-anchor="middle" font-family="sans-serif" font-size="${labelSize(kind)}" fill="#fff">${text}</text></svg>`
}

interface Glyph { advance: number; left: number; top: number; w: number; h: number; alpha: Uint8Array }

/** The label glyphs by font size, then by code point (drawn by scripts/make-seed-glyphs.ts). */
function readGlyphs(bytes: Buffer): Map<number, Map<number, Glyph>> {
  const data = inflateSync(bytes)
  const sizes = new Map<number, Map<number, Glyph>>()
  if (data.toString('latin1', 0, 4) !== 'SGL1') return sizes
  let at = 6
  for (let s = data.readUInt16LE(4); s > 0; s--) {
    const px = data.readUInt16LE(at), count = data.readUInt32LE(at + 2)
    at += 6
    const glyphs = new Map<number, Glyph>()
    for (let g = 0; g < count; g++) {
      const w = data.readUInt16LE(at + 12), h = data.readUInt16LE(at + 14)
      glyphs.set(data.readUInt32LE(at), { advance: data.readFloatLE(at + 4), left: data.readInt16LE(at + 8), top: data.readInt16LE(at + 10), w, h, alpha: data.subarray(at + 16, at + 16 + w * h) })
      at += 16 + w * h
    }
    sizes.set(px, glyphs)
  }
  return sizes
}

let glyphFile: Map<number, Map<number, Glyph>> | undefined
function glyphsAt(px: number): Map<number, Glyph> | undefined {
  glyphFile ??= readGlyphs(readFileSync(new URL('./seedGlyphs.bin', import.meta.url)))
  return glyphFile.get(px)
}

function pngChunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const out = Buffer.alloc(body.length + 8)
  out.writeUInt32BE(data.length, 0)
  body.copy(out, 4)
  out.writeUInt32BE(crc32(body), body.length + 4)
  return out
}

/** An RGB picture as PNG, its rows stored as they are: in these pictures a row mostly repeats an
 *  earlier one shifted by a pixel or so, which the packing finds. */
export function encodePng(w: number, h: number, rgb: Uint8Array): Buffer {
  const stride = w * 3
  const rows = Buffer.alloc((stride + 1) * h)
  for (let y = 0; y < h; y++) rows.set(rgb.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1)
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(w, 0)
  ihdr.writeUInt32BE(h, 4)
  ihdr[8] = 8 // bits per channel
  ihdr[9] = 2 // truecolour
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), pngChunk('IHDR', ihdr), pngChunk('IDAT', deflateSync(rows, { level: 6, memLevel: 9 })), pngChunk('IEND', Buffer.alloc(0))])
}

const hex = (c: string) => [1, 3, 5].map(i => parseInt(c.slice(i, i + 2), 16))

function labelGlyphs(kind: string, label: string): Glyph[] | null {
  const glyphs = glyphsAt(labelSize(kind))
  const text = Array.from(label).map(ch => glyphs?.get(ch.codePointAt(0)!))
  return text.every(g => g) ? text as Glyph[] : null
}

/** Whether a kind's label (as `seedLabel` gives it) can be drawn as PNG (every character has a glyph). */
export function drawable(kind: string, label: string): boolean {
  return RASTER_KINDS.includes(kind) && labelGlyphs(kind, label) !== null
}

/** The picture of `seedSvg` as PNG, or null when the label has a character there is no glyph for. `label` as `seedLabel` gives it. */
export function seedPng(kind: string, n: number, label: string): Buffer | null {
  const [w, h] = SIZES[kind] ?? [400, 400]
  const text = labelGlyphs(kind, label)
  if (!text) return null
  const [from, to] = colours(n).map(hex)
  const rgb = new Uint8Array(w * h * 3)
  // The gradient runs corner to corner of the box.
  // t is taken from whole numbers, so a pixel equals exactly the one a few rows up and a few
  // columns right, which the PNG packing finds as repeats.
  for (let y = 0; y < h; y++) {
    for (let x = 0, o = y * w * 3; x < w; x++, o += 3) {
      const t = ((2 * x + 1) * h + (2 * y + 1) * w) / (4 * w * h)
      rgb[o] = Math.round(from[0] + (to[0] - from[0]) * t)
      rgb[o + 1] = Math.round(from[1] + (to[1] - from[1]) * t)
      rgb[o + 2] = Math.round(from[2] + (to[2] - from[2]) * t)
    }
  }
  // The disc: white at 18 % where it covers, its edge smoothed over a pixel.
  const cx = w * 0.78, cy = h * 0.25, r = Math.min(w, h) * 0.18
  for (let y = Math.max(0, Math.floor(cy - r - 1)); y < Math.min(h, Math.ceil(cy + r + 1)); y++) {
    for (let x = Math.max(0, Math.floor(cx - r - 1)); x < Math.min(w, Math.ceil(cx + r + 1)); x++) {
      const disc = 0.18 * Math.min(1, Math.max(0, r + 0.5 - Math.hypot(x + 0.5 - cx, y + 0.5 - cy)))
      if (!disc) continue
      const o = (y * w + x) * 3
      for (let i = 0; i < 3; i++) rgb[o + i] = Math.round(rgb[o + i] + (255 - rgb[o + i]) * disc)
    }
  }
  // The label: white, centred, its baseline at 54 % of the height.
  let pen = w / 2 - text.reduce((sum, g) => sum + g.advance, 0) / 2
  const baseline = Math.round(h * 0.54)
  for (const g of text) {
    const left = Math.round(pen) + g.left, top = baseline + g.top
    for (let y = 0; y < g.h; y++) {
      const py = top + y
      if (py < 0 || py >= h) continue
      for (let x = 0; x < g.w; x++) {
        const px = left + x, a = g.alpha[y * g.w + x] / 255
        if (!a || px < 0 || px >= w) continue
        const o = (py * w + px) * 3
        for (let i = 0; i < 3; i++) rgb[o + i] = Math.round(rgb[o + i] + (255 - rgb[o + i]) * a)
      }
    }
    pen += g.advance
  }
  return encodePng(w, h, rgb)
}

const SEED_PNG = /seed\/(\w+)\/(\d+)\.png(?:\?t=([^"'\s<>&]*))?/g

/** Every PNG seed picture named in the rows of `db` (any table, any text column), with the label it is drawn with. */
export function seededPngs(db: Database): { kind: string; n: number; label: string }[] {
  const found = new Map<string, { kind: string; n: number; label: string }>()
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]
  for (const table of tables) {
    for (const row of db.prepare(`SELECT * FROM "${table.replaceAll('"', '""')}"`).raw().iterate() as Iterable<unknown[]>) {
      for (const value of row) {
        if (typeof value !== 'string') continue
        for (const [path, kind, n, t] of value.matchAll(SEED_PNG)) {
          if (!found.has(path)) found.set(path, { kind, n: Number(n), label: seedLabel(kind, Number(n), t === undefined ? undefined : decodeURIComponent(t)) })
        }
      }
    }
  }
  return [...found.values()]
}

// Recently drawn PNGs, so a list scrolled back and forth does not draw the same picture again.
const drawn = new Map<string, Buffer | null>()
const KEEP = 300
function cachedPng(kind: string, n: number, label: string): Buffer | null {
  const key = `${kind}/${n}/${label}`
  let png = drawn.get(key)
  if (png === undefined) {
    png = seedPng(kind, n, label)
    if (drawn.size >= KEEP) drawn.delete(drawn.keys().next().value!)
  } else drawn.delete(key)
  drawn.set(key, png)
  return png
}

export const seedPicturesModule: ServerModule = {
  name: 'seedPictures',
  routes(api) {
    api.app.get<{ Params: { kind: string; file: string }; Querystring: { t?: string } }>('/seed/:kind/:file', (request, reply) => {
      const { kind, file } = request.params
      const m = /^(\d+)\.(svg|png)$/.exec(file)
      if (!m || !Object.hasOwn(SIZES, kind) || (m[2] === 'png' && !RASTER_KINDS.includes(kind))) return reply.code(404).send('not found')
      const n = Number(m[1])
      const label = seedLabel(kind, n, typeof request.query.t === 'string' ? request.query.t : undefined)
      if (m[2] === 'png') {
        const png = cachedPng(kind, n, label)
        // A label that cannot be drawn here: the same picture as SVG.
        if (!png) return reply.redirect(`/seed/${kind}/${n}.svg?t=${encodeURIComponent(label)}`, 302)
        return reply.header('Content-Type', 'image/png').header('Cache-Control', 'public, max-age=31536000, immutable').send(png)
      }
      reply.header('Content-Type', 'image/svg+xml; charset=utf-8').header('Cache-Control', 'public, max-age=31536000, immutable')
      return reply.send(seedSvg(kind, n, label))
    })
  },
}
