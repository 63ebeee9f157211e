// The shopper's profile: the avatar (chosen, cropped square and stored at once), the nickname,
// sex and age (saved together with "保存"), and the phone number, read-only. Nothing is saved
// before the profile has loaded, so a failed load cannot overwrite the real sex and age; one
// save at a time, and after a success the screen stays busy until it has gone back.
import { Page } from '../../nav/Page'
import { leaveLater } from './orderActions'

export const NICKNAME_MAX = 8
const SAVE_LEAVE_MS = 300
const BUSY = '网络繁忙,请稍后重试'

export default class UserinfoPage extends Page {
  head_img = ''
  params = { user_nickname: '', sex: 1, phone: '', age: '', user_name: '' }
  readonly xingbie = ['男', '女']
  /** The picture being cropped (its address), or empty while the cropper is closed. */
  cropSrc = ''
  /** The profile arrived with code 1. */
  loaded = false
  saving = false
  uploading = false

  override onLoad() {
    this.on('xg_tel', () => { void this.getUserInfo() })
    return this.getUserInfo()
  }

  override onUnload() {
    this.off('xg_tel')
  }

  async getUserInfo() {
    let res
    try {
      res = await this.api.post('user/getUserInfo', {})
    } catch {
      this.msg(BUSY)
      return
    }
    const user = res.code === 1 ? res.data?.userinfo : null
    if (!user) return
    const head = String(user.head_img ?? '')
    this.head_img = !head || head.includes('ttp') ? head : this.IMG_URL + head
    this.params.user_nickname = user.user_nickname === '未设置' ? '' : String(user.user_nickname ?? '')
    this.params.sex = Number(user.sex) - 1
    this.params.phone = String(user.mobile ?? '')
    this.params.age = Number(user.age) === 0 || user.age === undefined || user.age === null ? '' : String(user.age)
    this.loaded = true
  }

  get sexText(): string {
    return this.xingbie[this.params.sex] ?? '请选择性别'
  }

  /** The nickname field is emptied on every focus, so a new nickname is typed in full. */
  focusNickname() {
    this.params.user_nickname = ''
  }

  setNickname(text: string) {
    this.params.user_nickname = [...String(text ?? '')].slice(0, NICKNAME_MAX).join('')
  }

  setAge(text: string) {
    this.params.age = String(text ?? '').replace(/\D/g, '').slice(0, 2)
  }

  chooseSex(index: number) {
    if (index === 0 || index === 1) this.params.sex = index
  }

  /** The avatar control was tapped: a picture is chosen and handed to the cropper. */
  async chooseAvatar() {
    if (this.uploading) return
    let picked
    try {
      picked = await this.platform.media.chooseImage({ count: 1, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
    } catch {
      return
    }
    if (picked[0]) this.cropSrc = picked[0].path
  }

  cancelCrop() {
    this.cropSrc = ''
  }

  /** The cropper's `upload` report: the cropped square picture's file. */
  async upload(event: { path: string }) {
    this.cropSrc = ''
    if (this.uploading || !event?.path) return
    let base64: string
    try {
      base64 = await this.platform.media.readAsBase64(event.path)
    } catch {
      this.msg(BUSY)
      return
    }
    this.uploading = true
    this.platform.ui.showLoading({ title: '上传中...', mask: true })
    let res
    try {
      res = await this.api.post('user/uploadUserImg', { head_img: base64 })
    } catch {
      this.platform.ui.hideLoading()
      this.msg(BUSY)
      return
    } finally {
      this.uploading = false
    }
    this.platform.ui.hideLoading()
    if (res.code === 1 && typeof res.data === 'string') {
      this.head_img = this.IMG_URL + res.data
      this.emit('xg_userinfo', { msg: '页面更新' })
    } else {
      this.msg(res.msg)
    }
  }

  /** "保存" */
  async submit() {
    if (this.saving) return
    if (!this.loaded) {
      this.msg('资料加载中，请稍后再试')
      void this.getUserInfo()
      return
    }
    const nickname = this.params.user_nickname
    if (!nickname) { this.msg('昵称不能为空'); return }
    if ([...nickname].length > NICKNAME_MAX) { this.msg('昵称长度不能超过8个'); return }
    this.saving = true
    let res
    try {
      res = await this.api.post('user/updateUserInfo', {
        user_name: this.params.user_name, sex: this.params.sex + 1, user_nickname: nickname, age: this.params.age,
      })
    } catch {
      this.saving = false
      this.msg(BUSY)
      return
    }
    this.msg(res.msg)
    if (res.code !== 1) { this.saving = false; return }
    this.emit('xg_userinfo', { msg: '页面更新' })
    leaveLater(this, SAVE_LEAVE_MS)
  }
}
