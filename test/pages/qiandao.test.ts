/*
 * Covers the sign-in calendar, the sign-in itself and the points statement it leads to. The server
 * decides what today is and which month is current, so the fixed dates in the answers make the
 * tests independent of the real clock. Choosing a month requests its data again, and a sign-in
 * changes the day's state and the points. The statement loads in pages until the server's count is
 * reached. The app is shared through `h`, which has to be opened before `titles` is used.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type MingxiJifenPage from '../../src/pages/user/mingxi_jifen'
import type QiandaoPage from '../../src/pages/user/qiandao'
import { monthGrid, shiftMonth } from '../../src/pages/user/qiandao'
import { raw } from '../helpers/scriptedServer'
import { screenApp } from '../helpers/headless'

type H = Awaited<ReturnType<typeof screenApp>>
let h: H
afterEach(async () => { await h?.server.close() })

/**
 * `change` is spread last, so a test names just the fields that differ from the usual state: 10
 * February, signed on the 8th and 9th but not yet today.
 */
const info = (change: Record<string, unknown> = {}) => ({
  code: 1, msg: '获取成功',
  data: { today: '2026-02-10', month: '2026-02', signed_days: ['2026-02-08', '2026-02-09'], is_sign_today: 0, continuous_days: 2, next_points: 5, points: 120, rule: '每日签到得5积分', ...change },
})

/**
 * Registers the statement screen as well, because the calendar can navigate to it.
 */
async function openSign(answer: Record<string, unknown> = info()) {
  h = await screenApp(['pages/user/qiandao', 'pages/user/mingxi_jifen'])
  h.server.on('user/getSignInfo', answer)
  await h.app.nav.open('pages/user/qiandao')
  await h.app.settled()
  return h.app.nav.current.page as QiandaoPage
}

const titles = () => h.platform.toasts.map(t => t.title)

describe('sign-in calendar', () => {
  it('lays out the server\'s month, Sunday first, with the signed days and today marked', () => {
    // February 2026 starts on a Sunday and has 28 days: four full weeks
    const weeks = monthGrid('2026-02', ['2026-02-08'], '2026-02-10')
    expect(weeks).toHaveLength(4)
    expect(weeks[0][0]).toMatchObject({ day: 1 })
    expect(weeks[1].filter(c => c?.signed).map(c => c!.day)).toEqual([8])
    // The second week starts on Sunday the 8th, so index 2 is Tuesday the 10th.
    expect(weeks[1][2]).toMatchObject({ day: 10, today: true })
    // March 2026 starts on a Sunday too; May 2026 on a Friday
    const may = monthGrid('2026-05', [], '')
    // With Sunday at index 0, Friday is index 5, so five empty cells come before the 1st.
    // Filtering them out leaves the 31 days of May.
    expect([may[0].slice(0, 5), may[0][5]?.day, may.flat().filter(Boolean).length]).toEqual([[null, null, null, null, null], 1, 31])
    // Both steps cross a year boundary, where the year has to change along with the month.
    expect([shiftMonth('2026-01', -1), shiftMonth('2026-12', 1)]).toEqual(['2025-12', '2027-01'])
  })

  it('months go back freely and forward only up to the server\'s current month; a late answer for an earlier choice is dropped', async () => {
    const page = await openSign()
    expect([page.monthTitle, page.canNext]).toEqual(['2026年2月', false])
    let release!: () => void
    const held = new Promise<void>(r => { release = r })
    // The two single answers are used in order: the first request, for January, is held back, and
    // the second, for December, is answered at once.
    h.server.once('user/getSignInfo', async () => { await held; return info({ month: '2026-01', signed_days: [] }) })
    h.server.once('user/getSignInfo', info({ month: '2025-12', signed_days: ['2025-12-31'] }))
    page.prevMonth()
    // January's answer is still held, so the test sets the month itself. The next `prevMonth` then
    // counts back from January to 2025-12.
    page.month = '2026-01'
    page.prevMonth()
    // Polls because `settled()` would wait for the January answer, which has not been released
    // yet.
    await expect.poll(() => page.month).toBe('2025-12')
    release()
    await h.app.settled()
    // January's answer arrives last but belongs to an earlier choice, so December and its signed
    // day must remain.
    expect([page.month, page.signed_days]).toEqual(['2025-12', ['2025-12-31']])
    // The opening request names no month and leaves the choice to the server.
    expect(h.server.calls('user/getSignInfo').map(c => c.fields.month)).toEqual([undefined, '2026-01', '2025-12'])
    expect(page.canNext).toBe(true)
  })
})

describe('signing in', () => {
  it('sends one sign-in for a double tap, marks today and shows the new points', async () => {
    const page = await openSign()
    let release!: () => void
    const held = new Promise<void>(r => { release = r })
    // Holding the answer ensures that the second tap falls within the first request.
    h.server.on('user/signIn', async () => { await held; return { code: 1, msg: '签到成功，获得5积分', data: { day: '2026-02-10', points: 5, total: 125, continuous_days: 3 } } })
    // The day's information now matches the sign-in answer: 120 points plus 5 gives 125, and the
    // streak goes from 2 to 3 days.
    h.server.on('user/getSignInfo', info({ signed_days: ['2026-02-08', '2026-02-09', '2026-02-10'], is_sign_today: 1, continuous_days: 3, points: 125 }))
    const first = page.signIn()
    const second = page.signIn()
    release()
    await Promise.all([first, second])
    await h.app.settled()
    expect(h.server.calls('user/signIn')).toHaveLength(1)
    expect([page.is_sign_today, page.points, page.continuous_days, page.signed_days.at(-1)]).toEqual([1, 125, 3, '2026-02-10'])
    expect(titles()).toEqual(['签到成功，获得5积分'])
    expect(h.server.calls('user/getUserInfo')).toHaveLength(1)
    // By now the day is marked as signed, so a later tap is stopped without a request, not just
    // one made during the first.
    await page.signIn()
    expect(h.server.calls('user/signIn')).toHaveLength(1)
  })

  it('a refusal (signed on another phone) shows the message and reads the day again', async () => {
    const page = await openSign()
    h.server.on('user/signIn', { code: 0, msg: '今天已经签到过了' })
    // The refusal carries no data, so the mark for today can only come from reading the day again.
    h.server.on('user/getSignInfo', info({ is_sign_today: 1 }))
    await page.signIn()
    await h.app.settled()
    expect([titles(), page.is_sign_today]).toEqual([['今天已经签到过了'], 1])
  })

  it('"积分明细" opens the statement', async () => {
    const page = await openSign()
    h.server.on('user/getScoreList', { code: 1, data: [], count: 0, points: 120 })
    await page.toStatement()
    await h.app.settled()
    expect(h.app.nav.current.route).toBe('pages/user/mingxi_jifen')
  })
})

describe('points statement', () => {
  const entry = (i: number, change: number) => ({ id: `sign-${i}`, title: '每日签到', change, add_time: '2026-02-10 08:00' })

  it('pages fifteen at a time up to the count, with signed changes and the balance', async () => {
    h = await screenApp(['pages/user/mingxi_jifen'])
    // Seventeen entries make one full page of 15 and a rest of 2. The last entry, at index 16, is
    // the one deduction.
    const rows = Array.from({ length: 17 }, (_, i) => entry(i, i === 16 ? -30 : 5))
    h.server.on('user/getScoreList', req => {
      const start = Number(req.fields.start), size = Number(req.fields.page_size)
      return { code: 1, data: rows.slice(start, start + size), count: rows.length, points: 88 }
    })
    await h.app.nav.open('pages/user/mingxi_jifen')
    await h.app.settled()
    const page = h.app.nav.current.page as MingxiJifenPage
    expect([page.dataList.length, page.points, page.noMoreData]).toEqual([15, 88, false])
    await page.onReachBottom()
    // All 17 entries are loaded after the previous call, so this one must send nothing. The
    // recorded starts stay at 0 and 15.
    await page.onReachBottom()
    expect(h.server.calls('user/getScoreList').map(c => [c.fields.start, c.fields.page_size])).toEqual([['0', '15'], ['15', '15']])
    expect([page.dataList.length, page.noMoreData]).toEqual([17, true])
    // Gains get an explicit plus sign, while a deduction already carries its minus.
    expect([page.changeText(page.dataList[0]), page.changeText(page.dataList[16])]).toEqual(['+5', '-30'])
  })

  it('an empty statement shows its marker; a transport failure says so', async () => {
    h = await screenApp(['pages/user/mingxi_jifen'])
    h.server.on('user/getScoreList', { code: 1, data: [], count: 0, points: 0 })
    await h.app.nav.open('pages/user/mingxi_jifen')
    await h.app.settled()
    const page = h.app.nav.current.page as MingxiJifenPage
    expect(page.noData).toBe(true)
    h.server.on('user/getScoreList', raw(502, 'bad gateway'))
    // Runs the load again on the open page, this time against the failing answer.
    await page.onLoad()
    expect(titles()).toEqual(['网络开小差了，请稍候重试'])
  })
})
