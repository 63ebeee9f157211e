// One order in full: status header with the time left to pay, address, lines, amounts, order
// information, refund information and the actions of its status. Loads on load, on every show,
// on a payment or review (`zhifu`) and, until first covered, on `quxiao`.
import type { ResponseEnvelope } from '../../api/envelope'
import { imageUrl } from '../../api/images'
import { isZero } from '../../lib/money'
import { scalars, text } from '../../lib/shape'
import type { Query } from '../../nav/Page'
import { Page } from '../../nav/Page'
import { confirmAndPost, detailActions, leaveLater, type ActionButton } from './orderActions'

export interface DetailLine {
  id: number | string
  goods_id: number | string
  goods_thumb: string
  goods_name: string
  attr_name: string
  goods_price: string | number
  goods_number: string | number
  comment_status: number | string
}

export interface OrderDetail {
  status?: string
  _status?: string
  name?: string
  phone?: string
  addr?: string
  address?: string
  goods?: DetailLine[]
  goods_amount?: string | number
  bonus_money?: string | number
  score_money?: string | number
  shipping_fee?: string | number
  order_amount?: string | number
  note?: string
  order_sn?: string
  shipping_name?: string
  express_sn?: string
  add_time?: string
  pay_time?: string
  shipping_day?: string
  shipping_time?: string
  payway?: number | string
  end_time?: number | string
  log_id?: number | string
  cancel_reason?: string
  back_time?: string
  admin_note?: string
  cancel_time?: string
  img?: string[]
}

/** Seconds between `end_time` and the payment deadline. */
export const PAY_WINDOW_S = 1800
const LEAVE_DELAY_MS = 500

/** "支付方式" by `payway`. */
export const PAYWAY_TEXT: Record<string, string> = { 0: '未支付', 1: '支付宝', 2: '微信支付', 3: ' ', 4: '余额支付', 5: '线下支付' }

export type HeaderMark = 'wallet' | 'parcel' | 'transit' | 'done' | 'cancelled'

const HEADER_MARKS: Record<string, HeaderMark> = {
  待付款: 'wallet',
  待发货: 'parcel',
  待收货: 'transit',
  交易完成: 'done',
  已取消: 'cancelled',
  退款中: 'parcel',
}

const nowSeconds = () => Math.floor(Date.now() / 1000)
const empty = (value: unknown) => value === undefined || value === null || value === ''

export default class OrderDetailPage extends Page {
  order_id = ''
  detail: OrderDetail = {}
  end = false
  log_id: number | string = ''
  score_money: number | string = ''
  is_score_pay: unknown = 0
  /** The refund pictures as full addresses. */
  img: string[] = []
  time = PAY_WINDOW_S
  /** Seconds left to pay now, for the ticking countdown. */
  remain = PAY_WINDOW_S
  private listening = false
  /** The order was deleted here: it is not asked for again. */
  private deleted = false
  private acting = false
  private ticker: ReturnType<typeof setInterval> | null = null

  override onLoad(query: Query) {
    this.order_id = query.orderid ?? ''
    void this.getOrderDetails()
    this.on('quxiao', () => { void this.getOrderDetails() })
    this.listening = true
    this.watchStore(s => s.zhifu, () => { void this.getOrderDetails() })
  }

  override onShow() {
    void this.getOrderDetails()
  }

  override onHide() {
    // Only this screen's listener goes; the order list below keeps its own.
    if (this.listening) this.off('quxiao')
    this.listening = false
  }

  /** Loads the order; `quiet` keeps a refusal's text off the screen (another message is showing). */
  async getOrderDetails(quiet = false) {
    if (this.deleted) return
    let res: ResponseEnvelope
    try {
      res = await this.api.post('order/getOrderDetails', { order_id: this.order_id })
    } catch {
      return
    }
    if (this.deleted) return
    if (res.code !== 1 || !res.data || typeof res.data !== 'object') {
      if (!quiet) this.msg(res.msg)
      return
    }
    // Only text and number fields are shown; the lines stay records and the proof pictures paths.
    const data = scalars<OrderDetail>(res.data, ['goods'])
    const pictures: string[] = Array.isArray(res.data.img) ? res.data.img.map(text).filter(Boolean) : []
    this.time = Number(data.end_time) + PAY_WINDOW_S - nowSeconds()
    this.detail = data
    this.log_id = data.log_id ?? ''
    this.score_money = data.score_money ?? ''
    this.img = pictures.map(path => imageUrl(this.IMG_URL, path))
    this.end = true
    this.is_score_pay = res.is_score_pay
    this.startCountdown()
  }

  private startCountdown() {
    this.stopEvery(this.ticker)
    this.ticker = null
    this.remain = Math.max(0, this.time)
    if (this.detail.status !== '待付款' || this.remain <= 0) return
    const deadline = nowSeconds() + this.remain
    this.ticker = this.every(() => {
      this.remain = Math.max(0, deadline - nowSeconds())
      if (this.remain <= 0) { this.stopEvery(this.ticker); this.ticker = null }
    }, 1000)
  }

  // Display rules

  get headerMark(): HeaderMark | null {
    if (this.detail._status === '退款已完成') return 'done'
    const status = this.detail.status
    return status && Object.prototype.hasOwnProperty.call(HEADER_MARKS, status) ? HEADER_MARKS[status] : null
  }

  get countdownText(): string {
    const s = Math.max(0, Math.floor(this.remain))
    const pad = (n: number) => String(n).padStart(2, '0')
    const hours = Math.floor(s / 3600)
    const rest = pad(Math.floor((s % 3600) / 60)) + ':' + pad(s % 60)
    return hours > 0 ? pad(hours) + ':' + rest : rest
  }

  get addressText(): string {
    return text(this.detail.addr) + text(this.detail.address)
  }

  get lines(): DetailLine[] {
    return Array.isArray(this.detail.goods) ? this.detail.goods : []
  }

  canReview(line: DetailLine): boolean {
    return this.detail.status === '交易完成' && Number(line.comment_status) === 0
  }

  get bonusText(): string {
    return isZero(this.detail.bonus_money) ? '无抵扣' : '-' + this.detail.bonus_money
  }

  /** "积分抵扣" is shown unless `is_score_pay` is 0 (also when the answer had none). */
  get showScore(): boolean {
    return !(this.is_score_pay === 0 || this.is_score_pay === '0')
  }

  get scoreText(): string {
    return isZero(this.score_money) ? '无抵扣' : String(this.score_money)
  }

  get shippingText(): string {
    return Number(this.detail.shipping_fee) > 0 ? '¥' + this.detail.shipping_fee : '包邮'
  }

  get noteText(): string {
    return empty(this.detail.note) ? '无备注' : String(this.detail.note)
  }

  get showShippingName(): boolean {
    return ['待收货', '待发货', '交易完成'].includes(this.detail.status ?? '')
  }

  get shippingNameText(): string {
    return empty(this.detail.shipping_name) ? '无' : String(this.detail.shipping_name)
  }

  get showExpress(): boolean {
    return ['待收货', '交易完成'].includes(this.detail.status ?? '')
  }

  get expressText(): string {
    return empty(this.detail.express_sn) ? '无' : String(this.detail.express_sn)
  }

  get canCopyExpress(): boolean {
    return !empty(this.detail.express_sn)
  }

  get showPayInfo(): boolean {
    return !empty(this.detail.pay_time)
  }

  get paywayText(): string {
    return PAYWAY_TEXT[String(this.detail.payway)] ?? ''
  }

  get showRefund(): boolean {
    return this.detail.status === '退款中' || this.detail._status === '退款已完成'
  }

  get auditStatusText(): string {
    if (this.detail.status === '退款不通过') return this.detail.status
    return this.detail.status === '退款中' ? '退款中' : '已退款'
  }

  orDash(value: unknown): string {
    return empty(value) ? '暂无' : String(value)
  }

  /** The buttons of the bottom bar; none (and no bar) while a refund runs or after it. */
  get actions(): ActionButton[] {
    return detailActions(this.detail.status)
  }

  // Actions

  doAction(button: ActionButton) {
    switch (button.action) {
      case 'cancel': return this.cancelOrder()
      case 'pay': return this.toPay()
      case 'confirm': return this.confirmOrder()
      case 'delete': return this.delOrder()
      case 'refund': return this.toRefund()
    }
  }

  private async act(run: () => Promise<void>) {
    if (this.acting) return
    this.acting = true
    try { await run() } finally { this.acting = false }
  }

  /**
   * A refused action: its text, and the order read again, since it is no longer what the screen
   * shows (changed elsewhere, or by an earlier tap whose answer was lost).
   */
  private refused(msg: unknown) {
    this.msg(msg)
    void this.getOrderDetails(true)
  }

  cancelOrder() {
    return this.act(async () => {
      const res = await confirmAndPost(this, 'cancel', this.order_id, '确定取消订单吗？')
      if (!res) return
      if (res.code === 1) {
        this.msg('取消成功')
        this.changed()
      } else {
        this.refused(res.msg)
      }
    })
  }

  confirmOrder() {
    return this.act(async () => {
      const res = await confirmAndPost(this, 'confirm', this.order_id, '确定要收货吗？')
      if (!res) return
      if (res.code === 1) {
        this.msg(res.msg)
        this.changed()
      } else {
        this.refused(res.msg)
      }
    })
  }

  delOrder() {
    return this.act(async () => {
      const res = await confirmAndPost(this, 'delete', this.order_id, '确定删除该订单吗？')
      if (!res) return
      if (res.code === 1) {
        this.deleted = true
        this.msg('删除成功')
        this.changed()
      } else {
        this.refused(res.msg)
      }
    })
  }

  /** After a change: the screens that show the order reload, and this one leaves. */
  private changed() {
    this.emit('quxiao', { msg: '页面更新' })
    leaveLater(this, LEAVE_DELAY_MS)
  }

  toPay() {
    if (this.time < 0) {
      this.msg('付款时间已超时')
      return
    }
    void this.navTo('pages/goods/pay_order', { amount: this.detail.order_amount, log_id: this.log_id, order_sn: this.detail.order_sn, orderid: this.order_id })
  }

  toRefund() {
    void this.navTo('pages/goods/shouhou', { orderid: this.order_id })
  }

  toGoods(line: DetailLine) {
    void this.navTo('pages/goods/detail', { goodId: line.goods_id })
  }

  toComment(line: DetailLine) {
    void this.navTo('pages/goods/comment', {
      rec_id: line.id,
      goods_name: line.goods_name,
      goods_price: line.goods_price,
      goods_img: line.goods_thumb,
      goods_number: line.goods_number,
      attr_name: line.attr_name,
    })
  }

  lineImage(line: DetailLine): string {
    return imageUrl(this.IMG_URL, line.goods_thumb)
  }

  /** "复制": puts the text on the clipboard and tells the shopper it is there (the web says nothing itself). */
  async copy(text: unknown) {
    if (empty(text)) return
    try {
      await this.platform.clipboard.set(String(text))
    } catch {
      this.msg('复制失败')
      return
    }
    this.msg('复制成功')
  }

  preview(index: number) {
    this.platform.media.previewImage([...this.img], index)
  }
}
