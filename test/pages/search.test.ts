/*
 * Follows a search from the entry screen, with its hot words and history, to the paged results.
 * The word has to travel through navigation and request unchanged, and the results screen reports
 * its answers on the bus as `history`, which makes the entry screen reload its list. Paging goes
 * by start offsets, and a new search replaces the list even while an older request is open. The
 * helpers script a catalogue of 25 matches and keep the server in a shared variable for closing.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { until } from '../helpers/arrivals'
import type SearchPage from '../../src/pages/goods/search'
import type SearchListPage from '../../src/pages/goods/search_List'
import { headless } from '../helpers/headless'
import { raw, type RecordedRequest, type ScriptedServer } from '../helpers/scriptedServer'

let server: ScriptedServer | undefined
// Resetting the variable keeps a later test that fails before opening its app from closing the
// same server again.
afterEach(async () => { await server?.close(); server = undefined })

const goods = (n: number) => ({ goods_id: n, goods_name: `商品${n}`, title_pic: `g/${n}.png`, goods_price: '1.00', sale_number: 0 })

/**
 * Answers like a paged catalogue. With 25 matches, start 20 gives min(10, 5) = 5 goods with ids 21
 * to 25, and a start beyond the end gives an empty list, because the length is held at 0 or more.
 */
function matches(total: number) {
  return (req: RecordedRequest) => {
    const start = Number(req.fields.start)
    const list = Array.from({ length: Math.max(0, Math.min(10, total - start)) }, (_, i) => goods(start + i + 1))
    return { code: 1, msg: 'ok', data: { list, count: total } }
  }
}

/**
 * The promise's executor runs synchronously, so `resolve` is assigned before the function returns,
 * which is what the `!` promises the type checker.
 */
function deferred<T = unknown>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>(r => { resolve = r })
  return { promise, resolve }
}

async function app() {
  const h = await headless()
  server = h.server
  h.server.on('goods/searchKeyWords', matches(25))
  h.server.on('goods/getSearchWords', { code: 1, data: { hot_list: ['水果', '坚果'], history_list: ['牛奶'] } })
  h.server.on('goods/delSearchHistory', { code: 1, msg: '已清空历史搜索' })
  return h
}

/**
 * `sent` is a function, so each use reads the requests recorded up to that moment.
 */
async function openResults(word: string) {
  const h = await app()
  await h.app.nav.open('pages/goods/search_List', { searchvalue: word })
  await h.app.settled()
  return { ...h, page: h.app.nav.current.page as SearchListPage, sent: () => h.server.calls('goods/searchKeyWords').map(r => r.fields) }
}

describe('search screen', () => {
  it('shows the hot words and the history, and opens the results with the word unchanged', async () => {
    const h = await app()
    await h.app.nav.open('pages/goods/search')
    await h.app.settled()
    const page = h.app.nav.current.page as SearchPage
    expect(page.hot_list).toEqual(['水果', '坚果'])
    expect(page.history_list).toEqual(['牛奶'])
    page.inputChange('   ')
    page.get_search()
    expect(h.platform.toasts.at(-1)?.title).toBe('关键词不能为空')
    // The characters &, % and # have a meaning in addresses, so the word would be cut or altered
    // if it were passed on without encoding. The blanks at both ends must survive too.
    page.inputChange(' T恤&短裤 100%棉#1 ')
    page.get_search()
    await h.app.settled()
    expect(h.app.nav.current.route).toBe('pages/goods/search_List')
    expect((h.app.nav.current.page as SearchListPage).searchvalue).toBe(' T恤&短裤 100%棉#1 ')
    expect(h.server.calls('goods/searchKeyWords')[0].fields.keywords).toBe(' T恤&短裤 100%棉#1 ')
  })

  it('reloads its history on each answer of the results screen and clears it after a confirmation', async () => {
    const h = await app()
    await h.app.nav.open('pages/goods/search')
    await h.app.settled()
    const page = h.app.nav.current.page as SearchPage
    // Changes the stored history before the search, so the new list can only appear if the entry
    // screen really reloads.
    h.server.on('goods/getSearchWords', { code: 1, data: { hot_list: ['水果'], history_list: ['坚果', '牛奶'] } })
    page.toSearch('坚果')
    await h.app.settled()
    expect(page.history_list).toEqual(['坚果', '牛奶'])
    await h.app.nav.back()
    // Not awaited, because `del` finishes only after the confirmation below has been answered.
    const cleared = page.del()
    await until(() => h.platform.confirms.length === 1, 'the confirmation')
    expect(h.platform.confirms.at(-1)?.options.title).toBe('温馨提示')
    h.platform.answerConfirm(false)
    await cleared
    expect(h.server.calls('goods/delSearchHistory')).toHaveLength(0)
    const again = page.del()
    await until(() => h.platform.confirms.length === 2, 'the second confirmation')
    h.platform.answerConfirm(true)
    await again
    expect(page.history_list).toEqual([])
    expect(h.platform.toasts.at(-1)?.title).toBe('已清空历史搜索')
  })
})

describe('search results', () => {
  it('searches on load and pages at 0, 10, 20, emitting history after every answer', async () => {
    const h = await app()
    const events: unknown[] = []
    h.app.bus.on('history', payload => events.push(payload))
    await h.app.nav.open('pages/goods/search_List', { searchvalue: '坚果' })
    await h.app.settled()
    const page = h.app.nav.current.page as SearchListPage
    expect(h.server.calls('goods/searchKeyWords')[0].fields).toEqual({ start: '0', page_size: '10', keywords: '坚果' })
    // The first two rounds fetch starts 10 and 20. After those, 25 of 25 goods are loaded, so the
    // third round sends nothing.
    for (let i = 0; i < 3; i++) { page.onReachBottom(); await h.app.settled() }
    expect(h.server.calls('goods/searchKeyWords').map(r => r.fields.start)).toEqual(['0', '10', '20'])
    expect(page.hasData).toBe(false)
    expect(page.goodsList).toHaveLength(25)
    expect(events).toEqual([{ msg: '页面更新' }, { msg: '页面更新' }, { msg: '页面更新' }])
  })

  // A refusal is still an answer: it marks the list as empty and reports the history. A transport
  // failure reports nothing and leaves `hasData` true with `is_request` false, so the page can be
  // asked for again.
  it.each([
    ['a refusal', { code: 0, msg: '暂无相关数据' }, 1, { noData: true, hasData: false }],
    ['a transport failure', raw(500, 'x'), 0, { noData: false, hasData: true, is_request: false }],
  ])('handles %s of the first page', async (_name, answer, historyEvents, expected) => {
    const h = await app()
    const events: unknown[] = []
    h.app.bus.on('history', payload => events.push(payload))
    h.server.once('goods/searchKeyWords', answer)
    await h.app.nav.open('pages/goods/search_List', { searchvalue: '无此商品' })
    await h.app.settled()
    expect(h.app.nav.current.page).toMatchObject({ loadding: false, ...expected })
    expect(events).toHaveLength(historyEvents)
  })

  it('searches again at once when the field is cleared, with the blanks that remain', async () => {
    const { page, app: a, sent } = await openResults('坚果')
    // A field holding just blanks counts as cleared and searches without a call to `search()`,
    // which would refuse such a word.
    page.onInput(' ')
    await a.settled()
    expect(sent().at(-1)).toEqual({ start: '0', page_size: '10', keywords: ' ' })
  })

  it('a new search while a page loads starts afresh and drops the stale answer', async () => {
    const { page, app: a, server: s, sent, platform } = await openResults('坚果')
    const stale = deferred()
    s.once('goods/searchKeyWords', () => stale.promise)
    page.onReachBottom()
    page.onInput('牛奶')
    page.search()
    // The held page request is still open, so the test waits for the third request instead of for
    // the whole app to settle.
    await until(() => sent().length === 3, 'the new search')
    stale.resolve({ code: 1, data: { list: [goods(77)], count: 25 } })
    await a.settled()
    expect(sent().map(f => [f.start, f.keywords])).toEqual([['0', '坚果'], ['10', '坚果'], ['0', '牛奶']])
    // Id 77 lies outside the 25 scripted goods, so it could only come from the outdated answer.
    // The list holds the new word's first ten.
    expect(page.goodsList.map(g => g.goods_id)).not.toContain(77)
    expect(page.goodsList).toHaveLength(10)
    page.onInput('')
    page.search()
    expect(platform.toasts.at(-1)?.title).toBe('关键词不能为空')
  })
})
