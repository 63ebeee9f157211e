// The review of one order line: stars, a text, up to six pictures and an anonymous switch.
// The product's texts arrive in the query; nothing is asked of the server until submission.
import type { ResponseEnvelope } from '../../api/envelope'
import { imageUrl } from '../../api/images'
import type { Query } from '../../nav/Page'
import { ProofPicturesPage } from '../ProofPicturesPage'
import { requestKey } from '../../lib/requestKey'
import { leaveLater } from '../user/orderActions'

export const CONTENT_MAX = 240
export const STARS = [1, 2, 3, 4, 5]
const LEAVE_MS = 500

export default class CommentPage extends ProofPicturesPage {
  rec_id = ''
  goods_name = ''
  goods_price = ''
  goods_img = ''
  goods_number = ''
  attr_name = ''
  star = 0
  content = ''
  niming = false
  readonly stars = STARS
  /** The last review sent without a success, by its fields, and its key. */
  private lastReview: { form: string; key: string } | null = null

  override onLoad(query: Query) {
    this.rec_id = query.rec_id ?? ''
    this.goods_name = query.goods_name ?? ''
    this.goods_price = query.goods_price ?? ''
    this.goods_img = query.goods_img ?? ''
    this.goods_number = query.goods_number ?? ''
    this.attr_name = query.attr_name ?? ''
  }

  get goodsImage(): string {
    return imageUrl(this.IMG_URL, this.goods_img)
  }

  setStar(n: number) {
    if (STARS.includes(n)) this.star = n
  }

  toggleNiming() {
    this.niming = !this.niming
  }

  setContent(text: string) {
    this.content = [...text].slice(0, CONTENT_MAX).join('')
  }

  /** "确认评价" */
  async submit() {
    if (this.is_click) return
    if ([...this.content.trim()].length < 2) { this.msg('购物体验过短'); return }
    if (this.star === 0) { this.msg('请选择评价星级'); return }
    this.is_click = true
    this.platform.ui.showLoading({ title: '上传中...' })
    // A refused picture has been shown; nothing was sent, so the shopper may try again.
    const photo = await this.uploadProof()
    if (photo === null) return
    const fields = { rec_id: this.rec_id, content: this.content, fenshu: this.star, photo, is_anonymity: this.niming ? 1 : 0 }
    // The same review sent again (after an answer that never came, or one the browser itself sent
    // again) keeps its key, so the server stores it once.
    const form = JSON.stringify(fields)
    if (this.lastReview?.form !== form) this.lastReview = { form, key: requestKey() }
    let res: ResponseEnvelope
    try {
      res = await this.api.post('order/saveOrderEvaluateAdd', { ...fields, request_key: this.lastReview.key })
    } catch {
      this.platform.ui.hideLoading()
      this.msg('网络开小差了，请稍后再试')
      this.is_click = false
      return
    }
    this.platform.ui.hideLoading()
    this.msg(res.msg)
    if (res.code !== 1) return
    this.store.commit('zhiFu', !this.state.zhifu)
    leaveLater(this, LEAVE_MS)
  }
}
