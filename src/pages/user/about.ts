// About the mall: the self-description article from the server, its pictures fitted to the
// screen width, and the operator's rights notice from the settings.
import { sanitizeHtml } from '../../lib/sanitize'
import { Page } from '../../nav/Page'

export const ABOUT_ARTICLE_ID = 1
const FIT_PICTURE = 'style="max-width:100%;height:auto"'

/** Every "<img" of the article, in any letter case, limited to the full width. */
export function fitPictures(html: string): string {
  return html.replace(/<img/gi, match => `${match} ${FIT_PICTURE}`)
}

export default class AboutPage extends Page {
  content = ''

  override onLoad() {
    return this.getArticle()
  }

  async getArticle() {
    let res
    try { res = await this.api.post('article/getArticleInfo', { id: ABOUT_ARTICLE_ID }) } catch { return }
    const content = res?.data?.content
    this.content = typeof content === 'string' ? fitPictures(content) : ''
  }

  get html(): string {
    return sanitizeHtml(this.content, this.IMG_URL)
  }

  /** The two lines of the rights notice (one per line of the setting, or split at "|"). */
  get rightsLines(): string[] {
    return String(this.config.RIGHTS_NOTICE ?? '').split(/\r?\n|\|/).map(s => s.trim()).filter(Boolean)
  }
}
