// The app's page as served at "/": the built index.html with the home screen's first banner
// picture drawn into its frame, so the largest thing on the first screen loads with the page and
// shows before any script has run. The file itself (/index.html, the copy the offline worker
// keeps) is left as built, so a kept page never shows a picture that has changed since.
import { createHash } from 'node:crypto'
import { readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import type { Database } from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { firstBannerPicture } from './modules/home'
import type { ServerSettings } from './settings'

/** Where the frame's banner box takes its picture, and where the page's head asks for it early (index.html). */
export const FRAME_PICTURE_MARK = '<!--first-banner-->'
export const PRELOAD_MARK = '<!--first-banner-preload-->'

const ENTITIES: Record<string, string> = { '&': '&amp;', '"': '&quot;', "'": '&#39;', '<': '&lt;', '>': '&gt;' }

/** Text as an HTML attribute value (inside double quotes). */
export function attributeText(text: string): string {
  return text.replace(/[&"'<>]/g, c => ENTITIES[c])
}

/**
 * The page with `picture` in its frame, asked for from the head; unchanged without a picture or
 * without the frame's mark.
 */
export function withFramePicture(html: string, picture: string | null): string {
  if (!picture || !html.includes(FRAME_PICTURE_MARK)) return html
  const src = attributeText(picture)
  // The same size and place as the home tab's still banner, so the app draws it over itself.
  const img = `<img src="${src}" alt="" width="750" height="320" fetchpriority="high">`
  const preload = `<link rel="preload" as="image" href="${src}" fetchpriority="high">`
  // Functions, so "$&" and the like in the address are written as they are.
  return html.replace(FRAME_PICTURE_MARK, () => img).replace(PRELOAD_MARK, () => preload)
}

/** The address the app gives a stored picture path: its image base (the page's own origin when empty) + the path. */
export function pictureAddress(imageBase: string, path: string): string {
  const base = imageBase ? (imageBase.endsWith('/') ? imageBase : imageBase + '/') : '/'
  return base + path
}

export function serveAppPage(app: FastifyInstance, db: Database, settings: Pick<ServerSettings, 'distDir' | 'imageBase'>): void {
  const file = join(settings.distDir, 'index.html')
  let kept: { changed: number; html: string } | null = null
  const page = (): string => {
    const changed = statSync(file).mtimeMs
    if (kept?.changed !== changed) kept = { changed, html: readFileSync(file, 'utf8') }
    return kept.html
  }
  app.get('/', (request, reply) => {
    let html: string
    try { html = page() } catch { return reply.code(404).type('text/plain; charset=utf-8').send('Not Found') }
    const picture = firstBannerPicture(db)
    const body = withFramePicture(html, picture && pictureAddress(settings.imageBase, picture))
    const tag = `"${createHash('sha1').update(body).digest('base64url')}"`
    reply.header('Cache-Control', 'no-cache').header('ETag', tag).type('text/html; charset=utf-8')
    if (request.headers['if-none-match'] === tag) return reply.code(304).send()
    return reply.send(body)
  })
}
