// The category tab: first-level categories of one tree at the left, the selected category's
// children as picture tiles at the right.
import { Page } from '../../nav/Page'
import { TAB_BAR } from '../../routes'
import { DEFAULT_IMG } from '../goods/detail/pictures'

export interface Category { cat_id: number | string; cat_name: string; cat_img?: string }

/** Height of the search bar above the two panes. */
export const SEARCH_BAR_HEIGHT = 50

export default class CatePage extends Page {
  fir_cate1: Category[] = []
  fir_cate2: Category[] = []
  sec_cate: Category[] = []
  cat_id: number | string = ''
  current_index = 0
  is_click = false
  /** false shows the empty marker in the right pane. */
  hidden = true
  maxHeight = 0
  /** Number of the newest second-level request: only its answer is shown. */
  private secRequest = 0
  /** The last second-level load failed in transport, so the selected entry may be tapped again. */
  private secFailed = false

  override onLoad() {
    this.cat_id = this.state.catId
    const info = this.platform.system.info()
    this.maxHeight = info.windowHeight - SEARCH_BAR_HEIGHT - info.statusBarHeight - TAB_BAR.height
    void this.getFirst(2)
    void this.getFirst(1)
    this.watchStore(s => s.catId, id => this.onCatId(id))
  }

  /** The first level of one tree; only the shown tree goes on to select and load its children. */
  async getFirst(tree: 1 | 2) {
    let res
    try { res = await this.api.post('goods_category/getCategoryList', { cat_id: 0, type: tree }) } catch { return }
    if (res.code !== 1) return
    const list: Category[] = Array.isArray(res.data) ? res.data : []
    if (tree === 1) this.fir_cate1 = list
    else this.fir_cate2 = list
    if (Number(this.state.sp_type) !== tree) return
    const preset = this.state.catId
    if (preset !== '' && preset !== null && preset !== undefined) {
      this.current_index = list.findIndex(c => String(c.cat_id) === String(preset))
    } else {
      if (!list.length) return
      this.cat_id = list[0].cat_id
      this.current_index = 0
    }
    void this.getSecCate()
  }

  /** The first-level column on show. */
  get firstLevel(): Category[] {
    return Number(this.state.sp_type) === 1 ? this.fir_cate1 : this.fir_cate2
  }

  async getSecCate() {
    const request = ++this.secRequest
    this.is_click = true
    this.sec_cate = []
    this.hidden = true
    this.secFailed = false
    let res
    try {
      res = await this.api.post('goods_category/getCategoryList', { cat_id: this.cat_id, type: this.state.sp_type })
    } catch {
      if (request !== this.secRequest) return
      this.is_click = false
      this.secFailed = true
      this.hidden = false
      return
    }
    // An answer to a request that a newer one replaced would show children of another category.
    if (request !== this.secRequest) return
    if (res.code === 1) {
      this.sec_cate = Array.isArray(res.data) ? res.data : []
      this.hidden = this.sec_cate.length > 0
    } else {
      this.sec_cate = []
      this.hidden = false
    }
    this.is_click = false
  }

  /** Tap on a first-level entry. */
  get_sec(index: number, cat_id: number | string) {
    if (this.is_click) return
    if (index === this.current_index && !this.secFailed) return
    this.cat_id = cat_id
    this.current_index = index
    this.sec_cate = []
    this.hidden = false
    void this.getSecCate()
  }

  private onCatId(id: number | string) {
    const list = Number(this.state.sp_type) === 1 ? this.fir_cate1 : this.fir_cate2
    this.current_index = list.findIndex(c => String(c.cat_id) === String(id))
    this.sec_cate = []
    this.cat_id = id
    void this.getSecCate()
  }

  catImg(item: Category): string {
    return item.cat_img ? this.imageUrl(item.cat_img) : DEFAULT_IMG
  }

  toSearch() {
    void this.navTo('pages/goods/search')
  }

  toGoodsList(item: Category) {
    void this.navTo('pages/goods/goods_list', { cat_id: item.cat_id, is_first: 2 })
  }
}
