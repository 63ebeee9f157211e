// The checkout: the priced cart lines, the delivery address (read again on every show), the
// coupon, points, delivery date and slot, and placing the order. Every amount comes from the
// server's pricing, so the amount to pay is what the server will charge.
import type { ResponseEnvelope } from '../../api/envelope'
import { Page, type Query } from '../../nav/Page'
import { amountNumber, centsOr0, isZero, toCents } from '../../lib/money'
import { requestKey } from '../../lib/requestKey'
import { isRecord, records, scalar, scalars, text, type Row } from '../../lib/shape'

export interface OrderLine {
  cart_id: number | string
  goods_id: number | string
  cat_id: number | string
  goods_thumb: string
  goods_name: string
  attr_name: string
  goods_price: string | number
  goods_number: number | string
}

export interface CheckoutAddress {
  id: number | string
  name: string
  mobile: string
  province_text: string
  city_text: string
  district_text: string
  address: string
}

export interface CouponInfo { id: string | number; name: string; price: string | number }

export const DAY_MS = 86400000
export const CHANGE_MSG_DELAY_MS = 200
export const SCORE_NOTE = '提示：购买商品兑换过的积分，如发生退换货情况，使用的积分不再返还回积分账户'

type Amount = string | number

/** A YYYY-MM-DD date as the start of that day in local time; NaN when unreadable. */
export function dayStart(text: string): number {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(text.trim())
  if (!m) return NaN
  return new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3])).getTime()
}

/** A line as the cart showed it, drawn while the checkout's answer is on the way (no price). */
export type ShownLine = Pick<OrderLine, 'cart_id' | 'goods_thumb' | 'goods_name' | 'attr_name' | 'goods_number'>

/**
 * The cart's lines handed over by the tap that opened the checkout, when they are exactly the
 * lines asked for (by `cart_id`, in the query's order) and each carries a name and a quantity;
 * otherwise none. Prices are never taken: every amount is the server's.
 */
export function shownLines(shown: Readonly<Record<string, unknown>> | null, cartIds: string): ShownLine[] | null {
  const given = shown?.lines
  const ids = cartIds.split(',')
  if (!Array.isArray(given) || !cartIds || given.length !== ids.length) return null
  const out: ShownLine[] = []
  for (const [i, line] of given.entries()) {
    if (!isRecord(line) || String(line.cart_id ?? '') !== ids[i]) return null
    const { goods_name: name, goods_thumb: thumb, attr_name: attr, goods_number: number } = line
    if (typeof name !== 'string' || !name || typeof thumb !== 'string') return null
    if (!(typeof number === 'number' || typeof number === 'string') || !/^[1-9]\d*$/.test(String(number))) return null
    out.push({ cart_id: ids[i], goods_thumb: thumb, goods_name: name, attr_name: typeof attr === 'string' ? attr : '', goods_number: number })
  }
  return out
}

interface Pricing { total?: Record<string, Amount>; score_money?: Amount; score?: number | string; is_score_pay?: Amount; addr?: CheckoutAddress | null }

/** The pricing fields of an answer, each of the type the screen shows; a malformed address is none. */
function pricingOf(data: Row): Pricing {
  const out: Pricing = { total: scalars<Record<string, Amount>>(data.total) }
  if ('addr' in data) out.addr = isRecord(data.addr) ? scalars<CheckoutAddress>(data.addr) : null
  for (const key of ['score_money', 'score', 'is_score_pay'] as const) if (scalar(data[key]) !== undefined) out[key] = scalar(data[key])
  return out
}

export default class SubmitOrderPage extends Page {
  cart_id = ''
  end = false
  list: OrderLine[] = []
  /** The lines shown are the cart's (handed over by the tap), until the answer replaces them. */
  previewed = false
  addr: CheckoutAddress | null = null
  goods_total: number | '' = ''
  shipping = ''
  total_price: Amount = ''
  bonus_id: string | number = ''
  bonus_text = ''
  bonus_money: Amount = 0
  score_money: Amount = 0
  score: number | string = 0
  use_score_money: Amount = 0
  is_score_pay: number | string = 0
  pay_money: number | '' = ''
  note = ''
  currentTime = ''
  dateTime = ''
  self_raising: '' | 0 | 1 = ''
  is_zt = false
  goods_id_list: (number | string)[] = []
  cat_id_list: (number | string)[] = []
  cartid_list: (number | string)[] = []
  showTip = false
  score_shuoming = SCORE_NOTE
  dateList = [{ label: '上午', value: 0 }, { label: '下午', value: 1 }]
  /** An order request is under way, or the order was placed (the screen is then being replaced). */
  loading = false
  /** The last order sent without a success, by its fields, and its key. */
  private lastOrder: { form: string; key: string } | null = null
  /** The coupon is being priced by the server. */
  pricing = false
  /** The first load failed in transport: it runs again when the network is back. */
  load_failed = false
  /** The server refused the lines (for example already ordered): its message, shown on the screen. */
  fail_msg = ''
  showDatePicker = false
  showTimePicker = false
  private pricingRun = 0
  /** The first load's request; the first show's address refresh reads the same answer. */
  private firstAsk: Promise<ResponseEnvelope> | null = null

  override onLoad(query: Query) {
    this.cart_id = query.cart_id ?? ''
    const shown = shownLines(this.own.shown ?? null, this.cart_id)
    this.own.shown = null
    if (shown) {
      this.list = shown.map(line => ({ ...line, goods_id: '', cat_id: '', goods_price: '' }))
      this.previewed = true
    }
    this.on('getCouponInfo', (info: CouponInfo) => { void this.chooseCoupon(info) })
    void this.firstLoad()
  }

  override onReconnect() {
    if (this.load_failed && !this.end) void this.firstLoad()
  }

  override onShow() {
    void this.refreshAddress()
  }

  async firstLoad() {
    this.platform.ui.showLoading({ title: '加载中...' })
    let res
    try {
      res = await (this.firstAsk = this.postFirst('goods/orderChecked', { cart_id: this.cart_id, coupons_id: this.bonus_id }))
    } catch {
      this.load_failed = true
      return
    } finally {
      this.platform.ui.hideLoading()
    }
    if (res.code !== 1 || !isRecord(res.data)) {
      // Lines already ordered (or gone): say so on the screen, whose back arrow leads on; the
      // cart's lines go, so that nothing stands as if confirmed.
      this.list = []
      this.previewed = false
      this.fail_msg = text(res.msg) || '订单信息加载失败'
      this.msg(res.msg)
      return
    }
    this.load_failed = false
    const data = pricingOf(res.data)
    const goods = records<OrderLine>(res.data.goods).map(line => scalars<OrderLine>(line))
    for (const line of goods) {
      this.goods_id_list.push(line.goods_id)
      this.cat_id_list.push(line.cat_id)
      this.cartid_list.push(line.cart_id)
    }
    this.addr = data.addr ?? null
    this.list = goods
    const total = data.total ?? {}
    this.goods_total = amountNumber(centsOr0(total.total_price) - centsOr0(total.shipping) - centsOr0(total.bonus_money))
    this.shipping = isZero(total.shipping) ? '包邮' : '￥' + total.shipping
    this.bonus_money = total.bonus_money
    this.total_price = total.total_price
    this.end = true
    this.score_money = data.score_money ?? 0
    this.score = data.score ?? 0
    this.is_score_pay = data.is_score_pay ?? 0
    this.use_score_money = Number(this.is_score_pay) === 1 ? this.score_money : 0
    this.computePay()
  }

  async refreshAddress() {
    // On the first show the first load has just asked the same (no coupon chosen yet): one request serves both.
    const shared = this.firstAsk
    this.firstAsk = null
    let res
    try {
      res = await (shared ?? this.api.post('goods/orderChecked', { cart_id: this.cart_id, coupons_id: '' }))
    } catch {
      return
    } finally {
      this.platform.ui.hideLoading()
    }
    if (res.code === 1 && isRecord(res.data)) this.addr = pricingOf(res.data).addr ?? null
  }

  /** The amount to pay; never below zero. */
  computePay() {
    const cents = centsOr0(this.total_price) - centsOr0(this.bonus_money) - centsOr0(this.use_score_money)
    this.pay_money = amountNumber(Math.max(0, cents))
  }

  /**
   * The coupon chooser's answer. The coupon's face value shows at once; then the server prices
   * the order with it, and its deduction (which may be capped, or refused) is what counts.
   */
  async chooseCoupon(info: CouponInfo) {
    const run = ++this.pricingRun
    this.bonus_id = info?.id ?? ''
    this.bonus_text = info?.name ?? ''
    this.bonus_money = info?.price ?? ''
    this.computePay()
    this.pricing = true
    let res
    try {
      res = await this.api.post('goods/orderChecked', { cart_id: this.cart_id, coupons_id: this.bonus_id })
    } catch {
      if (run === this.pricingRun) this.pricing = false
      return
    }
    if (run !== this.pricingRun) return
    this.pricing = false
    if (res.code !== 1 || !isRecord(res.data)) {
      // The server will not take this coupon: the order goes without one.
      this.msg(res.msg)
      this.bonus_id = ''
      this.bonus_text = ''
      this.bonus_money = 0
      if (res.code !== 1) void this.reprice()
      else this.computePay()
      return
    }
    this.applyPricing(pricingOf(res.data))
  }

  /** Prices again without a coupon (after the server refused one). */
  private async reprice() {
    const run = ++this.pricingRun
    let res
    try { res = await this.api.post('goods/orderChecked', { cart_id: this.cart_id, coupons_id: '' }) } catch { this.computePay(); return }
    if (run !== this.pricingRun) return
    if (res.code === 1 && isRecord(res.data)) this.applyPricing(pricingOf(res.data))
    else this.computePay()
  }

  private applyPricing(data: Pricing) {
    const total = data.total ?? {}
    this.total_price = total.total_price ?? this.total_price
    // Without a coupon the row shows "选择优惠券" again.
    this.bonus_money = this.bonus_id === '' ? 0 : total.bonus_money ?? 0
    this.score_money = data.score_money ?? 0
    this.score = data.score ?? 0
    if (Number(this.is_score_pay) === 1) this.use_score_money = this.score_money
    if (data.addr !== undefined) this.addr = data.addr
    this.computePay()
  }

  get couponText(): string {
    const v = this.bonus_money
    return v === undefined || v === null || v === '' || v === 0 ? '选择优惠券' : '-￥' + v
  }

  get addressText(): string {
    const a = this.addr
    return a ? [a.province_text, a.city_text, a.district_text, a.address].map(text).join('') : ''
  }

  toggleScore() {
    if (Number(this.is_score_pay) === 1) {
      this.is_score_pay = 0
      this.use_score_money = 0
    } else {
      this.is_score_pay = 1
      this.use_score_money = this.score_money
    }
    this.computePay()
  }

  toggleSelf(on: boolean) {
    this.self_raising = on ? 1 : 0
    this.is_zt = on
  }

  openTip() { this.showTip = true }
  closeTip() { this.showTip = false }

  openAddress() {
    void this.navTo(this.addr ? 'pages/user/address' : 'pages/user/addressAdd')
  }

  openCoupon() {
    if (!this.end) return
    void this.navTo('pages/goods/coupon', {
      goods_id_list: this.goods_id_list.join(','),
      cat_id_list: this.cat_id_list.join(','),
      cartid_list: this.cartid_list.join(','),
    })
  }

  openDate() { this.showDatePicker = true }
  openTime() { this.showTimePicker = true }
  confirmDate(result: { result: string }) { this.currentTime = result.result }
  confirmTime(result: { result: string }) { this.dateTime = result.result }

  /** The first day the date picker offers (today). */
  get today(): string {
    const d = new Date()
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
  }

  async submit() {
    // Nothing is bought before the server has priced the lines.
    if (!this.end || this.loading || this.pricing) return
    if (!this.addr) { this.msg('请选择收货地址'); return }
    if (!this.currentTime) { this.msg('请选择配送日期'); return }
    const start = dayStart(this.currentTime)
    if (!Number.isFinite(start) || start < Date.now() - DAY_MS) { this.msg('请选择正确的配送日期'); return }
    if (!this.dateTime) { this.msg('请选择配送时间'); return }

    const cartIds = [...new Set(this.list.map(line => String(line.cart_id)))]
    const fields = {
      address_id: this.addr.id,
      coupons_id: this.bonus_id,
      is_use_score: this.is_score_pay,
      note: this.note,
      shipping_day: this.currentTime,
      shipping_time: this.dateTime,
      self_raising: this.self_raising,
      cart_id: cartIds.join(','),
    }
    // The same order sent again (after an answer that never came, or one the browser itself sent
    // again) keeps its key, so the server places it once.
    const form = JSON.stringify(fields)
    if (this.lastOrder?.form !== form) this.lastOrder = { form, key: requestKey() }
    this.loading = true
    this.platform.ui.showLoading({ title: '加载中...', mask: true })
    let res
    try {
      res = await this.api.post('goods/saveOrderAdd', { ...fields, request_key: this.lastOrder.key })
    } catch {
      this.loading = false
      return
    } finally {
      this.platform.ui.hideLoading()
    }
    if (res.code !== 1 || !res.data) {
      this.loading = false
      this.msg(res.msg)
      return
    }
    // Stays busy: the screen is replaced by the payment screen.
    this.store.commit('update_car', !this.state.is_add)
    const serverAmount = toCents(res.data.order_amount)
    const amount = serverAmount === null ? this.pay_money : amountNumber(serverAmount)
    void this.nav.replace('pages/goods/pay_order', {
      log_id: res.data.log_id,
      amount,
      order_sn: res.data.order_sn,
      orderid: res.data.order_id,
    })
    // Not a screen timer: the checkout is unloaded by then, and the event must still go out.
    const bus = this.bus
    this.ctx.activity.delay(() => bus.emit('change_msg', { msg: '更新消息' }), CHANGE_MSG_DELAY_MS)
  }
}
