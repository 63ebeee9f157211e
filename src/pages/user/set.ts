// The settings: password screens, About, account cancellation, the cache figure, the installed
// version with the update check, signing out and the two agreements. Signing out revokes the
// login token on the server, then forgets it everywhere on the phone and clears the storage,
// so the next launch behaves as the first.
import { isNewerVersion } from '../../lib/version'
import { Page } from '../../nav/Page'

export const UPDATE = {
  title: '提示', content: '检测到新版本，请立即更新', cancel: '暂不更新', confirm: '立即更新',
  loading: '更新中...', done: '升级完成', failed: '升级失败，请稍后重试！',
} as const
export const AGREEMENT = { user: 40, privacy: 41 } as const
/** How long signing out waits for the server to revoke the token before going on without it. */
export const REVOKE_WAIT_MS = 3000
const LOGIN_DELAY_MS = 200
const TOAST_MS = 2000

export default class SetPage extends Page {
  cache: number | string = 0
  wgtVer = ''
  wgtUrl = ''
  sysType = ''
  checking = false
  signingOut = false

  override onLoad() {
    this.wgtVer = this.platform.app.version().name
    const stored = this.platform.storage.get('cache')
    if (stored !== undefined && stored !== null && stored !== '') {
      this.cache = stored as number | string
    } else {
      // A shown figure only: it stays the same until cleared or until the storage is cleared.
      this.cache = (Math.random() * 3).toFixed(2)
      this.platform.storage.set('cache', this.cache)
    }
  }

  toModifyPhone() { void this.navTo('pages/user/modifyPhone') }
  toModifyPass() { void this.navTo('pages/user/modifyPass') }
  toAbout() { void this.navTo('pages/user/about') }
  toZhuxiao() { void this.navTo('pages/user/zhuxiao') }
  toAgreement(artId: number) { void this.navTo('pages/public/xieyi', { artId, type: 'gg' }) }

  async clearCache() {
    const answer = await this.platform.ui.confirm({ title: '提示', content: '您确定要清除缓存吗' })
    if (!answer.confirm) return
    this.cache = 0
    this.msg('清除完成')
    this.platform.storage.set('cache', 0)
  }

  /** "当前版本" */
  async checkVersion() {
    if (this.checking) return
    this.checking = true
    try {
      this.sysType = this.platform.system.info().platform
      const own = this.platform.app.version().name
      let res
      try { res = await this.calls.getSystemVersion(this.sysType) } catch { return }
      if (res.code !== 1 || !res.data) return
      const url = res.data.is_update_apk
      if (!isNewerVersion(res.data.version, own) || url === undefined || url === null || url === '') {
        this.wgtVer = '最新版本'
        return
      }
      this.wgtUrl = String(url)
      const answer = await this.platform.ui.confirm({ title: UPDATE.title, content: UPDATE.content, cancelText: UPDATE.cancel, confirmText: UPDATE.confirm })
      if (answer.confirm) await this.update()
    } finally {
      this.checking = false
    }
  }

  async update() {
    const { ui } = this.platform
    ui.showLoading({ title: UPDATE.loading, mask: true })
    let filePath: string
    try {
      filePath = (await this.platform.http.download(this.imageUrl(this.wgtUrl))).filePath
    } catch {
      // Any status but 200, and no answer at all.
      ui.hideLoading()
      ui.toast({ title: UPDATE.failed, icon: 'none', duration: TOAST_MS })
      return
    }
    try {
      await this.platform.app.install(filePath)
    } catch (error) {
      ui.hideLoading()
      ui.toast({ title: UPDATE.failed + (error instanceof Error ? error.message : String(error ?? '')), icon: 'none', duration: TOAST_MS })
      return
    }
    ui.hideLoading()
    ui.toast({ title: UPDATE.done, icon: 'success', duration: TOAST_MS })
    this.later(() => this.platform.app.restart(), TOAST_MS)
  }

  /** "退出登录" */
  async logout() {
    if (this.signingOut) return
    this.signingOut = true
    const answer = await this.platform.ui.confirm({ title: '提示', content: '您确定要退出登录吗', cancelText: '取消', confirmText: '确认' })
    if (!answer.confirm) { this.signingOut = false; return }
    // The server revokes the token while it is still sent; its answer does not matter here.
    let waited: ReturnType<Page['later']> | undefined
    await Promise.race([
      this.api.post('user/logout', {}).catch(() => undefined),
      new Promise<void>(resolve => { waited = this.later(resolve, REVOKE_WAIT_MS) }),
    ])
    this.cancelLater(waited)
    this.store.commit('logout')
    this.platform.storage.clear()
    this.later(() => { void this.navTo('pages/public/login') }, LOGIN_DELAY_MS)
    this.later(() => { this.signingOut = false }, LOGIN_DELAY_MS)
  }
}
