// The shop's catalogue: two category trees, shops, goods with pictures, specification groups
// with a price and stock for every combination of values.
import type { Database } from 'better-sqlite3'
import type { ServerModule } from '../module'
import { toText } from '../lib/money'
import type { AnswerSources } from '../lib/answers'
import { TAG } from '../lib/answers'
import { changeFeed, GOODS_CHANGE, GOODS_CHANGES_SCHEMA, type ListChanges } from '../lib/listChanges'
import { prepared, remembering } from '../lib/statements'

export { countOf, prepared, remembered } from '../lib/statements'

export interface GoodsDbRow {
  id: number; cat_id: number; cat_id_alt: number | null; shop_id: number; goods_name: string; title_pic: string; pics: string
  price_cents: number; market_cents: number; stock: number; sale_number: number; is_new: number; is_recommend: number; is_hot: number
  type: number; country: string; goods_introduce: string; description: string; shopping_that: string; status: number; created_at: number
}

/** The columns a listing reads (`goodsListRow`), for statements over `goods g`. */
export const GOODS_LIST_COLUMNS = 'g.id, g.goods_name, g.title_pic, g.price_cents, g.market_cents, g.sale_number, g.goods_introduce'
export type GoodsListDbRow = Pick<GoodsDbRow, 'id' | 'goods_name' | 'title_pic' | 'price_cents' | 'market_cents' | 'sale_number' | 'goods_introduce'>

/** A goods row as every listing endpoint answers it (what GoodsList shows). */
export function goodsListRow(g: GoodsListDbRow) {
  return {
    goods_id: g.id,
    goods_name: g.goods_name,
    title_pic: g.title_pic,
    goods_price: toText(g.price_cents),
    market_price: toText(g.market_cents),
    sale_number: g.sale_number,
    goods_introduce: g.goods_introduce,
  }
}

/** The listing rows of these goods, in the order of `ids` (one page: a page is found by id first). */
export function goodsListRows(db: Database, ids: number[]) {
  if (!ids.length) return []
  const rows = prepared(db, `SELECT ${GOODS_LIST_COLUMNS} FROM goods g WHERE g.id IN (SELECT value FROM json_each(?))`).all(JSON.stringify(ids)) as GoodsListDbRow[]
  const byId = new Map(rows.map(r => [r.id, r]))
  return ids.map(id => goodsListRow(byId.get(id)!))
}

/** A list's sort: one key column (the id breaking ties, ascending). */
export interface GoodsSort { column: 'is_recommend' | 'created_at' | 'sale_number' | 'price_cents'; desc: boolean }

/** The change bit that moves goods in lists sorted by each column (the recommended flag moves goods between lists: a members change). */
const SORT_CHANGE: Record<GoodsSort['column'], number> = {
  is_recommend: 0, created_at: GOODS_CHANGE.created, sale_number: GOODS_CHANGE.sold, price_cents: GOODS_CHANGE.price,
}

/** A goods list found in full: its ids in order, each one's sort key, and the test of one goods (its sort key when it belongs). */
interface SortedGoods { sort: GoodsSort; ids: number[]; keys: number[]; exact: boolean; test: string; params: unknown[] }

/** Most ids remembered over all lists before starting afresh. */
const MAX_LISTED = 1_000_000

/**
 * Goods lists found in full, in order, and remembered until their goods change. New texts, goods
 * added or removed and categories retire them all. A goods taken off or put on the shelf, moved
 * to other categories or flagged is tested again by each list and taken out or put in at its
 * place; a new sort key (a sale counted, a new price) moves that one goods to its place in each
 * list sorted by it. The kept answers are told which positions changed.
 */
class GoodsLists {
  private readonly lists = new Map<string, SortedGoods>()
  private listed = 0

  constructor(private readonly db: Database) {
    changeFeed(db).listen(changes => this.apply(changes))
  }

  /** The list `key` (made by `find` when not remembered). */
  list(key: string, sort: GoodsSort, find: () => { id: number; k: unknown }[], test: string, params: unknown[]): SortedGoods {
    let list = this.lists.get(key)
    if (!list) {
      const rows = find()
      list = { sort, ids: rows.map(r => r.id), keys: rows.map(r => r.k as number), exact: rows.every(r => isKey(r.k)), test, params }
      if (this.listed + list.ids.length > MAX_LISTED) {
        changeFeed(this.db).tell(new Map([...this.lists.keys()].map(forgotten => [forgotten, [[0, Infinity]]])))
        this.lists.clear()
        this.listed = 0
      }
      this.lists.set(key, list)
      this.listed += list.ids.length
    }
    return list
  }

  private apply(changes: ListChanges): void {
    if (changes.allGoods) { this.lists.clear(); this.listed = 0; return }
    const changed = new Set([...changes.memberGoods, ...changes.sortedGoods.keys()])
    if (!changed.size) return
    const now = new Map((prepared(this.db, 'SELECT id, sale_number, price_cents, created_at FROM goods WHERE id IN (SELECT value FROM json_each(?))')
      .all(JSON.stringify([...changed])) as { id: number }[]).map(r => [r.id, r as Record<string, unknown>]))
    for (const [key, list] of this.lists) {
      const bit = SORT_CHANGE[list.sort.column]
      const moved = (from: number, to: number) => changes.moved.set(key, [...changes.moved.get(key) ?? [], [from, to]])
      for (const id of changed) {
        const member = changes.memberGoods.has(id)
        if (!member && !(bit && (changes.sortedGoods.get(id) ?? 0) & bit)) continue
        const from = list.ids.indexOf(id)
        let belongs: boolean, value: unknown
        if (member) {
          const row = prepared(this.db, list.test).get(id, ...list.params) as { k: unknown } | undefined
          belongs = row !== undefined
          value = row?.k
        } else {
          if (from < 0) continue
          belongs = true
          value = now.get(id)?.[list.sort.column]
        }
        if (!belongs && from < 0) continue
        if (belongs && (!list.exact || !isKey(value))) {
          // A key this list cannot place exactly: it is found afresh.
          this.lists.delete(key)
          this.listed -= list.ids.length
          changes.moved.set(key, [[0, Infinity]])
          break
        }
        if (from >= 0 && belongs && value === list.keys[from]) continue
        if (from >= 0) {
          list.ids.splice(from, 1)
          list.keys.splice(from, 1)
        }
        if (!belongs) {
          // Out of the list: its count changes, so every page does.
          moved(0, Infinity)
          continue
        }
        const to = placeOf(list, value as number, id)
        list.ids.splice(to, 0, id)
        list.keys.splice(to, 0, value as number)
        if (from < 0) moved(0, Infinity)
        else moved(Math.min(from, to), Math.max(from, to))
      }
    }
  }
}

const isKey = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value)

/** Where goods `id` with sort key `value` goes in `list` (ordered by the key, then the id). */
function placeOf(list: SortedGoods, value: number, id: number): number {
  const { ids, keys, sort } = list
  const after = (i: number) => keys[i] === value ? ids[i] > id : sort.desc ? keys[i] < value : keys[i] > value
  let lo = 0, hi = ids.length
  while (lo < hi) {
    const mid = (lo + hi) >> 1
    if (after(mid)) hi = mid
    else lo = mid + 1
  }
  return lo
}

const goodsLists = new WeakMap<Database, GoodsLists>()

/** The ORDER BY of a sort, over `goods g`. */
export function orderSql(sort: GoodsSort): string {
  return `g.${sort.column} ${sort.desc ? 'DESC' : 'ASC'}, g.id ASC`
}

/**
 * One page of the goods on the shelf that match `where` (over `goods g`), in `sort`'s order, and
 * the list's count. The list is found in full once and remembered (see `GoodsLists`); every page
 * and the count are a slice and a length of it, and only the page's goods rows are read.
 * `sources` is told what the page shows: its goods and its positions in the list. `test` decides
 * for one goods as `where` does (without what only narrows, e.g. the search index).
 */
export function goodsPage(db: Database, sources: AnswerSources | null, where: string, params: unknown[], sort: GoodsSort, start: number, size: number,
  test: { where: string; params: unknown[] } = { where, params }) {
  const sql = `SELECT g.id, g.${sort.column} AS k FROM goods g WHERE g.status = 1 ${where} ORDER BY ${orderSql(sort)}`
  const find = () => prepared(db, sql).all(...params) as { id: number; k: unknown }[]
  let ids: number[]
  if (!remembering(db)) ids = find().map(r => r.id)
  else {
    let lists = goodsLists.get(db)
    if (!lists) goodsLists.set(db, lists = new GoodsLists(db))
    changeFeed(db).sync()
    const key = sql + '\u0000' + JSON.stringify(params)
    ids = lists.list(key, sort, find, `SELECT g.${sort.column} AS k FROM goods g WHERE g.id = ? AND g.status = 1 ${test.where}`, test.params).ids
    sources?.range(key, start, start + size)
  }
  const page = ids.slice(start, start + size)
  sources?.tag(...page.map(TAG.goodsRow))
  return { count: ids.length, list: goodsListRows(db, page) }
}

/** Appended (twice) to each text in the search index; see `goods_search`. */
export const SEARCH_MARK = '\u0001'

/** The key of one combination of specification values: the value ids in group order. */
export function skuKey(valueIds: number[]): string {
  return valueIds.join(',')
}

const TREE2: [string, string[]][] = [
  ['生鲜果蔬', ['时令水果', '新鲜蔬菜', '肉禽蛋品']],
  ['休闲零食', ['坚果炒货', '饼干糕点', '糖果巧克力']],
  ['粮油调味', ['米面杂粮', '食用油', '调味品']],
  ['酒水饮料', ['茶饮冲调', '牛奶乳品', '酒类']],
  ['美妆个护', ['面部护肤', '洗发护发', '口腔护理']],
  ['家居日用', ['厨房用品', '收纳整理', '清洁用品']],
  ['数码家电', ['手机配件', '生活电器', '影音娱乐']],
  ['母婴玩具', ['奶粉辅食', '婴儿洗护', '益智玩具']],
]
const TREE1: [string, string[]][] = [
  ['热门推荐', ['本周热卖', '新品尝鲜']],
  ['节日礼盒', ['年货礼盒', '送礼佳品']],
  ['进口好物', ['日韩精选', '欧美直采']],
  ['品质生活', ['健康轻食', '居家必备']],
]
const ADJECTIVES = ['精选', '优质', '家庭装', '特惠', '进口', '有机', '经典', '限量']
const SPEC_SETS: [string, string[]][][] = [
  [['规格', ['500g', '1kg']], ['包装', ['简装', '礼盒装']]],
  [['颜色', ['红色', '蓝色', '黑色']], ['尺寸', ['S', 'M', 'L']]],
  [['口味', ['原味', '香辣', '甜味']]],
  [],
]

export const catalogModule: ServerModule = {
  name: 'catalog',
  schema: `
    CREATE TABLE IF NOT EXISTS categories (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      parent_id INTEGER NOT NULL DEFAULT 0,
      tree INTEGER NOT NULL,
      cat_name TEXT NOT NULL,
      cat_img TEXT NOT NULL DEFAULT '',
      sort INTEGER NOT NULL DEFAULT 0,
      is_home INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS shops (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      shop_name TEXT NOT NULL,
      shop_logo TEXT NOT NULL DEFAULT '',
      shop_desc TEXT NOT NULL DEFAULT '',
      service_user_id INTEGER
    );
    CREATE TABLE IF NOT EXISTS goods (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      cat_id INTEGER NOT NULL REFERENCES categories(id),
      cat_id_alt INTEGER REFERENCES categories(id),
      shop_id INTEGER NOT NULL REFERENCES shops(id),
      goods_name TEXT NOT NULL,
      title_pic TEXT NOT NULL,
      pics TEXT NOT NULL DEFAULT '[]',
      price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
      market_cents INTEGER NOT NULL CHECK (market_cents >= 0),
      stock INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
      sale_number INTEGER NOT NULL DEFAULT 0,
      is_new INTEGER NOT NULL DEFAULT 0,
      is_recommend INTEGER NOT NULL DEFAULT 0,
      is_hot INTEGER NOT NULL DEFAULT 0,
      type INTEGER NOT NULL DEFAULT 1,
      country TEXT NOT NULL DEFAULT '',
      goods_introduce TEXT NOT NULL DEFAULT '',
      description TEXT NOT NULL DEFAULT '',
      shopping_that TEXT NOT NULL DEFAULT '',
      status INTEGER NOT NULL DEFAULT 1,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS goods_spec_groups (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      goods_id INTEGER NOT NULL REFERENCES goods(id),
      name TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS goods_spec_values (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      group_id INTEGER NOT NULL REFERENCES goods_spec_groups(id),
      name TEXT NOT NULL,
      sort INTEGER NOT NULL DEFAULT 0
    );
    -- One row per combination of values ("attr": value ids in group order joined by ","; "" without groups).
    CREATE TABLE IF NOT EXISTS goods_skus (
      goods_id INTEGER NOT NULL REFERENCES goods(id),
      attr TEXT NOT NULL,
      attr_name TEXT NOT NULL DEFAULT '',
      price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
      stock INTEGER NOT NULL CHECK (stock >= 0),
      PRIMARY KEY (goods_id, attr)
    );
    -- Every list filters on status and sorts by one key, the id breaking ties: one index per
    -- sort (and direction), so a page is read in order and stops after its rows. The categories
    -- ride along, so a category's page is found in the index alone, without reading goods rows.
    DROP INDEX IF EXISTS goods_by_recommend;
    DROP INDEX IF EXISTS goods_by_created;
    DROP INDEX IF EXISTS goods_by_created_desc;
    DROP INDEX IF EXISTS goods_by_sold;
    DROP INDEX IF EXISTS goods_by_sold_desc;
    DROP INDEX IF EXISTS goods_by_price;
    DROP INDEX IF EXISTS goods_by_price_desc;
    CREATE INDEX IF NOT EXISTS goods_list_recommend ON goods (status, is_recommend DESC, id, cat_id, cat_id_alt);
    CREATE INDEX IF NOT EXISTS goods_list_created ON goods (status, created_at, id, cat_id, cat_id_alt);
    CREATE INDEX IF NOT EXISTS goods_list_created_desc ON goods (status, created_at DESC, id, cat_id, cat_id_alt);
    CREATE INDEX IF NOT EXISTS goods_list_sold ON goods (status, sale_number, id, cat_id, cat_id_alt);
    CREATE INDEX IF NOT EXISTS goods_list_sold_desc ON goods (status, sale_number DESC, id, cat_id, cat_id_alt);
    CREATE INDEX IF NOT EXISTS goods_list_price ON goods (status, price_cents, id, cat_id, cat_id_alt);
    CREATE INDEX IF NOT EXISTS goods_list_price_desc ON goods (status, price_cents DESC, id, cat_id, cat_id_alt);
    -- The home sections: one flag, newest first.
    CREATE INDEX IF NOT EXISTS goods_new ON goods (status, is_new, created_at DESC, id);
    CREATE INDEX IF NOT EXISTS goods_recommended ON goods (status, is_recommend, created_at DESC, id);
    CREATE INDEX IF NOT EXISTS goods_hot ON goods (status, is_hot, created_at DESC, id);
    CREATE INDEX IF NOT EXISTS goods_cat ON goods (cat_id, status);
    CREATE INDEX IF NOT EXISTS goods_cat_alt ON goods (cat_id_alt, status);
    CREATE INDEX IF NOT EXISTS categories_parent ON categories (parent_id, tree, sort, id);
    -- Substring search over names and introductions: trigrams of each text with two marks
    -- appended (so a one- or two-character word is the start of a trigram), kept in step by triggers.
    CREATE VIRTUAL TABLE IF NOT EXISTS goods_search USING fts5(goods_name, goods_introduce, content='', contentless_delete=1, tokenize='trigram');
    CREATE VIRTUAL TABLE IF NOT EXISTS goods_search_terms USING fts5vocab(goods_search, 'row');
    CREATE TRIGGER IF NOT EXISTS goods_search_insert AFTER INSERT ON goods BEGIN
      INSERT INTO goods_search (rowid, goods_name, goods_introduce) VALUES (new.id, new.goods_name || char(1, 1), new.goods_introduce || char(1, 1));
    END;
    CREATE TRIGGER IF NOT EXISTS goods_search_delete AFTER DELETE ON goods BEGIN
      DELETE FROM goods_search WHERE rowid = old.id;
    END;
    CREATE TRIGGER IF NOT EXISTS goods_search_update AFTER UPDATE OF goods_name, goods_introduce ON goods BEGIN
      DELETE FROM goods_search WHERE rowid = old.id;
      INSERT INTO goods_search (rowid, goods_name, goods_introduce) VALUES (new.id, new.goods_name || char(1, 1), new.goods_introduce || char(1, 1));
    END;
    -- A database made before the search index existed fills it once.
    CREATE TABLE IF NOT EXISTS goods_search_built (built INTEGER NOT NULL);
    INSERT INTO goods_search (rowid, goods_name, goods_introduce)
      SELECT id, goods_name || char(1, 1), goods_introduce || char(1, 1) FROM goods WHERE NOT EXISTS (SELECT 1 FROM goods_search_built);
    INSERT INTO goods_search_built (built) SELECT 1 WHERE NOT EXISTS (SELECT 1 FROM goods_search_built);
    -- Cart lines of signed-in shoppers; buy_type 2 lines are made for an immediate purchase.
    CREATE TABLE IF NOT EXISTS cart_lines (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id),
      goods_id INTEGER NOT NULL REFERENCES goods(id),
      attr TEXT NOT NULL DEFAULT '',
      goods_number INTEGER NOT NULL CHECK (goods_number > 0),
      buy_type INTEGER NOT NULL DEFAULT 1,
      created_at INTEGER NOT NULL
    );
  ` + GOODS_CHANGES_SCHEMA,
  seed(db) {
    seedCatalog(db)
  },
}

function seedCatalog(db: Database): void {
  const addCat = db.prepare('INSERT INTO categories (parent_id, tree, cat_name, cat_img, sort, is_home) VALUES (?, ?, ?, ?, ?, ?)')
  let n = 0
  const leaves2: number[][] = []
  TREE2.forEach(([name, children], i) => {
    const id = Number(addCat.run(0, 2, name, `seed/cate/${++n}.svg?t=${encodeURIComponent(name.slice(0, 2))}`, i, 1).lastInsertRowid)
    leaves2.push(children.map((child, j) => Number(addCat.run(id, 2, child, `seed/cate/${++n}.svg?t=${encodeURIComponent(child.slice(0, 2))}`, j, 0).lastInsertRowid)))
  })
  const leaves1: number[] = []
  TREE1.forEach(([name, children], i) => {
    const id = Number(addCat.run(0, 1, name, `seed/cate/${++n}.svg?t=${encodeURIComponent(name.slice(0, 2))}`, i, 0).lastInsertRowid)
    children.forEach((child, j) => leaves1.push(Number(addCat.run(id, 1, child, `seed/cate/${++n}.svg?t=${encodeURIComponent(child.slice(0, 2))}`, j, 0).lastInsertRowid)))
  })

  const addShop = db.prepare('INSERT INTO shops (shop_name, shop_logo, shop_desc) VALUES (?, ?, ?)')
  const shops = [
    Number(addShop.run('Velumo自营旗舰店', 'seed/shop/1.png?t=自营', '平台自营 品质保障').lastInsertRowid),
    Number(addShop.run('鲜丰优选店', 'seed/shop/2.png?t=鲜丰', '产地直供 新鲜到家').lastInsertRowid),
  ]

  const addGoods = db.prepare(`INSERT INTO goods (cat_id, cat_id_alt, shop_id, goods_name, title_pic, pics, price_cents, market_cents, stock, sale_number,
    is_new, is_recommend, is_hot, type, country, goods_introduce, description, shopping_that, created_at)
    VALUES (@cat_id, @cat_id_alt, @shop_id, @goods_name, @title_pic, @pics, @price_cents, @market_cents, @stock, @sale_number,
    @is_new, @is_recommend, @is_hot, @type, @country, @goods_introduce, @description, @shopping_that, @created_at)`)
  const addGroup = db.prepare('INSERT INTO goods_spec_groups (goods_id, name, sort) VALUES (?, ?, ?)')
  const addValue = db.prepare('INSERT INTO goods_spec_values (group_id, name, sort) VALUES (?, ?, ?)')
  const addSku = db.prepare('INSERT INTO goods_skus (goods_id, attr, attr_name, price_cents, stock) VALUES (?, ?, ?, ?, ?)')

  const now = Date.now()
  let g = 0
  TREE2.forEach(([, children], i) => {
    for (let k = 0; k < 8; k++) {
      g++
      const leaf = leaves2[i][k % children.length]
      const name = `${ADJECTIVES[(g + k) % ADJECTIVES.length]}${children[k % children.length]}${['礼盒', '套装', '', '组合'][k % 4]} ${g}号`
      const price = 990 + ((g * 731) % 19000)
      const label = encodeURIComponent(children[k % children.length])
      const pics = [1, 2, 3].map(p => `seed/goods/${g * 3 + p}.png?t=${label}`)
      const groups = SPEC_SETS[g % SPEC_SETS.length]
      const id = Number(addGoods.run({
        cat_id: leaf, cat_id_alt: leaves1[g % leaves1.length], shop_id: shops[g % 2], goods_name: name,
        title_pic: `seed/goods/${g * 3}.png?t=${label}`, pics: JSON.stringify(pics),
        price_cents: price, market_cents: Math.round(price * 1.3 / 10) * 10, stock: 0, sale_number: (g * 37) % 500,
        is_new: g % 3 === 0 ? 1 : 0, is_recommend: g % 2 === 0 ? 1 : 0, is_hot: g % 4 === 1 ? 1 : 0,
        type: g % 9 === 0 ? 2 : 1, country: g % 9 === 0 ? '日本' : '',
        goods_introduce: `${children[k % children.length]}，品质之选`,
        description: `<p><strong>${name}</strong> 精心挑选，品质保障。</p><p><img src="seed/goods/${g * 3 + 1}.png?t=${label}" alt=""></p><ul><li>产地直供</li><li>七天无理由退换</li></ul>`,
        shopping_that: '<p>1. 下单后48小时内发货。</p><p>2. 生鲜类商品签收后不支持无理由退货。</p><p>3. 如有质量问题请联系客服。</p>',
        created_at: now - g * 3600_000,
      }).lastInsertRowid)

      // Specification groups and one sku per combination of values.
      const valueIds: { id: number; name: string }[][] = groups.map(([groupName, values], s) => {
        const groupId = Number(addGroup.run(id, groupName, s).lastInsertRowid)
        return values.map((v, t) => ({ id: Number(addValue.run(groupId, v, t).lastInsertRowid), name: v }))
      })
      const combos = valueIds.reduce<{ id: number; name: string }[][]>((acc, values) => acc.flatMap(c => values.map(v => [...c, v])), [[]])
      let totalStock = 0
      combos.forEach((combo, c) => {
        const stock = (g + c) % 7 === 0 ? 0 : 20 + ((g * 13 + c * 7) % 80)
        totalStock += stock
        addSku.run(id, skuKey(combo.map(v => v.id)), combo.map(v => v.name).join(','), price + c * 100, stock)
      })
      db.prepare('UPDATE goods SET stock = ? WHERE id = ?').run(totalStock, id)
    }
  })
}
