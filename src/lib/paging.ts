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
