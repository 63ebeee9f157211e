// The mall's announcements, ten at a time; each opens on the article screen.
import { Page } from '../../nav/Page'

export interface Announcement { id: number | string; img_url?: string; title?: string; add_time?: string }

/** Article category of the announcements. */
export const NOTICE_CATEGORY = 8
/** The app's logo stands in for an announcement without a picture. */
export const LOGO = '/favicon.svg'

export default class GgListPage extends Page {
  dataList: Announcement[] = []
  start = 0
  page_size = 10
  hasData = true
  noData = false
  loadding = false
  requesting = false

  override onLoad() {
    void this.getList()
  }

  async getList() {
    if (this.requesting) return
    this.requesting = true
    let res
    try {
      res = await this.api.post('article/getArticleList', { category_id: NOTICE_CATEGORY, start: this.start, page_size: this.page_size, grade: 0, is_recommend: 0 })
    } catch {
      this.requesting = false
      this.loadding = false
      return
    }
    this.requesting = false
    this.loadding = false
    if (res.code === 1) {
      const page: Announcement[] = Array.isArray(res.data?.list) ? res.data.list : []
      this.dataList = this.dataList.concat(page)
      this.start += page.length
      if (this.dataList.length >= Number(res.data?.count ?? 0) || page.length === 0) this.hasData = false
    } else {
      this.hasData = false
      this.noData = this.dataList.length === 0
    }
  }

  override onReachBottom() {
    if (!this.hasData || this.requesting) return
    this.loadding = true
    void this.getList()
  }

  picture(item: Announcement): string {
    return item.img_url ? this.imageUrl(item.img_url) : LOGO
  }

  toDetail(id: number | string) {
    void this.navTo('pages/public/xieyi', { artId: id, type: 'gg' })
  }
}
