// The favourites and the browsing history as the two list screens read them, ten at a time,
// newest first, with the goods record (or null once the goods left the mall), and the removal
// of several history entries at once. Adding to both lists lives with the product detail.
import type { Database } from 'better-sqlite3'
import { fail, ok, refuse } from '../lib/envelope'
import type { Fields } from '../lib/fields'
import { toText } from '../lib/money'
import type { ServerModule } from '../module'
import { DEMO_SHOPPER } from './auth'

/**
 * Must stay equal to FOLLOW_GOODS of the goods module, whose endpoints write these rows, and to
 * the literal 3 in the seed's SQL; otherwise the lists filter their own entries out.
 */
const GOODS_TYPE = 3
/** A goods id that no goods carries: the demo lists show an entry of deleted goods. */
const GONE_GOODS_ID = 999_999

/**
 * Refuses every type but goods, so the endpoints below can rely on GOODS_TYPE once this has
 * returned.
 */
function goodsType(fields: Fields): number {
  const type = fields.int('type', '类型', { fallback: GOODS_TYPE })
  if (type !== GOODS_TYPE) refuse('类型不正确')
  return type
}

/**
 * `id` comes from the list table and is there for each entry; the other columns come from the left
 * join and are all null when no goods matched.
 */
interface EntryRow { id: number; title_pic: string | null; goods_name: string | null; goods_introduce: string | null; sale_number: number | null; price_cents: number | null }

/**
 * A null name is the sign that the join found nothing, which covers deleted goods as well as goods
 * whose status is not 1.
 */
function son(row: EntryRow) {
  if (row.goods_name === null) return null
  return { title_pic: row.title_pic, goods_name: row.goods_name, goods_introduce: row.goods_introduce ?? '', sale_number: row.sale_number ?? 0, goods_price: toText(row.price_cents ?? 0) }
}

/**
 * Table and column names cannot be bound, so they are spliced into the SQL; the literal types keep
 * them to fixed names, and request values go through placeholders only.
 */
function page(db: Database, table: 'favourites' | 'browse_history', idColumn: 'follow_id' | 'browse_id', userId: number, start: number, size: number) {
  const { n } = db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ? AND type = ?`).get(userId, GOODS_TYPE) as { n: number }
  // The status test belongs in ON: in WHERE it would drop entries of withdrawn goods, and the rows
  // would no longer add up to `n`. The id settles equal times, so pages do not overlap.
  const rows = db.prepare(`SELECT e.${idColumn} AS id, g.title_pic, g.goods_name, g.goods_introduce, g.sale_number, g.price_cents
    FROM ${table} e LEFT JOIN goods g ON g.id = e.${idColumn} AND g.status = 1
    WHERE e.user_id = ? AND e.type = ? ORDER BY e.created_at DESC, e.id DESC LIMIT ? OFFSET ?`).all(userId, GOODS_TYPE, size, start) as EntryRow[]
  return { count: n, rows }
}

export const favouritesModule: ServerModule = {
  name: 'favourites',
  seed(db) {
    // Users and goods have to be stored before this runs; without the demo shopper nothing is
    // seeded.
    const demo = db.prepare('SELECT id FROM users WHERE mobile = ?').get(DEMO_SHOPPER.mobile) as { id: number } | undefined
    if (!demo) return
    const goods = (db.prepare('SELECT id FROM goods WHERE status = 1 ORDER BY sale_number DESC, id LIMIT 24').all() as { id: number }[]).map(g => g.id)
    const now = Date.now()
    const follow = db.prepare('INSERT OR IGNORE INTO favourites (user_id, type, follow_id, created_at) VALUES (?, 3, ?, ?)')
    const browse = db.prepare('INSERT OR IGNORE INTO browse_history (user_id, type, browse_id, created_at) VALUES (?, 3, ?, ?)')
    // With 24 goods, 13 become favourites, aged 2 to 14 hours; with the deleted one that makes 14,
    // enough for a second page of ten.
    goods.slice(0, 13).forEach((id, i) => follow.run(demo.id, id, now - (i + 2) * 3600_000))
    goods.slice(6, 24).forEach((id, i) => browse.run(demo.id, id, now - (i + 2) * 600_000))
    follow.run(demo.id, GONE_GOODS_ID, now - 30 * 86400_000)
    browse.run(demo.id, GONE_GOODS_ID, now - 30 * 86400_000)
  },
  routes(api) {
    const { db } = api

    api.endpoint('user/getFollowList', 'user', ({ fields, user }) => {
      goodsType(fields)
      const { start, size } = fields.paging('page_size', 10)
      const { count, rows } = page(db, 'favourites', 'follow_id', user!.id, start, size)
      // Tests the total, not the page: a start beyond the last entry still gets an ok answer with
      // an empty list and the true count.
      if (count === 0) return fail('暂无关注的商品', 0, { data: { follow_list: [], count: 0 } })
      return ok({ follow_list: rows.map(r => ({ follow_id: r.id, son: son(r) })), count }, '获取成功')
    })

    // The history's list is `data` itself; its `count` travels beside it.
    api.endpoint('user/getBrowseList', 'user', ({ fields, user }) => {
      goodsType(fields)
      const { start, size } = fields.paging('page_size', 10)
      const { count, rows } = page(db, 'browse_history', 'browse_id', user!.id, start, size)
      if (count === 0) return fail('暂无浏览记录', 0, { data: [], count: 0 })
      return ok(rows.map(r => ({ browse_id: r.id, son: son(r) })), '获取成功', { count })
    })

    api.endpoint('user/saveBrowseDel', 'user', ({ fields, user }) => {
      const type = goodsType(fields)
      const ids = fields.ids('browse_id', '要删除的记录')
      const remove = db.prepare('DELETE FROM browse_history WHERE user_id = ? AND type = ? AND browse_id = ?')
      // One transaction covers all deletions. Ids not in the history add 0, so three ids of which
      // one is stored give 1, and that counts as success.
      const removed = db.transaction(() => ids.reduce((n, id) => n + remove.run(user!.id, type, id).changes, 0))()
      if (!removed) return fail('记录不存在或已删除')
      return ok(undefined, '删除成功')
    })
  },
}
