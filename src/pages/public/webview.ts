// An outside web page inside the app, with a loading bar. Only http(s) addresses open; the
// address is shown exactly as it arrived (the route decodes it once).
import type { Query } from '../../nav/Page'
import { Page } from '../../nav/Page'

export const WEBVIEW_TEXTS = { invalid: '链接地址无效，无法打开' }

/** The address itself when it is an absolute http(s) address, else empty. */
export function webAddress(link: string): string {
  let url: URL
  try { url = new URL(link) } catch { return '' }
  return (url.protocol === 'http:' || url.protocol === 'https:') && url.host ? link : ''
}

export default class WebviewPage extends Page {
  link = ''
  /** The address the web view shows; empty when `link` is not an http(s) address. */
  src = ''
  loaded = false
  error = ''

  override onLoad(query: Query) {
    this.link = query.link ?? ''
    this.src = webAddress(this.link)
    if (!this.src) this.error = WEBVIEW_TEXTS.invalid
  }

  onLoaded() {
    this.loaded = true
  }

  /** Pages that refuse to be shown inside another page open in the browser instead. */
  openOutside() {
    if (this.src) this.platform.web.open(this.src)
  }
}
