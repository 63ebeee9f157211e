// The coupon centre: coupons on offer, paged, each taken with one tap.
import { Page } from '../../nav/Page'
import { PagedList } from '../../lib/paging'
import { record, records } from '../../lib/shape'
import { formatDate } from './coupon'

export interface CouponOffer {
  coupon_id: number | string
  coupon_name: string
  coupon_price: string | number
  coupon_validity: number | string
  user_coupons: number | string
  [field: string]: unknown
}

export const PAGE_SIZE = 10

export default class AllCouponsPage extends Page {
  dataList: CouponOffer[] = []
  is_end = false
  noMoreData = false
  loadding = false
  /** The offer being taken (one claim at a time). */
  claiming: number | string | null = null
  /**
   * An answer with a code other than 1 is reported as not ok, and a missing count becomes 0.
   */
  private list = new PagedList<CouponOffer>(PAGE_SIZE, async (start, size) => {
    const res = await this.api.post('goods/getTicketList', { start, page_size: size })
    const data = record(res.data)
    return { ok: res.code === 1, list: records<CouponOffer>(data.list), count: Number(data.count ?? 0) }
  })

  override onLoad() {
    return this.load(true)
  }

  override onReachBottom() {
    return this.load(false)
  }

  /**
   * A skipped load changes nothing here. The page passes itself to loadInto and afterwards only
   * sets is_end, once the list counts as loaded, and tells the shopper of a failure.
   */
  private async load(restart: boolean) {
    const outcome = await this.list.loadInto(this, restart)
    if (outcome === 'skipped') return
    if (this.list.loaded) this.is_end = true
    if (outcome === 'failed') this.msg('网络开小差了，请稍候重试')
  }

  formattime(seconds: unknown) { return formatDate(seconds) }

  async getCoupon(index: number, coupon_id: number | string) {
    const offer = this.dataList[index]
    // Index and id must name the same offer, compared as text so that 7 and "7" match; a tap that
    // no longer fits the row is ignored.
    if (!offer || String(offer.coupon_id) !== String(coupon_id)) return
    if (Number(offer.user_coupons) === 1 || this.claiming !== null) return
    if (!this.requireLogin()) return
    // Set before the request starts, so a second tap finds it filled; the finally block empties it
    // after success and failure alike.
    this.claiming = coupon_id
    let res
    try {
      res = await this.api.post('goods/saveTicket', { ticket_id: coupon_id })
    } catch {
      this.msg('网络开小差了，请稍候重试')
      return
    } finally {
      this.claiming = null
    }
    this.msg(res.msg)
    // Marks the offer object picked before the request, not whatever row now sits at that index;
    // the 1 makes later taps on it return early.
    if (res.code === 1) offer.user_coupons = 1
  }
}
