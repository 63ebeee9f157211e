/*
 * Runs the chat screen's real controller over a scripted HTTP server and a hand-driven socket.
 * openChat sets the answers, opens the screen and returns helpers: socket() for the newest
 * connection and online() to open it and get it bound. From there tests push frames, drop
 * connections, hold or lose answers, and compare the message list, the announcements and the
 * recorded requests. Two clocks are in play: ping intervals run on vitest's faked timers and move
 * with advanceTimersByTime, while the waits for history, reconnection and drawers run out during
 * app.settled().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type ChatPage from '../../src/pages/public/chat'
import { PING_MS } from '../../src/pages/public/chat'
import { screenApp } from '../helpers/headless'
import { raw, type ScriptedServer } from '../helpers/scriptedServer'

const SCREENS = ['pages/public/chat', 'pages/notice/msg']
const TOKEN = 'login-1'
const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0])

let server: ScriptedServer | undefined
// Faking intervals alone leaves network traffic and timeouts running. It also makes
// vi.getTimerCount() a count of live intervals, which the tests read as "is a ping timer still
// running". It has to happen before the screen opens, or its interval would be a real one.
beforeEach(() => { vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }) })
afterEach(async () => {
  vi.useRealTimers()
  await server?.close()
  server = undefined
})

/**
 * Direction shows in three fields: the shopper's own message has status 0, an empty user_id and 7
 * as receiver, the agent's has status 1, user_id 7 and an empty receiver. The empty id is the
 * shopper's, as the bind and history requests show.
 */
const row = (id: number, mine: boolean, content = `m${id}`, type = 1) => ({
  id, type, content, status: mine ? 0 : 1, add_time: '2026-01-01 10:00', user_id: mine ? '' : 7, to_user_id: mine ? 7 : '',
})

async function openChat(history: unknown = { code: 1, msg: 'ok', data: [row(1, true), row(2, false)], count: 2, u_head: 'me.png', t_head: 'kf.png' }) {
  const h = await screenApp(SCREENS)
  server = h.server
  h.server.on('apimsg/msgView', history as Record<string, unknown>)
  h.server.on('apimsg/bind', { code: 1, msg: '绑定成功' })
  h.server.on('apimsg/msg_callback', { code: 1, msg: '已读' })
  // The request being answered is already among the recorded calls, so the first message gets id
  // 101, the second 102. Failed sends count too, which later tests rely on when they expect 103.
  h.server.on('apimsg/send_message', req => ({ code: 1, msg: '发送成功', data: { id: 100 + h.server.calls('apimsg/send_message').length, add_time: '刚刚', echo: req.fields.message } }))
  await h.app.nav.open('pages/public/chat', { to_user_id: 7, shop_name: '平台客服 & 售后' })
  await h.app.settled()
  const page = h.app.nav.current.page as unknown as ChatPage
  // Looks up the newest socket at each call, so after a reconnection it means the new one. Tests
  // that still need the old connection keep it in a variable first.
  const socket = () => h.platform.sockets.at(-1)!
  /** Opens the socket and answers its first ping with an init frame. */
  const online = async (clientId = 'c1') => {
    socket().open()
    socket().receive(JSON.stringify({ type: 'init', client_id: clientId }))
    // Lets the bind be answered, since the ping interval starts after a successful bind and not
    // with the init frame itself.
    await h.app.settled()
  }
  return { ...h, page, socket, online }
}

/**
 * Picks the pings out of the frames a socket has sent, in order.
 */
const pings = (sent: string[]) => sent.map(f => JSON.parse(f)).filter(f => f.type === 'ping')

describe('chat socket', () => {
  it('open sends one ping with the login token; init binds, then a ping every 30000 ms; say frames show and are acknowledged', async () => {
    const h = await openChat()
    expect(h.socket().url).toBe(h.app.config.CHAT_SOCKET_URL)
    expect(h.page.title).toBe('平台客服 & 售后')
    h.socket().open()
    // The ping names the shopper by login token, while the bind request below carries the empty
    // user_id.
    expect(h.socket().sent.map(f => JSON.parse(f))).toEqual([{ type: 'ping', user_id: TOKEN }])
    h.socket().receive(JSON.stringify({ type: 'init', client_id: 'c-42' }))
    await h.app.settled()
    expect(h.server.calls('apimsg/bind').map(r => r.fields)).toEqual([{ client_id: 'c-42', user_id: '' }])

    // One ping was sent on opening. One millisecond short of the interval there is still one, the
    // next millisecond brings the second, and a further full interval the third.
    vi.advanceTimersByTime(PING_MS - 1)
    expect(pings(h.socket().sent)).toHaveLength(1)
    vi.advanceTimersByTime(1)
    vi.advanceTimersByTime(PING_MS)
    expect(pings(h.socket().sent)).toHaveLength(3)

    // A second init replaces the ping timer rather than adding one.
    h.socket().receive(JSON.stringify({ type: 'init', client_id: 'c-43' }))
    // With the old timer left running beside the new one, the next interval would bring five pings
    // in total instead of four.
    await h.app.settled()
    vi.advanceTimersByTime(PING_MS)
    expect(pings(h.socket().sent)).toHaveLength(4)

    const receipts = h.server.calls('apimsg/msg_callback').length
    const flipped = h.app.store.state.is_read
    // Four say frames follow, then one that is not JSON and one of unknown type. Shown are the
    // frame from '7', given as a string, and the one with no sender; those from 8 and 0 are left
    // out, and a sender of 0 is not treated as a missing one.
    h.socket().receive(JSON.stringify({ type: 'say', content: '您好 &#128512; <b>hi</b>', msg_type: 1, from_user_id: '7', id: 9 }))
    h.socket().receive(JSON.stringify({ type: 'say', content: 'uploads/20260101/a.png', msg_type: 2 }))
    h.socket().receive(JSON.stringify({ type: 'say', content: '别人的', msg_type: 1, from_user_id: 8 }))
    h.socket().receive(JSON.stringify({ type: 'say', content: '零', msg_type: 1, from_user_id: 0 }))
    h.socket().receive('not json')
    h.socket().receive(JSON.stringify({ type: 'other' }))
    await h.app.settled()
    // All four say frames flip is_read, shown or not, and an even number of flips ends where it
    // began. Receipts, in contrast, go out for the two shown messages alone.
    expect(h.app.store.state.is_read).toBe(flipped) // four flips
    // Skips the two history rows. The numeric reference becomes its character in the text, while
    // the tags stay as literal characters.
    const shown = h.page.msgList.slice(2)
    expect(shown.map(m => [m.type, h.page.text(m), m.status, h.page.isMine(m)])).toEqual([[1, '您好 \u{1F600} <b>hi</b>', 1, false], [2, 'uploads/20260101/a.png', 1, false]])
    expect(h.page.msgImgList).toEqual([h.server.url + 'uploads/20260101/a.png'])
    expect(h.page.scrollTarget.view).toBe('msg' + shown[1].mid)
    expect(h.server.calls('apimsg/msg_callback').length).toBe(receipts + 2)
    expect(h.server.calls('apimsg/msg_callback').at(-1)!.fields).toEqual({ from_user_id: TOKEN, to_user_id: '7' })
  })

  it('leaving while the socket still connects closes it; its later events start nothing', async () => {
    const h = await openChat()
    // Kept in a variable because the events below are sent to this socket after the page is gone.
    // They must cause no ping, no bind and no timer.
    const connecting = h.socket()
    await h.app.nav.back(1)
    await h.app.settled()
    expect(connecting.closed).toBe(true)
    connecting.open()
    connecting.receive(JSON.stringify({ type: 'init', client_id: 'late' }))
    await h.app.settled()
    vi.advanceTimersByTime(PING_MS * 3)
    expect(connecting.sent).toEqual([])
    expect(h.server.calls('apimsg/bind')).toHaveLength(0)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a bind that answers after leaving starts no ping timer; leaving stops the pings', async () => {
    const h = await openChat()
    let release!: () => void
    h.server.on('apimsg/bind', async () => { await new Promise<void>(r => { release = r }); return { code: 1, msg: 'ok' } })
    h.socket().open()
    h.socket().receive(JSON.stringify({ type: 'init', client_id: 'c1' }))
    // release is assigned when the server runs the handler, so the request must have arrived
    // before it can be called. vi.waitFor also moves the faked clock by its interval at each
    // check; steps of 5 ms stay far below a ping.
    await vi.waitFor(() => expect(h.server!.calls('apimsg/bind')).toHaveLength(1), { interval: 5 })
    // Leaving begins before the bind is released, so the successful answer reaches a page on its
    // way out. The one ping counted below is the one sent on opening.
    const back = h.app.nav.back(1)
    release()
    await back
    await h.app.settled()
    vi.advanceTimersByTime(PING_MS * 2)
    expect(pings(h.socket().sent)).toHaveLength(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a drop resets the open state and stops the pings, reconnects with growing waits, binds again and loads what was missed', async () => {
    const h = await openChat()
    await h.online('c1')
    const first = h.socket()
    first.drop()
    // Checked before any wait: the drop itself resets the state and clears the interval, not the
    // later reconnection.
    expect([h.page.socketOpen, h.page.reconnecting, vi.getTimerCount()]).toEqual([false, true, 0])
    await h.app.settled() // the reconnection timer fires
    expect(h.platform.sockets).toHaveLength(2)
    // The second attempt fails before opening: the next wait is longer.
    const clock = h.app.activity.now()
    h.socket().fail()
    await h.app.settled()
    expect(h.platform.sockets).toHaveLength(3)
    // Read from the app's own clock, which the faked intervals do not touch.
    expect(h.app.activity.now() - clock).toBe(2000)

    // Set before the new connection comes online, because the page asks for the newest history
    // again after binding. Rows 1 and 2 are already shown and must not appear twice; row 3 is
    // added.
    h.server.on('apimsg/msgView', { code: 1, msg: 'ok', data: [row(1, true), row(2, false), row(3, false, '断线时的回复')], count: 3 })
    await h.online('c2')
    expect(h.page.socketOpen).toBe(true)
    expect(h.server.calls('apimsg/bind').map(r => r.fields.client_id)).toEqual(['c1', 'c2'])
    expect(h.page.msgList.map(m => m.id)).toEqual([1, 2, 3])
    expect(new Set(h.page.msgList.map(m => m.mid)).size).toBe(3)
    vi.advanceTimersByTime(PING_MS)
    // The new socket has its opening ping and one from the interval. The old one still has just
    // its opening ping, so the timer did not go on writing to it.
    expect(pings(h.socket().sent)).toHaveLength(2)
    expect(pings(first.sent)).toHaveLength(1)
  })

  // Both cases end alike: the connection is closed and replaced, though it was open and had sent
  // its ping. They differ in what the shopper sees, since a lost request shows a toast and a
  // refusal shows none.
  it.each([
    ['lost in transport', 'drop' as const, ['链接失败,请稍后重试']],
    ['refused', { code: 0, msg: '连接已失效，请重新进入' }, []],
  ])('a bind %s: no pings on that connection, which is given up for a new one that binds and loads what was missed', async (_name, answer, toasts) => {
    const h = await openChat()
    h.server.once('apimsg/bind', answer)
    const first = h.socket()
    await h.online('c1') // settles: the reconnection timer fires too
    expect(h.platform.toasts.map(t => t.title)).toEqual(toasts)
    expect([first.closed, h.page.reconnecting, h.platform.sockets.length]).toEqual([true, true, 2])
    // A message may have come in while no connection was bound, so the page must fetch the history
    // again after the second bind succeeds.
    h.server.on('apimsg/msgView', { code: 1, msg: 'ok', data: [row(1, true), row(2, false), row(3, false, '连接前的回复')], count: 3 })
    await h.online('c2')
    expect(h.server.calls('apimsg/bind').map(r => r.fields.client_id)).toEqual(['c1', 'c2'])
    expect([h.page.reconnecting, h.page.msgList.map(m => m.id)]).toEqual([false, [1, 2, 3]])
    vi.advanceTimersByTime(PING_MS)
    expect([pings(first.sent).length, pings(h.socket().sent).length]).toEqual([1, 2])
  })
})

describe('chat history', () => {
  it('the first page is the newest; older pages go above with new keys; a failed older page is asked again', async () => {
    // A full page of 999 rows with a count of 1001 leaves two older messages, which is why more
    // can be loaded. Ids start at 1000, leaving 998 and 999 for the older page.
    const newest = Array.from({ length: 999 }, (_, i) => row(1000 + i, i % 2 === 0))
    const h = await openChat({ code: 1, msg: 'ok', data: newest, count: 1001, u_head: 'me.png', t_head: 'kf.png' })
    expect(h.server.calls('apimsg/msgView')[0].fields).toEqual({ to_user_id: '7', user_id: '', start: '0', amount: '999' })
    expect([h.page.isLoadMore, h.page.maxHeight, h.page.u_head, h.platform.loading.visible]).toEqual([true, 300, 'me.png', false])
    const firstShown = h.page.msgList[0]

    h.server.once('apimsg/msgView', raw(500, ''))
    h.page.loadOlder()
    await h.app.settled()
    // The failure leaves start at 999 and ends the loading state, so the next call asks for the
    // same page; the recorded starts are 0, 999, 999.
    expect([h.page.start, h.page.isHistoryLoading, h.page.msgList.length]).toEqual([999, false, 999])

    h.server.on('apimsg/msgView', { code: 1, msg: 'ok', data: [row(998, false, 'older-a'), row(999, true, 'older-b')], count: 1001, u_head: '', t_head: '' })
    h.page.loadOlder()
    await h.app.settled()
    expect(h.server.calls('apimsg/msgView').map(r => r.fields.start)).toEqual(['0', '999', '999'])
    expect(h.page.msgList.slice(0, 3).map(m => m.id)).toEqual([998, 999, 1000])
    expect(new Set(h.page.msgList.map(m => m.mid)).size).toBe(1001)
    // The view is sent to the message that was on top before, so that the older rows added above
    // do not move the reader. Its key must therefore stay the same when the list grows.
    expect(h.page.scrollTarget.view).toBe('msg' + firstShown.mid)
    // The older page brought empty head images, and these do not overwrite the ones from the first
    // page. With 1001 rows shown nothing is left, so the further call sends no request.
    expect([h.page.isLoadMore, h.page.u_head, h.page.t_head]).toEqual([false, 'me.png', 'kf.png'])
    h.page.loadOlder()
    await h.app.settled()
    expect(h.server.calls('apimsg/msgView')).toHaveLength(3)
  })

  it('a refused history changes nothing shown; a frame that came first stays below the history', async () => {
    const h = await openChat({ code: 0, msg: '客服不存在' })
    expect([h.page.msgList.length, h.page.page, h.platform.toasts.length]).toEqual([0, 1, 0])
    h.server.on('apimsg/msgView', { code: 1, msg: 'ok', data: [row(1, true)], count: 1 })
    h.socket().open()
    h.socket().receive(JSON.stringify({ type: 'say', content: '先到', msg_type: 1, id: 5 }))
    // The live frame with id 5 is already in the list when the history with id 1 arrives, and the
    // history goes above it.
    await h.page.getHistory('first')
    expect(h.page.msgList.map(m => m.id)).toEqual([1, 5])
    expect(h.page.maxHeight).toBe(94)
  })
})

describe('sending', () => {
  it('text: line breaks removed, astral characters as references, a valid JSON message in order; the box empties on success', async () => {
    const h = await openChat()
    const chats: unknown[] = []
    h.app.bus.on('chat', p => chats.push(p))
    // Nothing but spaces and line breaks counts as empty: a toast appears and no request is sent.
    h.page.textMsg = '  \n \r  '
    await h.page.sendText()
    expect(h.platform.toasts.at(-1)!.title).toBe('请输入发送内容')
    expect(h.server.calls('apimsg/send_message')).toHaveLength(0)

    // The text mixes what could break the hand-over: a line break, quotes, a backslash, and a
    // symbol that fits in one UTF-16 unit. That symbol stays as it is, while the added emoji,
    // which needs two units, travels as &#128512;. The exact string is compared first, then parsed
    // to prove it is valid JSON.
    h.page.textMsg = '你好\n"引号" \\ ☺'
    h.page.addEmoji(h.page.emojiList[0][0])
    await h.page.sendText()
    const sent = h.server.calls('apimsg/send_message')[0]
    expect(Object.keys(sent.fields)).toEqual(['to_user_id', 'message', 'type', 'user_id', 'client_key'])
    expect(sent.fields.client_key).toMatch(/^[0-9a-f]{32}$/)
    expect(sent.fields.message).toBe('{"type":"say","user_id":"","content":"你好\\"引号\\" \\\\ ☺&#128512;","msg_type":1,"head_img":"me.png"}')
    expect(JSON.parse(String(sent.fields.message)).content).toBe('你好"引号" \\ ☺&#128512;')
    expect(h.page.textMsg).toBe('')
    const own = h.page.msgList.at(-1)!
    // The own message is shown with the id from the answer, and its reference is turned back into
    // the character.
    expect([own.id, own.status, h.page.isMine(own), h.page.text(own)]).toEqual([101, 0, true, '你好"引号" \\ ☺\u{1F600}'])
    expect(chats).toEqual([{ msg: '页面更新' }])
  })

  it('a refused or failed send keeps the typed text and says why; a second tap while sending sends nothing', async () => {
    const h = await openChat()
    const chats: unknown[] = []
    h.app.bus.on('chat', p => chats.push(p))
    const before = h.page.msgList.length
    h.server.once('apimsg/send_message', { code: 0, msg: '消息不能超过500个字' })
    h.page.textMsg = '要保留的话'
    await h.page.sendText()
    // The chat event is sent for the refusal, as its count of 1 shows, but the transport failure
    // that follows does not add another. The refusal shows the server's words, the failure a fixed
    // text.
    expect([h.page.textMsg, h.page.msgList.length, h.platform.toasts.at(-1)!.title, chats.length]).toEqual(['要保留的话', before, '消息不能超过500个字', 1])

    h.server.once('apimsg/send_message', raw(502, ''))
    await h.page.sendText()
    expect([h.page.textMsg, h.page.msgList.length, h.platform.toasts.at(-1)!.title, chats.length]).toEqual(['要保留的话', before, '发送失败,请稍后重试', 1])

    let release!: () => void
    h.server.once('apimsg/send_message', async () => { await new Promise<void>(r => { release = r }); return { code: 1, msg: 'ok', data: { id: 50 } } })
    const first = h.page.sendText()
    // Not awaited, as with a quick second tap. The total of three requests is made up of the
    // refused, the failed and the held one, so this call added none.
    void h.page.sendText()
    await vi.waitFor(() => expect(h.server!.calls('apimsg/send_message')).toHaveLength(3), { interval: 5 })
    release()
    await first
    await h.app.settled()
    expect(h.server.calls('apimsg/send_message')).toHaveLength(3)
    expect([h.page.textMsg, h.page.msgList.at(-1)!.id]).toEqual(['', 50])
  })

  it('a text whose answer was lost goes again with the same key and is shown once, in the server\'s order; another text gets a key of its own', async () => {
    const h = await openChat()
    await h.online()
    // One key for each send request in order, failed ones included: 0 and 1 belong to the first
    // text, 2 and 3 to the second, 4 to the third. That makes three different keys in five
    // requests.
    const keys = () => h.server.calls('apimsg/send_message').map(r => r.fields.client_key)
    h.server.once('apimsg/send_message', 'drop')
    h.page.textMsg = '第一句'
    await h.page.sendText()
    expect([h.page.textMsg, h.platform.toasts.at(-1)!.title, h.page.msgList.length]).toEqual(['第一句', '发送失败,请稍后重试', 2])
    // Meanwhile the agent's answer to it arrives (id 11) before the shopper's own message (id 10) is shown.
    h.socket().receive(JSON.stringify({ type: 'say', content: '收到第一句', msg_type: 1, from_user_id: 7, id: 11 }))
    h.server.once('apimsg/send_message', { code: 1, msg: '发送成功', data: { id: 10, add_time: '刚刚' } })
    // The added line break is removed before sending, so this is still the same text and has to
    // reuse the key. Id 10 then goes above 11, although 11 was shown first.
    h.page.textMsg = '第一句\n'
    await h.page.sendText()
    expect(keys()[1]).toBe(keys()[0])
    expect(h.page.msgList.map(m => [m.id, h.page.text(m)])).toEqual([[1, 'm1'], [2, 'm2'], [10, '第一句'], [11, '收到第一句']])
    expect(h.page.textMsg).toBe('')

    // Lost again, and the history after a drop brings the message before the answer of the next try.
    h.server.once('apimsg/send_message', 'drop')
    h.page.textMsg = '第二句'
    await h.page.sendText()
    h.socket().drop()
    await h.app.settled()
    h.server.on('apimsg/msgView', { code: 1, msg: 'ok', data: [row(1, true), row(2, false), row(10, true, '第一句'), row(11, false, '收到第一句'), row(12, true, '第二句')], count: 5 })
    await h.online('c2')
    h.server.once('apimsg/send_message', { code: 1, msg: '发送成功', data: { id: 12, add_time: '刚刚' } })
    // The box still holds the second text, because a lost send does not empty it. The history has
    // already brought it as id 12, so the answer with the same id must not add it a second time.
    await h.page.sendText()
    expect(keys()[3]).toBe(keys()[2])
    expect(h.page.msgList.map(m => m.id)).toEqual([1, 2, 10, 11, 12])

    h.page.textMsg = '第三句'
    await h.page.sendText()
    expect(new Set(keys()).size).toBe(3)
  })

  it('a first history lost in transport is asked again after a wait, and sends made meanwhile take their places', async () => {
    // Built without openChat, which would let the app settle and load the history before the test
    // could send anything.
    const h = await screenApp(SCREENS)
    server = h.server
    // The first request is dropped and later ones get the standing answer below.
    h.server.once('apimsg/msgView', 'drop')
    h.server.on('apimsg/msgView', { code: 1, msg: 'ok', data: [row(1, true), row(2, false)], count: 2 })
    h.server.on('apimsg/send_message', { code: 1, msg: '发送成功', data: { id: 3, add_time: '刚刚' } })
    await h.app.nav.open('pages/public/chat', { to_user_id: 7, shop_name: '平台客服' })
    const page = h.app.nav.current.page as unknown as ChatPage
    // Sent before the history (on its 0 ms timer) is asked.
    page.textMsg = '先发的'
    await page.sendText()
    expect(h.server.calls('apimsg/msgView')).toHaveLength(0)
    const clock = h.app.activity.now()
    await h.app.settled()
    expect(h.server.calls('apimsg/msgView')).toHaveLength(2)
    expect(h.app.activity.now() - clock).toBeGreaterThanOrEqual(1000)
    // Message 3 was in the list before rows 1 and 2 arrived, yet ends up after them.
    expect([page.msgList.map(m => m.id), h.platform.loading.visible]).toEqual([[1, 2, 3], false])
  })

  it('pictures: uploaded with the tokens, sent as kind 2 and added to the viewer; a refused send shows the picture failed with a retry', async () => {
    const h = await openChat()
    h.server.on('common/upLoadImageFile', { code: 1, msg: '上传成功', data: 'uploads/20260101/p1.png' })
    // Hands the platform the picture that the next chooseImage call receives, so it has to come
    // first.
    h.platform.pickImages([{ name: 'p1.png', type: 'image/png', data: PNG }])
    h.page.toggleMore()
    expect([h.page.hideMore, h.page.popupLayerClass]).toEqual([false, 'showLayer'])
    await h.page.chooseImage('album')
    await h.app.settled()
    const upload = h.server.calls('common/upLoadImageFile')[0]
    expect(upload.headers.token).toBe('tok-1')
    expect(upload.headers.user_token).toBe(TOKEN)
    expect([h.page.hideMore, h.page.popupLayerClass, h.platform.loading.visible]).toEqual([true, '', false])
    const sent = JSON.parse(String(h.server.calls('apimsg/send_message')[0].fields.message))
    expect([sent.content, sent.msg_type, h.server.calls('apimsg/send_message')[0].fields.type]).toEqual(['uploads/20260101/p1.png', 2, '2'])
    expect(h.page.msgImgList).toEqual([h.server.url + 'uploads/20260101/p1.png'])
    h.page.previewImage(h.page.msgList.at(-1)!)
    expect(h.platform.previews.at(-1)).toEqual({ urls: [h.server.url + 'uploads/20260101/p1.png'], current: 0 })

    // The upload still succeeds here and only the send fails. The upload answer is the same path
    // as before, which is why the failed message shows p1.png although p2.png was picked.
    h.server.once('apimsg/send_message', raw(502, ''))
    h.platform.pickImages([{ name: 'p2.png', type: 'image/png', data: PNG }])
    await h.page.chooseImage('camera')
    const failed = h.page.msgList.at(-1)!
    // A failed picture appears in the conversation but not in the viewer's list, which stays at
    // one until the retry succeeds.
    expect([failed.failed, failed.content, h.page.msgImgList.length]).toEqual([true, 'uploads/20260101/p1.png', 1])
    h.page.retry(failed)
    await h.app.settled()
    // The retry is the third send request, hence id 103. It replaces the failed state and adds the
    // picture to the viewer.
    expect([h.page.msgList.at(-1)!.failed, h.page.msgList.at(-1)!.id, h.page.msgImgList.length]).toEqual([false, 103, 2])

    h.server.on('common/upLoadImageFile', { code: 0, msg: '只能上传图片' })
    h.platform.pickImages([{ name: 'x.png', type: 'image/png', data: PNG }])
    await h.page.chooseImage('album')
    expect([h.platform.toasts.at(-1)!.title, h.platform.loading.visible, h.server.calls('apimsg/send_message')]).toEqual(['只能上传图片', false, expect.any(Array)])
    // Still three: a refused upload shows the server's message and sends nothing to the chat.
    expect(h.server.calls('apimsg/send_message')).toHaveLength(3)
  })

  it('drawers: the emoji and more drawers exclude each other and close after 150 ms; the text box lifts a short conversation', async () => {
    const h = await openChat()
    h.page.toggleEmoji()
    expect([h.page.hideEmoji, h.page.hideMore, h.page.popupLayerClass]).toEqual([false, true, 'showLayer'])
    // Changing from one drawer to the other happens at once, without the closing delay.
    h.page.toggleMore()
    expect([h.page.hideEmoji, h.page.hideMore]).toEqual([true, false])
    h.page.toggleMore()
    // Closing takes two steps: the class goes at once, but the drawer counts as shown until the
    // 150 ms have passed, which settling lets happen.
    expect([h.page.popupLayerClass, h.page.hideMore]).toEqual(['', false])
    await h.app.settled()
    expect(h.page.hideMore).toBe(true)
    // The height given on focus is kept in new_height and goes back to 0 on blur, together with
    // the class.
    h.page.onTextFocus(260)
    expect([h.page.new_height, h.page.androidFocusClass]).toEqual([260, 'pb20'])
    h.page.onTextBlur()
    expect([h.page.new_height, h.page.androidFocusClass]).toEqual([0, ''])
    expect(h.page.emojiList.map(p => p.length)).toEqual([30, 30, 19])
    expect(h.page.voiceAvailable).toBe(false)
  })
})

describe('what screen readers are told', () => {
  it('each new message once (received, sent, failed, missed during a drop), the last three kept; never the history', async () => {
    // A full first page and an older one are loaded before any check, so that 1001 rows of history
    // prove they announce nothing.
    const older = Array.from({ length: 999 }, (_, i) => row(1000 + i, i % 2 === 0))
    const h = await openChat({ code: 1, msg: 'ok', data: older, count: 1001, u_head: 'me.png', t_head: 'kf.png' })
    await h.online()
    h.server.once('apimsg/msgView', { code: 1, msg: 'ok', data: [row(998, false, 'older-a'), row(999, true, 'older-b')], count: 1001 })
    h.page.loadOlder()
    await h.app.settled()
    expect(h.page.msgList).toHaveLength(1001)
    expect(h.page.announcements).toEqual([])

    const told = () => h.page.announcements.map(a => a.text)
    // Of these three frames one is announced. The second comes from another sender, and the third
    // repeats id 3000, which has been told already.
    h.socket().receive(JSON.stringify({ type: 'say', content: '您好 &#128512;', msg_type: 1, from_user_id: 7, id: 3000 }))
    h.socket().receive(JSON.stringify({ type: 'say', content: '别人的', msg_type: 1, from_user_id: 8, id: 3001 }))
    h.socket().receive(JSON.stringify({ type: 'say', content: '您好 &#128512;', msg_type: 1, from_user_id: 7, id: 3000 }))
    expect(told()).toEqual(['平台客服 & 售后：您好 \u{1F600}'])

    h.page.textMsg = '我的问题'
    await h.page.sendText()
    h.server.on('common/upLoadImageFile', { code: 1, msg: '上传成功', data: 'uploads/p.png' })
    h.server.once('apimsg/send_message', raw(502, ''))
    h.platform.pickImages([{ name: 'p.png', type: 'image/png', data: PNG }])
    await h.page.chooseImage('album')
    expect(told()).toEqual(['平台客服 & 售后：您好 \u{1F600}', '我：我的问题', '我：[图片]（发送失败）'])
    // The retry is a fourth announcement, so the oldest, the agent's greeting, falls off and three
    // remain.
    h.page.retry(h.page.msgList.at(-1)!)
    await h.app.settled()
    expect(told()).toEqual(['我：我的问题', '我：[图片]（发送失败）', '我：[图片]'])
    const seqs = h.page.announcements.map(a => a.seq)
    expect(new Set(seqs).size).toBe(3)

    // Missed while the connection was down: told when the newest page brings it; what was shown is not told again.
    h.socket().drop()
    await h.app.settled()
    // Rebuilds server rows from what the page shows, with id, direction, content and kind, so that
    // the next history overlaps the list and differs by two new messages. Messages without an id
    // are left out, as the server would not know them.
    const shown = h.page.msgList.filter(m => m.id !== undefined).map(m => row(Number(m.id), h.page.isMine(m), m.content, m.type))
    h.server.on('apimsg/msgView', { code: 1, msg: 'ok', data: [...shown.slice(-998), row(5000, false, 'uploads/q.png', 2), row(5001, false, '断线时的回复')], count: 1005 })
    await h.online('c2')
    expect(told()).toEqual(['我：[图片]', '平台客服 & 售后：[图片]', '平台客服 & 售后：断线时的回复'])
    // The first entry kept its sequence number, so it is the old announcement still standing and
    // not the same text told again.
    expect(h.page.announcements.slice(0, 1).map(a => a.seq)).toEqual(seqs.slice(-1))
  })
})
