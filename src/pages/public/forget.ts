// Password recovery: a new login password after the SMS proof of the number; no sign-in.
import { validate } from '../../lib/validate'
import { Page } from '../../nav/Page'
import { checkPhone } from './login'
import { COUNTDOWN_SECONDS, requestCode, SMS_TYPE } from './smsCode'

export const PASSWORD_MIN = 6
const LEAVE_DELAY_MS = 500

/** Closes a screen after a success; opened on its own, it shows `fallback` instead. */
export function leaveScreen(page: Page, fallback: 'login' | 'home'): Promise<boolean> {
  if (page.nav.stack.length > 1) return page.nav.back(1)
  return fallback === 'login' ? page.nav.restart('pages/public/login') : page.nav.switchTab('pages/index/index')
}

/** The checks of the new password and its repetition shared by the password screens. */
export function newPasswordProblem(password: string, repassword: string): string | null {
  if ([...password].length < PASSWORD_MIN) return '请输入正确密码'
  if (repassword !== password) return '两次密码输入不一致'
  return null
}

/**
 * Sends `user/resetPasswordPer` and reports the outcome. While the call is under way further
 * presses are ignored, so a spent code is not sent a second time.
 */
export async function resetPassword(page: Page & { submitting: boolean }, fields: { mobile: string; code: string; password: string }, fallback: 'login' | 'home'): Promise<void> {
  if (page.submitting) return
  page.submitting = true
  try {
    const res = await page.api.post('user/resetPasswordPer', fields)
    if (res.code === 1) {
      page.msg('修改成功')
      page.later(() => { void leaveScreen(page, fallback) }, LEAVE_DELAY_MS)
    } else {
      page.msg(res.msg)
    }
  } catch {
    page.msg('网络开小差了，请稍后重试')
  } finally {
    page.submitting = false
  }
}

export default class ForgetPage extends Page {
  phone = ''
  vercode = ''
  password = ''
  repassword = ''
  exit = true
  beginning = false
  time = COUNTDOWN_SECONDS
  verCodeBtnLoading = false
  /** True while the reset call is under way. */
  submitting = false

  get codeText(): string {
    return this.beginning ? `重新获取${this.time}s` : '获取验证码'
  }

  onPhoneInput(text: string): Promise<void> {
    return checkPhone(this, text)
  }

  getCode() {
    return requestCode(this, SMS_TYPE.password)
  }

  async submit(): Promise<void> {
    if (!this.exit) { this.msg('手机号不存在'); return }
    if (!validate(this.phone, 'phone')) { this.msg('请正确输入手机号'); return }
    if (!this.vercode) { this.msg('请输入正确的验证码'); return }
    const problem = newPasswordProblem(this.password, this.repassword)
    if (problem) { this.msg(problem); return }
    await resetPassword(this, { mobile: this.phone, code: this.vercode, password: this.password }, 'login')
  }
}
