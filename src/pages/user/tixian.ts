// Withdrawal to Alipay or WeChat. The balance, the minimum and the fee rate come from the
// balance answer, and only from one with code 1: without them nothing can be checked, so the
// screen refuses to send. Amounts are compared in cents. One request at a time; after a
// success the screen stays busy until it has left. A request whose answer never came goes
// again under the same key while the form is unchanged, so the server carries it out once.
import { toCents } from '../../lib/money'
import { requestKey } from '../../lib/requestKey'
import { Page } from '../../nav/Page'
import { leaveLater } from './orderActions'

export const METHOD = { alipay: 2, wechat: 1 } as const
const LEAVE_MS = 500
/** An amount of money: whole yuan with at most two decimals. */
const AMOUNT = /^\d+(\.\d{1,2})?$/

export default class TixianPage extends Page {
  change_money = ''
  money: string | number = ''
  min: string | number = ''
  rate: string | number = ''
  acc_type: number = METHOD.alipay
  account = ''
  account_name = ''
  is_click = false
  /** The terms arrived with code 1; until then no amount can be checked. */
  loaded = false
  /** The terms could not be read: the screen says so and offers to try again. */
  loadFailed = false
  /** The terms are being asked for. */
  loadingTerms = false
  /** The last request sent without a success, by its fields, and its key. */
  private lastRequest: { form: string; key: string } | null = null
  readonly methods = [
    { acc_type: METHOD.alipay, name: '支付宝', icon: 'payicons/alipay.svg' },
    { acc_type: METHOD.wechat, name: '微信', icon: 'payicons/wxpay.svg' },
  ]

  override onLoad() {
    void this.getMoney()
  }

  async getMoney() {
    if (this.loadingTerms) return
    this.loadingTerms = true
    let res
    try { res = await this.api.post('user/getUserMoneyCount', {}) } catch { res = null } finally { this.loadingTerms = false }
    const data = res?.code === 1 ? res.data : null
    if (!data || toCents(data.money) === null || toCents(data.withdraw) === null) {
      if (!this.loaded) this.loadFailed = true
      return
    }
    this.money = data.money
    this.min = data.withdraw
    this.rate = data.withdraw_fee ?? ''
    this.loaded = true
    this.loadFailed = false
  }

  /** "重新加载" under the failure notice. */
  reload() {
    void this.getMoney()
  }

  /** "最低提现金额…元，可提现金额 … 元", with the fee text when the rate is given. */
  get termsText(): string {
    let text = '最低提现金额' + this.min + '元，可提现金额 ' + this.money + ' 元'
    const rate = this.rate
    const given = typeof rate === 'number' ? rate !== 0 : rate !== ''
    if (given) text += ',' + (Number(rate) === 0 ? '提现免手续费' : '提现手续比例' + rate + '%')
    return text
  }

  allMoney() {
    if (!this.loaded) return
    this.change_money = String(this.money)
  }

  choose(accType: number) {
    if (accType === METHOD.alipay || accType === METHOD.wechat) this.acc_type = accType
  }

  iconOf(path: string) { return this.imageUrl(path) }

  async submit() {
    if (this.is_click) return
    const amount = String(this.change_money ?? '').trim()
    if (!amount) { this.msg('请输入提现金额'); return }
    if (!this.loaded) {
      this.msg('余额信息获取失败，请稍后再试')
      void this.getMoney()
      return
    }
    const cents = AMOUNT.test(amount) ? toCents(amount) : null
    if (cents === null || cents <= 0) { this.msg('请输入正确的提现金额'); return }
    if (cents < toCents(this.min)!) { this.msg('最小提现金额为' + this.min + '元'); return }
    if (cents > toCents(this.money)!) { this.msg('可提现余额不足'); return }
    if (!this.account) { this.msg('请输入收款账号'); return }
    if (this.acc_type === METHOD.alipay && !this.account_name) { this.msg('请输入账户名称'); return }
    this.is_click = true
    const fields = { acc_type: this.acc_type, account: this.account, account_name: this.account_name, change_money: amount }
    const form = JSON.stringify(fields)
    if (this.lastRequest?.form !== form) this.lastRequest = { form, key: requestKey() }
    let res
    try {
      res = await this.api.post('user/saveUserMoneyWithdraw', { ...fields, request_key: this.lastRequest.key })
    } catch {
      this.is_click = false
      return
    }
    this.msg(res.msg)
    if (res.code !== 1) { this.is_click = false; return }
    this.lastRequest = null
    this.emit('changeMoney', { msg: '页面更新' })
    leaveLater(this, LEAVE_MS)
  }
}
