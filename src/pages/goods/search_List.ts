// Goods that match a keyword, page by page, with a field to search again.
import type { Query } from '../../nav/Page'
import { GoodsPagingPage } from './goods_list/paging'

export default class SearchListPage extends GoodsPagingPage {
  searchvalue = ''
  params = { start: 0, page_size: 10 }
  listClass = false

  override onLoad(query: Query) {
    this.searchvalue = query.searchvalue ?? ''
    void this.getGoodsList()
  }

  protected fetchPage() {
    return this.api.post('goods/searchKeyWords', { start: this.params.start, page_size: this.params.page_size, keywords: this.searchvalue })
  }

  protected override onAnswer() {
    this.emit('history', { msg: '页面更新' })
  }

  /** Every edit of the field; a field left blank searches again at once with what remains. */
  onInput(value: string) {
    this.searchvalue = value
    if (value.trim() === '') this.restart()
  }

  /** "搜索" */
  search() {
    if (this.searchvalue.trim() === '') {
      this.msg('关键词不能为空')
      return
    }
    this.restart()
  }

  back() {
    if (this.nav.stack.length > 1) void this.nav.back(1)
    else void this.nav.switchTab('pages/index/index')
  }
}
