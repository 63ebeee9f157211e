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
import { listVersion } from '../../server/lib/statements'
import { mallServer } from '../helpers/mallServer'

type Server = Awaited<ReturnType<typeof mallServer>>
let kept: Server, plain: Server
let dbPath = ''
beforeEach(async () => {
  dbPath = join(mkdtempSync(join(tmpdir(), 'velumo-answers-')), 'mall.db')
  kept = await mallServer({ dbPath, sweepSeconds: 0 })
  plain = await mallServer({ dbPath, sweepSeconds: 0, answerCache: false })
})
afterEach(async () => { await kept.close(); await plain.close() })

const tokens = new Map<Server, string>()
/** The raw answer of a request, as sent (one access token per server: a handshake is a write). */
async function raw(s: Server, path: string, fields: Record<string, string | number>, headers: Record<string, string> = {}) {
  if (!tokens.has(s)) tokens.set(s, (await s.handshake()).data.token)
  const token = tokens.get(s)!
  const res = await s.app.inject({
    method: 'POST', url: '/api/' + path, payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', TOKEN: token, ...headers },
  })
  return { body: res.rawPayload, headers: res.headers }
}

let phone = 0
function shopperOf(s: Server) {
  const id = createUser(s.db, { mobile: '136' + String(30000000 + ++phone).slice(-8), password: 'secret123' })
  return { id, token: issueLoginToken(s.db, id) }
}

describe('kept list answers', () => {
  it('are byte for byte what a server without them sends, asked once or again', async () => {
    const me = shopperOf(kept)
    const cat = kept.db.prepare('SELECT id FROM categories WHERE parent_id = 0 ORDER BY id LIMIT 1').pluck().get() as number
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
      const headers: Record<string, string> = user ? { 'USER-TOKEN': user } : {}
      const first = await raw(kept, path, fields, headers), again = await raw(kept, path, fields, headers)
      const reference = await raw(plain, path, fields, headers)
      expect({ path, fields, body: first.body.toString() }).toEqual({ path, fields, body: reference.body.toString() })
      expect(again.body.equals(reference.body)).toBe(true)
      expect([first.headers['content-type'], again.headers['content-type']]).toEqual([reference.headers['content-type'], reference.headers['content-type']])
    }
  })

  it('are compressed as before: brotli or gzip as asked from 1 KB, plain when not asked or small', async () => {
    const fields = { cat_id: 0, start: 0, page_size: 10 }
    const text = (await raw(plain, 'goods/getGoodsList', fields)).body.toString()
    expect(Buffer.byteLength(text)).toBeGreaterThan(1024)
    for (const s of [kept, plain]) {
      for (const [asked, encoding, decode] of [
        ['gzip, deflate, br', 'br', brotliDecompressSync], ['gzip', 'gzip', gunzipSync], ['br;q=0.5, gzip', 'gzip', gunzipSync],
      ] as const) {
        for (let n = 0; n < 2; n++) {
          const res = await raw(s, 'goods/getGoodsList', fields, { 'accept-encoding': asked })
          expect({ asked, encoding: res.headers['content-encoding'], vary: res.headers.vary }).toEqual({ asked, encoding, vary: expect.stringContaining('accept-encoding') })
          expect(decode(res.body).toString()).toBe(text)
        }
      }
      expect((await raw(s, 'goods/getGoodsList', fields)).headers['content-encoding']).toBeUndefined()
      const small = await raw(s, 'goods/getGoodsList', { ...fields, page_size: 1 }, { 'accept-encoding': 'br' })
      expect([small.headers['content-encoding'], small.body.length < 1024]).toEqual([undefined, true])
    }
    // Answers that are not kept are compressed by the server as before.
    const detail = await raw(kept, 'goods/getGoodsDetails', { id: JSON.parse(text).data.list[0].goods_id }, { 'accept-encoding': 'gzip' })
    expect(detail.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(gunzipSync(detail.body).toString())).toMatchObject({ code: 1 })
    expect(chosenEncoding('identity')).toBeNull()
    expect(chosenEncoding('br;q=0, gzip;q=0')).toBeNull()
    expect(chosenEncoding('*')).toBe('br')
    expect(chosenEncoding('x-gzip')).toBe('gzip')
  })

  it('give way to every write that touches a list, here or from another connection', async () => {
    const other = new Database(dbPath)
    try {
      const me = shopperOf(kept)
      const list = async () => (await raw(kept, 'goods/getGoodsList', { cat_id: 0, start: 0, page_size: 5, sort_order: 'goods_price', sort_desc: 'asc' })).body.toString()
      const reference = async () => (await raw(plain, 'goods/getGoodsList', { cat_id: 0, start: 0, page_size: 5, sort_order: 'goods_price', sort_desc: 'asc' })).body.toString()
      const dearest = () => kept.db.prepare('SELECT id FROM goods WHERE status = 1 ORDER BY price_cents DESC LIMIT 1').pluck().get()
      const writes: [string, () => void][] = [
        ['a price change here', () => kept.db.prepare('UPDATE goods SET price_cents = 1 WHERE id = ?').run(dearest())],
        ['taking goods off the shelf here', () => kept.db.prepare('UPDATE goods SET status = 0 WHERE id = (SELECT id FROM goods WHERE status = 1 ORDER BY price_cents LIMIT 1)').run()],
        ['a price change elsewhere', () => other.prepare('UPDATE goods SET price_cents = 2 WHERE id = ?').run(dearest())],
        ['a rename elsewhere', () => other.prepare("UPDATE goods SET goods_name = '改名了' WHERE id = (SELECT id FROM goods WHERE status = 1 ORDER BY price_cents LIMIT 1)").run()],
        ['putting goods back elsewhere', () => other.prepare('UPDATE goods SET status = 1 WHERE status = 0').run()],
      ]
      for (const [name, write] of writes) {
        const before = await list()
        write()
        const after = await list()
        expect({ name, changed: after !== before, same: after === await reference() }).toEqual({ name, changed: true, same: true })
      }
      // A shopper's list is theirs: another shopper asking the same fields never gets it.
      const you = shopperOf(kept)
      other.prepare(`INSERT INTO orders (user_id, order_sn, status, goods_amount_cents, order_amount_cents, consignee, mobile, province_text, city_text, district_text, address, add_time)
        VALUES (?, 'T000000000001', '待发货', 100, 100, '张三', '13800000000', '北京市', '北京市', '朝阳区', '建国路1号', 1700000000)`).run(you.id)
      const orders = async (who: { token: string }) => JSON.parse((await raw(kept, 'order/getOrderList', { status: 0, start: 0 }, { 'USER-TOKEN': who.token })).body.toString())
      for (let n = 0; n < 2; n++) {
        expect((await orders(you)).data.order_list.map((o: { order_sn: string }) => o.order_sn)).toEqual(['T000000000001'])
        expect(await orders(me)).toMatchObject({ code: 0, data: { count: 0 } })
      }
      // Its lines and its removal are writes to the list's tables too.
      const orderId = other.prepare("SELECT id FROM orders WHERE order_sn = 'T000000000001'").pluck().get()
      other.prepare("INSERT INTO order_lines (order_id, goods_id, goods_thumb, goods_name, price_cents, goods_number) VALUES (?, 1, 'seed/goods/1.svg', '补上的一行', 100, 2)").run(orderId)
      expect((await orders(you)).data.order_list[0]).toMatchObject({ amount: 2, goods: [expect.objectContaining({ goods_name: '补上的一行' })] })
      other.prepare('INSERT INTO order_removals (order_id, removed_at) VALUES (?, 1700000100)').run(orderId)
      expect(await orders(you)).toMatchObject({ code: 0, data: { count: 0 } })
    } finally {
      other.close()
    }
  })

  it('stay through writes that no list reads: browsing records, cart lines, tokens', async () => {
    const me = shopperOf(kept)
    const goodsId = kept.db.prepare('SELECT MIN(id) FROM goods WHERE status = 1').pluck().get() as number
    const versions = () => ['goods', 'orders'].map(scope => listVersion(kept.db, scope as 'goods' | 'orders'))
    const before = versions()
    await raw(kept, 'user/saveBrowseAdd', { type: 3, browse_id: goodsId }, { 'USER-TOKEN': me.token })
    await kept.handshake()
    shopperOf(kept)
    expect(versions()).toEqual(before)
    kept.db.prepare('UPDATE goods SET sale_number = sale_number + 1 WHERE id = ?').run(goodsId)
    expect(versions()).toEqual([before[0] + 1, before[1]])
  })

  it('a signed-in shopper\'s first search page still records the words, though the same search was kept for another caller', async () => {
    const me = shopperOf(kept)
    const search = (keywords: string, start: number, headers: Record<string, string> = {}) => raw(kept, 'goods/searchKeyWords', { keywords, start, page_size: 10 }, headers)
    for (const words of ['坚果', '礼盒']) await search(words, 0)
    for (const words of ['坚果', '礼盒']) await search(words, 0, { 'USER-TOKEN': me.token })
    await search('水果', 10, { 'USER-TOKEN': me.token })
    const history = JSON.parse((await raw(kept, 'goods/getSearchWords', {}, { 'USER-TOKEN': me.token })).body.toString())
    expect(history.data.history_list).toEqual(['礼盒', '坚果'])
  })
})
