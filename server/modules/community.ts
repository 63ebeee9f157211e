// The community: shoppers' posts with pictures, a place, a region and attached goods; one like
// per shopper and post; comments with replies; reports of a post for the operator to review.
import type { Database } from 'better-sqlite3'
import { areaList } from '@vant/area-data'
import type { Fields } from '../lib/fields'
import { toText } from '../lib/money'
import { fail, ok, refuse } from '../lib/envelope'
import type { ServerModule } from '../module'
import { reviewTime } from './reviews'

/** Feed kinds, as `type`: 1 newest, 2 nearby, 3 popular. */
export const FEED_TYPES = { newest: 1, nearby: 2, popular: 3 } as const
export const POST_LIMITS = { title: 30, content: 1000, pictures: 9, goods: 3, place: 60 } as const
export const COMMENT_MAX = 300
export const REPORT_REASONS = ['垃圾广告', '色情低俗', '违法违规', '人身攻击', '虚假信息', '其他'] as const
export const REPORT_LIMITS = { content: 200, pictures: 3 } as const

/**
 * Accepts a relative path with an eight-digit folder, a lower-case hex name and one of four
 * extensions. The seeded pictures have another form, but they are inserted directly and never pass
 * this test.
 */
const UPLOADED_PICTURE = /^uploads\/\d{8}\/[0-9a-f]+\.(png|jpg|gif|webp)$/
/**
 * Plain decimals with one to three digits before the point. Empty text, exponents and a leading
 * plus fail, so Number() on a match is never NaN. The range is checked separately in position().
 */
const COORDINATE = /^-?\d{1,3}(\.\d+)?$/

/**
 * A row of posts as stored: imgs and goods_ids are JSON arrays in text, and postRecord parses
 * them. user_name and head_img are copies taken when the post was made. status is 1 while the post
 * is live and 0 once its author deletes it.
 */
export interface PostRow {
  id: number; user_id: number | null; user_name: string; head_img: string; cat_id: number
  title: string; content: string; imgs: string; publish_location: string
  longitude: number | null; latitude: number | null; region_text: string
  goods_ids: string; num_hymn: number; created_at: number; status: number
}

/**
 * parent_id is 0 for a comment on the post itself, else the id of the top-level comment.
 * reply_name is filled when the answer is to another reply.
 */
interface CommentRow {
  id: number; post_id: number; parent_id: number; user_id: number | null; user_name: string; head_img: string
  reply_name: string; content: string; created_at: number
}

/**
 * The position in this list becomes the sort value, and so the order in which the categories are
 * offered.
 */
const CATEGORIES = ['好物分享', '晒单评价', '美食菜谱', '生活妙招', '求助问答']

/** Great-circle distance in metres. */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = (d: number) => d * Math.PI / 180
  // The haversine term: 0 for the same point, 1 for opposite points of the globe.
  const a = Math.sin(rad(lat2 - lat1) / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(rad(lng2 - lng1) / 2) ** 2
  // Rounding can lift the root slightly above 1, where asin would give NaN, hence the cap. 6371000
  // is the Earth's mean radius in metres; two points one degree of latitude apart come out at
  // about 111195 m.
  return 2 * 6371000 * Math.asin(Math.min(1, Math.sqrt(a)))
}

/**
 * 850.4 gives "850m" and 1234 gives "1.2km".
 */
function distanceText(m: number): string {
  return m < 1000 ? `${Math.round(m)}m` : `${(m / 1000).toFixed(1)}km`
}

/** A position sent by the phone: both coordinates, or neither. */
function position(fields: Fields): { lat: number; lng: number } | null {
  const lng = (fields.raw.longitude ?? '').trim()
  const lat = (fields.raw.latitude ?? '').trim()
  // Both blank means no position was sent. A single blank goes on to the next test and is refused
  // there, because COORDINATE does not match empty text.
  if (!lng && !lat) return null
  if (!COORDINATE.test(lng) || !COORDINATE.test(lat) || Math.abs(Number(lat)) > 90 || Math.abs(Number(lng)) > 180) refuse('位置不正确')
  return { lat: Number(lat), lng: Number(lng) }
}

/** An optional region: all three codes naming one district, or none. */
function region(fields: Fields): string {
  const province = (fields.raw.province ?? '').trim()
  const city = (fields.raw.city ?? '').trim()
  const area = (fields.raw.area ?? '').trim()
  if (!province && !city && !area) return ''
  // Each code is looked up in its own list, so a city code sent as the province finds nothing and
  // is refused below.
  const p = areaList.province_list[province], c = areaList.city_list[city], a = areaList.county_list[area]
  // Existing codes are not enough; they must nest. A city shares its first two digits with its
  // province and a district its first four with its city, so 440305 fits 440300, which fits
  // 440000.
  if (!p || !c || !a || city.slice(0, 2) !== province.slice(0, 2) || area.slice(0, 4) !== city.slice(0, 4)) refuse('所在地区不正确，请重新选择')
  // Where province and city bear the same name, as with municipalities, the name is written once.
  return p === c ? `${c} ${a}` : `${p} ${c} ${a}`
}

/**
 * Reads a comma-separated field. Blank pieces are dropped before counting, so a trailing comma
 * does no harm, and a missing field gives an empty list.
 */
function pictures(fields: Fields, name: string, max: number): string[] {
  const list = (fields.raw[name] ?? '').split(',').map(s => s.trim()).filter(Boolean)
  if (list.length > max) refuse(`最多上传${max}张图片`)
  if (!list.every(path => UPLOADED_PICTURE.test(path))) refuse('图片地址不正确')
  return list
}

function goodsOf(db: Database, ids: number[]) {
  // Without ids the query would have an empty IN list, so the answer is given early.
  if (!ids.length) return []
  const rows = db.prepare(`SELECT id, goods_name, title_pic, price_cents, sale_number FROM goods WHERE id IN (${ids.map(() => '?').join(',')})`).all(...ids) as
    { id: number; goods_name: string; title_pic: string; price_cents: number; sale_number: number }[]
  // SQL returns the rows in no promised order; going through the map restores the order of ids.
  // Unknown ids are dropped, and an id given twice appears twice. saveFriends relies on this when
  // it compares lengths.
  const byId = new Map(rows.map(r => [r.id, r]))
  return ids.map(id => byId.get(id)).filter(r => r !== undefined).map(r => ({
    goods_id: r.id, goods_name: r.goods_name, title_pic: r.title_pic, goods_price: toText(r.price_cents), sale_num: r.sale_number,
  }))
}

/**
 * The user's row must exist, as it does for the signed-in callers here. Without a nickname the
 * name is the mobile with its middle hidden: the first three digits, four stars, the last four.
 */
function authorOf(db: Database, userId: number) {
  const u = db.prepare('SELECT user_nickname, mobile, head_img FROM users WHERE id = ?').get(userId) as { user_nickname: string; mobile: string; head_img: string }
  return { name: u.user_nickname || u.mobile.slice(0, 3) + '****' + u.mobile.slice(-4), head: u.head_img }
}

/**
 * The first placeholder, inside the liked test, is the viewer's id. Whoever appends a WHERE must
 * bind the viewer before its own values. The LEFT JOIN keeps a post whose category row is gone,
 * with cat_name null.
 */
const POST_SELECT = `SELECT p.*, c.cat_name,
  (SELECT COUNT(*) FROM post_comments m WHERE m.post_id = p.id) AS comment_num,
  EXISTS (SELECT 1 FROM post_likes l WHERE l.post_id = p.id AND l.user_id = ?) AS liked
  FROM posts p LEFT JOIN post_categories c ON c.id = p.cat_id`

type PostDbRow = PostRow & { cat_name: string | null; comment_num: number; liked: number }

/**
 * Shapes a POST_SELECT row for the phone. viewerId 0 means nobody is signed in, and is_mine is
 * then 0. from is the phone's position; without it the distance is an empty text. The attached
 * goods are queried again for each post, so names and prices are current ones.
 */
function postRecord(db: Database, p: PostDbRow, viewerId: number, from: { lat: number; lng: number } | null) {
  // Compares with null rather than testing for truth, since 0 is a valid coordinate.
  const located = p.latitude !== null && p.longitude !== null
  return {
    circle_id: p.id,
    user_name: p.user_name,
    head_img: p.head_img,
    cat_id: p.cat_id,
    cat_name: p.cat_name ?? '',
    title: p.title,
    content: p.content,
    imgs: JSON.parse(p.imgs) as string[],
    publish_location: p.publish_location,
    region: p.region_text,
    distance: from && located ? distanceText(distanceMetres(from.lat, from.lng, p.latitude!, p.longitude!)) : '',
    add_time: reviewTime(p.created_at),
    num_hymn: p.num_hymn,
    is_hyum: p.liked ? 1 : 0,
    comment_num: p.comment_num,
    goods: goodsOf(db, JSON.parse(p.goods_ids) as number[]),
    is_mine: viewerId && p.user_id === viewerId ? 1 : 0,
  }
}

/**
 * The common gate for a single post: a deleted post is refused just like one that never existed.
 * viewerId affects only the liked flag, so callers that merely check existence leave it out.
 */
function livePost(db: Database, id: number, viewerId = 0): PostDbRow {
  const row = db.prepare(`${POST_SELECT} WHERE p.id = ? AND p.status = 1`).get(viewerId, id) as PostDbRow | undefined
  if (!row) refuse('帖子不存在或已删除')
  return row
}

function commentRecord(c: CommentRow & { reply_num?: number }) {
  return {
    comment_id: c.id,
    circle_id: c.post_id,
    parent_id: c.parent_id,
    user_name: c.user_name,
    head_img: c.head_img,
    reply_name: c.reply_name,
    content: c.content,
    add_time: reviewTime(c.created_at),
    reply_num: c.reply_num ?? 0,
  }
}

/** A page of `rows`, or a refusal for an empty first page so the list shows its empty marker. */
function pageOf<T>(list: T[], count: number, start: number, empty: string) {
  // Only a total of zero at the start of the list is answered as a failure. A page past the end
  // still succeeds with an empty list and the true count, so the phone can tell the end of a list
  // from an empty one.
  if (count === 0 && start === 0) return fail(empty, 0, { data: { list: [], count: 0 } })
  return ok({ list, count }, '获取成功')
}

const SEED_AUTHORS = ['爱吃橘子的猫', '小鹿同学', '厨房里的阿June', '周末去哪儿', '柠檬不萌', '阿杰爱生活', '晴天小七', '木子李']
/**
 * Title, content and number of pictures. At most three pictures fit the numbering in
 * seedCommunity.
 */
const SEED_POSTS: [string, string, number][] = [
  ['周末的早餐仪式感', '煎蛋、牛油果吐司配一杯热拿铁，周末就该慢下来。\n面包是在商城买的全麦吐司，口感很扎实。', 2],
  ['这款坚果真的好吃', '每天一小包，办公室同事都在问链接，已经回购第三次了。', 0],
  ['新手也能做的番茄牛腩', '牛腩焯水后炖一个半小时，番茄分两次放，汤汁特别浓。\n步骤写在图里啦~', 3],
  ['收纳小妙招分享', '用旧鞋盒做抽屉分隔，袜子、数据线一目了然，零成本！', 0],
  ['求推荐好用的洗发水', '头发比较油，想找一款控油又不太干的，大家有推荐吗？', 0],
  ['晒单：年货节买的礼盒', '包装很精致，送长辈很有面子，快递两天就到了。', 1],
  ['公园野餐清单', '野餐垫、保温杯、水果拼盘、小蛋糕，再带一本书，完美的下午。', 2],
  ['自制酸奶碗', '希腊酸奶+燕麦+蓝莓+蜂蜜，饱腹感很强，减脂期的最爱。', 1],
  ['第一次做面包就成功了', '跟着视频做的，发酵两次，出炉的那一刻太有成就感了！', 3],
  ['办公室绿植养护心得', '绿萝一周浇一次水就好，别放在空调出风口下面。', 0],
  ['这个保温杯颜值好高', '12小时还是温的，容量刚好，通勤带着很方便。', 1],
  ['雨天宅家看书', '泡一壶茶，窝在沙发里看完了一整本小说，很治愈。', 0],
  ['五分钟快手早餐', '鸡蛋灌饼：饼皮用现成的，打个蛋刷点酱，五分钟搞定。', 2],
  ['周边骑行路线推荐', '沿着海边绿道一路骑到公园，风景很好，全程大约15公里。', 2],
  ['冬天必备的暖手宝', '充一次电能用一整天，还能当充电宝，学生党必入。', 1],
  ['宝宝辅食分享', '南瓜小米粥，软糯香甜，宝宝特别爱吃。', 1],
  ['家里的猫咪新玩具', '买了个逗猫棒，主子玩了一下午，终于肯睡觉了。', 1],
  ['健身一个月的变化', '每天跑步30分钟加简单力量训练，体重降了4斤，精神也更好了。', 0],
  ['推荐一款好用的拖把', '免手洗，拖完一挤就干，家务时间少了一半。', 1],
  ['中秋做的冰皮月饼', '奶黄馅和芒果馅，模具压出来的花纹很好看。', 3],
]
/**
 * Name, latitude, longitude, in that order; the insert into posts takes longitude first.
 */
const SEED_PLACES: [string, number, number][] = [
  ['深圳湾公园', 22.5034, 113.9468],
  ['深圳科技园', 22.5405, 113.9532],
  ['福田中心区会展中心', 22.5316, 114.0567],
  ['广州塔', 23.1064, 113.3245],
  ['国贸商城', 39.9087, 116.4585],
]
const SEED_COMMENTS = ['看起来好好吃！', '求链接~', '学到了，谢谢分享', '同款，确实不错', '楼主太会生活了', '收藏了，周末试试']

/**
 * Categories go in first because each post refers to one by id, and a post goes in before its
 * comments for the same reason.
 */
function seedCommunity(db: Database): void {
  const addCat = db.prepare('INSERT INTO post_categories (cat_name, sort) VALUES (?, ?)')
  const cats = CATEGORIES.map((name, i) => Number(addCat.run(name, i).lastInsertRowid))
  // Expects the goods to be seeded already. If there are none, the posts are simply made without
  // attached goods.
  const goods = (db.prepare('SELECT id FROM goods WHERE status = 1 ORDER BY id LIMIT 12').all() as { id: number }[]).map(g => g.id)
  const addPost = db.prepare(`INSERT INTO posts (user_id, user_name, head_img, cat_id, title, content, imgs, publish_location, longitude, latitude, region_text, goods_ids, num_hymn, created_at)
    VALUES (NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
  const addComment = db.prepare(`INSERT INTO post_comments (post_id, parent_id, user_id, user_name, head_img, reply_name, content, created_at)
    VALUES (?, ?, NULL, ?, ?, ?, ?, ?)`)
  const now = Date.now()
  SEED_POSTS.forEach(([title, content, pictureCount], i) => {
    const author = SEED_AUTHORS[i % SEED_AUTHORS.length]
    // Avatar numbers run from 60 to 67, one per author. The commenters below use the same formula,
    // so an author has the same picture in both roles.
    const avatar = `seed/avatar/${60 + (i % SEED_AUTHORS.length)}.png?t=${encodeURIComponent(author.slice(0, 1))}`
    // Each post owns three picture numbers: i = 2 with three pictures gets 7, 8 and 9. A fourth
    // would take the first number of the next post.
    const imgs = Array.from({ length: pictureCount }, (_, k) => `seed/post/${i * 3 + k + 1}.png?t=${encodeURIComponent(title.slice(0, 6))}`)
    // Every third post has no place, so the nearby feed has posts to leave out.
    const place = i % 3 === 2 ? null : SEED_PLACES[i % SEED_PLACES.length]
    const attached = i % 4 === 1 && goods.length ? [goods[i % goods.length]] : []
    // Posts lie three hours apart: the first is three hours old, the twentieth sixty.
    const created = now - (i + 1) * 3 * 3600_000
    // The like count is written straight into num_hymn, for instance (4 * 7) % 23 = 5 for i = 4,
    // with no rows in post_likes behind it. Recounting the likes from that table would therefore
    // wipe the seeded numbers.
    const id = Number(addPost.run(author, avatar, cats[i % cats.length], title, content, JSON.stringify(imgs),
      place?.[0] ?? '', place?.[2] ?? null, place?.[1] ?? null, '', JSON.stringify(attached), (i * 7) % 23, created).lastInsertRowid)
    // Gives a post none to three comments. The commenter is one to three places after the author
    // in a list of eight, so nobody comments on their own post.
    for (let k = 0; k < i % 4; k++) {
      const name = SEED_AUTHORS[(i + k + 1) % SEED_AUTHORS.length]
      const head = `seed/avatar/${60 + ((i + k + 1) % SEED_AUTHORS.length)}.png?t=${encodeURIComponent(name.slice(0, 1))}`
      const comment = Number(addComment.run(id, 0, name, head, '', SEED_COMMENTS[(i + k) % SEED_COMMENTS.length], created + (k + 1) * 600_000).lastInsertRowid)
      // The author answers the first comment 20 minutes after posting, ten minutes after that
      // comment was made. With i % 4 comments per post, this happens where i % 4 is 2.
      if (k === 0 && i % 2 === 0) addComment.run(id, comment, author, avatar, name, '谢谢喜欢~', created + 1_200_000)
    }
  })
}

/**
 * Two rules live in the schema: the primary key of post_likes allows one like per shopper and
 * post, and num_hymn cannot fall below zero. Posts are never removed by the endpoints here, only
 * set to status 0, so likes, comments and reports keep a valid post_id.
 */
export const communityModule: ServerModule = {
  name: 'community',
  schema: `
    CREATE TABLE IF NOT EXISTS post_categories (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      cat_name TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS posts (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      -- NULL for the seeded authors, who have no account
      user_id INTEGER REFERENCES users(id),
      user_name TEXT NOT NULL,
      head_img TEXT NOT NULL DEFAULT '',
      cat_id INTEGER NOT NULL REFERENCES post_categories(id),
      title TEXT NOT NULL,
      content TEXT NOT NULL,
      imgs TEXT NOT NULL DEFAULT '[]',
      publish_location TEXT NOT NULL DEFAULT '',
      longitude REAL,
      latitude REAL,
      region_text TEXT NOT NULL DEFAULT '',
      goods_ids TEXT NOT NULL DEFAULT '[]',
      num_hymn INTEGER NOT NULL DEFAULT 0 CHECK (num_hymn >= 0),
      created_at INTEGER NOT NULL,
      status INTEGER NOT NULL DEFAULT 1
    );
    CREATE INDEX IF NOT EXISTS posts_created ON posts (status, created_at);
    CREATE INDEX IF NOT EXISTS posts_user ON posts (user_id, created_at);
    CREATE TABLE IF NOT EXISTS post_likes (
      post_id INTEGER NOT NULL REFERENCES posts(id),
      user_id INTEGER NOT NULL REFERENCES users(id),
      created_at INTEGER NOT NULL,
      PRIMARY KEY (post_id, user_id)
    );
    CREATE TABLE IF NOT EXISTS post_comments (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      post_id INTEGER NOT NULL REFERENCES posts(id),
      -- 0 for a comment on the post, else the comment replied to
      parent_id INTEGER NOT NULL DEFAULT 0,
      user_id INTEGER REFERENCES users(id),
      user_name TEXT NOT NULL,
      head_img TEXT NOT NULL DEFAULT '',
      reply_name TEXT NOT NULL DEFAULT '',
      content TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS post_comments_post ON post_comments (post_id, parent_id, created_at);
    CREATE TABLE IF NOT EXISTS post_reports (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      post_id INTEGER NOT NULL REFERENCES posts(id),
      user_id INTEGER NOT NULL REFERENCES users(id),
      reason TEXT NOT NULL,
      content TEXT NOT NULL DEFAULT '',
      imgs TEXT NOT NULL DEFAULT '',
      -- 0 waiting for the operator, 1 handled
      status INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
  `,
  seed(db) {
    seedCommunity(db)
  },
  routes(api) {
    const { db } = api

    api.endpoint('friends/getFriendsCategory', 'app', () => {
      const list = db.prepare('SELECT id AS cat_id, cat_name FROM post_categories ORDER BY sort, id').all()
      return ok({ list }, '获取成功')
    })

    api.endpoint('friends/getFriendsList', 'app', ({ fields, user }) => {
      const { start, size } = fields.paging('amount', 8)
      const type = fields.int('type', '列表类型', { fallback: FEED_TYPES.newest })
      const catId = fields.int('cat_id', '分类', { min: 0, fallback: 0 })
      const from = position(fields)
      // The endpoint also serves visitors without an account; 0 stands for them in POST_SELECT and
      // postRecord.
      const viewer = user?.id ?? 0
      // The fragment and its value are made from the same test, so the number of placeholders
      // matches the bound values in every query below.
      const catSql = catId ? ' AND p.cat_id = ?' : ''
      const params = catId ? [catId] : []
      let rows: PostDbRow[]
      let count: number
      if (type === FEED_TYPES.nearby) {
        // Posts with a place; nearest first when the phone sent its position, else newest first.
        const all = db.prepare(`${POST_SELECT} WHERE p.status = 1 AND p.latitude IS NOT NULL AND p.longitude IS NOT NULL${catSql} ORDER BY p.created_at DESC, p.id DESC`)
          .all(viewer, ...params) as PostDbRow[]
        // The distance is worked out here and not in SQL, so the whole set is read and sorted
        // before the page is cut out. Slicing first would sort only within a page. Equal distances
        // fall back to the higher id.
        if (from) all.sort((a, b) => distanceMetres(from.lat, from.lng, a.latitude!, a.longitude!) - distanceMetres(from.lat, from.lng, b.latitude!, b.longitude!) || b.id - a.id)
        count = all.length
        rows = all.slice(start, start + size)
      } else if (type === FEED_TYPES.newest || type === FEED_TYPES.popular) {
        // A comment weighs as much as two likes, and replies count as comments: 5 likes and 3
        // comments score 11, ahead of 10 likes without comments. The text is one of two constants,
        // so nothing from the request enters the SQL.
        const order = type === FEED_TYPES.popular
          ? '(p.num_hymn + 2 * (SELECT COUNT(*) FROM post_comments m WHERE m.post_id = p.id)) DESC, p.created_at DESC, p.id DESC'
          : 'p.created_at DESC, p.id DESC'
        // This query has no liked column and so takes no viewer id, unlike the one below, where
        // the viewer is bound first.
        count = (db.prepare(`SELECT COUNT(*) AS n FROM posts p WHERE p.status = 1${catSql}`).get(...params) as { n: number }).n
        rows = db.prepare(`${POST_SELECT} WHERE p.status = 1${catSql} ORDER BY ${order} LIMIT ? OFFSET ?`).all(viewer, ...params, size, start) as PostDbRow[]
      } else {
        // An unknown type ends here, which is why rows and count are certain to be set afterwards.
        refuse('列表类型不正确')
      }
      return pageOf(rows.map(r => postRecord(db, r, viewer, from)), count, start, '暂无帖子')
    })

    api.endpoint('friends/getMyFriendsList', 'user', ({ fields, user }) => {
      const { start, size } = fields.paging('amount', 8)
      const count = (db.prepare('SELECT COUNT(*) AS n FROM posts WHERE user_id = ? AND status = 1').get(user!.id) as { n: number }).n
      // The user's id is bound twice: first for the liked flag, then as the owner of the posts.
      const rows = db.prepare(`${POST_SELECT} WHERE p.user_id = ? AND p.status = 1 ORDER BY p.created_at DESC, p.id DESC LIMIT ? OFFSET ?`)
        .all(user!.id, user!.id, size, start) as PostDbRow[]
      return pageOf(rows.map(r => postRecord(db, r, user!.id, null)), count, start, '您还没有发布过帖子')
    })

    api.endpoint('friends/getFriendsDetails', 'app', ({ fields, user }) => {
      const id = fields.int('circle_id', '帖子', { min: 1 })
      return ok(postRecord(db, livePost(db, id, user?.id ?? 0), user?.id ?? 0, null), '获取成功')
    })

    api.endpoint('friends/saveFriendsDetailsFabulous', 'user', ({ fields, user }) => {
      const id = fields.int('circle_id', '帖子', { min: 1 })
      const type = fields.int('type', '操作类型', { fallback: 1 })
      // Likes can be given but not withdrawn: any type other than 1 is refused.
      if (type !== 1) refuse('操作类型不正确')
      livePost(db, id)
      // The like and the counter change in one transaction, so num_hymn cannot count a like that
      // was not recorded.
      return db.transaction(() => {
        // A second like meets the primary key and changes nothing. That zero is how a repeat is
        // recognised, without a separate query, and the counter is left alone.
        const added = db.prepare('INSERT INTO post_likes (post_id, user_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING').run(id, user!.id, Date.now()).changes
        if (!added) return fail('您已经点过赞了')
        db.prepare('UPDATE posts SET num_hymn = num_hymn + 1 WHERE id = ?').run(id)
        const { num_hymn } = db.prepare('SELECT num_hymn FROM posts WHERE id = ?').get(id) as { num_hymn: number }
        return ok({ num_hymn }, '点赞成功')
      })()
    })

    api.endpoint('friends/saveFriends', 'user', ({ fields, user }) => {
      const title = fields.text('title', '标题', { required: true, max: POST_LIMITS.title })
      const catId = fields.int('cat_id', '分类', { fallback: 0 })
      // A missing category and an explicit 0 both end in the prompt to choose one; an unknown id
      // gets its own message on the next line.
      if (!catId) refuse('请选择分类')
      if (!db.prepare('SELECT 1 FROM post_categories WHERE id = ?').get(catId)) refuse('分类不存在，请重新选择')
      const content = fields.text('content', '内容', { required: true, max: POST_LIMITS.content })
      const imgs = pictures(fields, 'imgs', POST_LIMITS.pictures)
      const place = fields.text('publish_location', '位置', { max: POST_LIMITS.place })
      // Coordinates are kept only together with a named place. Without a name they are not even
      // read, so a malformed position does not stop the post.
      const at = place ? position(fields) : null
      const regionText = region(fields)
      const goodsIds = fields.has('goods_id') ? fields.ids('goods_id', '商品') : []
      if (goodsIds.length > POST_LIMITS.goods) refuse(`最多关联${POST_LIMITS.goods}件商品`)
      // goodsOf leaves out ids it cannot find, so a shorter result means that at least one of them
      // does not exist.
      if (goodsOf(db, goodsIds).length !== goodsIds.length) refuse('商品不存在或已下架')
      // Name and picture are copied into the post, so a later change of nickname does not alter
      // posts already made.
      const author = authorOf(db, user!.id)
      const id = Number(db.prepare(`INSERT INTO posts (user_id, user_name, head_img, cat_id, title, content, imgs, publish_location, longitude, latitude, region_text, goods_ids, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
        .run(user!.id, author.name, author.head, catId, title, content, JSON.stringify(imgs), place, at?.lng ?? null, at?.lat ?? null, regionText, JSON.stringify(goodsIds), Date.now()).lastInsertRowid)
      return ok({ circle_id: id }, '发布成功')
    })

    api.endpoint('friends/delFriends', 'user', ({ fields, user }) => {
      const id = fields.int('circle_id', '帖子', { min: 1 })
      // One statement checks the id, the owner and the live status. Someone else's post, an
      // unknown one and one already deleted all change no row and get the same answer.
      const changed = db.prepare('UPDATE posts SET status = 0 WHERE id = ? AND user_id = ? AND status = 1').run(id, user!.id).changes
      if (!changed) refuse('帖子不存在或已删除')
      return ok(undefined, '删除成功')
    })

    api.endpoint('friends/getFriendsCommentList', 'app', ({ fields }) => {
      const { start, size } = fields.paging('page_size', 10)
      const postId = fields.int('circle_id', '帖子', { min: 1 })
      const parent = fields.int('comment_id', '评论', { min: 0, fallback: 0 })
      // Refuses before reading, so the comments of a deleted post cannot be listed.
      livePost(db, postId)
      // Comments on the post, newest first; replies to a comment in the order they were made.
      const order = parent ? 'c.created_at ASC, c.id ASC' : 'c.created_at DESC, c.id DESC'
      const count = (db.prepare('SELECT COUNT(*) AS n FROM post_comments WHERE post_id = ? AND parent_id = ?').get(postId, parent) as { n: number }).n
      // reply_num matters for top-level comments; saveFriendsComment never hangs an answer under a
      // reply, so for replies it is 0.
      const rows = db.prepare(`SELECT c.*, (SELECT COUNT(*) FROM post_comments r WHERE r.parent_id = c.id) AS reply_num
        FROM post_comments c WHERE c.post_id = ? AND c.parent_id = ? ORDER BY ${order} LIMIT ? OFFSET ?`).all(postId, parent, size, start) as (CommentRow & { reply_num: number })[]
      return pageOf(rows.map(commentRecord), count, start, parent ? '暂无回复' : '暂无评论')
    })

    api.endpoint('friends/getCommentDetails', 'app', ({ fields }) => {
      const id = fields.int('comment_id', '评论', { min: 1 })
      // The join on status 1 hides a comment whose post has been deleted, in line with the list
      // above.
      const row = db.prepare(`SELECT c.*, (SELECT COUNT(*) FROM post_comments r WHERE r.parent_id = c.id) AS reply_num
        FROM post_comments c JOIN posts p ON p.id = c.post_id AND p.status = 1 WHERE c.id = ?`).get(id) as (CommentRow & { reply_num: number }) | undefined
      if (!row) refuse('评论不存在或已删除')
      return ok(commentRecord(row), '获取成功')
    })

    api.endpoint('friends/saveFriendsComment', 'user', ({ fields, user }) => {
      const postId = fields.int('circle_id', '帖子', { min: 1 })
      const replyTo = fields.int('comment_id', '评论', { min: 0, fallback: 0 })
      const content = fields.text('content', '评论内容', { required: true, max: COMMENT_MAX })
      livePost(db, postId)
      let parent = 0
      let replyName = ''
      if (replyTo) {
        // The comment must belong to the same post; otherwise a reply could be filed under one
        // post with its parent in another.
        const target = db.prepare('SELECT * FROM post_comments WHERE id = ? AND post_id = ?').get(replyTo, postId) as CommentRow | undefined
        if (!target) refuse('评论不存在或已删除')
        // A reply to a reply stays under the comment it belongs to, naming whom it answers.
        parent = target.parent_id || target.id
        // Say comment 7 is top-level and reply 9 hangs under it. Answering 7 stores parent 7 and
        // no name; answering 9 also stores parent 7, with the writer of 9 as reply_name. Threads
        // thus stay two levels deep.
        replyName = target.parent_id ? target.user_name : ''
      }
      const author = authorOf(db, user!.id)
      const id = Number(db.prepare(`INSERT INTO post_comments (post_id, parent_id, user_id, user_name, head_img, reply_name, content, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?)`).run(postId, parent, user!.id, author.name, author.head, replyName, content, Date.now()).lastInsertRowid)
      return ok({ comment_id: id }, parent ? '回复成功' : '评论成功')
    })

    api.endpoint('friends/saveFriendsReport', 'user', ({ fields, user }) => {
      const postId = fields.int('circle_id', '帖子', { min: 1 })
      // Not marked as required, so that an empty reason gets the prompt on the next line.
      const reason = fields.text('reason', '投诉原因')
      if (!reason) refuse('请选择投诉原因')
      if (!(REPORT_REASONS as readonly string[]).includes(reason)) refuse('投诉原因不正确')
      const content = fields.text('content', '投诉说明', { max: REPORT_LIMITS.content })
      // The literal must stay equal to the last entry of REPORT_REASONS, or the explanation would
      // no longer be demanded.
      if (reason === '其他' && !content) refuse('请填写投诉说明')
      const imgs = pictures(fields, 'imgs', REPORT_LIMITS.pictures)
      livePost(db, postId)
      // Only a report still waiting blocks another. Once it has been handled, the same shopper may
      // report the post again.
      if (db.prepare('SELECT 1 FROM post_reports WHERE post_id = ? AND user_id = ? AND status = 0').get(postId, user!.id)) refuse('您已投诉过该帖子，请耐心等待处理')
      // Pictures are stored here as comma-joined text, not as JSON like those of a post.
      db.prepare('INSERT INTO post_reports (post_id, user_id, reason, content, imgs, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(postId, user!.id, reason, content, imgs.join(','), Date.now())
      return ok(undefined, '投诉已提交，我们会尽快处理')
    })
  },
}
