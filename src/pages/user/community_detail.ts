// One post with its comments, newest first, ten at a time. The shopper likes the post, comments
// on it, opens a comment's replies or reports the post. A comment made here or under a comment
// (event `updataComment`) reloads the comments and the post's counts, and tells the feed.
import type { ResponseEnvelope } from '../../api/envelope'
import { Pager, type PageAnswer } from '../../lib/paging'
import type { Query } from '../../nav/Page'
import { Page } from '../../nav/Page'
import { COMMENT_MAX, commentPage, type CommentRecord } from './community/comments'
import { countOf, likedRecord, picturesOf, type PostRecord } from './community/posts'

/**
 * The post and its comments load through separate requests, so either can fail while the other
 * still shows. `detail` keeps the last post received until a newer answer replaces it.
 */
export default class CommunityDetailPage extends Page {
  circle_id = ''
  detail: PostRecord | null = null
  /** The post is gone (deleted, or never was): the screen says so. */
  missing = ''
  content = ''
  is_click = false
  liking = false
  readonly COMMENT_MAX = COMMENT_MAX
  readonly comments = new Pager<CommentRecord>(10, (start, size) => this.fetchComments(start, size))

  override onLoad(query: Query) {
    this.circle_id = query.circle_id ?? ''
    // `sendComment` emits this same event, so a comment sent from here refreshes the page through
    // this handler and needs no reload call of its own.
    this.on('updataComment', () => this.reload())
    this.reload()
  }

  override onUnload() {
    this.off('updataComment')
  }

  override onReachBottom() {
    void this.comments.next()
  }

  get commentList(): CommentRecord[] { return this.comments.list }
  get pictures(): string[] { return this.detail ? picturesOf(this.detail) : [] }
  get likes(): number { return countOf(this.detail?.num_hymn) }
  get commentCount(): number { return countOf(this.detail?.comment_num) }

  reload() {
    void this.getDetail()
    void this.comments.restart()
  }

  async getDetail() {
    let res: ResponseEnvelope
    // A request that throws leaves both `detail` and `missing` as they were, so a network failure
    // is not shown as a deleted post.
    try { res = await this.api.post('friends/getFriendsDetails', { circle_id: this.circle_id }) } catch { return }
    if (res.code === 1 && res.data && typeof res.data === 'object') {
      this.detail = res.data
      this.missing = ''
    } else if (!this.detail) {
      // Set only while no post has been loaded; a refused reload keeps the post already on screen.
      this.missing = res.msg || '帖子不存在或已删除'
    }
  }

  private fetchComments(start: number, size: number): Promise<PageAnswer<CommentRecord>> {
    return commentPage(this.api, { circle_id: this.circle_id, comment_id: 0, start, page_size: size })
  }

  setContent(text: string) {
    // Spreading splits the text by code point, so the cut at 300 cannot leave half of a surrogate
    // pair, as slicing the string itself could.
    this.content = [...text].slice(0, COMMENT_MAX).join('')
  }

  async dian_zan() {
    const post = this.detail
    // The login check comes last, so it runs only when there is a post and no like is under way.
    if (!post || this.liking || !this.requireLogin()) return
    if (Number(post.is_hyum) === 1) { this.msg('您已经点过赞了'); return }
    this.liking = true
    let res: ResponseEnvelope
    try {
      res = await this.api.post('friends/saveFriendsDetailsFabulous', { circle_id: post.circle_id, type: 1 })
    } catch {
      return
    } finally {
      this.liking = false
    }
    if (res.code !== 1) { this.msg(res.msg); return }
    this.msg('点赞成功')
    // A reload may have replaced `detail` during the request, so the current record is updated,
    // not the earlier `post`. With `num_hymn` '4' the count becomes 5, unless the reloaded record
    // is already marked liked, in which case it is left unchanged.
    if (this.detail && String(this.detail.circle_id) === String(post.circle_id)) this.detail = likedRecord(this.detail)
  }

  ViewImage(path: string) {
    const urls = this.pictures.map(p => this.imageUrl(p))
    // A picture that is not in the list gives -1, which is raised to 0 so the preview opens on the
    // first one.
    this.platform.media.previewImage(urls, Math.max(0, urls.indexOf(this.imageUrl(path))))
  }

  goodsDetail(id: string | number) {
    void this.navTo('pages/goods/detail', { goodId: id })
  }

  toCommentDetail(comment: CommentRecord) {
    void this.navTo('pages/user/comment_detail', { comment_id: comment.comment_id, circle_id: this.circle_id })
  }

  toTousu() {
    void this.navLoginTo('pages/user/tousu', { circle_id: this.circle_id })
  }

  /** "发送" */
  async sendComment() {
    if (this.is_click || !this.requireLogin()) return
    // Trimming serves only this check; the text is sent with its outer spaces.
    if (!this.content.trim()) { this.msg('请输入评论内容'); return }
    this.is_click = true
    let res: ResponseEnvelope
    try {
      res = await this.api.post('friends/saveFriendsComment', { circle_id: this.circle_id, comment_id: '', content: this.content })
    } catch {
      this.msg('网络开小差了，请稍后重试')
      return
    } finally {
      // Runs on every outcome, including the return in the catch, so the button works again. The
      // text is cleared only after code 1, so a failed comment can be resent.
      this.is_click = false
    }
    this.msg(res.msg)
    if (res.code !== 1) return
    this.content = ''
    this.platform.ui.hideKeyboard()
    // Reloads this screen's comments and counts, and the feed.
    this.emit('updataComment')
  }
}
