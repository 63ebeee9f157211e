// The launch guide: the "guide" banners as full-screen slides; the last one (or the screen
// alone, when there are none) carries the button into the app.
import { Page } from '../../nav/Page'
import type { Banner } from './index'

export default class LeadPage extends Page {
  banner_list: Banner[] = []
  swiperCurrent = 0
  /** The guide pictures were asked for and the answer (or its failure) is in. */
  loaded = false
  /** "立即体验" is working; further taps wait. */
  is_click = false
  private left = false

  override onLoad() {
    void this.getBanner()
  }

  override onUnload() {
    this.left = true
  }

  async getBanner() {
    try {
      const res = await this.api.post('common/getBannerList', { position: 'guide' })
      if (res.code === 1) this.banner_list = Array.isArray(res.data?.list) ? res.data.list : []
      else this.msg(res.msg)
    } catch { /* the guide stays empty */ } finally {
      this.loaded = true
    }
  }

  swiperChange(index: number) {
    this.swiperCurrent = index
  }

  /** Whether slide `index` carries the button. */
  isLast(index: number): boolean {
    return index === this.banner_list.length - 1
  }

  /** Without pictures the button stands alone, so nobody is stuck on an empty screen. */
  get showLoneButton(): boolean {
    return this.loaded && this.banner_list.length === 0
  }

  async launchApp() {
    if (this.is_click) return
    this.is_click = true
    try {
      let token: unknown
      try { token = this.platform.storage.get('USER_TOKEN') } catch { token = undefined }
      if (typeof token === 'string' && token !== '') {
        await this.nav.switchTab('pages/index/index')
        return
      }
      let res
      try { res = await this.api.get('user/is_check_login') } catch { return }
      // Start-up may have led on meanwhile.
      if (res.code !== 1 || this.left) return
      if (Number(res.data) !== 0) await this.nav.replace('pages/public/login')
      else await this.nav.switchTab('pages/index/index')
    } finally {
      this.is_click = false
    }
  }
}
