// The shopper's message centre: system notices and order messages (paged, read marks, delete),
// the summary of the three channels, and the unread count that feeds the badges of home and
// user centre (system and order messages plus unread chat messages).
import type { Database } from 'better-sqlite3'
import { fail, ok, refuse } from '../lib/envelope'
import type { ServerModule } from '../module'
import type { UserRow } from './auth'
import { latestChat, serviceAccountId, unreadChatCount } from './chat'

/** Kinds of the messages table. */
export const MESSAGE_KIND = { system: 1, order: 2 } as const

/**
 * A row of the messages table: type holds a MESSAGE_KIND value, is_read is 0 or 1, and created_at
 * is in milliseconds, unlike the order times, which are in seconds.
 */
interface MessageRow { id: number; user_id: number; type: number; title: string; content: string; is_read: number; created_at: number }

/**
 * Works in the server's local time zone and drops the seconds. getMonth counts from 0, hence the +
 * 1: the 5th of March at 9:07 ends in "-03-05 09:07".
 */
export function dateText(ms: number): string {
  const d = new Date(ms)
  const two = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** Adds a message for a shopper (orders use it when something happens to an order). */
export function addMessage(db: Database, userId: number, kind: number, title: string, content: string, at = Date.now()): number {
  // better-sqlite3 types the new row id as number or bigint; Number settles it for callers.
  return Number(db.prepare('INSERT INTO messages (user_id, type, title, content, is_read, created_at) VALUES (?, ?, ?, ?, 0, ?)')
    .run(userId, kind, title, content, at).lastInsertRowid)
}

/**
 * One of the shopper's system messages shown as an article (the article screen opens it with
 * type "msg"); reading it marks it read. Null when it is not the shopper's.
 */
export function systemMessageArticle(db: Database, user: UserRow | null, id: number) {
  // Without a signed-in shopper there is no owner to match, so the answer is the same null as for
  // somebody else's message.
  if (!user) return null
  const row = db.prepare('SELECT * FROM messages WHERE id = ? AND user_id = ?').get(id, user.id) as MessageRow | undefined
  if (!row) return null
  // The write is skipped for a message already read, so opening it again changes nothing.
  if (!row.is_read) db.prepare('UPDATE messages SET is_read = 1 WHERE id = ?').run(id)
  // A run of line breaks counts as one, and empty pieces are dropped: "a\n\nb" becomes two
  // paragraphs. Escaping comes before the wrapping, so only the paragraph tags added here act as
  // markup.
  const paragraphs = row.content.split(/\n+/).filter(Boolean).map(line => `<p>${escapeHtml(line)}</p>`).join('')
  return { id: row.id, title: row.title, content: paragraphs, img_url: '', add_time: dateText(row.created_at) }
}

function escapeHtml(text: string): string {
  // One pass over the text means that the & of an inserted entity is not escaped again: "a<b"
  // becomes "a&lt;b". The pattern matches just the five keys of the map, so the lookup cannot
  // miss; a character added to one must be added to the other.
  return text.replace(/[<>&"']/g, c => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&#39;' })[c]!)
}

/**
 * The newest message gives title and time, while num counts the unread ones of that kind, whether
 * or not the newest is among them. The id decides between messages of the same millisecond.
 */
function latestOf(db: Database, userId: number, kind: number) {
  const row = db.prepare('SELECT * FROM messages WHERE user_id = ? AND type = ? ORDER BY created_at DESC, id DESC LIMIT 1').get(userId, kind) as MessageRow | undefined
  const num = (db.prepare('SELECT COUNT(*) AS n FROM messages WHERE user_id = ? AND type = ? AND is_read = 0').get(userId, kind) as { n: number }).n
  return row ? { title: row.title, add_time: dateText(row.created_at), num } : { title: '', add_time: '', num }
}

/**
 * Title, content and age in hours, oldest first; the seed relies on this order when it marks the
 * first ten read.
 */
const SYSTEM_SEED: [string, string, number][] = [
  ['欢迎来到Velumo', '新人专享优惠券已放入您的账户，快去看看吧。', 30],
  ['平台公告', '年货节活动火热进行中。', 29],
  ['账户安全提醒', '您的账号于新设备登录，如非本人操作，请及时修改登录密码。', 26],
  ['优惠券即将过期', '您有1张满99减10优惠券将于3天后过期，请尽快使用。', 24],
  ['积分到账通知', '您获得了20积分，可在积分明细中查看。', 21],
  ['会员权益升级', '会员专享价现已覆盖更多生鲜商品。', 18],
  ['春节物流安排', '春节期间部分地区快递暂停揽收，订单将在节后依次发出。', 15],
  ['隐私政策更新', '我们更新了隐私政策，请在“设置-关于我们”中查看。', 12],
  ['邀请好友得佣金', '邀请好友注册并下单，即可获得推广佣金。', 9],
  ['售后服务升级', '生鲜商品签收后24小时内可申请售后。', 6],
  ['新品上架', '本周新品已上架，快去首页看看吧。', 3],
  ['签到有礼', '每日签到可领取积分，连续签到奖励更多。', 1],
]

/**
 * Title, content, age in hours, and the read mark, which is given here for each row.
 */
const ORDER_SEED: [string, string, number, number][] = [
  ['订单已发货', '您的订单已发货，请留意物流信息。', 20, 1],
  ['订单已签收', '您的订单已签收，欢迎评价本次购物。', 10, 0],
  ['退款已到账', '您申请的退款已原路退回，请注意查收。', 2, 0],
]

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
    CREATE INDEX IF NOT EXISTS messages_by_user ON messages (user_id, type, created_at);
  `,
  seed(db) {
    // The demo messages go to the user with the lowest id. With no user yet, nothing is written,
    // since user_id must refer to an existing row.
    const user = db.prepare('SELECT id FROM users ORDER BY id LIMIT 1').get() as { id: number } | undefined
    if (!user) return
    const add = db.prepare('INSERT INTO messages (user_id, type, title, content, is_read, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    const now = Date.now()
    const hour = 3600000
    // Indexes 0 to 9 are stored as read, so of the twelve notices the two newest, 3 hours and 1
    // hour old, stay unread. With the two unread order messages the badge starts at 4 before chat
    // is added.
    SYSTEM_SEED.forEach(([title, content, hoursAgo], i) => add.run(user.id, MESSAGE_KIND.system, title, content, i < 10 ? 1 : 0, now - hoursAgo * hour))
    for (const [title, content, hoursAgo, read] of ORDER_SEED) add.run(user.id, MESSAGE_KIND.order, title, content, read, now - hoursAgo * hour)
  },
  routes(api) {
    api.endpoint('apimsg/getMsgNum', 'user', ({ db, user }) => {
      // No kind is named, so system and order messages are counted together.
      const row = db.prepare('SELECT COUNT(*) AS n FROM messages WHERE user_id = ? AND is_read = 0').get(user!.id) as { n: number }
      return ok({ num: row.n + unreadChatCount(db, user!.id) }, '获取成功')
    })

    // The summary's three objects travel at the top level of the answer.
    api.endpoint('apimsg/msgList', 'user', ({ db, user }) => {
      // Without a service account the chat part still appears, with empty texts, num 0 and an
      // empty user, so the shape of the answer stays the same.
      const serviceId = serviceAccountId(db)
      const chat = serviceId ? latestChat(db, user!.id, serviceId) : null
      return ok(undefined, '获取成功', {
        xtmsg: latestOf(db, user!.id, MESSAGE_KIND.system),
        mymsg: latestOf(db, user!.id, MESSAGE_KIND.order),
        p_chat: {
          content: chat?.content ?? '',
          add_time: chat ? dateText(chat.created_at) : '',
          num: serviceId ? unreadChatCount(db, user!.id, serviceId) : 0,
          user: serviceId ? { id: serviceId } : {},
        },
      })
    })

    // Registers one paged endpoint for a kind. Both lists share the query and differ only in path
    // and in the record that shape builds from a row.
    const list = (kind: number, shape: (row: MessageRow) => Record<string, unknown>) => api.endpoint(
      kind === MESSAGE_KIND.system ? 'user/getSystemMsgList' : 'user/getOrderMsgList', 'user', ({ db, fields, user }) => {
        const { start, size } = fields.paging()
        const count = (db.prepare('SELECT COUNT(*) AS n FROM messages WHERE user_id = ? AND type = ?').get(user!.id, kind) as { n: number }).n
        // Tested on the total, not on the page: a start past the last message gives an ok answer
        // with an empty list and the real count.
        if (count === 0) return fail('暂无消息', 0, { data: { msg_list: [], count: 0 } })
        const rows = db.prepare('SELECT * FROM messages WHERE user_id = ? AND type = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
          .all(user!.id, kind, size, start) as MessageRow[]
        return ok({ msg_list: rows.map(shape), count }, '获取成功')
      })
    // `type` 0 is the only kind of system message the app asks for.
    list(MESSAGE_KIND.system, row => ({ id: row.id, status: row.is_read, add_time: dateText(row.created_at), msg: { title: row.title } }))
    // Order messages carry their content in the list; a system message gives only its title there,
    // and its text comes from systemMessageArticle.
    list(MESSAGE_KIND.order, row => ({ id: row.id, status: row.is_read, add_time: dateText(row.created_at), msg: { title: row.title, content: row.content } }))

    // Opening the order messages marks them read.
    api.endpoint('user/readOrderMsg', 'user', ({ db, user }) => {
      db.prepare('UPDATE messages SET is_read = 1 WHERE user_id = ? AND type = ? AND is_read = 0').run(user!.id, MESSAGE_KIND.order)
      return ok(undefined, '操作成功')
    })

    api.endpoint('user/getSystemMsgDel', 'user', ({ db, fields, user }) => {
      const id = fields.int('id', '消息', { required: true, min: 1 })
      // The owner is part of the condition, so another shopper's message gets the same refusal as
      // one that does not exist, and stays untouched.
      const result = db.prepare('DELETE FROM messages WHERE id = ? AND user_id = ?').run(id, user!.id)
      if (result.changes === 0) refuse('消息不存在或已删除')
      return ok(undefined, '删除成功')
    })
  },
}
