// Password login and WeChat sign-in. Also the pieces the other sign-in screens share: the phone
// check against the server, storing a sign-in, the WeChat sign-in and leaving the sign-in screens.
import { toRaw } from 'vue'
import { validate } from '../../lib/validate'
import { Page } from '../../nav/Page'

export const HOME_TAB = 'pages/index/index'
/** Screens of the sign-in family; a finished sign-in closes them. */
const SIGN_IN_ROUTES = new Set(['pages/public/login', 'pages/public/codeLogin', 'pages/public/register', 'pages/public/forget', 'pages/public/bind_tel'])
const LEAVE_DELAY_MS = 500

type PhoneScreen = Page & { phone: string; exit: boolean }

/**
 * The phone check on every input: past ten characters the server is asked whether the number
 * has an account. Sign-in screens (`reversed` false) set `exit` false for a number without an
 * account; registration (`reversed` true) sets it true for one that has an account. An answer
 * for a number that is no longer the typed one is dropped, so it cannot flag the current one.
 */
export async function checkPhone(page: PhoneScreen, text: string, reversed = false): Promise<void> {
  page.phone = text
  if (text.trim().length <= 10) {
    page.exit = !reversed
    return
  }
  page.platform.ui.showLoading({ title: '验证中...' })
  let res
  try {
    res = await page.api.post('user/validateMobile', { mobile: text })
  } catch {
    return
  } finally {
    page.platform.ui.hideLoading()
  }
  if (page.phone !== text || res.code !== 1) return
  const used = Number(res.data?.is_used)
  if (!reversed && used === 0) {
    page.msg('手机号不存在')
    page.exit = false
  } else if (reversed && used === 1) {
    page.msg('手机号已存在，请登录')
    page.exit = true
  } else {
    page.msg(res.msg)
  }
}

export interface SignInAnswer { user_token: string; invitation_code?: string; mobile?: string }

/**
 * Stores a sign-in by password, SMS code or registration, in this order: the login token to
 * phone storage (`writeStorage`; registration leaves it to the mutation), the token, the
 * invitation code, the sign-in flag, the phone number; then the profile (and the unread count),
 * `updataParameter`, and the home tab 500 ms later.
 */
export function storeSignIn(page: Page, info: SignInAnswer, options: { writeStorage: boolean; msgNum: boolean }): void {
  if (options.writeStorage) page.platform.storage.set('USER_TOKEN', info.user_token)
  page.store.commit('SET_USER_TOKEN', info.user_token)
  page.store.commit('set_invitation_code', info.invitation_code)
  page.store.commit('IS_LOGIN', true)
  page.store.commit('set_phone', info.mobile)
  void page.store.dispatch('getUserInfo')
  if (options.msgNum) void page.store.dispatch('getMsgNum')
  page.emit('updataParameter')
  page.later(() => { void page.nav.switchTab(HOME_TAB) }, LEAVE_DELAY_MS)
}

/**
 * Closes the sign-in screens on top of the stack and shows the screen that sent the shopper to
 * sign in; when nothing is below them, the home tab.
 */
export function leaveSignIn(page: Page): Promise<boolean> {
  const stack = page.nav.stack
  let count = 0
  while (count < stack.length && SIGN_IN_ROUTES.has(stack[stack.length - 1 - count].route)) count++
  if (count >= stack.length) return page.nav.switchTab(HOME_TAB)
  return page.nav.back(count)
}

/** Stores the account's number from the profile (for an answer that did not carry it). */
function phoneFromProfile(page: Page): void {
  const mobile = page.state.userInfo?.mobile
  if (typeof mobile === 'string' && mobile) page.store.commit('set_phone', mobile)
}

const wechatBusy = new WeakSet<object>()

/**
 * WeChat sign-in through the platform. A known account is signed in (the account's own phone
 * number is stored) and the screen leaves after 500 ms by `leave`; an account without a bound
 * number goes to phone binding with the WeChat profile.
 */
export async function wechatSignIn(page: Page, leave: 'home' | 'back'): Promise<void> {
  const key = toRaw(page)
  if (wechatBusy.has(key)) return
  wechatBusy.add(key)
  try {
    const wechat = page.platform.wechat
    let installed: boolean
    try { installed = await wechat.isInstalled() } catch { return }
    if (!installed) { page.msg('请安装微信后再使用此功能'); return }
    let providers: string[]
    try { providers = await wechat.providers() } catch { return }
    if (!providers.includes('weixin')) return
    let profile
    try { profile = await wechat.login() } catch { return }

    page.platform.ui.showLoading({ title: '加载中' })
    const { nickName, avatarUrl, gender, openId } = profile
    let res
    try {
      res = await page.api.post('user/third', { openid: openId, type: 'wechat' })
    } catch {
      return
    } finally {
      page.platform.ui.hideLoading()
    }
    if (res.code === 1) {
      const info = res.data?.userinfo ?? {}
      page.msg('登录成功')
      page.platform.storage.set('USER_TOKEN', info.user_token)
      page.store.commit('SET_USER_TOKEN', info.user_token)
      // The account's own number, so that the password screens work for this shopper too.
      const mobile = typeof info.mobile === 'string' ? info.mobile : ''
      if (mobile) page.store.commit('set_phone', mobile)
      page.store.commit('IS_LOGIN', true)
      const loaded = page.store.dispatch('getUserInfo')
      if (!mobile) void loaded.then(() => phoneFromProfile(page), () => {})
      page.later(() => { void (leave === 'home' ? page.nav.switchTab(HOME_TAB) : leaveSignIn(page)) }, LEAVE_DELAY_MS)
    } else if (res.code === 0) {
      await page.navTo('pages/public/bind_tel', { openId, nickName, avatarUrl, sex: gender, type: 'wechat' })
    } else if (res.code === -1) {
      page.msg(res.msg)
    }
  } finally {
    wechatBusy.delete(key)
  }
}

export default class LoginPage extends Page {
  phone = ''
  password = ''
  is_click = false
  exit = true

  onPhoneInput(text: string): Promise<void> {
    return checkPhone(this, text)
  }

  async login(): Promise<void> {
    if (this.is_click) return
    if (!this.exit) { this.msg('手机号不存在'); return }
    if (!validate(this.phone, 'phone')) { this.msg('请输入正确的手机号'); return }
    if (!validate(this.password, 'password')) { this.msg('请输入正确的密码'); return }
    this.is_click = true
    try {
      const res = await this.api.post('user/loginByPwd', { mobile: this.phone, password: this.password })
      this.msg(res.msg)
      if (res.code === 1) storeSignIn(this, res.data.userinfo, { writeStorage: true, msgNum: false })
    } catch {
      // no answer: the button works again
    } finally {
      this.is_click = false
    }
  }

  wxLogin(): Promise<void> {
    return wechatSignIn(this, 'home')
  }

  toCodeLogin() { return this.nav.replace('pages/public/codeLogin') }
  toRegister() { return this.navTo('pages/public/register') }
  toForget() { return this.navTo('pages/public/forget') }
}
