/*
 * Runs the chat over real WebSocket connections together with the API that sends messages and
 * reads history. A connection has to go through a fixed order: open, ping with a login token,
 * receive `init` with a client id, then bind that id through the API; online() does all of this.
 * Messages go out by the API and the agent's replies come back as `say` frames on the bound
 * socket. connect() records the frames as they arrive, so a test can ask for one before or after
 * it came. The shop and the list of sockets are shared with the hook that closes them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { addChat, CHAT_KIND, SENDER, serviceAccountId, unreadChatCount } from '../../server/modules/chat'
import { CLOSE } from '../../server/modules/chatSocket'
import { shop, type Shop } from './cart-fixtures'

let s: Shop
/**
 * connect() adds each socket here, so those left open by a failed test are closed as well.
 */
const sockets: WebSocket[] = []
afterEach(async () => {
  // splice(0) empties the shared list and hands over its former content, so the next test starts
  // with none. The sockets go before the server, which would otherwise close with clients still
  // attached.
  for (const ws of sockets.splice(0)) ws.terminate()
  await s?.close()
})

/** A chat connection that keeps every frame it receives and can wait for one. */
async function connect(url: string) {
  const ws = new WebSocket(url)
  sockets.push(ws)
  const frames: Record<string, unknown>[] = []
  // Requests for frames that have not come yet; each entry is removed when its test first matches.
  const waiters: { test: (f: Record<string, unknown>) => boolean; resolve: (f: Record<string, unknown>) => void }[] = []
  // Registered at once, so closed() still answers with the code if the server cut the connection
  // before the test asked.
  let closed: Promise<number> = new Promise(resolve => ws.on('close', code => resolve(code)))
  ws.on('message', data => {
    const frame = JSON.parse(String(data))
    frames.push(frame)
    // Loops over a copy because a match removes its entry from the list, and removing during the
    // loop would skip the next waiter. The frame was stored just before, so a test that also
    // counts `frames` includes this one.
    for (const w of [...waiters]) if (w.test(frame)) { waiters.splice(waiters.indexOf(w), 1); w.resolve(frame) }
  })
  await new Promise<void>((resolve, reject) => { ws.once('open', () => resolve()); ws.once('error', reject) })
  // Looks through the past frames first, so it does not matter whether the frame has already
  // arrived. Frames are not used up: asking twice with the same test gives the same first match.
  const next = (test: (f: Record<string, unknown>) => boolean) => {
    const seen = frames.find(test)
    return seen ? Promise.resolve(seen) : new Promise<Record<string, unknown>>(resolve => waiters.push({ test, resolve }))
  }
  return { ws, frames, next, closed: () => closed, ping: (token: string) => ws.send(JSON.stringify({ type: 'ping', user_id: token })) }
}

async function started() {
  s = await shop()
  const address = await s.app.listen({ port: 0, host: '127.0.0.1' })
  return address.replace(/^http/, 'ws') + '/chat'
}

/** Connects, pings with the login token, binds the connection; answers the connection. */
async function online(url: string, token: string) {
  const c = await connect(url)
  c.ping(token)
  // The client id exists only from this frame on, so binding has to wait for it.
  const init = await c.next(f => f.type === 'init')
  expect(typeof init.client_id).toBe('string')
  expect(await s.call('apimsg/bind', { client_id: String(init.client_id), user_id: '' }, token)).toMatchObject({ code: 1 })
  return { ...c, clientId: String(init.client_id) }
}

/**
 * Builds the inner message as JSON text. Its msg_type has to agree with the `type` field sent
 * beside it, or the server refuses the format.
 */
const message = (content: string, kind = 1) => JSON.stringify({ type: 'say', user_id: '', content, msg_type: kind, head_img: '' })

describe('chat socket and endpoints', () => {
  it('two shoppers at once: each gets only the agent replies of their own conversation', async () => {
    const url = await started()
    const a = s.shopper(), b = s.shopper()
    const service = serviceAccountId(s.db)
    // Both are connected and bound before either sends, so a reply sent to the wrong conversation
    // would show up on the other socket.
    const [ca, cb] = await Promise.all([online(url, a.token), online(url, b.token)])

    const sentA = await s.call('apimsg/send_message', { to_user_id: service, message: message('我是A &#128512;'), type: 1, user_id: '' }, a.token)
    const sentB = await s.call('apimsg/send_message', { to_user_id: service, message: message('我是B'), type: 1, user_id: '' }, b.token)
    expect([sentA.code, sentB.code]).toEqual([1, 1])
    const replyA = await ca.next(f => f.type === 'say')
    const replyB = await cb.next(f => f.type === 'say')
    expect(replyA).toMatchObject({ msg_type: 1, from_user_id: service })
    expect(String(replyA.content)).toContain('我是A &#128512;')
    expect(String(replyB.content)).toContain('我是B')
    // Counting the replies shows that no second one came from the other conversation; finding the
    // right reply alone would not.
    expect(ca.frames.filter(f => f.type === 'say')).toHaveLength(1)
    expect(cb.frames.filter(f => f.type === 'say')).toHaveLength(1)

    // Both conversations are stored apart: two messages each, oldest first.
    const historyA = await s.call('apimsg/msgView', { to_user_id: service, user_id: '', start: 0, amount: 999 }, a.token)
    expect(historyA.count).toBe(2)
    // Status 0 is the shopper's message and 1 the agent's. Four characters are enough to tell them
    // apart: the first text cut at four is "我是A " with its trailing space.
    expect(historyA.data.map((m: { content: string; status: number }) => [m.status, m.content.slice(0, 4)])).toEqual([[0, '我是A '], [1, '【沙盒客']])
    // The shopper's own side appears as an empty id in both directions, and only the service
    // account is given by number.
    expect(historyA.data[0]).toMatchObject({ user_id: '', to_user_id: service })
    expect(historyA.data[1]).toMatchObject({ user_id: service, to_user_id: '' })
    // Delivery over the socket does not mark a message as read, so the agent's reply still counts
    // as unread.
    expect(unreadChatCount(s.db, a.id, service)).toBe(1)
  })

  it('refuses a connection without a valid login token, a frame in another shopper\'s name, and binding another shopper\'s connection', async () => {
    const url = await started()
    const a = s.shopper(), b = s.shopper()

    const anonymous = await connect(url)
    anonymous.ping('not-a-token')
    expect(await anonymous.closed()).toBe(CLOSE.notSignedIn)
    // The refusal comes before any greeting, so no client id is handed out.
    expect(anonymous.frames.some(f => f.type === 'init')).toBe(false)

    const ca = await connect(url)
    ca.ping(a.token)
    const init = await ca.next(f => f.type === 'init')
    // The id is real and the connection is open, but it was greeted for shopper a, so b's token
    // cannot claim it.
    expect(await s.call('apimsg/bind', { client_id: String(init.client_id) }, b.token)).toMatchObject({ code: 0, msg: '连接已失效，请重新进入' })
    expect(await s.call('apimsg/bind', { client_id: 'no-such-connection' }, a.token)).toMatchObject({ code: 0 })
    // A connection stays with the shopper of its first ping. A valid token of someone else closes
    // it instead of switching the owner.
    ca.ping(b.token)
    expect(await ca.closed()).toBe(CLOSE.otherShopper)
  })

  it('the sandbox drops a shopper\'s connections from the server side; a new connection binds again', async () => {
    const url = await started()
    const a = s.shopper()
    const first = await online(url, a.token)
    const dropped = await s.app.inject({ method: 'POST', url: '/sandbox/chat/drop', payload: { user_token: a.token } })
    expect(dropped.json()).toMatchObject({ code: 1, data: { dropped: 1 } })
    // The close code differs from those for a bad token or another shopper, so a client can tell
    // this cut from a refusal.
    expect(await first.closed()).toBe(CLOSE.dropped)
    const second = await online(url, a.token)
    const said = await s.app.inject({ method: 'POST', url: '/sandbox/chat/say', payload: { user_token: a.token, content: '您好' } })
    // One connection is reached: the dropped one no longer counts and the new one is bound.
    expect(said.json()).toMatchObject({ code: 1, data: { reached: 1 } })
    expect(await second.next(f => f.type === 'say')).toMatchObject({ content: '您好', from_user_id: serviceAccountId(s.db) })
  })

  it('history pages from the newest end, each page oldest first', async () => {
    s = await shop()
    const a = s.shopper()
    const service = serviceAccountId(s.db)
    // Even numbers come from the shopper and odd ones from the agent. Writing the rows directly
    // avoids automatic replies, which would upset the count of five.
    for (let i = 0; i < 5; i++) addChat(s.db, a.id, service, i % 2 ? SENDER.agent : SENDER.shopper, CHAT_KIND.text, `m${i}`)
    const page = async (start: number) => (await s.call('apimsg/msgView', { to_user_id: service, user_id: '', start, amount: 2 }, a.token))
    const pages = await Promise.all([0, 2, 4].map(page))
    // `start` counts back from the newest message. With five messages and an amount of 2, start 2
    // skips m4 and m3 and takes m2 and m1, shown as m1, m2; start 4 leaves only m0.
    expect(pages.map(p => p.data.map((m: { content: string }) => m.content))).toEqual([['m3', 'm4'], ['m1', 'm2'], ['m0']])
    expect(pages[0]).toMatchObject({ code: 1, count: 5, u_head: '', t_head: '' })
  })

  it('a message sent again under its key (its answer was lost) is stored once, answered as the first time and answered by the agent once', async () => {
    const url = await started()
    const me = s.shopper()
    const service = serviceAccountId(s.db)
    const c = await online(url, me.token)
    // client_key names one attempt to send. A client that got no answer repeats the same key, so
    // the server can recognise the message.
    const send = (key: string, text = '只发一次') => s.call('apimsg/send_message', { to_user_id: service, message: message(text), type: 1, user_id: '', client_key: key }, me.token)
    const first = await send('key-1')
    expect(first.code).toBe(1)
    // The whole answer is equal, message id included, so the client cannot tell a repeat from the
    // first success.
    expect(await send('key-1')).toEqual(first)
    // The text is the same but the key is new, so this is a second message with an id of its own.
    expect((await send('key-2')).data.id).toBeGreaterThan(first.data.id)
    // Waits until two replies have arrived, because the count in the condition is taken afresh for
    // each frame. Reading the rows earlier could miss the second reply.
    await c.next(f => f.type === 'say' && String(f.content).includes('只发一次') && c.frames.filter(x => x.type === 'say').length === 2)
    const rows = s.db.prepare('SELECT sender, content FROM chat_messages WHERE shopper_id = ? ORDER BY id').all(me.id) as { sender: number; content: string }[]
    // Three sends under two keys leave two messages from the shopper and two from the agent.
    expect([rows.filter(r => r.sender === 0).length, rows.filter(r => r.sender === 1).length]).toEqual([2, 2])
  })

  it('send checks the other side, the kind and the message; read receipts need the caller\'s own token', async () => {
    s = await shop()
    const a = s.shopper(), b = s.shopper()
    const service = serviceAccountId(s.db)
    // Each case breaks one rule: another shopper as receiver, broken JSON, an inner kind 2 against
    // an outer type 1, blanks only, 501 characters against a limit of 500, a picture path outside
    // the uploads, and an unsupported kind.
    const cases: [Record<string, string | number>, string][] = [
      [{ to_user_id: b.id, message: message('hi'), type: 1 }, '客服不存在'],
      [{ to_user_id: service, message: '{not json', type: 1 }, '消息格式不正确'],
      [{ to_user_id: service, message: message('hi', 2), type: 1 }, '消息格式不正确'],
      [{ to_user_id: service, message: message('   '), type: 1 }, '请输入发送内容'],
      [{ to_user_id: service, message: message('x'.repeat(501)), type: 1 }, '消息不能超过500个字'],
      [{ to_user_id: service, message: message('../../etc/passwd', 2), type: 2 }, '图片地址不正确'],
      [{ to_user_id: service, message: message('voice', 3), type: 3 }, '消息类型不正确'],
    ]
    // The second argument of expect labels a failure with the message of its case, since the loop
    // shares one assertion.
    for (const [fields, msg] of cases) expect(await s.call('apimsg/send_message', fields, a.token), msg).toMatchObject({ code: 0, msg })
    expect(await s.call('apimsg/send_message', { to_user_id: service, message: message('uploads/20260101/ab12.png', 2), type: 2 }, a.token)).toMatchObject({ code: 1 })

    addChat(s.db, a.id, service, SENDER.agent, CHAT_KIND.text, '未读')
    // from_user_id carries a login token here, not a number. The token of b does not match the
    // caller a, so the receipt is refused and the message stays unread.
    expect(await s.call('apimsg/msg_callback', { from_user_id: b.token, to_user_id: service }, a.token)).toMatchObject({ code: 0, msg: '无权操作' })
    expect(unreadChatCount(s.db, a.id)).toBe(1)
    expect(await s.call('apimsg/msg_callback', { from_user_id: a.token, to_user_id: service }, a.token)).toMatchObject({ code: 1 })
    expect(unreadChatCount(s.db, a.id)).toBe(0)
  })
})
