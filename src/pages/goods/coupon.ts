// The coupon chooser of the checkout: the shopper's coupons that fit the order's goods, and
// the choice (or none) handed back with `getCouponInfo`.
import { isRecord, records, scalars } from '../../lib/shape'
import { Page, type Query } from '../../nav/Page'

export interface HeldCoupon {
  ticket_id: number | string
  is_msg: string
  coupons: { ticket_name: string; ticket_price: string | number; target_type: number | string; use_end_time: number | string }
}

export const NO_COUPON = { id: '', name: '请选择优惠券', price: '' }

/** Scope label of a coupon's target type. */
export function scopeLabel(type: unknown): string {
  const n = Number(type)
  if (String(type) !== '' && n === 0) return '全品类通用'
  if (n === 1) return '指定分类'
  return '指定商品'
}

/** Unix seconds as YYYY-MM-DD in the phone's local time. */
export function formatDate(seconds: unknown): string {
  const n = Number(seconds)
  if (!Number.isFinite(n) || String(seconds) === '') return ''
  const d = new Date(n * 1000)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

export default class CouponPage extends Page {
  dataList: HeldCoupon[] = []
  is_end = false
  goods_id_list = ''
  cat_id_list = ''
  cartid_list = ''
  private chosen = false

  override onLoad(query: Query) {
    this.goods_id_list = query.goods_id_list ?? ''
    this.cat_id_list = query.cat_id_list ?? ''
    this.cartid_list = query.cartid_list ?? ''
    void this.getList()
  }

  async getList() {
    let res
    try {
      res = await this.api.post('user/getCouponsList', {
        type: 2, cartid_list: this.cartid_list, cart_id_list: this.cat_id_list, goods_id_list: this.goods_id_list,
      })
    } catch {
      this.msg('网络开小差了，请稍候重试')
      return
    }
    // A held coupon without its offer cannot be shown or chosen.
    this.dataList = res.code === 1 ? records<HeldCoupon>(res.data?.coupons_list).filter(held => isRecord(held.coupons)).map(held => ({ ...held, coupons: scalars(held.coupons) })) : []
    this.is_end = true
  }

  scope(type: unknown) { return scopeLabel(type) }
  formattime(seconds: unknown) { return formatDate(seconds) }

  choose(index: number) {
    const coupon = this.dataList[index]
    if (!coupon) return
    this.answer({ id: coupon.ticket_id, name: coupon.coupons?.ticket_name ?? '', price: coupon.coupons?.ticket_price ?? '' })
  }

  chooseNone() {
    this.answer({ ...NO_COUPON })
  }

  /** One answer only, even for a quick second tap while going back. */
  private answer(payload: { id: string | number; name: string; price: string | number }) {
    if (this.chosen) return
    this.chosen = true
    this.emit('getCouponInfo', payload)
    void this.nav.back(1)
  }
}
