// "积分明细": every change of the shopper's points (sign-ins, points spent on orders and given
// back), newest first, fifteen at a time, with the balance.
import { PagedList } from '../../lib/paging'
import { Page } from '../../nav/Page'

export interface PointsEntry { id: string; title: string; change: number; add_time: string }

export const PAGE_SIZE = 15

export default class MingxiJifenPage extends Page {
  dataList: PointsEntry[] = []
  points = 0
  loadding = false
  noMoreData = false
  noData = false
  /**
   * The balance travels with each page of entries. A refused answer or one without points keeps
   * the last balance; points that are not a number become 0.
   */
  private list = new PagedList<PointsEntry>(PAGE_SIZE, async (start, size) => {
    const res = await this.api.post('user/getScoreList', { start, page_size: size })
    if (res?.code === 1 && res.points !== undefined) this.points = Number(res.points) || 0
    const list = res?.code === 1 && Array.isArray(res.data) ? res.data.map(toEntry) : []
    return { ok: res?.code === 1, list, count: Number(res?.count ?? 0) }
  })

  override onLoad() {
    return this.load(true)
  }

  override onReachBottom() {
    return this.load(false)
  }

  private async load(restart: boolean) {
    // The page itself is handed over as the target: dataList, loadding and noMoreData are assigned
    // nowhere else in this class, so renaming them here breaks the link.
    const outcome = await this.list.loadInto(this, restart)
    if (outcome === 'skipped') return
    this.noData = this.list.empty
    if (outcome === 'failed') this.msg('网络开小差了，请稍候重试')
  }

  changeText(entry: PointsEntry): string {
    // A gain gets an explicit plus: 5 gives "+5", while -3 gives "-3" and 0 gives "0".
    return entry.change > 0 ? `+${entry.change}` : String(entry.change)
  }
}

/**
 * Makes any raw record printable: a change of "12.7" becomes 12, "abc" becomes 0, and missing
 * texts become empty strings.
 */
function toEntry(raw: any): PointsEntry {
  return { id: String(raw?.id ?? ''), title: String(raw?.title ?? ''), change: Math.trunc(Number(raw?.change) || 0), add_time: String(raw?.add_time ?? '') }
}
