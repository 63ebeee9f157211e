/*
 * These tests publish a community post from start to finish in a headless app with a scripted
 * server. openForm opens the feed first and reaches the form through the feed's own button, so the
 * feed stays below it on the stack and can be seen reloading after a successful post. The place
 * and goods pickers are separate pages that hand their choice back to the form, which is why most
 * steps settle the app and then fetch the top page again. What counts in the end is the single
 * friends/saveFriends request and its fields.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type CommunityPage from '../../src/pages/user/community'
import type FabuTieziPage from '../../src/pages/user/fabu_tiezi'
import type LocationListPage from '../../src/pages/user/location_list'
import type AddressSearchPage from '../../src/pages/user/address-search'
import type SelectGoodsPage from '../../src/pages/user/select_goods'
import { raw, type RecordedRequest, type ScriptedServer } from '../helpers/scriptedServer'
import { PNG } from './user.harness'
import { communityApp, held, pagedFeed, routesOf, top, until, type CommunityApp } from './community.harness'

let server: ScriptedServer | undefined
afterEach(async () => { await server?.close(); server = undefined })

const FORM = 'pages/user/fabu_tiezi'
const CATEGORIES = [{ cat_id: 1, cat_name: '好物分享' }, { cat_id: 2, cat_name: '晒单评价' }]
/**
 * There are twelve goods in pages of ten: start 0 gives ids 1 to 10 and start 10 gives 11 and 12.
 * Keywords are not looked at, so a search returns the same first page and only its request can be
 * checked. Sales are three times the id.
 */
const GOODS = (req: RecordedRequest) => {
  const start = Number(req.fields.start)
  const ids = Array.from({ length: 12 }, (_, i) => i + 1).slice(start, start + 10)
  return { code: 1, data: { list: ids.map(id => ({ goods_id: id, goods_name: '商品' + id, title_pic: `seed/goods/${id}.svg`, goods_price: '9.90', sale_number: id * 3 })), count: 12 } }
}
const png = (name: string) => ({ name, type: 'image/png', data: PNG })

/** The feed, then the form opened from its "发布" button. */
async function openForm(setup?: (s: ScriptedServer) => void) {
  const h = await communityApp()
  server = h.server
  h.server.on('common/getBannerList', { code: 1, data: { list: [] } })
  h.server.on('friends/getFriendsList', pagedFeed(3))
  h.server.on('friends/getFriendsCategory', { code: 1, data: { list: CATEGORIES } })
  h.server.on('goods/getGoodsList', GOODS)
  // The stored path ends in the name of the uploaded file, so a test can tell from the path alone
  // which picture was kept.
  h.server.on('common/upLoadImageFile', (req: RecordedRequest) => ({ code: 1, msg: '上传成功', data: 'uploads/20261225/' + (req.fields.img as { filename: string }).filename }))
  h.server.on('friends/saveFriends', { code: 1, msg: '发布成功', data: { circle_id: 77 } })
  // Runs after the default answers and before any page opens, so a test can replace them for the
  // first requests too.
  setup?.(h.server)
  await h.app.nav.open('pages/user/community')
  await h.app.settled()
  const feed = top<CommunityPage>(h.app)
  feed.toPublish()
  await h.app.settled()
  return { ...h, feed, form: top<FabuTieziPage>(h.app) }
}

type Opened = Awaited<ReturnType<typeof openForm>>

/**
 * Index 1 is the second category, with cat_id 2. Picking it only marks it in the sheet;
 * confirm_select1 is what makes it the category of the post.
 */
async function fillBasics(h: Opened) {
  h.form.setTitle('周末野餐')
  h.form.openModal1()
  h.form.changeSelect1(1, 2, '晒单评价')
  h.form.confirm_select1()
  h.form.setContent('天气很好')
}

async function choosePictures(h: CommunityApp & { form: FabuTieziPage }, ...names: string[]) {
  // The pictures must be queued before ChooseImage runs, since that call is what asks the platform
  // for them.
  h.platform.pickImages(names.map(png))
  await h.form.ChooseImage()
  await h.app.settled()
}

/**
 * Reads the shared server at each call, because every test opens its own.
 */
const published = () => server!.calls('friends/saveFriends')

describe('publishing a post', () => {
  it('the round trip: categories, pictures, place, goods and region go out once; the feed reloads and the form leaves', async () => {
    const h = await openForm()
    h.platform.mapAnswer = () => [{ title: '深圳湾公园', address: '南山区滨海大道', location: { lat: 22.5034, lng: 113.9468 } }]
    expect(h.form.qita_arr).toEqual(CATEGORIES)
    await fillBasics(h)
    expect([h.form.cate_name, h.form.cat_id, h.form.openAlert1]).toEqual(['晒单评价', 2, false])

    await choosePictures(h, 'a.png', 'b.png', 'c.png')
    // Removing index 1 must drop b.png from both lists. imgPaths holds the relative paths that are
    // sent, imgList the full addresses that are drawn, and they have to stay in step.
    h.form.DelImg(1)
    expect(h.form.imgPaths).toEqual(['uploads/20261225/a.png', 'uploads/20261225/c.png'])
    expect(h.form.imgList).toEqual([server!.url + 'uploads/20261225/a.png', server!.url + 'uploads/20261225/c.png'])
    h.form.ViewImage(h.form.imgList[1])
    expect(h.platform.previews.at(-1)).toEqual({ urls: h.form.imgList, current: 1 })

    // The place: the picker, its search, back in the picker, the place chosen there.
    h.form.toLocation()
    await h.app.settled()
    top<LocationListPage>(h.app).onNavigationBarButtonTap()
    await h.app.settled()
    const search = top<AddressSearchPage>(h.app)
    await search.search('深圳湾')
    // Choosing a search result only moves the picker's map and list there. The post gets its place
    // from the choice made in the picker afterwards.
    search.choose(0)
    await h.app.settled()
    const places = top<LocationListPage>(h.app)
    expect([places.map, places.checked, places.list.map(p => p.title)]).toEqual([{ longitude: 113.9468, latitude: 22.5034 }, 0, ['深圳湾公园']])
    places.choose(0)
    await h.app.settled()
    expect(routesOf(h.app).at(-1)).toBe(FORM)
    expect(h.form.publish_location).toBe('深圳湾公园')

    // Goods: the switch, the picker, two ticked.
    h.form.changeClick(true)
    h.form.toSelectGoods()
    await h.app.settled()
    const picker = top<SelectGoodsPage>(h.app)
    // Indexes 2 and 4 are the goods with ids 3 and 5, whose sales of 9 and 15 reach the form under
    // the name sale_num.
    picker.toggle(picker.goodsList[2])
    picker.toggle(picker.goodsList[4])
    picker.confirm()
    await h.app.settled()
    expect(h.form.attachedGoods.map(g => [g.goods_id, g.sale_num])).toEqual([[3, 9], [5, 15]])

    h.form.onConfirm({ result: '广东省-深圳市-南山区', checkArr: ['广东省', '深圳市', '南山区'], checkValue: ['440000', '440300', '440305'] })
    expect(h.form.region_text).toBe('广东省 深圳市 南山区')

    const feedCalls = server!.calls('friends/getFriendsList').length
    // Both calls start before either is answered, so the second must be turned away by the form
    // itself, or the post would be published twice.
    await Promise.all([h.form.send_tiezi(), h.form.send_tiezi()])
    expect(published()).toHaveLength(1)
    // Pictures and goods ids are joined by commas, and the region goes out as the codes from
    // checkValue, while the form displays the names from checkArr.
    expect(published()[0].fields).toEqual({
      title: '周末野餐', cat_id: '2', content: '天气很好', imgs: 'uploads/20261225/a.png,uploads/20261225/c.png',
      publish_location: '深圳湾公园', longitude: '113.9468', latitude: '22.5034', province: '440000', city: '440300', area: '440305', goods_id: '3,5',
    })
    expect(h.platform.toasts.at(-1)?.title).toBe('发布成功')
    await h.app.settled()
    expect(routesOf(h.app).at(-1)).toBe('pages/user/community')
    expect(server!.calls('friends/getFriendsList').length).toBe(feedCalls + 1)
  })

  // Each row spoils one field of an otherwise complete form. A title of spaces counts as empty,
  // and a category picked but closed without confirming counts as none. The switch is given here
  // as an event object, elsewhere as a plain boolean.
  it.each([
    ['no title', '请输入标题', (f: FabuTieziPage) => { f.setTitle('   ') }],
    ['no category', '请选择分类', (f: FabuTieziPage) => { f.openModal1(); f.changeSelect1(0); f.closeModal1() }],
    ['no text', '请输入内容', (f: FabuTieziPage) => { f.setContent('') }],
    ['the goods switch on without goods', '请选择关联商品', (f: FabuTieziPage) => { f.changeClick({ detail: { value: true } }) }],
  ])('%s: "%s" and nothing is sent', async (_name, text, spoil) => {
    const h = await openForm()
    h.form.setTitle('标题')
    h.form.setContent('内容')
    // The category row skips this step, because a category confirmed here would survive the closed
    // sheet and the check would not trigger.
    if (text !== '请选择分类') { h.form.openModal1(); h.form.changeSelect1(0); h.form.confirm_select1() }
    spoil(h.form)
    await h.form.send_tiezi()
    expect(h.platform.toasts.at(-1)?.title).toBe(text)
    expect(published()).toEqual([])
    expect(h.form.is_click).toBe(false)
  })

  // Closing the sheet puts the marker back to the confirmed index 1. With the switch off, goods_id
  // is sent empty although goods 8 was chosen before.
  it('closing the sheet keeps the category confirmed before; the goods switch off sends no goods', async () => {
    const h = await openForm()
    await fillBasics(h)
    h.form.openModal1()
    expect(h.form.cur1).toBe(1)
    h.form.changeSelect1(0)
    h.form.closeModal1()
    expect([h.form.cate_name, h.form.cur1]).toEqual(['晒单评价', 1])
    h.form.chooseGoods([{ goods_id: 8, goods_name: 'x', title_pic: '', goods_price: '1.00' }])
    h.form.changeClick(false)
    await h.form.send_tiezi()
    expect(published()[0].fields).toMatchObject({ cat_id: '2', goods_id: '', imgs: '', publish_location: '', longitude: '', province: '' })
  })

  it('a refused upload is shown and never kept; publishing waits for uploads still under way', async () => {
    const h = await openForm()
    await fillBasics(h)
    // The refusal is given once and meets the first upload, bad.png, while good.png gets the
    // default answer. One failure therefore does not stop the rest of the selection.
    server!.once('common/upLoadImageFile', { code: 0, msg: '只能上传图片' })
    await choosePictures(h, 'bad.png', 'good.png')
    expect(h.form.imgPaths).toEqual(['uploads/20261225/good.png'])
    expect(h.platform.toasts.map(t => t.title)).toContain('只能上传图片')

    const slow = held()
    server!.once('common/upLoadImageFile', slow.answer)
    h.platform.pickImages([png('late.png')])
    const choosing = h.form.ChooseImage()
    // Waiting for the arrival guarantees that the upload is under way when publishing is tried;
    // otherwise the post could go out without late.png.
    await slow.arrived
    await h.form.send_tiezi()
    expect(h.platform.toasts.at(-1)?.title).toBe('图片上传中，请稍候')
    slow.release({ code: 1, data: 'uploads/20261225/late.png' })
    await choosing
    await h.form.send_tiezi()
    expect(published()[0].fields.imgs).toBe('uploads/20261225/good.png,uploads/20261225/late.png')
    await h.app.settled()
    expect(h.platform.loading.visible).toBe(false)
  })

  // Seven pictures plus four would make eleven, so the last two are dropped. With nine already
  // there, a further choice only shows the limit.
  it('nine pictures at most, also when the platform returns more', async () => {
    const h = await openForm()
    await choosePictures(h, ...Array.from({ length: 7 }, (_, i) => `p${i}.png`))
    await choosePictures(h, 'x1.png', 'x2.png', 'x3.png', 'x4.png')
    expect(h.form.imgPaths).toHaveLength(9)
    await h.form.ChooseImage()
    expect(h.platform.toasts.at(-1)?.title).toBe('最多上传9张图片')
  })

  // A refusal shows the server's message, a missing answer a fixed text. The failing answer is
  // given once, so the second attempt succeeds, which also proves that is_click was released.
  it.each([
    ['a refusal', { code: 0, msg: '分类不存在，请重新选择' }, '分类不存在，请重新选择'],
    ['no answer', raw(502, 'bad gateway'), '网络开小差了，请稍后重试'],
  ])('after %s the form stays, says why and can be sent again; the feed is not told', async (_name, answer, text) => {
    const h = await openForm()
    await fillBasics(h)
    server!.once('friends/saveFriends', answer)
    const feedCalls = server!.calls('friends/getFriendsList').length
    await h.form.send_tiezi()
    await h.app.settled()
    expect([h.platform.toasts.at(-1)?.title, h.form.is_click, routesOf(h.app).at(-1)]).toEqual([text, false, FORM])
    expect(server!.calls('friends/getFriendsList')).toHaveLength(feedCalls)
    await h.form.send_tiezi()
    expect(published()).toHaveLength(2)
  })
})

describe('place and goods pickers', () => {
  // A place already set on the form appears in the picker as its checked first entry. Clearing it
  // empties both the name and the stored place, so no old coordinates remain.
  it('the place picker marks the post\'s place; "不显示位置" clears it', async () => {
    const h = await openForm()
    h.form.choosePlace({ title: '国贸商城', location: { lat: 39.9, lng: 116.4 } })
    h.form.toLocation()
    await h.app.settled()
    const places = top<LocationListPage>(h.app)
    expect([places.list.map(p => p.title), places.checked]).toEqual([['国贸商城'], 0])
    places.noPlace()
    await h.app.settled()
    expect([h.form.publish_location, h.form.place, routesOf(h.app).at(-1)]).toEqual(['', null, FORM])
  })

  it('the goods picker pages, searches, keeps the form\'s goods ticked and allows three', async () => {
    const h = await openForm()
    h.form.chooseGoods([{ goods_id: 2, goods_name: '商品2', title_pic: '', goods_price: '9.90', sale_num: 6 }])
    h.form.toSelectGoods()
    await h.app.settled()
    const picker = top<SelectGoodsPage>(h.app)
    expect(picker.isChecked(picker.goodsList[1])).toBe(true)
    h.app.nav.notify('onReachBottom')
    await h.app.settled()
    expect(picker.goodsList).toHaveLength(12)
    // Goods 2 came ticked from the form, so ids 1 and 3 fill the three slots and id 4 is refused
    // with a message.
    for (const i of [0, 2, 3]) picker.toggle(picker.goodsList[i])
    expect(h.platform.toasts.at(-1)?.title).toBe('最多关联3件商品')
    picker.search('商品1')
    await h.app.settled()
    expect(server!.calls('goods/getGoodsList').at(-1)!.fields).toMatchObject({ keywords: '商品1', start: '0', page_size: '10' })
    picker.confirm()
    await h.app.settled()
    // The ticks outlive the search, and the order is that of choosing: the form's own goods first,
    // then the new ones.
    expect(h.form.attachedGoods.map(g => g.goods_id)).toEqual([2, 1, 3])
    // Indexes shift after each removal: taking out index 1 of 2, 1, 3 leaves 2 and 3, and index 0
    // is then removed twice.
    h.form.Delgoods(h.form.attachedGoods[1], 1)
    h.form.Delgoods(h.form.attachedGoods[0], 0)
    h.form.Delgoods(h.form.attachedGoods[0], 0)
    expect(h.form.goods_item).toBe('')
  })
})
