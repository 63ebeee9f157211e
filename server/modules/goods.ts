// Catalogue reads and the shopper's first touches of the goods: category trees, goods lists
// with sort keys, keyword search with hot words and a per-shopper history, the detail with
// its specification groups, the price and stock of each combination, adding to the cart,
// favourites and browsing records.
import type { Database } from 'better-sqlite3'
import type { ServerModule } from '../module'
import { ok, fail, refuse } from '../lib/envelope'
import type { Fields } from '../lib/fields'
import { toText } from '../lib/money'
import { goodsPage, prepared, remembered, SEARCH_MARK, skuKey, type GoodsDbRow, type GoodsSort } from './catalog'
import { reviewsModule } from './reviews'
import { shareLandingModule } from './shareLanding'

/** `type` of favourites and browsing records that point at goods. */
export const FOLLOW_GOODS = 3
/** Most entries of the search history shown to a shopper. */
export const HISTORY_SHOWN = 10
export const MAX_CART_NUMBER = 500

/** Texts of the detail's shipping, guarantee and purchase-notice lines. */
export const GOODS_CONF = {
  shipping_view: '付款后48小时内发货',
  safeguard: '正品保障 · 七天无理由退货 · 极速退款',
  gs_content: '<p><strong>购买须知</strong></p><p>1. 商品图片仅供参考，请以实物为准。</p><p>2. 生鲜类商品签收后如有质量问题，请在24小时内联系客服。</p><p>3. 如遇缺货，我们将第一时间与您联系并安排退款。</p>',
}

const SORT_COLUMNS: Record<string, GoodsSort['column']> = { addtime: 'created_at', sold_number: 'sale_number', goods_price: 'price_cents' }
const HOT_WORDS = ['水果', '坚果', '礼盒', '牛奶', '巧克力', '面部护肤', '玩具', '调味品']

export interface SkuRow { goods_id: number; attr: string; attr_name: string; price_cents: number; stock: number }

function likeTerm(term: string): string {
  return '%' + term.replace(/[\\%_]/g, c => '\\' + c) + '%'
}

/** Most trigrams a short word may stand for before the search falls back to the plain test. */
const SHORT_TERM_TRIGRAMS = 64

/**
 * The trigram index query that finds every goods holding `term` (and maybe a few more: the
 * index folds case). A word of three or more characters is a phrase of its trigrams; a shorter
 * one is any trigram that starts with it (each text carries two marks at its end, so every
 * occurrence starts some trigram). Null: the index cannot narrow this word.
 */
function trigramQuery(db: Database, term: string): string | null {
  const quote = (t: string) => '"' + t.replace(/"/g, '""') + '"'
  if (term.includes(SEARCH_MARK)) return null
  if ([...term].length >= 3) return quote(term)
  // The index keeps words folded to lower case; look up only words whose folding is plain.
  if (!/^[\x00-\x7f]*$/.test(term) && term.toLowerCase() !== term.toUpperCase()) return null
  const folded = term.toLowerCase()
  // The index's vocabulary changes only with the texts of goods: the look-up is remembered until then.
  const trigrams = remembered(db, 'goods', 'trigrams\u0000' + folded, () => prepared(db, 'SELECT term FROM goods_search_terms WHERE term >= ? AND term < ? LIMIT ?')
    .pluck().all(folded, folded + '\u{10ffff}', SHORT_TERM_TRIGRAMS + 1) as string[], list => list.length)
  if (trigrams.length > SHORT_TERM_TRIGRAMS) return null
  // "" when no trigram starts with it: no goods holds it.
  return trigrams.map(quote).join(' OR ')
}

/**
 * A keyword filter over goods names and introductions: every blank-separated word must occur.
 * The trigram index narrows the rows; the LIKE test decides, so results stay exactly as a
 * plain substring test gives them.
 */
function keywordFilter(db: Database, keywords: string): { sql: string; params: string[]; test: string; testParams: string[] } {
  const terms = keywords.trim().split(/\s+/).filter(Boolean).slice(0, 5)
  if (!terms.length) return { sql: '', params: [], test: '', testParams: [] }
  const sql: string[] = [], test: string[] = []
  const params: string[] = [], testParams: string[] = []
  for (const term of terms) {
    const query = trigramQuery(db, term)
    if (query === '') { sql.push(' AND 0'); test.push(' AND 0') }
    else if (query) {
      sql.push(' AND g.id IN (SELECT rowid FROM goods_search WHERE goods_search MATCH ?)')
      params.push(query)
    }
    const like = " AND (g.goods_name LIKE ? ESCAPE '\\' OR g.goods_introduce LIKE ? ESCAPE '\\')"
    sql.push(like)
    test.push(like)
    params.push(likeTerm(term), likeTerm(term))
    testParams.push(likeTerm(term), likeTerm(term))
  }
  // The test of one goods leaves out the index, which only narrows: the LIKE test decides.
  return { sql: sql.join(''), params, test: test.join(''), testParams }
}

/** A page after the first (a signed-in shopper's first page of a search records the words). */
function laterPage(fields: Fields): boolean {
  const start = (fields.raw.start ?? '').trim()
  return /^\d+$/.test(start) && Number(start) > 0
}

function orderBy(fields: Fields): GoodsSort {
  const key = fields.raw.sort_order ?? ''
  const desc = (fields.raw.sort_desc ?? '') === 'desc'
  if (key && !Object.hasOwn(SORT_COLUMNS, key)) refuse('排序方式不正确')
  if (fields.raw.sort_desc && !['asc', 'desc'].includes(fields.raw.sort_desc)) refuse('排序方向不正确')
  if (!key) return { column: 'is_recommend', desc: true }
  return { column: SORT_COLUMNS[key], desc }
}

/** Search results: best sellers first. */
const BY_SALES: GoodsSort = { column: 'sale_number', desc: true }

/** An empty first page is answered as a refusal, so the screens show their empty marker. */
function pageAnswer(page: { count: number; list: unknown[] }, start: number) {
  if (page.count === 0 && start === 0) return fail('暂无相关数据', 0, { data: { list: [], count: 0 } })
  return ok(page, '获取成功')
}

export function skuOf(db: Database, goodsId: number, attr: string): SkuRow | undefined {
  return db.prepare('SELECT * FROM goods_skus WHERE goods_id = ? AND attr = ?').get(goodsId, attr) as SkuRow | undefined
}

/** Reads "11,21" into the key of one combination; anything but ids refuses. */
function attrKey(raw: string | undefined): string {
  const text = (raw ?? '').trim()
  if (!text) return ''
  const parts = text.split(',').map(s => s.trim())
  if (!parts.every(p => /^\d+$/.test(p))) refuse('规格不正确')
  return skuKey(parts.map(Number))
}

function liveGoods(db: Database, id: number): GoodsDbRow {
  const goods = db.prepare('SELECT * FROM goods WHERE id = ? AND status = 1').get(id) as GoodsDbRow | undefined
  if (!goods) refuse('商品不存在或已下架')
  return goods
}

function specGroups(db: Database, goodsId: number) {
  const groups = db.prepare('SELECT id, name FROM goods_spec_groups WHERE goods_id = ? ORDER BY sort, id').all(goodsId) as { id: number; name: string }[]
  const values = db.prepare('SELECT id, name FROM goods_spec_values WHERE group_id = ? ORDER BY sort, id')
  return groups.map(group => ({
    id: group.id,
    name: group.name,
    values: (values.all(group.id) as { id: number; name: string }[]).map(v => ({ id: v.id, label: v.name })),
  }))
}

function followType(fields: Fields): number {
  const type = fields.int('type', '类型', { fallback: FOLLOW_GOODS })
  if (type !== FOLLOW_GOODS) refuse('类型不正确')
  return type
}

const goodsReads: ServerModule = {
  name: 'goods',
  schema: `
    -- Favourites of a shopper; type 3 points at goods (follow_id = goods id).
    CREATE TABLE IF NOT EXISTS favourites (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id),
      type INTEGER NOT NULL DEFAULT 3,
      follow_id INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      UNIQUE (user_id, type, follow_id)
    );
    -- Goods a shopper opened, newest visit kept per goods (browse_id = goods id).
    CREATE TABLE IF NOT EXISTS browse_history (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id),
      type INTEGER NOT NULL DEFAULT 3,
      browse_id INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      UNIQUE (user_id, type, browse_id)
    );
    CREATE TABLE IF NOT EXISTS hot_search_words (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      word TEXT NOT NULL UNIQUE,
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS search_history (
      user_id INTEGER NOT NULL REFERENCES users(id),
      keyword TEXT NOT NULL,
      searched_at INTEGER NOT NULL,
      PRIMARY KEY (user_id, keyword)
    );
  `,
  seed(db) {
    const add = db.prepare('INSERT INTO hot_search_words (word, sort) VALUES (?, ?)')
    HOT_WORDS.forEach((word, i) => add.run(word, i))
  },
  routes(api) {
    api.endpoint('goods_category/getCategoryList', 'app', ({ db, fields }) => {
      const parent = fields.int('cat_id', '分类', { min: 0, fallback: 0 })
      const tree = fields.int('type', '分类类型', { fallback: 2 })
      if (tree !== 1 && tree !== 2) refuse('分类类型不正确')
      const rows = db.prepare('SELECT id, cat_name, cat_img FROM categories WHERE parent_id = ? AND tree = ? ORDER BY sort, id').all(parent, tree) as { id: number; cat_name: string; cat_img: string }[]
      return ok(rows.map(r => ({ cat_id: r.id, cat_name: r.cat_name, cat_img: r.cat_img })), '获取成功')
    })

    api.endpoint('goods/getGoodsList', 'app', ({ db, fields, sources }) => {
      const { start, size } = fields.paging()
      const catId = fields.int('cat_id', '分类', { min: 0, fallback: 0 })
      const order = orderBy(fields)
      if ([...(fields.raw.keywords ?? '')].length > 50) refuse('关键词不能超过50个字')
      const keywords = keywordFilter(db, fields.raw.keywords ?? '')
      // A category holds the goods filed under it or under one of its children, in either tree.
      const cats = catId ? (prepared(db, 'SELECT id FROM categories WHERE id = ? UNION SELECT id FROM categories WHERE parent_id = ?').all(catId, catId) as { id: number }[]).map(c => c.id) : []
      const marks = cats.map(() => '?').join(',')
      const inCategory = catId ? (cats.length ? ` AND (g.cat_id IN (${marks}) OR g.cat_id_alt IN (${marks}))` : ' AND 0') : ''
      const test = { where: inCategory + keywords.test, params: [...cats, ...cats, ...keywords.testParams] }
      return pageAnswer(goodsPage(db, sources, inCategory + keywords.sql, [...cats, ...cats, ...keywords.params], order, start, size, test), start)
    }, { remember: 'all', of: 'goods' })

    api.endpoint('goods/searchKeyWords', 'app', ({ db, fields, user, sources }) => {
      const { start, size } = fields.paging()
      const raw = fields.raw.keywords ?? ''
      if ([...raw].length > 50) refuse('关键词不能超过50个字')
      const keyword = raw.trim()
      if (user && keyword && start === 0) {
        // Strictly later than the shopper's previous search, so two searches within one
        // millisecond keep their order.
        const last = (db.prepare('SELECT MAX(searched_at) AS at FROM search_history WHERE user_id = ?').get(user.id) as { at: number | null }).at ?? 0
        db.prepare(`INSERT INTO search_history (user_id, keyword, searched_at) VALUES (?, ?, ?)
          ON CONFLICT (user_id, keyword) DO UPDATE SET searched_at = excluded.searched_at`).run(user.id, keyword, Math.max(Date.now(), last + 1))
      }
      const filter = keywordFilter(db, keyword)
      return pageAnswer(goodsPage(db, sources, filter.sql, filter.params, BY_SALES, start, size, { where: filter.test, params: filter.testParams }), start)
    }, { remember: 'all', of: 'goods', rememberIf: ({ user, fields }) => !user || !(fields.raw.keywords ?? '').trim() || laterPage(fields) })

    api.endpoint('goods/getSearchWords', 'app', ({ db, user }) => {
      const hot = (db.prepare('SELECT word FROM hot_search_words ORDER BY sort, id').all() as { word: string }[]).map(r => r.word)
      const history = user
        ? (db.prepare('SELECT keyword FROM search_history WHERE user_id = ? ORDER BY searched_at DESC, rowid DESC LIMIT ?').all(user.id, HISTORY_SHOWN) as { keyword: string }[]).map(r => r.keyword)
        : []
      return ok({ hot_list: hot, history_list: history }, '获取成功')
    })

    api.endpoint('goods/delSearchHistory', 'user', ({ db, user }) => {
      db.prepare('DELETE FROM search_history WHERE user_id = ?').run(user!.id)
      return ok(undefined, '已清空历史搜索')
    })

    api.endpoint('goods/getGoodsDetails', 'app', ({ db, fields, user }) => {
      const goods = liveGoods(db, fields.int('id', '商品', { min: 1 }))
      const groups = specGroups(db, goods.id)
      const first = groups.every(g => g.values.length) ? skuOf(db, goods.id, skuKey(groups.map(g => g.values[0].id))) : undefined
      const shop = db.prepare('SELECT * FROM shops WHERE id = ?').get(goods.shop_id) as { id: number; shop_name: string; shop_logo: string; service_user_id: number | null } | undefined
      const collect = user ? db.prepare('SELECT 1 FROM favourites WHERE user_id = ? AND type = ? AND follow_id = ?').get(user.id, FOLLOW_GOODS, goods.id) : undefined
      return ok({
        list: {
          goods_id: goods.id,
          goods_name: goods.goods_name,
          goods_thumb: JSON.parse(goods.pics) as string[],
          title_pic: goods.title_pic,
          type: goods.type,
          country: goods.country,
          goods_price: toText(goods.price_cents),
          market_price: toText(goods.market_cents),
          attr_price: first ? toText(first.price_cents) : toText(goods.price_cents),
          sale_number: goods.sale_number,
          goods_number: goods.stock,
          goods_attr: groups.length ? { guige: groups } : [],
          goods_desc_pic: [goods.description],
          shopping_that: goods.shopping_that,
          shipping: '0.00',
          collect: collect ? 1 : 0,
        },
        shop_view: shop ? { shop_id: shop.id, shop_name: shop.shop_name, shop_logo: shop.shop_logo, shop_user_id: shop.service_user_id ?? '' } : {},
        conf: { data: GOODS_CONF },
      }, '获取成功')
    })

    api.endpoint('goods/getGoodsPrice', 'app', ({ db, fields }) => {
      const goods = liveGoods(db, fields.int('goods_id', '商品', { min: 1 }))
      fields.int('number', '购买数量', { min: 1, max: MAX_CART_NUMBER, fallback: 1 })
      const sku = skuOf(db, goods.id, attrKey(fields.raw.attr))
      if (!sku) refuse('该规格暂不可选，请重新选择')
      return ok({ goods_price: toText(sku.price_cents), goods_attr: sku.attr_name, goods_number: sku.stock }, '获取成功')
    })

    api.endpoint('goods/saveCartGoodsAdd', 'user', ({ db, fields, user }) => {
      const goods = liveGoods(db, fields.int('goods_id', '商品', { min: 1 }))
      const number = fields.int('goods_number', '购买数量', { min: 1, max: MAX_CART_NUMBER })
      const buyType = fields.int('buy_type', '购买方式', { fallback: 1 })
      if (buyType !== 1 && buyType !== 2) refuse('购买方式不正确')
      const attr = attrKey(fields.raw.attrs)
      return db.transaction(() => {
        const sku = skuOf(db, goods.id, attr)
        if (!sku) refuse('请选择正确的规格')
        if (sku.stock <= 0) refuse('该规格已售罄')
        const now = Date.now()
        if (buyType === 2) {
          if (number > sku.stock) refuse(`库存不足，最多可购买${sku.stock}件`)
          const id = db.prepare('INSERT INTO cart_lines (user_id, goods_id, attr, goods_number, buy_type, created_at) VALUES (?, ?, ?, ?, 2, ?)').run(user!.id, goods.id, attr, number, now).lastInsertRowid
          return ok({ cart_id: Number(id) }, '操作成功')
        }
        const line = db.prepare('SELECT id, goods_number FROM cart_lines WHERE user_id = ? AND goods_id = ? AND attr = ? AND buy_type = 1').get(user!.id, goods.id, attr) as { id: number; goods_number: number } | undefined
        const total = (line?.goods_number ?? 0) + number
        if (total > sku.stock) {
          refuse(line ? `库存不足，购物车中已有${line.goods_number}件，最多还能加入${Math.max(0, sku.stock - line.goods_number)}件` : `库存不足，最多可购买${sku.stock}件`)
        }
        if (total > MAX_CART_NUMBER) refuse(`单件商品最多购买${MAX_CART_NUMBER}件`)
        if (line) {
          db.prepare('UPDATE cart_lines SET goods_number = ? WHERE id = ?').run(total, line.id)
          return ok({ cart_id: line.id }, '加入购物车成功')
        }
        const id = db.prepare('INSERT INTO cart_lines (user_id, goods_id, attr, goods_number, buy_type, created_at) VALUES (?, ?, ?, ?, 1, ?)').run(user!.id, goods.id, attr, number, now).lastInsertRowid
        return ok({ cart_id: Number(id) }, '加入购物车成功')
      })()
    })

    api.endpoint('user/saveFollowAdd', 'user', ({ db, fields, user }) => {
      const type = followType(fields)
      const goods = liveGoods(db, fields.int('follow_id', '商品', { min: 1 }))
      db.prepare(`INSERT INTO favourites (user_id, type, follow_id, created_at) VALUES (?, ?, ?, ?)
        ON CONFLICT (user_id, type, follow_id) DO NOTHING`).run(user!.id, type, goods.id, Date.now())
      return ok(undefined, '关注成功')
    })

    api.endpoint('user/saveFollowDel', 'user', ({ db, fields, user }) => {
      const type = followType(fields)
      const ids = fields.ids('follow_id', '要取消关注的商品')
      const remove = db.prepare('DELETE FROM favourites WHERE user_id = ? AND type = ? AND follow_id = ?')
      const removed = db.transaction(() => ids.reduce((n, id) => n + remove.run(user!.id, type, id).changes, 0))()
      if (!removed) return fail('未关注该商品')
      return ok(undefined, '取消关注成功')
    })

    api.endpoint('user/saveBrowseAdd', 'user', ({ db, fields, user }) => {
      const type = followType(fields)
      const goods = liveGoods(db, fields.int('browse_id', '商品', { min: 1 }))
      db.prepare(`INSERT INTO browse_history (user_id, type, browse_id, created_at) VALUES (?, ?, ?, ?)
        ON CONFLICT (user_id, type, browse_id) DO UPDATE SET created_at = excluded.created_at`).run(user!.id, type, goods.id, Date.now())
      return ok(undefined, '记录成功')
    })
  },
}

/** The goods endpoints together with the reviews and the share landing page, as one module. */
export const goodsModule: ServerModule = {
  name: 'goods',
  schema: [goodsReads, reviewsModule, shareLandingModule].map(m => m.schema ?? '').join('\n'),
  migrate(db) {
    for (const part of [goodsReads, reviewsModule, shareLandingModule]) part.migrate?.(db)
  },
  seed(db, settings) {
    for (const part of [goodsReads, reviewsModule, shareLandingModule]) part.seed?.(db, settings)
  },
  routes(api) {
    for (const part of [goodsReads, reviewsModule, shareLandingModule]) part.routes?.(api)
  },
}
