// The shopper's own posts, newest first, eight at a time, each with its likes and comments;
// a post opens its detail or is deleted after a question. A new post (event `fabu_update`)
// reloads the list.
import type { ResponseEnvelope } from '../../api/envelope'
import { Pager, type PageAnswer } from '../../lib/paging'
import { Page } from '../../nav/Page'
import { likedRecord, type PostRecord } from './community/posts'

const PAGE_SIZE = 8

export default class MyFabuPage extends Page {
  readonly pager = new Pager<PostRecord>(PAGE_SIZE, (start, size) => this.fetchPage(start, size))
  /** A deletion (question or call) is under way; further taps are ignored. */
  private deleting = false

  override onLoad() {
    this.on('fabu_update', () => { void this.pager.restart() })
    void this.pager.restart()
  }

  override onUnload() {
    this.off('fabu_update')
  }

  override onReachBottom() {
    void this.pager.next()
  }

  get list(): PostRecord[] { return this.pager.list }
  get noData(): boolean { return this.pager.empty }

  private async fetchPage(start: number, amount: number): Promise<PageAnswer<PostRecord>> {
    const res = await this.api.post('friends/getMyFriendsList', { start, amount })
    if (res.code !== 1) return { ok: false }
    return { ok: true, list: Array.isArray(res.data?.list) ? res.data.list : [], count: Number(res.data?.count ?? 0) }
  }

  tieDetail(post: PostRecord) {
    void this.navTo('pages/user/community_detail', { circle_id: post.circle_id })
  }

  ViewImage(path: string, list: string[]) {
    const urls = (list ?? []).map(p => this.imageUrl(p))
    this.platform.media.previewImage(urls, Math.max(0, urls.indexOf(this.imageUrl(path))))
  }

  async dian_zan(post: PostRecord) {
    if (Number(post.is_hyum) === 1) { this.msg('您已经点过赞了'); return }
    let res: ResponseEnvelope
    try { res = await this.api.post('friends/saveFriendsDetailsFabulous', { circle_id: post.circle_id, type: 1 }) } catch { return }
    if (res.code !== 1) { this.msg(res.msg); return }
    this.msg('点赞成功')
    const list = this.pager.list
    const at = list.findIndex(p => String(p.circle_id) === String(post.circle_id))
    if (at >= 0) list.splice(at, 1, likedRecord(list[at]))
  }

  goodsDetail(id: string | number) {
    void this.navTo('pages/goods/detail', { goodId: id })
  }

  toPublish() {
    void this.navTo('pages/user/fabu_tiezi')
  }

  async delPost(post: PostRecord) {
    if (this.deleting) return
    this.deleting = true
    try {
      const { confirm } = await this.platform.ui.confirm({ title: '温馨提示', content: '确定删除该帖子吗？', cancelText: '取消', confirmText: '确定' })
      if (!confirm) return
      let res: ResponseEnvelope
      try { res = await this.api.post('friends/delFriends', { circle_id: post.circle_id }) } catch { this.msg('网络开小差了，请稍后重试'); return }
      this.msg(res.msg)
      if (res.code !== 1) return
      // The feed and this list reload without the post.
      this.emit('fabu_update')
    } finally {
      this.deleting = false
    }
  }
}
