// The goods of one category, page by page, with a keyword filter, three sort keys and a
// layout switch.
import type { Query } from '../../nav/Page'
import { goodsListParams } from '../../nav/firstCalls'
import { GoodsPagingPage } from './goods_list/paging'

export interface SortTab { name: string; key: string; isActive: boolean }

/** The sort tabs: label, `sort_order` key; `choose` is 2 * index + 1 ascending, + 2 descending. */
export const SORT_TABS: [string, string][] = [['综合', 'addtime'], ['销量', 'sold_number'], ['价格', 'goods_price']]

export default class GoodsListPage extends GoodsPagingPage {
  params = goodsListParams({})
  listClass = false
  searchvalue = ''
  selectArr: SortTab[] = SORT_TABS.map(([name, key]) => ({ name, key, isActive: false }))
  choose = 0

  override onLoad(query: Query) {
    this.params = goodsListParams(query)
    void this.getGoodsList()
  }

  // The first page may already be on its way from the tap that opened the list.
  protected fetchPage() {
    return this.postFirst('goods/getGoodsList', { ...this.params })
  }

  /** Every edit of the search field; a field left blank drops the filter at once. */
  onInput(value: string) {
    this.searchvalue = value
    if (value.trim() === '') {
      this.params.keywords = ''
      this.restart()
    }
  }

  /** "搜索" */
  search() {
    if (this.searchvalue.trim() === '') {
      this.msg('关键词不能为空')
      return
    }
    this.params.keywords = this.searchvalue
    this.restart()
  }

  sortfn(index: number) {
    const tab = this.selectArr[index]
    if (!tab) return
    this.params.sort_order = tab.key
    if (!tab.isActive) {
      this.selectArr.forEach((t, i) => { t.isActive = i === index })
      this.params.sort_desc = 'asc'
    } else {
      this.params.sort_desc = this.params.sort_desc === 'asc' ? 'desc' : 'asc'
    }
    this.choose = index * 2 + (this.params.sort_desc === 'asc' ? 1 : 2)
    this.restart()
  }

  switchLayout() {
    this.listClass = !this.listClass
  }

  back() {
    if (this.nav.stack.length > 1) void this.nav.back(1)
    else void this.nav.switchTab('pages/index/index')
  }
}
