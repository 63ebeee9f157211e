// Fills a copy of the development database up to benchmark size: goods cloned from the seeded
// catalogue (with their specifications and skus) and orders of the demo shopper.
import Database from 'better-sqlite3'

/**
 * The targets are totals, not additions: both loops start from the number of rows already there,
 * so a table at or above its target is left as it is.
 */
export async function seedBench(dbPath, { goods: goodsTarget = 10_000, orders: orderTarget = 100_000, mobile }) {
  const db = new Database(dbPath)
  db.pragma('journal_mode = WAL')
  const base = db.prepare('SELECT * FROM goods ORDER BY id').all()
  const groupsOf = db.prepare('SELECT * FROM goods_spec_groups WHERE goods_id = ? ORDER BY id')
  const valuesOf = db.prepare('SELECT * FROM goods_spec_values WHERE group_id = ? ORDER BY id')
  const skusOf = db.prepare('SELECT * FROM goods_skus WHERE goods_id = ?')
  // Column names come from an existing row, so a new column in goods is cloned without a change
  // here. The id is left out for SQLite to assign; at least one goods row must exist.
  const cols = Object.keys(base[0]).filter(c => c !== 'id')
  const addGoods = db.prepare(`INSERT INTO goods (${cols.join(', ')}) VALUES (${cols.map(c => '@' + c).join(', ')})`)
  const addGroup = db.prepare('INSERT INTO goods_spec_groups (goods_id, name, sort) VALUES (?, ?, ?)')
  const addValue = db.prepare('INSERT INTO goods_spec_values (group_id, name, sort) VALUES (?, ?, ?)')
  const addSku = db.prepare('INSERT INTO goods_skus (goods_id, attr, attr_name, price_cents, stock) VALUES (?, ?, ?, ?, ?)')
  const oldest = Math.min(...base.map(g => g.created_at))
  // A single transaction avoids a commit per insert, which would make this very slow, and undoes
  // all clones if one fails.
  db.transaction(() => {
    for (let n = base.length; n < goodsTarget; n++) {
      const src = base[n % base.length]
      // Clone n = 200 has its old number suffix replaced by 201号, is dated 201 steps before the
      // oldest original, and gets 200 × 37 % 1000 = 400 sales.
      const copy = { ...src, goods_name: `${src.goods_name.replace(/ \d+号$/, '')} ${n + 1}号`, created_at: oldest - (n + 1) * 60_000, sale_number: (n * 37) % 1000 }
      delete copy.id
      const id = Number(addGoods.run(copy).lastInsertRowid)
      // Maps the source's value ids to the clone's, because skus refer to values by id.
      const map = new Map()
      for (const g of groupsOf.all(src.id)) {
        const gid = Number(addGroup.run(id, g.name, g.sort).lastInsertRowid)
        for (const v of valuesOf.all(g.id)) map.set(String(v.id), String(addValue.run(gid, v.name, v.sort).lastInsertRowid))
      }
      for (const s of skusOf.all(src.id)) {
        // A source sku 5,9 whose values were copied as 41 and 45 becomes 41,45. Copying it
        // unchanged would point at the other goods' values.
        const attr = s.attr ? s.attr.split(',').map(v => map.get(v)).join(',') : ''
        addSku.run(id, attr, s.attr_name, s.price_cents, s.stock)
      }
    }
  })()

  const user = db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile)
  if (!user) throw new Error('demo shopper missing')
  const have = db.prepare('SELECT COUNT(*) AS n FROM orders WHERE user_id = ?').get(user.id).n
  const goods = db.prepare('SELECT id, cat_id, title_pic, goods_name, price_cents FROM goods ORDER BY id LIMIT 500').all()
  const addOrder = db.prepare(`INSERT INTO orders (user_id, order_sn, status, goods_amount_cents, shipping_cents, order_amount_cents, consignee, mobile,
    province_text, city_text, district_text, address, shipping_day, shipping_time, payway, add_time, pay_time)
    VALUES (?, ?, ?, ?, 0, ?, '张三', ?, '北京市', '北京市', '朝阳区', '建国路1号', '2026-01-01', '上午', ?, ?, ?)`)
  const addLine = db.prepare(`INSERT INTO order_lines (order_id, goods_id, attr, cat_id, goods_thumb, goods_name, price_cents, goods_number, comment_status)
    VALUES (?, ?, '', ?, ?, ?, ?, 1, ?)`)
  // Mostly finished orders, then the other states; none unpaid, so nothing expires meanwhile.
  const states = ['交易完成', '交易完成', '交易完成', '待发货', '待收货', '已取消', '退款完成']
  // Orders are timed in seconds, unlike the goods above and the posts and messages below, which
  // use milliseconds.
  const now = Math.floor(Date.now() / 1000)
  db.transaction(() => {
    for (let n = have; n < orderTarget; n++) {
      const g = goods[n % goods.length]
      const status = states[n % states.length]
      // Orders lie a minute apart and end 60 seconds ago; with a target of 100,000 the first is
      // about 69 days old.
      const at = now - (orderTarget - n) * 60
      // Cancelled orders get payway 0 and no payment time; the others count as paid 30 seconds
      // after they were placed.
      const id = Number(addOrder.run(user.id, `B${String(n).padStart(14, '0')}`, status, g.price_cents, g.price_cents, mobile, status === '已取消' ? 0 : 4, at, status === '已取消' ? null : at + 30).lastInsertRowid)
      addLine.run(id, g.id, g.cat_id, g.title_pic, g.goods_name, g.price_cents, status === '交易完成' && n % 2 ? 1 : 0)
    }
  })()
  // Moves the write-ahead log into the main file and empties it, so the server does not start with
  // a huge log.
  db.pragma('wal_checkpoint(TRUNCATE)')
  db.close()
}

/**
 * Long lists beyond the catalogue and the orders: `posts` posts in the community feed and
 * `chat` messages between the demo shopper and the customer service. Answers the service's user id.
 */
export function seedLongLists(dbPath, { posts = 1_000, chat = 2_000, mobile, service = '10000000000' }) {
  const db = new Database(dbPath)
  const shopper = db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile)
  const agent = db.prepare('SELECT id FROM users WHERE mobile = ?').get(service)
  const cats = db.prepare('SELECT id FROM post_categories ORDER BY id').all().map(c => c.id)
  if (!shopper || !agent || !cats.length) throw new Error('demo shopper, service account or post categories missing')
  const now = Date.now()
  const addPost = db.prepare(`INSERT INTO posts (user_id, user_name, cat_id, title, content, imgs, created_at)
    VALUES (NULL, ?, ?, ?, ?, ?, ?)`)
  const addChat = db.prepare('INSERT INTO chat_messages (shopper_id, agent_id, sender, type, content, is_read, created_at) VALUES (?, ?, ?, 1, ?, 1, ?)')
  db.transaction(() => {
    for (let n = 0; n < posts; n++) {
      // Posts carry 0 to 3 pictures: n = 7 gives three, numbered 24, 25 and 26.
      const imgs = JSON.stringify(Array.from({ length: n % 4 }, (_, k) => `seed/goods/${(n * 3 + k) % 180 + 3}.png`))
      // The first post is the newest, an hour old, and each later one is a minute older.
      addPost.run(`用户${n % 97}`, cats[n % cats.length], `第${n + 1}篇分享`, '今天收到的东西很满意，包装完好，物流也快。'.repeat(1 + (n % 3)), imgs, now - 3_600_000 - n * 60_000)
    }
    for (let n = 0; n < chat; n++) {
      // Even n is the shopper, odd n the service. Times rise with n, 30 seconds apart, so the last
      // message is the newest, just over a day old.
      addChat.run(shopper.id, agent.id, n % 2, n % 2 ? `您好，第${n}条回复，请问还有什么可以帮您？` : `第${n}条消息：我想问一下订单什么时候发货`, now - 86_400_000 - (chat - n) * 30_000)
    }
  })()
  db.close()
  return { serviceId: agent.id }
}
