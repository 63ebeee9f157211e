// Change of the login password of the signed-in shopper, proved by an SMS code to their number.
import { validate } from '../../lib/validate'
import { Page } from '../../nav/Page'
import { newPasswordProblem, resetPassword } from '../public/forget'
import { COUNTDOWN_SECONDS, requestCode, SMS_TYPE } from '../public/smsCode'

/** The signed-in shopper's number: the stored one, else the one in the loaded profile. */
export function storedPhone(page: Page): string {
  let stored: unknown
  try { stored = page.platform.storage.get('USER_PHONE') } catch { stored = undefined }
  if (typeof stored === 'string' && stored) return stored
  if (typeof stored === 'number') return String(stored)
  const fromProfile = page.state.userInfo?.mobile
  return typeof fromProfile === 'string' ? fromProfile : ''
}

export default class ModifyPhonePage extends Page {
  phone = ''
  vercode = ''
  password = ''
  repassword = ''
  beginning = false
  time = COUNTDOWN_SECONDS
  verCodeBtnLoading = false
  /** True while the change is under way. */
  submitting = false

  get codeText(): string {
    return this.beginning ? `重新获取${this.time}s` : '获取验证码'
  }

  override onLoad(): void {
    this.phone = storedPhone(this)
  }

  getCode() {
    return requestCode(this, SMS_TYPE.password)
  }

  async submit(): Promise<void> {
    if (!validate(this.phone, 'phone')) { this.msg('请正确输入手机号'); return }
    if (!this.vercode) { this.msg('请输入正确的验证码'); return }
    const problem = newPasswordProblem(this.password, this.repassword)
    if (problem) { this.msg(problem); return }
    await resetPassword(this, { mobile: this.phone, code: this.vercode, password: this.password }, 'home')
  }
}
