/*
 * Runs the address endpoints and the map suggestion route end to end, with a new shop for each
 * test. A test stores its shop in the shared `s`, which the helper closures read when they are
 * called and the afterEach hook closes, so `s` has to be assigned before any helper runs. Replies
 * are judged by their code and message, and what a call left behind is then read back through the
 * list endpoint.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { shop, type Shop } from './cart-fixtures'

let s: Shop
afterEach(async () => { await s?.close() })

/**
 * Gives undefined, not an empty array, for a shopper without addresses, since that reply carries
 * no address_list. The refusal cases rely on this to show that nothing was stored.
 */
const list = async (token: string) => (await s.call('user/addressList', {}, token)).data?.address_list as { id: number; is_default: number; province: string; city: string; district: string }[] | undefined

describe('address book endpoints', () => {
  it('adds an address with region codes and answers region names in the list and codes plus names in the detail', async () => {
    s = await shop()
    const me = s.shopper()
    expect(await s.call('user/addressList', {}, me.token)).toMatchObject({ code: 0, msg: '暂无收货地址' })
    // Only the name and street are given; the mobile and region expected below come from the
    // fixture. The call does not ask for the default either: a first address becomes it by itself.
    const id = await s.address(me.token, { link_man: '李四', address_info: '海德三道1号' })
    expect(await list(me.token)).toEqual([{ id, name: '李四', mobile: '13912345678', province: '广东省', city: '深圳市', district: '南山区', address: '海德三道1号', is_default: 1 }])
    // The detail keeps codes under province, city and district and puts the names in the *_text
    // fields, while the list has names under the plain keys.
    const detail = await s.call('user/oneAddresInfo', { address_id: id }, me.token)
    expect(detail.data).toMatchObject({ name: '李四', province: '440000', city: '440300', district: '440305', province_text: '广东省', city_text: '深圳市', district_text: '南山区', is_default: 1 })
  })

  // Each row spoils one field of a valid address. 12912345678 has the right length but a wrong
  // prefix, and 1391234567 is one digit short. City 110100 exists, but under province 110000, so
  // the check covers the parent as well as the code.
  it.each([
    [{ link_man: '' }, '请填写联系人姓名'],
    [{ link_phone: '12912345678' }, '请输入正确的手机号码'],
    [{ link_phone: '1391234567' }, '请输入正确的手机号码'],
    [{ area: '' }, '请选择所在地区'],
    [{ city: '110100' }, '所在地区不正确，请重新选择'],
    [{ area: '440101' }, '所在地区不正确，请重新选择'],
    [{ province: '999999' }, '所在地区不正确，请重新选择'],
    [{ address_info: '' }, '请填写详细地址'],
  ])('refuses %o with "%s"', async (change, msg) => {
    s = await shop()
    const me = s.shopper()
    const res = await s.call('user/addAddress', {
      link_man: '张三', link_phone: '13912345678', province: '440000', city: '440300', area: '440305', address_info: '科技南路88号', is_default: 0, postal_code: '1', ...change,
    }, me.token)
    expect(res).toMatchObject({ code: 0, msg })
    expect(await list(me.token)).toBeUndefined()
  })

  it('keeps exactly one default through adds, updates, default changes and deletions', async () => {
    s = await shop()
    const me = s.shopper()
    const a = await s.address(me.token)
    const b = await s.address(me.token, { is_default: 1 })
    const c = await s.address(me.token)
    const defaults = async () => (await list(me.token))!.filter(x => x.is_default === 1).map(x => x.id)
    // Comparing the whole id array checks both which address is default and that there is just
    // one. Here b took it from a, and adding c did not move it.
    expect(await defaults()).toEqual([b])
    expect(await s.call('user/setDefaultAddress', { address_id: a }, me.token)).toMatchObject({ code: 1, msg: '设置成功' })
    expect(await defaults()).toEqual([a])
    // The default is listed first, even though a is the oldest of the three.
    expect((await list(me.token))![0].id).toBe(a)
    // Deleting the default hands it to the newest remaining address.
    expect(await s.call('user/deleteAddress', { address_id: a }, me.token)).toMatchObject({ code: 1 })
    expect(await defaults()).toEqual([c])
    // The update moves the default from c back to b and keeps b's id.
    const upd = await s.call('user/updateAddress', { address_id: b, link_man: '王五', link_phone: '13800001111', province: '110000', city: '110100', area: '110105', address_info: '建国路1号', is_default: 1, postal_code: '1' }, me.token)
    expect(upd).toMatchObject({ code: 1 })
    expect(await defaults()).toEqual([b])
    expect((await list(me.token))!.find(x => x.id === b)).toMatchObject({ name: '王五', province: '北京市', district: '朝阳区' })
  })

  it('never lets one shopper read, change, choose or delete another\'s address', async () => {
    s = await shop()
    const me = s.shopper(), other = s.shopper()
    const id = await s.address(me.token)
    // The update carries a complete, valid form, so its refusal comes from ownership and not from
    // field checks.
    for (const [path, extra] of [['user/oneAddresInfo', {}], ['user/setDefaultAddress', {}], ['user/deleteAddress', {}],
      ['user/updateAddress', { link_man: 'x', link_phone: '13912345678', province: '440000', city: '440300', area: '440305', address_info: 'y' }]] as const) {
      expect(await s.call(path, { address_id: id, ...extra }, other.token)).toMatchObject({ code: 0, msg: '地址不存在或已删除' })
    }
    expect(await list(me.token)).toHaveLength(1)
    expect((await s.call('user/oneAddresInfo', { address_id: id }, me.token)).data.name).toBe('张三')
  })
})

describe('place-suggestion sandbox', () => {
  // URLSearchParams percent-encodes the query, so the keyword "%" travels as %25 and reaches the
  // route as a literal percent sign.
  const suggest = (query: Record<string, string>) => s.app.inject({ method: 'GET', url: '/sandbox/map/suggestion?' + new URLSearchParams(query) }).then(r => r.json())

  it('answers seeded places matching the keyword with their location, for the configured key only', async () => {
    s = await shop({ mapKey: 'ABCDE-FGHIJ-KLMNO-PQRST-UVWXY-Z1234' })
    const res = await suggest({ keyword: '深圳', key: 'ABCDE-FGHIJ-KLMNO-PQRST-UVWXY-Z1234' })
    expect(res.status).toBe(0)
    expect(res.data.length).toBeGreaterThan(1)
    expect(res.data[0]).toMatchObject({ title: expect.any(String), address: expect.stringContaining('深圳'), location: { lat: expect.any(Number), lng: expect.any(Number) } })
    expect(await suggest({ keyword: '深圳', key: 'WRONG' })).toMatchObject({ status: 311 })
    // LIKE wildcards in the keyword are taken literally.
    expect((await suggest({ keyword: '%', key: 'ABCDE-FGHIJ-KLMNO-PQRST-UVWXY-Z1234' })).data).toEqual([])
  })
})
