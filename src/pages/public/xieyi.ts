// The article screen: an agreement, a notice or another article from the server, opened with
// `artId` (and `type` "gg" for articles of the shop); its HTML is sanitised before it shows.
import { text } from '../../lib/shape'
import { sanitizeHtml } from '../../lib/sanitize'
import { Page, type Query } from '../../nav/Page'

export const ARTICLE_TEXTS = { missing: '文章不存在', offline: '网络开小差了，请稍后重试' }

export default class XieyiPage extends Page {
  artId = ''
  type = ''
  title = ''
  content = ''
  add_time = ''
  loading = false
  /** Why nothing is shown; empty once the article is in. */
  error = ''
  /** The last load failed in transport, so it may be tried again. */
  canRetry = false

  override onLoad(query: Query) {
    this.artId = query.artId ?? ''
    this.type = query.type ?? ''
    void this.getArticleInfo()
  }

  get html(): string {
    return sanitizeHtml(this.content, this.IMG_URL)
  }

  async getArticleInfo() {
    if (this.loading) return
    if (!/^\d+$/.test(this.artId)) {
      this.error = ARTICLE_TEXTS.missing
      return
    }
    this.loading = true
    this.error = ''
    this.canRetry = false
    try {
      const res = await this.api.post('article/getArticleInfo', { id: this.artId, type: this.type || undefined })
      if (res.code === 1 && res.data) {
        this.title = text(res.data.title)
        this.content = text(res.data.content)
        this.add_time = text(res.data.add_time)
      } else {
        this.error = res.msg || ARTICLE_TEXTS.missing
      }
    } catch {
      this.error = ARTICLE_TEXTS.offline
      this.canRetry = true
    } finally {
      this.loading = false
    }
  }
}
