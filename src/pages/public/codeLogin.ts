// SMS-code login, with the WeChat sign-in of the login screen.
import { validate } from '../../lib/validate'
import { Page } from '../../nav/Page'
import { checkPhone, storeSignIn, wechatSignIn } from './login'
import { COUNTDOWN_SECONDS, requestCode, SMS_TYPE } from './smsCode'

export default class CodeLoginPage extends Page {
  phone = ''
  vercode = ''
  is_click = false
  verCodeBtnLoading = false
  time = COUNTDOWN_SECONDS
  beginning = false
  exit = true

  get codeText(): string {
    return this.beginning ? `重新获取${this.time}s` : '获取验证码'
  }

  onPhoneInput(text: string): Promise<void> {
    return checkPhone(this, text)
  }

  getCode() {
    return requestCode(this, SMS_TYPE.login)
  }

  async login(): Promise<void> {
    if (!this.exit) { this.msg('手机号不存在'); return }
    if (this.is_click) return
    if (!validate(this.phone, 'phone')) { this.msg('请输入正确的手机号'); return }
    if (!this.vercode) { this.msg('请输入正确的验证码'); return }
    this.is_click = true
    try {
      const res = await this.api.post('user/loginBySms', { mobile: this.phone, code: this.vercode })
      this.msg(res.msg)
      if (res.code === 1) storeSignIn(this, res.data.userinfo, { writeStorage: true, msgNum: true })
    } catch {
      // no answer: the button works again
    } finally {
      this.is_click = false
    }
  }

  /** On success the sign-in screens close and the screen that sent the shopper here shows. */
  wxLogin(): Promise<void> {
    return wechatSignIn(this, 'back')
  }

  toPwdLogin() { return this.nav.replace('pages/public/login') }
  toRegister() { return this.nav.replace('pages/public/register') }
  toForget() { return this.nav.replace('pages/public/forget') }
}
