// Customer-service chat: conversations between a shopper and a service account (the platform's
// or a shop's), stored and paged from the newest end. The socket side lives in chatSocket.ts.
import type { Database } from 'better-sqlite3'
import type { ServerModule } from '../module'
import { createUser } from './auth'
import { parameter, SERVICE_ACCOUNT } from './userCentre'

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

export function addChat(db: Database, shopperId: number, agentId: number, sender: number, type: number, content: string, at = Date.now()): ChatRow {
  const id = Number(db.prepare('INSERT INTO chat_messages (shopper_id, agent_id, sender, type, content, is_read, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(shopperId, agentId, sender, type, content, sender === SENDER.shopper ? 1 : 0, at).lastInsertRowid)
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
  seed(db) {
    // Every shop gets a service account, so the chat opened from a product has someone to talk to.
    const shops = db.prepare('SELECT id, shop_name FROM shops WHERE service_user_id IS NULL ORDER BY id').all() as { id: number; shop_name: string }[]
    for (const shop of shops) {
      const mobile = `1000000${String(shop.id).padStart(4, '0')}`
      const existing = db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number } | undefined
      const id = existing?.id ?? createUser(db, { mobile, nickname: shop.shop_name + '客服' })
      db.prepare('UPDATE shops SET service_user_id = ? WHERE id = ?').run(id, shop.id)
    }
    const service = db.prepare('SELECT id FROM users WHERE mobile = ?').get(SERVICE_ACCOUNT.mobile) as { id: number } | undefined
    const shopper = db.prepare('SELECT id FROM users WHERE mobile <> ? AND mobile NOT LIKE ? ORDER BY id LIMIT 1').get(SERVICE_ACCOUNT.mobile, '1000000%') as { id: number } | undefined
    if (!service || !shopper) return
    const at = Date.now() - 2 * 86400000
    addChat(db, shopper.id, service.id, SENDER.shopper, CHAT_KIND.text, '你好，请问年货节的满减可以和优惠券一起用吗？', at)
    addChat(db, shopper.id, service.id, SENDER.agent, CHAT_KIND.text, '您好，满减活动可以与店铺优惠券叠加使用，祝您购物愉快 &#128522;', at + 60000)
  },
}
