// The paging both message lists share: pages of `page_size` from `start`, stop at `count` or
// on a refusal; a page that failed in transport is asked again (its offset is not skipped),
// and a reach of the bottom while a page is under way waits for it.
import { Page } from '../../nav/Page'

export interface ListedMessage {
  id: number | string
  status?: number | string
  add_time?: string
  msg?: { title?: string; content?: string }
}

export abstract class MessageListPage extends Page {
  msg_list: ListedMessage[] = []
  start = 0
  page_size = 10
  pullUpOn = true
  loadding = false
  hidden = false
  /** A page request is under way. */
  requesting = false

  protected abstract readonly endpoint: string
  protected fields(): Record<string, unknown> { return {} }

  override onLoad() {
    void this.getList()
  }

  async getList() {
    if (this.requesting) return
    this.requesting = true
    let res
    try {
      res = await this.api.post(this.endpoint, { start: this.start, page_size: this.page_size, ...this.fields() })
    } catch {
      // Nothing shown; the same offset is asked again at the next reach of the bottom.
      this.requesting = false
      this.loadding = false
      return
    }
    this.requesting = false
    if (res.code === 1) {
      const page: ListedMessage[] = Array.isArray(res.data?.msg_list) ? res.data.msg_list : []
      this.msg_list = this.msg_list.concat(page)
      this.start += page.length
      if (this.msg_list.length >= Number(res.data?.count ?? 0) || page.length === 0) {
        this.loadding = false
        this.pullUpOn = false
      }
    } else {
      this.pullUpOn = false
      this.loadding = false
      if (this.msg_list.length === 0) this.hidden = true
    }
  }

  override onReachBottom() {
    if (!this.pullUpOn || this.requesting) return
    this.loadding = true
    void this.getList()
  }

  isUnread(item: ListedMessage): boolean {
    return Number(item.status) === 0
  }
}
