// The shopper's cart: listing, quantity changes and deletion of cart lines. Lines are added
// by the product detail; buy-now lines (buy_type 2) never show in the cart itself.
import type { Database } from 'better-sqlite3'
import type { ServerModule } from '../module'
import type { Handler } from '../api'
import { fail, ok, refuse } from '../lib/envelope'
import { toText } from '../lib/money'

export const MAX_LINE_NUMBER = 500
/** More ids than this in one request are refused (keeps the bound parameter list small). */
export const MAX_IDS = 200

export interface CartLineRow {
  cart_id: number
  goods_id: number
  attr: string
  goods_number: number
  buy_type: number
  goods_name: string
  goods_thumb: string
  cat_id: number
  goods_status: number
  /** Null when the line's specification no longer exists. */
  attr_name: string | null
  price_cents: number | null
  stock: number
}

const LINE_SELECT = `
  SELECT c.id AS cart_id, c.goods_id, c.attr, c.goods_number, c.buy_type,
         g.goods_name, g.title_pic AS goods_thumb, g.cat_id, g.status AS goods_status,
         s.attr_name, s.price_cents, COALESCE(s.stock, 0) AS stock
  FROM cart_lines c
  JOIN goods g ON g.id = c.goods_id
  LEFT JOIN goods_skus s ON s.goods_id = c.goods_id AND s.attr = c.attr`

export function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(',')
}

export function idList(ids: number[], label: string): number[] {
  if (ids.length > MAX_IDS) refuse(`${label}过多`)
  return ids
}

/** The shopper's lines with the given ids, in the order of the ids (missing ones left out). */
export function cartLinesByIds(db: Database, userId: number, ids: number[]): CartLineRow[] {
  if (!ids.length) return []
  const rows = db.prepare(`${LINE_SELECT} WHERE c.user_id = ? AND c.id IN (${placeholders(ids.length)})`).all(userId, ...ids) as CartLineRow[]
  const byId = new Map(rows.map(r => [r.cart_id, r]))
  return ids.map(id => byId.get(id)).filter((r): r is CartLineRow => !!r)
}

/** A line as the cart and the checkout show it. */
export function cartLineView(line: CartLineRow) {
  return {
    cart_id: line.cart_id,
    goods_id: line.goods_id,
    cat_id: line.cat_id,
    goods_thumb: line.goods_thumb,
    goods_name: line.goods_name,
    attr_name: line.attr_name ?? '',
    goods_price: toText(line.price_cents ?? 0),
    goods_number: line.goods_number,
    stock: line.stock,
  }
}

function ownLine(db: Database, userId: number, cartId: number): CartLineRow {
  const line = db.prepare(`${LINE_SELECT} WHERE c.user_id = ? AND c.id = ?`).get(userId, cartId) as CartLineRow | undefined
  if (!line) refuse('购物车商品不存在')
  return line
}

const changeNumber: Handler = ({ db, fields, user }) => {
  const line = ownLine(db, user!.id, fields.int('cart_id', '购物车商品', { min: 1 }))
  // Refusals carry the quantity that stands, so the cart can put it back.
  const standing = { number: line.goods_number }
  const raw = (fields.raw.goods_number ?? '').trim()
  if (!/^\d+$/.test(raw)) return fail('请输入正确的购买数量', 0, standing)
  const number = Number(raw)
  if (number < 1) return fail('购买数量不能少于1件', 0, standing)
  if (number > MAX_LINE_NUMBER) return fail(`单件商品最多购买${MAX_LINE_NUMBER}件`, 0, standing)
  if (line.goods_status !== 1) return fail('该商品已下架', 0, standing)
  if (line.price_cents === null) return fail('该规格已失效，请重新选择', 0, standing)
  if (number > line.stock) return fail(`库存不足，最多可购买${line.stock}件`, 0, standing)
  db.prepare('UPDATE cart_lines SET goods_number = ? WHERE id = ?').run(number, line.cart_id)
  return ok({ goods_number: number }, '修改成功')
}

const deleteLines: Handler = ({ db, fields, user }) => {
  const ids = idList(fields.ids('cart_id', '要删除的商品'), '要删除的商品')
  const result = db.prepare(`DELETE FROM cart_lines WHERE user_id = ? AND id IN (${placeholders(ids.length)})`).run(user!.id, ...ids)
  if (result.changes === 0) return fail('购物车商品不存在')
  return ok(undefined, '删除成功')
}

export const cartModule: ServerModule = {
  name: 'cart',
  routes(api) {
    api.endpoint('goods/getCartGoodsList', 'user', ({ db, user }) => {
      const rows = db.prepare(`${LINE_SELECT} WHERE c.user_id = ? AND c.buy_type = 1 ORDER BY c.id DESC`).all(user!.id) as CartLineRow[]
      // An empty cart is answered as a refusal: the cart screen then shows its empty block.
      if (!rows.length) return fail('购物车暂无商品')
      return ok({ goods: rows.map(cartLineView) }, '获取成功')
    })
    // The lower-case paths are the cart screen's; the capitalised ones are the named calls'.
    api.endpoint('goods/saveCartGoodsnNumberChange', 'user', changeNumber)
    api.endpoint('goods/SaveCartGoodsnNumberChange', 'user', changeNumber)
    api.endpoint('goods/saveCartGoodsDel', 'user', deleteLines)
    api.endpoint('goods/SaveCartGoodsDel', 'user', deleteLines)
  },
}
