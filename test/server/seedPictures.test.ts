// The seed pictures: PNG for the kinds shown many to a screen, SVG for every kind, the same
// picture in both forms, and a label that cannot be drawn as PNG answered as SVG.
import { inflateSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RASTER_KINDS, drawable, seedPng, seededPngs } from '../../server/modules/seedPictures'
import { mallServer } from '../helpers/mallServer'

type Server = Awaited<ReturnType<typeof mallServer>>
/**
 * One server serves the whole file; the tests read from it and change nothing, so they need no
 * fresh copy.
 */
let server: Server
beforeAll(async () => { server = await mallServer() })
afterAll(() => server.close())

const get = (url: string) => server.app.inject({ method: 'GET', url })

/** Width, height and RGB pixels of a PNG as this server writes it (8-bit truecolour), checking every chunk's CRC. */
function readPng(bytes: Buffer) {
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]))
  // The usual table for the reflected CRC-32 of PNG. `>>> 0` turns the signed results of the bit
  // operators into unsigned numbers, as `readUInt32BE` returns them.
  const crcTable = Array.from({ length: 256 }, (_, n) => { let c = n; for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1; return c >>> 0 })
  const crc = (b: Buffer) => { let c = 0xffffffff; for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8); return (c ^ 0xffffffff) >>> 0 }
  let at = 8, w = 0, h = 0
  const idat: Buffer[] = []
  const types: string[] = []
  while (at < bytes.length) {
    // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC. The length counts the
    // data alone, while the CRC covers type and data, hence the range from `at + 4` below.
    const len = bytes.readUInt32BE(at), type = bytes.toString('latin1', at + 4, at + 8), data = bytes.subarray(at + 8, at + 8 + len)
    expect(bytes.readUInt32BE(at + 8 + len)).toBe(crc(bytes.subarray(at + 4, at + 8 + len)))
    types.push(type)
    // Bytes 8 and 9 of the header are bit depth and colour type; 8 and 2 mean three bytes per
    // pixel without alpha, which the row arithmetic below relies on.
    if (type === 'IHDR') { w = data.readUInt32BE(0); h = data.readUInt32BE(4); expect([data[8], data[9]]).toEqual([8, 2]) }
    if (type === 'IDAT') idat.push(data)
    at += 12 + len
  }
  expect(types[0]).toBe('IHDR')
  expect(types.at(-1)).toBe('IEND')
  // The IDAT chunks are pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat))
  // Each row has one filter byte before its pixels: a 400 × 400 picture gives (1200 + 1) × 400 =
  // 480400 bytes.
  expect(raw.length).toBe((w * 3 + 1) * h)
  const rgb = Buffer.alloc(w * h * 3)
  for (let y = 0; y < h; y++) {
    const filter = raw[y * (w * 3 + 1)], row = raw.subarray(y * (w * 3 + 1) + 1, (y + 1) * (w * 3 + 1))
    // Filter 0 stores the bytes unchanged. With another filter the plain copy below would give
    // wrong colours.
    expect(filter).toBe(0)
    row.copy(rgb, y * w * 3)
  }
  const pixel = (x: number, y: number) => [...rgb.subarray((y * w + x) * 3, (y * w + x) * 3 + 3)]
  return { w, h, pixel }
}

const near = (a: number[], b: number[], by = 3) => a.every((v, i) => Math.abs(v - b[i]) <= by)
const hex = (c: string) => [1, 3, 5].map(i => parseInt(c.slice(i, i + 2), 16))

describe('seed pictures', () => {
  it('answer PNG for the list kinds: its size, the SVG’s colours at the corners, the label in white, cached for good', async () => {
    const cases: [kind: string, w: number, h: number][] = [['goods', 400, 400], ['post', 400, 300], ['avatar', 120, 120], ['shop', 120, 120], ['review', 300, 300]]
    // Fails when a raster kind is added or dropped without a matching row in `cases`.
    expect(cases.map(c => c[0]).sort()).toEqual([...RASTER_KINDS].sort())
    for (const [kind, w, h] of cases) {
      const res = await get(`/seed/${kind}/7.png?t=${encodeURIComponent('手机配件')}`)
      expect([kind, res.statusCode, res.headers['content-type'], res.headers['cache-control']]).toEqual([kind, 200, 'image/png', 'public, max-age=31536000, immutable'])
      const png = readPng(res.rawPayload)
      expect([kind, png.w, png.h]).toEqual([kind, w, h])
      // The SVG's gradient runs from its first stop at the top left to its last at the bottom right.
      const svg = (await get(`/seed/${kind}/7.svg?t=${encodeURIComponent('手机配件')}`)).payload
      const [from, to] = [...svg.matchAll(/stop-color="(#[0-9A-F]{6})"/g)].map(m => hex(m[1]))
      // The bottom left corner lies halfway along the diagonal, so it should show the mean of both
      // stops. For channels 100 and 200 that is 150, with a tolerance of 4.
      expect([kind, near(png.pixel(0, 0), from), near(png.pixel(0, h - 1), from.map((v, i) => Math.round((v + to[i]) / 2)), 4), near(png.pixel(w - 1, h - 1), to)]).toEqual([kind, true, true, true])
      // Near-white pixels lie on the label's line, and only there (the disc is pale, not white).
      const white = (y: number) => Array.from({ length: w }, (_, x) => png.pixel(x, y)).some(p => p.every(v => v >= 245))
      const rows = Array.from({ length: h }, (_, y) => white(y))
      const first = rows.indexOf(true), last = rows.lastIndexOf(true)
      // For a height of 400 the label has to lie between rows 80 and 248. The kind is part of the
      // compared array so that a failure names it.
      expect([kind, first > h * 0.2, last < h * 0.62, last > first]).toEqual([kind, true, true, true])
    }
  })

  it('draw the label asked for: another label changes only the label’s line; no label draws "<kind> <n>"', async () => {
    const a = readPng((await get('/seed/goods/3.png?t=' + encodeURIComponent('时令水果'))).rawPayload)
    const b = readPng((await get('/seed/goods/3.png?t=' + encodeURIComponent('新鲜蔬菜'))).rawPayload)
    // The `!` is there because a label that cannot be drawn gives no picture; this one can.
    const plain = seedPng('goods', 3, 'goods 3')!
    expect((await get('/seed/goods/3.png')).rawPayload.equals(plain)).toBe(true)
    let differ = 0
    // Samples every second pixel in both directions, 200 × 200 points, which is enough to find a
    // change outside the label.
    for (let y = 0; y < 400; y += 2) for (let x = 0; x < 400; x += 2) {
      if (a.pixel(x, y).join() === b.pixel(x, y).join()) continue
      differ++
      // A differing pixel must lie between rows 120 and 240; its coordinates are compared along
      // with it so that a failure shows where it was.
      expect([x, y, y > 400 * 0.3 && y < 400 * 0.6]).toEqual([x, y, true])
    }
    // Without this, two identical pictures would pass the loop above.
    expect(differ).toBeGreaterThan(50)
  })

  it('answer a label with a character there is no glyph for as the same picture in SVG', async () => {
    const label = '🦄龘 goods'
    const res = await get(`/seed/goods/5.png?t=${encodeURIComponent(label)}`)
    expect(res.statusCode).toBe(302)
    // The redirect keeps kind, number and label, so the SVG shows what was asked for.
    expect(res.headers.location).toBe(`/seed/goods/5.svg?t=${encodeURIComponent(label)}`)
    const svg = await get(res.headers.location as string)
    expect([svg.statusCode, svg.headers['content-type']]).toEqual([200, 'image/svg+xml; charset=utf-8'])
    expect(svg.payload).toContain(`>${label}</text>`)
  })

  it('answer 404 for kinds kept as SVG only, unknown kinds and other file names', async () => {
    // `__proto__` is a name that a plain object lookup would find by inheritance, so it must count
    // as unknown too.
    for (const url of ['/seed/banner/1.png', '/seed/guide/1.png', '/seed/cate/1.png', '/seed/poster/1.png', '/seed/goods/x.png', '/seed/goods/1.gif', '/seed/goods/1.png.svg', '/seed/__proto__/1.png']) {
      expect([url, (await get(url)).statusCode]).toEqual([url, 404])
    }
    for (const url of ['/seed/banner/1.svg?t=x', '/seed/cate/1.svg']) expect([url, (await get(url)).headers['content-type']]).toEqual([url, 'image/svg+xml; charset=utf-8'])
  })

  it('every PNG picture the seeded rows name is drawn as PNG (no label falls back to SVG)', () => {
    const seen = seededPngs(server.db)
    // An empty list would make the next check pass without testing a single label.
    expect(seen.length).toBeGreaterThan(100)
    expect(seen.filter(({ kind, label }) => !drawable(kind, label))).toEqual([])
  })
})
