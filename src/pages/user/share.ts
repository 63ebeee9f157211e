// The invitation landing: what the poster's QR code opens (invitation_code in the query). It
// shows who invites, and leads to registration with the code filled in, or into the mall.
import type { ResponseEnvelope } from '../../api/envelope'
import { storeAvatar } from '../../api/images'
import { Page, type Query } from '../../nav/Page'

export const CODE_MAX = 12

export default class SharePage extends Page {
  invitation_code = ''
  inviter = { user_nickname: '', head_img: '' }
  /** 'loading' until the inviter is known; 'invalid' for a missing or unknown code. */
  inviteState: 'loading' | 'found' | 'invalid' = 'loading'

  override onLoad(query: Query) {
    this.invitation_code = String(query.invitation_code ?? '').trim().slice(0, CODE_MAX)
    if (!this.invitation_code) { this.inviteState = 'invalid'; return }
    void this.getInviter()
  }

  async getInviter() {
    let res: ResponseEnvelope
    try {
      res = await this.api.post('common/getInviter', { invitation_code: this.invitation_code })
    } catch {
      this.inviteState = 'invalid'
      this.msg('网络开小差了，请稍候重试')
      return
    }
    const d = res?.data
    if (res?.code !== 1 || !d) { this.inviteState = 'invalid'; return }
    this.inviter = { user_nickname: String(d.user_nickname ?? ''), head_img: String(d.head_img ?? '') }
    this.invitation_code = String(d.invitation_code ?? this.invitation_code)
    this.inviteState = 'found'
  }

  get avatar(): string {
    return storeAvatar(this.IMG_URL, this.inviter.head_img)
  }

  get signedIn(): boolean {
    return this.inviteState !== 'loading' && !!this.store.state.isLogin
  }

  /** "立即注册": registration with the inviter's code. */
  toRegister() {
    return this.nav.open('pages/public/register', this.inviteState === 'found' ? { invitation_code: this.invitation_code } : {})
  }

  /** "去商城逛逛" */
  toHome() {
    return this.nav.switchTab('pages/index/index')
  }
}
