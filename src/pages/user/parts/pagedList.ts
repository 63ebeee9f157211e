// A screen's paged list on top of `Pager`: tells each load's outcome, so a screen can map it to
// its own flags ('stale' for an answer of a list restarted meanwhile, which changed nothing).
import { Pager, type PageAnswer } from '../../../lib/paging'

export type LoadOutcome = 'loaded' | 'refused' | 'failed' | 'stale' | 'skipped'

export class PagedList<T> {
  readonly pager: Pager<T>
  private generation = 0
  private failedIn = -1
  private refusedIn = -1

  constructor(pageSize: number, fetchPage: (start: number, size: number) => Promise<PageAnswer<T>>) {
    this.pager = new Pager<T>(pageSize, async (start, size) => {
      const generation = this.generation
      let answer: PageAnswer<T>
      try {
        answer = await fetchPage(start, size)
      } catch (error) {
        this.failedIn = generation
        throw error
      }
      if (!answer.ok) this.refusedIn = generation
      return answer
    })
  }

  get list(): T[] { return this.pager.list }
  get loading(): boolean { return this.pager.loading }
  get finished(): boolean { return this.pager.finished }

  /** Loads the first page again (`restart`) or the next one. */
  async load(restart: boolean): Promise<LoadOutcome> {
    const pager = this.pager
    if (!restart && (pager.loading || pager.finished)) return 'skipped'
    if (restart) this.generation++
    const generation = this.generation
    this.failedIn = this.refusedIn = -1
    await (restart ? pager.restart() : pager.next())
    if (generation !== this.generation) return 'stale'
    if (this.failedIn === generation) return 'failed'
    if (this.refusedIn === generation) return 'refused'
    return 'loaded'
  }

  remove(deleted: (entry: T) => boolean): number {
    return this.pager.remove(deleted)
  }
}
