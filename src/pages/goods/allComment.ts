// Every review of one goods item, fifteen at a time, with pictures and likes.
import { count, records } from '../../lib/shape'
import type { Query } from '../../nav/Page'
import { Page } from '../../nav/Page'
import { likeReview, previewAddresses, previewReviewPicture, type Review } from './detail/reviews'

/**
 * The next page is asked only when the bottom is reached: onReachBottom moves params.start on and
 * getCommentList appends whatever comes back, so start runs 0, 15, 30 as long as requests succeed.
 */
export default class AllCommentPage extends Page {
  goodId = ''
  params = { start: 0, page_size: 15 }
  dataList: Review[] = []
  hasData = true
  loadding = false
  noData = false
  previewImages: string[] = []
  commentNum = '评论(0)'
  /** A page request is under way; further reaches of the bottom wait for it. */
  is_request = false
  /**
   * Set when a request throws, so the next reach of the bottom asks for the same start again
   * instead of stepping over the page that never arrived.
   */
  private retryPage = false

  override onLoad(query: Query) {
    this.goodId = query.goodId ?? ''
    void this.getCommentList()
  }

  async getCommentList() {
    if (this.is_request) return
    this.is_request = true
    let res
    try {
      res = await this.api.post('goods/getGoodsEvaluateList', {
        start: this.params.start, page_size: this.params.page_size, comment_type: '0', goods_id: this.goodId,
      })
    } catch {
      // The same page is asked again at the next reach of the bottom.
      this.is_request = false
      this.loadding = false
      this.retryPage = true
      this.msg('网络开小差了,请稍后重试')
      return
    }
    this.is_request = false
    this.loadding = false
    if (res.code === 1) {
      const page = records<Review>(res.data?.list)
      this.dataList = this.dataList.concat(page)
      this.commentNum = '评论(' + count(res.data?.count) + ')'
      this.previewImages = this.previewImages.concat(previewAddresses(this.IMG_URL, page))
      // With a count of 32 the pages bring 15, 15 and 2 reviews, and the third ends the paging. An
      // empty page ends it too, or a count higher than the rows really sent would keep requests
      // going.
      if (this.dataList.length >= count(res.data?.count) || page.length === 0) {
        this.hasData = false
        this.noData = false
      }
    } else {
      this.hasData = false
      this.noData = this.dataList.length === 0
    }
  }

  override onReachBottom() {
    // The check for a running request has to come before start moves: getCommentList would drop
    // the call, but start would already have advanced and a page would be lost.
    if (!this.hasData || this.is_request) return
    this.loadding = true
    if (this.retryPage) this.retryPage = false
    else this.params.start = Number(this.params.start) + Number(this.params.page_size)
    void this.getCommentList()
  }

  previewComment(path: string) {
    previewReviewPicture(this, this.previewImages, path)
  }

  dianzan(review: Review) {
    return likeReview(this, review)
  }
}
