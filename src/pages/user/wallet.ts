// The wallet: the balance and the ways to withdraw, see the statement and top up. The balance
// is fetched on load and again whenever a top-up or a withdrawal announces `changeMoney`.
import { Page } from '../../nav/Page'

export default class WalletPage extends Page {
  money: string | number = 0
  /** Answers of an older balance request than the newest are dropped. */
  private asked = 0

  override onLoad() {
    this.on('changeMoney', () => { void this.getMoney() })
    void this.getMoney()
  }

  override onUnload() {
    this.off('changeMoney')
  }

  async getMoney() {
    const mine = ++this.asked
    let res
    try {
      res = await this.api.post('user/getUserMoneyCount', {})
    } catch {
      if (mine === this.asked) this.msg('网络开小差了,请稍候再试')
      return
    }
    if (mine !== this.asked) return
    if (res.code === 1 && res.data?.money !== undefined && res.data?.money !== null) this.money = res.data.money
  }

  toWithdraw() { void this.navTo('pages/user/tixian') }
  toStatement() { void this.navTo('pages/user/mingxi') }
  toRecharge() { void this.navTo('pages/user/chongzhi') }
}
