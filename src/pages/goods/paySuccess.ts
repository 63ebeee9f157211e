// The payment result: the amount paid and how, with the way home or to the order.
import { Page, type Query } from '../../nav/Page'

export const PAY_WAYS: Record<string, string> = { 1: '支付方式：支付宝', 2: '支付方式：微信', 3: '支付方式：余额', 4: '支付方式：积分' }

export default class PaySuccessPage extends Page {
  paytype = ''
  amount = ''
  orderid = ''

  override onLoad(query: Query) {
    this.paytype = query.paytype ?? ''
    this.amount = query.amount ?? ''
    this.orderid = query.orderid ?? ''
  }

  /** The payment-method line; empty for a channel without one. */
  get payWayText(): string {
    return PAY_WAYS[String(Number(this.paytype))] ?? ''
  }

  goHome() {
    void this.nav.switchTab('pages/index/index')
  }

  viewDetail() {
    void this.nav.replace('pages/user/order_detail', { orderid: this.orderid })
  }
}
