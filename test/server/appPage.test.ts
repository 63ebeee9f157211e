// The page at "/": the first home banner's picture in the frame and asked for from the head,
// written safely whatever the stored address holds; /index.html as built.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { ROOT } from '../../server/settings'
import { mallServer } from '../helpers/mallServer'

type Server = Awaited<ReturnType<typeof mallServer>>
let server: Server | undefined
// Clearing the variable keeps a later test that fails before starting its server from closing this
// one a second time.
afterEach(async () => { await server?.close(); server = undefined })

/**
 * The page as it stands in the repository, with both marks still in it. Tests compare whole bodies
 * against this text, so any stray change to the page shows up.
 */
const SOURCE = readFileSync(join(ROOT, 'index.html'), 'utf8')

/**
 * Serves a temporary build directory that holds just the unbuilt page. Assigning `server` while
 * returning it is what lets the afterEach hook close it. With an empty imageBase, picture
 * addresses start with a plain "/".
 */
async function pageServer(imageBase = '') {
  const dist = mkdtempSync(join(tmpdir(), 'velumo-page-'))
  writeFileSync(join(dist, 'index.html'), SOURCE)
  return server = await mallServer({ distDir: dist, imageBase })
}

/**
 * The ampersand has to be decoded last: "&amp;lt;" must become the text "&lt;", whereas decoding
 * it first would turn that into "<".
 */
const decode = (text: string) => text.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&')

/** The frame picture's and the head preload's addresses, as the browser reads them. */
function named(html: string) {
  // The capture stops at the first raw double quote, so an address written without escaping would
  // come back cut short and fail the comparison.
  const frame = /<div class="boot__banner"><img src="([^"]*)"[^>]*><\/div>/.exec(html)?.[1]
  const preload = /<link rel="preload" as="image" href="([^"]*)"[^>]*>/.exec(html)?.[1]
  // A missing tag stays undefined, which tells an untouched mark apart from an empty address and
  // keeps decode from being called without text.
  return { frame: frame === undefined ? undefined : decode(frame), preload: preload === undefined ? undefined : decode(preload) }
}

describe('the app page', () => {
  it('names the first index banner (by sort) in the frame and the head; the built file stays as it is', async () => {
    const s = await pageServer()
    // The expected picture comes from the same list the client reads, so page and API must agree
    // on which banner is first.
    const first = (await s.call('common/getBannerList', { position: 'index' })).data.list[0].img as string
    const page = await s.app.inject({ method: 'GET', url: '/' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.headers['cache-control']).toBe('no-cache')
    expect(page.headers['content-security-policy']).toContain("script-src 'self'")
    expect(named(page.body)).toEqual({ frame: '/' + first, preload: '/' + first })
    // The preload comes before the frame's style and body, so the picture is asked for first.
    expect(page.body.indexOf('rel="preload" as="image"')).toBeLessThan(page.body.indexOf('<style>'))
    // Asked again unchanged: not sent again.
    const again = await s.app.inject({ method: 'GET', url: '/', headers: { 'if-none-match': String(page.headers.etag) } })
    expect(again.statusCode).toBe(304)

    // Asked for by its file name, the page comes back byte for byte with its marks unfilled; only
    // "/" fills them.
    const file = await s.app.inject({ method: 'GET', url: '/index.html' })
    expect(file.body).toBe(SOURCE)
    expect(named(file.body)).toEqual({ frame: undefined, preload: undefined })
  })

  it('follows the banners and writes any stored address as plain attribute text', async () => {
    const s = await pageServer()
    const before = await s.app.inject({ method: 'GET', url: '/' })
    // The double quote would end the attribute and the ">" the tag if written raw. The tail holds
    // the replacement patterns of String.replace, which would paste the matched text or the rest
    // of the page into the address if it were used as a plain replacement string.
    const hostile = `seed/x.svg?a=1&b="><script>alert(1)</script><img src=x onerror='y'>$&$'$\``
    // Sort -1 puts this row ahead of the seeded banners, so it becomes the first one without
    // touching them.
    s.db.prepare("INSERT INTO banners (position, img, sort) VALUES ('index', ?, -1)").run(hostile)
    const page = await s.app.inject({ method: 'GET', url: '/' })
    expect(named(page.body)).toEqual({ frame: '/' + hostile, preload: '/' + hostile })
    expect(page.body).not.toContain('<script>alert')
    expect(page.body).not.toContain("onerror='y'")
    // Nothing else of the page moved: only the two marks were written.
    expect(page.body.replace(/<img src="[^"]*"[^>]*>/, '<!--first-banner-->').replace(/<link rel="preload" as="image"[^>]*>/, '<!--first-banner-preload-->')).toBe(SOURCE)
    // The tag has to follow the banner, or a browser revalidating with the old one would get a 304
    // and keep showing the previous picture.
    expect(page.headers.etag).not.toBe(before.headers.etag)
  })

  it('leaves the marks alone without a shown index banner, and uses the build\'s image host when it has one', async () => {
    const s = await pageServer('https://img.example.com/mall')
    // Hidden banners are skipped and equal sort values fall back to the lower id, so the choice is
    // the same on each request.
    const first = s.db.prepare("SELECT img FROM banners WHERE position = 'index' AND status = 1 ORDER BY sort, id LIMIT 1").get() as { img: string }
    expect(named((await s.app.inject({ method: 'GET', url: '/' })).body).frame).toBe('https://img.example.com/mall/' + first.img)

    // With each index banner hidden there is nothing to name, and the body equals the source
    // again, marks included.
    s.db.prepare("UPDATE banners SET status = 0 WHERE position = 'index'").run()
    expect((await s.app.inject({ method: 'GET', url: '/' })).body).toBe(SOURCE)
  })
})
