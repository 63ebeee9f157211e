// The refund request of a whole order: the order's lines and amounts, an explanation and one to
// six pictures as proof. The pictures upload in parallel; the request leaves once, with their
// paths in arrival order.
import { records, text } from '../../lib/shape'
import type { ResponseEnvelope } from '../../api/envelope'
import { imageUrl } from '../../api/images'
import type { Query } from '../../nav/Page'
import { ProofPicturesPage } from '../ProofPicturesPage'
import { leaveLater } from '../user/orderActions'

export interface RefundLine { goods_thumb: string; goods_name: string; attr_name: string; goods_price: string | number; goods_number: string | number }

export const REASON_MAX = 240
const ANNOUNCE_MS = 500
const LEAVE_MS = 2000

export default class ShouhouPage extends ProofPicturesPage {
  order_id = ''
  goods: RefundLine[] = []
  goods_amount: string | number = ''
  order_amount: string | number = ''
  shipping_fee: string | number = ''
  reasonTxt = ''

  override onLoad(query: Query) {
    this.order_id = query.orderid ?? ''
    void this.getOrderDetails()
  }

  async getOrderDetails() {
    let res: ResponseEnvelope
    try {
      res = await this.api.post('order/getOrderDetails', { order_id: this.order_id })
    } catch {
      return
    }
    if (res.code !== 1 || !res.data) {
      this.msg(res.msg)
      return
    }
    this.goods = records<RefundLine>(res.data.goods)
    this.goods_amount = text(res.data.goods_amount)
    this.order_amount = text(res.data.order_amount)
    this.shipping_fee = text(res.data.shipping_fee)
  }

  get loaded(): boolean {
    return this.goods.length > 0
  }

  lineImage(line: RefundLine): string {
    return imageUrl(this.IMG_URL, line.goods_thumb)
  }

  setReason(text: string) {
    this.reasonTxt = [...text].slice(0, REASON_MAX).join('')
  }

  /** "提交" */
  async submit() {
    if (this.is_click) return
    if (this.reasonTxt === '') { this.msg('请输入退货说明'); return }
    if (this.imgList.length === 0) { this.msg('请上传退款凭证'); return }
    this.is_click = true
    this.platform.ui.showLoading({ title: '上传中...', mask: true })
    // A failed upload shows its msg; the shopper may then try again with the same pictures.
    const paths = await this.uploadProof()
    if (paths === null) return
    let res: ResponseEnvelope
    try {
      res = await this.api.post('order/saveOrderRefund', { img: paths, order_id: this.order_id, goods_status: 1, content: this.reasonTxt })
    } catch {
      // No answer: nothing is known to be recorded, so the button is offered again.
      this.platform.ui.hideLoading()
      this.is_click = false
      return
    }
    this.platform.ui.hideLoading()
    this.msg(res.msg)
    if (res.code !== 1) return
    this.later(() => this.emit('quxiao', { msg: '页面更新' }), ANNOUNCE_MS)
    leaveLater(this, LEAVE_MS)
  }
}
