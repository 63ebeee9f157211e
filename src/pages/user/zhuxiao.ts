// Account cancellation: the shopper writes an application (at least ten characters, pictures
// optional), which is filed as a feedback entry of type 3 for the operator to act on.
import { markRaw } from 'vue'
import { Page } from '../../nav/Page'
import type { PickedFile } from '../../platform/ports'
import { leaveScreen } from '../public/forget'

const MIN_CHARS = 10
const COUNTER_CAP = 255
const CANCELLATION = 3
const LEAVE_DELAY_MS = 500
const NETWORK_APOLOGY = '网络开小差了，请稍后再试'

/** What an input passes to `inputChange`: the field named in its data attribute `key`, and the value. */
export interface InputChange { target?: { dataset?: { key?: string }; value?: string } | null }

/** Fields an input may name. */
const TEXT_FIELDS = new Set(['content'])

export default class ZhuxiaoPage extends Page {
  content = ''
  font_count = 0
  imgList: string[] = []
  MAX_IMG_LENGTH = 6
  is_click = false
  /** The chosen pictures themselves, in the order of `imgList`. */
  private files: PickedFile[] = markRaw([])

  inputChange(event: InputChange): void {
    const key = event.target?.dataset?.key
    if (!key || !TEXT_FIELDS.has(key)) return
    ;(this as unknown as Record<string, string>)[key] = String(event.target?.value ?? '')
    const length = [...this.content].length
    this.font_count = length > COUNTER_CAP ? COUNTER_CAP + 1 : length
  }

  async ChooseImage(): Promise<void> {
    this.platform.ui.hideKeyboard()
    if (this.imgList.length >= this.MAX_IMG_LENGTH) {
      this.msg('最多上传' + this.MAX_IMG_LENGTH + '张图片')
      return
    }
    let picked: PickedFile[]
    try {
      picked = await this.platform.media.chooseImage({
        count: this.MAX_IMG_LENGTH - this.imgList.length, sizeType: ['original', 'compressed'], sourceType: ['album', 'camera'],
      })
    } catch {
      return
    }
    const room = this.MAX_IMG_LENGTH - this.imgList.length
    for (const file of picked.slice(0, room)) {
      this.files.push(file)
      this.imgList.push(file.path)
    }
  }

  DelImg(index: number): void {
    if (index < 0 || index >= this.imgList.length) return
    this.imgList.splice(index, 1)
    this.files.splice(index, 1)
  }

  /** Uploads the chosen pictures one by one; null when one could not be uploaded (said so). */
  private async uploadPictures(): Promise<string | null> {
    if (!this.files.length) return ''
    this.platform.ui.showLoading({ title: '上传中...' })
    const paths: string[] = []
    try {
      for (const file of [...this.files]) {
        let answer
        try { answer = await this.ctx.upload.upload(file, 'renewing') } catch { this.msg(NETWORK_APOLOGY); return null }
        if (answer.envelope?.code !== 1 || typeof answer.envelope.data !== 'string') {
          this.msg(answer.envelope?.msg || '图片上传失败，请重试')
          return null
        }
        paths.push(answer.envelope.data)
      }
    } finally {
      this.platform.ui.hideLoading()
    }
    return paths.join(',')
  }

  async tijiao(): Promise<void> {
    this.platform.ui.hideKeyboard()
    if (this.is_click) return
    if ([...this.content].length < MIN_CHARS) { this.msg('请输入至少10字的申请内容'); return }
    this.is_click = true
    // The pictures go with the application; one that cannot be uploaded stops it, to try again.
    const feedback_imgs = await this.uploadPictures()
    if (feedback_imgs === null) { this.is_click = false; return }
    let res
    try {
      res = await this.api.post('user/saveFeedback', { feedback_content: this.content, feedback_imgs, type: CANCELLATION })
    } catch {
      this.msg(NETWORK_APOLOGY)
      this.is_click = false
      return
    }
    this.msg(res.msg)
    if (res.code === 1) this.later(() => { void leaveScreen(this, 'home') }, LEAVE_DELAY_MS)
  }
}
