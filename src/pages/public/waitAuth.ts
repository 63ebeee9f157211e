// The result of a real-name submission: waiting for the merchant's review, approved or refused
// (then the earlier submission can be corrected). Read again whenever the screen shows.
import type { ResponseEnvelope } from '../../api/envelope'
import { Page } from '../../nav/Page'

export const AUTH_STATUS = { pending: 0, approved: 1, refused: 2 } as const

export default class WaitAuthPage extends Page {
  /** The review state, or null until it is known (the waiting texts show meanwhile). */
  status: number | null = null
  repair_shop_name = ''
  id_card_number = ''
  refuse_reason = ''
  loading = false
  canGoBack = false

  override onLoad() {
    this.canGoBack = this.nav.stack.length > 1
  }

  override onShow() {
    void this.getUserAuth()
  }

  get title(): string {
    if (this.status === AUTH_STATUS.approved) return '认证成功'
    if (this.status === AUTH_STATUS.refused) return '认证未通过'
    return '提交成功'
  }

  get text(): string {
    if (this.status === AUTH_STATUS.approved) return '您的企业认证已通过审核！'
    if (this.status === AUTH_STATUS.refused) return this.refuse_reason ? `未通过原因：${this.refuse_reason}` : '您的认证未通过审核，请修改后重新提交'
    return '您的认证已提交，请耐心等待！'
  }

  async getUserAuth() {
    if (this.loading) return
    this.loading = true
    let res: ResponseEnvelope
    try { res = await this.api.get('user/getUserAuth') } catch { return } finally { this.loading = false }
    const d = res?.data
    if (res?.code !== 1 || !d || typeof d !== 'object') return
    const status = Number(d.status)
    this.status = Object.values(AUTH_STATUS).includes(status as 0) ? status : null
    this.repair_shop_name = String(d.repair_shop_name ?? '')
    this.id_card_number = String(d.id_card_number ?? '')
    this.refuse_reason = String(d.refuse_reason ?? '')
  }

  /** "去登录" */
  toLogin() {
    return this.nav.replace('pages/public/login')
  }

  /** "重新提交": the earlier submission, for correction. */
  toCorrect() {
    return this.nav.replace('pages/public/authentication', { type: 2 })
  }
}
