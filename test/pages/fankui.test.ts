/*
 * Runs the feedback page and the web page inside a headless app that talks to a scripted server,
 * then checks the requests received, the toasts, the loading indicator and the route. The feedback
 * tests share one opening helper, fill in text and pictures through the page's own methods and
 * submit. Upload answers can be held back or changed between attempts, which makes arrival order
 * and retries observable. The web page tests check the address filter directly, then follow an
 * address through navigation to the platform call that opens it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type FankuiPage from '../../src/pages/user/fankui'
import type WebviewPage from '../../src/pages/public/webview'
import { webAddress } from '../../src/pages/public/webview'
import { screenApp } from '../helpers/headless'
import { raw, type RecordedRequest, type ScriptedServer } from '../helpers/scriptedServer'

const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0])
/**
 * Names restart at p1.png on each call, so two picks in one test produce pictures with the same
 * name.
 */
const pictures = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `p${i + 1}.png`, type: 'image/png', data: PNG }))

let server: ScriptedServer | undefined
// Clearing the variable keeps a later test that fails before it has a server from closing this one
// again.
afterEach(async () => { await server?.close(); server = undefined })

/**
 * Puts another page under the feedback page first, so that closing after a successful submit has
 * somewhere to return to.
 */
async function openFeedback() {
  const h = await screenApp(['pages/user/fankui', 'pages/public/webview'])
  server = h.server
  await h.app.nav.open('pages/user/kefu')
  await h.app.nav.open('pages/user/fankui')
  await h.app.settled()
  return { ...h, page: h.app.nav.current.page as unknown as FankuiPage }
}

/** Holds each upload until the test releases it by file name. */
function heldUploads(s: ScriptedServer, answers: Record<string, unknown>) {
  // Keyed by file name, so pictures held at the same time need different names; a repeated name
  // would overwrite the earlier resolver and leave that upload hanging.
  const waiting = new Map<string, () => void>()
  s.on('common/upLoadImageFile', async (req: RecordedRequest) => {
    const name = (req.fields.img as { filename: string }).filename
    // The handler stops here with its resolver stored, and the answer is looked up once release
    // has run.
    await new Promise<void>(resolve => waiting.set(name, resolve))
    return answers[name]
  })
  return {
    count: () => waiting.size,
    // Call this after count shows that the upload has arrived; for an unknown name there is no
    // resolver and the call throws. The entry is removed before resolving, so count drops at once.
    release: (name: string) => { const go = waiting.get(name)!; waiting.delete(name); go() },
  }
}

describe('feedback', () => {
  it('needs 10 characters; without pictures sends empty feedback_imgs and no type; success closes 500 ms later', async () => {
    const h = await openFeedback()
    h.server.on('user/saveFeedback', { code: 1, msg: '感谢您的反馈' })
    // Nine characters, one short of the minimum.
    h.page.onInput('一二三四五六七八九')
    await h.page.submit()
    expect(h.platform.toasts.at(-1)!.title).toBe('请输入至少10字的反馈内容')
    // The emoji takes two UTF-16 units, so this text has a length of 11 but 10 code points. The
    // expected count of 10 shows that the page counts code points.
    h.page.onInput('一二三四五六七八九\u{1F600}')
    expect(h.page.font_count).toBe(10)
    await h.page.submit()
    expect(h.server.calls('user/saveFeedback').map(r => r.fields)).toEqual([{ feedback_content: '一二三四五六七八九\u{1F600}', feedback_imgs: '' }])
    expect(h.platform.toasts.at(-1)!.title).toBe('感谢您的反馈')
    // Submitting again before the page has closed must not save the same feedback twice.
    await h.page.submit()
    expect(h.server.calls('user/saveFeedback')).toHaveLength(1)
    await h.app.settled()
    expect(h.app.nav.current.route).toBe('pages/user/kefu')
  })

  it('six pictures at most; with four chosen the picker offers two more', async () => {
    const h = await openFeedback()
    h.platform.pickImages(pictures(4))
    await h.page.chooseImage()
    // Four are held and three more are queued, but there is room for two: p1 and p2 of the second
    // pick are kept and p3 is dropped.
    h.platform.pickImages(pictures(3))
    await h.page.chooseImage()
    expect(h.page.imgList).toHaveLength(6)
    await h.page.chooseImage()
    expect(h.platform.toasts.at(-1)!.title).toBe('最多上传6张图片')
    h.page.deleteImg(0)
    // The last two names come from the second pick, so pictures with equal names are kept apart
    // and deletion goes by index.
    expect(h.page.imgList.map(f => f.name)).toEqual(['p2.png', 'p3.png', 'p4.png', 'p1.png', 'p2.png'])
  })

  it('two pictures upload together and their paths go in the order the answers arrive', async () => {
    const h = await openFeedback()
    h.server.on('user/saveFeedback', { code: 1, msg: '感谢您的反馈' })
    const uploads = heldUploads(h.server, {
      'p1.png': { code: 1, msg: 'ok', data: 'uploads/20260101/a1.png' },
      'p2.png': { code: 1, msg: 'ok', data: 'uploads/20260101/b2.png' },
    })
    h.platform.pickImages(pictures(2))
    await h.page.chooseImage()
    h.page.onInput('这是一条足够长的反馈内容')
    // Not awaited here, because the submit cannot finish until both uploads have been released
    // below.
    const submitted = h.page.submit()
    // Two uploads waiting at once prove that the second starts without the first having been
    // answered.
    await expect.poll(() => uploads.count()).toBe(2)
    expect([h.platform.loading.visible, h.platform.loading.title]).toEqual([true, '上传中...'])
    uploads.release('p2.png')
    await expect.poll(() => uploads.count()).toBe(1)
    uploads.release('p1.png')
    await submitted
    // p2 was released first, so its path b2 leads although p1 was picked first.
    expect(h.server.calls('user/saveFeedback')[0].fields.feedback_imgs).toBe('uploads/20260101/b2.png,uploads/20260101/a1.png')
    expect(h.server.calls('common/upLoadImageFile')[0].headers.user_token).toBe('login-1')
    expect(h.platform.loading.visible).toBe(false)
  })

  it('a failed upload hides the indicator and allows a retry that uploads only what is missing; a refusal can be resubmitted', async () => {
    const h = await openFeedback()
    // The answer for p2.png, replaced between attempts: first a transport failure, then a refusal,
    // then a success. The handler reads it at request time, so no new registration is needed.
    let second: unknown = raw(502, '')
    h.server.on('common/upLoadImageFile', (req: RecordedRequest) => {
      const name = (req.fields.img as { filename: string }).filename
      return name === 'p1.png' ? { code: 1, msg: 'ok', data: 'uploads/20260101/a1.png' } : second
    })
    h.platform.pickImages(pictures(2))
    await h.page.chooseImage()
    h.page.onInput('这是一条足够长的反馈内容')
    await h.page.submit()
    // is_click has to be back at false, or the next submit would be ignored.
    expect([h.platform.loading.visible, h.page.is_click, h.platform.toasts.at(-1)!.title]).toEqual([false, false, '图片上传失败，请重试'])
    expect(h.server.calls('user/saveFeedback')).toHaveLength(0)

    second = { code: 0, msg: '只能上传图片' }
    await h.page.submit()
    // A refusal shows the server's own message, unlike the general text used for the transport
    // failure.
    expect(h.platform.toasts.at(-1)!.title).toBe('只能上传图片')

    second = { code: 1, msg: 'ok', data: 'uploads/20260101/b2.png' }
    h.server.once('user/saveFeedback', { code: 0, msg: '内容不能超过256个字' })
    await h.page.submit()
    expect([h.platform.toasts.at(-1)!.title, h.page.is_click]).toEqual(['内容不能超过256个字', false])
    const p1Uploads = () => h.server!.calls('common/upLoadImageFile').filter(r => (r.fields.img as { filename: string }).filename === 'p1.png').length
    // Three submits have run by now, yet p1 went up once: its path is kept from the first attempt.
    expect(p1Uploads()).toBe(1)

    h.server.on('user/saveFeedback', raw(502, ''))
    await h.page.submit()
    expect([h.platform.toasts.at(-1)!.title, h.page.is_click, h.platform.loading.visible]).toEqual(['网络开小差了，请稍后再试', false, false])
  })
})

describe('web page', () => {
  // Accepted links come back unchanged and refused ones as an empty string. Only the http and
  // https rows pass; another scheme, a missing scheme or an empty link does not.
  it.each([
    ['https://example.com/a?x=1&y=2#top', true],
    ['http://127.0.0.1:8080/seed/a.svg', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['//example.com/x', false],
    ['example.com', false],
    ['', false],
  ])('%s opens: %s', (link, opens) => {
    expect(webAddress(link)).toBe(opens ? link : '')
  })

  it('the address arrives unchanged through the route, "&" and all; a bad one shows why and opens nothing', async () => {
    const h = await openFeedback()
    // Mixes separators, an already encoded part, a raw Chinese character and a fragment, so
    // cutting at "&" or decoding once too often would change the result.
    const link = 'https://example.com/p?a=1&b=%E4%BD%A0&c=好#frag'
    await h.app.nav.open('pages/public/webview', { link })
    await h.app.settled()
    const page = h.app.nav.current.page as unknown as WebviewPage
    expect([page.link, page.src, page.error]).toEqual([link, link, ''])
    page.openOutside()
    expect(h.platform.webViews).toEqual([link])

    await h.app.nav.open('pages/public/webview', { link: 'javascript:alert(document.cookie)' })
    await h.app.settled()
    const bad = h.app.nav.current.page as unknown as WebviewPage
    expect([bad.src, bad.error]).toEqual(['', '链接地址无效，无法打开'])
    bad.openOutside()
    // Still just the link from the valid page, so the refused one added nothing.
    expect(h.platform.webViews).toEqual([link])
  })
})
