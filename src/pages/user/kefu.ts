// Customer service: the mall's service phone and hours from the server, a call and a copy
// button, and the way into the live chat with the platform's service account.
import type { ResponseEnvelope } from '../../api/envelope'
import { text } from '../../lib/shape'
import { Page } from '../../nav/Page'

export const CHAT_TITLE = '平台客服'

export default class KefuPage extends Page {
  phone = ''
  work_time = ''
  service_user_id: number | string = ''
  loaded = false

  override onLoad() {
    void this.getKefuInfo()
  }

  async getKefuInfo() {
    let res: ResponseEnvelope
    try { res = await this.api.post('common/getKefuInfo') } catch { this.msg('网络开小差了，请稍后重试'); return }
    if (res.code !== 1 || !res.data) { this.msg(res.msg); return }
    this.phone = text(res.data.phone)
    this.work_time = text(res.data.work_time)
    this.service_user_id = text(res.data.user_id)
    this.loaded = true
  }

  /** The dialler address: only the characters a phone number can have. */
  get telHref(): string {
    const digits = this.phone.replace(/[^\d+]/g, '')
    return digits ? 'tel:' + digits : ''
  }

  copyPhone() {
    if (!this.phone) return
    this.platform.clipboard.set(this.phone).then(() => this.msg('复制成功'), () => this.msg('复制失败'))
  }

  toChat() {
    if (this.service_user_id === '' || this.service_user_id === null) {
      this.msg('客服暂不在线，请拨打客服电话')
      return
    }
    void this.navTo('pages/public/chat', { to_user_id: this.service_user_id, shop_name: CHAT_TITLE })
  }
}
