// The post form: a title, a category from a sheet, the text, up to nine pictures (each uploaded
// as soon as it is chosen), a place from the place picker, a region and, behind the switch, up
// to three goods from the goods picker. Publishing validates, sends the post once, tells the
// feed to reload and leaves.
import type { ResponseEnvelope } from '../../api/envelope'
import type { RegionResult } from '../../components/RegionPicker.vue'
import { Page } from '../../nav/Page'
import type { PickedFile } from '../../platform/ports'
import type { AttachedGoods } from './community/posts'
import { leaveLater } from './orderActions'

export const MAX_POST_PICTURES = 9
export const MAX_POST_GOODS = 3
export const TITLE_MAX = 30
export const CONTENT_MAX = 1000
const LEAVE_MS = 500

export interface PostCategory { cat_id: number | string; cat_name: string }
/** A place handed back by the place picker. */
export interface ChosenPlace { title: string; address?: string; location: { lat: number; lng: number } }

export default class FabuTieziPage extends Page {
  title = ''
  cate_name = ''
  cat_id: number | string = ''
  content = ''
  /** Addresses of the pictures as shown; `imgPaths` holds the server paths in the same order. */
  imgList: string[] = []
  imgPaths: string[] = []
  publish_location = ''
  place: ChosenPlace | null = null
  is_goods = false
  goods_item: AttachedGoods[] | '' = ''
  openAlert1 = false
  qita_arr: PostCategory[] = []
  /** Index of the highlighted category in the sheet; -1 none. */
  cur1 = -1
  checkArr: string[] = []
  checkValue: string[] = []
  region_text = ''
  showRegion = false
  is_click = false
  /** Pictures chosen and still uploading. */
  uploading = 0
  readonly TITLE_MAX = TITLE_MAX
  readonly CONTENT_MAX = CONTENT_MAX
  readonly MAX_IMG_LENGTH = MAX_POST_PICTURES
  /** The category confirmed last; the sheet falls back to it when closed without confirming. */
  private confirmedIndex = -1

  override onLoad() {
    void this.getCategories()
  }

  async getCategories() {
    let res: ResponseEnvelope
    try { res = await this.api.post('friends/getFriendsCategory') } catch { return }
    if (res.code === 1 && Array.isArray(res.data?.list)) this.qita_arr = res.data.list
  }

  // The category sheet
  openModal1() {
    if (!this.qita_arr.length) void this.getCategories()
    this.cur1 = this.confirmedIndex
    this.openAlert1 = true
  }

  closeModal1() {
    this.openAlert1 = false
    this.cur1 = this.confirmedIndex
  }

  changeSelect1(index: number, _cat_id?: unknown, _cat_name?: unknown) {
    if (index >= 0 && index < this.qita_arr.length) this.cur1 = index
  }

  confirm_select1() {
    const chosen = this.qita_arr[this.cur1]
    if (!chosen) { this.msg('请选择分类'); return }
    this.confirmedIndex = this.cur1
    this.cat_id = chosen.cat_id
    this.cate_name = chosen.cat_name
    this.openAlert1 = false
  }

  // Pictures
  ViewImage(url: string) {
    this.platform.media.previewImage([...this.imgList], Math.max(0, this.imgList.indexOf(url)))
  }

  DelImg(index: number) {
    if (index < 0 || index >= this.imgList.length) return
    this.imgList = this.imgList.filter((_, i) => i !== index)
    this.imgPaths = this.imgPaths.filter((_, i) => i !== index)
  }

  async ChooseImage() {
    this.platform.ui.hideKeyboard()
    const room = MAX_POST_PICTURES - this.imgList.length - this.uploading
    if (room <= 0) { this.msg('最多上传' + MAX_POST_PICTURES + '张图片'); return }
    let picked: PickedFile[]
    try {
      picked = await this.platform.media.chooseImage({ count: room, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
    } catch {
      return // the shopper closed the picker
    }
    const files = picked.slice(0, Math.max(0, MAX_POST_PICTURES - this.imgList.length - this.uploading))
    if (!files.length) return
    this.uploading += files.length
    this.platform.ui.showLoading({ title: '上传中...', mask: true })
    try {
      // One at a time, so the pictures keep the order they were chosen in.
      for (const file of files) await this.uploadOne(file)
    } finally {
      this.platform.ui.hideLoading()
    }
  }

  private async uploadOne(file: PickedFile) {
    try {
      const answer = await this.ctx.upload.upload(file, 'renewing')
      const path = answer.envelope?.code === 1 ? answer.envelope.data : undefined
      if (typeof path === 'string' && path !== '') {
        this.imgPaths = this.imgPaths.concat(path)
        this.imgList = this.imgList.concat(this.imageUrl(path))
      } else {
        // A refusal is shown and never kept as a picture.
        this.msg(answer.envelope?.msg || '图片上传失败')
      }
    } catch {
      this.msg('图片上传失败，请检查网络')
    } finally {
      this.uploading--
    }
  }

  // The place, through the place picker
  toLocation() {
    void this.navTo('/pages/user/location_list')
  }

  /** Called by the place picker with the chosen place, or null for none. */
  choosePlace(place: ChosenPlace | null) {
    this.place = place
    this.publish_location = place?.title ?? ''
  }

  // Goods, through the goods picker
  changeClick(e: boolean | { detail?: { value?: boolean } }) {
    this.is_goods = typeof e === 'boolean' ? e : !!e?.detail?.value
  }

  toSelectGoods() {
    void this.navTo('/pages/user/select_goods')
  }

  /** Called by the goods picker with the goods chosen there. */
  chooseGoods(list: AttachedGoods[]) {
    const goods = list.slice(0, MAX_POST_GOODS)
    this.goods_item = goods.length ? goods : ''
  }

  get attachedGoods(): AttachedGoods[] {
    return Array.isArray(this.goods_item) ? this.goods_item : []
  }

  Delgoods(record: AttachedGoods, index: number) {
    const list = this.attachedGoods
    const at = String(list[index]?.goods_id) === String(record?.goods_id) ? index : list.findIndex(g => String(g.goods_id) === String(record?.goods_id))
    if (at < 0) return
    this.chooseGoods(list.filter((_, i) => i !== at))
  }

  // The region
  openRegion() {
    this.platform.ui.hideKeyboard()
    this.showRegion = true
  }

  onConfirm(result: RegionResult) {
    this.region_text = (result.checkArr ?? []).join(' ') || result.result
    this.checkArr = result.checkArr ?? []
    this.checkValue = result.checkValue ?? []
  }

  clearRegion() {
    this.region_text = ''
    this.checkArr = []
    this.checkValue = []
  }

  setTitle(text: string) { this.title = [...text].slice(0, TITLE_MAX).join('') }
  setContent(text: string) { this.content = [...text].slice(0, CONTENT_MAX).join('') }

  /** "发布" */
  async send_tiezi() {
    if (this.is_click) return
    const failure = this.check()
    if (failure) { this.msg(failure); return }
    this.is_click = true
    const [province = '', city = '', area = ''] = this.checkValue
    this.platform.ui.showLoading({ title: '发布中...', mask: true })
    let res: ResponseEnvelope
    try {
      res = await this.api.post('friends/saveFriends', {
        title: this.title.trim(),
        cat_id: this.cat_id,
        content: this.content,
        imgs: this.imgPaths.join(','),
        publish_location: this.publish_location,
        longitude: this.place?.location.lng ?? '',
        latitude: this.place?.location.lat ?? '',
        province, city, area,
        goods_id: this.is_goods ? this.attachedGoods.map(g => g.goods_id).join(',') : '',
      })
    } catch {
      this.platform.ui.hideLoading()
      this.msg('网络开小差了，请稍后重试')
      this.is_click = false
      return
    }
    this.platform.ui.hideLoading()
    this.msg(res.msg)
    if (res.code !== 1) { this.is_click = false; return }
    // Published: the button stays disabled, the feed reloads, the form leaves.
    this.emit('fabu_update')
    leaveLater(this, LEAVE_MS)
  }

  /** The first failing check's message, or '' when the form can be sent. */
  private check(): string {
    if (!this.title.trim()) return '请输入标题'
    if (this.cat_id === '' || this.cat_id === null) return '请选择分类'
    if (!this.content.trim()) return '请输入内容'
    if (this.uploading > 0) return '图片上传中，请稍候'
    if (this.is_goods && !this.attachedGoods.length) return '请选择关联商品'
    return ''
  }
}
