// A development server with fresh shoppers and cart lines put straight into the database.
import { createUser, issueLoginToken } from '../../server/modules/auth'
import { passwordHashForSeed as hashPassword } from '../../server/lib/passwords'
import { mallServer } from '../helpers/mallServer'

/**
 * One goods_skus row joined with its goods name and category. The pair goods_id and attr
 * identifies the row in the helpers below. price_cents and stock are copies taken when the row was
 * read; setPrice and setStock refresh them, but a change made by the server does not reach them.
 */
export interface Sku { goods_id: number; attr: string; attr_name: string; price_cents: number; stock: number; goods_name: string; cat_id: number }

/**
 * Counts across servers within this module, so two shoppers never share a mobile even when a test
 * opens a second shop.
 */
let phone = 0

export async function shop(overrides: Parameters<typeof mallServer>[0] = {}) {
  const server = await mallServer(overrides)
  const { db } = server

  /** A signed-in shopper with the given wallet. */
  function shopper(options: { moneyCents?: number; points?: number; payPassword?: string | null } = {}) {
    // The first shopper gets 10000000 + 1 = 10000001 and so the mobile 13910000001. Starting from
    // eight digits keeps the number at eleven digits without padding.
    const mobile = '139' + String(10000000 + ++phone).slice(-8)
    const id = createUser(db, { mobile, password: 'secret123', nickname: '测试' })
    // Leaving payPassword out gives the default 123456, while null or an empty string stores NULL,
    // which makes a shopper who has set no payment password.
    const pay = options.payPassword === undefined ? '123456' : options.payPassword
    db.prepare('UPDATE users SET money_cents = ?, points = ?, pay_passwd = ? WHERE id = ?')
      .run(options.moneyCents ?? 0, options.points ?? 0, pay ? hashPassword(pay) : null, id)
    return { id, mobile, token: issueLoginToken(db, id) }
  }

  /** Specifications in stock, cheapest first, skipping `skip` of them. */
  function sku(options: { minStock?: number; skip?: number; maxPrice?: number; minPrice?: number } = {}): Sku {
    // The ties on price are broken by goods_id and attr, so a given `skip` picks the same row each
    // time: skip 3 is the fourth cheapest match. Rows with an empty attr are left out.
    const row = db.prepare(`SELECT s.goods_id, s.attr, s.attr_name, s.price_cents, s.stock, g.goods_name, g.cat_id FROM goods_skus s JOIN goods g ON g.id = s.goods_id
      WHERE s.stock >= ? AND s.price_cents BETWEEN ? AND ? AND s.attr <> '' ORDER BY s.price_cents, s.goods_id, s.attr LIMIT 1 OFFSET ?`)
      .get(options.minStock ?? 10, options.minPrice ?? 0, options.maxPrice ?? 1e9, options.skip ?? 0) as Sku | undefined
    if (!row) throw new Error('no such specification in the seed')
    return row
  }

  function setPrice(s: Sku, cents: number) {
    // The row and the caller's object change together, so expectations computed from `s`
    // afterwards still match the database.
    db.prepare('UPDATE goods_skus SET price_cents = ? WHERE goods_id = ? AND attr = ?').run(cents, s.goods_id, s.attr)
    s.price_cents = cents
  }

  function setStock(s: Sku, stock: number) {
    db.prepare('UPDATE goods_skus SET stock = ? WHERE goods_id = ? AND attr = ?').run(stock, s.goods_id, s.attr)
    s.stock = stock
  }

  function addLine(userId: number, s: Sku, number: number, buyType = 1): number {
    // The insert bypasses the cart endpoints, so a test can store a quantity or buy type without
    // their checks. Number() turns the row id into a plain number for comparing with JSON answers.
    return Number(db.prepare('INSERT INTO cart_lines (user_id, goods_id, attr, goods_number, buy_type, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(userId, s.goods_id, s.attr, number, buyType, Date.now()).lastInsertRowid)
  }

  function stockOf(s: Sku): number {
    // Reads the database rather than s.stock, which would still show the figure from before an
    // order.
    return (db.prepare('SELECT stock FROM goods_skus WHERE goods_id = ? AND attr = ?').get(s.goods_id, s.attr) as { stock: number }).stock
  }

  function user(id: number) {
    return db.prepare('SELECT money_cents, points FROM users WHERE id = ?').get(id) as { money_cents: number; points: number }
  }

  /** An address in Shenzhen, Nanshan. */
  async function address(token: string, fields: Record<string, string | number> = {}) {
    // `fields` is spread last, so a test can replace one default and keep the rest a complete
    // address.
    const res = await server.call('user/addAddress', {
      link_man: '张三', link_phone: '13912345678', province: '440000', city: '440300', area: '440305',
      address_info: '科技南路88号', is_default: 0, postal_code: '1', ...fields,
    }, token)
    if (res.code !== 1) throw new Error('address refused: ' + res.msg)
    return res.data.address_id as number
  }

  return { ...server, shopper, sku, setPrice, setStock, addLine, stockOf, user, address }
}

export type Shop = Awaited<ReturnType<typeof shop>>
