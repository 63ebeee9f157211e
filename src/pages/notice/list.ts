// The paging both message lists share: pages of `page_size` from `start`, stop at `count` or
// on a refusal; a page that failed in transport is asked again (its offset is not skipped),
// and a reach of the bottom while a page is under way waits for it. The loading indicator,
// once on, stays on from page to page until the last one has arrived.
import { PagedList } from '../../lib/paging'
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

  protected abstract readonly endpoint: string
  protected fields(): Record<string, unknown> { return {} }

  private readonly list = new PagedList<ListedMessage>(this.page_size, async (start, size) => {
    const res = await this.api.post(this.endpoint, { start, page_size: size, ...this.fields() })
    const ok = res.code === 1
    return { ok, list: ok && Array.isArray(res.data?.msg_list) ? res.data.msg_list : [], count: Number(res.data?.count ?? 0) }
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
    this.msg_list = this.list.list
    this.start = this.list.pager.start
    this.pullUpOn = !this.list.finished
    // Nothing shown after a transport failure; the same offset is asked at the next reach of the bottom.
    if (outcome === 'failed' || this.list.finished) this.loadding = false
    if (outcome === 'refused' && this.msg_list.length === 0) this.hidden = true
  }

  /** Takes out a message the server deleted; the next page starts one earlier. */
  protected removeMessage(id: ListedMessage['id']): void {
    this.list.remove(entry => entry.id === id)
    this.msg_list = this.list.list
    this.start = this.list.pager.start
  }

  isUnread(item: ListedMessage): boolean {
    return Number(item.status) === 0
  }
}
