/*
 * Tests the message centre and the lists it leads to: system messages, order messages and
 * announcements. A shared helper starts an app with these four screens; each test scripts the
 * endpoints, opens a screen, settles the app and drives the page through its handlers. For the
 * lists, the start offsets received by the server are compared with the rows and flags on the
 * page, which shows whether paging skips, repeats or overruns. The summary tests also watch the
 * event bus and the store, through which other parts of the app make the screen reload.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type MsgPage from '../../src/pages/notice/msg'
import type OrderMsgPage from '../../src/pages/notice/order_msg'
import type SystemMsgPage from '../../src/pages/notice/system_msg'
import type GgListPage from '../../src/pages/notice/gg_list'
import { screenApp } from '../helpers/headless'
import { raw, type ScriptedServer } from '../helpers/scriptedServer'

/**
 * The routes handed to screenApp, which the tests below open.
 */
const SCREENS = ['pages/notice/msg', 'pages/notice/system_msg', 'pages/notice/order_msg', 'pages/notice/gg_list']

let server: ScriptedServer | undefined
afterEach(async () => { await server?.close(); server = undefined })

async function app(options: { signedIn?: boolean } = {}) {
  const h = await screenApp(SCREENS, options)
  server = h.server
  // The type argument is an unchecked cast: the caller must name the page class that matches the
  // route now on top.
  return { ...h, top: <T>() => h.app.nav.current.page as unknown as T }
}

/**
 * The three channels sit beside code and msg, not under data. The num values mix strings and
 * numbers, and the chat content holds both a numeric character reference and markup, so that
 * decoding and plain-text handling are checked together.
 */
const SUMMARY = {
  code: 1, msg: 'ok',
  xtmsg: { title: '欢迎', add_time: '2026-01-01 10:00', num: '2' },
  mymsg: { title: '已发货', add_time: '2026-01-02 10:00', num: 0 },
  p_chat: { content: '您好 &#128522; <img src=x onerror=alert(1)>', add_time: '2026-01-03 10:00', num: 1, user: { id: 7 } },
}

/**
 * Ids run on from the given start and status is the id's parity, so even ids have status 0 and odd
 * ids 1. For example, messages(10, 5) gives ids 10 to 14 with statuses 0, 1, 0, 1, 0.
 */
const messages = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, status: (from + i) % 2, add_time: '2026-01-01', msg: { title: `通知${from + i}`, content: '内容' } }))

describe('message centre summary', () => {
  it('shows the three channels from the top level of the answer; the chat text is plain text with references decoded', async () => {
    const h = await app()
    h.server.on('apimsg/msgList', SUMMARY)
    await h.app.nav.open('pages/notice/msg')
    await h.app.settled()
    const page = h.top<MsgPage>()
    // badge returns a number even for the string '2', and 0 for a channel with nothing new.
    expect([page.xt_msg.title, page.order_msg.title, page.badge(page.xt_msg), page.badge(page.order_msg), page.badge(page.p_chat)]).toEqual(['欢迎', '已发货', 2, 0, 1])
    // The reference 128522 is U+1F60A and becomes one character, while the img tag stays as
    // literal text.
    expect(page.chatText).toBe('您好 \u{1F60A} <img src=x onerror=alert(1)>')

    page.toChat()
    await h.app.settled()
    expect([h.app.nav.current.route, h.app.nav.current.query]).toEqual(['pages/public/chat', { to_user_id: '7', shop_name: '平台客服' }])
  })

  it('a refused or partial answer leaves rows empty and does not open the chat; signed out it asks for the login', async () => {
    const h = await app()
    // Although the code is 0, the one channel that did arrive is still shown; the other two are
    // absent and must not break the page.
    h.server.on('apimsg/msgList', { code: 0, msg: 'x', xtmsg: { title: '只有系统' } })
    await h.app.nav.open('pages/notice/msg')
    await h.app.settled()
    const page = h.top<MsgPage>()
    expect([page.xt_msg.title, page.order_msg.title, page.chatText, page.badge(page.p_chat)]).toEqual(['只有系统', undefined, '', 0])
    // With no p_chat there is no user id to chat with, so the route stays where it is.
    page.toChat()
    await h.app.settled()
    expect(h.app.nav.current.route).toBe('pages/notice/msg')

    // The login test comes before the missing account: the same page, still without a chat
    // partner, now leads to the login screen.
    h.app.store.commit('IS_LOGIN', false)
    page.toChat()
    await h.app.settled()
    expect(h.platform.toasts.at(-1)!.title).toBe('请先登录')
    expect(h.app.nav.current.route).toBe('pages/public/login')
  })

  it('reloads on is_read flips and once per chat send however often it was shown; unloading removes its listeners and tells the badges', async () => {
    const h = await app()
    h.server.on('apimsg/msgList', SUMMARY)
    await h.app.nav.open('pages/notice/msg')
    await h.app.settled()
    const page = h.top<MsgPage>()
    // A function, so that each assertion reads the current number of requests.
    const loads = () => h.server!.calls('apimsg/msgList').length
    expect(loads()).toBe(1)

    // Only the change of the flag matters, so the test inverts whatever value the store holds.
    h.app.store.commit('isRead', !h.app.store.state.is_read)
    await h.app.settled()
    expect(loads()).toBe(2)

    // Shown three times (the chat opened and closed over it): still one listener.
    page.onShow(); page.onShow()
    expect(h.app.bus.count('chat')).toBe(1)
    h.app.bus.emit('chat', { msg: '页面更新' })
    // Two sends in a row raise the count only from 2 to 3. Showing the page again must then leave
    // exactly one listener, ready for the next send.
    h.app.bus.emit('chat', { msg: '页面更新' })
    await h.app.settled()
    expect(loads()).toBe(3)
    page.onShow()
    expect(h.app.bus.count('chat')).toBe(1)

    const badgeReloads: unknown[] = []
    // Subscribed before going back, because the event is emitted while the page unloads.
    h.app.bus.on('updataMsgStatus', p => badgeReloads.push(p))
    await h.app.nav.back(1)
    await h.app.settled()
    expect(badgeReloads).toEqual([{ msg: '更新' }])
    expect(h.app.bus.count('chat')).toBe(0)
    // Both triggers that caused a reload earlier are fired again after unloading; the count
    // staying at 3 shows that neither reaches the closed page.
    h.app.bus.emit('chat', {})
    h.app.store.commit('isRead', !h.app.store.state.is_read)
    await h.app.settled()
    expect(loads()).toBe(3)
  })
})

describe('message lists', () => {
  it('system messages: 25 in pages of 10, 10 and 5, then no more requests; unread dot and the article link', async () => {
    const h = await app()
    // The size of each answer follows from the offset: start 20 gives min(10, 25 - 20) = 5
    // messages.
    h.server.on('user/getSystemMsgList', req => ({ code: 1, msg: 'ok', data: { msg_list: messages(Number(req.fields.start), Math.min(10, 25 - Number(req.fields.start))), count: 25 } }))
    await h.app.nav.open('pages/notice/system_msg')
    await h.app.settled()
    const page = h.top<SystemMsgPage>()
    // Opening loads the first ten and two reaches load the rest; the other two reaches must send
    // nothing.
    for (let i = 0; i < 4; i++) { page.onReachBottom(); await h.app.settled() }
    expect(h.server.calls('user/getSystemMsgList').map(r => [r.fields.start, r.fields.page_size, r.fields.type])).toEqual([['0', '10', '0'], ['10', '10', '0'], ['20', '10', '0']])
    expect([page.msg_list.length, page.pullUpOn, page.loadding, page.hidden]).toEqual([25, false, false, false])
    expect(page.isUnread(page.msg_list[0])).toBe(true)

    page.toDetail(page.msg_list[0])
    await h.app.settled()
    // The first message has id 0, so this also shows that a zero id is passed on and not taken for
    // a missing one.
    expect([h.app.nav.current.route, h.app.nav.current.query]).toEqual(['pages/public/xieyi', { artId: '0', type: 'msg' }])
    // Opening the article marks the row as read on the page itself; its status was 0, which
    // counted as unread above.
    expect(page.isUnread(page.msg_list[0])).toBe(false)
  })

  it('a page lost in transport is asked again at the same offset; quick bottom-reaches ask once', async () => {
    const h = await app()
    let release!: () => void
    // Holds the second request open, so that the bottom can be reached twice while it is still
    // under way.
    const gate = new Promise<void>(resolve => { release = resolve })
    h.server.once('user/getSystemMsgList', { code: 1, msg: 'ok', data: { msg_list: messages(0, 10), count: 15 } })
    // The one-time answers serve the opening and the failing page in that order; the standing
    // answer below then serves the retry.
    h.server.once('user/getSystemMsgList', async () => { await gate; return raw(502, 'bad gateway') })
    h.server.on('user/getSystemMsgList', { code: 1, msg: 'ok', data: { msg_list: messages(10, 5), count: 15 } })
    await h.app.nav.open('pages/notice/system_msg')
    await h.app.settled()
    const page = h.top<SystemMsgPage>()
    page.onReachBottom(); page.onReachBottom()
    // Read before the app settles: the indicator comes on within the call itself, not when the
    // answer arrives.
    expect(page.loadding).toBe(true)
    release()
    await h.app.settled()
    // The failed page leaves the offset at 10 and paging switched on. Had start moved to 20,
    // messages 10 to 14 would never be loaded.
    expect([page.loadding, page.requesting, page.pullUpOn, page.start]).toEqual([false, false, true, 10])
    page.onReachBottom()
    await h.app.settled()
    // The second '10' is the retry; the doubled reach added no request of its own.
    expect(h.server.calls('user/getSystemMsgList').map(r => r.fields.start)).toEqual(['0', '10', '10'])
    expect(page.msg_list.map(m => m.id)).toEqual(messages(0, 15).map(m => m.id))
    expect(page.pullUpOn).toBe(false)
  })

  it('edge answers: a refusal with nothing shows the no-data marker; code 1 with nothing shows neither marker', async () => {
    // Both answers run in one test, each with an app of its own, so that nothing carries over from
    // the first round.
    for (const [answer, hidden] of [[{ code: 0, msg: '暂无消息' }, true], [{ code: 1, msg: 'ok', data: { msg_list: [], count: 0 } }, false]] as const) {
      const h = await app()
      h.server.on('user/getSystemMsgList', answer)
      await h.app.nav.open('pages/notice/system_msg')
      await h.app.settled()
      const page = h.top<SystemMsgPage>()
      expect([page.hidden, page.pullUpOn, page.msg_list.length]).toEqual([hidden, false, 0])
      // The refusal's msg is not toasted on this screen; the no-data marker is its only sign.
      expect(h.platform.toasts).toEqual([])
      await h.server.close()
      // This round's server is closed already, so the variable is cleared to keep the cleanup hook
      // from closing it a second time.
      server = undefined
    }
  })

  // The two screens name their rows and their more-to-come flag differently, so each table row
  // brings a reader that returns the row count, the indicator and that flag in one fixed order.
  type Listing = SystemMsgPage | GgListPage
  // The two kinds of list end a further page differently: the message lists keep the indicator on
  // until the last page has arrived, the announcements turn it off after every answer.
  it.each([
    ['system messages', 'pages/notice/system_msg', 'user/getSystemMsgList', (start: number) => ({ msg_list: messages(start, Math.min(10, 25 - start)), count: 25 }),
      (p: Listing) => [(p as SystemMsgPage).msg_list.length, p.loadding, (p as SystemMsgPage).pullUpOn], true],
    ['announcements', 'pages/notice/gg_list', 'article/getArticleList', (start: number) => ({ list: messages(start, Math.min(10, 25 - start)), count: 25 }),
      (p: Listing) => [(p as GgListPage).dataList.length, p.loadding, (p as GgListPage).hasData], false],
  ] as const)('%s: the loading indicator between further pages', async (_label, route, endpoint, data, read, onBetweenPages) => {
    const h = await app()
    h.server.on(endpoint, req => ({ code: 1, msg: 'ok', data: data(Number(req.fields.start)) }))
    await h.app.nav.open(route)
    await h.app.settled()
    const page = h.top<Listing>()
    // After the first page the indicator is off for both kinds, although 15 rows are still to
    // come.
    expect(read(page)).toEqual([10, false, true])
    page.onReachBottom()
    expect(page.loadding).toBe(true)
    await h.app.settled()
    // The only point where the kinds differ: with 20 of 25 rows loaded, the message list still
    // shows the indicator and the announcements do not.
    expect(read(page)).toEqual([20, onBetweenPages, true])
    page.onReachBottom()
    await h.app.settled()
    // With all 25 rows in, the indicator and the more-to-come flag are both off for either kind.
    expect(read(page)).toEqual([25, false, false])
    expect(h.server.calls(endpoint).map(r => r.fields.start)).toEqual(['0', '10', '20'])
  })

  it('order messages: after a delete the next page starts one earlier, so no message is skipped', async () => {
    const h = await app()
    // The first page still contains message 3; later offsets are cut from the list without it, as
    // if the delete had reached the server in between.
    h.server.on('user/getOrderMsgList', req => {
      const start = Number(req.fields.start)
      // The server's list once message 3 is gone.
      const left = messages(1, 15).filter(m => start === 0 || m.id !== 3)
      return { code: 1, msg: 'ok', data: { msg_list: left.slice(start, start + 10), count: left.length } }
    })
    h.server.on('user/readOrderMsg', { code: 1, msg: 'ok' })
    h.server.on('user/getSystemMsgDel', { code: 1, msg: '删除成功' })
    await h.app.nav.open('pages/notice/order_msg')
    await h.app.settled()
    const page = h.top<OrderMsgPage>()
    // The arguments are the message id and its row index. The promise is awaited only after the
    // dialog has been answered, since the deletion waits for that answer.
    const done = page.longtap(3, 2)
    h.platform.answerConfirm(true)
    await done
    page.onReachBottom()
    await h.app.settled()
    // Ten rows minus the deleted one leave nine, so the next offset is 9. In the shortened list
    // index 9 is message 11; asking from 10 would begin at message 12 and lose 11.
    expect(h.server.calls('user/getOrderMsgList').map(r => r.fields.start)).toEqual(['0', '9'])
    expect(page.msg_list.map(m => m.id)).toEqual(messages(1, 15).map(m => m.id).filter(id => id !== 3))
    // Nine rows and the five new ones make 14, the server's reduced count, so paging ends.
    expect(page.pullUpOn).toBe(false)
  })

  it('order messages: read on opening; a long press asks, then deletes that message by id', async () => {
    const h = await app()
    h.server.on('user/getOrderMsgList', { code: 1, msg: 'ok', data: { msg_list: messages(1, 3), count: 3 } })
    h.server.on('user/readOrderMsg', { code: 1, msg: 'ok' })
    h.server.on('user/getSystemMsgDel', { code: 1, msg: '删除成功' })
    await h.app.nav.open('pages/notice/order_msg')
    await h.app.settled()
    const page = h.top<OrderMsgPage>()
    // Opening the screen is enough to report the messages as read; no row has been touched yet.
    expect(h.server.calls('user/readOrderMsg')).toHaveLength(1)

    const cancelled = page.longtap(2, 1)
    h.platform.answerConfirm(false)
    await cancelled
    // Declining the dialog must end the action before any request is sent.
    expect(h.server.calls('user/getSystemMsgDel')).toHaveLength(0)

    const done = page.longtap(2, 1)
    expect(h.platform.confirms.at(-1)!.options.content).toBe('确定要删除这条消息吗？')
    h.platform.answerConfirm(true)
    await done
    expect(h.server.calls('user/getSystemMsgDel').map(r => r.fields.id)).toEqual(['2'])
    // The row goes only with a successful answer; 1 and 3 remain in their order.
    expect(page.msg_list.map(m => m.id)).toEqual([1, 3])
    expect(h.platform.toasts.at(-1)!.title).toBe('删除成功')

    h.server.on('user/getSystemMsgDel', { code: 0, msg: '消息不存在或已删除' })
    // Message 3 has moved up to index 1 after the first deletion, so the index differs from the
    // one it had on loading.
    const refused = page.longtap(3, 1)
    h.platform.answerConfirm(true)
    await refused
    // A refused delete keeps the row and shows the server's msg instead.
    expect(page.msg_list.map(m => m.id)).toEqual([1, 3])
    expect(h.platform.toasts.at(-1)!.title).toBe('消息不存在或已删除')
  })

  it('announcements: the article list of notices, the logo without a picture, opening with type gg', async () => {
    const h = await app()
    h.server.on('article/getArticleList', { code: 1, msg: 'ok', data: { list: [{ id: 5, img_url: 'seed/a.svg', title: 'A', add_time: 't' }, { id: 6, img_url: '', title: 'B', add_time: 't' }], count: 2 } })
    await h.app.nav.open('pages/notice/gg_list')
    await h.app.settled()
    const page = h.top<GgListPage>()
    expect(h.server.calls('article/getArticleList')[0].fields).toMatchObject({ category_id: '8', start: '0', page_size: '10' })
    // A relative picture path is put behind the server's address, while an empty one falls back to
    // the local logo without that prefix.
    expect(page.dataList.map(a => page.picture(a))).toEqual([h.server.url + 'seed/a.svg', '/favicon.svg'])
    expect([page.hasData, page.noData]).toEqual([false, false])
    page.onReachBottom()
    await h.app.settled()
    // Both announcements of a count of 2 came with the first page, so reaching the bottom asks for
    // nothing more.
    expect(h.server.calls('article/getArticleList')).toHaveLength(1)
    page.toDetail(6)
    await h.app.settled()
    expect(h.app.nav.current.query).toEqual({ artId: '6', type: 'gg' })
  })
})
