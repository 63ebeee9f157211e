// The share sheet's logic: shares the mall's download landing page to a WeChat chat or the
// friends circle through the platform's share port, or copies its link.
import type { Platform } from '../platform/ports'

/** The platform's scene names; the same constant marks the button and picks the toasts. */
export const SCENE_SESSION = 'WXSceneSession'
export const SCENE_TIMELINE = 'WXSceneTimeline'
/** The link button's own mark (not a platform scene). */
export const SCENE_LINK = 'link'

export const SHARE_PROVIDER = 'weixin'
export const SHARE_TITLE = '单商户下载'
export const SHARE_SUMMARY = '我正在使用Tarnel商城，赶紧跟我一起来体验！'
/** Paths on the configured share host. */
export const SHARE_PAGE_PATH = 'down/share/index'
export const SHARE_PICTURE_PATH = 'static/down/img/down.png'

export const SHARE_BUTTONS = [
  { scene: SCENE_SESSION, label: '微信好友' },
  { scene: SCENE_TIMELINE, label: '朋友圈' },
  { scene: SCENE_LINK, label: '复制链接' },
] as const

export interface SharePanelHost {
  platform: Pick<Platform, 'share' | 'clipboard' | 'ui'>
  /** The share landing page's host, ending in "/". */
  shareHost: string
  /** The share type handed to the platform (0: a link with title, summary and picture). */
  type(): number
  emit(name: 'close', payload: Record<string, never>): void
}

export class SharePanel {
  constructor(private readonly host: SharePanelHost) {}

  get link(): string { return this.host.shareHost + SHARE_PAGE_PATH }
  get picture(): string { return this.host.shareHost + SHARE_PICTURE_PATH }

  private toast(title: string) {
    this.host.platform.ui.toast({ title, icon: 'none', duration: 1500 })
  }

  /** A share button: its scene goes to the platform; the friends circle reports the outcome. */
  async shareAction(scene: string): Promise<void> {
    if (scene === SCENE_LINK) return this.copyLink()
    let result: 'shared' | 'copied'
    try {
      result = await this.host.platform.share.share({
        provider: SHARE_PROVIDER, scene, type: this.host.type(), href: this.link,
        title: SHARE_TITLE, summary: SHARE_SUMMARY, imageUrl: this.picture,
      })
    } catch {
      if (scene === SCENE_TIMELINE) this.toast('分享失败')
      return
    }
    // Where the platform can only copy the link, the shopper is told so.
    if (result === 'copied') this.toast('链接已复制，快去粘贴分享吧')
    else if (scene === SCENE_TIMELINE) this.toast('分享成功')
  }

  async copyLink(): Promise<void> {
    try {
      await this.host.platform.clipboard.set(this.link)
    } catch {
      this.toast('复制失败，请稍后重试')
      return
    }
    this.toast('链接已复制')
  }

  closeAction(): void {
    this.host.emit('close', {})
  }
}
