// Draws the default avatar (240x240 PNG): a light disc with a head-and-shoulders silhouette.
import { deflateSync } from 'node:zlib'
import { writeFileSync } from 'node:fs'

const size = 240
/**
 * CRC-32 remainders for each byte value, which PNG chunks need; the final shift by zero keeps them
 * unsigned.
 */
const crcTable = Array.from({ length: 256 }, (_, n) => { let c = n; for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1; return c >>> 0 })
const crc = buf => { let c = 0xffffffff; for (const b of buf) c = crcTable[(c ^ b) & 0xff] ^ (c >>> 8); return (c ^ 0xffffffff) >>> 0 }
/**
 * The length counts the data alone, while the checksum covers type and data.
 */
const chunk = (type, data) => { const len = Buffer.alloc(4); len.writeUInt32BE(data.length); const body = Buffer.concat([Buffer.from(type), data]); const c = Buffer.alloc(4); c.writeUInt32BE(crc(body)); return Buffer.concat([len, body, c]) }

const rows = []
for (let y = 0; y < size; y++) {
  // The extra leading byte stays 0, PNG's "no filter" mark for the row.
  const row = Buffer.alloc(1 + size * 4)
  for (let x = 0; x < size; x++) {
    // 4x supersampling for soft edges
    let inDisc = 0, inFigure = 0
    for (let sy = 0; sy < 4; sy++) for (let sx = 0; sx < 4; sx++) {
      const px = x + (sx + 0.5) / 4, py = y + (sy + 0.5) / 4
      const d = Math.hypot(px - 120, py - 120)
      if (d <= 120) {
        inDisc++
        const head = Math.hypot(px - 120, py - 96) <= 44
        const body = Math.hypot((px - 120) / 78, (py - 214) / 66) <= 1
        if (head || body) inFigure++
      }
    }
    // Coverage a is out of 16 samples, f out of those in the disc, so edges fade without changing
    // colour: 8 in the disc, 4 of them in the figure, give 0.5 for both and alpha 128.
    const a = inDisc / 16, f = inDisc ? inFigure / inDisc : 0
    const bg = [232, 234, 238], fg = [178, 184, 194]
    const o = 1 + x * 4
    // The last term shifts all three channels alike by -1, 0 or 1, depending on position.
    for (let i = 0; i < 3; i++) row[o + i] = Math.round(bg[i] * (1 - f) + fg[i] * f + ((x * 7 + y * 13) % 3) - 1)
    row[o + 3] = Math.round(a * 255)
  }
  rows.push(row)
}
const ihdr = Buffer.alloc(13)
// Eight bits per channel, colour type 6 (RGBA), matching the four bytes per pixel above.
ihdr.writeUInt32BE(size, 0); ihdr.writeUInt32BE(size, 4); ihdr[8] = 8; ihdr[9] = 6
const png = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(Buffer.concat(rows), { level: 9 })), chunk('IEND', Buffer.alloc(0))])
writeFileSync('src/static/default-avatar.png', png)
console.log('default avatar', png.length, 'bytes')
