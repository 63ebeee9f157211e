// A form sent with proof pictures (a post report, an order review, a refund request): pictures
// chosen up to the form's limit, appended in the order the platform returns them, each with a
// delete mark; on sending they upload together and their paths go in arrival order.
import { Page } from '../nav/Page'
import type { PickedFile } from '../platform/ports'

export const MAX_PICTURES = 6

export abstract class ProofPicturesPage extends Page {
  imgList: PickedFile[] = []
  MAX_IMG_LENGTH = MAX_PICTURES
  /** The form is being sent; later taps on its button are ignored. */
  is_click = false

  /** The add button: hides the keyboard, then offers the picker for what is left of the limit. */
  async addImage(): Promise<void> {
    this.platform.ui.hideKeyboard()
    const remaining = this.MAX_IMG_LENGTH - this.imgList.length
    if (remaining <= 0) {
      this.msg('最多上传' + this.MAX_IMG_LENGTH + '张图片')
      return
    }
    let picked: PickedFile[]
    try {
      picked = await this.platform.media.chooseImage({ count: remaining, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'] })
    } catch {
      return // the shopper closed the picker
    }
    // The limit holds even if the platform returns more than asked, or two pickers overlapped.
    const room = this.MAX_IMG_LENGTH - this.imgList.length
    this.imgList = this.imgList.concat(picked.slice(0, Math.max(0, room)))
  }

  /** The delete mark of a thumbnail. */
  delImage(index: number): void {
    if (index < 0 || index >= this.imgList.length) return
    this.imgList = this.imgList.filter((_, i) => i !== index)
  }

  /**
   * Uploads the chosen pictures at once: their stored paths joined by "," in arrival order, ''
   * without pictures. When one is refused (its msg shown) or fails, nothing is sent: the loading
   * indicator is hidden, the button works again and the answer is null.
   */
  protected async uploadProof(): Promise<string | null> {
    if (!this.imgList.length) return ''
    const paths = await this.ctx.upload.uploadAll([...this.imgList])
    if (paths === null) {
      this.platform.ui.hideLoading()
      this.is_click = false
    }
    return paths
  }
}
