// One goods item: pictures, price, the specification sheet with a price and stock lookup per
// pick, add to cart and buy now, favourite, the review preview, the description and the
// purchase notice.
import { markRaw } from 'vue'
import type { Query } from '../../nav/Page'
import { Page } from '../../nav/Page'
import { sanitizeHtml } from '../../lib/sanitize'
import { DEFAULT_AVATAR } from '../../static/defaultAvatar'
import { DEFAULT_IMG } from './detail/pictures'
import {
  likeReview, previewAddresses, previewReviewPicture, reviewerAvatar, reviewPictures, starsLit, type Review,
} from './detail/reviews'

export interface SpecValue { id: number | string; label: string; [field: string]: unknown }
export interface SpecGroup { name: string; values: SpecValue[]; checkId: number | string; [field: string]: unknown }

/** Reviews shown in the preview (ten are loaded). */
export const PREVIEW_SHOWN = 6
export const HEADER_BAR = 44
/** The app's column is never wider than this, so the square carousel is not either. */
export const MAX_APP_WIDTH = 750
const IMG_STYLE = 'style="max-width:100%;height:auto;width:100%;display:block;"'

/** The groups of `list.goods_attr` in display order, each with its first value selected. */
export function specGroupsOf(goodsAttr: unknown): SpecGroup[] {
  if (!goodsAttr || typeof goodsAttr !== 'object' || Array.isArray(goodsAttr)) return []
  const guige = (goodsAttr as { guige?: unknown }).guige
  // An object keyed by group keeps its key order, whole-number keys rising (the language's own order).
  const groups: unknown[] = Array.isArray(guige) ? guige : guige && typeof guige === 'object' ? Object.values(guige) : []
  const out: SpecGroup[] = []
  for (const g of groups) {
    // A group without values cannot be picked from; it is left out.
    if (!g || typeof g !== 'object') continue
    const values = (g as { values?: unknown }).values
    if (!Array.isArray(values) || !values.length) continue
    out.push({ ...(g as Record<string, unknown>), name: String((g as { name?: unknown }).name ?? ''), values: [...values] as SpecValue[], checkId: (values[0] as SpecValue).id })
  }
  return out
}

/**
 * The name and price a goods card showed, for the detail of the same goods to draw until its
 * answer is in (both come from the same columns as the detail's). Null unless both are there.
 */
export function shownGoods(shown: Readonly<Record<string, unknown>> | null, goodId: string): { goods_name: string; goods_price: string } | null {
  if (!shown || String(shown.goods_id ?? '') !== goodId) return null
  const name = shown.goods_name, price = shown.goods_price
  if (typeof name !== 'string' || !name) return null
  if (!(typeof price === 'string' && price) && !(typeof price === 'number' && Number.isFinite(price))) return null
  return { goods_name: name, goods_price: String(price) }
}

/** Pictures of the description shown full width, as a block. */
export function widenPictures(html: unknown): string {
  return String(html ?? '').replace(/<img/gi, `<img ${IMG_STYLE}`)
}

export default class DetailPage extends Page {
  goodId = ''
  is_end = false
  banner: string[] = []
  banner2: string[] = []
  bannerIndex = 0
  type: number | string = ''
  goods_name = ''
  goods_price = ''
  market_price = ''
  sale_number: number | string = ''
  country = ''
  title_pic = ''
  shopping_that = ''
  content = ''
  goods_attr: SpecGroup[] = []
  attr_price = ''
  attr_name = '请选择属性数量'
  attr_show = false
  kucun: number | string = 0
  value = 1
  buy_type: '' | 1 | 2 = ''
  popupShow = false
  is_click = false
  collect: number | string = 0
  shop_name = ''
  shop_uid: number | string = ''
  sp_list: Review[] = []
  count: number | string = 0
  previewImages: string[] = []
  detailData: Record<string, any> = {}
  currentId = 'shangpin'
  showXZLayer = false
  shareShow = false
  showShareImg = false
  opcity = 0
  color = 'black'
  scrollH = 0
  headerHeight = HEADER_BAR
  /** The newest price lookup answered with a price: only then does the sheet show one. */
  price_known = true
  /** The goods could not be loaded (no network, or refused): a retry is offered. */
  load_failed = false
  /** The name and price are the tapped card's, drawn until the goods is in. */
  previewed = false
  private priceRequest = 0
  /** Sanitised HTML by its source, so the drawing (redone on every scroll) does not sanitise again. */
  private readonly safeHtml = markRaw(new Map<string, string>())

  override onLoad(query: Query) {
    if (query.goodId) {
      this.goodId = query.goodId
      const shown = shownGoods(this.own.shown ?? null, this.goodId)
      this.own.shown = null
      if (shown) {
        this.goods_name = shown.goods_name
        this.goods_price = shown.goods_price
        this.previewed = true
      }
      this.platform.ui.showLoading({ title: '加载中...', mask: true })
      void this.getDetail()
      void this.getComment()
    }
    const info = this.platform.system.info()
    this.scrollH = Math.min(info.windowWidth, MAX_APP_WIDTH)
    this.headerHeight = info.statusBarHeight + HEADER_BAR
    // Without a goods there is nothing to record.
    if (this.goodId) this.api.post('user/saveBrowseAdd', { type: 3, browse_id: this.goodId }).catch(() => undefined)
    this.on('dianzan', () => {
      this.sp_list = []
      void this.getComment()
    })
    this.on('showDetailShare', () => {
      this.showShareImg = true
      this.shareShow = false
    })
  }

  async getDetail() {
    this.load_failed = false
    let res
    try {
      res = await this.postFirst('goods/getGoodsDetails', { id: this.goodId })
    } catch {
      this.load_failed = true
      return
    } finally {
      this.platform.ui.hideLoading()
    }
    const data = res.data
    if (res.code !== 1 || !data || typeof data !== 'object' || !data.list) {
      this.load_failed = true
      return
    }
    const list = data.list
    this.is_end = true
    this.banner = Array.isArray(list.goods_thumb) ? list.goods_thumb : []
    this.banner2 = this.banner.map(p => this.imageUrl(p))
    this.type = list.type ?? ''
    this.goods_name = list.goods_name ?? ''
    this.goods_price = list.goods_price ?? ''
    this.market_price = list.market_price ?? ''
    this.sale_number = list.sale_number ?? ''
    this.country = list.country ?? ''
    this.title_pic = list.title_pic ?? ''
    this.shopping_that = list.shopping_that ?? ''
    this.attr_price = list.attr_price ?? ''
    this.collect = list.collect ?? 0
    this.shop_name = data.shop_view?.shop_name ?? ''
    this.shop_uid = data.shop_view?.shop_user_id ?? ''
    this.goods_attr = specGroupsOf(list.goods_attr)
    this.content = widenPictures(Array.isArray(list.goods_desc_pic) ? list.goods_desc_pic[0] : '')
    void this.selectSpec()
    this.detailData = data
  }

  /** The selected value of every group in group order, joined by ",". */
  attrs(): string {
    return this.goods_attr.map(g => g.checkId).join(',')
  }

  /** A pick in the sheet (or, without arguments, the first lookup): the price and stock of the choice. */
  async selectSpec(valueId?: number | string, group?: SpecGroup) {
    if (group) group.checkId = valueId as number | string
    const request = ++this.priceRequest
    let res
    try {
      res = await this.api.post('goods/getGoodsPrice', { goods_id: this.goodId, number: this.value, attr: this.attrs() })
    } catch {
      if (request === this.priceRequest) this.priceUnknown()
      return
    }
    // An answer to an earlier pick would show the price of a choice no longer on show.
    if (request !== this.priceRequest) return
    const data = res.data
    if (res.code !== 1 || !data || typeof data !== 'object') {
      this.priceUnknown()
      if (res.code !== 1) this.msg(res.msg)
      return
    }
    this.attr_show = !!data.goods_attr
    this.attr_price = data.goods_price ?? ''
    this.attr_name = data.goods_attr ?? ''
    this.kucun = data.goods_number ?? 0
    this.price_known = true
  }

  private priceUnknown() {
    this.price_known = false
    this.attr_show = false
    this.kucun = 0
  }

  /** The price at the head of the sheet; "--" while the current pick has no price. */
  get sheetPrice(): string {
    if (!this.price_known) return '--'
    return String(this.attr_price !== '' && this.attr_price !== null && this.attr_price !== undefined ? this.attr_price : this.goods_price)
  }

  get stockText(): string {
    return String(this.kucun || 0)
  }

  /** The network came back: what failed to load loads again. */
  override onReconnect() {
    if (this.load_failed) this.retry()
  }

  /** "重新加载" on the failure state: loads the goods and its reviews again. */
  retry() {
    if (!this.goodId) return
    this.platform.ui.showLoading({ title: '加载中...', mask: true })
    void this.getDetail()
    void this.getComment()
  }

  showPopup(type: 1 | 2) {
    // Until the goods has loaded there is nothing to pick or buy.
    if (!this.is_end) return
    if (!this.requireLogin()) return
    this.buy_type = type
    this.popupShow = true
  }

  hidePopup() {
    this.popupShow = false
  }

  changeNum(value: number) {
    this.value = value
  }

  /** "确定" in the sheet: add to the cart, or buy at once. */
  async addCart() {
    if (this.is_click || !this.is_end) return
    const attrs = this.attrs()
    if (!this.requireLogin()) return
    this.is_click = true
    const buyType = this.buy_type
    let res
    try {
      res = await this.api.post('goods/saveCartGoodsAdd', { attrs, goods_number: this.value, buy_type: buyType, goods_id: this.goodId })
    } catch {
      this.is_click = false
      return
    }
    this.is_click = false
    if (res.code !== 1) {
      this.popupShow = false
      this.msg(res.msg)
      return
    }
    if (Number(buyType) === 2) {
      const cartId = res.data?.cart_id
      this.popupShow = false
      // Without the new line's id there is no checkout to open.
      if (cartId === undefined || cartId === null || cartId === '') {
        this.msg(res.msg)
        return
      }
      void this.nav.replace('pages/goods/submit_order', { cart_id: cartId })
      return
    }
    this.msg(res.msg)
    this.store.commit('update_car', !this.state.is_add)
    this.popupShow = false
  }

  /** The "关注" mark. */
  async collectFn() {
    if (!this.is_end) return
    if (!this.requireLogin()) return
    const remove = Number(this.collect) === 1
    let res
    try {
      res = await this.api.post(remove ? 'user/saveFollowDel' : 'user/saveFollowAdd', { type: 3, follow_id: this.goodId })
    } catch {
      return
    }
    if (res.code !== 1) {
      this.msg(res.msg)
      return
    }
    if (remove) {
      this.emit('qxsc', { msg: '页面更新' })
      this.msg('取消关注')
      this.collect = 0
    } else {
      this.msg('关注成功')
      this.collect = 1
    }
  }

  async getComment() {
    let res
    try {
      res = await this.api.post('goods/getGoodsEvaluateList', { start: 0, page_size: 10, comment_type: '0', goods_id: this.goodId })
    } catch {
      return
    }
    if (res.code !== 1) return
    this.sp_list = Array.isArray(res.data?.list) ? res.data.list : []
    this.count = res.data?.count ?? 0
    this.previewImages = previewAddresses(this.IMG_URL, this.sp_list)
  }

  get reviewTitle(): string {
    return '评价(' + (this.sp_list.length ? this.count : '0') + ')'
  }

  get shownReviews(): Review[] {
    return this.sp_list.slice(0, PREVIEW_SHOWN)
  }

  get hasAllReviews(): boolean {
    const n = Number(this.count)
    return Number.isFinite(n) && n !== 0
  }

  stars(review: Review): boolean[] { return starsLit(review.comment_fraction) }
  pictures(review: Review): string[] { return reviewPictures(review) }
  avatar(review: Review): string { return reviewerAvatar(this.IMG_URL, review.head_img) }

  dianzan(review: Review) {
    return likeReview(this, review)
  }

  previewComment(path: string) {
    previewReviewPicture(this, this.previewImages, path)
  }

  previewBanner(index: number) {
    this.platform.media.previewImage(this.banner2, index)
  }

  swipeChange(index: number) {
    this.bannerIndex = index
  }

  /** Header fade while the body scrolls. */
  override onPageScroll({ scrollTop }: { scrollTop: number }) {
    const ratio = this.scrollH ? scrollTop / this.scrollH : 0
    if (this.opcity >= 1 && ratio >= 1) {
      this.color = 'black'
    } else {
      this.opcity = ratio
      this.color = 'white'
    }
  }

  /** The header's opacity as drawn (the ratio may pass 1 or, on a bounce, go below 0). */
  get headerOpacity(): number {
    return Math.min(1, Math.max(0, this.opcity))
  }

  tabTap(id: string) {
    this.currentId = id
  }

  get isCountry(): boolean {
    return Number(this.type) === 2
  }

  get saleText(): string {
    return this.sale_number === '' || this.sale_number === null || this.sale_number === undefined ? '0' : String(this.sale_number)
  }

  get shippingText(): string {
    const shipping = this.detailData.list?.shipping
    if (shipping === undefined || shipping === null || Number(shipping) === 0) return '包邮'
    return String(shipping)
  }

  get conf(): Record<string, any> {
    return this.detailData.conf?.data ?? {}
  }

  // Server HTML, made safe before it is drawn.
  private safe(html: unknown): string {
    const source = String(html ?? '')
    let out = this.safeHtml.get(source)
    if (out === undefined) {
      out = sanitizeHtml(source, this.IMG_URL)
      this.safeHtml.set(source, out)
    }
    return out
  }

  get safeContent(): string { return this.safe(this.content) }
  get safeAttrName(): string { return this.safe(this.attr_name) }
  get safeNotice(): string { return this.safe(this.conf.gs_content) }
  get safeShoppingThat(): string { return this.safe(this.shopping_that) }

  openNotice() { this.showXZLayer = true }
  closeNotice() { this.showXZLayer = false }

  /** The header's share mark. */
  shareTap() {
    if (!this.is_end) return
    if (!this.requireLogin()) return
    this.msg('暂未开通')
  }

  closeShare() { this.shareShow = false }

  closeShareImg() {
    this.showShareImg = false
    this.shareShow = false
  }

  get posterAvatar(): string {
    return (this.state.userInfo?.head_img as string | undefined) || DEFAULT_AVATAR
  }

  get posterName(): string {
    return (this.state.userInfo?.user_nickname as string | undefined) || '未登录'
  }

  get posterCode(): string { return DEFAULT_IMG }

  toChat() {
    if (!this.is_end) return
    if (!this.requireLogin()) return
    void this.navTo('pages/public/chat', { to_user_id: this.shop_uid, shop_name: this.shop_name })
  }

  toCart() {
    if (!this.is_end) return
    if (!this.requireLogin()) return
    void this.nav.switchTab('pages/index/car')
  }

  toAllComment() {
    void this.navTo('pages/goods/allComment', { goodId: this.goodId })
  }

  back() {
    if (this.nav.stack.length > 1) void this.nav.back(1)
    else void this.nav.switchTab('pages/index/index')
  }
}
