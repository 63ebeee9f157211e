/*
 * Drives the favourites and history screens through one shared set of scenarios, chosen by `kind`,
 * against a scripted server that keeps its own list of ids. A test stores its app in the shared
 * `t`, installs the handlers with serveTrail before opening the screen, then acts on the page
 * controller and compares page state, recorded requests and toasts. Deletions go through
 * deleteSelected, which also answers the confirm dialog. The hook closes the server held in `t`.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type CollectPage from '../../src/pages/user/collect'
import type HistoryPage from '../../src/pages/user/history'
import { raw, type RecordedRequest } from '../helpers/scriptedServer'
import { openScreen, toasts, walletApp, type WalletApp } from './wallet.harness'

/**
 * serveTrail and deleteSelected read this variable, so a test must assign it before calling
 * either.
 */
let t: WalletApp
afterEach(async () => { await t?.server.close() })

const goods = (id: number) => ({ title_pic: `g/${id}.png`, goods_name: '商品' + id, goods_introduce: '', sale_number: id, goods_price: '9.90' })

/** A server holding `n` entries (ids 1…n, the last of deleted goods) that honours deletions. */
function serveTrail(kind: 'collect' | 'history', n: number) {
  // Both handlers close over this list, so a deletion shifts the offsets that later list requests
  // slice from.
  let ids = Array.from({ length: n }, (_, i) => i + 1)
  const idField = kind === 'collect' ? 'follow_id' : 'browse_id'
  // The null `son` is tied to id `n`, not to the last position, so deletions never move it to
  // another entry.
  const entry = (id: number) => ({ [idField]: id, son: id === n ? null : goods(id) })
  const list = (r: RecordedRequest) => {
    const start = Number(r.fields.start), size = Number(r.fields.page_size)
    const rows = ids.slice(start, start + size).map(entry)
    // Emptiness is judged on the whole list: a start past the end of a non-empty list still
    // answers code 1 with no rows.
    if (!ids.length) return { code: 0, msg: '暂无数据' }
    // The two answers differ in shape: favourites nest rows and count inside `data`, history puts
    // the rows in `data` and the count beside it.
    return kind === 'collect' ? { code: 1, data: { follow_list: rows, count: ids.length } } : { code: 1, data: rows, count: ids.length }
  }
  t.server.on(kind === 'collect' ? 'user/getFollowList' : 'user/getBrowseList', list)
  t.server.on(kind === 'collect' ? 'user/saveFollowDel' : 'user/saveBrowseDel', r => {
    // "1,3" becomes [1, 3]; without Number the strict comparison in includes would match none of
    // the numeric ids.
    const gone = String(r.fields[idField]).split(',').map(Number)
    ids = ids.filter(id => !gone.includes(id))
    return { code: 1, msg: kind === 'collect' ? '取消关注成功' : '删除成功' }
  })
}

const idsOf = (page: CollectPage | HistoryPage) => page.sp_list.map(e => Number((e as Record<string, unknown>).follow_id ?? (e as Record<string, unknown>).browse_id))

/**
 * `indexes` are positions in the shown list, not ids. get_xz toggles, so an already selected
 * position would be switched off; pass an empty array to delete the current selection.
 */
async function deleteSelected(page: CollectPage | HistoryPage, indexes: number[]) {
  if (!page.bianji) page.get_bj()
  for (const i of indexes) page.get_xz(i)
  // Kept as a promise because the dialog is answered further down; awaiting it here would wait for
  // an answer not yet given.
  const deleting = page.del_ct()
  await t.app.settled()
  t.platform.answerConfirm(true)
  await deleting
  await t.app.settled()
}

describe.each(['collect', 'history'] as const)('%s', kind => {
  const route = `pages/user/${kind}`
  const delPath = kind === 'collect' ? 'user/saveFollowDel' : 'user/saveBrowseDel'
  const idField = kind === 'collect' ? 'follow_id' : 'browse_id'

  it('deleting the first and the third sends them joined by ",", and the next page starts right after what is shown', async () => {
    t = await walletApp()
    serveTrail(kind, 25)
    const page = await openScreen<CollectPage | HistoryPage>(t, route)
    expect([idsOf(page), t.platform.loading.visible]).toEqual([Array.from({ length: 10 }, (_, i) => i + 1), false])
    await deleteSelected(page, [0, 2])
    // Positions 0 and 2 hold ids 1 and 3; %2C is the encoded comma.
    expect(t.server.calls(delPath).map(r => r.rawBody)).toEqual([`type=3&${idField}=1%2C3`])
    expect(toasts(t).at(-1)).toBe(kind === 'collect' ? '取消关注成功' : '删除成功')
    expect(idsOf(page)).toEqual([2, 4, 5, 6, 7, 8, 9, 10])
    // Reaching the bottom in edit mode loads nothing.
    await page.onReachBottom()
    expect(t.server.calls(kind === 'collect' ? 'user/getFollowList' : 'user/getBrowseList')).toHaveLength(1)
    page.get_bj()
    await page.onReachBottom()
    await page.onReachBottom()
    // Eight entries are shown, so the next start is 8, where the shortened server list continues
    // with 11; a start of 10 would skip 11 and 12. The second load starts at 18 and brings 21 to
    // 25. The generated range runs from 4 to 26, and the filter drops 26.
    expect(idsOf(page)).toEqual([2, ...Array.from({ length: 23 }, (_, i) => i + 4)].filter(id => id <= 25))
    expect(new Set(idsOf(page)).size).toBe(idsOf(page).length)
  })

  it('selecting every entry lights "全选", one off turns it off; nothing selected asks no dialog', async () => {
    t = await walletApp()
    serveTrail(kind, 3)
    const page = await openScreen<CollectPage | HistoryPage>(t, route)
    page.get_bj()
    expect([page.bianji, page.collect]).toEqual([true, '完成'])
    // Can be awaited directly, since with nothing selected no dialog opens.
    await page.del_ct()
    expect([toasts(t), t.platform.confirms.length]).toEqual([['请选择要删除的内容'], 0])
    page.get_xz(0); page.get_xz(1); page.get_xz(2)
    expect(page.is_act).toBe(true)
    page.get_xz(1)
    expect(page.is_act).toBe(false)
    // Starts from two of three selected, so get_all must complete a partial selection rather than
    // clear it.
    page.get_all()
    expect(page.sp_list.every(e => e.active)).toBe(true)
    page.get_bj()
    expect([page.bianji, page.collect, page.is_act, page.sp_list.some(e => e.active)]).toEqual([false, '编辑', false, false])
  })

  it('deleting every shown entry loads what is left instead of saying there is nothing; the last deletion shows the empty marker', async () => {
    t = await walletApp()
    serveTrail(kind, 12)
    const page = await openScreen<CollectPage | HistoryPage>(t, route)
    page.get_bj()
    page.get_all()
    // get_all has already selected the ten shown entries; passing their positions would toggle
    // them off.
    await deleteSelected(page, [])
    // Ten of twelve are gone, so the reload brings 11 and 12. Edit mode has ended too, and the
    // next deleteSelected call enters it again itself.
    expect([idsOf(page), page.hidden, page.bianji, page.collect]).toEqual([[11, 12], false, false, '编辑'])
    await deleteSelected(page, [0, 1])
    expect([idsOf(page), page.hidden, page.bianji]).toEqual([[], true, false])
  })

  it('a refused deletion shows the server\'s text and keeps the entries; cancelling the dialog sends nothing', async () => {
    t = await walletApp()
    serveTrail(kind, 3)
    const page = await openScreen<CollectPage | HistoryPage>(t, route)
    page.get_bj()
    page.get_xz(1)
    const cancelled = page.del_ct()
    await t.app.settled()
    t.platform.answerConfirm(false)
    await cancelled
    t.server.once(delPath, { code: 0, msg: '记录不存在或已删除' })
    // No positions are passed, so this relies on the selection of id 2 surviving the cancelled
    // dialog.
    await deleteSelected(page, [])
    expect([t.server.calls(delPath).length, toasts(t), idsOf(page)]).toEqual([1, ['记录不存在或已删除'], [1, 2, 3]])
  })

  it('a page failing in transport hides the indicators and is asked again at the same offset', async () => {
    t = await walletApp()
    serveTrail(kind, 15)
    const page = await openScreen<CollectPage | HistoryPage>(t, route)
    const listPath = kind === 'collect' ? 'user/getFollowList' : 'user/getBrowseList'
    // Set after the screen has opened, so the first page loads normally and the failure hits the
    // second.
    t.server.once(listPath, raw(500, 'down'))
    await page.onReachBottom()
    expect([page.loadding, t.platform.loading.visible, idsOf(page).length]).toEqual([false, false, 10])
    await page.onReachBottom()
    // The repeated 10 shows that a failed load leaves the offset where it was.
    expect(t.server.calls(listPath).map(r => r.fields.start)).toEqual(['0', '10', '10'])
    expect(idsOf(page)).toEqual(Array.from({ length: 15 }, (_, i) => i + 1))
  })

  it('"qxsc" ends edit mode and loads the first page again', async () => {
    t = await walletApp()
    serveTrail(kind, 15)
    const page = await openScreen<CollectPage | HistoryPage>(t, route)
    await page.onReachBottom()
    page.get_bj()
    t.app.bus.emit('qxsc', { msg: '取消收藏' })
    await t.app.settled()
    // Fifteen entries were shown before the event; ten entries and a start of 10 mean the list was
    // replaced, not appended to.
    expect([page.bianji, page.collect, idsOf(page).length, page.start]).toEqual([false, '编辑', 10, 10])
  })
})

it('a history entry of deleted goods says so on tap; the same favourite opens the product', async () => {
  t = await walletApp()
  serveTrail('history', 2)
  const history = await openScreen<HistoryPage>(t, 'pages/user/history')
  // With two entries, index 1 is the one whose `son` is null.
  history.toDetail(history.sp_list[1])
  await t.app.settled()
  expect([toasts(t), t.app.nav.current.route]).toEqual([['该商品已删除'], 'pages/user/history'])
  // Can share the running server because the favourites handlers use different paths from the
  // history ones.
  serveTrail('collect', 2)
  const collect = await openScreen<CollectPage>(t, 'pages/user/collect')
  collect.toDetail(collect.sp_list[1])
  await t.app.settled()
  expect([t.app.nav.current.route, t.app.nav.current.query]).toEqual(['pages/goods/detail', { goodId: '2' }])
})
