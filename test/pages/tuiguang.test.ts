/*
 * Exercises the invitee screen, where one `dataList` shows either the direct or the second-level
 * invitees. openList starts an app in the shared `h`, answers both list paths and returns the
 * opened page; the tests then switch lists with changeType and replace answers to get refusals,
 * delays or transport failures.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type TuiguangPage from '../../src/pages/user/tuiguang'
import { raw } from '../helpers/scriptedServer'
import { screenApp } from '../helpers/headless'

type H = Awaited<ReturnType<typeof screenApp>>
let h: H
afterEach(async () => { await h?.server.close() })

const person = (id: number, extra: Record<string, unknown> = {}) => ({ id, user_nickname: `用户${id}`, head_img: '', mobile: '137****0101', add_time: '2026-12-01', ...extra })
const SONS = [person(1), person(2)]
const GRANDSONS = [person(21, { parent_nickname: '用户1' })]

/**
 * Lets a test decide when an answer leaves. The promise executor runs synchronously, so `release`
 * is set before the return.
 */
function hold() {
  let release!: () => void
  const promise = new Promise<void>(r => { release = r })
  return { promise, release }
}

async function openList(sons: unknown = { code: 1, msg: '获取成功', data: SONS }) {
  h = await screenApp(['pages/user/tuiguang'])
  h.server.on('user/getSonList', sons as Record<string, unknown>)
  h.server.on('user/getGrandsonList', { code: 1, msg: '获取成功', data: GRANDSONS })
  await h.app.nav.open('pages/user/tuiguang')
  await h.app.settled()
  return h.app.nav.current.page as TuiguangPage
}

const ids = (page: TuiguangPage) => page.dataList.map(e => e.id)

describe('invitees', () => {
  it('loads the direct invitees with type 1, and the second level with type 2 after switching', async () => {
    const page = await openList()
    expect(h.server.calls('user/getSonList').map(c => c.fields)).toEqual([{ type: '1' }])
    expect([ids(page), page.noData]).toEqual([[1, 2], false])
    page.changeType(2)
    // emptied before the answer arrives
    expect([page.param.type, page.dataList]).toEqual([2, []])
    await h.app.settled()
    expect(h.server.calls('user/getGrandsonList').map(c => c.fields)).toEqual([{ type: '2' }])
    expect(page.dataList).toEqual([{ ...person(21), parent_nickname: '用户1' }])
  })

  it('switching twice quickly shows only the list chosen last, whatever order the answers arrive in', async () => {
    const page = await openList()
    const second = hold()
    h.server.once('user/getGrandsonList', async () => { await second.promise; return { code: 1, data: GRANDSONS } })
    page.changeType(2)
    page.changeType(1)
    // Polls for the direct list because the second-level answer is still held back at this point.
    await expect.poll(() => ids(page)).toEqual([1, 2])
    second.release()
    await h.app.settled()
    // The late answer carried id 21; it must not replace the list chosen after it.
    expect([page.param.type, ids(page)]).toEqual([1, [1, 2]])
  })

  it('a refusal or an empty list shows the no-data marker; a transport failure keeps the list and says so', async () => {
    const refused = await openList({ code: 0, msg: '请先登录' })
    expect([refused.dataList, refused.noData]).toEqual([[], true])
    // The next openList overwrites `h`, and the hook closes only the last server, so this one is
    // closed by hand.
    await h.server.close()

    const page = await openList({ code: 1, data: [] })
    expect(page.noData).toBe(true)
    h.server.on('user/getGrandsonList', { code: 1, data: GRANDSONS })
    page.changeType(2)
    await h.app.settled()
    h.server.on('user/getSonList', raw(502, 'bad gateway'))
    h.server.on('user/getGrandsonList', raw(502, 'bad gateway'))
    // The page is on type 2 and holds id 21 from the load before, which is what has to survive the
    // failure.
    await page.getList()
    expect(ids(page)).toEqual([21])
    expect(h.platform.toasts.map(t => t.title)).toEqual(['网络开小差了，请稍候重试'])
  })
})
