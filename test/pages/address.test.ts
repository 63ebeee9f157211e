/*
 * Drives the address list, the address editor and the place search against a scripted server and
 * platform, then checks the requests sent, the toasts shown and the routes left on the stack. A
 * helper or the test itself builds the app into the shared `t`, whose server is closed after each
 * test. Answers are scripted before the action that asks for them, and `settled()` runs before
 * later effects, such as a page closing, are checked. Tests about double taps or late answers hold
 * the first reply open with a deferred promise.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type AddressPage from '../../src/pages/user/address'
import type AddressAddPage from '../../src/pages/user/addressAdd'
import type AddressSearchPage from '../../src/pages/user/address-search'
import { Page } from '../../src/nav/Page'
import { deferred, purchaseApp, routesOf, toastTitles, type PurchaseApp } from './car.harness'

/**
 * The optional call in the hook matters when the first build fails: `t` is then still unset and
 * there is no server to close.
 */
let t: PurchaseApp
afterEach(async () => { await t?.server.close() })

const entry = (id: number, is_default = 0) => ({ id, name: `联系人${id}`, mobile: '13912345678', province: '广东省', city: '深圳市', district: '南山区', address: `科技南路${id}号`, is_default })

/**
 * Stacks the checkout below the list, so a test can tell that closing the list lands on the
 * checkout and not on the index page. The default rows have ids 1 to 3 with id 1 as default;
 * `choose` and `remove` take row positions, so position 2 means id 3.
 */
async function openList(list = [entry(1, 1), entry(2), entry(3)]) {
  t = await purchaseApp()
  t.server.on('user/addressList', { code: 1, data: { address_list: list } })
  // The checkout below loads as it would (its refusal would toast over these screens' own messages).
  t.server.on('goods/orderChecked', { code: 1, data: { goods: [], total: {} } })
  await t.app.nav.open('pages/goods/submit_order', { cart_id: '1' })
  await t.app.nav.open('pages/user/address')
  await t.app.settled()
  return t.app.nav.current.page as AddressPage
}

/**
 * Keeps the address list under the editor, which gives the editor a page to return to after a
 * save. Without a query it opens for adding; an `id` in the query opens it for editing.
 */
async function openEditor(query?: Record<string, string>) {
  t = await purchaseApp()
  await t.app.nav.open('pages/user/address')
  await t.app.nav.open('pages/user/addressAdd', query)
  await t.app.settled()
  return t.app.nav.current.page as AddressAddPage
}

describe('address list', () => {
  it('choosing another address makes it the default on the server and closes the list, once even for a double tap', async () => {
    const list = await openList()
    // Row 0 is already the default, so choosing it sends nothing. It must not lock the list
    // either, because the next choice has to go through.
    await list.choose(0)
    expect(t.server.calls('user/setDefaultAddress')).toHaveLength(0)
    // The reply stays open while two more taps arrive, one on the same row and one on another.
    // Both must be dropped by the first tap's lock; with an immediate reply the taps might not
    // overlap.
    const held = deferred()
    t.server.once('user/setDefaultAddress', () => held.promise)
    const first = list.choose(2)
    const second = list.choose(2)
    const third = list.choose(1)
    held.resolve({ code: 1, msg: '设置成功' })
    await Promise.all([first, second, third])
    await t.app.settled()
    expect(t.server.calls('user/setDefaultAddress').map(r => r.fields)).toEqual([{ address_id: '3' }])
    // The scripted list still marks id 1 as default, so [0, 0, 1] shows that the page moved the
    // mark in its own rows instead of reading it back.
    expect(list.list.map(a => a.is_default)).toEqual([0, 0, 1])
    expect(toastTitles(t.platform)).toEqual(['设置成功'])
    expect(routesOf(t.app)).toEqual(['pages/index/index', 'pages/goods/submit_order'])
  })

  it('a refused default change stays on the list and can be tried again', async () => {
    const list = await openList()
    // `once` answers a single call, so this refusal is used up by the first attempt and the retry
    // gets its own answer.
    t.server.once('user/setDefaultAddress', { code: 0, msg: '地址不存在或已删除' })
    await list.choose(1)
    expect(toastTitles(t.platform)).toEqual(['地址不存在或已删除'])
    expect(t.app.nav.current.route).toBe('pages/user/address')
    t.server.once('user/setDefaultAddress', { code: 1, msg: '设置成功' })
    await list.choose(1)
    // Two requests show that a refusal releases the lock that swallowed the extra taps in the test
    // above.
    expect(t.server.calls('user/setDefaultAddress')).toHaveLength(2)
  })

  it('deletes after the question, empties the list, and shows the marker when the reload is refused', async () => {
    const list = await openList()
    t.server.on('user/deleteAddress', { code: 1, msg: '删除成功' })
    // Replaces the answer used when the list opened, so only the reload after the deletion is
    // refused. Its message must not be toasted: the toast list below holds the deletion message
    // alone.
    t.server.on('user/addressList', { code: 0, msg: '暂无收货地址' })
    // Not awaited yet, because `remove` waits for the shopper's answer. Settling first lets the
    // question appear, and only then can it be answered.
    const asked = list.remove(1)
    await t.app.settled()
    expect(t.platform.confirms[0].options).toEqual({ title: '温馨提示', content: '您确定要删除该地址吗？' })
    t.platform.answerConfirm(true)
    await asked
    expect(t.server.calls('user/deleteAddress')[0].fields).toEqual({ address_id: '2' })
    expect([list.list, list.noData]).toEqual([[], true])
    expect(toastTitles(t.platform)).toEqual(['删除成功'])
  })

  it('reloads once whenever the address book changes', async () => {
    const list = await openList()
    t.server.on('user/addressList', { code: 1, data: { address_list: [entry(7, 1)] } })
    // The marker is a boolean whose change is the signal, so it is flipped rather than set to a
    // fixed value. The two list requests counted below are the opening one and this single reload.
    t.app.store.commit('change_add', !t.app.store.state.address)
    await t.app.settled()
    expect(t.server.calls('user/addressList')).toHaveLength(2)
    expect(list.list.map(a => a.id)).toEqual([7])
  })
})

describe('address editor', () => {
  const valid = { addr_name: '张三', addr_phone: '13912345678', addr_city: '广东省-深圳市-南山区', addr_text: '科技南路88号' }

  // The first row empties both name and phone yet expects only the name message, which fixes the
  // order of the checks. The phone rows cover a wrong prefix with 11 digits, a number with 10
  // digits, and a leading space, which is refused rather than trimmed.
  it.each([
    [{ addr_name: '', addr_phone: '' }, '请输入姓名'],
    [{ addr_phone: '' }, '请输入手机号码'],
    [{ addr_phone: '12912345678' }, '请输入正确的手机号码'],
    [{ addr_phone: '1391234567' }, '请输入正确的手机号码'],
    [{ addr_phone: ' 13912345678' }, '请输入正确的手机号码'],
    [{ addr_city: '' }, '请选择地区'],
    [{ addr_text: '' }, '请输入详细地址'],
  ])('refuses %o with "%s" and sends nothing', async (change, msg) => {
    const editor = await openEditor()
    Object.assign(editor, valid, change)
    await editor.save()
    expect(toastTitles(t.platform)).toEqual([msg])
    expect(t.server.calls('user/addAddress')).toHaveLength(0)
  })

  it('adds with the picker\'s codes, flips the address marker, leaves after 500 ms and never saves twice', async () => {
    const editor = await openEditor()
    expect([editor.title, editor.status, editor.end]).toEqual(['新增收货地址', 1, true])
    Object.assign(editor, valid)
    // `checkArr` holds names and `checkValue` holds codes in the same order. The request must
    // carry the codes, so 440305 is sent as `area`, not 南山区.
    editor.confirmRegion({ result: '广东省-深圳市-南山区', checkArr: ['广东省', '深圳市', '南山区'], checkValue: ['440000', '440300', '440305'] })
    editor.setDefault(true)
    const held = deferred()
    t.server.once('user/addAddress', () => held.promise)
    const before = t.app.store.state.address
    const first = editor.save()
    // Arrives while the first save is still waiting for its reply, so it returns without sending.
    await editor.save()
    held.resolve({ code: 1, msg: '添加成功' })
    await first
    // The first save has succeeded but the editor is still open until its delayed exit. The lock
    // has to outlast the success, or this call would add the address a second time.
    await editor.save()
    expect(t.server.calls('user/addAddress').map(r => r.fields)).toEqual([{
      link_man: '张三', link_phone: '13912345678', province: '440000', city: '440300', area: '440305', address_info: '科技南路88号', is_default: '1', postal_code: '1',
    }])
    // The marker flips before the editor leaves: the route checked next is still the editor, and
    // only settling brings the list back.
    expect(t.app.store.state.address).toBe(!before)
    expect(t.app.nav.current.route).toBe('pages/user/addressAdd')
    await t.app.settled()
    expect(routesOf(t.app)).toEqual(['pages/index/index', 'pages/user/address'])
  })

  it('edits with the codes the detail gave when the picker is not opened again; a refusal lets the shopper save again', async () => {
    t = await purchaseApp()
    // The detail gives codes in `province`, `city` and `district` and names in the `_text` fields.
    // The names are joined without a separator for display, the codes are kept for saving, and the
    // text '1' of `is_default` becomes the number 1.
    t.server.on('user/oneAddresInfo', { code: 1, data: { name: '李四', mobile: '13800001111', address: '建国路1号', province: '110000', city: '110100', district: '110105', province_text: '北京市', city_text: '北京市', district_text: '朝阳区', is_default: '1' } })
    await t.app.nav.open('pages/user/addressAdd', { id: '42' })
    await t.app.settled()
    const editor = t.app.nav.current.page as AddressAddPage
    expect([editor.title, editor.status, editor.addr_city, editor.is_default, editor.end]).toEqual(['修改收货地址', 2, '北京市北京市朝阳区', 1, true])
    t.server.once('user/updateAddress', { code: 0, msg: '所在地区不正确，请重新选择' })
    await editor.save()
    expect(editor.is_click).toBe(false)
    t.server.once('user/updateAddress', { code: 1, msg: '修改成功' })
    await editor.save()
    // Both attempts must send identical fields, so the refusal has not disturbed the codes taken
    // from the detail.
    expect(t.server.calls('user/updateAddress').map(r => r.fields)).toEqual([0, 1].map(() => ({
      address_id: '42', link_man: '李四', link_phone: '13800001111', province: '110000', city: '110100', area: '110105', address_info: '建国路1号', is_default: '1', postal_code: '1',
    })))
    expect(toastTitles(t.platform)).toEqual(['所在地区不正确，请重新选择', '修改成功'])
  })

  it('does not fill itself from a refused detail: it says so and goes back', async () => {
    t = await purchaseApp()
    t.server.on('user/oneAddresInfo', { code: 0, msg: '地址不存在或已删除' })
    await t.app.nav.open('pages/user/address')
    await t.app.nav.open('pages/user/addressAdd', { id: '42' })
    await t.app.settled()
    expect(toastTitles(t.platform)).toEqual(['地址不存在或已删除'])
    expect(routesOf(t.app)).toEqual(['pages/index/index', 'pages/user/address'])
  })
})

/**
 * Holds the fields the search may write to. The starting values differ from the expected results,
 * so a write is visible: `checked` goes from 1 to 0, while 'x' in `list` has to survive.
 */
class Chooser extends Page {
  map = { longitude: 0, latitude: 0 }
  address: unknown = null
  list = ['x']
  position: unknown = null
  checked = 1
}

describe('place search', () => {
  it('asks the map service with the key for each keyword, shows only the latest answer, and writes the chosen place below', async () => {
    t = await purchaseApp()
    const chooser = new Chooser()
    await t.app.nav.open('pages/user/address-search')
    // Put a place-choosing screen below the search, as the location list would be.
    t.app.nav.stack.splice(t.app.nav.stack.length - 1, 0, { id: 99, route: 'pages/user/location_list', query: {}, page: chooser })
    // The chooser was inserted just before the last stack entry, so the search is still the
    // current page and the chooser is directly below it.
    const search = t.app.nav.current.page as AddressSearchPage
    const slow = deferred<{ title: string; address: string; location: { lat: number; lng: number } }[]>()
    const place = { title: '深圳湾公园', address: '广东省深圳市南山区滨海大道', location: { lat: 22.5, lng: 113.9 } }
    t.platform.mapAnswer = keyword => (keyword === '深' ? slow.promise : [place])
    const first = search.search('深')
    await search.search('深圳湾')
    // The older query answers last, with a different title. Its rows must be dropped, otherwise 旧的
    // would replace the result for the newer keyword.
    slow.resolve([{ ...place, title: '旧的' }])
    await first
    expect(t.platform.mapQueries.map(q => [q.keyword, q.key])).toEqual([['深', 'TESTK-EY000-00000-00000-00000-00001'], ['深圳湾', 'TESTK-EY000-00000-00000-00000-00001']])
    expect(search.list.map(p => p.title)).toEqual(['深圳湾公园'])
    t.platform.mapAnswer = null
    await search.search('深圳湾公')
    // With no map answer scripted, the list still holds one place, so row 0 can be chosen next.
    expect(search.list).toHaveLength(1)
    search.choose(0)
    await t.app.settled()
    // The place's `lng` and `lat` are written below as `longitude` and `latitude`, in `map` and
    // `position` alike, while `address` receives the whole place.
    expect(chooser.map).toEqual({ longitude: 113.9, latitude: 22.5 })
    expect(chooser.address).toEqual(place)
    expect(chooser.position).toEqual({ longitude: 113.9, latitude: 22.5 })
    expect([chooser.checked, chooser.list]).toEqual([0, ['x']])
    expect(t.app.nav.current.route).toBe('pages/user/location_list')
  })
})
