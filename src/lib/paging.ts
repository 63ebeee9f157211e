// One small state machine for offset paging: start/page_size, stop at `count` or on a refusal,
// answers to a superseded restart are dropped (generation counter), a failed page is asked again.
export interface PageAnswer<T> { ok: boolean; list?: T[]; count?: number }

export interface PagerState<T> { list: T[]; start: number; loading: boolean; finished: boolean; loaded: boolean }

export class Pager<T> {
  list: T[] = []
  start = 0
  loading = false
  finished = false
  /** True once a first page has been answered (for "暂无数据"). */
  loaded = false
  private generation = 0

  constructor(private readonly pageSize: number, private readonly fetchPage: (start: number, size: number) => Promise<PageAnswer<T>>) {}

  get empty(): boolean { return this.loaded && this.list.length === 0 }

  /** Forget everything and load the first page again. */
  restart(): Promise<void> {
    this.generation++
    this.list = []
    this.start = 0
    this.finished = false
    this.loaded = false
    this.loading = false
    return this.next()
  }

  /** Load the next page unless one is under way or none is left. */
  async next(): Promise<void> {
    if (this.loading || this.finished) return
    const generation = this.generation
    this.loading = true
    try {
      const answer = await this.fetchPage(this.start, this.pageSize)
      if (generation !== this.generation) return
      this.loaded = true
      if (!answer.ok) { this.finished = true; return }
      const rows = answer.list ?? []
      // Appended in place: a long list's view then renders only the new rows.
      this.list.push(...rows)
      this.start += rows.length
      const count = Number(answer.count ?? 0)
      if (this.list.length >= count || rows.length === 0) this.finished = true
    } catch {
      // Transport failure: keep the offset so the next reach of the bottom asks the same page.
    } finally {
      if (generation === this.generation) this.loading = false
    }
  }

  /**
   * Takes entries out after the server deleted them: the offset moves back by as many, so the
   * next page starts right after the last entry still shown (nothing skipped, nothing twice).
   */
  remove(deleted: (entry: T) => boolean): number {
    const kept = this.list.filter(entry => !deleted(entry))
    const removed = this.list.length - kept.length
    this.list = kept
    this.start = Math.max(0, this.start - removed)
    return removed
  }
}

/**
 * How one load of a `PagedList` went: 'stale' when the list was restarted meanwhile (the answer
 * changed nothing), 'skipped' when a next page was asked while one loads or none is left.
 */
export type LoadOutcome = 'loaded' | 'refused' | 'failed' | 'stale' | 'skipped'

/** The fields of a list screen that follow its list: the entries, the loading indicator, the end marker. */
export interface ListScreen<T> { dataList: T[]; loadding: boolean; noMoreData: boolean }

/** A screen's paged list on top of `Pager`: each load tells its outcome, which the screen maps to its own flags. */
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
  get loaded(): boolean { return this.pager.loaded }
  get empty(): boolean { return this.pager.empty }

  /**
   * Loads the first page again (`restart`) or the next one. `starting` runs once the load goes
   * ahead, just before its request leaves (where a screen turns its indicator on).
   */
  async load(restart: boolean, starting?: () => void): Promise<LoadOutcome> {
    const pager = this.pager
    if (!restart && (pager.loading || pager.finished)) return 'skipped'
    if (restart) this.generation++
    const generation = this.generation
    this.failedIn = this.refusedIn = -1
    starting?.()
    await (restart ? pager.restart() : pager.next())
    if (generation !== this.generation) return 'stale'
    if (this.failedIn === generation) return 'failed'
    if (this.refusedIn === generation) return 'refused'
    return 'loaded'
  }

  /**
   * A load with a screen's usual fields following: `loadding` on as the request leaves, then
   * `dataList`, `loadding` and `noMoreData` as the list stands (after a 'stale' load too).
   */
  async loadInto(screen: ListScreen<T>, restart: boolean): Promise<LoadOutcome> {
    const outcome = await this.load(restart, () => { screen.loadding = true })
    if (outcome === 'skipped') return outcome
    screen.dataList = this.list
    screen.loadding = this.loading
    screen.noMoreData = this.finished
    return outcome
  }

  remove(deleted: (entry: T) => boolean): number {
    return this.pager.remove(deleted)
  }
}
