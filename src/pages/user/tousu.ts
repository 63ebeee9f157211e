// Reporting a post: one reason from the list, a description (needed for "其他") and up to three
// pictures as proof. Submitted once; the screen leaves after a success.
import type { ResponseEnvelope } from '../../api/envelope'
import type { Query } from '../../nav/Page'
import { ProofPicturesPage } from '../ProofPicturesPage'
import { leaveLater } from './orderActions'

export const REPORT_REASONS = ['垃圾广告', '色情低俗', '违法违规', '人身攻击', '虚假信息', '其他'] as const
export const REPORT_CONTENT_MAX = 200
const LEAVE_MS = 500

export default class TousuPage extends ProofPicturesPage {
  circle_id = ''
  readonly reasons = REPORT_REASONS
  reason = ''
  content = ''
  override MAX_IMG_LENGTH = 3
  readonly CONTENT_MAX = REPORT_CONTENT_MAX

  override onLoad(query: Query) {
    this.circle_id = query.circle_id ?? ''
  }

  chooseReason(reason: string) {
    if ((REPORT_REASONS as readonly string[]).includes(reason)) this.reason = reason
  }

  setContent(text: string) {
    this.content = [...text].slice(0, REPORT_CONTENT_MAX).join('')
  }

  /** "提交" */
  async submit() {
    if (this.is_click) return
    if (!this.circle_id) { this.msg('帖子不存在或已删除'); return }
    if (!this.reason) { this.msg('请选择投诉原因'); return }
    if (this.reason === '其他' && !this.content.trim()) { this.msg('请填写投诉说明'); return }
    this.is_click = true
    this.platform.ui.showLoading({ title: '提交中...', mask: true })
    // A refused picture has been shown; nothing was reported, so the shopper may try again.
    const imgs = await this.uploadProof()
    if (imgs === null) return
    let res: ResponseEnvelope
    try {
      res = await this.api.post('friends/saveFriendsReport', { circle_id: this.circle_id, reason: this.reason, content: this.content.trim(), imgs })
    } catch {
      this.platform.ui.hideLoading()
      this.msg('网络开小差了，请稍后重试')
      this.is_click = false
      return
    }
    this.platform.ui.hideLoading()
    this.msg(res.msg)
    if (res.code !== 1) { this.is_click = false; return }
    leaveLater(this, LEAVE_MS)
  }
}
