// The download landing page that the share sheet links to, and its share picture.
import { crc32, deflateSync } from 'node:zlib'
import type { ServerModule } from '../module'

export const SHARE_PAGE_PATH = '/down/share/index'
/**
 * Used twice: PAGE writes it into its img tag and routes registers it, so a change here moves both
 * together.
 */
export const SHARE_PICTURE_PATH = '/static/down/img/down.png'

/**
 * Builds one PNG chunk: big-endian length, four-letter type, data, CRC-32. The length counts the
 * data alone while the CRC covers type and data; a decoder rejects the picture if either differs.
 * The empty IEND chunk has length 0 and takes 12 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4)
  length.writeUInt32BE(data.length)
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data])
  const crc = Buffer.alloc(4)
  crc.writeUInt32BE(crc32(body))
  return Buffer.concat([length, body, crc])
}

/** A square picture in the shop's colours: a red field with a lighter diagonal band. */
export function sharePicture(size = 200): Buffer {
  const rows: Buffer[] = []
  for (let y = 0; y < size; y++) {
    // The extra leading byte is the row's PNG filter type and stays 0 (none). At size 200 a row is
    // 601 bytes, and pixel x starts at 1 + 3x.
    const row = Buffer.alloc(1 + size * 3)
    for (let x = 0; x < size; x++) {
      // At size 200 the limit is 25, so a pixel 24 columns off the diagonal is in the band and one
      // 25 off is not.
      const band = Math.abs(x - y) < size / 8
      row[1 + x * 3] = band ? 0xF0 : 0xDB
      row[2 + x * 3] = band ? 0x6A : 0x21
      row[3 + x * 3] = band ? 0x8A : 0x4C
    }
    rows.push(row)
  }
  // Bytes 10 to 12 keep their zeros: standard compression, standard filtering, no interlacing.
  const header = Buffer.alloc(13)
  header.writeUInt32BE(size, 0)
  header.writeUInt32BE(size, 4)
  header[8] = 8 // bit depth
  header[9] = 2 // truecolour
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header), chunk('IDAT', deflateSync(Buffer.concat(rows))), chunk('IEND', Buffer.alloc(0)),
  ])
}

const PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Velumo 下载</title>
<style>body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#F8F8F8;color:#333;text-align:center}
main{padding:48px 24px}img{width:120px;height:120px;border-radius:24px}h1{font-size:22px;margin:20px 0 8px}
p{color:#666;font-size:14px;margin:0 0 28px}a{display:inline-block;background:#DB214C;color:#fff;text-decoration:none;padding:12px 40px;border-radius:24px;font-size:16px}</style>
</head><body><main><img src="${SHARE_PICTURE_PATH}" alt="Velumo"><h1>Velumo</h1><p>好物精选，品质生活</p><a href="/">打开商城</a></main></body></html>`

export const shareLandingModule: ServerModule = {
  name: 'shareLanding',
  routes(api) {
    const picture = sharePicture()
    api.app.get(SHARE_PAGE_PATH, (_request, reply) => reply.header('Content-Type', 'text/html; charset=utf-8').send(PAGE))
    api.app.get(SHARE_PICTURE_PATH, (_request, reply) => reply.header('Content-Type', 'image/png').header('Cache-Control', 'public, max-age=86400').send(picture))
  },
}
