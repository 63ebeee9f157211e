// Reviews of goods with scores, texts, pictures and the specification bought, and one like
// per shopper and review.
import type { Database } from 'better-sqlite3'
import type { ServerModule } from '../module'
import { fail, ok, refuse } from '../lib/envelope'

/** `comment_type` filters: 0 all, 1 good (4-5), 2 medium (3), 3 poor (0-2), 4 with pictures. */
const COMMENT_FILTERS: Record<number, string> = {
  0: '',
  1: ' AND r.comment_fraction >= 4',
  2: ' AND r.comment_fraction = 3',
  3: ' AND r.comment_fraction <= 2',
  4: " AND r.comment_img <> '[]'",
}

/**
 * A row as stored. `comment_img` holds a JSON array as text, `created_at` is in milliseconds, and
 * `user_id` is null for seeded reviews, which carry only a display name.
 */
export interface ReviewDbRow {
  id: number; goods_id: number; user_id: number | null; user_name: string; head_img: string; comment_fraction: number
  comment_content: string; comment_img: string; goods_attr: string; created_at: number
}

function pad(n: number): string { return String(n).padStart(2, '0') }

/**
 * Formats in the server process's local time zone, to the minute, such as "2024-03-05 09:07";
 * getMonth counts from 0, hence the + 1.
 */
export function reviewTime(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

const NAMES = ['小***鱼', '王**', '快乐的***猫', '李**', '晴***天', '张**', 'm***y', '陈**', '一***叶', '赵**', 'S***n', '刘**']
const TEXTS: [number, string][] = [
  [5, '东西收到了，包装很仔细，品质比想象中还要好，下次还会回购！'],
  [5, '物流很快，第二天就到了，味道很正宗，家里人都很喜欢。'],
  [4, '整体不错，性价比挺高的，就是快递盒子有点压扁了。'],
  [5, '第三次购买了，一如既往的好，推荐给朋友们。'],
  [3, '还行吧，和图片有一点差距，能接受。'],
  [4, '客服态度很好，有问题很快就解决了，给个好评。'],
  [2, '收到时有一点破损，联系客服后给补发了。'],
  [5, '颜值很高，送人也很有面子，非常满意！'],
  [4, 'Good quality, arrived quickly. 满意~'],
  [1, '和描述不太一致，不太推荐。'],
]

/** How many reviews each seeded goods gets: goods 2 has enough for several pages. */
function reviewCount(goodsId: number): number {
  if (goodsId === 2) return 40
  // Every fifth goods stays without reviews, so the empty answer of the list endpoint occurs with
  // seeded data too.
  if (goodsId % 5 === 0) return 0
  // Gives 3 to 11 here, since multiples of 5 have already returned: goods 3 gets 2 + 21 % 10 = 3,
  // goods 7 gets 2 + 49 % 10 = 11.
  return 2 + ((goodsId * 7) % 10)
}

function seedReviews(db: Database): void {
  const goods = db.prepare('SELECT id FROM goods ORDER BY id').all() as { id: number }[]
  const skus = db.prepare("SELECT attr_name FROM goods_skus WHERE goods_id = ? ORDER BY attr")
  const add = db.prepare(`INSERT INTO reviews (goods_id, user_id, user_name, head_img, comment_fraction, comment_content, comment_img, goods_attr, created_at)
    VALUES (?, NULL, ?, ?, ?, ?, ?, ?, ?)`)
  const now = Date.now()
  // Runs on across all goods, unlike `k`, which restarts for each; picture and avatar numbers are
  // built from it so that reviews do not share them.
  let n = 0
  for (const { id } of goods) {
    const attrs = (skus.all(id) as { attr_name: string }[]).map(s => s.attr_name)
    for (let k = 0; k < reviewCount(id); k++) {
      n++
      // Goods 3 starts at TEXTS[3] and goods 4 one entry later, so neighbouring goods open with
      // different texts. Score and text come as a pair and always match.
      const [score, text] = TEXTS[(id + k) % TEXTS.length]
      // Reviews 0, 3, 6 and so on of a goods have no pictures, the others one to three. Each
      // review owns three numbers: n = 11 may use 33 to 35, so p must stay below 3.
      const pictures = k % 3 === 0 ? [] : Array.from({ length: 1 + ((id + k) % 3) }, (_, p) => `seed/review/${n * 3 + p}.png?t=${encodeURIComponent('晒单')}`)
      const avatar = k % 4 === 3 ? '' : `seed/avatar/${n}.png?t=${encodeURIComponent(NAMES[n % NAMES.length].slice(0, 1))}`
      // The first review is a day old and each next one a day older, so insertion order is newest
      // first. The goods id adds minutes: goods 3 starts at one day and three minutes ago.
      add.run(id, NAMES[n % NAMES.length], avatar, score, text, JSON.stringify(pictures), attrs.length ? attrs[k % attrs.length] : '', now - (k + 1) * 86400_000 - id * 60_000)
    }
  }
}

export const reviewsModule: ServerModule = {
  name: 'reviews',
  schema: `
    CREATE TABLE IF NOT EXISTS reviews (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      goods_id INTEGER NOT NULL REFERENCES goods(id),
      user_id INTEGER REFERENCES users(id),
      user_name TEXT NOT NULL,
      head_img TEXT NOT NULL DEFAULT '',
      comment_fraction INTEGER NOT NULL CHECK (comment_fraction BETWEEN 0 AND 5),
      comment_content TEXT NOT NULL DEFAULT '',
      comment_img TEXT NOT NULL DEFAULT '[]',
      goods_attr TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS reviews_goods ON reviews (goods_id, created_at);
    CREATE TABLE IF NOT EXISTS review_likes (
      review_id INTEGER NOT NULL REFERENCES reviews(id),
      user_id INTEGER NOT NULL REFERENCES users(id),
      created_at INTEGER NOT NULL,
      PRIMARY KEY (review_id, user_id)
    );
  `,
  migrate(db) {
    // The app's key of one request: sent again after a lost answer, it is carried out once.
    const columns = (db.prepare('PRAGMA table_info(reviews)').all() as { name: string }[]).map(c => c.name)
    // SQLite has no IF NOT EXISTS for ADD COLUMN, so the column list is checked first; a second
    // run would otherwise fail.
    if (!columns.includes('request_key')) db.exec('ALTER TABLE reviews ADD COLUMN request_key TEXT')
    // Needs the column added above. Rows without a key stay out of the index, so any number of
    // them can exist per shopper.
    db.exec('CREATE UNIQUE INDEX IF NOT EXISTS reviews_by_key ON reviews (user_id, request_key) WHERE request_key IS NOT NULL')
  },
  seed(db) {
    seedReviews(db)
  },
  routes(api) {
    api.endpoint('goods/getGoodsEvaluateList', 'app', ({ db, fields, user }) => {
      const { start, size } = fields.paging('page_size', 10)
      const goodsId = fields.int('goods_id', '商品', { min: 1 })
      const type = fields.int('comment_type', '评价类型', { fallback: 0 })
      // The fragment goes into the SQL text as it is, so it must come from this constant table;
      // the request only picks the key. Compare with undefined, as the filter for 0 is an empty,
      // falsy string.
      const filter = COMMENT_FILTERS[type]
      if (filter === undefined) refuse('评价类型不正确')
      const count = (db.prepare(`SELECT COUNT(*) AS n FROM reviews r WHERE r.goods_id = ?${filter}`).get(goodsId) as { n: number }).n
      // Only the first page reports emptiness this way; a later page past the end gets a normal
      // answer with an empty list.
      if (count === 0 && start === 0) return fail('暂无评价', 0, { data: { list: [], count: 0 } })
      // The user id is bound first because its placeholder stands in the select list, ahead of the
      // goods id. Ordering by id as well keeps reviews with equal times in a fixed order, so pages
      // neither repeat nor skip them.
      const rows = db.prepare(`SELECT r.*,
          (SELECT COUNT(*) FROM review_likes l WHERE l.review_id = r.id) AS zan_num,
          EXISTS (SELECT 1 FROM review_likes l WHERE l.review_id = r.id AND l.user_id = ?) AS liked
        FROM reviews r WHERE r.goods_id = ?${filter} ORDER BY r.created_at DESC, r.id DESC LIMIT ? OFFSET ?`)
        .all(user?.id ?? 0, goodsId, size, start) as (ReviewDbRow & { zan_num: number; liked: number })[]
      const list = rows.map(r => ({
        id: r.id,
        comment_fraction: r.comment_fraction,
        head_img: r.head_img,
        user_name: r.user_name,
        comment_time: reviewTime(r.created_at),
        comment_content: r.comment_content,
        comment_img: JSON.parse(r.comment_img) as string[],
        goods_attr: r.goods_attr,
        zan_num: r.zan_num,
        is_hymn: r.liked ? 1 : 0,
      }))
      return ok({ list, count }, '获取成功')
    })

    api.endpoint('goods/getGoodsEvaluateListZan', 'user', ({ db, fields, user }) => {
      const id = fields.int('fc_id', '评价', { min: 1 })
      if (!db.prepare('SELECT 1 FROM reviews WHERE id = ?').get(id)) refuse('该评价不存在')
      // The primary key on review and shopper decides whether the like is new: a repeat changes 0
      // rows and keeps the first like's time, so no separate lookup is needed.
      const added = db.prepare('INSERT INTO review_likes (review_id, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(id, user!.id, Date.now()).changes
      if (!added) return fail('您已经点过赞了')
      return ok(undefined, '点赞成功')
    })
  },
}
