/*
 * Tests the user-centre screen: what it requests on load, how the answers fill it, which events
 * make it ask again and where its entries lead. openCentre scripts the endpoints, switches to the
 * tab and returns the app with its page controller, its options swapping single answers. The
 * running server is also kept in `server`, which the hook and the request helpers read. Tests of
 * later changes replace an answer or trigger an event first, then wait for settled() before
 * comparing.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type UserPage from '../../src/pages/user/user'
import { DEFAULT_AVATAR } from '../../src/static/defaultAvatar'
import type { ScriptedServer } from '../helpers/scriptedServer'
import { HOME, ordersApp, top } from './user.harness'

let server: ScriptedServer | undefined
// Cleared after closing, so a test whose app never starts does not close the previous server
// again.
afterEach(async () => { await server?.close(); server = undefined })

const USER = 'pages/user/user'
/**
 * Numbers and a numeric string are mixed on purpose of the comparison below: '2' has to come out
 * as the number 2.
 */
const COUNTS = { wait_num: 3, wait_shipping_num: '2', wait_shou_num: 0, finished_num: 7, tuikuan_num: 1 }

async function openCentre(options: { signedIn?: boolean; retail?: unknown; counts?: unknown; profile?: unknown } = {}) {
  const h = await ordersApp({ signedIn: options.signedIn })
  server = h.server
  // Only an explicit false means signed out; leaving the option out counts as signed in.
  const signedIn = options.signedIn !== false
  h.server.on('apimsg/getMsgNum', signedIn ? { code: 1, data: { num: 4 } } : { code: 2, msg: '请先登录' })
  // Without `retail` the field is left out of the answer altogether, so the page meets a missing
  // is_retail rather than a zero.
  h.server.on('common/getParameter', { code: 1, msg: 'ok', ...(options.retail === undefined ? {} : { is_retail: options.retail }), is_sign: 1 })
  h.server.on('user/getUserInfo', signedIn ? { code: 1, data: { userinfo: options.profile ?? { user_nickname: '小张', head_img: 'seed/avatar/1.svg' } } } : { code: 2, msg: '请先登录' })
  // Answers with counts even when signed out, so the signed-out test has to look at the requests
  // to prove that none was made.
  h.server.on('order/getOrderNum', (options.counts ?? { code: 1, data: COUNTS }) as Record<string, unknown>)
  await h.app.nav.switchTab(USER)
  await h.app.settled()
  return { ...h, page: top<UserPage>(h.app) }
}

/**
 * The permissions request is filtered out so that the remaining paths can be compared as an exact
 * sequence.
 */
const paths = () => server!.requests.map(r => r.path).filter(p => p !== 'toKen/permissions')
/**
 * Same order as the keys of COUNTS, so the expected arrays can be read against it.
 */
const countsOf = (page: UserPage) => [page.nopay_txt, page.noship_txt, page.nopick_txt, page.finished_num, page.tuikuan_num]

describe('user centre: loading', () => {
  it('on load: the unread count, the parameters, the profile, then the order counts; they fill the screen', async () => {
    const h = await openCentre({ retail: 1 })
    // The unread count stands at both ends of the sequence: one opening of the tab asks for it
    // twice.
    expect(paths()).toEqual(['apimsg/getMsgNum', 'common/getParameter', 'user/getUserInfo', 'order/getOrderNum', 'apimsg/getMsgNum'])
    expect(countsOf(h.page)).toEqual([3, 2, 0, 7, 1])
    expect(h.page.orderEntries.map(e => [e.label, h.page.countOf(e)])).toEqual([['待付款', 3], ['待发货', 2], ['待收货', 0], ['已完成', 7], ['退款售后', 1]])
    expect([h.page.msgBadge, h.app.store.state.is_sign, h.page.nickname]).toEqual([4, 1, '小张'])
    expect(h.page.head_img).toBe(server!.url + 'seed/avatar/1.svg')
  })

  // The first case carries valid data with code 0, so the code must decide and not the presence of
  // data; the third has code 1 but nothing to read.
  it.each([
    ['refused', { code: 0, msg: '失败', data: COUNTS }],
    ['refused without data', { code: 2, msg: '请先登录' }],
    ['answered without data', { code: 1, msg: 'ok' }],
  ])('order counts %s: all five become 0, nothing shown', async (_name, answer) => {
    const h = await openCentre({ counts: answer })
    expect(countsOf(h.page)).toEqual([0, 0, 0, 0, 0])
    expect(h.platform.toasts).toEqual([])
  })

  it('signed out: no counts asked; the unread refusal without data keeps the badge; "未登录" and the default avatar', async () => {
    const h = await openCentre({ signedIn: false })
    expect(paths()).not.toContain('order/getOrderNum')
    expect(h.app.store.state.msg_num).toBe('')
    expect(h.page.msgBadge).toBe(0)
    expect([h.page.nickname, h.page.head_img]).toEqual(['未登录', DEFAULT_AVATAR])
  })

  // The number 1 and the string '1' both add three entries to the nine basic ones; 0 and a missing
  // field add none.
  it.each([
    [1, 12], ['1', 12], [0, 9], [undefined, 9],
  ])('is_retail %j: %i entries under "常用功能"', async (retail, shown) => {
    const h = await openCentre({ retail })
    expect(h.page.features).toHaveLength(shown)
    const labels = h.page.features.map(e => e.label)
    expect(labels.includes('邀请好友')).toBe(shown === 12)
    // Holds in all four cases, so the extra entries have to come after the nine basic ones.
    expect(labels.slice(0, 9)).toEqual(['我的钱包', '优惠券', '我的足迹', '关注商品', '地址管理', '意见反馈', '客服电话', '每日签到', '企业认证'])
  })
})

describe('user centre: keeping current', () => {
  it.each([
    ['xg_userinfo', 'user/getUserInfo'],
    ['updataMsgStatus', 'apimsg/getMsgNum'],
    ['change_msg', 'apimsg/getMsgNum'],
    ['updataParameter', 'common/getParameter'],
  ])('%s asks %s again', async (event, path) => {
    const h = await openCentre()
    // Loading has already called these paths, the unread count twice, so only the difference
    // counts.
    const before = server!.calls(path).length
    h.app.bus.emit(event, { msg: '更新' })
    await h.app.settled()
    expect(server!.calls(path).length - before).toBe(1)
  })

  it('a sign-in state change reloads the counts; signing out with a refusal sets them to 0', async () => {
    const h = await openCentre({ signedIn: false })
    h.app.store.commit('IS_LOGIN', true)
    await h.app.settled()
    expect(countsOf(h.page)).toEqual([3, 2, 0, 7, 1])
    // Replaced before the logout, because the logout itself triggers the request that must meet
    // this refusal.
    server!.on('order/getOrderNum', { code: 2, msg: '请先登录' })
    h.app.store.commit('logout')
    await h.app.settled()
    // Opening signed out asked for no counts, so the two calls are one for signing in and one for
    // signing out.
    expect(server!.calls('order/getOrderNum')).toHaveLength(2)
    expect(countsOf(h.page)).toEqual([0, 0, 0, 0, 0])
  })

  it('coming back to the tab refreshes the unread count and, when signed in, the counts', async () => {
    const h = await openCentre()
    // The new answers are in place before the tab is left, so only a fresh request on return can
    // turn 3 and 2 into 0 and 4, and the badge from 4 into 0.
    server!.on('order/getOrderNum', { code: 1, data: { ...COUNTS, wait_num: 0, wait_shipping_num: 4 } })
    server!.on('apimsg/getMsgNum', { code: 1, data: { num: 0 } })
    await h.app.nav.switchTab(HOME)
    await h.app.nav.switchTab(USER)
    await h.app.settled()
    expect(countsOf(h.page)).toEqual([0, 4, 0, 7, 1])
    expect(h.page.msgBadge).toBe(0)
  })

  it('the four listeners go with the screen', async () => {
    const h = await openCentre()
    const names = ['xg_userinfo', 'change_msg', 'updataMsgStatus', 'updataParameter']
    expect(names.map(n => h.app.bus.count(n))).toEqual([1, 1, 1, 1])
    // Unlike the tab switches above, this restart must end the screen; a listener left behind
    // would keep its count at 1.
    await h.app.nav.restart(HOME)
    expect(names.map(n => h.app.bus.count(n))).toEqual([0, 0, 0, 0])
  })
})

describe('user centre: entries', () => {
  // Each row holds a label, the tap, the expected route and the expected query. The signed-in and
  // signed-out tests share the table.
  const ENTRIES: [string, (p: UserPage) => void, string, Record<string, string>][] = [
    ['message icon', p => p.toMessages(), 'pages/notice/msg', {}],
    ['avatar and nickname', p => p.toProfile(), 'pages/user/userinfo', {}],
    ['全部订单', p => p.toOrders(), 'pages/user/order_list', {}],
    ...[1, 2, 3, 4, 5].map(id => [`order state ${id}`, (p: UserPage) => p.toOrderState(p.orderEntries[id - 1]), 'pages/user/order_list', { id: String(id) }] as [string, (p: UserPage) => void, string, Record<string, string>]),
    ...[
      ['我的钱包', 'pages/user/wallet'], ['优惠券', 'pages/user/coupon'], ['我的足迹', 'pages/user/history'], ['关注商品', 'pages/user/collect'],
      ['地址管理', 'pages/user/address'], ['意见反馈', 'pages/user/fankui'], ['客服电话', 'pages/user/kefu'], ['邀请好友', 'pages/user/share1'],
      ['推广佣金', 'pages/user/yongjin'], ['我的推广', 'pages/user/tuiguang'],
    ].map(([label, route]) => [label, (p: UserPage) => p.toFeature(p.features.find(e => e.label === label)!), route, {}] as [string, (p: UserPage) => void, string, Record<string, string>]),
    ['每日签到', p => p.toFeature(p.features.find(e => e.label === '每日签到')!), 'pages/user/qiandao', {}],
    ['企业认证', p => p.toFeature(p.features.find(e => e.label === '企业认证')!), 'pages/public/authentication', { type: '2' }],
    ['设置', p => p.toSettings(), 'pages/user/set', {}],
  ]

  it.each(ENTRIES)('%s opens %s when signed in', async (_label, tap, route, query) => {
    // The table includes entries that appear only with is_retail 1, such as 邀请好友, so the option is
    // needed for every row.
    const h = await openCentre({ retail: 1 })
    tap(h.page)
    await h.app.settled()
    expect([h.app.nav.current.route, h.app.nav.current.query]).toEqual([route, query])
  })

  // The route and query columns are ignored, since every row must end at the login screen.
  it.each(ENTRIES)('%s opens the login screen when signed out', async (_label, tap) => {
    const h = await openCentre({ signedIn: false, retail: 1 })
    tap(h.page)
    await h.app.settled()
    expect(h.app.nav.current.route).toBe('pages/public/login')
  })
})
