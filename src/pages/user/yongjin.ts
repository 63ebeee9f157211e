// The commission statement, fifteen entries a page, per kind. One page is asked at a time; a
// page that failed is asked again at the same offset; changing the kind drops the answers of
// the kind left.
import { Page } from '../../nav/Page'
import { PagedList } from '../../lib/paging'
import { records } from '../../lib/shape'

export interface CommissionEntry { id: number | string; type: number; title: string; money: string; add_time: string }

export const PAGE_SIZE = 15
export const KINDS = [{ type: 0, label: '全部' }, { type: 1, label: '收入' }, { type: 2, label: '支出' }] as const

export default class YongjinPage extends Page {
  param = { type: 0, start: 0, page_size: PAGE_SIZE }
  dataList: CommissionEntry[] = []
  loadding = false
  hasData = true
  noData = false
  readonly kinds = KINDS
  private list = new PagedList<CommissionEntry>(PAGE_SIZE, async (start, page_size) => {
    const res = await this.api.post('user/getUserCostLog', { type: this.param.type, start, page_size })
    return { ok: res.code === 1, list: records<CommissionEntry>(res.data), count: Number(res.count ?? 0) }
  })

  override onLoad() {
    return this.load(true)
  }

  override onReachBottom() {
    if (!this.hasData || this.list.loading) return
    this.loadding = true
    return this.load(false)
  }

  changeKind(type: number) {
    this.param.type = type
    this.dataList = []
    this.param.start = 0
    this.loadding = false
    return this.load(true)
  }

  private async load(restart: boolean) {
    const outcome = await this.list.load(restart)
    if (outcome === 'stale' || outcome === 'skipped') return
    this.loadding = false
    this.dataList = this.list.list
    this.param.start = this.list.pager.start
    if (outcome === 'failed') { this.msg('网络开小差了，请稍候重试'); return }
    this.hasData = !this.list.finished
    this.noData = outcome === 'refused' && this.dataList.length === 0
  }
}
