// The search screen: a field, the popular words and the shopper's earlier searches (kept on
// the server for a signed-in shopper). A search opens the results with the word unchanged.
import { Page } from '../../nav/Page'

/** The search words of a list: texts and numbers, never an empty word or an object. */
function words(list: unknown): string[] {
  return Array.isArray(list) ? list.filter(w => (typeof w === 'string' && w !== '') || typeof w === 'number').map(String) : []
}

export default class SearchPage extends Page {
  searchvalue = ''
  hot_list: string[] = []
  history_list: string[] = []
  private deleting = false

  override onLoad() {
    void this.getWords()
    // The results screen answers every search with this event; the history may have grown.
    this.on('history', () => { void this.getWords() })
  }

  async getWords() {
    let res
    try { res = await this.api.post('goods/getSearchWords') } catch { return }
    if (res.code !== 1) return
    this.hot_list = words(res.data?.hot_list)
    this.history_list = words(res.data?.history_list)
  }

  BackPage() {
    if (this.nav.stack.length > 1) void this.nav.back(1)
    else void this.nav.switchTab('pages/index/index')
  }

  inputChange(value: string) {
    this.searchvalue = value
  }

  get_search() {
    if (this.searchvalue.trim() === '') {
      this.msg('关键词不能为空')
      return
    }
    this.toSearch(this.searchvalue)
  }

  toSearch(word: string) {
    void this.navTo('pages/goods/search_List', { searchvalue: word })
  }

  /** Clears the earlier searches after a confirmation. */
  async del() {
    if (this.deleting || !this.history_list.length) return
    this.deleting = true
    try {
      const { confirm } = await this.platform.ui.confirm({ title: '温馨提示', content: '确定要清空历史搜索吗？', cancelText: '取消', confirmText: '确定' })
      if (!confirm) return
      let res
      try { res = await this.api.post('goods/delSearchHistory') } catch { this.msg('网络开小差了，请稍后重试'); return }
      if (res.code === 1) this.history_list = []
      this.msg(res.msg)
    } finally {
      this.deleting = false
    }
  }
}
