// The goods picker of a post: the mall's goods ten at a time, searchable by name; up to three
// are ticked and handed back to the post form below, which opened the picker.
import { Pager, type PageAnswer } from '../../lib/paging'
import { Page } from '../../nav/Page'
import type { AttachedGoods } from './community/posts'
import { MAX_POST_GOODS } from './fabu_tiezi'

const PAGE_SIZE = 10

interface GoodsTaker { chooseGoods(list: AttachedGoods[]): void; goods_item?: AttachedGoods[] | '' }

/**
 * Checks only that `chooseGoods` is a function; `goods_item` stays unverified, so its reader must
 * test it.
 */
function isGoodsTaker(page: unknown): page is GoodsTaker {
  return !!page && typeof (page as GoodsTaker).chooseGoods === 'function'
}

interface GoodsRow { goods_id: number | string; goods_name: string; title_pic: string; goods_price: string | number; sale_number?: number | string }

export default class SelectGoodsPage extends Page {
  keywords = ''
  /**
   * Kept apart from the pager's list, so ticks outlast a new search that no longer shows those
   * goods.
   */
  selected: AttachedGoods[] = []
  readonly max = MAX_POST_GOODS
  readonly pager = new Pager<AttachedGoods>(PAGE_SIZE, (start, size) => this.fetchPage(start, size))

  override onLoad() {
    const held = this.taker()?.goods_item
    // `goods_item` may be '' or absent, hence the array test; `slice` copies, so ticking here
    // leaves the form's own array alone until `confirm`.
    if (Array.isArray(held)) this.selected = held.slice(0, MAX_POST_GOODS)
    void this.pager.restart()
  }

  override onReachBottom() {
    void this.pager.next()
  }

  get goodsList(): AttachedGoods[] { return this.pager.list }
  get noData(): boolean { return this.pager.empty }

  private async fetchPage(start: number, page_size: number): Promise<PageAnswer<AttachedGoods>> {
    // The keywords are read at each request, not captured at restart, so later pages follow the
    // field's current text.
    const res = await this.api.post('goods/getGoodsList', { cat_id: 0, keywords: this.keywords.trim(), start, page_size })
    if (res.code !== 1) return { ok: false }
    const rows: GoodsRow[] = Array.isArray(res.data?.list) ? res.data.list : []
    const list = rows.map(r => ({ goods_id: r.goods_id, goods_name: r.goods_name, title_pic: r.title_pic, goods_price: r.goods_price, sale_num: r.sale_number ?? 0 }))
    return { ok: true, list, count: Number(res.data?.count ?? 0) }
  }

  /** The search field's confirm key (and clearing it). */
  search(keywords: string = this.keywords) {
    // Must be set before the restart, whose request reads it.
    this.keywords = keywords
    void this.pager.restart()
  }

  isChecked(goods: AttachedGoods): boolean {
    // Ids may be numbers or strings; compared as text, 7 and '7' are the same goods.
    return this.selected.some(g => String(g.goods_id) === String(goods.goods_id))
  }

  toggle(goods: AttachedGoods) {
    if (this.isChecked(goods)) {
      this.selected = this.selected.filter(g => String(g.goods_id) !== String(goods.goods_id))
      return
    }
    // Tested after the untick branch, so a full selection can still be reduced.
    if (this.selected.length >= MAX_POST_GOODS) { this.msg(`最多关联${MAX_POST_GOODS}件商品`); return }
    this.selected = this.selected.concat(goods)
  }

  /** "确定": the ticked goods go to the post form. */
  confirm() {
    if (!this.selected.length) { this.msg('请选择商品'); return }
    // Hand over before going back: `taker` finds the form by its place just under the top of the
    // stack.
    this.taker()?.chooseGoods([...this.selected])
    void this.nav.back(1)
  }

  private taker(): GoodsTaker | null {
    // With a single page on the stack the index is -1, which yields undefined and so null.
    const below = this.nav.stack[this.nav.stack.length - 2]?.page
    return isGoodsTaker(below) ? below : null
  }
}
