// The payment screen: the order's number and amount, the channels the server offers, and
// paying from the wallet (six-digit payment password) or through Alipay or WeChat Pay on the
// platform's payment facility. One payment at a time: the busy flag holds from the tap until
// the server answers and, for an outside provider, until the provider is done.
import { Page, type Query } from '../../nav/Page'
import { toCents } from '../../lib/money'
import { text } from '../../lib/shape'

export interface PayChannel { id: number | string; show_name: string; ext_icon: string }

export const CHANNEL = { alipay: 1, wxpay: 2, balance: 3 } as const
export const PROVIDER = { alipay: 'alipay', wxpay: 'wxpay' } as const
export const PASSWORD_LENGTH = 6
export const MODIFY_PASS_DELAY_MS = 500
const NETWORK_TOAST = '网络开小差了，请稍后重试'
export const BALANCE_TEXTS = { unread: '余额读取失败，点击重试', failed: '余额读取失败，请稍后重试', short: '余额不足，请选择支付方式' }
/** Order states that follow a payment. */
const PAID_STATES = ['待发货', '待收货', '交易完成', '退款中', '退款不通过', '退款完成']

export default class PayOrderPage extends Page {
  order_sn = ''
  amount = ''
  log_id = ''
  orderid = ''
  paywaylist: PayChannel[] = []
  paytype: number = CHANNEL.alipay
  money: string | number = ''
  /** The balance covers the amount (the balance channel can be chosen). */
  is_click = false
  aliChannel = ''
  wxChannel = ''
  payFlag = false
  /** Kept for the `sibmitPass` event's shape; the password itself is never kept. */
  password = ''
  /** Digits typed on the pad so far; cleared as soon as they are sent or the pad closes. */
  padValue = ''
  /** A payment is under way. */
  loading = false
  /** The shopper picked a channel, so a late balance answer does not override the choice. */
  private picked = false
  /** The balance lookup failed or answered no balance: it is asked again before anything is paid. */
  balanceUnknown = false
  /** The balance lookup under way, shared by whoever waits for it. */
  private balanceAsk: Promise<void> | null = null
  balancePending = false

  override onLoad(query: Query) {
    this.order_sn = query.order_sn ?? ''
    this.amount = query.amount ?? ''
    this.log_id = query.log_id ?? ''
    this.orderid = query.orderid ?? ''
    void this.getBalance()
    void this.getChannels()
    this.on('sibmitPass', () => { void this.payExternal() })
    void this.getProviders()
  }

  override onShow() {
    // Back from another screen (or the app): a balance that could not be read is asked again.
    if (this.balanceUnknown) void this.getBalance()
  }

  override onUnload() {
    this.padValue = ''
  }

  /** The balance, asked once at a time; answers when it is known or could not be read. */
  getBalance(): Promise<void> {
    if (!this.balanceAsk) {
      this.balancePending = true
      this.balanceAsk = this.askBalance().finally(() => { this.balanceAsk = null; this.balancePending = false })
    }
    return this.balanceAsk
  }

  private async askBalance() {
    let res
    try { res = await this.api.post('user/getUserMoneyCount', {}) } catch { this.balanceUnknown = true; return }
    const money = res?.data?.money
    if (money === undefined || money === null || toCents(money) === null) { this.balanceUnknown = true; return }
    this.balanceUnknown = false
    this.money = money
    const due = toCents(this.amount), have = toCents(money)
    if (due !== null && have !== null && due >= 0 && due <= have) {
      this.is_click = true
      if (!this.picked) this.paytype = CHANNEL.balance
    }
  }

  async getChannels() {
    let res
    try { res = await this.api.post('common/getPayment', { scene: 'all' }) } catch { this.msg(NETWORK_TOAST); return }
    if (res.code !== 1) return
    this.paywaylist = Array.isArray(res.data) ? res.data : []
    if (res.is_set_money_passwd !== undefined && res.is_set_money_passwd !== null) this.store.commit('set_pwd', Number(res.is_set_money_passwd))
  }

  async getProviders() {
    let names: string[] = []
    try { names = await this.platform.payment.providers() } catch { return }
    // Each provider by its own name: any other provider on the device is never used.
    if (names.includes(PROVIDER.alipay)) this.aliChannel = PROVIDER.alipay
    if (names.includes(PROVIDER.wxpay)) this.wxChannel = PROVIDER.wxpay
  }

  choose(id: number | string) {
    const n = Number(id)
    if (this.loading) return
    if (n === CHANNEL.balance && this.balanceUnknown) { void this.retryBalance(); return }
    if (n === CHANNEL.balance && !this.is_click) return
    this.paytype = n
    this.picked = true
  }

  /**
   * The channel shown as chosen: none while the screen cannot yet choose for the shopper (the
   * balance, which it would choose when it covers the amount, is unread or on its way).
   */
  get shownChoice(): number {
    return !this.picked && (this.balanceUnknown || this.balancePending) ? 0 : this.paytype
  }

  /** What the balance channel shows after its name. */
  get balanceText(): string {
    return this.balanceUnknown ? BALANCE_TEXTS.unread : '¥' + this.money
  }

  /** The shopper taps the unread balance: asked again, and chosen when it covers the amount. */
  private async retryBalance() {
    await this.getBalance()
    if (this.balanceUnknown) { this.msg(BALANCE_TEXTS.failed); return }
    if (this.is_click && !this.loading) { this.paytype = CHANNEL.balance; this.picked = true }
  }

  isBalance(channel: PayChannel): boolean {
    return Number(channel.id) === CHANNEL.balance
  }

  /** "立即支付". */
  pay() {
    // A second tap while the pad opens (or is open) changes nothing.
    if (this.loading || this.payFlag) return
    // Until the balance is known the preselected channel is not the shopper's choice: the screen
    // would preselect the balance had it been read, so nothing goes to an outside provider yet.
    if (!this.picked && (this.balanceUnknown || this.balancePending)) { void this.payOnceBalanceKnown(); return }
    if (this.paytype === CHANNEL.alipay || this.paytype === CHANNEL.wxpay) { void this.payExternal(); return }
    if (this.paytype !== CHANNEL.balance) { this.msg('暂不支持该支付方式'); return }
    if (!this.is_click) { this.msg('余额不足'); return }
    if (Number(this.state.set_pwd) === 0) {
      this.later(() => { void this.navTo('pages/user/modifyPass') }, MODIFY_PASS_DELAY_MS)
      return
    }
    this.padValue = ''
    this.payFlag = true
  }

  private async payOnceBalanceKnown() {
    this.loading = true
    await this.getBalance()
    this.loading = false
    if (this.balanceUnknown) { this.msg(BALANCE_TEXTS.failed); return }
    // Known now: the balance covers the amount (and is chosen), or the shopper picks a channel.
    if (this.paytype === CHANNEL.balance) this.pay()
    else this.msg(BALANCE_TEXTS.short)
  }

  padInput(key: string | number) {
    if (!this.payFlag || this.loading) return
    const digit = String(key)
    if (!/^\d$/.test(digit) || this.padValue.length >= PASSWORD_LENGTH) return
    this.padValue += digit
    if (this.padValue.length === PASSWORD_LENGTH) {
      const digits = this.padValue
      this.padValue = ''
      void this.payBalance(digits)
    }
  }

  padDelete() {
    if (this.loading) return
    this.padValue = this.padValue.slice(0, -1)
  }

  closePad() {
    if (this.loading) return
    this.padValue = ''
    this.payFlag = false
  }

  forgotPassword() {
    this.closePad()
    void this.navTo('pages/user/modifyPass')
  }

  /** The password lives in this call only: it goes into the request body and nowhere else. */
  async payBalance(password: string) {
    if (this.loading || this.paytype !== CHANNEL.balance) return
    this.loading = true
    let res
    try {
      res = await this.api.post('pay/saveOrderPay', { pay_pass: password, log_id: this.log_id, pay_id: 'balance' })
    } catch {
      // The answer may be lost after the payment was made: the order says.
      if (await this.paidMeanwhile()) { this.succeed(); return }
      this.loading = false
      this.msg(NETWORK_TOAST)
      return
    }
    // A refusal may be of a payment made already: by an earlier try whose answer was lost, or by
    // this very request, which the browser sends again by itself when a connection drops before
    // any answer (the second is then refused as paid twice). The order says.
    if (res.code === 1 || await this.paidMeanwhile()) {
      this.succeed()
      return
    }
    this.loading = false
    this.payFlag = false
    this.msg(res.msg)
  }

  async payExternal() {
    if (this.loading) return
    const channel = this.paytype
    if (channel !== CHANNEL.alipay && channel !== CHANNEL.wxpay) return
    const provider = channel === CHANNEL.alipay ? this.aliChannel : this.wxChannel
    if (!provider) { this.msg(channel === CHANNEL.alipay ? '当前设备不支持支付宝支付' : '当前设备不支持微信支付'); return }
    this.loading = true
    let res
    try {
      res = await this.api.post('pay/saveOrderPay', { pay_pass: '', log_id: this.log_id, pay_id: channel === CHANNEL.alipay ? 'alipay' : 'wxpay' })
    } catch {
      this.loading = false
      this.msg(NETWORK_TOAST)
      return
    }
    if (res.code !== 1) {
      this.loading = false
      this.msg(res.msg)
      return
    }
    try {
      await this.platform.payment.pay({ provider, orderInfo: res.pay })
    } catch {
      this.loading = false
      this.msg('取消支付')
      return
    }
    this.succeed()
  }

  /**
   * Whether the order is paid already: an earlier payment whose answer was lost on the way
   * (a retry is then refused as paid twice). Never charges; unknown counts as unpaid.
   */
  private async paidMeanwhile(): Promise<boolean> {
    if (!this.orderid) return false
    try {
      const res = await this.api.post('order/getOrderDetails', { order_id: this.orderid })
      return res?.code === 1 && PAID_STATES.includes(text(res.data?.status))
    } catch {
      return false
    }
  }

  /** Stays busy: the screen is replaced by the result. */
  private succeed() {
    this.payFlag = false
    this.store.commit('zhiFu', !this.state.zhifu)
    void this.nav.replace('pages/goods/paySuccess', { paytype: this.paytype, amount: this.amount, orderid: this.orderid })
  }
}
