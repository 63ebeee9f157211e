// Registration: phone number confirmed by an SMS code, password, registration code, optional
// invitation code, the agreement ticked; the new shopper is signed in at once.
import { validate } from '../../lib/validate'
import { Page } from '../../nav/Page'
import { checkPhone, storeSignIn } from './login'
import { COUNTDOWN_SECONDS, sendCode, SMS_TYPE } from './smsCode'

/** The article of the registration agreement. */
export const AGREEMENT_ARTICLE = 18

export default class RegisterPage extends Page {
  phone = ''
  vercode = ''
  password = ''
  register_code = ''
  invitation_code = ''
  select = ''
  loginBtnLoading = false
  verCodeBtnLoading = false
  time = COUNTDOWN_SECONDS
  beginning = false
  /** True once the server said that the typed number already has an account. */
  exit = false
  noShow = 'arrBlack'

  /** Opened from an invitation, the inviter's code is filled in. */
  override onLoad(query: { invitation_code?: string }) {
    const code = String(query.invitation_code ?? '').trim()
    if (code) this.invitation_code = code.slice(0, 12)
  }

  get codeText(): string {
    return this.beginning ? `倒计时${this.time}s` : '获取验证码'
  }

  /** The logo's distance below the title bar. */
  get logoTop(): number {
    return 115 - this.CustomBar
  }

  onPhoneInput(text: string): Promise<void> {
    return checkPhone(this, text, true)
  }

  async getCode(): Promise<void> {
    if (this.exit) { this.msg('手机号存在，请登录'); return }
    if (!validate(this.phone, 'phone')) { this.msg('请正确输入手机号'); return }
    await sendCode(this, this.phone, SMS_TYPE.register)
  }

  toggleSelect(): void {
    this.select = this.select === 'active' ? '' : 'active'
  }

  openAgreement() {
    return this.navTo('pages/public/xieyi', { artId: AGREEMENT_ARTICLE })
  }

  toLogin() { return this.nav.replace('pages/public/login') }

  async register(): Promise<void> {
    if (this.loginBtnLoading) return
    if (!validate(this.phone, 'phone')) { this.msg('请输入正确的手机号'); return }
    if (!this.vercode) { this.msg('请输入验证码'); return }
    if (!validate(this.password, 'password')) { this.msg('请输入正确的密码'); return }
    if (!this.register_code) { this.msg('请输入注册码'); return }
    if (this.select !== 'active') { this.msg('请勾选注册协议'); return }
    this.loginBtnLoading = true
    let res
    try {
      res = await this.api.post('user/registerByMobile', {
        mobile: this.phone, password: this.password, code: this.vercode,
        register_code: this.register_code, invitation_code: this.invitation_code,
      })
    } catch {
      return
    } finally {
      this.loginBtnLoading = false
    }
    if (res.code === 1 && res.data) {
      this.msg(res.msg)
      storeSignIn(this, res.data.userinfo, { writeStorage: false, msgNum: true })
    } else {
      this.msg(res.msg)
    }
  }
}
