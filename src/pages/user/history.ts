// The browsing history ("足迹"): goods the shopper opened, with the edit mode of the twin screens.
import type { PageAnswer } from '../../lib/paging'
import { TrailPage, type TrailEntry } from './parts/trail'

export interface BrowseEntry extends TrailEntry { browse_id: number | string }

export default class HistoryPage extends TrailPage<BrowseEntry> {
  noMore = false

  /**
   * The accessor pair stores the inherited `ended` state in the public `noMore`, so there is one
   * value and the two cannot disagree.
   */
  protected get ended() { return this.noMore }
  protected set ended(value: boolean) { this.noMore = value }

  protected idOf(entry: BrowseEntry) { return entry.browse_id }

  protected async fetchPage(start: number, page_size: number): Promise<PageAnswer<BrowseEntry>> {
    const res = await this.api.post('user/getBrowseList', { type: 3, start, page_size })
    // Here the list is `data` itself and the count sits beside it on the envelope. A missing count
    // becomes 0.
    return { ok: res.code === 1, list: Array.isArray(res.data) ? res.data : [], count: Number(res.count ?? 0) }
  }

  protected deletion(ids: string) {
    return { path: 'user/saveBrowseDel', fields: { type: 3, browse_id: ids } }
  }

  toDetail(entry: BrowseEntry) {
    if (!entry.son) { this.msg('该商品已删除'); return }
    // `browse_id` doubles as the goods id here, and is also the id `deletion` sends.
    void this.navTo('pages/goods/detail', { goodId: entry.browse_id })
  }
}
