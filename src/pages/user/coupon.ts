// The shopper's coupons under three tabs: all, usable, no longer valid. The tab counts come from
// the first successful answer. Only the answer to the newest request is shown, so quick taps on
// the tabs never leave one tab marked over another tab's coupons.
import { Page } from '../../nav/Page'
import { formatDate } from '../goods/coupon'

export interface HeldCoupon {
  ticket_id: number | string
  is_use: number | string
  is_out: number | string
  is_msg: string
  coupons: { ticket_name: string; ticket_price: string | number; target_type: number | string; limit_price: string | number; use_end_time: number | string }
}

export const COUPON_KIND = { all: 1, usable: 2, invalid: 3 } as const

const SCOPES: Record<string, string> = { 0: '全品类通用', 1: '指定分类' }

export default class UserCouponPage extends Page {
  type: number = COUPON_KIND.all
  dataList: HeldCoupon[] = []
  sumLen = 0
  canUseLen = 0
  first = true
  noData = false
  /** The kind `dataList` holds. */
  private shownType = 0
  private asked = 0

  override onLoad() {
    return this.getList()
  }

  get tabs() {
    return [
      { type: COUPON_KIND.all, label: '全部(' + this.sumLen + ')' },
      { type: COUPON_KIND.usable, label: '可使用(' + this.canUseLen + ')' },
      { type: COUPON_KIND.invalid, label: '已失效(' + (this.sumLen - this.canUseLen) + ')' },
    ]
  }

  /** Tapping a tab loads its kind, also when it is the tab already selected. */
  changeTab(type: number) {
    this.type = type
    return this.getList()
  }

  async getList() {
    const mine = ++this.asked
    const type = this.type
    let res
    try {
      res = await this.api.post('user/getCouponsList', { type })
    } catch {
      if (mine !== this.asked) return
      this.msg('网络开小差了，请稍候重试')
      // The marked tab must not show another kind's coupons.
      if (this.shownType !== type) { this.dataList = []; this.shownType = type }
      return
    }
    if (mine !== this.asked) return
    this.shownType = type
    if (res.code !== 1) {
      this.noData = true
      this.dataList = []
      return
    }
    const list: HeldCoupon[] = Array.isArray(res.data?.coupons_list) ? res.data.coupons_list : []
    this.noData = false
    this.dataList = list
    if (this.first) {
      this.sumLen = list.length
      this.canUseLen = list.filter(isUsable).length
      this.first = false
    }
  }

  scopeText(coupon: HeldCoupon): string {
    return (SCOPES[String(coupon.coupons?.target_type)] ?? '指定商品') + ',满' + coupon.coupons?.limit_price + '元可用'
  }

  formattime(seconds: unknown) { return formatDate(seconds) }

  isGrey(coupon: HeldCoupon): boolean {
    return coupon.is_msg === '已使用' || coupon.is_msg === '已过期'
  }

  use(coupon: HeldCoupon) {
    if (coupon.is_msg === '立即使用') void this.nav.switchTab('pages/index/cate')
  }
}

/** Not used and not expired; the server may send the flags as numbers or texts. */
export function isUsable(coupon: HeldCoupon): boolean {
  return Number(coupon.is_use) === 0 && Number(coupon.is_out) !== 1
}
