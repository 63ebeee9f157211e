/*
 * Tests the after-sales request form: loading the order, choosing up to six pictures, and
 * submitting. A submission uploads the pictures first, joins the returned paths into one field and
 * then sends the refund request. On success the page emits an event and goes back after set
 * delays. The is_click flag guards the button during this sequence, and the tests check when it is
 * released and when it stays set.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type ShouhouPage from '../../src/pages/goods/shouhou'
import { raw, type ScriptedServer } from '../helpers/scriptedServer'
import { uploadsInOrder } from '../helpers/arrivals'
import { ordersApp, pictures, routesOf, scriptUploads, top } from './user.harness'

/**
 * Kept apart from the page so that the afterEach hook and refundCalls can reach it; it is reset so
 * that no test sees an earlier one's server.
 */
let server: ScriptedServer | undefined
afterEach(async () => { await server?.close(); server = undefined })

const SHOUHOU = 'pages/goods/shouhou'
const ORDER = {
  goods: [{ goods_thumb: 'seed/goods/3.svg', goods_name: '脐橙', attr_name: '10斤', goods_price: '49.00', goods_number: 1 }],
  goods_amount: '49.00', order_amount: '57.00', shipping_fee: '8.00', status: '待发货',
}

/**
 * Opens the form for order 12, optionally on top of another screen. That lower screen matters to
 * the tests that check where going back ends. The order list is scripted as empty because such a
 * screen may ask for it.
 */
async function openRefund(detail: unknown = { code: 1, msg: 'ok', data: ORDER }, below?: string) {
  const h = await ordersApp()
  server = h.server
  h.server.on('order/getOrderDetails', detail as Record<string, unknown>)
  h.server.on('order/getOrderList', { code: 1, data: { order_list: [], count: 0 } })
  if (below) await h.app.nav.open(below, { orderid: 12 })
  await h.app.nav.open(SHOUHOU, { orderid: 12 })
  await h.app.settled()
  return { ...h, page: top<ShouhouPage>(h.app) }
}

type Refund = Awaited<ReturnType<typeof openRefund>>

/**
 * Queues n pictures for the picker and then opens it. The prefix gives the file names, so that
 * pictures from several rounds can be told apart.
 */
async function choose(h: Refund, n: number, prefix = 'p') {
  h.platform.pickImages(pictures(n, prefix))
  await h.page.addImage()
}

const refundCalls = () => server!.calls('order/saveOrderRefund')

describe('after-sales request: the order and the pictures', () => {
  it('shows the order\'s lines and amounts from the detail endpoint', async () => {
    const h = await openRefund()
    expect(server!.calls('order/getOrderDetails').map(c => c.rawBody)).toEqual(['order_id=12'])
    expect([h.page.goods.length, h.page.goods_amount, h.page.order_amount, h.page.shipping_fee]).toEqual([1, '49.00', '57.00', '8.00'])
  })

  it('an order that cannot be loaded shows the msg; the form stays usable', async () => {
    const h = await openRefund({ code: 0, msg: '订单不存在' })
    expect(h.platform.toasts.map(t => t.title)).toEqual(['订单不存在'])
    expect(h.page.goods).toEqual([])
    h.page.setReason('坏果')
    await choose(h, 1)
    expect(h.page.imgList).toHaveLength(1)
  })

  it('with four chosen the picker offers two more; with six it shows the limit instead', async () => {
    const h = await openRefund()
    await choose(h, 4)
    // Five pictures are queued but two places are left, 6 - 4 = 2, so q1 and q2 are added and the
    // rest are not.
    await choose(h, 5, 'q')
    expect(h.page.imgList.map(f => f.name)).toEqual(['p1.png', 'p2.png', 'p3.png', 'p4.png', 'q1.png', 'q2.png'])
    h.platform.pickImages(pictures(1, 'r'))
    await h.page.addImage()
    expect(h.platform.toasts.at(-1)!.title).toBe('最多上传6张图片')
    expect(h.platform.pickQueue).toHaveLength(1) // the picker was not opened
    h.page.delImage(0)
    expect(h.page.imgList.map(f => f.name)).toEqual(['p2.png', 'p3.png', 'p4.png', 'q1.png', 'q2.png'])
  })

  it('a closed picker adds nothing', async () => {
    const h = await openRefund()
    // Nothing has been queued for the picker, which stands for a shopper closing it without a
    // choice.
    await h.page.addImage()
    expect(h.page.imgList).toEqual([])
  })
})

describe('after-sales request: submitting', () => {
  it.each([
    ['no explanation', '', 1, '请输入退货说明'],
    ['no picture', '坏了', 0, '请上传退款凭证'],
  ])('%s: "%s" and nothing sent, the button stays usable', async (_name, reason, count, text) => {
    const h = await openRefund()
    h.page.setReason(reason)
    if (count) await choose(h, count)
    await h.page.submit()
    expect(h.platform.toasts.at(-1)!.title).toBe(text)
    expect(server!.calls('common/upLoadImageFile')).toHaveLength(0)
    // The checks run before the button is blocked for good, so the shopper can complete the form
    // and tap again.
    expect(h.page.is_click).toBe(false)
  })

  it('three uploads finishing 2, 3, 1 (the second renewed once on code 3) send the paths in that order, once', async () => {
    const h = await openRefund(undefined, 'pages/user/order_list')
    server!.on('toKen/permissions', { code: 1, data: { token: 'renewed' } })
    // Scripts the order in which the uploads are answered. The first answer for p2 is code 3,
    // which makes the app renew its token and send that picture again, so three pictures cause
    // four upload requests.
    const answered = uploadsInOrder(server!, h.platform, [
      ['p2.png', { code: 3, msg: 'token' }], ['p2.png', { code: 1, data: 'up/2.png' }], ['p3.png', { code: 1, data: 'up/3.png' }], ['p1.png', { code: 1, data: 'up/1.png' }],
    ])
    server!.on('order/saveOrderRefund', { code: 1, msg: '申请已提交' })
    // Three spaces pass the check for an explanation, and they are sent untrimmed, as %20%20%20 in
    // the body below.
    h.page.setReason('   ')
    await choose(h, 3)
    const emitted: unknown[] = []
    h.app.bus.on('quxiao', p => emitted.push(p))
    const first = h.page.submit()
    // The second tap comes before the first has finished and must not start further uploads or a
    // second request.
    const second = h.page.submit()
    expect(h.platform.loading.visible).toBe(true)
    await Promise.all([first, second, answered])
    await h.app.settled()
    expect(server!.calls('common/upLoadImageFile')).toHaveLength(4)
    // The paths stand in the order in which the uploads finished, 2, 3, 1, and not in the order
    // chosen. The commas between them are encoded as %2C.
    expect(refundCalls().map(c => c.rawBody)).toEqual(['img=up%2F2.png%2Cup%2F3.png%2Cup%2F1.png&order_id=12&goods_status=1&content=%20%20%20'])
    expect(h.platform.toasts.map(t => t.title)).toEqual(['申请已提交'])
    expect(h.platform.loading.visible).toBe(false)
    expect(emitted).toEqual([{ msg: '页面更新' }])
    expect(routesOf(h.app)).toEqual(['pages/index/index', 'pages/user/order_list'])
  })

  it('after success: quxiao about 500 ms and the go-back about 2000 ms after the answer', async () => {
    const h = await openRefund()
    server!.on('common/upLoadImageFile', { code: 1, data: 'up/x.png' })
    server!.on('order/saveOrderRefund', { code: 1, msg: '申请已提交' })
    h.page.setReason('坏果')
    await choose(h, 1)
    const times: [string, number][] = []
    // Both moments are read from the app's own clock, so the differences below can be compared
    // exactly.
    h.app.bus.on('quxiao', () => times.push(['quxiao', h.app.now()]))
    h.app.nav.onChange(e => { if (e.kind === 'back') times.push(['back', h.app.now()]) })
    await h.page.submit()
    const answered = h.app.now()
    await h.app.settled()
    const [[first, at1], [second, at2]] = times
    expect([first, second]).toEqual(['quxiao', 'back'])
    // Both delays count from the answer, not from one another: the event comes at 500 and the
    // go-back at 2000, which is 1500 after the event.
    expect(at1 - answered).toBe(500)
    expect(at2 - answered).toBe(2000)
  })

  it('leaving before the go-back: nothing else is closed', async () => {
    const h = await openRefund(undefined, 'pages/user/order_detail')
    server!.on('common/upLoadImageFile', { code: 1, data: 'up/x.png' })
    server!.on('order/saveOrderRefund', { code: 1, msg: '申请已提交' })
    h.page.setReason('坏果')
    await choose(h, 1)
    await h.page.submit()
    // The shopper leaves while the delayed go-back is still due. If it ran regardless, it would
    // close the order detail underneath.
    await h.app.nav.back()
    await h.app.settled()
    expect(routesOf(h.app)).toEqual(['pages/index/index', 'pages/user/order_detail'])
  })

  it.each([
    ['refused', { code: 0, msg: '图片格式不正确' }],
    ['unanswered', raw(500, 'oops')],
  ])('an upload %s: its msg, no request, the indicator hidden, and a second try is possible', async (_name, failure) => {
    const h = await openRefund()
    // The first picture succeeds on both tries, while the second fails once and then succeeds. One
    // failed upload is enough to keep the refund request back.
    scriptUploads(server!, {
      'p1.png': { delay: 0, answers: [{ code: 1, data: 'up/1.png' }] },
      'p2.png': { delay: 0, answers: [failure, { code: 1, data: 'up/2.png' }] },
    })
    server!.on('order/saveOrderRefund', { code: 1, msg: '申请已提交' })
    h.page.setReason('坏果')
    await choose(h, 2)
    await h.page.submit()
    expect(refundCalls()).toHaveLength(0)
    expect(h.platform.loading.visible).toBe(false)
    expect(h.page.is_click).toBe(false)
    // Only the refusal brings a msg of its own, so the toast is not compared for the 500 answer.
    if ('code' in failure) expect(h.platform.toasts.at(-1)!.title).toBe('图片格式不正确')
    await h.page.submit()
    expect(refundCalls()).toHaveLength(1)
    // The two uploads run without a fixed order here, so the pattern accepts either path first.
    expect(refundCalls()[0].fields.img).toMatch(/^up\/[12]\.png,up\/[12]\.png$/)
  })

  it('a refused request shows the msg, stays, and keeps the button blocked', async () => {
    const h = await openRefund()
    server!.on('common/upLoadImageFile', { code: 1, data: 'up/x.png' })
    server!.on('order/saveOrderRefund', { code: 0, msg: '该订单不能申请退款' })
    h.page.setReason('坏果')
    await choose(h, 1)
    await h.page.submit()
    // The second tap has no effect: unlike a failed upload, a refused refund request leaves the
    // button blocked, so one request is counted and the screen stays.
    await h.page.submit()
    await h.app.settled()
    expect(refundCalls()).toHaveLength(1)
    expect(h.platform.toasts.map(t => t.title)).toEqual(['该订单不能申请退款'])
    expect(h.app.nav.current.route).toBe(SHOUHOU)
  })
})
