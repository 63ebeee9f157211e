/*
 * Checks the poster screen from the request for the poster's path, through drawing on a canvas, to
 * saving and sharing the exported file. The page's drawState ties these steps together: saving and
 * sharing are refused until the picture has been drawn. The scripted server decides how far the
 * drawing gets, by refusing, failing, or holding back either the path or the picture. The platform
 * records the canvases, album saves, shares and toasts that the tests compare.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type Share1Page from '../../src/pages/user/share1'
import { NOT_READY } from '../../src/pages/user/share1'
import { raw } from '../helpers/scriptedServer'
import { screenApp } from '../helpers/headless'

type H = Awaited<ReturnType<typeof screenApp>>
let h: H
afterEach(async () => { await h?.server.close() })

const POSTER = 'uploads/poster/ab12.svg'
const LINK = 'http://mall.test/#/pages/user/share?invitation_code=AB12CD'

/**
 * Opens the poster screen with a chosen answer for the path request and waits until drawing has
 * ended one way or the other. The word "fail" stands for a 502 answer instead of a JSON refusal.
 * The picture itself loads in every case that gets as far as asking for it.
 */
async function openPoster(answer: Record<string, unknown> | 'fail' = { code: 1, msg: '获取成功', data: POSTER, link: LINK }) {
  h = await screenApp(['pages/user/share1'])
  if (answer === 'fail') h.server.on('common/share_link', raw(502, 'bad gateway'))
  else h.server.on('common/share_link', answer)
  h.server.on('/' + POSTER, { picture: true })
  await h.app.nav.open('pages/user/share1')
  await h.app.settled()
  return h.app.nav.current.page as Share1Page
}

const titles = () => h.platform.toasts.map(t => t.title)

describe('poster: drawing', () => {
  it('draws the grey background, then the server\'s picture at the poster\'s size, and shows the export', async () => {
    const page = await openPoster()
    const [call] = h.server.calls('common/share_link')
    expect([call.method, call.fields]).toEqual(['POST', {}])
    expect(h.platform.canvases).toHaveLength(1)
    const canvas = h.platform.canvases[0]
    expect([canvas.id, canvas.width, canvas.height]).toEqual(['firstCanvas', 476, 800])
    // The order matters: a background painted after the picture would cover it, as both fill the
    // same 476 by 800 area.
    expect(canvas.ops).toEqual([
      { op: 'fillRect', color: '#eee', rect: [0, 0, 476, 800] },
      { op: 'drawImage', url: h.server.url + POSTER, rect: [0, 0, 476, 800] },
    ])
    // The file offered to the shopper is the canvas export, not the picture downloaded from the
    // server.
    expect([page.url, page.drawn, page.posterFile]).toEqual([h.server.url + POSTER, true, canvas.exports[0]])
    expect(titles()).toEqual([])
  })

  it.each<[string, Record<string, unknown> | 'fail']>([
    ['a refusal', { code: 0, msg: '您还不是推广员' }],
    ['an answer without a path', { code: 1, msg: '获取成功', data: '' }],
    ['a transport failure', 'fail'],
  ])('%s leaves the canvas undrawn, not even grey, and shows nothing', async (_name, answer) => {
    const page = await openPoster(answer)
    // No canvas exists at all, so the grey background has to wait until a path has arrived. An
    // empty path under code 1 counts the same as a refusal.
    expect(h.platform.canvases).toEqual([])
    expect([page.drawState, titles()]).toEqual(['empty', []])
  })
})

describe('poster: saved only after drawing', () => {
  it.each<[string, (page: Share1Page) => Promise<void>]>([
    ['保存到相册', page => page.saveImg()],
    ['分享至微信', page => page.shareWx()],
  ])('%s without a drawn poster saves and shares nothing and tells the shopper', async (_label, tap) => {
    const page = await openPoster({ code: 0, msg: '您还不是推广员' })
    // Both taps go through the same readiness check, so they give the same message and leave album
    // and share list untouched.
    await tap(page)
    expect([h.platform.albumSaves, h.platform.shares, titles()]).toEqual([[], [], [NOT_READY]])
  })

  it('a tap while the picture is still loading is refused; once drawn the same tap saves the drawing', async () => {
    h = await screenApp(['pages/user/share1'])
    h.server.on('common/share_link', { code: 1, data: POSTER })
    let release!: () => void
    const held = new Promise<void>(r => { release = r })
    // The picture's answer waits for release(), which freezes the page between its background and
    // its picture.
    h.server.on('/' + POSTER, async () => { await held; return { picture: true } })
    await h.app.nav.open('pages/user/share1')
    const page = h.app.nav.current.page as Share1Page
    // Kept as a promise, since the app cannot settle while the picture is held; it is awaited
    // after the release.
    const settling = h.app.settled()
    // Waits until the picture has been requested, so that the tap below falls into the loading
    // phase and not before it.
    await expect.poll(() => h.server.calls('/' + POSTER).length).toBe(1)
    expect(page.drawState).toBe('background')
    await page.saveImg()
    expect([h.platform.albumSaves, titles()]).toEqual([[], [NOT_READY]])
    release()
    await settling
    await page.saveImg()
    expect(h.platform.albumSaves).toEqual([h.platform.canvases[0].exports.at(-1)])
    // The first message comes from the early tap and the second from the tap after drawing, which
    // shows that a refusal does not block a later save.
    expect(titles()).toEqual([NOT_READY, '保存成功'])
  })

  it('a picture that does not load leaves nothing to save', async () => {
    h = await screenApp(['pages/user/share1'])
    h.server.on('common/share_link', { code: 1, data: POSTER })
    h.server.on('/' + POSTER, raw(404, 'not found'))
    await h.app.nav.open('pages/user/share1')
    await h.app.settled()
    const page = h.app.nav.current.page as Share1Page
    // A failed picture has a state of its own, unlike the "empty" state of a missing path, but
    // saving is refused in both.
    expect(page.drawState).toBe('failed')
    await page.saveImg()
    expect([h.platform.albumSaves, titles()]).toEqual([[], [NOT_READY]])
  })
})

describe('poster: album and share', () => {
  it('sharing leaves a copy in the album and hands the same file to WeChat; the outcome is not shown', async () => {
    const page = await openPoster()
    h.platform.shareResult('fail')
    await page.shareWx()
    const file = h.platform.albumSaves[0]
    expect(file).toMatch(/^memory:\/\/canvas\//)
    // The share carries the very file that was saved, and the href is the link the server sent
    // along with the poster's path.
    expect(h.platform.shares).toEqual([{ provider: 'weixin', scene: 'WXSceneSession', type: 2, title: '我的海报', href: LINK, imageUrl: file }])
    expect(titles()).toEqual([])
  })

  it('denied access to the album: "保存名片码失败" on saving, "分享失败" on sharing (the share still goes)', async () => {
    const page = await openPoster()
    h.platform.albumResult('denied')
    await page.saveImg()
    // The denial is set again before the second tap, so that sharing meets it as well. Its message
    // then speaks of sharing, although the share itself still reaches the platform.
    h.platform.albumResult('denied')
    await page.shareWx()
    expect(titles()).toEqual(['保存名片码失败', '分享失败'])
    expect(h.platform.albumSaves).toEqual([])
    expect(h.platform.shares).toHaveLength(1)
  })
})
