// Keyword search goes through a trigram index; what it finds must be exactly what a plain
// substring test over names and introductions finds, also after goods are added, renamed or
// removed. Counts are remembered between calls and must follow every change.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mallServer } from '../helpers/mallServer'

type Server = Awaited<ReturnType<typeof mallServer>>
let server: Server
beforeEach(async () => { server = await mallServer() })
afterEach(async () => { await server.close() })

/** Goods whose names test the edges: case, the end of a text, LIKE's wildcards, quotes, marks. */
const NAMES = [
  'Apple 苹果', 'APPLE 汁', 'apple', 'pineapple 罐头', '苹', '果', '100%纯果汁', '50_50 混合', '"双引号" 礼盒',
  'Äpfel 德国', 'äpfel 小写', 'ÄPFEL 大写', '礼盒装水果', '水果', 'C++ 编程', 'x', 'ab',
]

/**
 * Borrows the category and shop of the first goods, so the new rows point at ones already in use,
 * and returns the new ids in the order of `names`. Status is left to the column's default.
 */
function addGoods(s: Server, names: string[], introduce = '') {
  const base = s.db.prepare('SELECT cat_id, shop_id FROM goods ORDER BY id LIMIT 1').get() as { cat_id: number; shop_id: number }
  const add = s.db.prepare(`INSERT INTO goods (cat_id, shop_id, goods_name, title_pic, price_cents, market_cents, goods_introduce, created_at)
    VALUES (?, ?, ?, 'seed/goods/1.svg', 100, 100, ?, ?)`)
  // Each name is dated one millisecond before the previous one, so creation times differ within a
  // batch. `lastInsertRowid` may be typed as a bigint, hence `Number`.
  return names.map((name, i) => Number(add.run(base.cat_id, base.shop_id, name, introduce, Date.now() - i).lastInsertRowid))
}

/** Ids the plain substring test gives for `keywords`, in the search's order (best sellers first). */
function plainIds(s: Server, keywords: string): number[] {
  // Only the first five words count, and further ones are dropped. Blank keywords leave no terms,
  // so the query below would return all goods on sale.
  const terms = keywords.trim().split(/\s+/).filter(Boolean).slice(0, 5)
  // Escaping makes the wildcards literal: `100%` turns into `%100\%%`, which finds a real percent
  // sign and not just anything starting with 100.
  const like = (t: string) => '%' + t.replace(/[\\%_]/g, c => '\\' + c) + '%'
  // Words are joined by AND, while each may sit in the name or the introduction. That takes two
  // placeholders per word, so '礼盒 水果' binds four values. SQLite's LIKE folds case for ASCII
  // letters only: 'apple' finds 'APPLE', but 'Äpfel' does not find 'äpfel'.
  const where = terms.map(() => " AND (goods_name LIKE ? ESCAPE '\\' OR goods_introduce LIKE ? ESCAPE '\\')").join('')
  return (s.db.prepare(`SELECT id FROM goods WHERE status = 1 ${where} ORDER BY sale_number DESC, id ASC`)
    .pluck().all(...terms.flatMap(t => [like(t), like(t)])) as number[])
}

/**
 * Reads at most 100 goods, while the count covers all matches; an answer without data reads as
 * nothing found.
 */
async function searchIds(s: Server, keywords: string): Promise<{ ids: number[]; count: number }> {
  const res = await s.call('goods/searchKeyWords', { keywords, start: 0, page_size: 100 })
  return { ids: (res.data?.list ?? []).map((g: { goods_id: number }) => g.goods_id), count: Number(res.data?.count ?? 0) }
}

/**
 * One- and two-character words are too short for a trigram, so the search needs another way to
 * find them. Others hold LIKE wildcards, quotes, non-ASCII capitals or several words. '水果 不存在'
 * must find nothing, since its second word matches no goods.
 */
const WORDS = [
  'apple', 'APPLE', 'App', 'ap', 'a', 'le', 'e', 'x', 'ab', 'b', '苹果', '苹', '果', '果汁', '100%', '%', '_', '50_50', '0_5',
  '"', '"双引号"', '礼盒', '水果', '礼盒 水果', '果 礼', 'Äpfel', 'äpfel', 'Ä', 'ä', 'PF', 'C++', '+', '时令水果', '坚果', '不存在的词',
  '品质之选', '之', '水果 不存在',
]

describe('keyword search through the trigram index', () => {
  it('finds exactly what a plain substring test finds, in the same order, with its count', async () => {
    // The shared introduction lets 'fruit', 'FRUIT' and 'uit' match through that column, as none
    // of the added names contains them.
    addGoods(server, NAMES, '进口 Fruit')
    for (const word of [...WORDS, 'fruit', 'FRUIT', 'uit']) {
      const plain = plainIds(server, word)
      const found = await searchIds(server, word)
      // The list stops at one page of 100, but the count must be the full number of matches.
      expect({ word, ids: found.ids, count: found.count }).toEqual({ word, ids: plain.slice(0, 100), count: plain.length })
    }
    // The seeded catalogue has matches, so the comparison is not between empty lists only.
    expect(plainIds(server, '果').length).toBeGreaterThan(10)
  })

  it('follows goods added, renamed and removed, and the goods list keyword filter agrees', async () => {
    expect((await searchIds(server, '榴莲')).count).toBe(0)
    const [id] = addGoods(server, ['金枕榴莲'])
    expect(await searchIds(server, '榴莲')).toEqual({ ids: [id], count: 1 })
    // Exactly three characters, the shortest keyword that makes up a whole trigram.
    expect((await searchIds(server, '金枕榴')).ids).toEqual([id])

    server.db.prepare('UPDATE goods SET goods_name = ? WHERE id = ?').run('猫山王', id)
    // A rename has two halves: the old words must stop matching, and the new ones must start.
    expect((await searchIds(server, '榴莲')).count).toBe(0)
    expect((await searchIds(server, '猫山')).ids).toEqual([id])

    // A goods taken off sale leaves the results and the count at once.
    server.db.prepare('UPDATE goods SET status = 0 WHERE id = ?').run(id)
    expect((await searchIds(server, '猫山')).count).toBe(0)
    server.db.prepare('UPDATE goods SET status = 1 WHERE id = ?').run(id)
    expect((await searchIds(server, '猫山')).count).toBe(1)

    server.db.prepare('DELETE FROM goods WHERE id = ?').run(id)
    expect((await searchIds(server, '猫山')).count).toBe(0)

    const list = await server.call('goods/getGoodsList', { keywords: '果 礼', start: 0, page_size: 100 })
    // The goods list takes the same keywords by another route, so both routes are held to one
    // plain query.
    expect(list.data.count).toBe(plainIds(server, '果 礼').length)
  })
})

describe('category filter', () => {
  it('counts and lists the goods of a category and its children in either tree', async () => {
    const top = server.db.prepare('SELECT id FROM categories WHERE parent_id = 0 AND tree = 2 ORDER BY sort, id LIMIT 1').pluck().get() as number
    const alt = server.db.prepare('SELECT id FROM categories WHERE parent_id = 0 AND tree = 1 ORDER BY sort, id LIMIT 1').pluck().get() as number
    for (const cat of [top, alt]) {
      const expected = server.db.prepare(`SELECT id FROM goods WHERE status = 1 AND (cat_id IN (SELECT id FROM categories WHERE id = @c OR parent_id = @c)
        OR cat_id_alt IN (SELECT id FROM categories WHERE id = @c OR parent_id = @c)) ORDER BY price_cents DESC, id ASC`).pluck().all({ c: cat }) as number[]
      // Without this, a category with no goods would let the comparisons below pass on empty
      // lists.
      expect(expected.length).toBeGreaterThan(0)
      const res = await server.call('goods/getGoodsList', { cat_id: cat, start: 0, page_size: 100, sort_order: 'goods_price', sort_desc: 'desc' })
      expect(res.data.count).toBe(expected.length)
      expect(res.data.list.map((g: { goods_id: number }) => g.goods_id)).toEqual(expected.slice(0, 100))
    }
    // An unknown category must give an empty list, not fall back to all goods as category 0 does.
    const missing = await server.call('goods/getGoodsList', { cat_id: 99999, start: 0, page_size: 10 })
    expect(missing).toMatchObject({ code: 0, data: { list: [], count: 0 } })
  })
})
