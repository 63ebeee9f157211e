/*
 * Checks paging, failure handling, picture preview and likes on the review screen against a
 * scripted set of 40 reviews. `openReviews` builds the app, registers the answers and opens the
 * page, whose first request goes out at once; `onReachBottom` then asks for further pages.
 * `sent()` reads the list requests recorded so far, so the offsets show which pages were asked for
 * and in what order.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type AllCommentPage from '../../src/pages/goods/allComment'
import { headless } from '../helpers/headless'
import { raw, type RecordedRequest, type ScriptedServer } from '../helpers/scriptedServer'

let server: ScriptedServer | undefined
// Clearing the variable keeps a later test that fails before its own server exists from closing
// this one again.
afterEach(async () => { await server?.close(); server = undefined })

/**
 * Only ids 1 and 16 have pictures, the first rows of the first and second page of 15. Id 1 also
 * has an empty path between two real ones, which the preview list must skip.
 */
const review = (id: number) => ({
  id, comment_fraction: id % 6, head_img: id % 2 ? 'https://cdn.example.com/a.png' : '', user_name: 'u' + id, comment_time: '2026-01-01 10:00',
  comment_content: '好', comment_img: id === 1 ? ['r/1a.png', '', 'r/1b.png'] : id === 16 ? ['r/16.png'] : [], goods_attr: id % 2 ? '红,S' : '', is_hymn: 0,
})

/** 40 reviews, paged by start and page_size. */
function reviews(req: RecordedRequest) {
  const start = Number(req.fields.start), size = Number(req.fields.page_size)
  // Clamps the page to what remains: start 30 with size 15 gives min(15, 10) = 10 rows, ids 31 to
  // 40, and a start past 40 gives an empty list instead of a negative length.
  const list = Array.from({ length: Math.max(0, Math.min(size, 40 - start)) }, (_, i) => review(start + i + 1))
  return { code: 1, msg: 'ok', data: { list, count: 40 } }
}

async function openReviews(setup?: (s: ScriptedServer) => void) {
  const h = await headless()
  server = h.server
  h.server.on('goods/getGoodsEvaluateList', reviews)
  h.server.on('goods/getGoodsEvaluateListZan', { code: 1, msg: '点赞成功' })
  // Runs after the default answers and before the page opens, so a test can override even the
  // first request.
  setup?.(h.server)
  await h.app.nav.open('pages/goods/allComment', { goodId: '12' })
  await h.app.settled()
  return { ...h, page: h.app.nav.current.page as AllCommentPage, sent: () => h.server.calls('goods/getGoodsEvaluateList').map(r => r.fields) }
}

describe('all reviews', () => {
  it('fetches 40 reviews at offsets 0, 15 and 30, then shows the no-more marker and asks nothing more', async () => {
    const { page, app, sent } = await openReviews()
    expect(sent()[0]).toEqual({ start: '0', page_size: '15', comment_type: '0', goods_id: '12' })
    expect(page.commentNum).toBe('评论(40)')
    // Reaches the bottom three times, but only the first two send a request; the third finds
    // `hasData` false.
    for (let i = 0; i < 3; i++) { page.onReachBottom(); await app.settled() }
    expect(sent().map(f => f.start)).toEqual(['0', '15', '30'])
    expect(page.dataList).toHaveLength(40)
    expect(page).toMatchObject({ hasData: false, noData: false, loadding: false })
    const base = app.config.IMG_URL
    expect(page.previewImages).toEqual([base + 'r/1a.png', base + 'r/1b.png', base + 'r/16.png'])
  })

  it('asks one page at a time even when the bottom is reached twice quickly', async () => {
    const { page, app, sent } = await openReviews()
    // Both calls come before any answer, so the second must be stopped by the request in flight.
    // Otherwise offset 15 could be loaded twice and the ids would repeat.
    page.onReachBottom()
    page.onReachBottom()
    await app.settled()
    expect(sent().map(f => f.start)).toEqual(['0', '15'])
    expect(page.dataList.map(r => r.id)).toEqual(Array.from({ length: 30 }, (_, i) => i + 1))
  })

  it('shows "暂无相关数据" and keeps "评论(0)" when the first answer is a refusal', async () => {
    const { page } = await openReviews(s => s.on('goods/getGoodsEvaluateList', { code: 0, msg: '暂无评价' }))
    expect(page).toMatchObject({ noData: true, hasData: false, commentNum: '评论(0)' })
  })

  it('after a transport failure apologises, releases the footer and asks the same page again', async () => {
    const { page, app, platform, server: s, sent } = await openReviews()
    s.once('goods/getGoodsEvaluateList', raw(503, 'busy'))
    page.onReachBottom()
    await app.settled()
    expect(platform.toasts.at(-1)?.title).toBe('网络开小差了,请稍后重试')
    expect(page).toMatchObject({ loadding: false, hasData: true })
    page.onReachBottom()
    await app.settled()
    // The offset moves on only after a successful answer, so 15 is asked again and the 30 rows
    // have no gap.
    expect(sent().map(f => f.start)).toEqual(['0', '15', '15'])
    expect(page.dataList).toHaveLength(30)
  })

  it('previews a picture among all loaded pictures and lights a like', async () => {
    const { page, app, platform } = await openReviews()
    // The caller passes the bare path, while the preview list holds full addresses; 'r/1b.png' is
    // found at index 1, after 'r/1a.png'.
    page.previewComment('r/1b.png')
    expect(platform.previews.at(-1)).toEqual({ urls: page.previewImages, current: 1 })
    await page.dianzan(page.dataList[4])
    expect(page.dataList[4].is_hymn).toBe(1)
    expect(platform.toasts.at(-1)?.title).toBe('点赞成功')
    expect(app.nav.current.route).toBe('pages/goods/allComment')
  })
})
