// The address editor: a new address, or an existing one by `id`. Region by the region picker's
// codes; one save at a time, and none after a successful one.
import { Page, type Query } from '../../nav/Page'

/**
 * Anchored at both ends: exactly eleven digits, 1 first and 3 to 9 second, so a number with spaces
 * or a country prefix fails.
 */
export const MOBILE = /^1[3-9]\d{9}$/
export const LEAVE_DELAY_MS = 500

export default class AddressAddPage extends Page {
  addr_name = ''
  addr_phone = ''
  addr_city = ''
  addr_text = ''
  addr_id = ''
  /**
   * 1 adds and 2 updates; `onLoad` sets it and `save` picks the endpoint by it.
   */
  status = 1
  checkArr: string[] = []
  /**
   * Codes in the order province, city, district; `save` sends them by index.
   */
  checkValue: string[] = ['0', '0', '0']
  is_default = 0
  title = '新增收货地址'
  /**
   * True once the form is ready: at once for a new address, only after a successful load for an
   * existing one.
   */
  end = false
  is_click = false
  showRegion = false

  override onLoad(query: Query) {
    if (query.id) {
      this.title = '修改收货地址'
      this.addr_id = query.id
      this.status = 2
      void this.getDetail()
    } else {
      this.end = true
    }
  }

  async getDetail() {
    let res
    try { res = await this.api.post('user/oneAddresInfo', { address_id: this.addr_id }) } catch { return }
    const d = res.data
    // A refusal (the address is gone, nobody signed in) must not fill the form with blanks.
    if (res.code !== 1 || !d || typeof d !== 'object') {
      this.msg(res.msg || '地址不存在或已删除')
      this.later(() => { void this.nav.back(1) }, LEAVE_DELAY_MS)
      return
    }
    this.addr_name = String(d.name ?? '')
    this.addr_phone = String(d.mobile ?? '')
    this.addr_text = String(d.address ?? '')
    this.addr_city = [d.province_text, d.city_text, d.district_text].map(t => String(t ?? '')).join('')
    this.checkArr = [d.province_text, d.city_text, d.district_text].map(t => String(t ?? ''))
    // Codes become strings, and a missing one becomes '0', as in the initial value.
    this.checkValue = [d.province, d.city, d.district].map(c => String(c ?? '0'))
    this.is_default = Number(d.is_default) === 1 ? 1 : 0
    this.end = true
  }

  openRegion() {
    this.platform.ui.hideKeyboard()
    this.showRegion = true
  }

  /**
   * `save` checks only the text in `addr_city`, so the text and its codes must be replaced
   * together.
   */
  confirmRegion(result: { result: string; checkArr?: string[]; checkValue?: string[] }) {
    this.addr_city = result.result
    this.checkArr = result.checkArr ?? []
    this.checkValue = result.checkValue ?? ['0', '0', '0']
  }

  setDefault(on: boolean) {
    this.is_default = on ? 1 : 0
  }

  async save() {
    if (this.is_click) return
    if (this.addr_name === '') { this.msg('请输入姓名'); return }
    if (this.addr_phone === '') { this.msg('请输入手机号码'); return }
    if (!MOBILE.test(this.addr_phone)) { this.msg('请输入正确的手机号码'); return }
    if (this.addr_city === '') { this.msg('请选择地区'); return }
    if (this.addr_text === '') { this.msg('请输入详细地址'); return }
    // Set after the checks, so a rejected field leaves saving possible, and before the request, so
    // a second tap returns at the top.
    this.is_click = true
    const fields = {
      link_man: this.addr_name,
      link_phone: this.addr_phone,
      province: this.checkValue[0],
      city: this.checkValue[1],
      area: this.checkValue[2],
      address_info: this.addr_text,
      is_default: this.is_default,
      postal_code: '1',
    }
    let res
    try {
      res = this.status === 1
        ? await this.api.post('user/addAddress', fields)
        : await this.api.post('user/updateAddress', { address_id: this.addr_id, ...fields })
    } catch {
      this.is_click = false
      return
    }
    this.msg(res.msg)
    // A refusal frees the button for another try; after a success it stays locked through the
    // delay, so the same address isn't added twice.
    if (res.code !== 1) { this.is_click = false; return }
    // The flipped value is a signal, not data: the address list watches `address` in the store and
    // reloads when it changes.
    this.store.commit('change_add', !this.state.address)
    this.later(() => { void this.nav.back(1) }, LEAVE_DELAY_MS)
  }
}
