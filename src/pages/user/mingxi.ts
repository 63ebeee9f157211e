// The balance statement: top-ups, withdrawals, orders paid from the balance and money given
// back, newest first, fifteen at a time.
import { Page } from '../../nav/Page'
import { PagedList } from '../../lib/paging'
import { record, records } from '../../lib/shape'

export interface StatementLine { id: string; title: string; money: string; add_time: string }

export const PAGE_SIZE = 15

export default class MingxiPage extends Page {
  dataList: StatementLine[] = []
  loadding = false
  hasData = true
  noData = false
  /**
   * Runs once per page asked by the list. Code 1 alone makes the answer ok, and a missing count
   * reads as 0.
   */
  private list = new PagedList<StatementLine>(PAGE_SIZE, async (start, page_size) => {
    const res = await this.api.post('user/getUserMoneyLog', { start, page_size })
    const data = record(res.data)
    return { ok: res.code === 1, list: records<StatementLine>(data.list), count: Number(data.count ?? 0) }
  })

  override onLoad() {
    return this.load(true)
  }

  override onReachBottom() {
    // Must come before the flag goes up: load() returns on 'skipped' without lowering loadding, so
    // a skipped request would leave it true.
    if (this.list.loading || this.list.finished) return
    this.loadding = true
    return this.load(false)
  }

  private async load(restart: boolean) {
    const outcome = await this.list.load(restart)
    if (outcome === 'stale' || outcome === 'skipped') return
    this.loadding = false
    this.dataList = this.list.list
    this.hasData = !this.list.finished
    // A 'failed' outcome leaves noData false even when nothing is listed, so a lost connection
    // shows the message below and not the empty state.
    this.noData = outcome === 'refused' && this.dataList.length === 0
    if (outcome === 'failed') this.msg('网络开小差了，请稍候重试')
  }
}
