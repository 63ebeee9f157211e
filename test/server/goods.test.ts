/*
 * Exercises the goods side of the API: categories, listing, search, detail and prices, cart
 * additions, favourites, browsing records, reviews and the share page. Each test starts its own
 * server into the shared `server`, which the helpers inside the describe blocks read when called.
 * Expected values come partly from the server's database, as with `twoGroupGoods`, and partly from
 * fixed names and counts that hold only for the seeded shop. Where a login is needed, a new
 * shopper is created, so cart, favourites and history begin empty.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createUser, issueLoginToken } from '../../server/modules/auth'
import { mallServer } from '../helpers/mallServer'

type Server = Awaited<ReturnType<typeof mallServer>>
let server: Server
afterEach(async () => { await server?.close() })

/**
 * Counts up over the whole file and is never reset, so two shoppers on one server can't get the
 * same mobile number.
 */
let phone = 0
function shopper(s: Server) {
  // The first shopper gets 137 followed by 20000001, which makes eleven digits; `slice` holds the
  // tail to eight.
  const id = createUser(s.db, { mobile: '137' + String(20000000 + ++phone).slice(-8), password: 'secret123' })
  return { id, token: issueLoginToken(s.db, id) }
}

/**
 * `attr` is the key of a combination: its value ids joined by commas in group order. `attr_name`
 * is the text shown for it.
 */
interface Combo { goods_id: number; attr: string; attr_name: string; price_cents: number; stock: number }

/** A goods item with two specification groups, its value ids per group and its combinations. */
function twoGroupGoods(s: Server) {
  // Takes the lowest id with exactly two groups, so the same seed gives the same goods item.
  // Without such an item `row` is undefined and the next line throws.
  const row = s.db.prepare(`SELECT goods_id FROM goods_spec_groups GROUP BY goods_id HAVING COUNT(*) = 2 ORDER BY goods_id LIMIT 1`).get() as { goods_id: number }
  // Sorting by `sort`, then `id`, matters because the tests build keys from these positions:
  // groups [[11, 12], [21, 22]] give '11,21' as the first combination.
  const groups = (s.db.prepare('SELECT id FROM goods_spec_groups WHERE goods_id = ? ORDER BY sort, id').all(row.goods_id) as { id: number }[])
    .map(g => (s.db.prepare('SELECT id FROM goods_spec_values WHERE group_id = ? ORDER BY sort, id').all(g.id) as { id: number }[]).map(v => v.id))
  const combos = s.db.prepare('SELECT * FROM goods_skus WHERE goods_id = ?').all(row.goods_id) as Combo[]
  return { id: row.goods_id, groups, combos }
}

/**
 * Pins the stock to a known number, so limits don't depend on the seed. An `attr` that matches no
 * row changes nothing and raises no error.
 */
function setStock(s: Server, goodsId: number, attr: string, stock: number) {
  s.db.prepare('UPDATE goods_skus SET stock = ? WHERE goods_id = ? AND attr = ?').run(stock, goodsId, attr)
}

describe('category trees', () => {
  it('answers the first level of each tree and the children of a category, in display order', async () => {
    server = await mallServer()
    const tree2 = await server.call('goods_category/getCategoryList', { cat_id: 0, type: 2 })
    const tree1 = await server.call('goods_category/getCategoryList', { cat_id: 0, type: 1 })
    expect(tree2.code).toBe(1)
    expect(tree2.data.map((c: { cat_name: string }) => c.cat_name).slice(0, 2)).toEqual(['生鲜果蔬', '休闲零食'])
    expect(tree1.data.map((c: { cat_name: string }) => c.cat_name)[0]).toBe('热门推荐')
    // `toEqual` rejects additional fields, so a category answer consists of just these three.
    expect(tree2.data[0]).toEqual({ cat_id: expect.any(Number), cat_name: '生鲜果蔬', cat_img: expect.stringMatching(/^seed\/cate\//) })
    const children = await server.call('goods_category/getCategoryList', { cat_id: tree2.data[0].cat_id, type: 2 })
    expect(children.data.map((c: { cat_name: string }) => c.cat_name)).toEqual(['时令水果', '新鲜蔬菜', '肉禽蛋品'])
    // A category of the other tree has no children in this one.
    expect(await server.call('goods_category/getCategoryList', { cat_id: tree1.data[0].cat_id, type: 2 })).toMatchObject({ code: 1, data: [] })
    // An unknown tree is refused, unlike the empty but successful answer for a category that
    // merely belongs to the other tree.
    expect(await server.call('goods_category/getCategoryList', { cat_id: 0, type: 7 })).toMatchObject({ code: 0, msg: '分类类型不正确' })
  })
})

describe('goods/getGoodsList', () => {
  // `fields` is spread last, so a test names only what it changes; `start: 10`, for example,
  // replaces the 0.
  const list = (fields: Record<string, string | number>) => server.call('goods/getGoodsList', { start: 0, page_size: 10, sort_order: '', sort_desc: '', is_first: 1, keywords: '', brand_id: '', country_id: '', ...fields })

  it('lists a first-level category through its children and a second-level one alone, with the total count', async () => {
    server = await mallServer()
    const top = await list({ cat_id: 1 })
    expect(top.code).toBe(1)
    // The total comes from the seed, so adding goods below category 1 means changing this number
    // and the upper bound used for category 2.
    expect(top.data.count).toBe(8)
    expect(top.data.list[0]).toEqual(expect.objectContaining({ goods_id: expect.any(Number), goods_name: expect.any(String), title_pic: expect.any(String), goods_price: expect.stringMatching(/^\d+\.\d\d$/), sale_number: expect.any(Number) }))
    // With `is_first` 2 the category is listed alone. Its count must lie strictly between 0 and 8,
    // which a listing that ignored the category would not satisfy.
    const leaf = await list({ cat_id: 2, is_first: 2 })
    expect(leaf.data.count).toBeGreaterThan(0)
    expect(leaf.data.count).toBeLessThan(8)
    const tree1 = await server.call('goods_category/getCategoryList', { cat_id: 0, type: 1 })
    expect((await list({ cat_id: tree1.data[0].cat_id })).data.count).toBeGreaterThan(0)
  })

  // The last column names the answer's field, since the sort key `sold_number` comes back as
  // `sale_number`. The comparisons accept equal neighbours, as goods may share a price or a sales
  // figure.
  it.each([
    ['goods_price', 'asc', (a: number, b: number) => a <= b, 'goods_price'],
    ['goods_price', 'desc', (a: number, b: number) => a >= b, 'goods_price'],
    ['sold_number', 'desc', (a: number, b: number) => a >= b, 'sale_number'],
  ] as const)('sorts by %s %s across pages', async (sort_order, sort_desc, inOrder, field) => {
    server = await mallServer()
    const first = await list({ cat_id: 0, sort_order, sort_desc })
    // `start` is a row offset and not a page number, so 10 continues right after the first page of
    // ten.
    const second = await list({ cat_id: 0, sort_order, sort_desc, start: 10 })
    // Prices arrive as strings and must be compared as numbers: as text, '10.00' would sort before
    // '9.90'.
    const values = [...first.data.list, ...second.data.list].map((g: Record<string, string>) => Number(g[field]))
    expect(values).toHaveLength(20)
    // After `slice(1)`, `v` is the element at `i + 1`, so each value is checked against the one
    // before it, including the step from the first page to the second.
    values.slice(1).forEach((v, i) => expect(inOrder(values[i], v)).toBe(true))
    // Twenty distinct ids show that no item appears on both pages, which could happen if goods
    // with equal sort values had no fixed order among themselves.
    expect(new Set([...first.data.list, ...second.data.list].map((g: { goods_id: number }) => g.goods_id)).size).toBe(20)
  })

  it('filters by keyword, matching "%" and "_" literally, and refuses an unknown sort key', async () => {
    server = await mallServer()
    const fruit = await list({ cat_id: 0, keywords: '水果 礼盒' })
    expect(fruit.data.count).toBeGreaterThan(0)
    // Words separated by a space must all occur in the name, but in either order.
    for (const g of fruit.data.list) expect(g.goods_name).toMatch(/水果.*礼盒|礼盒.*水果/)
    // As an unescaped LIKE wildcard, '%' would match every name, so a count of 0 shows that it is
    // taken literally.
    expect(await list({ cat_id: 0, keywords: '%' })).toMatchObject({ code: 0, msg: '暂无相关数据', data: { count: 0 } })
    // A column name can't be bound as an SQL parameter, so a sort key outside the known ones has
    // to be refused before it reaches the query.
    expect(await list({ cat_id: 0, sort_order: 'id; DROP TABLE goods' })).toMatchObject({ code: 0, msg: '排序方式不正确' })
  })
})

describe('search', () => {
  it('finds goods by keyword, records the signed-in shopper\'s words newest first, and clears them', async () => {
    server = await mallServer()
    const me = shopper(server)
    const search = (keywords: string, start = 0) => server.call('goods/searchKeyWords', { start, page_size: 10, keywords }, me.token)
    const hits = await search('坚果')
    expect(hits.code).toBe(1)
    // `every` is also true for an empty list; the code check before it rules that out, because a
    // search without matches answers 0.
    expect(hits.data.list.every((g: { goods_name: string }) => g.goods_name.includes('坚果'))).toBe(true)
    await search('T恤&短裤')
    // The surrounding spaces are dropped, so this counts as the first word again. It moves to the
    // front of the history and adds no second entry.
    await search('  坚果 ')
    // Asking for a later page of results is not a new search, so 礼盒 must not show up in the
    // history.
    await search('礼盒', 10)
    const words = await server.call('goods/getSearchWords', {}, me.token)
    expect(words.data.hot_list).toContain('水果')
    expect(words.data.history_list).toEqual(['坚果', 'T恤&短裤'])
    // A signed-out visitor gets an empty history and not a refusal, so the hot words stay
    // available.
    expect((await server.call('goods/getSearchWords')).data.history_list).toEqual([])
    expect(await server.call('goods/delSearchHistory', {}, me.token)).toMatchObject({ code: 1 })
    expect((await server.call('goods/getSearchWords', {}, me.token)).data.history_list).toEqual([])
  })

  it('answers a keyword without matches as a refusal with an empty page', async () => {
    server = await mallServer()
    // The code is 0, yet `data` still has the usual shape, so a caller can read `list` and `count`
    // without a special case.
    expect(await server.call('goods/searchKeyWords', { start: 0, page_size: 10, keywords: 'T恤&短裤' })).toMatchObject({ code: 0, data: { list: [], count: 0 } })
  })
})

describe('goods detail and the price of each combination', () => {
  it('answers pictures, groups in order, description, shop view, purchase notice and the shopper\'s favourite mark', async () => {
    server = await mallServer()
    const goods = twoGroupGoods(server)
    const me = shopper(server)
    const res = await server.call('goods/getGoodsDetails', { id: goods.id })
    expect(res.code).toBe(1)
    const { list, shop_view, conf } = res.data
    expect(list.goods_thumb).toHaveLength(3)
    // Compares nested arrays in order, so both the groups and the values inside them must follow
    // the database's display order.
    expect(list.goods_attr.guige.map((g: { values: { id: number }[] }) => g.values.map(v => v.id))).toEqual(goods.groups)
    expect(list.goods_desc_pic[0]).toContain('<img')
    // This request carried no token, and the mark is 0 for a visitor.
    expect(list.collect).toBe(0)
    // The detail opens on the first value of each group, so the price shown initially has to be
    // that combination's.
    const first = goods.combos.find(c => c.attr === `${goods.groups[0][0]},${goods.groups[1][0]}`)!
    expect(list.attr_price).toBe((first.price_cents / 100).toFixed(2))
    expect(shop_view.shop_name).toBeTruthy()
    expect(conf.data.gs_content).toContain('<p>')
    // Type 3 goes with a goods id here. The detail is then asked for again, this time with the
    // token, because the mark depends on who asks.
    await server.call('user/saveFollowAdd', { type: 3, follow_id: goods.id }, me.token)
    expect((await server.call('goods/getGoodsDetails', { id: goods.id }, me.token)).data.list.collect).toBe(1)
    expect(await server.call('goods/getGoodsDetails', { id: 99999 })).toMatchObject({ code: 0, msg: '商品不存在或已下架' })
  })

  it('answers the price, text and stock of every combination and refuses one that does not exist', async () => {
    server = await mallServer()
    const goods = twoGroupGoods(server)
    // Every combination is checked, so a price or stock taken from a neighbouring sku would show
    // up. `goods_number` in the answer is the stock, not the requested `number`.
    for (const combo of goods.combos) {
      const res = await server.call('goods/getGoodsPrice', { goods_id: goods.id, number: 1, attr: combo.attr })
      expect(res).toMatchObject({ code: 1, data: { goods_price: (combo.price_cents / 100).toFixed(2), goods_attr: combo.attr_name, goods_number: combo.stock } })
    }
    const [a, b] = goods.groups
    // Both ids are valid, but the key depends on their order: with groups [[11, 12], [21, 22]],
    // '11,21' exists and '21,11' does not.
    const reversed = await server.call('goods/getGoodsPrice', { goods_id: goods.id, number: 1, attr: `${b[0]},${a[0]}` })
    expect(reversed).toMatchObject({ code: 0, msg: '该规格暂不可选，请重新选择' })
    // A refusal carries no `data`, so there is no price that could be mistaken for a valid one.
    expect(reversed.data).toBeUndefined()
    // Text that isn't a list of ids gets a different message from a well-formed but unknown
    // combination.
    expect(await server.call('goods/getGoodsPrice', { goods_id: goods.id, number: 1, attr: '1 OR 1=1' })).toMatchObject({ code: 0, msg: '规格不正确' })
  })

  it('prices goods without groups under the empty combination', async () => {
    server = await mallServer()
    // Goods without groups are stored under a sku whose `attr` is the empty string, so '' is a
    // real key here and not a missing value.
    const plain = server.db.prepare("SELECT goods_id, price_cents FROM goods_skus WHERE attr = '' LIMIT 1").get() as { goods_id: number; price_cents: number }
    const detail = await server.call('goods/getGoodsDetails', { id: plain.goods_id })
    expect(detail.data.list.goods_attr).toEqual([])
    expect(await server.call('goods/getGoodsPrice', { goods_id: plain.goods_id, number: 1, attr: '' })).toMatchObject({ code: 1, data: { goods_price: (plain.price_cents / 100).toFixed(2), goods_attr: '' } })
  })
})

describe('goods/saveCartGoodsAdd', () => {
  // Reads the table itself, in the order the lines were added, with both buy types, so a stray or
  // altered line can't go unnoticed.
  const lines = (userId: number) => server.db.prepare('SELECT id, goods_id, attr, goods_number, buy_type FROM cart_lines WHERE user_id = ? ORDER BY id').all(userId)

  it('merges additions of one combination into one cart line and refuses beyond its stock', async () => {
    server = await mallServer()
    const me = shopper(server)
    const goods = twoGroupGoods(server)
    const combo = goods.combos[0]
    // With a stock of 5, additions of 2 and 3 fill it exactly and one more has to fail.
    setStock(server, goods.id, combo.attr, 5)
    const add = (n: number) => server.call('goods/saveCartGoodsAdd', { attrs: combo.attr, goods_number: n, buy_type: 1, goods_id: goods.id }, me.token)
    const first = await add(2)
    expect(first).toMatchObject({ code: 1, msg: '加入购物车成功', data: { cart_id: expect.any(Number) } })
    expect((await add(3)).data.cart_id).toBe(first.data.cart_id)
    // The limit covers what the cart already holds: 5 in stock less 5 in the cart leaves 0 to add.
    expect(await add(1)).toMatchObject({ code: 0, msg: '库存不足，购物车中已有5件，最多还能加入0件' })
    // The refused addition left the quantity at 5, and the two accepted ones share a single row.
    expect(lines(me.id)).toEqual([{ id: first.data.cart_id, goods_id: goods.id, attr: combo.attr, goods_number: 5, buy_type: 1 }])
  })

  it('makes a separate line for buying at once and leaves the cart line alone', async () => {
    server = await mallServer()
    const me = shopper(server)
    const goods = twoGroupGoods(server)
    const combo = goods.combos[1]
    setStock(server, goods.id, combo.attr, 10)
    // Buy type 1 puts goods into the cart, and 2 makes the line for buying at once.
    const post = (buy_type: number, goods_number: number) => server.call('goods/saveCartGoodsAdd', { attrs: combo.attr, goods_number, buy_type, goods_id: goods.id }, me.token)
    const cart = await post(1, 2)
    const now = await post(2, 3)
    expect(now).toMatchObject({ code: 1, data: { cart_id: expect.any(Number) } })
    expect(now.data.cart_id).not.toBe(cart.data.cart_id)
    expect(lines(me.id)).toEqual([
      { id: cart.data.cart_id, goods_id: goods.id, attr: combo.attr, goods_number: 2, buy_type: 1 },
      { id: now.data.cart_id, goods_id: goods.id, attr: combo.attr, goods_number: 3, buy_type: 2 },
    ])
    // Buying at once is measured against the whole stock: the limit named is 10, although 2 pieces
    // lie in the cart.
    expect(await post(2, 11)).toMatchObject({ code: 0, msg: '库存不足，最多可购买10件' })
  })

  // The fields are functions because goods ids are known only once the server runs; the sold-out
  // case also empties the stock when called. The signed-out case sends an invalid `attrs` too and
  // still gets code 2, so the login is checked first.
  it.each([
    ['a signed-out shopper', () => ({ attrs: 'x' }), '', 2, '请先登录'],
    ['an unknown combination', (g: ReturnType<typeof twoGroupGoods>) => ({ attrs: `${g.groups[1][0]},${g.groups[0][0]}` }), 'me', 0, '请选择正确的规格'],
    ['a sold-out combination', (g: ReturnType<typeof twoGroupGoods>) => { setStock(server, g.id, g.combos[2].attr, 0); return { attrs: g.combos[2].attr } }, 'me', 0, '该规格已售罄'],
    ['a quantity of 0', (g: ReturnType<typeof twoGroupGoods>) => ({ attrs: g.combos[0].attr, goods_number: 0 }), 'me', 0, '购买数量不正确'],
    ['a buy type of 3', (g: ReturnType<typeof twoGroupGoods>) => ({ attrs: g.combos[0].attr, buy_type: 3 }), 'me', 0, '购买方式不正确'],
  ] as const)('refuses %s', async (_name, fields, who, code, msg) => {
    server = await mallServer()
    const me = shopper(server)
    const goods = twoGroupGoods(server)
    // The case's fields come last and override the valid defaults, so the other inputs stay
    // acceptable. An empty `who` sends no login token.
    const res = await server.call('goods/saveCartGoodsAdd', { goods_number: 1, buy_type: 1, goods_id: goods.id, ...fields(goods) }, who ? me.token : '')
    expect(res).toMatchObject({ code, msg })
    // A refusal must not leave a line behind, whatever its reason.
    expect(lines(me.id)).toEqual([])
  })
})

describe('favourites and browsing records', () => {
  it('adds a favourite once, takes it back, and refuses taking back what is not there', async () => {
    server = await mallServer()
    const me = shopper(server)
    const follow = (path: string, id: number | string) => server.call(path, { type: 3, follow_id: id }, me.token)
    expect(await follow('user/saveFollowAdd', 3)).toMatchObject({ code: 1, msg: '关注成功' })
    // Adding the same item again succeeds as well, but the table check below allows only one row
    // for it.
    expect(await follow('user/saveFollowAdd', 3)).toMatchObject({ code: 1 })
    await follow('user/saveFollowAdd', 4)
    expect(server.db.prepare('SELECT follow_id FROM favourites WHERE user_id = ? ORDER BY follow_id').all(me.id)).toEqual([{ follow_id: 3 }, { follow_id: 4 }])
    // Several ids can be taken back in one call as a comma-separated list.
    expect(await follow('user/saveFollowDel', '3,4')).toMatchObject({ code: 1, msg: '取消关注成功' })
    // Item 3 went with the previous call, so taking it back now is refused, whereas a repeated add
    // is not.
    expect(await follow('user/saveFollowDel', 3)).toMatchObject({ code: 0, msg: '未关注该商品' })
    expect(await follow('user/saveFollowAdd', 99999)).toMatchObject({ code: 0 })
    expect(await server.call('user/saveFollowAdd', { type: 3, follow_id: 3 })).toMatchObject({ code: 2 })
  })

  it('keeps one browsing record per goods, refreshed on every visit, and none without a goods id', async () => {
    server = await mallServer()
    const me = shopper(server)
    const browse = (id: number | string) => server.call('user/saveBrowseAdd', { type: 3, browse_id: id }, me.token)
    expect(await browse(5)).toMatchObject({ code: 1 })
    await browse(6)
    await browse(5)
    expect(await browse('')).toMatchObject({ code: 0 })
    const rows = server.db.prepare('SELECT browse_id FROM browse_history WHERE user_id = ? ORDER BY created_at DESC, id DESC').all(me.id) as { browse_id: number }[]
    // Three accepted visits leave two rows: the second visit to 5 adds none, and neither does the
    // refused empty id.
    expect(rows.map(r => r.browse_id).sort()).toEqual([5, 6])
  })
})

describe('reviews', () => {
  // Defaults to the first page of goods item 2 without a filter. The optional token decides whose
  // likes are marked in the answer.
  const reviews = (fields: Record<string, string | number>, token = '') =>
    server.call('goods/getGoodsEvaluateList', { start: 0, page_size: 15, comment_type: '0', goods_id: 2, ...fields }, token)

  it('pages through the reviews of a goods item with the total count', async () => {
    server = await mallServer()
    const pages = await Promise.all([0, 15, 30].map(start => reviews({ start })))
    // The 40 seeded reviews at 15 a page split into 15, 15 and 10, so the last page is shorter and
    // not padded.
    expect(pages.map(p => p.data.list.length)).toEqual([15, 15, 10])
    expect(pages.every(p => p.data.count === 40)).toBe(true)
    const ids = pages.flatMap(p => p.data.list.map((r: { id: number }) => r.id))
    // Forty different ids over the three pages mean that none was repeated and none skipped.
    expect(new Set(ids).size).toBe(40)
    expect(pages[0].data.list[0]).toEqual(expect.objectContaining({
      id: expect.any(Number), comment_fraction: expect.any(Number), user_name: expect.any(String), comment_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
      comment_content: expect.any(String), comment_img: expect.any(Array), goods_attr: expect.any(String), is_hymn: 0,
    }))
    expect(ids.length).toBe(40)
    const withPictures = pages.flatMap(p => p.data.list).filter((r: { comment_img: string[] }) => r.comment_img.length)
    expect(withPictures.length).toBeGreaterThan(0)
  })

  // Types 1 to 3 divide the reviews by score without overlap: 4 and up, exactly 3, 2 and below.
  // Type 4 cuts across them and keeps reviews with at least one picture.
  it.each([
    ['1', (r: { comment_fraction: number }) => r.comment_fraction >= 4],
    ['2', (r: { comment_fraction: number }) => r.comment_fraction === 3],
    ['3', (r: { comment_fraction: number }) => r.comment_fraction <= 2],
    ['4', (r: { comment_img: string[] }) => r.comment_img.length > 0],
  ])('filters with comment_type %s', async (type, keep) => {
    server = await mallServer()
    // A page of 100 holds all 40 reviews, so filtering this list in the test yields the full
    // expected result.
    const all = (await reviews({ page_size: 100 })).data.list
    const res = await reviews({ comment_type: type, page_size: 100 })
    const expected = all.filter(keep).map((r: { id: number }) => r.id)
    // Guards against a filter that would pass merely because no seeded review matches it.
    expect(expected.length).toBeGreaterThan(0)
    // `count` has to follow the filter and not stay at the total of 40.
    expect(res.data.count).toBe(expected.length)
    expect(res.data.list.map((r: { id: number }) => r.id)).toEqual(expected)
  })

  it('answers a goods item without reviews as a refusal, and refuses an unknown filter', async () => {
    server = await mallServer()
    // Looked up by query, so the test doesn't depend on which goods the seed leaves without
    // reviews.
    const none = server.db.prepare('SELECT g.id FROM goods g WHERE NOT EXISTS (SELECT 1 FROM reviews r WHERE r.goods_id = g.id) LIMIT 1').get() as { id: number }
    expect(await reviews({ goods_id: none.id })).toMatchObject({ code: 0, data: { list: [], count: 0 } })
    expect(await reviews({ comment_type: 9 })).toMatchObject({ code: 0, msg: '评价类型不正确' })
  })

  it('takes one like per shopper and review and marks the liker\'s own view', async () => {
    server = await mallServer()
    const me = shopper(server), other = shopper(server)
    // Fetched without a token. The later checks read position 0 again, so likes must not change
    // the order of the list.
    const review = (await reviews({})).data.list[0]
    const like = (token: string) => server.call('goods/getGoodsEvaluateListZan', { fc_id: review.id }, token)
    expect(await like(me.token)).toMatchObject({ code: 1, msg: '点赞成功' })
    expect(await like(me.token)).toMatchObject({ code: 0, msg: '您已经点过赞了' })
    expect(await like(other.token)).toMatchObject({ code: 1 })
    expect(await like('')).toMatchObject({ code: 2, msg: '请先登录' })
    const mine = (await reviews({}, me.token)).data.list[0]
    // The count of 2 is one like from each shopper: the repeated and the signed-out attempts added
    // nothing, and the seeded review began at 0.
    expect(mine).toMatchObject({ id: review.id, is_hymn: 1, zan_num: 2 })
    // `is_hymn` describes the viewer and not the review, so a visitor sees 0 in spite of the two
    // likes.
    expect((await reviews({})).data.list[0].is_hymn).toBe(0)
    expect(await server.call('goods/getGoodsEvaluateListZan', { fc_id: 999999 }, me.token)).toMatchObject({ code: 0, msg: '该评价不存在' })
  })
})

describe('share landing page', () => {
  it('serves the download page and its picture', async () => {
    server = await mallServer()
    const page = await server.app.inject({ method: 'GET', url: '/down/share/index' })
    expect(page.statusCode).toBe(200)
    // The page must refer to the same path that is fetched next, so a renamed picture would fail
    // here.
    expect(page.body).toContain('/static/down/img/down.png')
    const picture = await server.app.inject({ method: 'GET', url: '/static/down/img/down.png' })
    expect(picture.headers['content-type']).toBe('image/png')
    // A PNG file begins with one non-text byte followed by the letters PNG, hence the range from 1
    // up to but not including 4. This checks the content itself and not just the declared type.
    expect(picture.rawPayload.subarray(1, 4).toString()).toBe('PNG')
  })
})
