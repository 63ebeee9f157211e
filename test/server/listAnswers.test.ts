// List answers are kept as sent until their tables next change. A kept answer must be the same
// bytes a server without them sends, compressed as every other answer is, and never outlive a
// write to its tables: from this connection or another one on the same file.
import Database from 'better-sqlite3'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createUser, issueLoginToken } from '../../server/modules/auth'
import { chosenEncoding } from '../../server/lib/answers'
import { GOODS_CHANGE } from '../../server/lib/listChanges'
import { mallServer } from '../helpers/mallServer'

type Server = Awaited<ReturnType<typeof mallServer>>
/**
 * Both run on one database file and differ in the answerCache option, so plain serves as the
 * reference for what kept should send.
 */
let kept: Server, plain: Server
/**
 * Kept outside the hooks because tests open further connections on the same file.
 */
let dbPath = ''
beforeEach(async () => {
  // A new directory for each test, so writes made by one never reach the next.
  dbPath = join(mkdtempSync(join(tmpdir(), 'velumo-answers-')), 'mall.db')
  kept = await mallServer({ dbPath, sweepSeconds: 0 })
  plain = await mallServer({ dbPath, sweepSeconds: 0, answerCache: false })
})
afterEach(async () => { await kept.close(); await plain.close() })

/**
 * Keyed by the server object: the servers of a later test are new keys and get a token of their
 * own.
 */
const tokens = new Map<Server, string>()
/** The raw answer of a request, as sent (one access token per server: a handshake is a write). */
async function raw(s: Server, path: string, fields: Record<string, string | number>, headers: Record<string, string> = {}) {
  if (!tokens.has(s)) tokens.set(s, (await s.handshake()).data.token)
  const token = tokens.get(s)!
  const res = await s.app.inject({
    method: 'POST', url: '/api/' + path, payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', TOKEN: token, ...headers },
  })
  // The payload stays a Buffer, so callers can compare exact bytes and unpack compressed bodies
  // themselves.
  return { body: res.rawPayload, headers: res.headers }
}

/**
 * Never reset between tests, so each shopper of this run gets another number.
 */
let phone = 0
function shopperOf(s: Server) {
  // The first shopper gets 13630000001: the prefix 136 and the eight digits of 30000000 + 1. The
  // account and its login token are written directly, without a registration request.
  const id = createUser(s.db, { mobile: '136' + String(30000000 + ++phone).slice(-8), password: 'secret123' })
  return { id, token: issueLoginToken(s.db, id) }
}

describe('kept list answers', () => {
  it('are byte for byte what a server without them sends, asked once or again', async () => {
    const me = shopperOf(kept)
    const cat = kept.db.prepare('SELECT id FROM categories WHERE parent_id = 0 ORDER BY id LIMIT 1').pluck().get() as number
    // The third part is the login token, empty for a caller who is not signed in. The set mixes
    // ordinary pages with odd cases: an unknown sort order, a search without hits, a later search
    // page, and an order list asked for without signing in.
    const requests: [string, Record<string, string | number>, string][] = [
      ['goods/getGoodsList', { cat_id: cat, start: 0, page_size: 10, sort_order: 'goods_price', sort_desc: 'desc' }, ''],
      ['goods/getGoodsList', { cat_id: 0, start: 10, page_size: 5 }, ''],
      ['goods/getGoodsList', { cat_id: 0, start: 0, sort_order: 'nonsense' }, ''],
      ['goods/searchKeyWords', { keywords: '礼盒', start: 0, page_size: 10 }, ''],
      ['goods/searchKeyWords', { keywords: '礼盒', start: 10, page_size: 10 }, me.token],
      ['goods/searchKeyWords', { keywords: '没有这个', start: 0 }, ''],
      ['common/getRecommendGoodsList', { sort_type: 'is_hot', start: 0, page_size: 10 }, ''],
      ['order/getOrderList', { status: 0, start: 0, amount: 10 }, me.token],
      ['order/getOrderList', { status: 0 }, ''],
    ]
    for (const [path, fields, user] of requests) {
      // Without a user the header is left out altogether instead of being sent empty.
      const headers: Record<string, string> = user ? { 'USER-TOKEN': user } : {}
      // The first request gives the server the chance to keep its answer, the second to send the
      // kept one. Both have to match the reference.
      const first = await raw(kept, path, fields, headers), again = await raw(kept, path, fields, headers)
      const reference = await raw(plain, path, fields, headers)
      // Path and fields stand on both sides, so a failure names the request it belongs to.
      expect({ path, fields, body: first.body.toString() }).toEqual({ path, fields, body: reference.body.toString() })
      expect(again.body.equals(reference.body)).toBe(true)
      expect([first.headers['content-type'], again.headers['content-type']]).toEqual([reference.headers['content-type'], reference.headers['content-type']])
    }
  })

  it('are compressed as before: brotli or gzip as asked from 1 KB, plain when not asked or small', async () => {
    const fields = { cat_id: 0, start: 0, page_size: 10 }
    const text = (await raw(plain, 'goods/getGoodsList', fields)).body.toString()
    // The checks below rest on this: a page under 1 KB would be sent plain whatever the caller
    // accepts.
    expect(Buffer.byteLength(text)).toBeGreaterThan(1024)
    for (const s of [kept, plain]) {
      // In the last case gzip has no weight, which counts as 1 and beats the 0.5 of brotli.
      for (const [asked, encoding, decode] of [
        ['gzip, deflate, br', 'br', brotliDecompressSync], ['gzip', 'gzip', gunzipSync], ['br;q=0.5, gzip', 'gzip', gunzipSync],
      ] as const) {
        // Asked twice, so that the second round can meet an answer kept by the first, in that same
        // encoding.
        for (let n = 0; n < 2; n++) {
          const res = await raw(s, 'goods/getGoodsList', fields, { 'accept-encoding': asked })
          // Without accept-encoding in vary, a cache in between could hand a brotli body to a
          // caller that asked for gzip.
          expect({ asked, encoding: res.headers['content-encoding'], vary: res.headers.vary }).toEqual({ asked, encoding, vary: expect.stringContaining('accept-encoding') })
          expect(decode(res.body).toString()).toBe(text)
        }
      }
      expect((await raw(s, 'goods/getGoodsList', fields)).headers['content-encoding']).toBeUndefined()
      // One goods makes a body under 1024 bytes, which goes out plain although brotli was
      // accepted.
      const small = await raw(s, 'goods/getGoodsList', { ...fields, page_size: 1 }, { 'accept-encoding': 'br' })
      expect([small.headers['content-encoding'], small.body.length < 1024]).toEqual([undefined, true])
    }
    // Answers that are not kept are compressed by the server as before.
    const detail = await raw(kept, 'goods/getGoodsDetails', { id: JSON.parse(text).data.list[0].goods_id }, { 'accept-encoding': 'gzip' })
    // The goods detail serves as the example of an answer that is not kept, showing that ordinary
    // compression still works beside the kept ones.
    expect(detail.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(gunzipSync(detail.body).toString())).toMatchObject({ code: 1 })
    // The choice of encoding is also checked by itself: a weight of 0 forbids an encoding, a star
    // accepts whichever the server prefers, here brotli, and x-gzip counts as gzip.
    expect(chosenEncoding('identity')).toBeNull()
    expect(chosenEncoding('br;q=0, gzip;q=0')).toBeNull()
    expect(chosenEncoding('*')).toBe('br')
    expect(chosenEncoding('x-gzip')).toBe('gzip')
  })

  it('give way to every write that touches a list, here or from another connection', async () => {
    // A second connection plays the part of another process. Its writes do not pass through the
    // server's own connection, so the server has to notice them through the file.
    const other = new Database(dbPath)
    try {
      const me = shopperOf(kept)
      // Cheapest first with five to a page, so a write that makes goods very cheap or touches the
      // cheapest shows up in this answer.
      const list = async () => (await raw(kept, 'goods/getGoodsList', { cat_id: 0, start: 0, page_size: 5, sort_order: 'goods_price', sort_desc: 'asc' })).body.toString()
      const reference = async () => (await raw(plain, 'goods/getGoodsList', { cat_id: 0, start: 0, page_size: 5, sort_order: 'goods_price', sort_desc: 'asc' })).body.toString()
      // Looked up when a write runs, so the later price change picks whatever is dearest by then,
      // not the goods already cut to 1.
      const dearest = () => kept.db.prepare('SELECT id FROM goods WHERE status = 1 ORDER BY price_cents DESC LIMIT 1').pluck().get()
      // The order matters: the second write takes the cheapest goods off the shelf, and the last
      // one brings it back to the front of the list.
      const writes: [string, () => void][] = [
        ['a price change here', () => kept.db.prepare('UPDATE goods SET price_cents = 1 WHERE id = ?').run(dearest())],
        ['taking goods off the shelf here', () => kept.db.prepare('UPDATE goods SET status = 0 WHERE id = (SELECT id FROM goods WHERE status = 1 ORDER BY price_cents LIMIT 1)').run()],
        ['a price change elsewhere', () => other.prepare('UPDATE goods SET price_cents = 2 WHERE id = ?').run(dearest())],
        ['a rename elsewhere', () => other.prepare("UPDATE goods SET goods_name = '改名了' WHERE id = (SELECT id FROM goods WHERE status = 1 ORDER BY price_cents LIMIT 1)").run()],
        ['putting goods back elsewhere', () => other.prepare('UPDATE goods SET status = 1 WHERE status = 0').run()],
      ]
      for (const [name, write] of writes) {
        // Asking before the write gives the server an answer to keep. Without it, nothing stale
        // could be sent afterwards.
        const before = await list()
        write()
        const after = await list()
        // Being the same as the reference is not enough by itself: the answer must also have
        // changed, or the write would have tested nothing.
        expect({ name, changed: after !== before, same: after === await reference() }).toEqual({ name, changed: true, same: true })
      }
      // A shopper's list is theirs: another shopper asking the same fields never gets it.
      const you = shopperOf(kept)
      // The order starts without lines. They are added further down as a write of their own.
      other.prepare(`INSERT INTO orders (user_id, order_sn, status, goods_amount_cents, order_amount_cents, consignee, mobile, province_text, city_text, district_text, address, add_time)
        VALUES (?, 'T000000000001', '待发货', 100, 100, '张三', '13800000000', '北京市', '北京市', '朝阳区', '建国路1号', 1700000000)`).run(you.id)
      const orders = async (who: { token: string }) => JSON.parse((await raw(kept, 'order/getOrderList', { status: 0, start: 0 }, { 'USER-TOKEN': who.token })).body.toString())
      // Both shoppers send identical fields and differ in their login token. In the second round
      // both answers can already be kept, which is when a mix-up would show.
      for (let n = 0; n < 2; n++) {
        expect((await orders(you)).data.order_list.map((o: { order_sn: string }) => o.order_sn)).toEqual(['T000000000001'])
        expect(await orders(me)).toMatchObject({ code: 0, data: { count: 0 } })
      }
      // Its lines and its removal are writes to the list's tables too.
      const orderId = other.prepare("SELECT id FROM orders WHERE order_sn = 'T000000000001'").pluck().get()
      other.prepare("INSERT INTO order_lines (order_id, goods_id, goods_thumb, goods_name, price_cents, goods_number) VALUES (?, 1, 'seed/goods/1.svg', '补上的一行', 100, 2)").run(orderId)
      // The amount 2 is the quantity of the single line just inserted, so the list has picked up a
      // write to order_lines alone.
      expect((await orders(you)).data.order_list[0]).toMatchObject({ amount: 2, goods: [expect.objectContaining({ goods_name: '补上的一行' })] })
      // A removal is a row of its own: the order stays in its table and merely leaves the list.
      other.prepare('INSERT INTO order_removals (order_id, removed_at) VALUES (?, 1700000100)').run(orderId)
      expect(await orders(you)).toMatchObject({ code: 0, data: { count: 0 } })
    } finally {
      // In a finally block, so a failed expectation does not leave the extra connection open on
      // the file.
      other.close()
    }
  })

  it('stay through writes that no list reads: browsing records, tokens, shoppers, stock, notes, reviews', async () => {
    const me = shopperOf(kept)
    const goodsId = kept.db.prepare('SELECT MIN(id) FROM goods WHERE status = 1').pluck().get() as number
    // The highest number in the change record, or 0 while the record is empty. It marks the point
    // from which since reads on.
    const last = () => kept.db.prepare('SELECT COALESCE(MAX(seq), 0) FROM list_changes').pluck().get() as number
    const since = (seq: number) => kept.db.prepare('SELECT kind, ref, what FROM list_changes WHERE seq > ? ORDER BY seq').all(seq)
    // Placed before the mark is taken, because a new order is itself a change that the record
    // notes.
    const orderId = addOrder(kept.db, me.id, 'S000000000001', '交易完成')
    const before = last()
    kept.db.prepare("UPDATE orders SET note = '放门口' WHERE id = ?").run(orderId)
    kept.db.prepare('UPDATE order_lines SET comment_status = 1 WHERE order_id = ?').run(orderId)
    await raw(kept, 'user/saveBrowseAdd', { type: 3, browse_id: goodsId }, { 'USER-TOKEN': me.token })
    await kept.handshake()
    shopperOf(kept)
    // Naming description without altering it still matters: in SQLite a trigger on a column fires
    // when the column is named in the update, whether or not its value differs.
    kept.db.prepare('UPDATE goods SET stock = stock + 1, description = description WHERE id = ?').run(goodsId)
    kept.db.prepare("UPDATE goods_skus SET stock = stock + 1 WHERE goods_id = ?").run(goodsId)
    // Writing the same sales number back must leave no record either, so being named in an update
    // is not enough to count as a change.
    kept.db.prepare('UPDATE goods SET sale_number = sale_number WHERE id = ?').run(goodsId)
    expect(since(before)).toEqual([])
    kept.db.prepare('UPDATE goods SET sale_number = sale_number + 1 WHERE id = ?').run(goodsId)
    // One update gives one row, whose what field joins two bits: a number the lists show has
    // changed, and with it the order by sales.
    expect(since(before)).toEqual([{ kind: 'goods', ref: goodsId, what: GOODS_CHANGE.shown | GOODS_CHANGE.sold }])
  })

  it('a signed-in shopper\'s first search page still records the words, though the same search was kept for another caller', async () => {
    const me = shopperOf(kept)
    // The headers decide who is searching, while the words and the start stay comparable between
    // callers.
    const search = (keywords: string, start: number, headers: Record<string, string> = {}) => raw(kept, 'goods/searchKeyWords', { keywords, start, page_size: 10 }, headers)
    // First without a user, so both answers can already be kept when the shopper asks for the same
    // words.
    for (const words of ['坚果', '礼盒']) await search(words, 0)
    for (const words of ['坚果', '礼盒']) await search(words, 0, { 'USER-TOKEN': me.token })
    // Starts at row 10, so it is not a first page and its word must stay out of the history.
    await search('水果', 10, { 'USER-TOKEN': me.token })
    const history = JSON.parse((await raw(kept, 'goods/getSearchWords', {}, { 'USER-TOKEN': me.token })).body.toString())
    // The latest word comes first, and the word searched from row 10 is missing.
    expect(history.data.history_list).toEqual(['礼盒', '坚果'])
  })
})

/** An order of `userId` with one line, written straight to the tables (as another process would). */
function addOrder(db: Database.Database, userId: number, sn: string, status: string, goodsName = '测试商品') {
  // The row id can be typed as a bigint, hence the conversion. The add_time is the same for each
  // order made here, so orders are told apart by id and number, not by time.
  const id = Number(db.prepare(`INSERT INTO orders (user_id, order_sn, status, goods_amount_cents, order_amount_cents, consignee, mobile, province_text, city_text, district_text, address, add_time)
    VALUES (?, ?, ?, 100, 100, '张三', '13800000000', '北京市', '北京市', '朝阳区', '建国路1号', 1700000000)`).run(userId, sn, status).lastInsertRowid)
  // The goods name is the caller's choice, so that keyword searches over orders have something to
  // find or to miss.
  db.prepare("INSERT INTO order_lines (order_id, goods_id, goods_thumb, goods_name, price_cents, goods_number) VALUES (?, 1, 'seed/goods/1.svg', ?, 100, 1)").run(id, goodsName)
  return id
}

/** The listed orders of every shopper and state, counted afresh. */
const recount = (db: Database.Database) => db.prepare(`SELECT user_id, status, COUNT(*) AS listed FROM orders o
  WHERE NOT EXISTS (SELECT 1 FROM order_removals r WHERE r.order_id = o.id) GROUP BY user_id, status ORDER BY user_id, status`).all()
/**
 * Rows counted down to zero are left out, because the fresh count groups existing orders and has
 * no row for a state without any. Both use the same sort, so they can be compared directly.
 */
const keptCounts = (db: Database.Database) => db.prepare('SELECT user_id, status, listed FROM order_counts WHERE listed <> 0 ORDER BY user_id, status').all()

describe('after each kind of write the next answer shows it', () => {
  let other: Database.Database
  // Runs after the outer hook, which has by then set the path and started both servers on it.
  beforeEach(() => { other = new Database(dbPath) })
  afterEach(() => other.close())

  /**
   * Asks every request of the kept server (so it keeps them), makes each write in turn, and asks
   * again: every answer must be the one a server that keeps nothing finds afresh, and the write
   * must have changed some answer (or none, where the lists do not show what it wrote).
   */
  async function follows(requests: [string, Record<string, string | number>, Record<string, string>][], writes: [string, () => void, boolean][], after?: (name: string) => void) {
    // Answers come back in the order of the requests, whichever finishes first, so they can be
    // compared by index.
    const ask = (s: Server) => Promise.all(requests.map(async ([path, fields, headers]) => (await raw(s, path, fields, headers)).body.toString()))
    let before = await ask(kept)
    // Both servers must agree before any write, or a later difference could not be blamed on one.
    expect(before).toEqual(await ask(plain))
    for (const [name, write, changes] of writes) {
      write()
      // Each write has finished before this line, since the database calls are synchronous. The
      // kept server therefore has no excuse for an older answer.
      const now = await ask(kept), reference = await ask(plain)
      // Collects the requests that differ, so a failure lists the affected pages instead of
      // printing whole answers.
      const wrong = requests.filter((_, i) => now[i] !== reference[i]).map(([path, fields]) => `${path} ${JSON.stringify(fields)}`)
      expect({ name, wrong, changed: now.some((text, i) => text !== before[i]) }).toEqual({ name, wrong: [], changed: changes })
      after?.(name)
      // The next write is measured against the state left by this one, not against the start.
      before = now
    }
  }

  it('goods lists, search and recommended goods: sales, prices, times, stock, shelf, names, flags, new goods, categories', async () => {
    // A top category of tree 2, used both as a list to ask for and as the place goods are moved
    // into and out of.
    const top = kept.db.prepare('SELECT id FROM categories WHERE parent_id = 0 AND tree = 2 ORDER BY sort, id LIMIT 1').pluck().get() as number
    const sorts: Record<string, string>[] = [{}, { sort_order: 'sold_number', sort_desc: 'desc' }, { sort_order: 'sold_number', sort_desc: 'asc' },
      { sort_order: 'goods_price', sort_desc: 'asc' }, { sort_order: 'goods_price', sort_desc: 'desc' }, { sort_order: 'addtime', sort_desc: 'desc' }]
    const requests: [string, Record<string, string | number>, Record<string, string>][] = []
    // Two categories, six sorts and three pages make 36 requests. The searches and the recommended
    // lists below add six each, so 48 answers are compared after each write.
    for (const cat_id of [0, top]) for (const sort of sorts) for (const start of [0, 10, 20]) requests.push(['goods/getGoodsList', { cat_id, start, page_size: 10, ...sort }, {}])
    // The last keyword is there for the rename further down, which gives a goods that word in its
    // name.
    for (const keywords of ['礼盒', '水果', '榴莲']) for (const start of [0, 10]) requests.push(['goods/searchKeyWords', { keywords, start, page_size: 10 }, {}])
    for (const sort_type of ['is_hot', 'is_new', 'is_recommend']) for (const start of [0, 10]) requests.push(['common/getRecommendGoodsList', { sort_type, start, page_size: 10 }, {}])
    // Places count from zero: with ten to a page, 9 is the last of the first page and 10 the first
    // of the second. Equal sales are ordered by id. The place is looked up when a write runs, so
    // it reflects the writes before it.
    const bySales = (at: number) => kept.db.prepare('SELECT id FROM goods WHERE status = 1 ORDER BY sale_number DESC, id LIMIT 1 OFFSET ?').pluck().get(at) as number
    const salesAt = (at: number) => kept.db.prepare('SELECT sale_number FROM goods WHERE status = 1 ORDER BY sale_number DESC, id LIMIT 1 OFFSET ?').pluck().get(at) as number
    const dearest = () => kept.db.prepare('SELECT id FROM goods WHERE status = 1 ORDER BY price_cents DESC, id LIMIT 1').pluck().get() as number
    // Each entry has a name, the write, and whether some answer should change. They run in this
    // order on one database, so moving or dropping an entry alters what the later ones meet.
    const writes: [string, () => void, boolean][] = [
      ['a sale counted here', () => kept.db.prepare('UPDATE goods SET sale_number = sale_number + 1 WHERE id = ?').run(bySales(0)), true],
      ['a goods from the third page climbs to the top elsewhere', () => other.prepare('UPDATE goods SET sale_number = ? WHERE id = ?').run(salesAt(0) + 5, bySales(25)), true],
      ['the first goods of the second page climbs to the top', () => other.prepare('UPDATE goods SET sale_number = ? WHERE id = ?').run(salesAt(0) + 1, bySales(10)), true],
      ['the best sellers\' sales spread ten apart', () => other.transaction(() => {
        // The ids are gathered before anything is updated, so the new numbers cannot disturb the
        // places they are given by.
        const ids = Array.from({ length: 13 }, (_, at) => bySales(at))
        // Gives 2000, 1990 and so on down to 1880. Places 9, 10 and 11 then hold 1910, 1900 and
        // 1890, provided the remaining goods sell less. Taking 15 from 1910 gives 1895, the first
        // place of the second page. Adding 15 brings it back to 1910, the last place of the first.
        ids.forEach((id, at) => other.prepare('UPDATE goods SET sale_number = ? WHERE id = ?').run(2000 - 10 * at, id))
      })(), true],
      // A page's edge: goods that move across it only (not shown there before) must still retire it.
      ['the last of the first page falls to the first place of the second', () => other.prepare('UPDATE goods SET sale_number = sale_number - 15 WHERE id = ?').run(bySales(9)), true],
      ['the first of the second page climbs to the last place of the first', () => other.prepare('UPDATE goods SET sale_number = sale_number + 15 WHERE id = ?').run(bySales(10)), true],
      ['the best seller falls to the bottom', () => other.prepare('UPDATE goods SET sale_number = 0 WHERE id = ?').run(bySales(0)), true],
      ['a tie with a goods higher up, broken by the id', () => other.prepare('UPDATE goods SET sale_number = ? WHERE id = ?').run(salesAt(3), bySales(14)), true],
      ['sales of three goods in one transaction', () => other.transaction(() => {
        // The places are read through the kept server's connection, which does not see the open
        // transaction. So 2, 9 and 30 are the places before any of the three updates, and the
        // change arrives as one commit.
        for (const at of [2, 9, 30]) other.prepare('UPDATE goods SET sale_number = sale_number + 7 WHERE id = ?').run(bySales(at))
      })(), true],
      ['the dearest becomes the cheapest', () => other.prepare('UPDATE goods SET price_cents = 1 WHERE id = ?').run(dearest()), true],
      ['a market price (shown, no sort)', () => other.prepare('UPDATE goods SET market_cents = market_cents + 100 WHERE id = ?').run(bySales(1)), true],
      ['the oldest goods becomes the newest', () => other.prepare('UPDATE goods SET created_at = ? WHERE id = (SELECT id FROM goods ORDER BY created_at LIMIT 1)').run(Date.now() + 86_400_000), true],
      ['stock, skus and the description (no list shows them)', () => other.transaction(() => {
        // The description really changes here, unlike an update that writes the old value back,
        // and still no list answer may differ.
        other.prepare('UPDATE goods SET stock = stock + 3, description = description || \'<p>补充</p>\' WHERE id = ?').run(bySales(0))
        other.prepare('UPDATE goods_skus SET stock = stock + 3 WHERE goods_id = ?').run(bySales(0))
      })(), false],
      ['off the shelf', () => other.prepare('UPDATE goods SET status = 0 WHERE id = ?').run(bySales(0)), true],
      ['off the shelf from the second page of best sellers', () => other.prepare('UPDATE goods SET status = 0 WHERE id = ?').run(bySales(12)), true],
      ['a goods off the shelf flagged hot and moved (no list holds it)', () => other.prepare('UPDATE goods SET is_hot = 1 - is_hot, cat_id_alt = NULL WHERE status = 0').run(), false],
      ['moved out of the category to another tree\'s leaf', () => other.prepare(`UPDATE goods SET cat_id = (SELECT id FROM categories WHERE tree = 2 AND parent_id NOT IN (0, ?) LIMIT 1), cat_id_alt = NULL
        WHERE id = (SELECT id FROM goods WHERE status = 1 AND cat_id IN (SELECT id FROM categories WHERE parent_id = ?) ORDER BY price_cents LIMIT 1)`).run(top, top), true],
      ['moved into the category by its second tree', () => other.prepare('UPDATE goods SET cat_id_alt = ? WHERE id = (SELECT MAX(id) FROM goods WHERE status = 1 AND cat_id NOT IN (SELECT id FROM categories WHERE parent_id = ?))').run(top, top), true],
      ['a rename that a search finds', () => other.prepare("UPDATE goods SET goods_name = '金枕榴莲' WHERE id = ?").run(bySales(5)), true],
      ['flagged hot', () => other.prepare('UPDATE goods SET is_hot = 1 - is_hot WHERE id = ?').run(bySales(6)), true],
      ['flagged recommended', () => kept.db.prepare('UPDATE goods SET is_recommend = 1 - is_recommend WHERE id = ?').run(bySales(7)), true],
      ['new goods', () => other.prepare(`INSERT INTO goods (cat_id, shop_id, goods_name, title_pic, price_cents, market_cents, sale_number, is_new, is_hot, is_recommend, created_at)
        VALUES (?, 1, '新到礼盒', 'seed/goods/1.svg', 5, 5, 9999, 1, 1, 1, ?)`).run(kept.db.prepare('SELECT id FROM categories WHERE parent_id = ? LIMIT 1').pluck().get(top), Date.now() + 2 * 86_400_000), true],
      ['a category moved under another', () => other.prepare('UPDATE categories SET parent_id = ? WHERE id = (SELECT MAX(id) FROM categories WHERE tree = 2 AND parent_id NOT IN (0, ?))').run(top, top), true],
      ['back on the shelf', () => other.prepare('UPDATE goods SET status = 1 WHERE status = 0').run(), true],
    ]
    // No extra check after each write: comparing the 48 answers is the whole test.
    await follows(requests, writes)
  })

  it("a shopper's orders: placed, paid, cancelled, lines, removed and back, moved; others' orders and unshown columns leave the list", async () => {
    const me = shopperOf(kept), you = shopperOf(kept)
    // Six states in turn over 24 orders give four of each. Odd ones carry the nut gift box, even
    // ones the fruit, so a search for the gift box finds twelve, more than one page holds.
    for (let n = 0; n < 24; n++) addOrder(kept.db, me.id, `M${String(n).padStart(12, '0')}`, ['交易完成', '待发货', '待收货', '已取消', '退款中', '待付款'][n % 6], n % 2 ? '坚果礼盒' : '新鲜水果')
    const requests: [string, Record<string, string | number>, Record<string, string>][] = []
    // Both shoppers are asked after each write, because an order that changes hands must leave one
    // list and appear in the other.
    for (const who of [me, you]) {
      // Status 0 asks for orders of any state, so its 24 orders reach the second page, while a
      // single state with four leaves the page from row 10 empty.
      for (const status of [0, 1, 2, 3, 4, 5]) for (const start of [0, 10]) requests.push(['order/getOrderList', { status, start, amount: 10 }, { 'USER-TOKEN': who.token }])
      // One keyword comes from the goods names, the other is the beginning that all 24 order
      // numbers share.
      for (const keywords of ['礼盒', 'M0000000000']) requests.push(['order/getOrderList', { status: 0, start: 0, amount: 10, keywords }, { 'USER-TOKEN': who.token }])
    }
    // Looked up when a write runs and limited to the first shopper, so an order that was moved
    // away is no longer found.
    const newest = (status: string) => kept.db.prepare('SELECT MAX(id) FROM orders WHERE user_id = ? AND status = ?').pluck().get(me.id, status) as number
    const call = (path: string, fields: Record<string, string | number>) => raw(kept, path, fields, { 'USER-TOKEN': me.token })
    // Filled by the first write and read by later ones through their closures, so the order has to
    // be placed before it is paid, extended or deleted.
    let placed = 0
    const writes: [string, () => void, boolean][] = [
      ['an order placed elsewhere', () => { placed = addOrder(other, me.id, 'N000000000001', '待付款') }, true],
      ['paid elsewhere', () => other.prepare("UPDATE orders SET status = '待发货', payway = 4 WHERE id = ?").run(placed), true],
      ['a line added', () => other.prepare("INSERT INTO order_lines (order_id, goods_id, goods_thumb, goods_name, price_cents, goods_number) VALUES (?, 1, 'seed/goods/1.svg', '补上的一行', 100, 2)").run(placed), true],
      ['a line\'s quantity', () => other.prepare('UPDATE order_lines SET goods_number = 5 WHERE order_id = ? AND goods_number = 2').run(placed), true],
      ['reviewed lines and a note (no list shows them)', () => other.transaction(() => {
        // Review marks and notes are columns the order list does not show, so this entry expects
        // unchanged answers.
        other.prepare('UPDATE order_lines SET comment_status = 1 WHERE order_id = ?').run(newest('交易完成'))
        other.prepare("UPDATE orders SET note = '放门口' WHERE id = ?").run(placed)
      })(), false],
      ["another shopper's order", () => addOrder(other, you.id, 'Y000000000001', '交易完成'), true],
      ['removed', () => other.prepare('INSERT INTO order_removals (order_id, removed_at) VALUES (?, 1700000100)').run(newest('交易完成')), true],
      ['back in the list', () => other.prepare('DELETE FROM order_removals').run(), true],
      ['moved to another shopper', () => other.prepare('UPDATE orders SET user_id = ? WHERE id = ?').run(you.id, newest('已取消')), true],
      ['an order deleted', () => other.transaction(() => {
        // Lines and order go in one transaction, so no reader meets the order stripped of its
        // lines in between.
        other.prepare('DELETE FROM order_lines WHERE order_id = ?').run(placed)
        other.prepare('DELETE FROM orders WHERE id = ?').run(placed)
      })(), true],
    ]
    // After each write the counts held in order_counts are compared with a fresh count, which
    // catches a drift even where the answers happen to agree.
    await follows(requests, writes, name => expect({ name, counts: keptCounts(kept.db) }).toEqual({ name, counts: recount(kept.db) }))
    // The shopper's own actions through the endpoints, each a write the list shows at once.
    const unpaid = newest('待付款'), done = newest('交易完成')
    // These go through the endpoints and have to be awaited, which is why they do not fit the
    // synchronous writes above.
    const actions: [string, () => Promise<unknown>, boolean][] = [
      ['cancelled by the shopper', () => call('order/saveOrderCancel', { order_id: unpaid }), true],
      ['removed by the shopper', () => call('order/saveOrderDel', { order_id: done }), true],
    ]
    for (const [name, act] of actions) {
      const listed = async () => (await raw(kept, 'order/getOrderList', { status: 0, start: 0, amount: 10 }, { 'USER-TOKEN': me.token })).body.toString()
      // Asked anew for each action, so there is an answer to keep from just before it.
      const before = await listed()
      await act()
      expect({ name, changed: (await listed()) !== before, same: (await listed()) === (await raw(plain, 'order/getOrderList', { status: 0, start: 0, amount: 10 }, { 'USER-TOKEN': me.token })).body.toString() })
        .toEqual({ name, changed: true, same: true })
    }
    // The endpoints have to leave the kept counts right as well, not just writes made straight to
    // the tables.
    expect(keptCounts(kept.db)).toEqual(recount(kept.db))
  })
})

describe('a database made before the kept counts and the change record', () => {
  it('counts its orders once on start, drops the old version triggers, and its lists follow writes', async () => {
    // A file of its own: this test starts and stops its own servers and leaves the shared pair
    // alone.
    const path = join(mkdtempSync(join(tmpdir(), 'velumo-old-')), 'mall.db')
    // The first server creates the tables. The steps below then turn its file back into the older
    // form.
    const first = await mallServer({ dbPath: path, sweepSeconds: 0 })
    const me = shopperOf(first)
    // Numbers 0, 2 and 4 are completed, 1 and 3 wait for shipping, so the recount has two states
    // to tell apart.
    for (let n = 0; n < 5; n++) addOrder(first.db, me.id, `O${n}`, n % 2 ? '待发货' : '交易完成')
    await first.close()
    const old = new Database(path)
    // The names are all fetched before the first drop, so the schema is not changed while it is
    // being read. A trigger name cannot be bound, hence the text in the statement.
    for (const { name } of old.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND (name LIKE '%_counts' OR name LIKE '%_lists')").all() as { name: string }[]) old.exec(`DROP TRIGGER ${name}`)
    // The old form has no counts and no change record, but a version table with triggers that
    // raise it on writes.
    old.exec(`DROP TABLE order_counts; DROP TABLE order_counts_built; DROP TABLE list_changes;
      CREATE TABLE list_versions (name TEXT PRIMARY KEY, version INTEGER NOT NULL DEFAULT 0);
      CREATE TRIGGER goods_update_moves_goods AFTER UPDATE ON goods BEGIN UPDATE list_versions SET version = version + 1; END;
      CREATE TRIGGER orders_insert_moves_orders AFTER INSERT ON orders BEGIN UPDATE list_versions SET version = version + 1; END;`)
    // Written while no count triggers exist, so this order can enter the counts through the
    // recount on start alone. The removal below is in the same position.
    addOrder(old, me.id, 'O5', '待收货')
    old.prepare("INSERT INTO order_removals (order_id, removed_at) SELECT id, 1 FROM orders WHERE order_sn = 'O0'").run()
    old.close()
    const again = await mallServer({ dbPath: path, sweepSeconds: 0 })
    try {
      // Equal counts here mean that the start took in the order and the removal made in the old
      // form.
      expect(keptCounts(again.db)).toEqual(recount(again.db))
      // Covers triggers and table together: none of the old names may be left after the start.
      expect(again.db.prepare("SELECT name FROM sqlite_master WHERE name LIKE '%moves%' OR name = 'list_versions'").all()).toEqual([])
      const list = async () => (await again.call('order/getOrderList', { status: 0, start: 0, amount: 10 }, issueLoginToken(again.db, me.id))).data
      // Six orders, O0 to O5, less the removed O0 make five.
      expect((await list()).count).toBe(5)
      addOrder(again.db, me.id, 'O6', '待发货')
      // The new order comes first and the other five follow, unchecked in detail. Count and rows
      // both moved, so the write was noticed after the upgrade.
      expect(await list()).toMatchObject({ count: 6, order_list: [expect.objectContaining({ order_sn: 'O6' }), ...Array(5).fill(expect.anything())] })
      // The second comparison shows that the counts are kept up by writes again, beyond the one
      // count on start.
      expect(keptCounts(again.db)).toEqual(recount(again.db))
    } finally {
      await again.close()
    }
  })
})
