// The paging of the notice screens: pages of `page_size` from `start`, stop at `count` or on a
// refusal; a page that failed in transport is asked again (its offset is not skipped), and a
// reach of the bottom while a page is under way waits for it. A further page turns the loading
// indicator on as it leaves; each screen sets its own fields once a page has been answered.
import { PagedList, type LoadOutcome } from '../../lib/paging'
import { Page } from '../../nav/Page'

export interface ListedMessage {
  id: number | string
  status?: number | string
  add_time?: string
  msg?: { title?: string; content?: string }
}

/** A notice screen's list of `T`, asked from `endpoint` and found in the answer's `data[listField]`. */
export abstract class NoticeListPage<T extends { id: number | string }> extends Page {
  page_size = 10
  loadding = false

  protected abstract readonly endpoint: string
  protected abstract readonly listField: string
  protected fields(): Record<string, unknown> { return {} }

  protected readonly list = new PagedList<T>(this.page_size, async (start, size) => {
    const res = await this.api.post(this.endpoint, { start, page_size: size, ...this.fields() })
    const ok = res.code === 1
    const rows = ok ? res.data?.[this.listField] : undefined
    return { ok, list: Array.isArray(rows) ? rows : [], count: Number(res.data?.count ?? 0) }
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
    if (outcome !== 'skipped') this.answered(outcome)
  }

  /** Sets the screen's fields once a page has been answered (or failed). */
  protected abstract answered(outcome: LoadOutcome): void
}

/**
 * The message lists: the loading indicator, once on, stays on from page to page until the last
 * one has arrived.
 */
export abstract class MessageListPage extends NoticeListPage<ListedMessage> {
  msg_list: ListedMessage[] = []
  start = 0
  pullUpOn = true
  hidden = false

  protected readonly listField = 'msg_list'

  protected answered(outcome: LoadOutcome) {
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
