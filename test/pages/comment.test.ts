/*
 * Drives the order review page through a scripted server and checks both what the shopper sees
 * (toasts, loading indicator, route) and what reaches the server. Each test opens the page through
 * one helper, fills in text, stars and pictures by calling the page's methods, then submits. The
 * scripted server is shared at module level, so request checks work only after the page has been
 * opened. Answers have to be scripted before the submit that uses them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type CommentPage from '../../src/pages/goods/comment'
import { raw, type ScriptedServer } from '../helpers/scriptedServer'
import { uploadsInOrder } from '../helpers/arrivals'
import { ordersApp, pictures, routesOf, scriptUploads, top } from './user.harness'

/**
 * Set by `openReview` and closed after each test; clearing it keeps a later test from reading the
 * requests of a closed server.
 */
let server: ScriptedServer | undefined
afterEach(async () => { await server?.close(); server = undefined })

const COMMENT = 'pages/goods/comment'
/**
 * `rec_id` is a number here but arrives on the page as the string '31', since it travels as a
 * route query.
 */
const QUERY = { rec_id: 31, goods_name: '有机苹果', goods_price: '39.90', goods_img: 'seed/goods/5.svg', goods_number: 2, attr_name: '5斤装' }

/**
 * Order details are scripted before any navigation, so an order page opened through `below` finds
 * its answer. That page then lies under the review and gives it somewhere to return to.
 */
async function openReview(below?: string) {
  const h = await ordersApp()
  server = h.server
  h.server.on('order/getOrderDetails', { code: 1, data: { status: '交易完成', goods: [], img: [] } })
  if (below) await h.app.nav.open(below, { orderid: 12 })
  await h.app.nav.open(COMMENT, QUERY)
  await h.app.settled()
  return { ...h, page: top<CommentPage>(h.app) }
}

const reviews = () => server!.calls('order/saveOrderEvaluateAdd')

describe('order review: the form', () => {
  it('takes the product from the query and asks nothing of the server until submission', async () => {
    const h = await openReview()
    expect([h.page.rec_id, h.page.goods_name, h.page.attr_name, h.page.goods_img]).toEqual(['31', '有机苹果', '5斤装', 'seed/goods/5.svg'])
    expect(h.page.goodsImage).toBe(server!.url + 'seed/goods/5.svg')
    // Token requests are left out because they belong to the session, not to the form.
    expect(server!.requests.filter(r => r.path !== 'toKen/permissions')).toEqual([])
  })

  it('stars: tapping 4 fills 1 to 4; the anonymous row toggles', async () => {
    const h = await openReview()
    h.page.setStar(4)
    expect(h.page.stars.map(n => n <= h.page.star)).toEqual([true, true, true, true, false])
    // A value above the five stars is ignored, so the earlier 4 stands.
    h.page.setStar(9)
    expect(h.page.star).toBe(4)
    h.page.toggleNiming()
    expect(h.page.niming).toBe(true)
    h.page.toggleNiming()
    expect(h.page.niming).toBe(false)
  })

  // The text is measured without its outer blanks: '  好  ' counts as one character and is refused
  // even with 5 stars.
  it.each([
    ['one character', '好', 5, '购物体验过短'],
    ['one character between blanks', '  好  ', 5, '购物体验过短'],
    ['two characters and no star', '很好', 0, '请选择评价星级'],
  ])('%s: refused, nothing sent, the button stays usable', async (_name, text, star, toast) => {
    const h = await openReview()
    h.page.setContent(text)
    h.page.setStar(star)
    await h.page.submit()
    expect(h.platform.toasts.at(-1)!.title).toBe(toast)
    expect(reviews()).toHaveLength(0)
    expect(h.page.is_click).toBe(false)
  })
})

describe('order review: submitting', () => {
  it('without pictures: sent at once, text as typed, an empty photo; anonymous sends 1; zhifu flips and it leaves', async () => {
    const h = await openReview('pages/user/order_detail')
    server!.on('order/saveOrderEvaluateAdd', { code: 1, msg: '评价成功' })
    h.page.setContent(' 很好吃 ')
    h.page.setStar(4)
    h.page.toggleNiming()
    // Read before submitting, because the check is that the value flips, whatever it was at the
    // start.
    const zhifu = h.app.store.state.zhifu
    // Not awaited yet, so the indicator can be seen while the review is still under way.
    const sent = h.page.submit()
    expect(h.platform.loading).toMatchObject({ visible: true, title: '上传中...' })
    await sent
    // Outer blanks count for nothing in the length check but are still sent, as %20 on both sides.
    // The key is random, so only its form of 32 hex digits is matched.
    expect(reviews().map(c => c.rawBody)).toEqual([expect.stringMatching(/^rec_id=31&content=%20%E5%BE%88%E5%A5%BD%E5%90%83%20&fenshu=4&photo=&is_anonymity=1&request_key=[0-9a-f]{32}$/)])
    expect(h.platform.loading.visible).toBe(false)
    expect(h.platform.toasts.map(t => t.title)).toEqual(['评价成功'])
    expect(h.app.store.state.zhifu).toBe(!zhifu)
    await h.app.settled()
    expect(routesOf(h.app)).toEqual(['pages/index/index', 'pages/user/order_detail'])
  })

  it('three pictures finishing 2, 3, 1 with a renewal on code 3: photo in that order, one review', async () => {
    const h = await openReview()
    server!.on('toKen/permissions', { code: 1, data: { token: 'renewed' } })
    // p2 is listed twice: its first answer, code 3, makes the client renew the token and upload
    // again. Three pictures therefore take four upload calls.
    const answered = uploadsInOrder(server!, h.platform, [
      ['p2.png', { code: 3 }], ['p2.png', { code: 1, data: 'up/2.png' }], ['p3.png', { code: 1, data: 'up/3.png' }], ['p1.png', { code: 1, data: 'up/1.png' }],
    ])
    server!.on('order/saveOrderEvaluateAdd', { code: 1, msg: '评价成功' })
    h.platform.pickImages(pictures(3))
    await h.page.addImage()
    h.page.setContent('很好')
    h.page.setStar(5)
    // The second submit starts while the first is still uploading and must add neither uploads nor
    // a review.
    await Promise.all([h.page.submit(), h.page.submit(), answered])
    expect(server!.calls('common/upLoadImageFile')).toHaveLength(4)
    // Photos are joined in the order they finished, not the order picked: 2, 3, 1.
    expect(reviews().map(c => [c.fields.photo, c.fields.is_anonymity, c.fields.fenshu])).toEqual([['up/2.png,up/3.png,up/1.png', '0', '5']])
  })

  it.each([
    ['refused', { code: 0, msg: '图片太大' }],
    ['unanswered', raw(500, 'oops')],
  ])('an upload %s: no review, the indicator hidden, and the shopper can try again', async (_name, failure) => {
    const h = await openReview()
    // The answers are used in turn: the first submit meets the failure, the second gets the stored
    // path.
    scriptUploads(server!, { 'p1.png': { delay: 0, answers: [failure, { code: 1, data: 'up/1.png' }] } })
    server!.on('order/saveOrderEvaluateAdd', { code: 1, msg: '评价成功' })
    h.platform.pickImages(pictures(1))
    await h.page.addImage()
    h.page.setContent('很好')
    h.page.setStar(3)
    await h.page.submit()
    expect(reviews()).toHaveLength(0)
    expect(h.platform.loading.visible).toBe(false)
    expect(h.page.is_click).toBe(false)
    await h.page.submit()
    expect(reviews().map(c => c.fields.photo)).toEqual(['up/1.png'])
  })

  it('a review whose answer was lost goes again under the same key, so the server stores it once', async () => {
    const h = await openReview()
    // The one-time drop is used up by the first submit; the second falls through to the lasting
    // answer below.
    server!.once('order/saveOrderEvaluateAdd', 'drop')
    server!.on('order/saveOrderEvaluateAdd', { code: 1, msg: '评价成功' })
    h.page.setContent('很好')
    h.page.setStar(3)
    await h.page.submit()
    expect([h.page.is_click, h.platform.toasts.at(-1)!.title]).toEqual([false, '网络开小差了，请稍后再试'])
    await h.page.submit()
    const keys = reviews().map(c => c.fields.request_key)
    expect(keys).toHaveLength(2)
    expect(keys[1]).toBe(keys[0])
  })

  it('a refused review shows the msg and keeps the button blocked; no zhifu flip, no leaving', async () => {
    const h = await openReview()
    server!.on('order/saveOrderEvaluateAdd', { code: 0, msg: '该商品已评价' })
    h.page.setContent('很好')
    h.page.setStar(3)
    const zhifu = h.app.store.state.zhifu
    await h.page.submit()
    // Sends nothing: after a refusal by the server the button stays blocked, unlike after a lost
    // answer, where a retry is allowed.
    await h.page.submit()
    await h.app.settled()
    expect(reviews()).toHaveLength(1)
    expect(h.platform.toasts.map(t => t.title)).toEqual(['该商品已评价'])
    expect(h.platform.loading.visible).toBe(false)
    expect(h.app.store.state.zhifu).toBe(zhifu)
    expect(h.app.nav.current.route).toBe(COMMENT)
  })

  it('no answer to the review: "网络开小差了，请稍后再试" and the indicator is hidden', async () => {
    const h = await openReview()
    server!.on('order/saveOrderEvaluateAdd', raw(502, ''))
    h.page.setContent('很好')
    h.page.setStar(3)
    await h.page.submit()
    expect(h.platform.toasts.map(t => t.title)).toEqual(['网络开小差了，请稍后再试'])
    expect(h.platform.loading.visible).toBe(false)
  })
})
