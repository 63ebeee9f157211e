/*
 * Drives the order detail page through a scripted server and a test app, and checks what the page
 * requests, shows and does for different order states. openDetail scripts the answers, opens the
 * page and waits for the app to settle; the test then reads the page's fields or calls its
 * methods. The module variable server holds the server in use, so that detailCalls can count
 * requests and afterEach can close it. Tests of confirmed actions keep one order: start the
 * action, wait for the dialog, answer it, wait for the outcome. The scripted answer must be in
 * place before the step that triggers the request.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type CommentPage from '../../src/pages/goods/comment'
import type OrderDetailPage from '../../src/pages/user/order_detail'
import type { OrderDetail } from '../../src/pages/user/order_detail'
import type OrderListPage from '../../src/pages/user/order_list'
import type { ScriptedServer } from '../helpers/scriptedServer'
import { until } from '../helpers/arrivals'
import { ordersApp, routesOf, top } from './user.harness'

let server: ScriptedServer | undefined
// The optional call covers a test that failed before a server was assigned. Clearing the variable
// keeps a later test that fails early from closing the same server twice.
afterEach(async () => { await server?.close(); server = undefined })

const LIST = 'pages/user/order_list'
const DETAIL = 'pages/user/order_detail'
/**
 * Whole seconds, the unit in which the countdown tests offset end_time.
 */
const now = () => Math.floor(Date.now() / 1000)

/**
 * Builds a paid order awaiting shipment. Overrides replace top-level fields as a whole and are not
 * merged deeper, so a test that passes goods must supply complete lines.
 */
function detail(overrides: Partial<OrderDetail> = {}): OrderDetail {
  return {
    status: '待发货', _status: '', name: '王小明', phone: '13800138000', addr: '浙江省杭州市西湖区', address: '文三路 1 号',
    goods: [{ id: 31, goods_id: 5, goods_thumb: 'seed/goods/5.svg', goods_name: '有机苹果', attr_name: '5斤装', goods_price: '39.90', goods_number: 1, comment_status: 0 }],
    goods_amount: '39.90', bonus_money: '0.00', score_money: '0.00', shipping_fee: '0.00', order_amount: '39.90', note: '',
    order_sn: '2024050112345', shipping_name: '', express_sn: '', add_time: '2024-05-01 10:00:00', pay_time: '2024-05-01 10:01:00',
    shipping_day: '2024-05-03', shipping_time: '上午', payway: 4, end_time: now(), log_id: 88,
    cancel_reason: '', back_time: '', admin_note: '', cancel_time: '', img: [],
    ...overrides,
  }
}

/**
 * The extra fields sit beside data in the answer, not inside the order. Leaving extra out gives
 * is_score_pay 1, while passing an empty object sends no flag at all.
 */
const answer = (data: OrderDetail, extra: Record<string, unknown> = { is_score_pay: 1 }) => ({ code: 1, msg: 'ok', data, ...extra })

/** Opens the detail (over the order list when `overList`), answering the loads with `data`. */
async function openDetail(data: OrderDetail | object, options: { overList?: boolean; extra?: Record<string, unknown> } = {}) {
  const h = await ordersApp()
  server = h.server
  // An empty list is enough here: tests that open the list below the detail only count its
  // requests.
  h.server.on('order/getOrderList', { code: 1, data: { order_list: [], count: 0 } })
  // An object with a code key is sent as the whole answer, which is how tests script a refusal.
  // OrderDetail has no such key, so an order cannot be taken for an envelope.
  h.server.on('order/getOrderDetails', 'code' in data ? data as Record<string, unknown> : answer(data as OrderDetail, options.extra))
  if (options.overList) await h.app.nav.open(LIST)
  // This orderid is what the page later sends as order_id=12 and hands on to the payment and
  // after-sales screens.
  await h.app.nav.open(DETAIL, { orderid: 12 })
  await h.app.settled()
  return { ...h, page: top<OrderDetailPage>(h.app) }
}

const detailCalls = () => server!.calls('order/getOrderDetails')

describe('order detail: loading', () => {
  it('loads on load and on show, with order_id, and again on a payment or review elsewhere', async () => {
    const h = await openDetail(detail())
    // Opening the page costs two identical requests, one for load and one for show. Later tests
    // build on this: one further reload makes three.
    expect(detailCalls().map(c => c.rawBody)).toEqual(['order_id=12', 'order_id=12'])
    expect(h.page.end).toBe(true)
    expect(h.page.log_id).toBe(88)
    // The payload is the opposite of the current flag, so the commit carries a changed value
    // whatever the store held before.
    h.app.store.commit('zhiFu', !h.app.store.state.zhifu)
    await h.app.settled()
    expect(detailCalls()).toHaveLength(3)
  })

  it('a refused first load toasts the msg and shows only the title bar', async () => {
    const h = await openDetail({ code: 0, msg: '订单不存在' })
    expect(h.page.end).toBe(false)
    // The message appears twice because both opening requests are refused, and each refusal
    // toasts.
    expect(h.platform.toasts.map(t => t.title)).toEqual(['订单不存在', '订单不存在'])
  })

  it('the refund pictures are rebuilt from each answer: reloaded several times, exactly two', async () => {
    const h = await openDetail(detail({ status: '退款中', img: ['uploads/a.png', 'uploads/b.png'] }))
    // The commits are fired without waiting in between, so reloads can overlap. A page that
    // appended pictures to its array instead of rebuilding it would end with more than two.
    for (let i = 0; i < 3; i++) h.app.store.commit('zhiFu', !h.app.store.state.zhifu)
    await h.app.settled()
    // The server sends relative paths; the page puts the server's base address in front, and the
    // preview receives these full addresses.
    expect(h.page.img).toEqual([server!.url + 'uploads/a.png', server!.url + 'uploads/b.png'])
    h.page.preview(1)
    expect(h.platform.previews).toEqual([{ urls: h.page.img, current: 1 }])
  })
})

describe('order detail: display rules', () => {
  // Each row overrides some order fields and names the getter to read. Amounts come as text or
  // numbers, and '0.00' is a truthy string, so a bare truthiness check would show "-0.00" instead
  // of 无抵扣. A coupon gets a minus sign and points do not. Payway is accepted as a number or as
  // text, and 3 yields a single space rather than an empty string.
  it.each([
    ['coupon zero as text', { bonus_money: '0.00' }, 'bonusText', '无抵扣'],
    ['coupon 5', { bonus_money: 5 }, 'bonusText', '-5'],
    ['coupon "12.50"', { bonus_money: '12.50' }, 'bonusText', '-12.50'],
    ['points zero', { score_money: '0.00' }, 'scoreText', '无抵扣'],
    ['points 3.20', { score_money: '3.20' }, 'scoreText', '3.20'],
    ['free shipping', { shipping_fee: '0.00' }, 'shippingText', '包邮'],
    ['shipping 8', { shipping_fee: '8.00' }, 'shippingText', '¥8.00'],
    ['no note', { note: '' }, 'noteText', '无备注'],
    ['a note', { note: '放门口' }, 'noteText', '放门口'],
    ['no delivery method', { status: '待收货', shipping_name: '' }, 'shippingNameText', '无'],
    ['no tracking number', { status: '待收货', express_sn: '' }, 'expressText', '无'],
    ['payway 0', { payway: 0 }, 'paywayText', '未支付'],
    ['payway 1', { payway: 1 }, 'paywayText', '支付宝'],
    ['payway 2', { payway: '2' }, 'paywayText', '微信支付'],
    ['payway 3', { payway: 3 }, 'paywayText', ' '],
    ['payway 4', { payway: 4 }, 'paywayText', '余额支付'],
    ['payway 5', { payway: 5 }, 'paywayText', '线下支付'],
    ['address joined', { addr: '广东省深圳市', address: '科技园 8 栋' }, 'addressText', '广东省深圳市科技园 8 栋'],
  ])('%s', async (_name, fields, getter, shown) => {
    const h = await openDetail(detail(fields as Partial<OrderDetail>))
    // The getter's name is only known as a string from the table, hence the cast to a plain
    // record.
    expect((h.page as unknown as Record<string, unknown>)[getter]).toBe(shown)
  })

  // The last row is a label with no header mark of its own, which must give null rather than a
  // default picture. 退款中 shares the parcel mark with 待发货 but hides the delivery rows.
  it.each([
    ['待付款', { showShippingName: false, showExpress: false, headerMark: 'wallet' }],
    ['待发货', { showShippingName: true, showExpress: false, headerMark: 'parcel' }],
    ['待收货', { showShippingName: true, showExpress: true, headerMark: 'transit' }],
    ['交易完成', { showShippingName: true, showExpress: true, headerMark: 'done' }],
    ['已取消', { showShippingName: false, showExpress: false, headerMark: 'cancelled' }],
    ['退款中', { showShippingName: false, showExpress: false, headerMark: 'parcel' }],
    ['拼团中', { showShippingName: false, showExpress: false, headerMark: null }],
  ])('status %s: delivery rows and header mark', async (status, expected) => {
    // The delivery method and tracking number are filled in for all rows, so a hidden row is
    // explained by the status and not by an empty value.
    const h = await openDetail(detail({ status, shipping_name: '顺丰速运', express_sn: 'SF100' }))
    expect({ showShippingName: h.page.showShippingName, showExpress: h.page.showExpress, headerMark: h.page.headerMark }).toEqual(expected)
  })

  // Only zero, as number or text, hides the points row; an absent flag counts as shown.
  it.each([
    ['1', true], [1, true], [undefined, true], [0, false], ['0', false],
  ])('is_score_pay %j: points row shown %s', async (flag, shown) => {
    // For the undefined row the key is left out altogether. Passing undefined as extra would
    // instead bring back the default flag of 1.
    const h = await openDetail(detail(), { extra: flag === undefined ? {} : { is_score_pay: flag } })
    expect(h.page.showScore).toBe(shown)
  })

  it('an unpaid order shows no payment rows; a paid one does', async () => {
    const unpaid = await openDetail(detail({ status: '待付款', pay_time: '', payway: 0 }))
    expect(unpaid.page.showPayInfo).toBe(false)
    // The next openDetail overwrites server, so afterEach could no longer reach this first one. It
    // has to be closed here.
    await server!.close()
    const paid = await openDetail(detail({ pay_time: '2024-05-01 10:01:00', payway: 4 }))
    expect([paid.page.showPayInfo, paid.page.paywayText]).toEqual([true, '余额支付'])
  })

  it('"复制" copies the order number and the tracking number (the latter only when there is one), each with a sign', async () => {
    const h = await openDetail(detail({ status: '待收货', express_sn: 'SF1234567' }))
    await h.page.copy(h.page.detail.order_sn)
    expect(h.platform.copied).toEqual(['2024050112345'])
    expect(h.page.canCopyExpress).toBe(true)
    await h.page.copy(h.page.detail.express_sn)
    expect(h.platform.copied).toEqual(['2024050112345', 'SF1234567'])
    expect(h.platform.toasts.map(t => t.title)).toEqual(['复制成功', '复制成功'])
  })

  it('a copy the clipboard refuses says so', async () => {
    const h = await openDetail(detail({ status: '待收货' }))
    // The stub rejects as a denied clipboard would. The page has to catch this itself: copy is
    // awaited below, and an escaping rejection would fail the test before the toast is checked.
    h.platform.clipboard.set = () => Promise.reject(new Error('denied'))
    await h.page.copy(h.page.detail.order_sn)
    expect(h.platform.toasts.map(t => t.title)).toEqual(['复制失败'])
  })

  // With an empty _status the audit text repeats the status. With 退款已完成 it becomes 已退款, a wording
  // that matches neither field. A rejected refund hides the refund block and offers a new request.
  it.each([
    ['退款中', '', { actions: [], showRefund: true, audit: '退款中' }],
    ['退款不通过', '', { actions: ['申请退款'], showRefund: false, audit: '退款不通过' }],
    ['退款完成', '退款已完成', { actions: [], showRefund: true, audit: '已退款' }],
  ])('status %s (_status %j): bottom bar and refund information', async (status, second, expected) => {
    const h = await openDetail(detail({ status, _status: second, cancel_reason: '坏了', back_time: '2024-05-02', admin_note: '', cancel_time: '' }))
    expect({ actions: h.page.actions.map(a => a.text), showRefund: h.page.showRefund, audit: h.page.auditStatusText }).toEqual(expected)
    // Empty texts from the server are shown as 暂无 rather than as a blank.
    expect([h.page.orDash(h.page.detail.admin_note), h.page.orDash(h.page.detail.cancel_time)]).toEqual(['暂无', '暂无'])
  })
})

describe('order detail: payment countdown', () => {
  it('end_time 1000 s ago: 800 s left, ticking, and "去付款" opens the payment with the order\'s values', async () => {
    // The page allows 1800 s from end_time, so 1000 s ago leaves 1800 − 1000 = 800 s, shown as
    // 13:20. The lower bound of 799 allows for a second passing between building the order and
    // reading the page.
    const h = await openDetail(detail({ status: '待付款', pay_time: '', end_time: now() - 1000, order_amount: '94.50', log_id: 77 }))
    expect(h.page.time).toBeGreaterThanOrEqual(799)
    expect(h.page.time).toBeLessThanOrEqual(800)
    expect(h.page.countdownText).toMatch(/^1[34]:\d\d$/)
    h.page.toPay()
    await h.app.settled()
    expect(h.app.nav.current.route).toBe('pages/goods/pay_order')
    // Query values arrive as text, so the numeric log_id 77 comes back as '77'. The orderid is the
    // one the page was opened with, not a field of the order.
    expect(h.app.nav.current.query).toEqual({ amount: '94.50', log_id: '77', order_sn: '2024050112345', orderid: '12' })
  })

  it('end_time 2000 s ago: −200 s, "去付款" toasts "付款时间已超时" and opens nothing', async () => {
    const h = await openDetail(detail({ status: '待付款', pay_time: '', end_time: now() - 2000 }))
    // Here 1800 − 2000 = −200. The time field may go below zero while the countdown text stops at
    // 00:00, so the two must be checked separately.
    expect(h.page.time).toBeLessThanOrEqual(-200)
    expect(h.page.countdownText).toBe('00:00')
    h.page.toPay()
    await h.app.settled()
    expect(h.platform.toasts.at(-1)!.title).toBe('付款时间已超时')
    expect(h.app.nav.current.route).toBe(DETAIL)
  })
})

describe('order detail: lines', () => {
  it('a completed order offers "评价" only on the line not yet reviewed; tapping a line opens the product', async () => {
    const lines = [
      { id: 31, goods_id: 5, goods_thumb: 'g/5.png', goods_name: 'A', attr_name: '', goods_price: '1.00', goods_number: 1, comment_status: 1 },
      { id: 32, goods_id: 6, goods_thumb: 'g/6.png', goods_name: 'B', attr_name: '', goods_price: '2.00', goods_number: 1, comment_status: 0 },
    ]
    const h = await openDetail(detail({ status: '交易完成', goods: lines }))
    expect(h.page.lines.map(l => h.page.canReview(l))).toEqual([false, true])
    h.page.toGoods(h.page.lines[1])
    await h.app.settled()
    // The product page is opened with the line's goods_id, 6, and not with the line's own id, 32.
    expect([h.app.nav.current.route, h.app.nav.current.query]).toEqual(['pages/goods/detail', { goodId: '6' }])
  })

  it('"评价" hands the product texts to the review unchanged, whatever they contain', async () => {
    // These characters have a meaning inside a query string: a raw & would split the value, #
    // would end the query, and + or % may decode to something else. The texts survive only if they
    // are encoded and decoded the same number of times.
    const name = '苹果 & 梨 = 100%+鲜?#果'
    const attr = '规格:红/绿&大 50%'
    const h = await openDetail(detail({
      status: '交易完成',
      goods: [{ id: 31, goods_id: 5, goods_thumb: 'seed/goods/5.svg?t=a&b', goods_name: name, attr_name: attr, goods_price: '39.90', goods_number: 2, comment_status: 0 }],
    }))
    h.page.toComment(h.page.lines[0])
    await h.app.settled()
    const review = top<CommentPage>(h.app)
    expect(h.app.nav.current.route).toBe('pages/goods/comment')
    // The numbers come back as text too: rec_id '31' is the order line's id, and goods_number is
    // '2'.
    expect([review.rec_id, review.goods_name, review.attr_name, review.goods_img, review.goods_price, review.goods_number])
      .toEqual(['31', name, attr, 'seed/goods/5.svg?t=a&b', '39.90', '2'])
    // toEqual on objects ignores key order, so the order of the fields is checked on the list of
    // keys.
    expect(Object.keys(h.app.nav.current.query)).toEqual(['rec_id', 'goods_name', 'goods_price', 'goods_img', 'goods_number', 'attr_name'])
  })
})

describe('order detail: actions', () => {
  it('cancelling: the dialog, "取消成功", the list below restarts, and the detail closes about 500 ms later', async () => {
    const h = await openDetail(detail({ status: '待付款', pay_time: '' }), { overList: true })
    server!.on('order/saveOrderCancel', { code: 1, msg: '订单已取消' })
    // Opening the list has already produced requests, so the later check counts from this
    // baseline.
    const listLoads = server!.calls('order/getOrderList').length
    // The promise is not awaited, because the dialog is answered only further down.
    void h.page.doAction(h.page.actions[0])
    await h.app.settled()
    expect(h.platform.confirms.at(-1)!.options).toMatchObject({ title: '温馨提示', content: '确定取消订单吗？' })
    h.platform.answerConfirm(true)
    // Taken from the app's own clock and not from Date.now(), so that the delay can be compared
    // with exactly 500.
    const started = h.app.now()
    await h.app.settled()
    expect(h.app.now() - started).toBe(500)
    expect(server!.calls('order/saveOrderCancel').map(c => c.rawBody)).toEqual(['order_id=12'])
    expect(h.platform.toasts.map(t => t.title)).toEqual(['取消成功'])
    expect(routesOf(h.app)).toEqual(['pages/index/index', LIST])
    // restarted by quxiao, and again when shown
    expect(server!.calls('order/getOrderList').length - listLoads).toBe(2)
  })

  // The index picks a button of the bottom bar; for both statuses here, position 0 is 申请退款. The
  // server's text differs from the expected toast in the second row (已删除 against 删除成功): on success
  // the page uses its own wording.
  it.each([
    ['确认收货', '待收货', 1, '确定要收货吗？', 'order/saveOrderConfirm', '确认收货成功', '确认收货成功'],
    ['删除订单', '交易完成', 1, '确定删除该订单吗？', 'order/saveOrderDel', '已删除', '删除成功'],
  ])('"%s": its dialog; success toasts and leaves', async (_t, status, index, content, path, serverMsg, toast) => {
    const h = await openDetail(detail({ status }), { overList: true })
    server!.on(path, { code: 1, msg: serverMsg })
    void h.page.doAction(h.page.actions[index])
    await h.app.settled()
    expect(h.platform.confirms.at(-1)!.options.content).toBe(content)
    h.platform.answerConfirm(true)
    await h.app.settled()
    expect(h.platform.toasts.map(t => t.title)).toEqual([toast])
    expect(h.app.nav.current.route).toBe(LIST)
  })

  it.each([
    ['取消订单', '待付款', 0, 'order/saveOrderCancel', '已取消'],
    ['确认收货', '待收货', 1, 'order/saveOrderConfirm', '交易完成'],
    // The order is gone: the re-read is refused too, and its text does not cover the action's.
    ['删除订单', '已取消', 0, 'order/saveOrderDel', null],
  ])('"%s" refused: the server\'s msg, the screen stays and reads the order again', async (_t, status, index, path, now) => {
    // Inside this callback now is the status the order has moved to and hides the clock function
    // of the same name. The detail builder still uses the clock, since it was declared outside.
    const h = await openDetail(detail({ status, pay_time: '' }), { overList: true })
    server!.on(path, { code: 0, msg: '订单状态已变化' })
    // Replaced only after the page has opened, so just the re-read that follows the refusal sees
    // the new state.
    server!.on('order/getOrderDetails', now ? answer(detail({ status: now, pay_time: '' })) : { code: 0, msg: '订单不存在' })
    const loads = detailCalls().length
    void h.page.doAction(h.page.actions[index])
    await h.app.settled()
    h.platform.answerConfirm(true)
    await h.app.settled()
    // Exactly one toast is expected, even in the last row, where the re-read is refused as well.
    // That second message has to stay silent, or it would hide why the action failed.
    expect(h.platform.toasts.map(t => t.title)).toEqual(['订单状态已变化'])
    expect(h.app.nav.current.route).toBe(DETAIL)
    expect(detailCalls()).toHaveLength(loads + 1)
    // When the re-read is refused, the page keeps the order it already had, so the old status is
    // still shown.
    expect(h.page.detail.status).toBe(now ?? status)
  })

  it('after a deletion the deleted order is not asked for again, so no refusal covers "删除成功"', async () => {
    const h = await openDetail(detail({ status: '已取消' }), { overList: true })
    server!.on('order/saveOrderDel', { code: 1, msg: '删除成功' })
    // Any request sent after the deletion would now be refused, and would show up both in the call
    // count and as a second toast.
    server!.on('order/getOrderDetails', { code: 0, msg: '订单不存在' })
    const loads = detailCalls().length
    void h.page.delOrder()
    await h.app.settled()
    h.platform.answerConfirm(true)
    await h.app.settled()
    expect(detailCalls()).toHaveLength(loads)
    expect(h.platform.toasts.map(t => t.title)).toEqual(['删除成功'])
  })

  it('a load under way when the deletion succeeds is dropped', async () => {
    const h = await openDetail(detail({ status: '已取消' }))
    server!.on('order/saveOrderDel', { code: 1, msg: '删除成功' })
    let release!: () => void
    // The promise keeps the next load's answer back until release is called, which lets the test
    // put the deletion in front of it.
    const held = new Promise<void>(resolve => { release = resolve })
    server!.once('order/getOrderDetails', async () => { await held; return { code: 0, msg: '订单不存在' } })
    const loads = detailCalls().length
    void h.page.getOrderDetails()
    void h.page.delOrder()
    // Waits for conditions instead of for the app to settle, since the held load is still open.
    // The load must have reached the server before the dialog is answered, or it would not be
    // under way when the deletion succeeds.
    await until(() => h.platform.confirms.some(c => !c.answered) && detailCalls().length === loads + 1, 'the dialog and the load')
    h.platform.answerConfirm(true)
    await until(() => h.platform.toasts.length > 0, 'the deletion')
    // Releasing after the success toast makes the refusal arrive last. If the page still handled
    // it, 订单不存在 would appear as a second toast.
    release()
    await h.app.settled()
    expect(h.platform.toasts.map(t => t.title)).toEqual(['删除成功'])
  })

  it('the delayed go-back does nothing once the shopper has left, or opened another screen on top', async () => {
    const left = await openDetail(detail({ status: '待收货' }), { overList: true })
    server!.on('order/saveOrderConfirm', { code: 1, msg: '确认收货成功' })
    void left.page.confirmOrder()
    await until(() => left.platform.confirms.some(c => !c.answered), 'the dialog')
    left.platform.answerConfirm(true)
    // The toast comes before the delayed go-back, so waiting only for it leaves the 500 ms running
    // while the shopper moves on.
    await until(() => left.platform.toasts.length > 0, 'the confirmation')
    await left.app.nav.back()
    await left.app.settled()
    // A go-back that still fired would also remove the list and leave only the index page.
    expect(routesOf(left.app)).toEqual(['pages/index/index', LIST])
    await server!.close()

    const covered = await openDetail(detail({ status: '待收货' }), { overList: true })
    server!.on('order/saveOrderConfirm', { code: 1, msg: '确认收货成功' })
    void covered.page.confirmOrder()
    await until(() => covered.platform.confirms.some(c => !c.answered), 'the dialog')
    covered.platform.answerConfirm(true)
    await until(() => covered.platform.toasts.length > 0, 'the confirmation')
    // With this screen on top, a late go-back would close it instead of the detail. All four
    // routes must therefore still be on the stack.
    await covered.app.nav.open('pages/goods/shouhou', { orderid: 12 })
    await covered.app.settled()
    expect(routesOf(covered.app)).toEqual(['pages/index/index', LIST, DETAIL, 'pages/goods/shouhou'])
  })

  it('once covered the detail stops listening to quxiao, and only its own listener goes', async () => {
    const h = await openDetail(detail(), { overList: true })
    // Position 0 on the stack is the index page, so 1 is the list that lies under the detail.
    const list = h.app.nav.stack[1].page as unknown as OrderListPage
    await h.app.nav.open('pages/goods/shouhou', { orderid: 12 })
    await h.app.settled()
    const [details, lists] = [detailCalls().length, server!.calls('order/getOrderList').length]
    // One event, two expectations: the covered detail sends nothing, while the list reloads once.
    // Had the detail removed all listeners of quxiao and not just its own, the list's count would
    // stay at 0.
    h.app.bus.emit('quxiao', { msg: '页面更新' })
    await h.app.settled()
    expect(detailCalls().length - details).toBe(0)
    expect(server!.calls('order/getOrderList').length - lists).toBe(1)
    expect(list.orderList).toEqual([])
  })

  it('before it is covered, quxiao reloads the detail', async () => {
    const h = await openDetail(detail())
    h.app.bus.emit('quxiao', { msg: '页面更新' })
    await h.app.settled()
    // Two requests from opening plus one from the event.
    expect(detailCalls()).toHaveLength(3)
  })

  it('"申请退款" opens the after-sales request for the order', async () => {
    const h = await openDetail(detail({ status: '退款不通过' }))
    // No dialog comes up for this action; it goes straight to the after-sales screen.
    h.page.doAction(h.page.actions[0])
    await h.app.settled()
    expect([h.app.nav.current.route, h.app.nav.current.query]).toEqual(['pages/goods/shouhou', { orderid: '12' }])
  })
})
