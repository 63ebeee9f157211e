// Server load: `clients` loops on keep-alive connections, each sending the next request as
// soon as the last one answered, for `seconds`; latency percentiles and requests per second.
// A request may ask for a compressed answer (an Accept-Encoding header), as browsers do.
import http from 'node:http'
import zlib from 'node:zlib'

const decoders = { br: zlib.brotliDecompressSync, gzip: zlib.gunzipSync }

export function post(base, path, fields, headers = {}, agent) {
  const body = new URLSearchParams(fields).toString()
  const url = new URL('api/' + path, base)
  return new Promise((resolve, reject) => {
    const req = http.request(url, {
      method: 'POST', agent,
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body), ...headers },
    }, res => {
      const parts = []
      res.on('data', c => parts.push(c))
      res.on('end', () => {
        try {
          const raw = Buffer.concat(parts)
          const decode = decoders[res.headers['content-encoding']]
          resolve(JSON.parse((decode ? decode(raw) : raw).toString('utf8')))
        } catch (e) { reject(e) }
      })
    })
    req.on('error', reject)
    req.end(body)
  })
}

/** The answer exactly as sent (decompressed when asked compressed), with its content type. */
export function answerBytes(base, path, fields, headers = {}) {
  const body = new URLSearchParams(fields).toString()
  return new Promise((resolve, reject) => {
    const req = http.request(new URL('api/' + path, base), {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': Buffer.byteLength(body), ...headers },
    }, res => {
      const parts = []
      res.on('data', c => parts.push(c))
      res.on('end', () => {
        const raw = Buffer.concat(parts)
        const decode = decoders[res.headers['content-encoding']]
        resolve({ text: (decode ? decode(raw) : raw).toString('utf8'), type: res.headers['content-type'] })
      })
    })
    req.on('error', reject)
    req.end(body)
  })
}

const pct = (sorted, p) => sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(p / 100 * sorted.length))] : NaN

/** `next(i)` gives the fields of request i. */
export async function load(base, path, next, headers, clients, seconds) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients })
  const latencies = []
  let errors = 0
  let i = 0
  const until = performance.now() + seconds * 1000
  const began = performance.now()
  await Promise.all(Array.from({ length: clients }, async () => {
    while (performance.now() < until) {
      const t0 = performance.now()
      try {
        const res = await post(base, path, next(i++), headers, agent)
        if (res.code !== 1 && res.code !== 0) errors++
      } catch { errors++ }
      latencies.push(performance.now() - t0)
    }
  }))
  const elapsed = (performance.now() - began) / 1000
  agent.destroy()
  latencies.sort((a, b) => a - b)
  return { p50: pct(latencies, 50), p99: pct(latencies, 99), rps: latencies.length / elapsed, errors, n: latencies.length }
}

/**
 * Requests that each ask a page not asked before: the pages of each list in `lists` (fields and
 * its count; `pageField` and `size` say how it pages), at most `maxPages` of each (as far as a
 * shopper scrolls), in a fixed shuffled order. `next(i)` of a load continues where the last load
 * stopped, so a warm-up does not ask the measured pages.
 */
export function everyPage(lists, { pageField = 'start', size = 10, maxPages = 125 } = {}) {
  const all = []
  for (const { fields, count } of lists) {
    for (let start = 0; start < Math.min(count, maxPages * size); start += size) all.push({ ...fields, [pageField]: start })
  }
  // A fixed shuffle (a small linear congruential generator), the same in every run.
  let seed = 12345
  for (let i = all.length - 1; i > 0; i--) {
    seed = (seed * 1103515245 + 12345) % 2147483648
    const j = seed % (i + 1)
    ;[all[i], all[j]] = [all[j], all[i]]
  }
  let n = 0
  return { next: () => all[n++ % all.length], size: all.length }
}

/** Runs `measure` while `write` runs every `everyMs` beside it; answers its figures and how many writes were made. */
export async function writingBeside(write, measure, everyMs = 20) {
  let writing = true, writes = 0
  const writer = (async () => {
    while (writing) {
      await write()
      writes++
      await new Promise(r => setTimeout(r, everyMs))
    }
  })()
  const r = await measure()
  writing = false
  await writer
  return { ...r, writes }
}

/**
 * Writes to the lists' own tables as a busy mall makes them, from a connection of their own (as
 * another process would), one per call in a fixed cycle:
 * - `goods`: an order paid (a goods' sale counted and its stock taken), stock taken alone, a
 *   price changed, a sale of a goods just past the first page (it may climb into it), and a goods
 *   taken off the shelf (put back the next time). `goodsIds` are the goods the writes touch in
 *   turn (those the measured pages show).
 * - `orders`: the shopper places an order, pays their newest unpaid one, another shopper places
 *   one, and a note is added to the shopper's newest order (a column no list shows).
 */
export function listWriter(db, kind, { goodsIds = [], shopperId, otherShopperId } = {}) {
  let n = 0
  const goodsAt = k => goodsIds[k % goodsIds.length]
  if (kind === 'goods') {
    const sold = db.prepare('UPDATE goods SET sale_number = sale_number + ?, stock = MAX(stock - 1, 0) WHERE id = ?')
    const stock = db.prepare('UPDATE goods SET stock = MAX(stock - 1, 0) WHERE id = ?')
    const sku = db.prepare("UPDATE goods_skus SET stock = stock - 1 WHERE rowid = (SELECT rowid FROM goods_skus WHERE goods_id = ? AND stock > 0 LIMIT 1)")
    const price = db.prepare('UPDATE goods SET price_cents = price_cents + ? WHERE id = ?')
    const paid = db.transaction(id => { sold.run(1, id); sku.run(id) })
    const shelf = db.prepare('UPDATE goods SET status = ? WHERE id = ?')
    return () => {
      const k = n++
      const id = goodsAt(k)
      if (k % 5 === 4) {
        const m = (k - 4) / 5
        if (m % 2 === 0) { shelf.run(0, goodsAt(m)); return 'taken off the shelf' }
        shelf.run(1, goodsAt(m - 1)); return 'back on the shelf'
      }
      switch (k % 5) {
        case 0: paid(id); return 'an order paid'
        case 1: stock.run(id); sku.run(id); return 'stock taken'
        case 2: price.run(Math.floor(k / 5) % 2 ? 7 : -7, id); return 'a price changed'
        default: sold.run(5, goodsAt(k + 11)); return 'a sale of a goods past the first page'
      }
    }
  }
  const goods = db.prepare('SELECT id, cat_id, title_pic, goods_name, price_cents FROM goods WHERE status = 1 ORDER BY id LIMIT 50').all()
  const addOrder = db.prepare(`INSERT INTO orders (user_id, order_sn, status, goods_amount_cents, shipping_cents, order_amount_cents, consignee, mobile,
    province_text, city_text, district_text, address, shipping_day, shipping_time, payway, add_time)
    VALUES (?, ?, '待付款', ?, 0, ?, '李四', '13900000000', '北京市', '北京市', '朝阳区', '建国路2号', '2026-01-01', '上午', 0, ?)`)
  const addLine = db.prepare(`INSERT INTO order_lines (order_id, goods_id, attr, cat_id, goods_thumb, goods_name, price_cents, goods_number)
    VALUES (?, ?, '', ?, ?, ?, ?, 1)`)
  const place = db.transaction((userId, k) => {
    const g = goods[k % goods.length]
    const id = Number(addOrder.run(userId, `W${Date.now()}${String(k).padStart(6, '0')}`, g.price_cents, g.price_cents, Math.floor(Date.now() / 1000)).lastInsertRowid)
    addLine.run(id, g.id, g.cat_id, g.title_pic, g.goods_name, g.price_cents)
  })
  const pay = db.prepare("UPDATE orders SET status = '待发货', payway = 4, pay_time = ? WHERE id = (SELECT MAX(id) FROM orders WHERE user_id = ? AND status = '待付款')")
  const note = db.prepare('UPDATE orders SET note = CAST(random() AS TEXT) WHERE id = (SELECT MAX(id) FROM orders WHERE user_id = ?)')
  return () => {
    const k = n++
    switch (k % 4) {
      case 0: place(shopperId, k); return 'an order placed'
      case 1: pay.run(Math.floor(Date.now() / 1000), shopperId); return 'an order paid'
      case 2: place(otherShopperId, k); return "another shopper's order placed"
      default: note.run(shopperId); return 'a note added'
    }
  }
}
