// The mall's announcements, ten at a time; each opens on the article screen. The loading
// indicator goes off after every answer.
import { PagedList } from '../../lib/paging'
import { Page } from '../../nav/Page'

export interface Announcement { id: number | string; img_url?: string; title?: string; add_time?: string }

/** Article category of the announcements. */
export const NOTICE_CATEGORY = 8
/** The app's logo stands in for an announcement without a picture. */
export const LOGO = '/favicon.svg'

export default class GgListPage extends Page {
  dataList: Announcement[] = []
  page_size = 10
  hasData = true
  noData = false
  loadding = false
  private readonly list = new PagedList<Announcement>(this.page_size, async (start, size) => {
    const res = await this.api.post('article/getArticleList', { category_id: NOTICE_CATEGORY, start, page_size: size, grade: 0, is_recommend: 0 })
    const ok = res.code === 1
    return { ok, list: ok && Array.isArray(res.data?.list) ? res.data.list : [], count: Number(res.data?.count ?? 0) }
  })

  /** A page request is under way. */
  get requesting(): boolean { return this.list.loading }

  override onLoad() {
    void this.getList(true)
  }

  override onReachBottom() {
    void this.getList(false)
  }

  async getList(restart = false) {
    const outcome = await this.list.load(restart, restart ? undefined : () => { this.loadding = true })
    if (outcome === 'skipped') return
    this.loadding = false
    this.dataList = this.list.list
    this.hasData = !this.list.finished
    if (outcome === 'refused') this.noData = this.dataList.length === 0
  }

  picture(item: Announcement): string {
    return item.img_url ? this.imageUrl(item.img_url) : LOGO
  }

  toDetail(id: number | string) {
    void this.navTo('pages/public/xieyi', { artId: id, type: 'gg' })
  }
}
