// The shopper's orders under a status tab, ten at a time, with the actions of each order's
// status. One page is asked at a time; a restart (show, tab, pull-down, payment, an order
// changed elsewhere) starts a new generation, so answers of a superseded load are dropped and
// no order is shown twice. A page that failed is asked again at the same offset.
import type { ResponseEnvelope } from '../../api/envelope'
import type { Query } from '../../nav/Page'
import { Page } from '../../nav/Page'
import { confirmAndPost, FILTER_TABS, filterCode, listActions, type ActionButton, type ServerAction } from './orderActions'

export interface OrderLine { goods_thumb: string; goods_name: string; attr_name: string; goods_price: string | number; goods_number: string | number }

export interface OrderRecord {
  order_id: number | string
  order_sn: string
  status: string
  add_time: string
  amount: number | string
  order_amount: string | number
  log_id: number | string
  goods: OrderLine[]
}

const PAGE_SIZE = 10
const REFRESH_END_MS = 500

const DIALOGS: Record<ServerAction, string> = {
  confirm: '确定收货订单吗？',
  delete: '确定删除该订单吗？',
  cancel: '确定取消该订单吗？',
}

export default class OrderListPage extends Page {
  params = { status: 0, type: 2, start: 0, amount: PAGE_SIZE, keywords: '' }
  orderList: OrderRecord[] = []
  pullUpOn = true
  loadding = false
  hidden = false
  readonly tabs = FILTER_TABS
  /** A page request is under way; a reach of the bottom meanwhile asks nothing. */
  private requesting = false
  /** The last page failed: the next reach of the bottom asks the same offset again. */
  private retryPage = false
  /** An order action (dialog or call) is under way; further taps are ignored. */
  private acting = false
  private generation = 0

  override onLoad(query: Query) {
    this.params.status = filterCode(query.id)
    this.on('quxiao', () => this.restart())
    this.watchStore(s => s.zhifu, () => this.restart())
  }

  override onShow() {
    this.restart()
  }

  override onPullDownRefresh() {
    this.restart()
    this.later(() => this.platform.ui.stopPullDownRefresh(), REFRESH_END_MS)
  }

  override onReachBottom() {
    if (!this.pullUpOn || this.requesting) return
    this.loadding = true
    if (this.retryPage) this.retryPage = false
    else this.params.start += PAGE_SIZE
    void this.getOrderList()
  }

  override onUnload() {
    this.off('quxiao')
  }

  /** Empties the list and asks the first page. */
  restart() {
    this.generation++
    this.requesting = false
    this.retryPage = false
    this.orderList = []
    this.params.start = 0
    this.pullUpOn = true
    this.loadding = false
    this.hidden = false
    void this.getOrderList()
  }

  async getOrderList() {
    const generation = this.generation
    this.requesting = true
    let res: ResponseEnvelope
    try {
      res = await this.api.post('order/getOrderList', { ...this.params })
    } catch {
      if (generation !== this.generation) return
      this.requesting = false
      this.loadding = false
      this.retryPage = true
      return
    }
    if (generation !== this.generation) return
    this.requesting = false
    this.platform.ui.hideLoading()
    if (res.code === 1) {
      this.hidden = false
      const page: OrderRecord[] = Array.isArray(res.data?.order_list) ? res.data.order_list : []
      // Appended in place: the list renders only the new cards.
      this.orderList.push(...page)
      // An empty page ends paging too, so a count the list never reaches cannot loop.
      if (this.orderList.length >= Number(res.data?.count ?? 0) || page.length === 0) {
        this.loadding = false
        this.pullUpOn = false
      }
    } else {
      this.loadding = false
      this.retryPage = true
      if (this.orderList.length === 0) this.hidden = true
    }
  }

  /** Tapping a tab: another code restarts the list, the current one does nothing. */
  changeTab(code: number) {
    if (code === this.params.status) return
    this.params.status = code
    this.restart()
  }

  actionsOf(order: OrderRecord): ActionButton[] {
    return listActions(order.status)
  }

  /** "共 n 件商品 待付款|实付款 ¥amount" */
  summaryOf(order: OrderRecord): string {
    return '共 ' + order.amount + ' 件商品 ' + (order.status === '待付款' ? '待付款' : '实付款') + ' ¥' + order.order_amount
  }

  lineImage(line: OrderLine): string {
    return this.imageUrl(line.goods_thumb)
  }

  /** A button of an order card. */
  doAction(order: OrderRecord, button: ActionButton) {
    switch (button.action) {
      case 'pay': return this.toPay(order)
      case 'refund': return this.toRefund(order)
      default: return this.runAction(order, button.action)
    }
  }

  async runAction(order: OrderRecord, action: ServerAction) {
    if (this.acting) return
    this.acting = true
    try {
      const res = await confirmAndPost(this, action, order.order_id, DIALOGS[action])
      if (!res) return
      this.msg(res.msg)
      // A refusal means the order is no longer what its card shows (changed elsewhere, or by an
      // earlier tap whose answer was lost): the list is brought up to date either way.
      this.restart()
    } finally {
      this.acting = false
    }
  }

  toPay(order: OrderRecord) {
    void this.navTo('pages/goods/pay_order', { order_sn: order.order_sn, amount: order.order_amount, log_id: order.log_id, orderid: order.order_id })
  }

  toRefund(order: OrderRecord) {
    void this.navTo('pages/goods/shouhou', { orderid: order.order_id })
  }

  toDetail(order: OrderRecord) {
    void this.navTo('pages/user/order_detail', { orderid: order.order_id })
  }
}
