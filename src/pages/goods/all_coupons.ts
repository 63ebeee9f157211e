// The coupon centre: coupons on offer, paged, each taken with one tap.
import { Page } from '../../nav/Page'
import { Pager } from '../../lib/paging'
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
  private transportFailed = false
  private pager = new Pager<CouponOffer>(PAGE_SIZE, async (start, size) => {
    let res
    try {
      res = await this.api.post('goods/getTicketList', { start, page_size: size })
    } catch (error) {
      this.transportFailed = true
      throw error
    }
    return { ok: res.code === 1, list: res.data?.list ?? [], count: res.data?.count ?? 0 }
  })

  override onLoad() {
    return this.load(true)
  }

  override onReachBottom() {
    return this.load(false)
  }

  private async load(restart: boolean) {
    const pager = this.pager
    if (!restart && (pager.loading || pager.finished)) return
    this.loadding = true
    this.transportFailed = false
    await (restart ? pager.restart() : pager.next())
    this.dataList = pager.list
    this.loadding = pager.loading
    this.noMoreData = pager.finished
    if (pager.loaded) this.is_end = true
    if (this.transportFailed) this.msg('网络开小差了，请稍候重试')
  }

  formattime(seconds: unknown) { return formatDate(seconds) }

  async getCoupon(index: number, coupon_id: number | string) {
    const offer = this.dataList[index]
    if (!offer || String(offer.coupon_id) !== String(coupon_id)) return
    if (Number(offer.user_coupons) === 1 || this.claiming !== null) return
    if (!this.requireLogin()) return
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
    if (res.code === 1) offer.user_coupons = 1
  }
}
