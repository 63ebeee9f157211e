/*
 * Opens the goods list in a headless app and checks what it asks of a scripted server and what
 * state it keeps. A simulated catalogue cuts pages out of a category by offset and size, so bottom
 * reaches, sort taps and searches lead to real paging. The opening helper returns the page
 * together with a live view of the requests sent so far. Most checks compare the sequence of
 * offsets with the goods held, which exposes skipped, repeated or outdated pages.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { until } from '../helpers/arrivals'
import type GoodsListPage from '../../src/pages/goods/goods_list'
import { headless } from '../helpers/headless'
import { raw, type RecordedRequest, type ScriptedServer } from '../helpers/scriptedServer'

let server: ScriptedServer | undefined
afterEach(async () => { await server?.close(); server = undefined })

/**
 * The number serves as id and as part of the name, so a list of ids is enough to check order and
 * origin.
 */
const goods = (n: number) => ({ goods_id: n, goods_name: `商品${n}`, title_pic: `g/${n}.png`, goods_price: '9.90', sale_number: n })

/** A category of `total` goods, paged by the request's start and page_size. */
function catalogue(total: number) {
  return (req: RecordedRequest) => {
    // Form fields arrive as text and need converting before any arithmetic.
    const start = Number(req.fields.start), size = Number(req.fields.page_size)
    // With 25 goods, start 20 and size 10 give min(10, 5) = 5 rows with ids 21 to 25. Past the end
    // the difference turns negative and the outer max makes the page empty.
    const list = Array.from({ length: Math.max(0, Math.min(size, total - start)) }, (_, i) => goods(start + i + 1))
    return { code: 1, msg: 'ok', data: { list, count: total } }
  }
}

function deferred<T = unknown>() {
  // The Promise constructor runs its callback at once, so resolve is assigned before the function
  // returns, which justifies the "!".
  let resolve!: (value: T) => void
  const promise = new Promise<T>(r => { resolve = r })
  return { promise, resolve }
}

async function openList(query: Record<string, string> | undefined, total = 25) {
  const h = await headless()
  server = h.server
  // Registered before navigating, because the page sends its first request while it opens.
  h.server.on('goods/getGoodsList', catalogue(total))
  await h.app.nav.open('pages/goods/goods_list', query)
  await h.app.settled()
  // sent reads the server's record anew on each call, so it also covers requests made after this
  // helper has returned.
  return { ...h, page: h.app.nav.current.page as GoodsListPage, sent: () => h.server.calls('goods/getGoodsList').map(r => r.fields) }
}

describe('goods list request', () => {
  it('sends all nine fields, defaulting to category 1 from the home grid', async () => {
    const { sent } = await openList(undefined)
    // Fields without a value are still sent, as empty text.
    expect(sent()).toEqual([{ cat_id: '1', start: '0', page_size: '10', sort_order: '', sort_desc: '', is_first: '1', keywords: '', brand_id: '', country_id: '' }])
  })

  it('pages at offsets 0, 10, 20 and stops at the count with the no-more marker', async () => {
    const { page, app, sent } = await openList({ cat_id: '6', is_first: '2' })
    expect(sent()[0]).toMatchObject({ cat_id: '6', is_first: '2' })
    // Four reaches but only two further requests: 10 + 10 + 5 goods meet the count of 25, and the
    // remaining reaches must stay silent.
    for (let i = 0; i < 4; i++) { page.onReachBottom(); await app.settled() }
    expect(sent().map(f => f.start)).toEqual(['0', '10', '20'])
    expect(page.goodsList).toHaveLength(25)
    expect(page).toMatchObject({ hasData: false, loadding: false, noData: false })
  })

  it('ends paging after one page when the category holds exactly 10 goods', async () => {
    const { page, app, sent } = await openList({ cat_id: '6' }, 10)
    // The ten goods held already equal the count, so this reach must not ask for an empty second
    // page.
    page.onReachBottom()
    await app.settled()
    expect(sent()).toHaveLength(1)
    expect(page.hasData).toBe(false)
  })

  it('keeps the footer lit between pages until the last one arrives', async () => {
    const { page, app } = await openList({ cat_id: '6' })
    page.onReachBottom()
    await app.settled()
    // 20 of 25 goods are held, so the footer stays on although no request is running.
    expect(page.loadding).toBe(true)
    page.onReachBottom()
    await app.settled()
    expect(page.loadding).toBe(false)
  })

  it.each([
    ['nothing loaded', 0, { noData: true }],
    ['a page loaded', 1, { noData: false }],
  ])('a refusal ends paging with %s', async (_name, pagesBefore, expected) => {
    const h = await headless()
    server = h.server
    // The single-use answer serves the first page, and the refusal registered next takes over from
    // the second request on.
    if (pagesBefore) h.server.once('goods/getGoodsList', catalogue(25))
    h.server.on('goods/getGoodsList', { code: 0, msg: '暂无相关数据' })
    await h.app.nav.open('pages/goods/goods_list', { cat_id: '6' })
    await h.app.settled()
    const page = h.app.nav.current.page as GoodsListPage
    if (pagesBefore) { page.onReachBottom(); await h.app.settled() }
    // noData depends on whether goods were held before the refusal; the other two flags end up the
    // same either way.
    expect(page).toMatchObject({ hasData: false, loadding: false, ...expected })
  })

  it('a transport failure releases the footer and asks the same page again', async () => {
    const { page, app, server: s, sent } = await openList({ cat_id: '6' })
    s.once('goods/getGoodsList', raw(502, 'bad gateway'))
    page.onReachBottom()
    await app.settled()
    // Unlike a refusal, a lost answer leaves hasData true, and is_request must be released or the
    // next reach would be blocked.
    expect(page).toMatchObject({ is_request: false, loadding: false, hasData: true })
    page.onReachBottom()
    await app.settled()
    // The offset did not advance on the failure, so 10 is asked twice and the ids below run from 1
    // to 20 without a gap.
    expect(sent().map(f => f.start)).toEqual(['0', '10', '10'])
    expect(page.goodsList.map(g => g.goods_id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
  })
})

describe('sort bar', () => {
  it('sends goods_price asc, desc, asc for three taps and starts at asc on another tab', async () => {
    const { page, app, sent } = await openList({ cat_id: '6' })
    for (let i = 0; i < 3; i++) { page.sortfn(2); await app.settled() }
    // Ascending order gives 1, 3 and 5 for tabs 0, 1 and 2 in these tests, so the third tap lands
    // on 5 again.
    expect(page.choose).toBe(5)
    page.sortfn(1)
    await app.settled()
    // The slice leaves out the unsorted request made on opening. Start is 0 in each row because a
    // new order begins a new list.
    expect(sent().slice(1).map(f => [f.sort_order, f.sort_desc, f.start])).toEqual([
      ['goods_price', 'asc', '0'], ['goods_price', 'desc', '0'], ['goods_price', 'asc', '0'], ['sold_number', 'asc', '0'],
    ])
    expect(page.choose).toBe(3)
    expect(page.selectArr.map(t => t.isActive)).toEqual([false, true, false])
  })

  it('restarts paging after the last page of the previous order and keeps the keyword', async () => {
    // Ten goods fill the list in one page, so hasData is already false when the sort is tapped.
    // The tap has to reset it, or no request would go out.
    const { page, app, sent } = await openList({ cat_id: '6' }, 10)
    page.onInput('坚果')
    page.search()
    await app.settled()
    expect(page.hasData).toBe(false)
    page.sortfn(0)
    await app.settled()
    expect(page.hasData).toBe(false)
    expect(sent().at(-1)).toMatchObject({ sort_order: 'addtime', sort_desc: 'asc', keywords: '坚果', cat_id: '6', start: '0' })
    expect(page.choose).toBe(1)
  })

  it('drops the answer of a page that a re-sort superseded and shows the new first page', async () => {
    const { page, app, server: s, sent } = await openList({ cat_id: '6' })
    const stale = deferred()
    // Holds the answer for offset 10 open, so the sort tap happens while that page is still
    // pending.
    s.once('goods/getGoodsList', () => stale.promise)
    page.onReachBottom()
    page.sortfn(2)
    // The old answer is released only after the sorted request has reached the server, which makes
    // it arrive out of date.
    await until(() => sent().length === 3, 'the re-sorted first page to be asked')
    // Goods 99 is outside the catalogue's range, so it would stand out if the old answer were
    // appended.
    stale.resolve({ code: 1, data: { list: [goods(99)], count: 25 } })
    await app.settled()
    expect(sent().map(f => [f.start, f.sort_order])).toEqual([['0', ''], ['10', ''], ['0', 'goods_price']])
    expect(page.goodsList.map(g => g.goods_id)).toEqual(Array.from({ length: 10 }, (_, i) => i + 1))
    expect(page.is_request).toBe(false)
    // Paging must go on from the new list, with its order and offset 10.
    page.onReachBottom()
    await app.settled()
    expect(sent().at(-1)).toMatchObject({ start: '10', sort_order: 'goods_price' })
  })

  it('flips the layout without a request', async () => {
    const { page, sent } = await openList({ cat_id: '6' })
    page.switchLayout()
    expect(page.listClass).toBe(true)
    expect(sent()).toHaveLength(1)
  })
})

describe('search field', () => {
  it('refuses a blank search, filters with the untrimmed text, and reloads unfiltered once the field is emptied', async () => {
    const { page, app, platform, sent } = await openList({ cat_id: '6' })
    page.onInput('  ')
    await app.settled()
    page.search()
    expect(platform.toasts.at(-1)?.title).toBe('关键词不能为空')
    // The opening request plus one reload caused by typing blanks, which count as an emptied
    // field. The refused search adds none.
    expect(sent()).toHaveLength(2)
    page.onInput(' 坚果 & 糖 ')
    page.search()
    await app.settled()
    // The surrounding spaces and the "&" must reach the server as typed; only the blank check
    // ignores spaces.
    expect(sent().at(-1)).toMatchObject({ keywords: ' 坚果 & 糖 ', start: '0' })
    // Emptying the field reloads by itself, without a call to search.
    page.onInput('')
    await app.settled()
    expect(sent().at(-1)).toMatchObject({ keywords: '', start: '0' })
    expect(page.goodsList).toHaveLength(10)
  })
})
