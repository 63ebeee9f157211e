// The community feed: banners, three tabs of posts eight at a time, likes and full-screen
// pictures. A tab change or an event restarts the list as a new generation, so a page answered
// for a superseded tab is dropped; a failed page is asked again at the same offset. A like's
// answer finds its post by id, so a list reset meanwhile is never overwritten.
import type { ResponseEnvelope } from '../../api/envelope'
import { Pager, type PageAnswer } from '../../lib/paging'
import { Page } from '../../nav/Page'
import { bannerItems, likedRecord, type BannerItem, type PostRecord } from './community/posts'

export const FEED_PAGE_SIZE = 8
const TABS = ['最新', '附近', '热门']
const WEB_ADDRESS = /^https?:\/\//i

export default class CommunityPage extends Page {
  banner: unknown = []
  swiperCurrent = 0
  indicatorDots = true
  autoplay = true
  interval = 2000
  duration = 500
  latitude = ''
  longitude = ''
  readonly tieArr = TABS
  cur = 0
  type = 1
  cat_id = 0
  readonly amount = FEED_PAGE_SIZE
  previewImages: string[] = []
  readonly pager = new Pager<PostRecord>(FEED_PAGE_SIZE, (start, size) => this.fetchPage(start, size))
  /** Posts whose like is under way: a second tap meanwhile sends nothing. */
  private liking = new Set<string>()
  /** Page requests under way; the loading indicator is hidden when the last one ends. */
  private pending = 0

  override onLoad() {
    void this.getBanner()
    this.readPosition()
    this.on('updataComment', () => this.restart())
    this.on('fabu_update', () => this.restart())
    void this.get_list()
  }

  override onUnload() {
    this.off('updataComment')
    this.off('fabu_update')
  }

  override onReachBottom() {
    if (this.hasData) void this.pager.next()
  }

  // The paging fields a view binds.
  get goodsList(): PostRecord[] { return this.pager.list }
  get start(): number { return this.pager.start }
  get hasData(): boolean { return !this.pager.finished }
  /** The footer spinner: a further page is on its way. */
  get loadding(): boolean { return this.pager.loading && this.pager.list.length > 0 }
  get noData(): boolean { return this.pager.empty }
  get bannerList(): BannerItem[] { return bannerItems(this.banner) }

  private readPosition() {
    const text = (key: string) => {
      const value = this.platform.storage.get(key)
      return value === undefined || value === null ? '' : String(value)
    }
    this.latitude = text('latitude')
    this.longitude = text('longitude')
  }

  async getBanner() {
    let res: ResponseEnvelope
    try { res = await this.api.post('common/getBannerList', { position: 'index' }) } catch { return }
    const first = Array.isArray(res?.data?.list) ? res.data.list[0] : undefined
    if (first) this.banner = first.meida
  }

  /** The first page of the current tab, from an empty list. */
  get_list(): Promise<void> {
    return this.pager.restart()
  }

  private async fetchPage(start: number, amount: number): Promise<PageAnswer<PostRecord>> {
    this.pending++
    this.platform.ui.showLoading({ title: '正在加载中...', mask: false })
    try {
      const res = await this.api.post('friends/getFriendsList', {
        cat_id: this.cat_id, longitude: this.longitude, latitude: this.latitude, type: this.type, start, amount,
      })
      if (res.code !== 1) return { ok: false }
      return { ok: true, list: Array.isArray(res.data?.list) ? res.data.list : [], count: Number(res.data?.count ?? 0) }
    } finally {
      if (--this.pending === 0) this.platform.ui.hideLoading()
    }
  }

  private restart() {
    this.changeTag(this.cur)
  }

  changeTag(index: number) {
    if (!(index >= 0 && index < TABS.length)) return
    this.cur = index
    this.type = index + 1
    void this.get_list()
  }

  tieDetail(circle_id: string | number) {
    void this.navTo('/pages/user/community_detail', { circle_id })
  }

  goodsDetail(id: string | number) {
    void this.navTo('/pages/goods/detail', { goodId: id })
  }

  ViewImage(path: string, list: string[]) {
    this.previewImages = (list ?? []).map(p => this.imageUrl(p))
    const current = this.previewImages.indexOf(this.imageUrl(path))
    this.platform.media.previewImage(this.previewImages, Math.max(0, current))
  }

  async dian_zan(record: PostRecord, index: number) {
    const id = String(record.circle_id)
    if (Number(record.is_hyum) === 1) { this.msg('您已经点过赞了'); return }
    if (this.liking.has(id)) return
    this.liking.add(id)
    let res: ResponseEnvelope
    try {
      res = await this.api.post('friends/saveFriendsDetailsFabulous', { circle_id: record.circle_id, type: 1 })
    } catch {
      return
    } finally {
      this.liking.delete(id)
    }
    if (res.code !== 1) { this.msg(res.msg); return }
    this.msg('点赞成功')
    // The list may have been reset meanwhile: the post is found by id, at its index if still there.
    const list = this.pager.list
    const at = String(list[index]?.circle_id) === id ? index : list.findIndex(p => String(p.circle_id) === id)
    if (at < 0) return
    list.splice(at, 1, likedRecord(list[at]))
  }

  toLink(id: unknown, type: unknown) {
    const target = id === undefined || id === null ? '' : String(id)
    if (!target) return
    switch (Number(type)) {
      case 1: void this.navTo('/pages/goods/detail', { goodId: target }); break
      case 2: void this.navTo('/pages/public/xieyi', { artId: target, type: 'gg' }); break
      // A web page only for an http(s) address; the query value is encoded by the navigator.
      case 0: if (WEB_ADDRESS.test(target)) void this.navTo('/pages/public/webview', { link: target }); break
    }
  }

  changeSwiper(index: number | { detail?: { current?: number } }) {
    this.swiperCurrent = typeof index === 'number' ? index : Number(index?.detail?.current ?? 0)
  }

  BackPage() {
    void this.nav.back(1)
  }

  /** "发布": the post form, for a signed-in shopper. */
  toPublish() {
    void this.navLoginTo('pages/user/fabu_tiezi')
  }

  toMine() {
    void this.navLoginTo('pages/user/my_fabu')
  }
}
