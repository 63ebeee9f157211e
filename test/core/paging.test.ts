/*
 * Pins down how paged lists load, using a fetch that settles only when the test says so. Each
 * request lands in a shared array, and the test answers or fails entries by index, so it can hold
 * a page open, reverse arrival order or let a superseded page come back late. The Pager cases
 * check offsets, the stop conditions and the loading flag. The PagedList cases check the outcome
 * word a load resolves to and what is copied onto a screen object.
 */
import { describe, expect, it } from 'vitest'
import { PagedList, Pager, type PageAnswer } from '../../src/lib/paging'

/**
 * One recorded request. Its promise stays pending until the test calls `answer` or `fail`, and
 * only the first of those calls counts.
 */
interface Asked<T = number> { start: number; size: number; answer(a: PageAnswer<T>): void; fail(): void }

/** A fetch whose answers the test hands out one at a time, in any order. */
function heldFetch<T>() {
  // Kept in call order, so `asked[1]` is the second request made. A promise runs its executor at
  // once, so the entry exists as soon as `fetch` is called and needs no await.
  const asked: Asked<T>[] = []
  const fetch = (start: number, size: number) => new Promise<PageAnswer<T>>((resolve, reject) => {
    asked.push({ start, size, answer: resolve, fail: () => reject(new Error('transport')) })
  })
  return { asked, fetch }
}

const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)
/**
 * An immediate fires after the promise callbacks already queued, so a settled answer has been
 * handled by then. Needed where the settled page's own promise was dropped and cannot be awaited.
 */
const flush = () => new Promise(resolve => setImmediate(resolve))

describe('Pager', () => {
  it('asks each page at the offset of what it holds, appends in order and stops at the count', async () => {
    const { asked, fetch } = heldFetch<number>()
    const pager = new Pager(3, fetch)
    const first = pager.restart()
    expect(asked.map(a => [a.start, a.size])).toEqual([[0, 3]])
    expect(pager.start).toBe(0)
    expect(pager.loading).toBe(true)
    asked[0].answer({ ok: true, list: rows(0, 3), count: 5 })
    await first
    // Three of five rows are held, so the next offset is 3 and paging is still open.
    expect([pager.list, pager.start, pager.loading, pager.finished]).toEqual([rows(0, 3), 3, false, false])
    const second = pager.next()
    asked[1].answer({ ok: true, list: rows(3, 2), count: 5 })
    await second
    expect(asked.map(a => a.start)).toEqual([0, 3])
    expect([pager.list, pager.finished]).toEqual([rows(0, 5), true])
    // All five rows are held, so this call resolves without a third request.
    await pager.next()
    expect(asked).toHaveLength(2)
  })

  // The count of 99 lies far above the two rows held, so reaching the count cannot be what ends
  // paging here. The bad answer itself must do it, and the rows already held must survive.
  it.each([
    ['an empty page', { ok: true, list: [], count: 99 }, [0, 1]],
    ['a refusal', { ok: false }, [0, 1]],
    ['a page without a list', { ok: true, count: 99 }, [0, 1]],
  ] as [string, PageAnswer<number>, number[]][])('%s ends paging after what is held', async (_case, answer, held) => {
    const { asked, fetch } = heldFetch<number>()
    const pager = new Pager(2, fetch)
    const first = pager.restart()
    asked[0].answer({ ok: true, list: [0, 1], count: 99 })
    await first
    const second = pager.next()
    asked[1].answer(answer)
    await second
    expect([pager.list, pager.finished, pager.loading]).toEqual([held, true, false])
    await pager.next()
    expect(asked).toHaveLength(2)
  })

  it('a failed page is asked again at the same offset, and the indicator is off in between', async () => {
    const { asked, fetch } = heldFetch<number>()
    const pager = new Pager(2, fetch)
    const first = pager.restart()
    asked[0].answer({ ok: true, list: [0, 1], count: 6 })
    await first
    const failing = pager.next()
    asked[1].fail()
    // Awaiting this without a catch also shows that a transport failure does not reject the
    // promise of `next`.
    await failing
    // Unlike a refusal, a failure leaves `finished` false and the offset at 2, which is what lets
    // the retry ask for the same page.
    expect([pager.loading, pager.finished, pager.start]).toEqual([false, false, 2])
    const retry = pager.next()
    asked[2].answer({ ok: true, list: [2, 3], count: 6 })
    await retry
    expect(asked.map(a => a.start)).toEqual([0, 2, 2])
    expect(pager.list).toEqual(rows(0, 4))
  })

  it('asks one page at a time: a reach of the bottom while a page loads asks nothing', async () => {
    const { asked, fetch } = heldFetch<number>()
    const pager = new Pager(2, fetch)
    const first = pager.restart()
    // Called while request 0 is still unanswered. Both calls must be dropped rather than queued,
    // or a second entry would show up in `asked`.
    void pager.next()
    void pager.next()
    expect(asked).toHaveLength(1)
    asked[0].answer({ ok: true, list: [0, 1], count: 4 })
    await first
    expect(pager.list).toEqual([0, 1])
  })

  it('drops the answer of a page that a restart superseded, whenever it arrives', async () => {
    const { asked, fetch } = heldFetch<string>()
    const pager = new Pager(2, fetch)
    void pager.restart()
    const fresh = pager.restart()
    // A restart does not wait for the page in flight: both requests are out at once, each from
    // offset 0.
    expect(asked.map(a => a.start)).toEqual([0, 0])
    // The new first page comes back first; the superseded one arrives late and must not be appended.
    asked[1].answer({ ok: true, list: ['new-0', 'new-1'], count: 4 })
    await fresh
    // The late answer carries a count of 2, equal to the rows held. Had its count been taken even
    // without its rows, `finished` would turn true below.
    asked[0].answer({ ok: true, list: ['old-0', 'old-1'], count: 2 })
    await flush()
    expect([pager.list, pager.start, pager.finished, pager.loading]).toEqual([['new-0', 'new-1'], 2, false, false])
  })

  it('a superseded page that is still out does not hold the new list\'s loading state', async () => {
    const { asked, fetch } = heldFetch<number>()
    const pager = new Pager(2, fetch)
    void pager.restart()
    const fresh = pager.restart()
    // The superseded request settles first this time. Its failure must not switch `loading` off,
    // because the request of the second restart is still out.
    asked[0].fail()
    await flush()
    expect(pager.loading).toBe(true)
    asked[1].answer({ ok: true, list: [7], count: 1 })
    await fresh
    expect([pager.list, pager.loading, pager.finished, pager.empty]).toEqual([[7], false, true, false])
  })

  it('is empty only once a first page has been answered with no entries', async () => {
    const { asked, fetch } = heldFetch<number>()
    const pager = new Pager(2, fetch)
    const first = pager.restart()
    // The list has no rows here either, but the page is still loading, so a screen does not show
    // its empty state too early.
    expect(pager.empty).toBe(false)
    asked[0].answer({ ok: true, list: [], count: 0 })
    await first
    expect(pager.empty).toBe(true)
  })
})

describe('PagedList', () => {
  it.each([
    ['an answered page', (a: Asked) => a.answer({ ok: true, list: [0, 1], count: 4 }), 'loaded', [0, 1]],
    ['a refusal', (a: Asked) => a.answer({ ok: false }), 'refused', []],
    ['a transport failure', (a: Asked) => a.fail(), 'failed', []],
  ] as [string, (a: Asked) => void, string, number[]][])('tells %s as "%s"', async (_case, settle, outcome, list) => {
    const { asked, fetch } = heldFetch<number>()
    const paged = new PagedList(2, fetch)
    const load = paged.load(true)
    settle(asked[0])
    // Array elements are evaluated left to right, so the load has settled before `list` and
    // `loading` are read.
    expect([await load, paged.list, paged.loading]).toEqual([outcome, list, false])
  })

  it('runs `starting` only when a load goes ahead: a next page while one loads or after the last is skipped', async () => {
    const { asked, fetch } = heldFetch<number>()
    const paged = new PagedList(2, fetch)
    const starts: boolean[] = []
    // Records the loading flag as it stands when the callback runs. The expected `[false]` shows
    // the callback comes before the flag is raised. A load that is not a restart also works on a
    // fresh list and fetches the first page.
    const first = paged.load(false, () => starts.push(paged.loading))
    // Resolves while the first request is still unanswered, so a skipped load does not wait for
    // the one in flight.
    expect(await paged.load(false, () => starts.push(true))).toBe('skipped')
    asked[0].answer({ ok: true, list: [0], count: 1 })
    expect(await first).toBe('loaded')
    expect(await paged.load(false, () => starts.push(true))).toBe('skipped')
    // Called before the request leaves, once per load that goes ahead.
    expect([starts, asked.length, paged.finished]).toEqual([[false], 1, true])
  })

  it('a load overtaken by a restart is "stale", and its failure is not the new list\'s', async () => {
    const { asked, fetch } = heldFetch<number>()
    const paged = new PagedList(2, fetch)
    const old = paged.load(true)
    const fresh = paged.load(true)
    // The overtaken load reports "stale" rather than "failed", so its caller can tell that the
    // error does not concern the list now loading.
    asked[0].fail()
    expect(await old).toBe('stale')
    asked[1].answer({ ok: true, list: [5], count: 1 })
    expect([await fresh, paged.list]).toEqual(['loaded', [5]])
  })
})

describe('PagedList.loadInto', () => {
  it('turns the screen\'s indicator on while a page is out, then copies the list; a skipped load touches nothing', async () => {
    const { asked, fetch } = heldFetch<number>()
    const paged = new PagedList(2, fetch)
    // `loadInto` writes to these exact field names, including the spelling `loadding`.
    const screen = { dataList: [] as number[], loadding: false, noMoreData: false }
    const first = paged.loadInto(screen, true)
    expect(screen.loadding).toBe(true)
    asked[0].answer({ ok: true, list: [0, 1], count: 2 })
    expect(await first).toBe('loaded')
    expect(screen).toEqual({ dataList: [0, 1], loadding: false, noMoreData: true })
    // Emptied on purpose. The paged list still holds [0, 1], so a skipped load that copied anyway
    // would refill this field.
    screen.dataList = []
    expect(await paged.loadInto(screen, false)).toBe('skipped')
    expect([screen.dataList, asked.length]).toEqual([[], 1])
  })
})
