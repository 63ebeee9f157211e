// Topping up the wallet: a recharge record on the server, its provider order from
// pay/saveOrderPay, then the platform's payment. One top-up at a time: the busy flag holds
// from the tap until the provider is done and, after a success, until the screen has left.
import { Page } from '../../nav/Page'
import { leaveLater } from './orderActions'

export const RECHARGE = { alipay: 1, wxpay: 2 } as const
const PAY_ID: Record<number, 'alipay' | 'wxpay'> = { 1: 'alipay', 2: 'wxpay' }
const LEAVE_MS = 800
/** An amount of money: whole yuan with at most two decimals. */
const AMOUNT = /^\d+(\.\d{1,2})?$/

export default class ChongzhiPage extends Page {
  change_money = ''
  acc_type: number = RECHARGE.alipay
  is_click = false
  aliChannel = ''
  wxChannel = ''
  readonly channels = [
    { acc_type: RECHARGE.alipay, name: '支付宝', icon: 'payicons/alipay.svg' },
    { acc_type: RECHARGE.wxpay, name: '微信支付', icon: 'payicons/wxpay.svg' },
  ]

  override onLoad() {
    void this.getProviders()
  }

  async getProviders() {
    let names: string[] = []
    try { names = await this.platform.payment.providers() } catch { return }
    // Each channel by its provider's own name: another provider on the device is never used.
    if (names.includes('alipay')) this.aliChannel = 'alipay'
    if (names.includes('wxpay')) this.wxChannel = 'wxpay'
  }

  choose(accType: number) {
    if (this.is_click || !PAY_ID[accType]) return
    this.acc_type = accType
  }

  iconOf(path: string) { return this.imageUrl(path) }

  async pay() {
    if (this.is_click) return
    const amount = String(this.change_money ?? '').trim()
    if (!amount) { this.msg('请输入充值金额'); return }
    if (!AMOUNT.test(amount) || Number(amount) <= 0) { this.msg('请输入正确的充值金额'); return }
    const accType = this.acc_type
    const payId = PAY_ID[accType]
    if (!payId) return
    const provider = accType === RECHARGE.alipay ? this.aliChannel : this.wxChannel
    if (!provider) { this.msg(accType === RECHARGE.alipay ? '当前设备不支持支付宝支付' : '当前设备不支持微信支付'); return }
    this.is_click = true
    let record, order
    try {
      record = await this.api.post('user/saveUserMoneyAdd', { acc_type: accType, change_money: amount })
      if (record.code !== 1) { this.is_click = false; return }
      order = await this.api.post('pay/saveOrderPay', { pay_pass: '', log_id: record.data, pay_id: payId })
    } catch {
      this.is_click = false
      return
    }
    if (order.code !== 1) { this.is_click = false; return }
    try {
      await this.platform.payment.pay({ provider, orderInfo: order.pay })
    } catch {
      this.is_click = false
      this.msg('取消支付')
      return
    }
    // Still busy: the screen closes itself, so no second top-up can start meanwhile.
    this.emit('changeMoney', { msg: '页面更新' })
    leaveLater(this, LEAVE_MS)
  }
}
