/*
 * Checks which buttons belong to each order status, and then how the order list page loads, pages,
 * restarts and carries out actions. openList scripts the server before it opens the page;
 * pagedOrders usually answers by cutting the requested slice out of a fixed number of orders. The
 * tests compare starts, the offsets the server received, with ids, the orders on screen, so a
 * skipped, repeated or outdated page shows up in one of the two. An answer queued with once is
 * used before the standing one set with on, which is how single failures and late answers are
 * slipped in.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { detailActions, listActions } from '../../src/pages/user/orderActions'
import type OrderListPage from '../../src/pages/user/order_list'
import type { OrderRecord } from '../../src/pages/user/order_list'
import { raw, type RecordedRequest, type ScriptedServer } from '../helpers/scriptedServer'
import { until } from '../helpers/arrivals'
import { delayed, ordersApp, routesOf, top, type OrdersApp } from './user.harness'

let server: ScriptedServer | undefined
afterEach(async () => { await server?.close(); server = undefined })

const LIST = 'pages/user/order_list'

/**
 * Values are derived from the id, so a test can tell which order it sees: order 1 has order_sn SN1
 * and log_id 901.
 */
function order(id: number, status = '待发货'): OrderRecord {
  return {
    order_id: id, order_sn: 'SN' + id, status, add_time: '2024-05-01 10:00', amount: 2, order_amount: '59.80', log_id: 900 + id,
    goods: [{ goods_thumb: `seed/goods/${id}.svg`, goods_name: '商品' + id, attr_name: '红色', goods_price: '29.90', goods_number: 2 }],
  }
}

/** A server holding `total` orders under every filter, answering the asked page. */
function pagedOrders(total: number, status = '待发货') {
  return (req: RecordedRequest) => {
    const start = Number(req.fields.start), size = Number(req.fields.amount)
    // With 23 orders, start 20 and amount 10 give the ids 21 to 23, and a start past the end gives
    // an empty page. The count stays 23 throughout.
    const ids = Array.from({ length: total }, (_, i) => i + 1).slice(start, start + size)
    return { code: 1, msg: 'ok', data: { order_list: ids.map(id => order(id, status)), count: total } }
  }
}

async function openList(query?: Record<string, unknown>, setup?: (s: ScriptedServer) => void) {
  const h = await ordersApp()
  server = h.server
  // Runs before the page opens, because the first request goes out during opening and needs its
  // answer ready.
  setup?.(h.server)
  await h.app.nav.open(LIST, query)
  await h.app.settled()
  return { ...h, page: top<OrderListPage>(h.app) }
}

const listCalls = () => server!.calls('order/getOrderList')
const starts = () => listCalls().map(c => Number(c.fields.start))
const ids = (page: OrderListPage) => page.orderList.map(o => o.order_id)

async function reachBottom(h: OrdersApp) {
  h.app.nav.notify('onReachBottom')
  await h.app.settled()
}

describe('order status labels and their actions', () => {
  // The same status can differ between list and detail: a completed order emphasises deletion in
  // the list but the refund in the detail, and a rejected refund has a button only in the detail.
  // Unknown labels give no buttons. The toString row covers a plain object lookup, which would
  // find the inherited method instead of nothing.
  it.each([
    ['待付款', ['取消订单', '去付款*'], ['取消订单', '去付款*']],
    ['待发货', ['申请退款'], ['申请退款']],
    ['待收货', ['申请退款', '确认收货*'], ['申请退款', '确认收货*']],
    ['交易完成', ['申请退款', '删除订单*'], ['申请退款*', '删除订单']],
    ['已取消', ['删除订单'], ['删除订单']],
    ['退款中', [], []],
    ['退款不通过', [], ['申请退款']],
    ['退款完成', [], []],
    ['已完成', [], []],
    ['待评价', [], []],
    ['toString', [], []],
  ])('%s: list %j, detail %j (* emphasised)', (status, list, detail) => {
    const show = (buttons: { text: string; emphasised: boolean }[]) => buttons.map(b => b.text + (b.emphasised ? '*' : ''))
    expect(show(listActions(status))).toEqual(list)
    expect(show(detailActions(status))).toEqual(detail)
  })
})

describe('order list: loading and paging', () => {
  it('opened with id 3 selects "待收货" and sends the fields in their order; nothing before the show', async () => {
    const h = await openList({ id: 3 }, s => s.on('order/getOrderList', pagedOrders(2)))
    expect(h.page.params.status).toBe(3)
    expect(h.page.tabs.find(t => t.code === h.page.params.status)?.label).toBe('待收货')
    expect(listCalls()).toHaveLength(1)
    // Comparing the raw body fixes the order of the fields as well as their values, including the
    // empty keywords.
    expect(listCalls()[0].rawBody).toBe('status=3&type=2&start=0&amount=10&keywords=')
    expect(ids(h.page)).toEqual([1, 2])
    // Two orders out of a count of two fill no further page, so the pull-up is already off.
    expect([h.page.pullUpOn, h.page.loadding, h.page.hidden]).toEqual([false, false, false])
  })

  it('23 orders: offsets 0, 10 and 20, the footer stays until the last page; then nothing more is asked', async () => {
    const h = await openList(undefined, s => s.on('order/getOrderList', pagedOrders(23)))
    expect(h.page.orderList).toHaveLength(10)
    expect(h.page.pullUpOn).toBe(true)
    await reachBottom(h)
    expect(h.page.orderList).toHaveLength(20)
    // After 20 of 23 orders the footer flag stays on between loads; it goes off only once the last
    // three have arrived.
    expect(h.page.loadding).toBe(true)
    await reachBottom(h)
    expect(ids(h.page)).toEqual(Array.from({ length: 23 }, (_, i) => i + 1))
    expect([h.page.pullUpOn, h.page.loadding]).toEqual([false, false])
    await reachBottom(h)
    expect(starts()).toEqual([0, 10, 20])
  })

  it('an empty later page ends paging although the count promises more', async () => {
    const h = await openList(undefined, s => {
      // A full first page with a count of 40 keeps paging on. The empty answer after it must end
      // paging by itself, or the page would go on asking for offset 10.
      s.once('order/getOrderList', { code: 1, msg: 'ok', data: { order_list: Array.from({ length: 10 }, (_, i) => order(i + 1)), count: 40 } })
      s.on('order/getOrderList', { code: 1, msg: 'ok', data: { order_list: [], count: 40 } })
    })
    expect(h.page.pullUpOn).toBe(true)
    await reachBottom(h)
    expect([h.page.orderList.length, h.page.pullUpOn, h.page.loadding]).toEqual([10, false, false])
    await reachBottom(h)
    expect(starts()).toEqual([0, 10])
  })

  it('a reach of the bottom while a page is loading asks nothing', async () => {
    const h = await openList(undefined, s => s.on('order/getOrderList', pagedOrders(23)))
    // pagedOrders reads only start and amount, so a request with just these two fields is enough
    // to prepare the second page. The delay keeps that load open while the bottom is reached
    // again.
    server!.once('order/getOrderList', delayed(60, pagedOrders(23)({ fields: { start: '10', amount: '10' } } as unknown as RecordedRequest)))
    // Three reaches without waiting: the first starts the load for offset 10, and the other two
    // must find it in progress and do nothing.
    h.app.nav.notify('onReachBottom')
    h.app.nav.notify('onReachBottom')
    h.app.nav.notify('onReachBottom')
    await h.app.settled()
    expect(starts()).toEqual([0, 10])
    expect(ids(h.page)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
  })

  it.each([
    ['a refusal', { code: 0, msg: '系统繁忙' }],
    ['no answer', raw(502, 'bad gateway')],
  ])('after %s the same offset is asked again, so no page is skipped', async (_name, failure) => {
    const h = await openList(undefined, s => s.on('order/getOrderList', pagedOrders(23)))
    server!.once('order/getOrderList', failure)
    await reachBottom(h)
    expect(h.page.loadding).toBe(false)
    expect(h.page.orderList).toHaveLength(10)
    await reachBottom(h)
    await reachBottom(h)
    // The failed request leaves the offset at 10, so the next reach repeats it before going on to
    // 20. Advancing before the answer arrived would lose orders 11 to 20.
    expect(starts()).toEqual([0, 10, 10, 20])
    expect(ids(h.page)).toEqual(Array.from({ length: 23 }, (_, i) => i + 1))
  })

  it('a refused first page shows the empty block; an empty tab fills again after a payment elsewhere', async () => {
    const h = await openList({ id: 1 }, s => s.on('order/getOrderList', { code: 0, msg: '暂无数据' }))
    // A true hidden means that the empty block is displayed, and it goes back to false once orders
    // arrive.
    expect(h.page.hidden).toBe(true)
    expect(h.page.orderList).toEqual([])
    server!.on('order/getOrderList', pagedOrders(1, '待付款'))
    h.app.store.commit('zhiFu', !h.app.store.state.zhifu)
    await h.app.settled()
    expect(h.page.hidden).toBe(false)
    expect(ids(h.page)).toEqual([1])
  })

  it.each([
    ['quxiao', (h: OrdersApp) => h.app.bus.emit('quxiao', { msg: '页面更新' })],
    ['zhifu', (h: OrdersApp) => h.app.store.commit('zhiFu', !h.app.store.state.zhifu)],
    ['the pull-down', (h: OrdersApp) => h.app.nav.notify('onPullDownRefresh')],
  ])('%s restarts at offset 0 and the answer of the superseded load is dropped', async (_name, trigger) => {
    const h = await openList(undefined, s => s.on('order/getOrderList', pagedOrders(23)))
    await reachBottom(h)
    // The first restart's answer arrives late, after the second restart's own answer.
    let releaseLate!: () => void
    // Holds back the first restart's answer so that it arrives after the second restart has
    // finished, the reverse of the order in which they were sent.
    const late = new Promise<void>(resolve => { releaseLate = resolve })
    server!.once('order/getOrderList', async () => { await late; return { code: 1, data: { order_list: [order(7), order(8)], count: 2 } } })
    server!.once('order/getOrderList', { code: 1, data: { order_list: [order(1), order(2)], count: 2 } })
    // This event makes the first restart, which takes the held answer. The trigger under test
    // makes the second and takes the one with orders 1 and 2.
    h.app.bus.emit('quxiao')
    trigger(h)
    await until(() => ids(h.page).join() === '1,2', "the second restart's answer")
    releaseLate()
    await h.app.settled()
    expect(starts()).toEqual([0, 10, 0, 0])
    // Had the late answer been applied, orders 7 and 8 would have replaced or joined these two.
    expect(ids(h.page)).toEqual([1, 2])
  })

  it('ends the pull-down animation 500 ms after the refresh', async () => {
    const h = await openList(undefined, s => s.on('order/getOrderList', pagedOrders(3)))
    h.app.nav.notify('onPullDownRefresh')
    // Checked before anything has had time to run: the animation must not be stopped in the same
    // step that starts the refresh.
    expect(h.platform.pullDownStops).toBe(0)
    await h.app.settled()
    expect(h.platform.pullDownStops).toBe(1)
    expect(starts()).toEqual([0, 0])
  })

  it('tapping another tab restarts with its code; tapping the current one asks nothing', async () => {
    const h = await openList(undefined, s => s.on('order/getOrderList', pagedOrders(23)))
    await reachBottom(h)
    // Without a query the page starts on status 0, so this tap hits the current tab and adds no
    // request.
    h.page.changeTab(0)
    await h.app.settled()
    h.page.changeTab(4)
    await h.app.settled()
    // The new tab starts at offset 0 again although the old one had reached 10. The ten orders
    // left on screen show that the 20 earlier ones were replaced.
    expect(listCalls().map(c => [c.fields.status, c.fields.start])).toEqual([['0', '0'], ['0', '10'], ['4', '0']])
    expect(h.page.orderList).toHaveLength(10)
  })
})

describe('order list: cards and actions', () => {
  it('the summary names "待付款" only for unpaid orders; "去付款" opens the payment with the order\'s amount', async () => {
    const h = await openList(undefined, s => s.on('order/getOrderList', { code: 1, data: { order_list: [order(1, '待付款'), order(2, '交易完成')], count: 2 } }))
    const [unpaid, done] = h.page.orderList
    expect(h.page.summaryOf(unpaid)).toBe('共 2 件商品 待付款 ¥59.80')
    expect(h.page.summaryOf(done)).toBe('共 2 件商品 实付款 ¥59.80')
    h.page.doAction(unpaid, h.page.actionsOf(unpaid)[1])
    await h.app.settled()
    expect(h.app.nav.current.route).toBe('pages/goods/pay_order')
    // The log_id is 900 + 1 as text, and the amount is passed on unchanged.
    expect(h.app.nav.current.query).toEqual({ order_sn: 'SN1', amount: '59.80', log_id: '901', orderid: '1' })
  })

  it('"申请退款" opens the after-sales request; an unknown label has no buttons and the card opens the detail', async () => {
    const h = await openList(undefined, s => s.on('order/getOrderList', { code: 1, data: { order_list: [order(1), order(2, '拼团中')], count: 2 } }))
    const [paid, odd] = h.page.orderList
    expect(h.page.actionsOf(odd)).toEqual([])
    h.page.doAction(paid, h.page.actionsOf(paid)[0])
    await h.app.settled()
    expect([h.app.nav.current.route, h.app.nav.current.query]).toEqual(['pages/goods/shouhou', { orderid: '1' }])
    await h.app.nav.back()
    h.page.toDetail(odd)
    await h.app.settled()
    expect([h.app.nav.current.route, h.app.nav.current.query]).toEqual(['pages/user/order_detail', { orderid: '2' }])
  })

  it.each([
    ['确认收货', '待收货', 1, '确定收货订单吗？', 'order/saveOrderConfirm', '交易完成'],
    ['删除订单', '交易完成', 1, '确定删除该订单吗？', 'order/saveOrderDel', '已删除'],
    ['取消订单', '待付款', 0, '确定取消该订单吗？', 'order/saveOrderCancel', '已取消'],
  ])('"%s": the dialog, then the call; msg toasted whatever the code, and the list reloaded from the first page', async (_text, status, index, content, path, after) => {
    const h = await openList(undefined, s => s.on('order/getOrderList', pagedOrders(23, status)))
    await reachBottom(h)
    // Index 14 is order 15, which sits on the second page. A restart from offset 0 therefore cuts
    // the list from 20 orders back to 10.
    const target = h.page.orderList[14]
    const button = h.page.actionsOf(target)[index]

    // cancelled dialog: nothing is sent, nothing reloaded
    void h.page.doAction(target, button)
    await h.app.settled()
    expect(h.platform.confirms.at(-1)!.options).toMatchObject({ title: '温馨提示', content })
    h.platform.answerConfirm(false)
    await h.app.settled()
    expect([server!.calls(path).length, starts()]).toEqual([0, [0, 10]])

    // lost answer: nothing shown, the card stays as it was
    server!.once(path, 'drop')
    void h.page.doAction(target, button)
    await h.app.settled()
    h.platform.answerConfirm(true)
    await h.app.settled()
    expect([h.platform.toasts.length, starts(), h.page.orderList[14].status]).toEqual([0, [0, 10], status])

    // refused, as the lost tap already did it: msg shown, and the list reloads with the order as it now is
    server!.on('order/getOrderList', pagedOrders(23, after))
    server!.on(path, { code: 0, msg: '订单状态已变化' })
    void h.page.doAction(target, button)
    await h.app.settled()
    h.platform.answerConfirm(true)
    await h.app.settled()
    expect(h.platform.toasts.at(-1)!.title).toBe('订单状态已变化')
    expect(starts()).toEqual([0, 10, 0])
    expect(h.page.orderList.map(o => o.status)).toEqual(Array(10).fill(after))
    // Under the new status the button is gone, so the same action can no longer be tapped on the
    // first card.
    expect(h.page.actionsOf(h.page.orderList[0]).map(b => b.text)).not.toContain(button.text)

    // success: msg shown, reloaded from the first page
    server!.on(path, { code: 1, msg: '操作成功' })
    // The old button object is passed by hand, because the reloaded cards no longer offer it.
    // Index 4 is order 5.
    void h.page.doAction(h.page.orderList[4], button)
    await h.app.settled()
    h.platform.answerConfirm(true)
    await h.app.settled()
    // The cancelled dialog sent nothing, while the dropped request still counts as received: 15
    // for the lost and the refused attempt, then 5.
    expect(server!.calls(path).map(c => c.rawBody)).toEqual(['order_id=15', 'order_id=15', 'order_id=5'])
    expect(h.platform.toasts.at(-1)!.title).toBe('操作成功')
    expect(starts()).toEqual([0, 10, 0, 0])
    expect(h.page.orderList).toHaveLength(10)
    expect(routesOf(h.app).at(-1)).toBe(LIST)
  })

  it('a second tap while the dialog is open opens no second dialog', async () => {
    const h = await openList(undefined, s => s.on('order/getOrderList', pagedOrders(1, '已取消')))
    const [o] = h.page.orderList
    void h.page.doAction(o, h.page.actionsOf(o)[0])
    // Fired before the first dialog is answered, so the page has to ignore it itself. A second
    // dialog could otherwise send the deletion twice.
    void h.page.doAction(o, h.page.actionsOf(o)[0])
    await h.app.settled()
    expect(h.platform.confirms).toHaveLength(1)
    // Declining ends the pending action, so nothing is left open when the server is closed.
    h.platform.answerConfirm(false)
    await h.app.settled()
  })
})
