/*
 * Drives the cart endpoints over a fresh shop per test, with cart lines written straight into the
 * database so that only the endpoint under test acts on them. The tests read back through the list
 * endpoint to see what a change really did. Two shoppers on one server show that lines are kept
 * apart by owner. The variable `s` holds the current shop, and the hook closes it after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { shop, type Shop } from './cart-fixtures'

let s: Shop
// The optional call covers a test whose shop() failed before `s` was first set.
afterEach(async () => { await s?.close() })

describe('cart endpoints', () => {
  it('lists the shopper\'s own cart lines, newest first, with server prices; buy-now lines and other shoppers\' lines stay out', async () => {
    s = await shop()
    const me = s.shopper(), other = s.shopper()
    // Skipping three specifications makes `b` a different row from `a`, so the two lines cannot be
    // mistaken for one another.
    const a = s.sku(), b = s.sku({ skip: 3 })
    const first = s.addLine(me.id, a, 2)
    const second = s.addLine(me.id, b, 1)
    // Buy type 2 marks a buy-now line. It belongs to the same shopper and the same goods as the
    // second line, so only the type can keep it out of the list.
    s.addLine(me.id, b, 1, 2)
    s.addLine(other.id, a, 5)
    const res = await s.call('goods/getCartGoodsList', {}, me.token)
    expect(res.code).toBe(1)
    expect(res.data.goods.map((g: { cart_id: number }) => g.cart_id)).toEqual([second, first])
    // The server sends the price as text in whole currency with two decimals: 1990 cents would be
    // expected as "19.90".
    expect(res.data.goods[1]).toMatchObject({ goods_id: a.goods_id, goods_name: a.goods_name, attr_name: a.attr_name, goods_number: 2, goods_price: (a.price_cents / 100).toFixed(2) })
    expect(res.data.goods[1].goods_thumb).toMatch(/^seed\/goods\//)
  })

  it('answers an empty cart and a signed-out shopper with a refusal', async () => {
    s = await shop()
    expect(await s.call('goods/getCartGoodsList', {}, s.shopper().token)).toMatchObject({ code: 0 })
    expect(await s.call('goods/getCartGoodsList')).toMatchObject({ code: 2, msg: '请先登录' })
  })

  // The values sit just past a rule: 9 against a stock set to 5, 0 below the minimum of 1, 501
  // above the limit of 500, and 2.5 for a whole number.
  it.each([
    ['9', 'stock of 5', { stock: 5 }, /库存不足，最多可购买5件/],
    ['0', 'zero', {}, /不能少于1件/],
    ['501', 'over the limit', {}, /最多购买500件/],
    ['2.5', 'a fraction', {}, /请输入正确的购买数量/],
  ])('refuses quantity %s (%s) and answers the quantity that stands in `number`', async (value, _what, opts, msg) => {
    s = await shop()
    const me = s.shopper()
    const a = s.sku()
    if ('stock' in opts) s.setStock(a, opts.stock as number)
    // The line starts at 3, so `number: 3` in the answer proves that the refused value was not
    // stored and gives the page a figure to go back to.
    const id = s.addLine(me.id, a, 3)
    const res = await s.call('goods/saveCartGoodsnNumberChange', { cart_id: id, goods_number: value }, me.token)
    expect(res).toMatchObject({ code: 0, number: 3 })
    expect(res.msg).toMatch(msg)
  })

  it('changes a quantity through either path spelling; another shopper\'s line is refused without `number`', async () => {
    s = await shop()
    const me = s.shopper(), other = s.shopper()
    const a = s.sku({ minStock: 10 })
    const id = s.addLine(me.id, a, 1)
    expect(await s.call('goods/saveCartGoodsnNumberChange', { cart_id: id, goods_number: 4 }, me.token)).toMatchObject({ code: 1 })
    expect(await s.call('goods/SaveCartGoodsnNumberChange', { cart_id: id, goods_number: 6 }, me.token)).toMatchObject({ code: 1 })
    expect((await s.call('goods/getCartGoodsList', {}, me.token)).data.goods[0].goods_number).toBe(6)
    // The answer to a stranger is the same as for a line that does not exist, and it leaves out
    // `number`, which would reveal the owner's quantity.
    const foreign = await s.call('goods/saveCartGoodsnNumberChange', { cart_id: id, goods_number: 2 }, other.token)
    expect(foreign).toMatchObject({ code: 0, msg: '购物车商品不存在' })
    expect(foreign).not.toHaveProperty('number')
  })

  it('deletes only the shopper\'s own lines among the ids given', async () => {
    s = await shop()
    const me = s.shopper(), other = s.shopper()
    const a = s.sku(), b = s.sku({ skip: 2 })
    // mine2 and mine3 hold the same specification, so the deletion has to go by line id and not by
    // goods.
    const mine1 = s.addLine(me.id, a, 1), mine2 = s.addLine(me.id, b, 1), mine3 = s.addLine(me.id, b, 2, 1)
    const theirs = s.addLine(other.id, a, 1)
    // One foreign id in the list does not fail the request; the shopper's own two lines go and the
    // other one stays.
    expect(await s.call('goods/saveCartGoodsDel', { cart_id: `${mine1},${theirs},${mine3}` }, me.token)).toMatchObject({ code: 1, msg: '删除成功' })
    expect((await s.call('goods/getCartGoodsList', {}, me.token)).data.goods.map((g: { cart_id: number }) => g.cart_id)).toEqual([mine2])
    expect((await s.call('goods/getCartGoodsList', {}, other.token)).data.goods).toHaveLength(1)
    // With no line of the shopper's own among the ids nothing is deleted, and the answer is a
    // refusal instead of a success.
    expect(await s.call('goods/SaveCartGoodsDel', { cart_id: `${theirs}` }, me.token)).toMatchObject({ code: 0 })
    expect(await s.call('goods/saveCartGoodsDel', { cart_id: '1;DROP TABLE cart_lines' }, me.token)).toMatchObject({ code: 0, msg: '要删除的商品不正确' })
  })
})
