// The favourites and the browsing history share one screen logic: goods ten at a time, an edit
// mode with selection, select-all and deletion of the selection after a confirmation. Pages
// come one at a time under the modal loading indicator; a failed page is asked again at the
// same offset; a deletion moves the offset back by the entries removed, so the next page
// neither skips nor repeats an entry; a deletion that empties the screen loads what is left.
import type { Fields } from '../../../lib/form'
import { PagedList, type PageAnswer } from '../../../lib/paging'
import { Page } from '../../../nav/Page'

export interface TrailGoods { title_pic: string; goods_name: string; goods_introduce?: string; sale_number: number | string; goods_price: string | number }
export interface TrailEntry { son: TrailGoods | null; active: boolean; [field: string]: unknown }

export const PAGE_SIZE = 10

export abstract class TrailPage<E extends TrailEntry> extends Page {
  sp_list: E[] = []
  bianji = false
  collect = '编辑'
  is_act = false
  start = 0
  page_size = PAGE_SIZE
  loadding = false
  hidden = false
  /** A deletion is under way (dialog or call). */
  deleting = false
  private list = new PagedList<E>(PAGE_SIZE, async (start, size) => {
    const answer = await this.fetchPage(start, size)
    return { ...answer, list: (answer.list ?? []).map(entry => ({ ...entry, active: false })) }
  })

  /** The goods id of an entry. */
  protected abstract idOf(entry: E): number | string
  protected abstract fetchPage(start: number, size: number): Promise<PageAnswer<E>>
  protected abstract deletion(ids: string): { path: string; fields: Fields }
  /** Whether no page is left (each screen keeps its own flag). */
  protected abstract get ended(): boolean
  protected abstract set ended(value: boolean)

  override onLoad() {
    this.on('qxsc', () => { void this.reload() })
    return this.get_collect(true)
  }

  override onUnload() {
    this.off('qxsc')
  }

  override onReachBottom() {
    if (this.bianji || this.ended || this.list.loading) return
    this.loadding = true
    return this.get_collect(false)
  }

  /** Empties the screen, ends edit mode and loads the first page again. */
  reload() {
    if (this.collect === '完成') { this.bianji = false; this.collect = '编辑' }
    this.hidden = false
    this.is_act = false
    this.sp_list = []
    this.start = 0
    this.ended = false
    return this.get_collect(true)
  }

  async get_collect(restart = false) {
    const outcome = await this.list.load(restart, () => this.platform.ui.showLoading({ title: '加载中...', mask: true }))
    if (outcome === 'stale' || outcome === 'skipped') return
    this.platform.ui.hideLoading()
    this.loadding = false
    this.sp_list = this.list.list
    this.start = this.list.pager.start
    if (outcome === 'failed') return
    this.ended = this.list.finished
    this.hidden = this.list.finished && this.sp_list.length === 0
    this.is_act = this.sp_list.length > 0 && this.sp_list.every(e => e.active)
  }

  get_bj() {
    if (!this.sp_list.length) return
    if (this.collect === '编辑') {
      this.bianji = true
      this.collect = '完成'
      return
    }
    this.bianji = false
    this.collect = '编辑'
    for (const entry of this.sp_list) entry.active = false
    this.is_act = false
  }

  get_xz(index: number) {
    const entry = this.sp_list[index]
    if (!entry) return
    entry.active = !entry.active
    this.is_act = this.sp_list.every(e => e.active)
  }

  get_all() {
    this.is_act = !this.is_act
    for (const entry of this.sp_list) entry.active = this.is_act
  }

  async del_ct() {
    if (this.deleting) return
    const chosen = this.sp_list.filter(e => e.active)
    if (!chosen.length) { this.msg('请选择要删除的内容'); return }
    this.deleting = true
    try {
      const answer = await this.platform.ui.confirm({ title: '温馨提示', content: '您确定要删除吗？' })
      if (!answer.confirm) return
      const ids = chosen.map(e => String(this.idOf(e)))
      const { path, fields } = this.deletion(ids.join(','))
      let res
      try {
        res = await this.api.post(path, fields)
      } catch {
        this.msg('网络开小差了，请稍候重试')
        return
      }
      this.msg(res.msg)
      if (res.code !== 1) return
      const gone = new Set(ids)
      this.list.remove(e => gone.has(String(this.idOf(e))))
      this.sp_list = this.list.list
      this.start = this.list.pager.start
      this.is_act = this.sp_list.length > 0 && this.sp_list.every(e => e.active)
      if (this.sp_list.length) return
      this.bianji = false
      this.collect = '编辑'
      // Emptied: the empty marker only when nothing is left on the server, else the next entries.
      if (this.list.finished) this.hidden = true
      else await this.get_collect(false)
    } finally {
      this.deleting = false
    }
  }

  keyOf(entry: E): string {
    return String(this.idOf(entry))
  }

  goodsImage(entry: E): string {
    return entry.son ? this.imageUrl(entry.son.title_pic) : ''
  }
}
