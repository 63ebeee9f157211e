// The cart tab: the shopper's cart lines as the server has them, selection and totals,
// quantity changes one at a time, deletion in edit mode, and settling into the checkout.
import { Page } from '../../nav/Page'
import type { GoodsRow } from '../../components/GoodsList.vue'
import { fixed2, lineTotal } from '../../lib/money'

export interface CartLine {
  cart_id: number | string
  goods_thumb: string
  goods_name: string
  attr_name: string
  goods_price: string | number
  goods_number: number
  active: boolean
  [field: string]: unknown
}

/** The lines' ids as the server takes them: joined by commas. */
const cartIds = (lines: CartLine[]) => lines.map(line => String(line.cart_id)).join(',')

export const MIN_NUMBER = 1
export const MAX_NUMBER = 500

export default class CartPage extends Page {
  car_list: CartLine[] = []
  tuijian: GoodsRow[] = []
  select_all = false
  total_price = '0.00'
  jiesuanNum = 0
  loading = false
  zanwu = true
  is_delete = false

  override onLoad() {
    this.watchStore(s => s.is_add, () => this.reload())
    this.watchStore(s => s.isLogin, () => this.reload())
    void this.getCartList()
  }

  override onShow() {
    void this.getTuijian()
  }

  /** After an `is_add` flip or a sign-in change. */
  reload() {
    this.select_all = false
    this.total_price = '0.00'
    this.zanwu = false
    void this.getCartList()
  }

  async getCartList() {
    let res
    try { res = await this.api.post('goods/getCartGoodsList', {}) } catch { return }
    if (res.code === 1) {
      const goods = Array.isArray(res.data?.goods) ? res.data.goods as CartLine[] : []
      this.car_list = goods.map(line => ({ ...line, active: false }))
      this.zanwu = false
      this.jiesuanNum = 0
    } else {
      this.car_list = []
      this.zanwu = true
    }
    this.total_price = '0.00'
    this.select_all = false
  }

  async getTuijian() {
    let res
    try { res = await this.api.post('common/getRecommendGoodsList', { start: 0, page_size: 8, sort_type: 'is_hot' }) } catch { return }
    if (res.code === 1 && Array.isArray(res.data?.list)) this.tuijian = res.data.list
  }

  /** Totals of the selected lines: the amount to the cent and the number of lines. */
  computeTotals() {
    const selected = this.car_list.filter(line => line.active)
    this.jiesuanNum = selected.length
    this.total_price = fixed2(lineTotal(selected))
  }

  selectItem(index: number) {
    const line = this.car_list[index]
    if (!line) return
    line.active = !line.active
    this.select_all = this.car_list.length > 0 && this.car_list.every(l => l.active)
    this.computeTotals()
  }

  selectAll() {
    const next = !this.select_all
    for (const line of this.car_list) line.active = next
    this.select_all = next
    this.computeTotals()
  }

  /** The stepper of line `index` asks for `value`; one change is in flight at a time. */
  async changeNumber(index: number, value: number) {
    const line = this.car_list[index]
    if (!line || this.loading) return
    const cartId = line.cart_id
    const wanted = Math.min(MAX_NUMBER, Math.max(MIN_NUMBER, Math.trunc(value)))
    this.loading = true
    this.platform.ui.showLoading({ title: '加载中...' })
    let res
    try {
      res = await this.api.post('goods/saveCartGoodsnNumberChange', { cart_id: cartId, goods_number: wanted })
    } catch {
      return
    } finally {
      this.loading = false
      this.platform.ui.hideLoading()
    }
    // The list may have been reloaded meanwhile: the answer belongs to the line by its id.
    const target = this.car_list.find(l => String(l.cart_id) === String(cartId))
    if (res.code === 1) {
      if (target) target.goods_number = wanted
    } else {
      const standing = Number(res.number)
      if (target && Number.isInteger(standing) && standing >= MIN_NUMBER) target.goods_number = standing
      this.msg(res.msg)
    }
    // A refused change may also have put back another quantity: the totals always follow.
    this.computeTotals()
  }

  toggleEdit() {
    this.is_delete = !this.is_delete
  }

  private selectedLines() {
    return this.car_list.filter(line => line.active)
  }

  async deleteSelected() {
    const lines = this.selectedLines()
    if (!lines.length) { this.msg('请选择要删除的内容'); return }
    const { confirm } = await this.platform.ui.confirm({ title: '提示', content: '确认删除吗？' })
    if (!confirm) return
    let res
    try { res = await this.api.post('goods/saveCartGoodsDel', { cart_id: cartIds(lines) }) } catch { return }
    this.msg(res.msg)
    if (res.code === 1) await this.getCartList()
  }

  settle() {
    const lines = this.selectedLines()
    if (!lines.length) { this.msg('请选择商品后结算~'); return }
    // The lines as shown here go along: the checkout draws them while it asks for their prices.
    void this.nav.open('pages/goods/submit_order', { cart_id: cartIds(lines) }, { lines })
  }

  goShopping() {
    void this.nav.switchTab('pages/index/index')
  }
}
