// Customer-service chat: conversations between a shopper and a service account (the platform's
// or a shop's), stored and paged from the newest end; history, bind, send and read receipts
// over HTTP, new messages of the other side over the chat socket (chatSocket.ts) at /chat.
// A sandbox service agent answers every message, so a conversation happens both ways.
import websocket from '@fastify/websocket'
import type { Database } from 'better-sqlite3'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { ok, refuse } from '../lib/envelope'
import type { ServerModule } from '../module'
import { DEMO_SHOPPER, userForToken, type UserRow } from './auth'
import { ChatHub } from './chatSocket'
import { parameter, SERVICE_ACCOUNT } from './userCentre'

/** Path of the chat socket on the server's own port. */
export const CHAT_SOCKET_PATH = '/chat'

/** The sandbox agent answers after this pause, as a person typing would. */
export const AGENT_REPLY_MS = 400

/** Longest text message, in characters. */
export const TEXT_MAX = 500

const UPLOADED_PICTURE = /^uploads\/\d{8}\/[0-9a-z]+\.(png|jpg|gif|webp)$/

function dateText(ms: number): string {
  const d = new Date(ms)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** A stored message as the history shows it: the sender's side is told by user_id / to_user_id. */
function historyItem(row: ChatRow) {
  const mine = row.sender === SENDER.shopper
  return {
    id: row.id, type: row.type, content: row.content,
    user_id: mine ? '' : row.agent_id, to_user_id: mine ? row.agent_id : '',
    status: mine ? 0 : 1, add_time: dateText(row.created_at),
  }
}

/** The `message` field: the JSON text of { type "say", user_id, content, msg_type, head_img }. */
function parseMessage(text: string, kind: number): string {
  let message: unknown
  try { message = JSON.parse(text) } catch { refuse('消息格式不正确') }
  const m = message as { type?: unknown; content?: unknown; msg_type?: unknown }
  if (!m || typeof m !== 'object' || m.type !== 'say' || typeof m.content !== 'string' || Number(m.msg_type) !== kind) refuse('消息格式不正确')
  const content = m.content as string
  if (kind === CHAT_KIND.text) {
    if (!content.trim()) refuse('请输入发送内容')
    if ([...content].length > TEXT_MAX) refuse(`消息不能超过${TEXT_MAX}个字`)
  } else if (!UPLOADED_PICTURE.test(content)) refuse('图片地址不正确')
  return content
}

function agentOf(db: Database, raw: string): UserRow {
  const id = /^\d+$/.test(raw.trim()) ? Number(raw.trim()) : 0
  if (!isAgent(db, id)) refuse('客服不存在')
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow
}

/** What the sandbox agent answers. */
function agentReply(agent: UserRow, kind: number, content: string): string {
  const name = agent.user_nickname || '客服'
  if (kind === CHAT_KIND.image) return `【沙盒客服·${name}】已收到您发送的图片，我们会尽快为您查看。`
  const quoted = [...content].slice(0, 40).join('')
  return `【沙盒客服·${name}】您好，已收到您的消息“${quoted}”，请问还有什么可以帮您？`
}

/** Message kinds the chat accepts: text and picture. */
export const CHAT_KIND = { text: 1, image: 2 } as const

/** Who wrote a stored message. */
export const SENDER = { shopper: 0, agent: 1 } as const

export interface ChatRow {
  id: number; shopper_id: number; agent_id: number; sender: number
  type: number; content: string; is_read: number; created_at: number
}

/** The platform's service account, or 0 before it exists. */
export function serviceAccountId(db: Database): number {
  const id = Number(parameter(db, 'service_user_id'))
  return Number.isInteger(id) && id > 0 ? id : 0
}

/** Whether an account answers chats: the platform's service account or a shop's. */
export function isAgent(db: Database, userId: number): boolean {
  if (!userId) return false
  if (userId === serviceAccountId(db)) return true
  return !!db.prepare('SELECT 1 FROM shops WHERE service_user_id = ?').get(userId)
}

export function latestChat(db: Database, shopperId: number, agentId: number): ChatRow | null {
  return (db.prepare('SELECT * FROM chat_messages WHERE shopper_id = ? AND agent_id = ? ORDER BY id DESC LIMIT 1')
    .get(shopperId, agentId) as ChatRow | undefined) ?? null
}

/** Agent messages the shopper has not read, in one conversation or in all of them. */
export function unreadChatCount(db: Database, shopperId: number, agentId?: number): number {
  const row = agentId
    ? db.prepare('SELECT COUNT(*) AS n FROM chat_messages WHERE shopper_id = ? AND agent_id = ? AND sender = 1 AND is_read = 0').get(shopperId, agentId)
    : db.prepare('SELECT COUNT(*) AS n FROM chat_messages WHERE shopper_id = ? AND sender = 1 AND is_read = 0').get(shopperId)
  return (row as { n: number }).n
}

export function addChat(db: Database, shopperId: number, agentId: number, sender: number, type: number, content: string, at = Date.now(), clientKey: string | null = null): ChatRow {
  const id = Number(db.prepare('INSERT INTO chat_messages (shopper_id, agent_id, sender, type, content, is_read, created_at, client_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?)')
    .run(shopperId, agentId, sender, type, content, sender === SENDER.shopper ? 1 : 0, at, clientKey).lastInsertRowid)
  return db.prepare('SELECT * FROM chat_messages WHERE id = ?').get(id) as ChatRow
}

export const chatModule: ServerModule = {
  name: 'chat',
  schema: `
    CREATE TABLE IF NOT EXISTS chat_messages (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      shopper_id INTEGER NOT NULL REFERENCES users(id),
      agent_id INTEGER NOT NULL REFERENCES users(id),
      sender INTEGER NOT NULL,
      type INTEGER NOT NULL,
      content TEXT NOT NULL,
      is_read INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS chat_by_conversation ON chat_messages (shopper_id, agent_id, id);
  `,
  migrate(db) {
    // The app's own key of a sent message: sent again after a lost answer, it is stored once.
    const columns = (db.prepare('PRAGMA table_info(chat_messages)').all() as { name: string }[]).map(c => c.name)
    if (!columns.includes('client_key')) db.exec('ALTER TABLE chat_messages ADD COLUMN client_key TEXT')
    db.exec('CREATE UNIQUE INDEX IF NOT EXISTS chat_by_client_key ON chat_messages (shopper_id, client_key) WHERE client_key IS NOT NULL')
  },
  seed(db) {
    // A single-merchant mall: the shops' chat is the platform's customer service.
    const service = db.prepare('SELECT id FROM users WHERE mobile = ?').get(SERVICE_ACCOUNT.mobile) as { id: number } | undefined
    if (service) db.prepare('UPDATE shops SET service_user_id = ? WHERE service_user_id IS NULL').run(service.id)
    const shopper = db.prepare('SELECT id FROM users WHERE mobile = ?').get(DEMO_SHOPPER.mobile) as { id: number } | undefined
    if (!service || !shopper) return
    const at = Date.now() - 2 * 86400000
    addChat(db, shopper.id, service.id, SENDER.shopper, CHAT_KIND.text, '你好，请问年货节的满减可以和优惠券一起用吗？', at)
    addChat(db, shopper.id, service.id, SENDER.agent, CHAT_KIND.text, '您好，满减活动可以与店铺优惠券叠加使用，祝您购物愉快 &#128522;', at + 60000)
  },
  routes(api) {
    const { db, settings } = api
    const hub = new ChatHub(db, api.log, api.app.chaosSockets ?? null)
    const replies = new Set<ReturnType<typeof setTimeout>>()
    api.app.addHook('onClose', async () => { for (const t of replies) clearTimeout(t); replies.clear() })

    api.app.register(async scope => {
      await scope.register(websocket, { options: { maxPayload: 64 * 1024 } })
      scope.get(CHAT_SOCKET_PATH, { websocket: true }, socket => { hub.attach(socket) })
    })

    const say = (shopperId: number, row: ChatRow) => hub.deliver(shopperId, {
      type: 'say', content: row.content, msg_type: row.type, from_user_id: row.agent_id, id: row.id, add_time: dateText(row.created_at),
    })

    api.endpoint('apimsg/msgView', 'user', ({ fields, user }) => {
      const agent = agentOf(db, fields.text('to_user_id', '客服'))
      const start = fields.int('start', '分页起点', { min: 0, fallback: 0 })
      const amount = fields.int('amount', '每页条数', { min: 1, max: 999, fallback: 999 })
      const count = (db.prepare('SELECT COUNT(*) AS n FROM chat_messages WHERE shopper_id = ? AND agent_id = ?').get(user!.id, agent.id) as { n: number }).n
      // Pages count from the newest message back; each page is answered oldest first.
      const rows = (db.prepare('SELECT * FROM chat_messages WHERE shopper_id = ? AND agent_id = ? ORDER BY id DESC LIMIT ? OFFSET ?')
        .all(user!.id, agent.id, amount, start) as ChatRow[]).reverse()
      return ok(rows.map(historyItem), '获取成功', { u_head: user!.head_img, t_head: agent.head_img, count })
    })

    api.endpoint('apimsg/bind', 'user', ({ fields, user }) => {
      const clientId = fields.text('client_id', '连接', { required: true, max: 64 })
      if (!hub.bind(clientId, user!.id)) refuse('连接已失效，请重新进入')
      return ok(undefined, '绑定成功')
    })

    api.endpoint('apimsg/send_message', 'user', ({ fields, user }) => {
      const agent = agentOf(db, fields.text('to_user_id', '客服'))
      const kind = fields.int('type', '消息类型', { required: true })
      if (kind !== CHAT_KIND.text && kind !== CHAT_KIND.image) refuse('消息类型不正确')
      const content = parseMessage(fields.raw.message ?? '', kind)
      const key = fields.text('client_key', '消息标识', { max: 64 }) || null
      if (key) {
        // Sent again because the first answer was lost: stored once, answered as the first time.
        const sent = db.prepare('SELECT * FROM chat_messages WHERE shopper_id = ? AND client_key = ?').get(user!.id, key) as ChatRow | undefined
        if (sent) return ok({ id: sent.id, add_time: dateText(sent.created_at) }, '发送成功')
      }
      const row = addChat(db, user!.id, agent.id, SENDER.shopper, kind, content, Date.now(), key)
      const shopperId = user!.id
      hub.jolt(shopperId, 'send')
      const timer = setTimeout(() => {
        replies.delete(timer)
        if (!db.open) return
        const reply = addChat(db, shopperId, agent.id, SENDER.agent, CHAT_KIND.text, agentReply(agent, kind, content))
        const reached = say(shopperId, reply)
        api.log(`[sandbox chat] agent ${agent.id} answered shopper ${shopperId} (${reached} connection(s))`)
      }, AGENT_REPLY_MS)
      replies.add(timer)
      return ok({ id: row.id, add_time: dateText(row.created_at) }, '发送成功')
    })

    // Read receipt: from_user_id is the shopper's login token and must be the caller's own.
    api.endpoint('apimsg/msg_callback', 'user', ({ fields, user }) => {
      const from = userForToken(db, fields.text('from_user_id', '用户'))
      if (!from || from.id !== user!.id) refuse('无权操作')
      const agent = agentOf(db, fields.text('to_user_id', '客服'))
      db.prepare('UPDATE chat_messages SET is_read = 1 WHERE shopper_id = ? AND agent_id = ? AND sender = 1 AND is_read = 0').run(user!.id, agent.id)
      return ok(undefined, '已读')
    })

    if (!settings.sandbox) return
    // Sandbox: the agent speaks on its own, or the shopper's connections drop, for tests and trials.
    const sandbox = (name: string, run: (body: Record<string, unknown>) => object) => {
      api.app.post(`/sandbox/chat/${name}`, (request: FastifyRequest, reply: FastifyReply) => {
        const body = (request.body ?? {}) as Record<string, unknown>
        const shopper = userForToken(db, String(body.user_token ?? ''))
        if (!shopper) return reply.header('Cache-Control', 'no-store').send({ code: 0, msg: '请先登录' })
        return reply.header('Cache-Control', 'no-store').send(run({ ...body, shopper_id: shopper.id }))
      })
    }
    sandbox('drop', body => ok({ dropped: hub.drop(Number(body.shopper_id)) }, '已断开'))
    sandbox('say', body => {
      const agentId = Number(body.agent_id ?? serviceAccountId(db))
      const content = String(body.content ?? '').slice(0, TEXT_MAX)
      if (!isAgent(db, agentId) || !content) return { code: 0, msg: '参数不正确' }
      const row = addChat(db, Number(body.shopper_id), agentId, SENDER.agent, CHAT_KIND.text, content)
      return ok({ id: row.id, reached: say(Number(body.shopper_id), row) }, '已发送')
    })
    sandbox('connections', body => ok({ bound: hub.connections(Number(body.shopper_id)) }, '获取成功'))
  },
}
