// The favourites ("我的关注"): goods the shopper follows, with the edit mode of the twin screens.
import type { PageAnswer } from '../../lib/paging'
import { TrailPage, type TrailEntry } from './parts/trail'

export interface FollowEntry extends TrailEntry { follow_id: number | string }

export default class CollectPage extends TrailPage<FollowEntry> {
  /** The favourite type sent with a deletion: goods. */
  navIndex = 3
  pullUpOn = true

  protected get ended() { return !this.pullUpOn }
  protected set ended(value: boolean) { this.pullUpOn = !value }

  protected idOf(entry: FollowEntry) { return entry.follow_id }

  protected async fetchPage(start: number, page_size: number): Promise<PageAnswer<FollowEntry>> {
    const res = await this.api.post('user/getFollowList', { type: 3, start, page_size })
    return { ok: res.code === 1, list: Array.isArray(res.data?.follow_list) ? res.data.follow_list : [], count: res.data?.count ?? 0 }
  }

  protected deletion(ids: string) {
    return { path: 'user/saveFollowDel', fields: { type: this.navIndex, follow_id: ids } }
  }

  /** Opens the product, also for goods that have left the mall (the detail says so). */
  toDetail(entry: FollowEntry) {
    void this.navTo('pages/goods/detail', { goodId: entry.follow_id })
  }
}
