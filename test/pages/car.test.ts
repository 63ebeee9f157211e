/*
 * Drives the cart screen's real controller against a scripted server and checks its totals,
 * requests, messages and navigation. A test calls openCart, which builds the app, sets the
 * answers, shows the cart tab and returns the page; the app itself stays in the shared variable t
 * for later answers and checks. Tests then call page methods as taps would, wait with
 * app.settled() where work goes on in the background, and compare page fields with the requests
 * the server recorded.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type CartPage from '../../src/pages/index/car'
import { deferred, purchaseApp, routesOf, toastTitles, type PurchaseApp } from './car.harness'

let t: PurchaseApp
// The optional call covers a test that failed before t was first assigned.
afterEach(async () => { await t?.server.close() })

const line = (cart_id: number, goods_price: string | number, goods_number: number) =>
  ({ cart_id, goods_id: cart_id + 100, goods_thumb: `seed/goods/${cart_id}.svg`, goods_name: `商品${cart_id}`, attr_name: '红色,M', goods_price, goods_number })

async function openCart(goods: unknown[] = [line(12, '19.90', 2), line(15, '5.00', 1), line(18, '7.35', 3)]) {
  t = await purchaseApp()
  // Both answers must stand before the tab is switched to, because showing the cart sends the
  // requests.
  t.server.on('goods/getCartGoodsList', { code: 1, msg: 'ok', data: { goods } })
  t.server.on('common/getRecommendGoodsList', { code: 1, data: { list: [{ goods_id: 1, goods_name: '热卖', title_pic: 'x.svg', goods_price: '9.90', sale_number: 3 }] } })
  await t.app.nav.switchTab('pages/index/car')
  await t.app.settled()
  return t.app.nav.current.page as CartPage
}

describe('cart tab', () => {
  it('totals the selected lines to the cent and counts lines, not pieces; select-all follows the marks', async () => {
    const cart = await openCart()
    expect(cart.car_list.every(l => l.active === false)).toBe(true)
    expect(cart.zanwu).toBe(false)
    // 19.90 × 2 + 5.00 × 1 = 44.80 for two lines holding three pieces, so the count of 2 is of
    // lines. The third adds 7.35 × 3 = 22.05, giving 66.85; unmarking the second leaves 61.85.
    cart.selectItem(0)
    cart.selectItem(1)
    expect([cart.total_price, cart.jiesuanNum, cart.select_all]).toEqual(['44.80', 2, false])
    cart.selectItem(2)
    expect([cart.total_price, cart.jiesuanNum, cart.select_all]).toEqual(['66.85', 3, true])
    cart.selectItem(1)
    expect([cart.total_price, cart.select_all]).toEqual(['61.85', false])
    cart.selectAll()
    expect([cart.jiesuanNum, cart.select_all]).toEqual([3, true])
    cart.selectAll()
    expect([cart.total_price, cart.jiesuanNum, cart.select_all]).toEqual(['0.00', 0, false])
    expect(cart.tuijian).toHaveLength(1)
    expect(t.server.calls('common/getRecommendGoodsList')[0].fields).toEqual({ start: '0', page_size: '8', sort_type: 'is_hot' })
  })

  it('shows the empty block only after a refusal; an empty success keeps the bottom bar', async () => {
    const cart = await openCart([])
    expect([cart.zanwu, cart.car_list.length, cart.jiesuanNum]).toEqual([false, 0, 0])
    // The list is refused from here on, and the sign-in change makes the page load it again.
    t.server.on('goods/getCartGoodsList', { code: 2, msg: '请先登录' })
    t.app.store.commit('IS_LOGIN', false)
    await t.app.settled()
    expect(cart.zanwu).toBe(true)
    expect(toastTitles(t.platform)).toEqual([])
  })

  it('reloads with nothing selected whenever is_add flips, also while another screen is in front', async () => {
    const cart = await openCart()
    cart.selectAll()
    await t.app.nav.switchTab('pages/index/index')
    t.server.on('goods/getCartGoodsList', { code: 1, data: { goods: [line(15, '5.00', 1)] } })
    t.app.store.commit('update_car', !t.app.store.state.is_add)
    await t.app.settled()
    expect(t.server.calls('goods/getCartGoodsList')).toHaveLength(2)
    expect(cart.car_list.map(l => l.cart_id)).toEqual([15])
    expect([cart.total_price, cart.select_all, cart.car_list[0].active]).toEqual(['0.00', false, false])
  })

  describe('quantity changes', () => {
    it('sends one change at a time; a change made meanwhile sends nothing and keeps its line', async () => {
      const cart = await openCart()
      cart.selectItem(0)
      const held = deferred()
      // Holding the answer keeps the first change in flight, so the call for the second line meets
      // the busy state. That line stays at 1 piece while the first becomes 3: 19.90 × 3 = 59.70.
      t.server.once('goods/saveCartGoodsnNumberChange', () => held.promise)
      const first = cart.changeNumber(0, 3)
      expect([cart.loading, t.platform.loading.visible, t.platform.loading.title]).toEqual([true, true, '加载中...'])
      await cart.changeNumber(1, 4)
      held.resolve({ code: 1, msg: 'ok' })
      await first
      await t.app.settled()
      expect(t.server.calls('goods/saveCartGoodsnNumberChange').map(r => r.fields)).toEqual([{ cart_id: '12', goods_number: '3' }])
      expect(cart.car_list.map(l => l.goods_number)).toEqual([3, 1, 3])
      expect([cart.total_price, cart.loading, t.platform.loading.visible]).toEqual(['59.70', false, false])
    })

    // A usable number in the refusal wins: 3 gives 19.90 × 3 = 59.70. A missing one, or 'x',
    // leaves the 2 that stood before and gives 39.80. The requested 9 is kept in none of these
    // cases.
    it.each([
      ['with `number`', { code: 0, msg: '库存不足，最多可购买3件', number: 3 }, 3, '59.70', ['库存不足，最多可购买3件']],
      ['without `number`', { code: 2, msg: '请先登录' }, 2, '39.80', ['请先登录']],
      ['with a `number` that is no quantity', { code: 0, msg: '失败', number: 'x' }, 2, '39.80', ['失败']],
    ])('a refusal %s puts the standing quantity back and the total follows it', async (_what, answer, quantity, total, toasts) => {
      const cart = await openCart([line(12, '19.90', 5)])
      cart.selectItem(0)
      expect(cart.total_price).toBe('99.50')
      // The line shows 5; suppose the server has 2 standing.
      cart.car_list[0].goods_number = 2
      cart.computeTotals()
      t.server.once('goods/saveCartGoodsnNumberChange', answer)
      await cart.changeNumber(0, 9)
      expect(cart.car_list[0].goods_number).toBe(quantity)
      expect(cart.total_price).toBe(total)
      expect(toastTitles(t.platform)).toEqual(toasts)
    })

    it('a transport failure keeps the quantity and clears the busy state', async () => {
      const cart = await openCart()
      // This request gets no answer, so closing the server is what makes it fail. The teardown
      // then closes the server a second time.
      t.server.once('goods/saveCartGoodsnNumberChange', () => 'hang')
      const pending = cart.changeNumber(0, 7)
      await t.server.close()
      await pending
      expect([cart.car_list[0].goods_number, cart.loading, t.platform.loading.visible]).toEqual([2, false, false])
    }, 30000)

    it('applies an answer to its line by id even when the list was reloaded in between', async () => {
      const cart = await openCart()
      const held = deferred()
      t.server.once('goods/saveCartGoodsnNumberChange', () => held.promise)
      const change = cart.changeNumber(1, 6)
      t.server.on('goods/getCartGoodsList', { code: 1, data: { goods: [line(9, '1.00', 1), line(12, '19.90', 2), line(15, '5.00', 1)] } })
      await cart.getCartList()
      held.resolve({ code: 1 })
      await change
      expect(cart.car_list.map(l => [l.cart_id, l.goods_number])).toEqual([[9, 1], [12, 2], [15, 6]])
    })
  })

  describe('deleting and settling', () => {
    it('asks before deleting the selected lines, sends their ids in list order, reloads and stays in edit mode', async () => {
      const cart = await openCart()
      cart.toggleEdit()
      await cart.deleteSelected()
      expect(toastTitles(t.platform)).toEqual(['请选择要删除的内容'])
      expect(t.platform.confirms).toHaveLength(0)
      // Marked as 18 then 12, yet sent as '12,18', since the ids follow the list and not the taps.
      cart.selectItem(2)
      cart.selectItem(0)
      const asked = cart.deleteSelected()
      // One microtask turn lets the question be recorded; the deletion stays pending until it is
      // answered.
      await Promise.resolve()
      expect(t.platform.confirms.map(c => c.options)).toEqual([{ title: '提示', content: '确认删除吗？' }])
      t.platform.answerConfirm(false)
      await asked
      expect(t.server.calls('goods/saveCartGoodsDel')).toHaveLength(0)
      t.server.on('goods/saveCartGoodsDel', { code: 1, msg: '删除成功' })
      t.server.on('goods/getCartGoodsList', { code: 1, data: { goods: [line(15, '5.00', 1)] } })
      const confirmed = cart.deleteSelected()
      await t.app.settled()
      t.platform.answerConfirm(true)
      await confirmed
      expect(t.server.calls('goods/saveCartGoodsDel')[0].fields).toEqual({ cart_id: '12,18' })
      expect(toastTitles(t.platform).at(-1)).toBe('删除成功')
      expect([cart.car_list.length, cart.is_delete, cart.jiesuanNum]).toEqual([1, true, 0])
    })

    it('a refused deletion keeps the lines and the selection', async () => {
      const cart = await openCart()
      cart.selectItem(1)
      t.server.on('goods/saveCartGoodsDel', { code: 0, msg: '购物车商品不存在' })
      const confirmed = cart.deleteSelected()
      await t.app.settled()
      t.platform.answerConfirm(true)
      await confirmed
      expect(toastTitles(t.platform)).toEqual(['购物车商品不存在'])
      expect(cart.car_list.map(l => l.active)).toEqual([false, true, false])
      expect(t.server.calls('goods/getCartGoodsList')).toHaveLength(1)
    })

    it('settles the selected lines into the checkout, or asks for a selection', async () => {
      const cart = await openCart()
      cart.settle()
      expect(toastTitles(t.platform)).toEqual(['请选择商品后结算~'])
      // Again tapped in reverse, 15 before 12, while the checkout receives '12,15'.
      cart.selectItem(1)
      cart.selectItem(0)
      cart.settle()
      await t.app.settled()
      expect(routesOf(t.app)).toEqual(['pages/index/car', 'pages/goods/submit_order'])
      expect(t.app.nav.current.query).toEqual({ cart_id: '12,15' })
      expect(cart.jiesuanNum).toBe(2)
    })
  })
})
