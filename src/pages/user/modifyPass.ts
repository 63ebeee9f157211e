// Setting or changing the six-digit payment password, proved by an SMS code to the shopper's number.
import { validate } from '../../lib/validate'
import { Page } from '../../nav/Page'
import { leaveScreen, PASSWORD_MIN } from '../public/forget'
import { COUNTDOWN_SECONDS, requestCode, SMS_TYPE } from '../public/smsCode'
import { storedPhone } from './modifyPhone'

const LEAVE_DELAY_MS = 500

export default class ModifyPassPage extends Page {
  phone = ''
  vercode = ''
  passfirst = ''
  repassword = ''
  verCodeBtnLoading = false
  time = COUNTDOWN_SECONDS
  beginning = false
  /** True while the call is under way. */
  submitting = false

  get title(): string {
    // Number() lets a stored 1 or '1' both count as set.
    return Number(this.state.set_pwd) === 1 ? '修改支付密码' : '设置支付密码'
  }

  get codeText(): string {
    return this.beginning ? `重新获取${this.time}s` : '获取验证码'
  }

  override onLoad(): void {
    this.phone = storedPhone(this)
  }

  getCode() {
    // Passes the page itself; this class only reads beginning and time, for codeText, and never
    // changes them after their initial values.
    return requestCode(this, SMS_TYPE.password)
  }

  async submit(): Promise<void> {
    if (!validate(this.phone, 'phone')) { this.msg('请正确输入手机号'); return }
    if (!this.vercode) { this.msg('请输入正确的验证码'); return }
    // Spreading counts whole characters, not UTF-16 units. Length is tested before digits, so a
    // short entry with letters gets the length message.
    if ([...this.passfirst].length < PASSWORD_MIN) { this.msg('请输入正确密码'); return }
    if (!/^[0-9]*$/.test(this.passfirst)) { this.msg('密码只能为数字'); return }
    if (this.repassword !== this.passfirst) { this.msg('两次密码输入不一致'); return }
    // No await lies between this test and the next line, so a second tap during the call sends
    // nothing.
    if (this.submitting) return
    this.submitting = true
    try {
      const res = await this.api.post('user/editPayPasswd', { code: this.vercode, money_passwd: this.passfirst })
      if (res.code === 1) {
        this.msg('修改成功')
        // Switches the title to the change wording, as it reads the same state.
        this.store.commit('set_pwd', 1)
        this.later(() => { void leaveScreen(this, 'home') }, LEAVE_DELAY_MS)
      } else {
        this.msg(res.msg)
      }
    } catch {
      this.msg('网络开小差了，请稍后重试')
    } finally {
      // Also runs after a refusal or a network error, so the form can be sent again.
      this.submitting = false
    }
  }
}
