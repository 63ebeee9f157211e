// The mall's announcements, ten at a time; each opens on the article screen. The loading
// indicator goes off after every answer.
import type { LoadOutcome } from '../../lib/paging'
import { NoticeListPage } from './list'

export interface Announcement { id: number | string; img_url?: string; title?: string; add_time?: string }

/** Article category of the announcements. */
export const NOTICE_CATEGORY = 8
/** The app's logo stands in for an announcement without a picture. */
export const LOGO = '/favicon.svg'

export default class GgListPage extends NoticeListPage<Announcement> {
  dataList: Announcement[] = []
  hasData = true
  noData = false

  protected readonly endpoint = 'article/getArticleList'
  protected readonly listField = 'list'
  protected override fields() { return { category_id: NOTICE_CATEGORY, grade: 0, is_recommend: 0 } }

  protected answered(outcome: LoadOutcome) {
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
