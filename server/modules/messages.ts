// The shopper's messages; the unread count feeds the badges of home and user centre.
import { ok } from '../lib/envelope'
import type { ServerModule } from '../module'

export const messagesModule: ServerModule = {
  name: 'messages',
  schema: `
    CREATE TABLE IF NOT EXISTS messages (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id),
      type INTEGER NOT NULL DEFAULT 1,
      title TEXT NOT NULL,
      content TEXT NOT NULL DEFAULT '',
      is_read INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
  `,
  seed(db) {
    const user = db.prepare('SELECT id FROM users ORDER BY id LIMIT 1').get() as { id: number } | undefined
    if (!user) return
    const add = db.prepare('INSERT INTO messages (user_id, type, title, content, is_read, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    const now = Date.now()
    add.run(user.id, 1, '欢迎来到Velumo', '新人专享优惠券已放入您的账户，快去看看吧。', 0, now - 86400000)
    add.run(user.id, 1, '平台公告', '年货节活动火热进行中。', 0, now - 3600000)
    add.run(user.id, 2, '订单消息', '您的订单已发货。', 1, now - 7200000)
  },
  routes(api) {
    api.endpoint('apimsg/getMsgNum', 'user', ({ db, user }) => {
      const row = db.prepare('SELECT COUNT(*) AS n FROM messages WHERE user_id = ? AND is_read = 0').get(user!.id) as { n: number }
      return ok({ num: row.n }, '获取成功')
    })
  },
}
