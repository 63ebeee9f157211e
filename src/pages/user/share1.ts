// "我的海报": the promoter's invitation poster, a picture the server makes (with the QR code of
// the invitation link), drawn on a canvas that is saved to the photo album or shared to WeChat.
// Only a poster drawn from a successful answer is saved or shared.
import { markRaw } from 'vue'
import type { ResponseEnvelope } from '../../api/envelope'
import { Page } from '../../nav/Page'
import type { DrawingSurface } from '../../platform/ports'

export const CANVAS_ID = 'firstCanvas'
/** The canvas, in layout units: the poster's own size, so nothing of it is cut off. */
export const POSTER_WIDTH = 476
export const POSTER_HEIGHT = 800
export const BACKGROUND = '#eee'
export const NOT_READY = '海报还未生成，请稍后再试'

export type DrawState = 'empty' | 'background' | 'drawn' | 'failed'

export default class Share1Page extends Page {
  url = ''
  /** The invitation link the poster's QR code opens, shared with the picture. */
  link = ''
  drawState: DrawState = 'empty'
  /** The exported drawing, shown on the screen. */
  posterFile = ''
  busy = false
  private surface: DrawingSurface | null = null

  override onLoad() {
    this.later(() => { void this.getShareLink() }, 0)
  }

  get drawn(): boolean {
    return this.drawState === 'drawn'
  }

  async getShareLink() {
    let res: ResponseEnvelope
    try { res = await this.api.post('common/share_link') } catch { return }
    if (res?.code !== 1 || typeof res.data !== 'string' || res.data === '') return
    this.url = this.imageUrl(res.data)
    this.link = typeof res.link === 'string' ? res.link : ''
    this.draw()
  }

  /** Grey first; the picture one timer turn later. */
  draw() {
    // Kept raw: the screen is reactive, and a proxy of the surface would not be the surface.
    const surface = markRaw(this.platform.canvas.create(CANVAS_ID, POSTER_WIDTH, POSTER_HEIGHT))
    this.surface = surface
    surface.fillRect(BACKGROUND, 0, 0, POSTER_WIDTH, POSTER_HEIGHT)
    this.drawState = 'background'
    this.later(() => { void this.ctx.activity.track(this.drawPicture(surface)) }, 0)
  }

  private async drawPicture(surface: DrawingSurface) {
    try {
      await surface.drawImage(this.url, 0, 0, POSTER_WIDTH, POSTER_HEIGHT)
      const file = await surface.toTempFile()
      if (surface !== this.surface) return
      this.posterFile = file
      this.drawState = 'drawn'
    } catch {
      if (surface === this.surface) this.drawState = 'failed'
    }
  }

  private async exportPoster(): Promise<string | null> {
    if (!this.drawn || !this.surface) { this.msg(NOT_READY); return null }
    try { return await this.surface.toTempFile() } catch { return null }
  }

  /** "保存到相册" */
  async saveImg() {
    if (this.busy) return
    this.busy = true
    try {
      const file = await this.exportPoster()
      if (file === null) { if (this.drawn) this.msg('保存名片码失败'); return }
      try {
        await this.platform.media.saveImageToAlbum(file)
        this.msg('保存成功')
      } catch {
        this.msg('保存名片码失败')
      }
    } finally {
      this.busy = false
    }
  }

  /** "分享至微信": a copy goes to the album as well; the share's outcome is not shown. */
  async shareWx() {
    if (this.busy) return
    this.busy = true
    try {
      const file = await this.exportPoster()
      if (file === null) { if (this.drawn) this.msg('分享失败'); return }
      try { await this.platform.media.saveImageToAlbum(file) } catch { this.msg('分享失败') }
      try {
        await this.platform.share.share({ provider: 'weixin', scene: 'WXSceneSession', type: 2, title: '我的海报', href: this.link, imageUrl: file })
      } catch { /* cancelled or failed: nothing to show */ }
    } finally {
      this.busy = false
    }
  }
}
