// Offset paging of a goods listing (page after page appended, one request at a time).
// A restart (new search, re-sort, filter dropped) starts a new generation: the answer of a
// request it superseded is dropped and the new first page leaves at once. A page that failed
// in transport releases the loading state and is asked again at the next reach of the bottom.
import type { GoodsRow } from '../../../components/GoodsList.vue'
import type { ResponseEnvelope } from '../../../api/envelope'
import { Page } from '../../../nav/Page'

export interface PageParams { start: number; page_size: number }

export abstract class GoodsPagingPage extends Page {
  goodsList: GoodsRow[] = []
  hasData = true
  loadding = false
  noData = false
  is_request = false
  abstract params: PageParams
  private generation = 0
  private retryPage = false

  /** Posts the request of the page at `params.start`. */
  protected abstract fetchPage(): Promise<ResponseEnvelope>
  /** Runs on every answer (not on a transport failure), before it is applied. */
  protected onAnswer(): void {}

  async getGoodsList() {
    if (this.is_request) return
    this.is_request = true
    const generation = this.generation
    let res: ResponseEnvelope
    try {
      res = await this.fetchPage()
    } catch {
      if (generation !== this.generation) return
      this.is_request = false
      this.loadding = false
      this.retryPage = true
      return
    }
    if (generation !== this.generation) return
    this.onAnswer()
    this.is_request = false
    if (res.code === 1) {
      const page: GoodsRow[] = Array.isArray(res.data?.list) ? res.data.list : []
      // Appended in place: a long list's view then renders only the new rows.
      this.goodsList.push(...page)
      // An empty page ends paging too, so a count the list never reaches cannot loop.
      if (this.goodsList.length >= Number(res.data?.count ?? 0) || page.length === 0) {
        this.hasData = false
        this.loadding = false
        this.noData = false
      }
    } else {
      this.loadding = false
      this.hasData = false
      this.noData = this.goodsList.length === 0
    }
  }

  override onReachBottom() {
    if (!this.hasData || this.is_request) return
    this.loadding = true
    if (this.retryPage) this.retryPage = false
    else this.params.start += this.params.page_size
    void this.getGoodsList()
  }

  /** Forgets what is loaded and asks the first page again. */
  protected restart() {
    this.generation++
    this.is_request = false
    this.retryPage = false
    this.params.start = 0
    this.hasData = true
    this.loadding = false
    this.noData = false
    this.goodsList = []
    void this.getGoodsList()
  }
}
