// Phone binding: completes a WeChat sign-in whose account has no phone number yet.
import { validate } from '../../lib/validate'
import { Page, type Query } from '../../nav/Page'
import { leaveSignIn } from './login'
import { COUNTDOWN_SECONDS, sendCode, SMS_TYPE } from './smsCode'

const LEAVE_DELAY_MS = 500

/** WeChat reports gender as "m" or "f" on some platforms; the server takes 1 and 2. */
export function sexOf(value: string): string | number {
  if (value === 'f') return 2
  if (value === 'm') return 1
  return value
}

export default class BindTelPage extends Page {
  openid = ''
  nickname = ''
  head_img_url = ''
  sex: string | number = ''
  type = ''
  phone = ''
  vercode = ''
  is_click = false
  /** True from a press of the code button until its countdown ends or the request fails. */
  click = false
  verCodeBtnLoading = false
  time = COUNTDOWN_SECONDS
  beginning = false

  get codeText(): string {
    return this.beginning ? `${this.time}s后重新获取` : '获取验证码'
  }

  override onLoad(query: Query): void {
    this.openid = query.openId ?? ''
    this.nickname = query.nickName ?? ''
    this.head_img_url = query.avatarUrl ?? ''
    this.sex = sexOf(query.sex ?? '')
    this.type = query.type ?? ''
  }

  async getCode(): Promise<void> {
    if (!this.phone) { this.msg('手机号不能为空'); return }
    if (!validate(this.phone, 'phone')) { this.msg('请输入正确的手机号'); return }
    if (this.click) return
    this.click = true
    const mobile = this.phone
    const result = await sendCode(this, mobile, SMS_TYPE.bind, () => { this.click = false })
    if (result === 'sent') this.msg('验证码已发送至手机' + mobile + '请注意查收')
    else this.click = false
  }

  async submit(): Promise<void> {
    this.platform.ui.hideKeyboard()
    if (this.is_click) return
    if (!this.phone) { this.msg('请输入手机号'); return }
    if (!validate(this.phone, 'phone')) { this.msg('请输入正确的手机号'); return }
    if (!this.vercode) { this.msg('验证码不能为空'); return }
    this.is_click = true
    const mobile = this.phone
    try {
      const res = await this.api.post('user/thirdBindPhone', {
        mobile, openid: this.openid, nickname: this.nickname, headimgurl: this.head_img_url,
        sex: this.sex, pass: '', type: 'wechat', code: this.vercode,
      })
      this.msg(res.msg)
      if (res.code === 1) {
        const token = res.data?.user_token
        this.platform.storage.set('USER_TOKEN', token)
        this.store.commit('SET_USER_TOKEN', token)
        this.store.commit('IS_LOGIN', true)
        // The number just proved by the code, so that the password screens work for this shopper.
        this.store.commit('set_phone', typeof res.data?.mobile === 'string' && res.data.mobile ? res.data.mobile : mobile)
        void this.store.dispatch('getUserInfo')
        this.later(() => { void leaveSignIn(this) }, LEAVE_DELAY_MS)
      }
    } catch {
      // no answer: the button works again
    } finally {
      this.is_click = false
    }
  }
}
