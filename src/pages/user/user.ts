// The "我的" tab: who is signed in, the unread badge, the order counts per state and the entries
// to every personal screen, each behind the sign-in gate. Kept current by app-wide events.
import type { ResponseEnvelope } from '../../api/envelope'
import { Page } from '../../nav/Page'
import { DEFAULT_AVATAR } from '../../static/defaultAvatar'

type CountField = 'nopay_txt' | 'noship_txt' | 'nopick_txt' | 'finished_num' | 'tuikuan_num'

export interface OrderEntry { label: string; id: number; field: CountField; icon: string }
export interface FeatureEntry { label: string; route: string; icon: string; retail?: boolean; query?: Record<string, string | number> }

/** The five order states, their list tab and the count shown on each. */
export const ORDER_ENTRIES: OrderEntry[] = [
  { label: '待付款', id: 1, field: 'nopay_txt', icon: 'nopay' },
  { label: '待发货', id: 2, field: 'noship_txt', icon: 'noship' },
  { label: '待收货', id: 3, field: 'nopick_txt', icon: 'nopick' },
  { label: '已完成', id: 4, field: 'finished_num', icon: 'finished' },
  { label: '退款售后', id: 5, field: 'tuikuan_num', icon: 'tuikuan' },
]

/** "常用功能", in the order shown; `retail` entries only while promotion is offered. */
export const FEATURE_ENTRIES: FeatureEntry[] = [
  { label: '我的钱包', route: 'pages/user/wallet', icon: 'wallet' },
  { label: '优惠券', route: 'pages/user/coupon', icon: 'coupon' },
  { label: '我的足迹', route: 'pages/user/history', icon: 'history' },
  { label: '关注商品', route: 'pages/user/collect', icon: 'collect' },
  { label: '地址管理', route: 'pages/user/address', icon: 'address' },
  { label: '意见反馈', route: 'pages/user/fankui', icon: 'fankui' },
  { label: '客服电话', route: 'pages/user/kefu', icon: 'kefu' },
  { label: '每日签到', route: 'pages/user/qiandao', icon: 'qiandao' },
  // The earlier submission, if any, opens for correction.
  { label: '企业认证', route: 'pages/public/authentication', icon: 'auth', query: { type: 2 } },
  { label: '邀请好友', route: 'pages/user/share1', icon: 'share', retail: true },
  { label: '推广佣金', route: 'pages/user/yongjin', icon: 'yongjin', retail: true },
  { label: '我的推广', route: 'pages/user/tuiguang', icon: 'tuiguang', retail: true },
]

const count = (value: unknown) => {
  const n = Number(value)
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

export default class UserPage extends Page {
  nopay_txt = 0
  noship_txt = 0
  nopick_txt = 0
  finished_num = 0
  tuikuan_num = 0
  is_retail: unknown = 0
  readonly orderEntries = ORDER_ENTRIES
  private shown = false

  override onLoad() {
    void this.getMsgNum()
    void this.getParameter()
    void this.store.dispatch('getUserInfo')
    this.on('xg_userinfo', () => { void this.store.dispatch('getUserInfo') })
    this.on('updataMsgStatus', () => { void this.getMsgNum() })
    this.on('updataParameter', () => { void this.getParameter() })
    this.on('change_msg', () => { void this.getMsgNum() })
    this.watchStore(s => s.isLogin, () => { void this.getOrderNum() })
    this.watchStore(s => s.order_num, () => { void this.getOrderNum() })
    if (this.state.isLogin) void this.getOrderNum()
  }

  override onShow() {
    void this.getMsgNum()
    // The counts follow orders paid, cancelled or received on other screens; the first show
    // comes right after the load, which has asked already.
    if (this.shown && this.state.isLogin) void this.getOrderNum()
    this.shown = true
  }

  override onUnload() {
    for (const name of ['xg_userinfo', 'change_msg', 'updataMsgStatus', 'updataParameter']) this.off(name)
  }

  async getMsgNum() {
    let res: ResponseEnvelope
    try { res = await this.api.post('apimsg/getMsgNum') } catch { return }
    // A refusal (signed out, for one) carries no count: the badge keeps what it has.
    const num = res?.data?.num
    if (num !== undefined && num !== null) this.store.commit('set_msg', num)
  }

  async getParameter() {
    let res: ResponseEnvelope
    try { res = await this.api.post('common/getParameter') } catch { return }
    this.is_retail = res?.is_retail ?? 0
    this.store.commit('set_is_sign', res?.is_sign ?? 0)
  }

  async getOrderNum() {
    let res: ResponseEnvelope
    try { res = await this.api.post('order/getOrderNum') } catch { return }
    const data = res?.code === 1 && res.data && typeof res.data === 'object' ? res.data : {}
    this.nopay_txt = count(data.wait_num)
    this.noship_txt = count(data.wait_shipping_num)
    this.nopick_txt = count(data.wait_shou_num)
    this.finished_num = count(data.finished_num)
    this.tuikuan_num = count(data.tuikuan_num)
  }

  get head_img(): string {
    const head = this.state.userInfo?.head_img
    return typeof head === 'string' && head !== '' ? head : DEFAULT_AVATAR
  }

  get nickname(): string {
    return this.state.userInfo?.user_nickname || '未登录'
  }

  /** The unread badge, shown when above 0. */
  get msgBadge(): number {
    return count(this.state.msg_num)
  }

  get features(): FeatureEntry[] {
    const retail = Number(this.is_retail) === 1
    return FEATURE_ENTRIES.filter(e => !e.retail || retail)
  }

  countOf(entry: OrderEntry): number {
    return this[entry.field]
  }

  // Entries; every one passes the sign-in gate.
  open(route: string, query?: Record<string, unknown>) {
    void this.navLoginTo(route, query)
  }

  toMessages() { this.open('pages/notice/msg') }
  toProfile() { this.open('pages/user/userinfo') }
  toOrders() { this.open('pages/user/order_list') }
  toOrderState(entry: OrderEntry) { this.open('pages/user/order_list', { id: entry.id }) }
  toFeature(entry: FeatureEntry) { this.open(entry.route, entry.query) }
  toSettings() { this.open('pages/user/set') }
  /** The community feed is open to everyone; liking, posting and commenting ask for the sign-in. */
  toCommunity() { void this.navTo('pages/user/community') }
}
