// A filtered goods list is found in full once and remembered until the database next changes;
// every page and count must be what a plain query gives, also right after a write from this
// connection or from another one (a file database shared with a tool).
import Database from 'better-sqlite3'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mallServer } from '../helpers/mallServer'

type Server = Awaited<ReturnType<typeof mallServer>>
let server: Server
/**
 * Writes through this second connection never pass through `server.db`, so a remembered list can
 * only learn of them from the database file itself.
 */
let other: Database.Database
beforeEach(async () => {
  // The tests need a real file in a folder of its own: a second connection could not open the
  // server's private in-memory database.
  const dbPath = join(mkdtempSync(join(tmpdir(), 'velumo-list-')), 'mall.db')
  server = await mallServer({ dbPath, sweepSeconds: 0 })
  other = new Database(dbPath)
})
afterEach(async () => { other.close(); await server.close() })

/**
 * Each entry pairs the request's sort fields with the ORDER BY they must amount to. `recommended`
 * sends no fields, so it checks the default order. The closing `id ASC` breaks ties, which gives
 * equal prices or sales one fixed order and lets pages be compared id by id.
 */
const ORDERS: Record<string, [Record<string, string>, string]> = {
  recommended: [{}, 'is_recommend DESC, id ASC'],
  'best sellers': [{ sort_order: 'sold_number', sort_desc: 'desc' }, 'sale_number DESC, id ASC'],
  'cheapest': [{ sort_order: 'goods_price', sort_desc: 'asc' }, 'price_cents ASC, id ASC'],
  'dearest': [{ sort_order: 'goods_price', sort_desc: 'desc' }, 'price_cents DESC, id ASC'],
  newest: [{ sort_order: 'addtime', sort_desc: 'desc' }, 'created_at DESC, id ASC'],
}

/** The ids and count a plain query gives for a category (with its children, in either tree). */
function plain(catId: number, order: string, start: number, size: number) {
  const where = catId ? 'AND (cat_id IN (SELECT id FROM categories WHERE id = @cat OR parent_id = @cat) OR cat_id_alt IN (SELECT id FROM categories WHERE id = @cat OR parent_id = @cat))' : 'AND @cat = 0'
  const all = server.db.prepare(`SELECT id FROM goods WHERE status = 1 ${where} ORDER BY ${order}`).pluck().all({ cat: catId }) as number[]
  // The page is cut out of the full result, so the count never depends on the page. With 12
  // matches, start 6 and size 10 give 6 ids and a count of 12; a start past the end gives no ids
  // and still 12.
  return { ids: all.slice(start, start + size), count: all.length }
}

/**
 * An answer without data becomes an empty list with count -1. No plain query can give -1, so a
 * refused call fails the comparison and is not mistaken for an empty category.
 */
async function listed(catId: number, sort: Record<string, string>, start: number, size = 10) {
  const res = await server.call('goods/getGoodsList', { cat_id: catId, start, page_size: size, ...sort })
  return { ids: (res.data?.list ?? []).map((g: { goods_id: number }) => g.goods_id), count: Number(res.data?.count ?? -1) }
}

const topCategory = () => (server.db.prepare('SELECT id FROM categories WHERE parent_id = 0 AND tree = 2 ORDER BY sort, id LIMIT 1').pluck().get() as number)
const leafOf = (parent: number) => server.db.prepare('SELECT id FROM categories WHERE parent_id = ? ORDER BY sort, id LIMIT 1').pluck().get(parent) as number

describe('goods list pages', () => {
  it('every sort, category kind and page matches the plain query, with the list rows of the page', async () => {
    const top = topCategory()
    const altTop = server.db.prepare('SELECT id FROM categories WHERE parent_id = 0 AND tree = 1 ORDER BY sort, id LIMIT 1').pluck().get() as number
    // 0 asks for the whole shop, `top` takes in its children's goods, the leaf is a child category
    // asked for by itself, and `altTop` comes from the other tree.
    for (const catId of [0, top, leafOf(top), altTop]) {
      for (const [name, [sort, order]] of Object.entries(ORDERS)) {
        // Start 3 with size 4 is not a whole number of pages, so it catches a start that is
        // treated as a page number. Start 500 is meant to lie past the end, where the list is
        // empty and the count must stay.
        for (const [start, size] of [[0, 10], [3, 4], [6, 10], [500, 10]]) {
          // The category, sort name and start stand on both sides only so that a failure says
          // which combination broke.
          expect({ catId, name, start, ...(await listed(catId, sort, start, size)) }).toEqual({ catId, name, start, ...plain(catId, order, start, size) })
        }
      }
    }
    const page = await server.call('goods/getGoodsList', { cat_id: top, start: 0, page_size: 2, sort_order: 'goods_price', sort_desc: 'asc' })
    const first = server.db.prepare('SELECT * FROM goods WHERE id = ?').get(page.data.list[0].goods_id) as Record<string, string | number>
    // Prices are stored in whole cents and sent as text with two decimals: 1250 becomes '12.50'.
    expect(page.data.list[0]).toEqual({
      goods_id: first.id, goods_name: first.goods_name, title_pic: first.title_pic, goods_price: (Number(first.price_cents) / 100).toFixed(2),
      market_price: (Number(first.market_cents) / 100).toFixed(2), sale_number: first.sale_number, goods_introduce: first.goods_introduce,
    })
    // `toEqual` ignores key order and keys holding undefined, so the names and their order are
    // checked separately.
    expect(Object.keys(page.data.list[0])).toEqual(['goods_id', 'goods_name', 'title_pic', 'goods_price', 'market_price', 'sale_number', 'goods_introduce'])
  })

  // Each write comes after the list was asked once, so a remembered list would show the old state.
  it.each([
    ['a price change (this connection)', 'here', 'UPDATE goods SET price_cents = 1 WHERE id = (SELECT MAX(id) FROM goods WHERE cat_id = ?)'],
    ['taking goods off the shelf (this connection)', 'here', 'UPDATE goods SET status = 0 WHERE id = (SELECT MIN(id) FROM goods WHERE cat_id = ?)'],
    ['moving goods into the category (this connection)', 'here', 'UPDATE goods SET cat_id = ? WHERE id = (SELECT MAX(id) FROM goods)'],
    ['a price change (another connection)', 'other', 'UPDATE goods SET price_cents = 1 WHERE id = (SELECT MAX(id) FROM goods WHERE cat_id = ?)'],
    ['taking goods off the shelf (another connection)', 'other', 'UPDATE goods SET status = 0 WHERE id = (SELECT MIN(id) FROM goods WHERE cat_id = ?)'],
    ['new goods (another connection)', 'other', "INSERT INTO goods (cat_id, shop_id, goods_name, title_pic, price_cents, market_cents, created_at) VALUES (?, 1, '新到货', 'seed/goods/1.svg', 2, 2, 0)"],
    ['a category moved under the list\'s own (another connection)', 'other',
      'UPDATE categories SET parent_id = (SELECT parent_id FROM categories WHERE id = ?) WHERE id = (SELECT MAX(id) FROM categories WHERE tree = 2 AND parent_id <> 0)'],
  ])('follows %s at once', async (_name, where, sql) => {
    const top = topCategory(), leaf = leafOf(top)
    const cheapest = ORDERS.cheapest[0]
    // This call has to come before the write. Without it nothing would be remembered yet, and a
    // list that never refreshes would still pass.
    const before = await listed(top, cheapest, 0)
    expect(before).toEqual(plain(top, ORDERS.cheapest[1], 0, 10))
    // The leaf is asked for too, under a larger page size, so lists for two categories are
    // remembered when the write arrives.
    const beforeLeaf = await listed(leaf, cheapest, 0, 100)
    ;(where === 'here' ? server.db : other).prepare(sql).run(leaf)
    const after = await listed(top, cheapest, 0)
    // The expected side is queried again after the write, so it holds the new state whichever
    // connection wrote it.
    expect(after).toEqual(plain(top, ORDERS.cheapest[1], 0, 10))
    expect(await listed(leaf, cheapest, 0, 100)).toEqual(plain(leaf, ORDERS.cheapest[1], 0, 100))
    // The write did change what the category shows.
    expect([after, await listed(leaf, cheapest, 0, 100)]).not.toEqual([before, beforeLeaf])
  })

  it('a keyword list follows a rename from another connection at once', async () => {
    const search = async (keywords: string) => (await server.call('goods/searchKeyWords', { keywords, start: 0, page_size: 10 })).data?.count ?? 0
    // Asking first gives an empty result the chance to be remembered; the rename must then replace
    // that 0.
    expect(await search('榴莲')).toBe(0)
    const id = server.db.prepare('SELECT MIN(id) FROM goods WHERE status = 1').pluck().get()
    other.prepare("UPDATE goods SET goods_name = '金枕榴莲' WHERE id = ?").run(id)
    expect(await search('榴莲')).toBe(1)
    // Two characters are fewer than a trigram and four are more, so short and long keywords are
    // both seen to follow the rename.
    expect(await search('金枕榴莲')).toBe(1)
  })
})
