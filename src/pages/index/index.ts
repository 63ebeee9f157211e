// The home tab: search bar, banners, notices, the category grid, new and recommended goods;
// it also keeps the unread badge current, offers app updates and asks for the privacy consent.
import type { GoodsRow } from '../../components/GoodsList.vue'
import { isNewerVersion } from '../../lib/version'
import { Page } from '../../nav/Page'

export interface Banner { img: string; param_type: number | string; param: string | number | null; color?: string; meida?: string }
export interface Notice { id: number | string; title: string }
export interface CatTile { img: string; cat_name: string; parame: number | string }

/** Text stored under `uuid` once the shopper accepted the privacy agreement. */
export const PRIVACY_ACCEPTED = '隐私协议以后不会再弹了'
/** Articles the privacy popup links to. */
export const AGREEMENT_IDS = { user: 40, privacy: 41 }
/** Position of the category tile that leads to the category tab. */
export const ALL_CATEGORIES_INDEX = 7
/** Scroll distance from which the back-to-top button shows. */
export const BACK_TO_TOP_FROM = 600
export const UPDATE_TEXTS = {
  title: '提示', content: '检测到新版本，请立即更新', cancel: '暂不更新', confirm: '立即更新',
  loading: '更新中...', done: '升级完成', failed: '升级失败，请稍后重试！',
}

// One update offer per launch: the home tab loads again after a restart at another screen.
const offeredIn = new WeakSet<object>()

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && String(value) !== ''
}

export default class HomePage extends Page {
  banner: Banner[] = []
  swiperCurrent = 0
  autoplay = true
  interval = 2000
  duration = 500
  gg_list: Notice[] = []
  catList: CatTile[] = []
  goodsList: GoodsRow[] = []
  goodsListHot: GoodsRow[] = []
  start = 0
  page_size = 10
  hasData = true
  noData = false
  loading = false
  companyName = ''
  scrollTop = 0
  sysType = ''
  wgtUrl = ''
  /** A page of recommended goods is on its way; bottom reaches wait for it. */
  pageBusy = false
  /** The last page failed in transport: the next bottom reach asks the same offset again. */
  private retryPage = false
  /** Counts the times the tab was shown, so the view can measure its carousels again. */
  shows = 0
  /**
   * Which of the first screen's answers are in (banners, notices, categories, new goods): until
   * then the view keeps their places, so nothing below moves when they arrive.
   */
  answered = { banner: false, notice: false, cats: false, newGoods: false }

  override onLoad() {
    // Each call sent costs the page a little: the first screen's calls leave in a task of their
    // own (not in the one that draws the tab), and those whose answers it does not wait for a
    // task after that, so none of these is a long task.
    this.later(() => {
      void this.getBanner()
      void this.getGgList()
      void this.getIndexCat()
      void this.getNewGoods()
      void this.getRecommendGoods()
      this.later(() => {
        void this.store.dispatch('getUserInfo')
        void this.getMsgNum()
        void this.getSystemMobile()
        void this.checkVersion()
      }, 0)
    }, 0)
    this.on('updataMsgStatus', () => { void this.getMsgNum() })
    this.on('change_msg', () => { void this.getMsgNum() })
  }

  override onShow() {
    this.shows++
    void this.getMsgNum()
  }

  override onUnload() {
    this.off('updataMsgStatus')
    this.off('change_msg')
  }

  override onPageScroll(event: { scrollTop: number }) {
    this.scrollTop = event.scrollTop
  }

  override onReachBottom() {
    if (!this.hasData || this.pageBusy) return
    this.loading = true
    if (!this.retryPage) this.start += this.page_size
    this.retryPage = false
    return this.getRecommendGoods()
  }

  // What the view shows
  get msgBadge(): string {
    const n = this.state.msg_num
    return hasValue(n) && Number(n) !== 0 ? String(n) : ''
  }

  get showNoMore(): boolean {
    return !this.hasData && this.goodsListHot.length > 0
  }

  get showBackToTop(): boolean {
    return this.scrollTop > BACK_TO_TOP_FROM
  }

  get showPrivacy(): boolean {
    return this.state.is_frist
  }

  // Loads
  async getBanner() {
    try {
      const res = await this.api.post('common/getBannerList', { position: 'index' })
      if (Array.isArray(res.data?.list)) this.banner = res.data.list
    } catch { /* the carousel stays as it was */ } finally { this.answered.banner = true }
  }

  async getGgList() {
    try {
      const res = await this.api.post('article/getArticleList', { category_id: 8, start: 0, page_size: 5, grade: 2, is_recommend: 0 })
      if (Array.isArray(res.data?.list)) this.gg_list = res.data.list
    } catch { /* no notices */ } finally { this.answered.notice = true }
  }

  async getIndexCat() {
    try {
      const res = await this.api.post('common/getIndexCat')
      if (res.code === 1 && Array.isArray(res.data?.list)) this.catList = res.data.list
    } catch { /* the grid stays empty */ } finally { this.answered.cats = true }
  }

  async getNewGoods() {
    try {
      const res = await this.api.post('common/getRecommendGoodsList', { start: 0, page_size: 100, sort_type: 'is_new' })
      if (res.code === 1 && Array.isArray(res.data?.list)) this.goodsList = res.data.list
    } catch { /* no new goods */ } finally { this.answered.newGoods = true }
  }

  async getRecommendGoods() {
    this.pageBusy = true
    let res
    try {
      res = await this.api.post('common/getRecommendGoodsList', { start: this.start, page_size: this.page_size, sort_type: 'is_recommend' })
    } catch {
      this.retryPage = true
      this.loading = false
      return
    } finally {
      this.pageBusy = false
    }
    if (res.code === 1) {
      const list: GoodsRow[] = Array.isArray(res.data?.list) ? res.data.list : []
      // Appended in place: the grid renders only the new tiles.
      this.goodsListHot.push(...list)
      // An empty page also ends the list, so a wrong count cannot ask for ever.
      if (this.goodsListHot.length >= Number(res.data?.count ?? 0) || list.length === 0) {
        this.hasData = false
        this.loading = false
        this.noData = false
      }
    } else {
      this.loading = false
      this.hasData = false
      this.noData = this.goodsListHot.length === 0
    }
  }

  /** The unread count; only an answer that carries a count changes the badge. */
  async getMsgNum() {
    try {
      const res = await this.api.post('apimsg/getMsgNum')
      if (res.code === 1 && res.data && typeof res.data === 'object' && 'num' in res.data && res.data.num !== undefined) {
        this.store.commit('set_msg', res.data.num)
      }
    } catch { /* the badge stays */ }
  }

  async getSystemMobile() {
    try {
      const res = await this.api.post('user/getSystemMobile')
      if (res.code === 1 && res.data) this.companyName = res.data.name ?? ''
    } catch {
      this.msg('网络开小差了，请稍候重试')
    }
  }

  // Version check and update
  async checkVersion() {
    if (offeredIn.has(this.store)) return
    offeredIn.add(this.store)
    this.sysType = this.platform.system.info().platform
    const own = this.platform.app.version().name
    let res
    try { res = await this.calls.getSystemVersion(this.sysType) } catch { return }
    if (res.code !== 1 || !res.data) return
    // Without a package there is nothing to update to.
    if (!isNewerVersion(res.data.version, own) || !hasValue(res.data.is_update_apk)) return
    this.wgtUrl = String(res.data.is_update_apk)
    const answer = await this.platform.ui.confirm({
      title: UPDATE_TEXTS.title, content: UPDATE_TEXTS.content, cancelText: UPDATE_TEXTS.cancel, confirmText: UPDATE_TEXTS.confirm,
    })
    if (answer.confirm) await this.ctx.activity.track(this.update())
  }

  async update() {
    const { ui } = this.platform
    ui.showLoading({ title: UPDATE_TEXTS.loading, mask: true })
    let filePath: string
    try {
      const task = await this.platform.http.download(this.imageUrl(this.wgtUrl), percent => {
        if (percent < 100) ui.showLoading({ title: `${UPDATE_TEXTS.loading} ${Math.floor(percent)}%`, mask: true })
      })
      filePath = task.filePath
    } catch {
      // Any status but 200, and no answer at all.
      ui.hideLoading()
      ui.toast({ title: UPDATE_TEXTS.failed, icon: 'none', duration: 2000 })
      return
    }
    try {
      await this.platform.app.install(filePath)
    } catch (error) {
      ui.hideLoading()
      ui.toast({ title: UPDATE_TEXTS.failed + (error instanceof Error ? error.message : String(error ?? '')), icon: 'none', duration: 2000 })
      return
    }
    ui.hideLoading()
    ui.toast({ title: UPDATE_TEXTS.done, icon: 'success', duration: 2000 })
    this.later(() => this.platform.app.restart(), 2000)
  }

  // Taps
  toSearch() {
    return this.navTo('pages/goods/search')
  }

  toMsg() {
    return this.navLoginTo('pages/notice/msg')
  }

  swiperChange(index: number) {
    this.swiperCurrent = index
  }

  toBanner(item: Banner) {
    if (!item || !hasValue(item.param)) return
    const type = Number(item.param_type)
    if (type === 1) return this.navTo('pages/goods/detail', { goodId: item.param })
    if (type === 2) return this.navTo('pages/public/xieyi', { artId: item.param, type: 'gg' })
  }

  toNotice(item: Notice) {
    return this.navTo('pages/public/xieyi', { artId: item.id, type: 'gg' })
  }

  toNoticeList() {
    return this.navTo('pages/notice/gg_list')
  }

  toCate(item: CatTile, index: number) {
    if (index === ALL_CATEGORIES_INDEX) return this.nav.switchTab('pages/index/cate')
    return this.navTo('pages/goods/goods_list', { cat_id: item.parame, is_first: 1 })
  }

  toCoupons() {
    return this.navLoginTo('pages/goods/all_coupons')
  }

  toTop() {
    this.platform.ui.pageScrollTo(0, 300)
  }

  // The privacy popup's three actions
  /** Accepted: the popup does not come back on later launches. */
  closePrivacy() {
    this.store.commit('is_frist', false)
    try { this.platform.storage.set('uuid', PRIVACY_ACCEPTED) } catch { /* the consent holds for this run */ }
  }

  openAgreement(artId: number | string) {
    return this.navTo('pages/public/xieyi', { artId, type: 'gg' })
  }

  /** Declined: the app ends; where it cannot (a browser tab), it starts again at the login screen. */
  quitApp() {
    let ended = false
    try { ended = this.platform.app.quit() } catch { ended = false }
    if (!ended) return this.nav.restart('pages/public/login')
  }
}
