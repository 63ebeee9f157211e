/*
 * Opens the article screen in a full app against a scripted server and checks what it asks for and
 * what it shows. `article` does the common part: it scripts one answer, launches the app, opens
 * the screen with a query and waits for its loads. The cases then read the recorded request fields
 * and the controller's state. They tell apart a refusal, which is final, and a missing answer,
 * which can be tried again.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type XieyiPage from '../../src/pages/public/xieyi'
import { raw, type ScriptedServer } from '../helpers/scriptedServer'
import { sanitizeHtml } from '../../src/lib/sanitize'
import { startApp } from './home.helpers'

/**
 * Reset after each case, so a case that fails before its own server exists doesn't close the
 * previous one a second time.
 */
let server: ScriptedServer | undefined
afterEach(async () => { await server?.close(); server = undefined })

/**
 * Without `answer` no article is scripted, which suits the cases where no request may be sent.
 */
async function article(query: Record<string, string | number>, answer?: unknown) {
  const h = await startApp({}, s => { if (answer !== undefined) s.on('article/getArticleInfo', answer as Record<string, unknown>) })
  server = h.server
  await h.app.launch()
  await h.app.nav.open('pages/public/xieyi', query)
  await h.app.settled()
  return { ...h, page: h.app.nav.current.page as unknown as XieyiPage }
}

const ARTICLE = { code: 1, data: { id: 41, title: '隐私政策', content: '<p>正文<img src="seed/a.svg"></p>', add_time: '2026-01-02 10:00' } }

describe('article screen', () => {
  // The numeric id arrives as text, 41 as '41', and `type` is missing from the request when the
  // query had none.
  it.each([
    ['an agreement opened as a notice', { artId: 41, type: 'gg' }, { id: '41', type: 'gg' }],
    ['an article opened with its id only', { artId: 18 }, { id: '18' }],
  ])('asks the server for %s and shows its title, time and body', async (_label, query, fields) => {
    const { page, server: s } = await article(query, ARTICLE)
    expect(s.calls('article/getArticleInfo').map(r => r.fields)).toEqual([fields])
    expect(page).toMatchObject({ title: '隐私政策', add_time: '2026-01-02 10:00', content: ARTICLE.data.content, error: '', loading: false })
  })

  it('a refusal shows its msg', async () => {
    const { page } = await article({ artId: 9 }, { code: 0, msg: '文章不存在或已下架' })
    expect(page).toMatchObject({ title: '', error: '文章不存在或已下架', canRetry: false })
  })

  it('no answer shows an apology and offers to try again', async () => {
    const { app, page, server: s } = await article({ artId: 41, type: 'gg' }, raw(500, ''))
    expect(page).toMatchObject({ error: '网络开小差了，请稍后重试', canRetry: true })
    // Replaces the failing answer, so the same controller can recover without the screen being
    // opened again. The old error and the retry offer must both be gone then.
    s.on('article/getArticleInfo', ARTICLE)
    await page.getArticleInfo()
    await app.settled()
    expect(page).toMatchObject({ error: '', title: '隐私政策', canRetry: false })
  })

  // '1 OR 1=1' begins with a digit, so reading just a leading number from it would send a request
  // for article 1. The zero calls rule that out.
  it.each([
    ['no id', {}],
    ['an id that is not a number', { artId: '1 OR 1=1' }],
  ])('with %s it asks nothing and says the article is missing', async (_label, query) => {
    const { page, server: s } = await article(query)
    expect(s.calls('article/getArticleInfo')).toHaveLength(0)
    expect(page.error).toBe('文章不存在')
  })

  it('without a DOM the body is escaped, never passed through raw', async () => {
    const { page } = await article({ artId: 41 }, { code: 1, data: { title: 't', content: '<img src=x onerror="alert(1)"><script>alert(2)</script>' } })
    expect(page.html).not.toMatch(/<img|<script/)
    // Here the markup stays readable as text: angle brackets, the ampersand and the quotes all
    // become entities. Null gives an empty string rather than the word "null".
    expect(sanitizeHtml('<b>a</b> & "b"')).toBe('&lt;b&gt;a&lt;/b&gt; &amp; &quot;b&quot;')
    expect(sanitizeHtml(null)).toBe('')
  })
})
