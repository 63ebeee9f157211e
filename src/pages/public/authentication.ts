// Company (real-name) authentication: company data, business licence, shop front and the legal
// person's identity card, sent for the merchant's review. Opened with type 2 it shows the
// earlier submission (its identity-card number masked by the server) for correction.
import type { ResponseEnvelope } from '../../api/envelope'
import { validate } from '../../lib/validate'
import { Page, type Query } from '../../nav/Page'
import type { PickedFile } from '../../platform/ports'
import { ID_BACK_PLACEHOLDER, ID_FRONT_PLACEHOLDER, UPLOAD_PLACEHOLDER } from './authentication/placeholders'

export const AUTH_FIELDS = [
  'repair_shop_name', 'business_license', 'door_title', 'door_image', 'id_card_number', 'id_card_front', 'id_card_back',
  'contact_person', 'contact_phone', 'user_province', 'user_city', 'user_district', 'user_address', 'remark',
] as const
export type AuthField = typeof AUTH_FIELDS[number]
export type AuthRecord = Record<AuthField, string>

type PathField = 'business_license' | 'door_image' | 'id_card_front' | 'id_card_back'
type ShownField = 'businessDefault' | 'door_image' | 'id_card_front' | 'id_card_back'
export interface PictureSlot { field: PathField; shown: ShownField; caption: string }

/** The four picture slots, by index: licence, shop front, identity card front and back. */
export const SLOTS: PictureSlot[] = [
  { field: 'business_license', shown: 'businessDefault', caption: '营业执照上传' },
  { field: 'door_image', shown: 'door_image', caption: '门头照片上传' },
  { field: 'id_card_front', shown: 'id_card_front', caption: '请上传身份证正面' },
  { field: 'id_card_back', shown: 'id_card_back', caption: '请上传身份证反面' },
]

export const ID_CARD_LENGTH = 18
export const LEAVE_MS = 500
const ID_CHAR = /^[0-9X]$/

export const emptyRecord = (): AuthRecord => Object.fromEntries(AUTH_FIELDS.map(n => [n, ''])) as AuthRecord

/** Masks a number the way the server shows it back: the first three and the last four characters. */
export function maskIdCard(value: string): string {
  if (value.length <= 7) return '*'.repeat(value.length)
  return value.slice(0, 3) + '*'.repeat(value.length - 7) + value.slice(-4)
}

export default class AuthenticationPage extends Page {
  inData: AuthRecord = emptyRecord()
  businessDefault = UPLOAD_PLACEHOLDER
  door_image = UPLOAD_PLACEHOLDER
  id_card_front = ID_FRONT_PLACEHOLDER
  id_card_back = ID_BACK_PLACEHOLDER
  addr_city = ''
  checkArr: string[] = []
  checkValue: string[] = ['0', '0', '0']
  idCardList: string[] = []
  showKeyboard = false
  showRegion = false
  /** The review state of the earlier submission (type 2), or null. */
  authStatus: number | null = null
  status_text = ''
  refuse_reason = ''
  /** The masked number of the earlier submission; sent back unchanged, the server keeps the number. */
  keptIdCard = ''
  /** A screen lies below (the entry in the user centre), so the title bar offers the way back. */
  canGoBack = false
  readonly slots = SLOTS
  /** The newest upload of each slot; an older one answering later is dropped. */
  private uploadTurn = [0, 0, 0, 0]

  override onLoad(query: Query) {
    this.canGoBack = this.nav.stack.length > 1
    if (String(query.type ?? '') === '2') void this.getUserAuth()
  }

  get idCardText(): string {
    return this.idCardList.join('')
  }

  async getUserAuth() {
    let res: ResponseEnvelope
    try { res = await this.api.get('user/getUserAuth') } catch { return }
    const d = res?.data
    if (res?.code !== 1 || !d || typeof d !== 'object') return
    const record = emptyRecord()
    for (const name of AUTH_FIELDS) record[name] = d[name] == null ? '' : String(d[name])
    this.inData = record
    this.addr_city = record.user_province + record.user_city + record.user_district
    this.checkArr = [record.user_province, record.user_city, record.user_district].filter(Boolean)
    if (record.business_license) this.businessDefault = this.imageUrl(record.business_license)
    if (record.door_image) this.door_image = this.imageUrl(record.door_image)
    if (record.id_card_front) this.id_card_front = this.imageUrl(record.id_card_front)
    if (record.id_card_back) this.id_card_back = this.imageUrl(record.id_card_back)
    this.setIdCard([...record.id_card_number])
    this.keptIdCard = record.id_card_number
    const status = Number(d.status)
    this.authStatus = Number.isInteger(status) ? status : null
    this.status_text = String(d.status_text ?? '')
    this.refuse_reason = String(d.refuse_reason ?? '')
  }

  setField(name: 'repair_shop_name' | 'door_title' | 'contact_person' | 'contact_phone' | 'user_address', value: string) {
    this.inData[name] = name === 'contact_phone' ? value.replace(/\D/g, '').slice(0, 11) : value
  }

  // Identity-card number, entered on the identity-card keyboard (or a hardware keyboard).
  private setIdCard(list: string[]) {
    this.idCardList = list
    this.inData.id_card_number = list.join('')
  }

  /** A masked earlier number cannot be edited in part: the first key starts a new number. */
  private clearKept(): boolean {
    if (!this.keptIdCard || this.idCardText !== this.keptIdCard) return false
    this.keptIdCard = ''
    this.setIdCard([])
    return true
  }

  openKeyboard() {
    this.platform.ui.hideKeyboard()
    this.showKeyboard = true
  }

  typeIdChar(char: string) {
    const c = String(char).toUpperCase()
    if (!ID_CHAR.test(c)) return
    this.clearKept()
    if (this.idCardList.length >= ID_CARD_LENGTH) return
    this.setIdCard([...this.idCardList, c])
  }

  deleteIdChar() {
    if (this.clearKept()) return
    this.setIdCard(this.idCardList.slice(0, -1))
  }

  closeKeyboard() {
    this.showKeyboard = false
  }

  // Region
  openRegion() {
    this.platform.ui.hideKeyboard()
    this.showKeyboard = false
    this.showRegion = true
  }

  confirmRegion(result: { result: string; checkArr?: string[]; checkValue?: string[] }) {
    this.addr_city = result.result
    this.checkArr = result.checkArr ?? []
    this.checkValue = result.checkValue ?? ['0', '0', '0']
    this.inData.user_province = this.checkArr[0] ?? ''
    this.inData.user_city = this.checkArr[1] ?? ''
    this.inData.user_district = this.checkArr[2] ?? ''
  }

  // Pictures
  async chooseImg(index: number) {
    const slot = SLOTS[index]
    if (!slot) return
    let files: PickedFile[]
    try { files = await this.platform.media.chooseImage({ count: 1, sizeType: ['original', 'compressed'] }) } catch { return }
    const file = files[0]
    if (!file) return
    const turn = ++this.uploadTurn[index]
    let answer
    try {
      answer = await this.ctx.activity.track(this.ctx.upload.upload(file, 'auth'))
    } catch {
      if (turn === this.uploadTurn[index]) this.msg('图片上传失败，请重试')
      return
    }
    if (turn !== this.uploadTurn[index]) return
    const path = answer.envelope?.data
    // Only an accepted upload gives a path; a refusal's data is never taken for one.
    if (answer.status !== 200 || answer.envelope?.code !== 1 || typeof path !== 'string' || path === '') {
      this.msg(answer.envelope?.msg || '图片上传失败，请重试')
      return
    }
    this[slot.shown] = this.imageUrl(path)
    this.inData[slot.field] = path
  }

  /** The first failing check's message, or '' when the record may be sent. */
  check(): string {
    const d = this.inData
    const empty = (v: string) => v.trim() === ''
    if (empty(d.repair_shop_name)) return '请输入修理厂名称'
    if (empty(d.business_license) && empty(d.remark)) return '请填写备注'
    if (empty(d.door_title)) return '请输入门头名称'
    if (empty(d.door_image)) return '请上传门头图片'
    if (empty(d.id_card_number)) return '请输入法人身份证号'
    if (!(this.keptIdCard && d.id_card_number === this.keptIdCard) && !validate(d.id_card_number, 'idcard')) return '请输入真实的身份证号'
    if (empty(d.id_card_front)) return '请上传法人身份证正面'
    if (empty(d.id_card_back)) return '请上传法人身份证反面'
    if (empty(d.contact_person)) return '请输入联系人'
    if (empty(d.contact_phone)) return '请输入联系方式'
    if (!validate(d.contact_phone, 'phone')) return '请输入正确的手机号'
    if (empty(d.user_province)) return '请选择省市区'
    if (empty(d.user_address)) return '请输入详细地址'
    return ''
  }

  /** "提交" */
  async submit() {
    this.showKeyboard = false
    const problem = this.check()
    if (problem) { this.msg(problem); return }
    let res: ResponseEnvelope
    try { res = await this.api.post('user/setUserAuth', { ...this.inData }) } catch { return }
    this.msg(res?.msg)
    if (res?.code !== 1) return
    // Once sent, the number is shown masked only.
    const masked = maskIdCard(this.inData.id_card_number)
    this.idCardList = [...masked]
    this.keptIdCard = masked
    this.inData.id_card_number = masked
    this.later(() => { void this.nav.replace('pages/public/waitAuth') }, LEAVE_MS)
  }
}
