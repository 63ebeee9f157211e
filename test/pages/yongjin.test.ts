/*
 * Tests the commission statement screen against a server that computes each page from the
 * requested kind and offset. Entry ids contain both, so the list itself shows which requests
 * filled it. The cases cover paging with a failure in between, a change of kind while a page is
 * still loading, entries that can't be used, and a kind with nothing in it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type YongjinPage from '../../src/pages/user/yongjin'
import { raw } from '../helpers/scriptedServer'
import { deferred, openScreen, toasts, walletApp, type WalletApp } from './wallet.harness'

let t: WalletApp
afterEach(async () => { await t?.server.close() })

/**
 * The id joins kind and position, as in '2-14', so an entry from the wrong kind or page can't pass
 * unnoticed.
 */
const entries = (type: number, from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: `${type}-${from + i}`, type, title: '返佣', money: '+1.00', add_time: '2026-01-01 10:00' }))
/**
 * Cuts pages of 15 out of `total` entries. For 40, offset 30 gives 10, and an offset past the end
 * gives an empty list instead of a negative length.
 */
const serve = (total: number) => (r: { fields: Record<string, unknown> }) => {
  const start = Number(r.fields.start), type = Number(r.fields.type)
  return { code: 1, data: entries(type, start, Math.max(0, Math.min(15, total - start))), count: total }
}

describe('commission statement', () => {
  it('pages 40 entries at 0, 15, 30; a failure in the middle toasts, turns the indicator off and asks the same page again', async () => {
    t = await walletApp()
    t.server.on('user/getUserCostLog', serve(40))
    const page = await openScreen<YongjinPage>(t, 'pages/user/yongjin')
    expect(t.server.calls('user/getUserCostLog')[0].rawBody).toBe('type=0&start=0&page_size=15')
    t.server.once('user/getUserCostLog', raw(503, 'busy'))
    await page.onReachBottom()
    expect([page.loadding, page.hasData, page.dataList.length, toasts(t)]).toEqual([false, true, 15, ['网络开小差了，请稍候重试']])
    await page.onReachBottom()
    await page.onReachBottom()
    await page.onReachBottom()
    // The failed page is asked for again at 15, because the offset didn't move. The fourth scroll
    // sends nothing, as all 40 entries have arrived.
    expect(t.server.calls('user/getUserCostLog').map(r => r.fields.start)).toEqual(['0', '15', '15', '30'])
    expect(page.dataList.map(e => e.id)).toEqual(entries(0, 0, 40).map(e => e.id))
    expect([page.hasData, page.loadding, page.noData]).toEqual([false, false, false])
  })

  // The page at 15 is held open during two actions. A further scroll is ignored, but the change of
  // kind isn't blocked by it and starts at offset 0.
  it('asks one page at a time, and drops a page of the kind left when the kind changes', async () => {
    t = await walletApp()
    t.server.on('user/getUserCostLog', serve(40))
    const page = await openScreen<YongjinPage>(t, 'pages/user/yongjin')
    const held = deferred()
    t.server.once('user/getUserCostLog', () => held.promise)
    const bottom = page.onReachBottom()
    await page.onReachBottom()
    await page.changeKind(2)
    // The old kind's page arrives after the new list is complete. Were it accepted, entries such
    // as '0-15' would be appended to the list of kind 2.
    held.resolve(serve(40)({ fields: { type: 0, start: 15 } }))
    await bottom
    await t.app.settled()
    expect(t.server.calls('user/getUserCostLog').map(r => `${r.fields.type}@${r.fields.start}`)).toEqual(['0@0', '0@15', '2@0'])
    expect([page.param.type, page.dataList.map(e => e.id)]).toEqual([2, entries(2, 0, 15).map(e => e.id)])
    // The dropped answer must not leave the loading indicator on either.
    expect(page.loadding).toBe(false)
  })

  it('entries that are not records are left out, so the rows have something to read', async () => {
    t = await walletApp()
    t.server.on('user/getUserCostLog', { code: 1, data: [null, 7, 'x', [1], ...entries(0, 0, 1)], count: 1 })
    const page = await openScreen<YongjinPage>(t, 'pages/user/yongjin')
    expect([page.dataList.map(e => e.id), page.hasData]).toEqual([['0-0'], false])
  })

  // The refusal turns `hasData` off, so the scroll finds nothing to ask for and the count stays at
  // the one request from opening.
  it('a kind without entries (refused) shows the empty marker and asks nothing more', async () => {
    t = await walletApp()
    t.server.on('user/getUserCostLog', { code: 0, msg: '暂无佣金明细', data: [], count: 0 })
    const page = await openScreen<YongjinPage>(t, 'pages/user/yongjin')
    await page.onReachBottom()
    expect([page.noData, page.hasData, page.loadding, t.server.calls('user/getUserCostLog').length]).toEqual([true, false, false, 1])
  })
})
