// Pictures of the seeded shop, drawn as SVG on request: /seed/<kind>/<n>.svg with an
// optional label. Seed rows store paths like "seed/goods/12.svg".
import type { ServerModule } from '../module'

const PALETTE = ['#F2994A', '#EB5757', '#6FCF97', '#2D9CDB', '#9B51E0', '#F2C94C', '#56CCF2', '#BB6BD9', '#27AE60', '#DB214C']
const SIZES: Record<string, [number, number]> = { goods: [400, 400], banner: [750, 320], guide: [750, 1334], cate: [120, 120], avatar: [120, 120], shop: [120, 120], review: [300, 300], post: [400, 300] }

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, c => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!)
}

export function seedSvg(kind: string, n: number, label: string): string {
  const [w, h] = SIZES[kind] ?? [400, 400]
  const color = PALETTE[n % PALETTE.length]
  const accent = PALETTE[(n * 3 + 1) % PALETTE.length]
  const text = escapeXml(label.slice(0, 12))
  const font = Math.round(Math.min(w, h) / (kind === 'cate' || kind === 'avatar' || kind === 'shop' ? 3.2 : 9))
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${color}"/><stop offset="1" stop-color="${accent}"/></linearGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#g)"/>` +
    `<circle cx="${w * 0.78}" cy="${h * 0.25}" r="${Math.min(w, h) * 0.18}" fill="#fff" opacity=".18"/>` +
    `<text x="50%" y="54%" text-anchor="middle" font-family="sans-serif" font-size="${font}" fill="#fff">${text}</text></svg>`
}

export const seedPicturesModule: ServerModule = {
  name: 'seedPictures',
  routes(api) {
    api.app.get<{ Params: { kind: string; file: string }; Querystring: { t?: string } }>('/seed/:kind/:file', (request, reply) => {
      const m = /^(\d+)\.svg$/.exec(request.params.file)
      if (!m || !Object.hasOwn(SIZES, request.params.kind)) return reply.code(404).send('not found')
      const n = Number(m[1])
      reply.header('Content-Type', 'image/svg+xml; charset=utf-8').header('Cache-Control', 'public, max-age=31536000, immutable')
      return reply.send(seedSvg(request.params.kind, n, request.query.t ?? `${request.params.kind} ${n}`))
    })
  },
}
