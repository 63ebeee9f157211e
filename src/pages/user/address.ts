// The address list: the shopper's addresses; tapping one makes it the default and closes the
// list (the checkout reads the default again when it shows).
import { Page } from '../../nav/Page'

export interface AddressEntry {
  id: number | string
  name: string
  mobile: string
  province: string
  city: string
  district: string
  address: string
  is_default: number | string
}

export default class AddressPage extends Page {
  list: AddressEntry[] = []
  noData = false
  end = false
  /** A default change is under way or done (the list is closing). */
  choosing = false

  override onLoad() {
    this.watchStore(s => s.address, () => {
      this.list = []
      this.noData = false
      void this.getList()
    })
    void this.getList()
  }

  async getList() {
    let res
    try { res = await this.api.post('user/addressList', {}) } catch { return }
    if (res.code === 1) {
      this.list = Array.isArray(res.data?.address_list) ? res.data.address_list : []
      this.noData = false
    } else {
      this.noData = true
    }
    this.end = true
  }

  isDefault(a: AddressEntry): boolean {
    return Number(a.is_default) === 1
  }

  async choose(index: number) {
    const a = this.list[index]
    if (!a || this.isDefault(a) || this.choosing) return
    this.choosing = true
    let res
    try {
      res = await this.api.post('user/setDefaultAddress', { address_id: a.id })
    } catch {
      this.choosing = false
      return
    }
    this.msg(res.msg)
    if (res.code !== 1) { this.choosing = false; return }
    for (const other of this.list) other.is_default = other === a ? 1 : 0
    // Stays set: the list closes, once.
    void this.nav.back(1)
  }

  edit(index: number) {
    const a = this.list[index]
    if (a) void this.navTo('pages/user/addressAdd', { id: a.id })
  }

  add() {
    void this.navTo('pages/user/addressAdd')
  }

  async remove(index: number) {
    const a = this.list[index]
    if (!a) return
    const { confirm } = await this.platform.ui.confirm({ title: '温馨提示', content: '您确定要删除该地址吗？' })
    if (!confirm) return
    let res
    try { res = await this.api.post('user/deleteAddress', { address_id: a.id }) } catch { return }
    this.msg(res.msg)
    if (res.code !== 1) return
    this.list = []
    this.noData = true
    await this.getList()
  }
}
