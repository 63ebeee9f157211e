// Feedback: a description of at least 10 characters and up to six pictures. Pictures are
// uploaded together when the shopper submits; a picture that fails hides the indicator and
// the shopper can submit again (pictures already stored are not uploaded twice).
import { Page } from '../../nav/Page'
import type { PickedFile } from '../../platform/ports'

export const FEEDBACK = { min: 10, max: 256, pictures: 6, closeMs: 500 }
export const FEEDBACK_TEXTS = {
  tooShort: '请输入至少10字的反馈内容',
  limit: (n: number) => `最多上传${n}张图片`,
  uploading: '上传中...',
  uploadFailed: '图片上传失败，请重试',
  offline: '网络开小差了，请稍后再试',
}

/** Characters as the shopper counts them (an emoji is one). */
const length = (text: string) => [...text].length

export default class FankuiPage extends Page {
  content = ''
  font_count = 0
  imgList: PickedFile[] = []
  MAX_IMG_LENGTH = FEEDBACK.pictures
  is_click = false
  /** Stored paths of pictures already uploaded, by local path. */
  private uploaded = new Map<string, string>()

  onInput(text: string) {
    this.content = text
    this.font_count = Math.min(FEEDBACK.max, length(text))
  }

  async chooseImage() {
    this.platform.ui.hideKeyboard()
    if (this.imgList.length >= this.MAX_IMG_LENGTH) {
      this.msg(FEEDBACK_TEXTS.limit(this.MAX_IMG_LENGTH))
      return
    }
    let files: PickedFile[]
    try {
      files = await this.platform.media.chooseImage({ count: this.MAX_IMG_LENGTH - this.imgList.length, sizeType: ['original', 'compressed'] })
    } catch { return }
    this.imgList = this.imgList.concat(files).slice(0, this.MAX_IMG_LENGTH)
  }

  deleteImg(index: number) {
    this.imgList = this.imgList.filter((_, i) => i !== index)
  }

  async submit() {
    this.platform.ui.hideKeyboard()
    if (this.is_click) return
    if (length(this.content.trim()) < FEEDBACK.min) {
      this.msg(FEEDBACK_TEXTS.tooShort)
      return
    }
    this.is_click = true
    if (!this.imgList.length) {
      await this.saveFeedback('')
      return
    }
    this.platform.ui.showLoading({ title: FEEDBACK_TEXTS.uploading })
    const paths = await this.uploadPictures([...this.imgList])
    if (paths === null) {
      this.platform.ui.hideLoading()
      this.is_click = false
      return
    }
    await this.saveFeedback(paths.join(','))
  }

  /** All pictures at once; paths in the order the answers arrive; null when one did not go. */
  private async uploadPictures(files: PickedFile[]): Promise<string[] | null> {
    const paths: string[] = []
    let refusal = ''
    let failed = false
    await Promise.all(files.map(async file => {
      const known = this.uploaded.get(file.path)
      if (known) { paths.push(known); return }
      try {
        const answer = await this.ctx.activity.track(this.ctx.upload.upload(file, 'renewing'))
        const envelope = answer.envelope
        if (envelope?.code === 1 && typeof envelope.data === 'string' && envelope.data) {
          this.uploaded.set(file.path, envelope.data)
          paths.push(envelope.data)
        } else {
          failed = true
          refusal ||= envelope?.msg ?? ''
        }
      } catch {
        failed = true
      }
    }))
    if (!failed) return paths
    this.msg(refusal || FEEDBACK_TEXTS.uploadFailed)
    return null
  }

  private async saveFeedback(imgs: string) {
    let res
    try {
      res = await this.api.post('user/saveFeedback', { feedback_content: this.content, feedback_imgs: imgs })
    } catch {
      this.platform.ui.hideLoading()
      this.msg(FEEDBACK_TEXTS.offline)
      this.is_click = false
      return
    }
    this.platform.ui.hideLoading()
    this.msg(res.msg)
    if (res.code === 1) {
      this.later(() => { void this.nav.back(1) }, FEEDBACK.closeMs)
      return
    }
    // A refusal can be put right (too long, a picture limit), so the button works again.
    this.is_click = false
  }
}
