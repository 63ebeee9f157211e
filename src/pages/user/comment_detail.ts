// One comment with its replies in the order they were made, ten at a time. A reply answers
// the comment, or a reply tapped first; it reloads the replies and tells the post and the feed.
import type { ResponseEnvelope } from '../../api/envelope'
import { Pager, type PageAnswer } from '../../lib/paging'
import type { Query } from '../../nav/Page'
import { Page } from '../../nav/Page'
import { COMMENT_MAX, commentPage, type CommentRecord } from './community/comments'

export default class CommentDetailPage extends Page {
  comment_id = ''
  circle_id = ''
  comment: CommentRecord | null = null
  missing = ''
  content = ''
  /** The reply being answered; null answers the comment itself. */
  replyTo: CommentRecord | null = null
  is_click = false
  readonly COMMENT_MAX = COMMENT_MAX
  readonly replies = new Pager<CommentRecord>(10, (start, size) => this.fetchReplies(start, size))

  override onLoad(query: Query) {
    this.comment_id = query.comment_id ?? ''
    this.circle_id = query.circle_id ?? ''
    this.reload()
  }

  override onReachBottom() {
    void this.replies.next()
  }

  get replyList(): CommentRecord[] { return this.replies.list }

  get placeholder(): string {
    const to = this.replyTo ?? this.comment
    return to ? '回复 ' + to.user_name : '写回复...'
  }

  reload() {
    void this.getComment()
    void this.replies.restart()
  }

  async getComment() {
    let res: ResponseEnvelope
    try { res = await this.api.post('friends/getCommentDetails', { comment_id: this.comment_id }) } catch { return }
    if (res.code === 1 && res.data && typeof res.data === 'object') {
      this.comment = res.data
      this.missing = ''
      if (!this.circle_id) this.circle_id = String(res.data.circle_id ?? '')
    } else if (!this.comment) {
      this.missing = res.msg || '评论不存在或已删除'
    }
  }

  private fetchReplies(start: number, size: number): Promise<PageAnswer<CommentRecord>> {
    return commentPage(this.api, { circle_id: this.circle_id, comment_id: this.comment_id, start, page_size: size })
  }

  /** "回复" on a reply (or on the comment, with null). */
  reply(target: CommentRecord | null) {
    this.replyTo = target && String(target.comment_id) !== String(this.comment_id) ? target : null
  }

  setContent(text: string) {
    this.content = [...text].slice(0, COMMENT_MAX).join('')
  }

  /** "发送" */
  async send() {
    if (this.is_click || !this.requireLogin()) return
    if (!this.content.trim()) { this.msg('请输入回复内容'); return }
    this.is_click = true
    let res: ResponseEnvelope
    try {
      res = await this.api.post('friends/saveFriendsComment', {
        circle_id: this.circle_id, comment_id: this.replyTo?.comment_id ?? this.comment_id, content: this.content,
      })
    } catch {
      this.msg('网络开小差了，请稍后重试')
      return
    } finally {
      this.is_click = false
    }
    this.msg(res.msg)
    if (res.code !== 1) return
    this.content = ''
    this.replyTo = null
    this.platform.ui.hideKeyboard()
    this.emit('updataComment')
    this.reload()
  }
}
