/*
 * These tests drive the goods detail page inside a headless app whose requests go to a scripted
 * server, then compare page fields, toasts, routes and recorded requests. openDetail registers the
 * usual answers, signs in, opens the page and waits until it settles, while openFromCard returns
 * while the detail answer may still be pending. A test changes the server either through setup,
 * which acts before the first load, or on the returned server, which affects later calls only. The
 * price answers depend on the specification ids sent, so a pick can be followed from its request
 * to the price and stock shown. A few tests call the exported helpers directly and need no server.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { until } from '../helpers/arrivals'
import DetailPage, { shownGoods, specGroupsOf, widenPictures } from '../../src/pages/goods/detail'
import { headless } from '../helpers/headless'
import { raw, type RecordedRequest, type ScriptedServer } from '../helpers/scriptedServer'

/**
 * openDetail and openFromCard both store their server here, so the hook closes whichever was
 * opened last. The optional call matters because the tests of the pure helpers never open one.
 */
let server: ScriptedServer | undefined
afterEach(async () => { await server?.close(); server = undefined })

/**
 * The overrides are spread last into data.list and shallowly: detail({ goods_attr: [] }) replaces
 * the whole guige structure, not a part of it. The shop_view and conf parts cannot be changed this
 * way.
 */
function detail(list: Record<string, unknown> = {}) {
  return {
    code: 1, msg: 'ok', data: {
      list: {
        goods_thumb: ['g/1.png', 'g/2.png'], type: 2, goods_name: '红富士苹果', goods_price: '10.00', market_price: '13.00', sale_number: '',
        country: '日本', title_pic: 'g/t.png', attr_price: '10.00', collect: 0, shopping_that: '<p>注意冷藏</p>', shipping: '0.00',
        goods_attr: { guige: [
          { name: '颜色', values: [{ id: 11, label: '红' }, { id: 12, label: '蓝' }] },
          { name: '尺寸', values: [{ id: 21, label: 'S' }, { id: 22, label: 'M' }] },
        ] },
        goods_desc_pic: ['<p>好吃</p><IMG src="d/a.png"><img src="d/b.png">'],
        ...list,
      },
      shop_view: { shop_name: '鲜丰&优选 #1', shop_user_id: 7 },
      conf: { data: { shipping_view: '48小时内发货', safeguard: '正品保障', gs_content: '<p>须知</p>' } },
    },
  }
}

/**
 * Keys are the chosen value ids joined by commas in group order. The pair 12,22 has no entry, so
 * prices() refuses it; 12,21 is priced but has zero stock; the empty key serves goods without
 * specification groups.
 */
const PRICES: Record<string, { goods_price: string; goods_attr: string; goods_number: number }> = {
  '11,21': { goods_price: '10.00', goods_attr: '红,S', goods_number: 5 },
  '12,21': { goods_price: '12.50', goods_attr: '蓝,S', goods_number: 0 },
  '11,22': { goods_price: '11.00', goods_attr: '红,M', goods_number: 8 },
  '': { goods_price: '10.00', goods_attr: '', goods_number: 3 },
}

const review = (id: number, pictures: string[] = []) => ({
  id, comment_fraction: 3, head_img: '', user_name: 'u' + id, comment_time: '2026-01-01 10:00', comment_content: '好', comment_img: pictures, goods_attr: '', is_hymn: 0,
})

/**
 * The attr field sent by the page is the lookup key, so the answer depends on the selection and
 * not on the order of calls. A combination absent from PRICES gets code 0 with a message.
 */
function prices(req: RecordedRequest) {
  const hit = PRICES[String(req.fields.attr)]
  return hit ? { code: 1, msg: 'ok', data: hit } : { code: 0, msg: '该规格暂不可选，请重新选择' }
}

/**
 * The Promise constructor runs its callback at once, so resolve is assigned before the function
 * returns, which is what makes the definite assignment mark valid. A handler returning the promise
 * keeps a request unanswered until the test calls resolve.
 */
function deferred<T = unknown>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>(r => { resolve = r })
  return { promise, resolve }
}

async function openDetail(options: { signedIn?: boolean; query?: Record<string, string>; setup?: (s: ScriptedServer) => void } = {}) {
  const h = await headless({ windowWidth: 390, statusBarHeight: 24 })
  server = h.server
  const s = h.server
  s.on('goods/getGoodsDetails', detail())
  s.on('goods/getGoodsPrice', prices)
  // Eight reviews are more than the six the page shows. The first has an empty entry between two
  // pictures and the eighth has one picture, so the tests can tell whether blanks are dropped and
  // whether hidden reviews count.
  s.on('goods/getGoodsEvaluateList', { code: 1, data: { list: Array.from({ length: 8 }, (_, i) => review(i + 1, i === 0 ? ['r/1.png', '', 'r/2.png'] : i === 7 ? ['r/8.png'] : [])), count: 8 } })
  s.on('user/saveBrowseAdd', { code: 1 })
  // The cart_id differs by buy_type, 501 for an immediate purchase and 500 otherwise, so the id
  // handed to the checkout reveals which kind of request produced it.
  s.on('goods/saveCartGoodsAdd', req => ({ code: 1, msg: '加入购物车成功', data: { cart_id: req.fields.buy_type === '2' ? 501 : 500 } }))
  s.on('user/saveFollowAdd', { code: 1, msg: '关注成功' })
  s.on('user/saveFollowDel', { code: 1, msg: '取消关注成功' })
  s.on('goods/getGoodsEvaluateListZan', { code: 1, msg: '点赞成功' })
  // The order is fixed: after the default answers, so that a test's own answer replaces them, and
  // before the page opens, because opening already sends the detail, review and price requests.
  options.setup?.(s)
  // Only an explicit false leaves the user signed out. Omitting the option signs in, and this
  // happens before the page opens.
  if (options.signedIn !== false) h.app.store.commit('IS_LOGIN', true)
  await h.app.nav.open('pages/goods/detail', options.query ?? { goodId: '12' })
  await h.app.settled()
  // priceCalls is a function so that each use reads the requests recorded up to that moment,
  // including those caused by later picks.
  return { ...h, page: h.app.nav.current.page as DetailPage, priceCalls: () => s.calls('goods/getGoodsPrice').map(r => r.fields) }
}

describe('loading the detail', () => {
  // The price lookup has to follow the detail answer, since its attr of 11,21 is made of the first
  // value in each group. The recorded fields are strings, even where the page holds numbers.
  it('asks detail, review preview and browse record, then looks up the first selection', async () => {
    const { page, server: s, platform, app, priceCalls } = await openDetail()
    expect(s.calls('goods/getGoodsDetails')[0].fields).toEqual({ id: '12' })
    expect(s.calls('goods/getGoodsEvaluateList')[0].fields).toEqual({ start: '0', page_size: '10', comment_type: '0', goods_id: '12' })
    expect(s.calls('user/saveBrowseAdd')[0].fields).toEqual({ type: '3', browse_id: '12' })
    expect(platform.loading).toMatchObject({ visible: false, title: '加载中...', shown: 1 })
    expect(priceCalls()).toEqual([{ goods_id: '12', number: '1', attr: '11,21' }])
    // With a status bar of 24 the header height is 24 + 44 = 68, and scrollH equals the window
    // width of 390.
    expect(page).toMatchObject({ is_end: true, goods_name: '红富士苹果', collect: 0, shop_name: '鲜丰&优选 #1', shop_uid: 7, scrollH: 390, headerHeight: 68 })
    expect(page.banner2).toEqual([app.config.IMG_URL + 'g/1.png', app.config.IMG_URL + 'g/2.png'])
    expect(page.goods_attr.map(g => g.checkId)).toEqual([11, 21])
    expect(page).toMatchObject({ attr_show: true, attr_price: '10.00', attr_name: '红,S', kucun: 5, price_known: true })
    // One of the two pictures in the fixture is written with an upper-case tag. Two matches of
    // this lower-case pattern therefore prove that both were rewritten.
    expect(page.content.match(/<img style="max-width:100%;height:auto;width:100%;display:block;"/g)).toHaveLength(2)
    expect(page.detailData.conf.data.safeguard).toBe('正品保障')
    expect(page.isCountry).toBe(true)
    expect(page.saleText).toBe('0')
  })

  // The toKen/permissions path is filtered out, so the empty list says that nothing else was
  // requested: no detail, no reviews, no browse record.
  it('loads nothing and records no visit without a goods id', async () => {
    const { page, server: s, platform } = await openDetail({ query: {} })
    expect(s.requests.filter(r => r.path !== 'toKen/permissions').map(r => r.path)).toEqual([])
    expect(platform.loading.shown).toBe(0)
    expect(page.is_end).toBe(false)
  })

  // Both failures end alike: the indicator goes away, is_end stays false and no price is asked
  // for, because no groups arrived to select from. Even the refusal's message is not toasted here.
  it.each([
    ['a refusal', { code: 0, msg: '商品不存在或已下架' }],
    ['a transport failure', raw(500, 'x')],
  ])('after %s hides the loading indicator and draws no body', async (_name, answer) => {
    const { page, platform, priceCalls } = await openDetail({ setup: s => s.on('goods/getGoodsDetails', answer) })
    expect(platform.loading.visible).toBe(false)
    expect(page.is_end).toBe(false)
    expect(priceCalls()).toEqual([])
    expect(platform.toasts).toEqual([])
  })

  // In the second row guige is an object with keys 2 and 1. JavaScript lists integer-like keys in
  // ascending order, so A comes before B and the result is 11,21. In the third row the group
  // without values is dropped, since it has no first value to check.
  it.each([
    [[], []],
    [{ guige: { 2: { name: 'B', values: [{ id: 21, label: 'S' }] }, 1: { name: 'A', values: [{ id: 11, label: '红' }] } } }, [11, 21]],
    [{ guige: [{ name: 'A', values: [] }, { name: 'B', values: [{ id: 21, label: 'S' }] }] }, [21]],
    [{}, []],
  ])('takes the groups of %j in display order, each with its first value', (goodsAttr, checked) => {
    expect(specGroupsOf(goodsAttr).map(g => g.checkId)).toEqual(checked)
  })

  // The tag name is matched without regard to case and written back in lower case, with the style
  // placed before the attributes already there.
  it('widens pictures of any letter case', () => {
    expect(widenPictures('<Img src="x">')).toBe('<img style="max-width:100%;height:auto;width:100%;display:block;" src="x">')
  })
})

describe('specification sheet', () => {
  // Choosing value 12 twice sends 12,21 twice, so a repeated pick is not skipped as unchanged.
  // Changing the quantity to 3 adds no fourth lookup, although the lookup request carries a number
  // field.
  it('sends 11,21 first, then 12,21 after a pick in the first group; a re-pick looks up again, the quantity does not', async () => {
    const { page, app, priceCalls } = await openDetail()
    const [colour] = page.goods_attr
    await page.selectSpec(12, colour)
    expect(page.goods_attr[0].checkId).toBe(12)
    await page.selectSpec(12, page.goods_attr[0])
    page.changeNum(3)
    await app.settled()
    expect(priceCalls().map(f => f.attr)).toEqual(['11,21', '12,21', '12,21'])
    // The stock for 12,21 is 0, which is still a known answer and is drawn as '0'. The quantity of
    // 3 chosen by the user is left as it was.
    expect(page).toMatchObject({ attr_price: '12.50', kucun: 0, stockText: '0', value: 3 })
  })

  // Picking 22 gives 11,22, which has a price; picking 12 next gives 12,22, which is refused. The
  // price and stock of the earlier pair must then disappear, or the sheet would offer 11.00 for a
  // pair that cannot be bought. Returning to 11 brings back 11,22 with its 11.00 and stock of 8.
  it('shows the server\'s refusal and offers no price for the pick', async () => {
    const { page, platform } = await openDetail()
    await page.selectSpec(22, page.goods_attr[1])
    await page.selectSpec(12, page.goods_attr[0])
    expect(platform.toasts.map(t => t.title)).toEqual(['该规格暂不可选，请重新选择'])
    expect(page).toMatchObject({ price_known: false, sheetPrice: '--', kucun: 0, attr_show: false })
    await page.selectSpec(11, page.goods_attr[0])
    expect(page).toMatchObject({ price_known: true, sheetPrice: '11.00', kucun: 8, attr_name: '红,M' })
  })

  it('applies only the answer to the newest pick when answers come out of order', async () => {
    const held = deferred()
    const { page, app, server: s } = await openDetail()
    // This is registered after openDetail so that the lookup made while loading does not use it
    // up. The next lookup, for 12,21, is the one held back.
    s.once('goods/getGoodsPrice', () => held.promise)
    const first = page.selectSpec(12, page.goods_attr[0])
    const second = page.selectSpec(11, page.goods_attr[0])
    await second
    // By now the newer pick of 11,21 has been answered. The late answer for 12,21 carries 12.50
    // and stock 0, and applying it would show a price that does not belong to the value ticked.
    held.resolve({ code: 1, data: PRICES['12,21'] })
    await first
    await app.settled()
    expect(page).toMatchObject({ attr_price: '10.00', attr_name: '红,S', kucun: 5, price_known: true })
  })

  // Without groups the lookup is still made, with an empty attr, because price and stock come from
  // that answer. The same empty string goes into the cart request as attrs.
  it('sends empty specifications for goods without groups and keeps the chosen line hidden', async () => {
    const { page, server: s, priceCalls } = await openDetail({ setup: srv => srv.on('goods/getGoodsDetails', detail({ goods_attr: [] })) })
    expect(priceCalls()).toEqual([{ goods_id: '12', number: '1', attr: '' }])
    expect(page.attr_show).toBe(false)
    page.showPopup(1)
    await page.addCart()
    expect(s.calls('goods/saveCartGoodsAdd')[0].fields).toMatchObject({ attrs: '', goods_number: '1', buy_type: '1', goods_id: '12' })
  })
})

describe('add to cart and buy now', () => {
  // is_add is a toggle rather than a flag: it goes from false to true and back to false. Two
  // additions are needed to see this, since one alone would look the same as setting it to true.
  it('adds with buy_type 1, flips is_add on every success and closes the sheet', async () => {
    const { page, app, server: s, platform } = await openDetail()
    const flips: boolean[] = []
    for (let i = 0; i < 2; i++) {
      page.showPopup(1)
      await page.addCart()
      flips.push(app.store.state.is_add)
      expect(page.popupShow).toBe(false)
    }
    expect(flips).toEqual([true, false])
    expect(s.calls('goods/saveCartGoodsAdd').map(r => r.fields)).toEqual([
      { attrs: '11,21', goods_number: '1', buy_type: '1', goods_id: '12' }, { attrs: '11,21', goods_number: '1', buy_type: '1', goods_id: '12' },
    ])
    expect(platform.toasts.map(t => t.title)).toEqual(['加入购物车成功', '加入购物车成功'])
  })

  // The first request is held open while the button is tapped again, and waiting for its arrival
  // makes sure that it is really under way. The second call must return without sending anything,
  // and is_click must be false again once the answer has been handled.
  it('ignores further taps on "确定" until the answer', async () => {
    const held = deferred()
    const { page, app, server: s } = await openDetail({ setup: srv => srv.once('goods/saveCartGoodsAdd', () => held.promise) })
    page.showPopup(1)
    const first = page.addCart()
    await until(() => s.calls('goods/saveCartGoodsAdd').length === 1, 'the first addition')
    await page.addCart()
    held.resolve({ code: 1, msg: 'ok', data: { cart_id: 1 } })
    await first
    await app.settled()
    expect(s.calls('goods/saveCartGoodsAdd')).toHaveLength(1)
    expect(page.is_click).toBe(false)
  })

  // A refusal closes the sheet and shows the server's message, while a transport failure leaves it
  // open without a toast. In both cases is_click is reset, as otherwise the button would stay
  // dead, and is_add does not flip.
  it.each([
    ['a refusal', { code: 0, msg: '库存不足，最多可购买5件' }, false, ['库存不足，最多可购买5件']],
    ['a transport failure', raw(500, 'x'), true, []],
  ])('after %s releases the button; the sheet closes on a refusal only', async (_name, answer, stillOpen, toasts) => {
    const { page, app, platform } = await openDetail({ setup: s => s.on('goods/saveCartGoodsAdd', answer) })
    page.showPopup(1)
    await page.addCart()
    expect(page).toMatchObject({ is_click: false, popupShow: stillOpen })
    expect(app.store.state.is_add).toBe(false)
    expect(platform.toasts.map(t => t.title)).toEqual(toasts)
  })

  it('buys 3 at once with buy_type 2 and replaces the detail by the checkout with the cart_id alone', async () => {
    const { page, app, server: s } = await openDetail()
    // The spy still calls the real method, so the navigation happens and the stack can be checked
    // as well as the arguments.
    const replace = vi.spyOn(app.nav, 'replace')
    page.showPopup(2)
    page.changeNum(3)
    await page.addCart()
    await app.settled()
    expect(s.calls('goods/saveCartGoodsAdd')[0].fields).toEqual({ attrs: '11,21', goods_number: '3', buy_type: '2', goods_id: '12' })
    // Only the cart_id is passed on, as the number the server gave. The detail page must be gone
    // from the stack, so going back from the checkout cannot land on it, and an immediate purchase
    // leaves is_add untouched.
    expect(replace.mock.calls).toEqual([['pages/goods/submit_order', { cart_id: 501 }]])
    expect(app.nav.stack.map(e => e.route)).not.toContain('pages/goods/detail')
    expect(app.store.state.is_add).toBe(false)
  })

  // Code 1 alone is not enough to move on: without a cart_id the checkout would have nothing to
  // open, so the page stays and shows the message of the answer.
  it('opens no checkout when the answer carries no cart_id and shows its message', async () => {
    const { page, app, platform } = await openDetail({ setup: s => s.on('goods/saveCartGoodsAdd', { code: 1, msg: '下单人数过多，请稍后再试', data: {} }) })
    const replace = vi.spyOn(app.nav, 'replace')
    page.showPopup(2)
    await page.addCart()
    await app.settled()
    expect(replace).not.toHaveBeenCalled()
    expect(app.nav.current.route).toBe('pages/goods/detail')
    expect(platform.toasts.at(-1)?.title).toBe('下单人数过多，请稍后再试')
  })
})

describe('favourite', () => {
  it('adds without an event, then takes back with qxsc before "取消关注"', async () => {
    const { page, app, platform, server: s } = await openDetail()
    const log: string[] = []
    // The toast count is read at the moment the event fires. One toast, from the earlier addition,
    // means that qxsc goes out before the removal's own toast is shown.
    app.bus.on('qxsc', payload => log.push('qxsc ' + JSON.stringify(payload) + ' after ' + platform.toasts.length + ' toasts'))
    await page.collectFn()
    expect(page.collect).toBe(1)
    expect(log).toEqual([])
    await page.collectFn()
    expect(page.collect).toBe(0)
    expect(log).toEqual(['qxsc {"msg":"页面更新"} after 1 toasts'])
    // The removal toast is the page's own text, because the server's message for it is 取消关注成功.
    // Adding a favourite sends no event, which the empty log above confirms.
    expect(platform.toasts.map(t => t.title)).toEqual(['关注成功', '取消关注'])
    expect(s.calls('user/saveFollowAdd')[0].fields).toEqual({ type: '3', follow_id: '12' })
    expect(s.calls('user/saveFollowDel')[0].fields).toEqual({ type: '3', follow_id: '12' })
  })

  // The mark changes only after the server agrees, so a refused addition leaves collect at 0 and
  // there is nothing to roll back.
  it('toasts a refusal and keeps the mark', async () => {
    const { page, platform } = await openDetail({ setup: s => s.on('user/saveFollowAdd', { code: 0, msg: '商品不存在或已下架' }) })
    await page.collectFn()
    expect(page.collect).toBe(0)
    expect(platform.toasts.at(-1)?.title).toBe('商品不存在或已下架')
  })
})

describe('sign-in gates', () => {
  // Some of these actions return a promise and some return nothing; awaiting the result covers
  // both kinds.
  it.each([
    ['关注', (p: DetailPage) => p.collectFn()],
    ['分享', (p: DetailPage) => p.shareTap()],
    ['客服', (p: DetailPage) => p.toChat()],
    ['购物车', (p: DetailPage) => p.toCart()],
    ['立即购买', (p: DetailPage) => p.showPopup(2)],
    ['加入购物车', (p: DetailPage) => p.showPopup(1)],
  ])('"%s" while signed out shows "请先登录", opens the login screen and nothing else', async (_name, act) => {
    const { page, app, platform, server: s } = await openDetail({ signedIn: false })
    // Requests made while the page was loading are cut off by this count. What remains is searched
    // only for favourite and cart calls, so other requests made after the tap do not fail the
    // test.
    const before = s.requests.length
    await act(page)
    await app.settled()
    expect(platform.toasts.map(t => t.title)).toEqual(['请先登录'])
    expect(app.nav.current.route).toBe('pages/public/login')
    expect(page.popupShow).toBe(false)
    expect(s.requests.slice(before).filter(r => /saveFollow|saveCart/.test(r.path))).toEqual([])
  })

  it('answers the share mark with "暂未开通" when signed in', async () => {
    const { page, platform, app } = await openDetail()
    page.shareTap()
    expect(platform.toasts.at(-1)?.title).toBe('暂未开通')
    expect(app.nav.current.route).toBe('pages/goods/detail')
  })
})

describe('review preview', () => {
  it('titles 8 reviews, shows six with "查看全部", previews pictures without the empty entry, and likes', async () => {
    const { page, app, platform, server: s } = await openDetail()
    const base = app.config.IMG_URL
    expect(page.reviewTitle).toBe('评价(8)')
    expect(page.shownReviews).toHaveLength(6)
    expect(page.hasAllReviews).toBe(true)
    // The list for the full-screen preview is built from all eight reviews, not from the six
    // shown, as r/8.png of the last review proves. The empty entry is left out, which shifts
    // r/2.png to index 1.
    expect(page.previewImages).toEqual([base + 'r/1.png', base + 'r/2.png', base + 'r/8.png'])
    expect(page.pictures(page.sp_list[0])).toEqual(['r/1.png', 'r/2.png'])
    expect(page.stars(page.sp_list[0])).toEqual([true, true, true, false, false])
    // The caller passes the path as stored, without the image base, and the page finds its
    // position in the full list.
    page.previewComment('r/2.png')
    expect(platform.previews.at(-1)).toEqual({ urls: page.previewImages, current: 1 })
    // The third review has id 3, which is sent as fc_id. The like is lit on the review object in
    // the list, without loading the reviews again.
    await page.dianzan(page.sp_list[2])
    expect(s.calls('goods/getGoodsEvaluateListZan')[0].fields).toEqual({ fc_id: '3' })
    expect(page.sp_list[2].is_hymn).toBe(1)
    expect(platform.toasts.at(-1)?.title).toBe('点赞成功')
    page.toAllComment()
    await app.settled()
    expect(app.nav.current).toMatchObject({ route: 'pages/goods/allComment', query: { goodId: '12' } })
  })

  // A refused review list counts as zero reviews, not as an error. The new answer is registered
  // before the dianzan event is emitted, because the event is what makes the page load the reviews
  // again.
  it('shows 评价(0) without "查看全部" when there are none, and reloads on dianzan', async () => {
    const { page, app, server: s } = await openDetail({ setup: srv => srv.on('goods/getGoodsEvaluateList', { code: 0, msg: '暂无评价' }) })
    expect(page.reviewTitle).toBe('评价(0)')
    expect(page.hasAllReviews).toBe(false)
    s.on('goods/getGoodsEvaluateList', { code: 1, data: { list: [review(1)], count: 1 } })
    app.bus.emit('dianzan', { msg: '页面更新' })
    await app.settled()
    expect(page.reviewTitle).toBe('评价(1)')
  })

  it('keeps a like unlit on a refusal and shows the message', async () => {
    const { page, platform } = await openDetail({ setup: s => s.on('goods/getGoodsEvaluateListZan', { code: 0, msg: '您已经点过赞了' }) })
    await page.dianzan(page.sp_list[0])
    expect(page.sp_list[0].is_hymn).toBe(0)
    expect(platform.toasts.at(-1)?.title).toBe('您已经点过赞了')
  })
})

describe('screen details', () => {
  // Opacity is the scroll offset divided by the window width of 390, and it is not capped at 1:
  // 400 gives about 1.03. At 500 the opacity keeps its last value and only the colour turns black,
  // so the result depends on the offsets before it. Scrolling back to 0 resets the opacity and
  // turns the colour white, although a page not yet scrolled starts with black.
  it.each([
    [[100], 100 / 390, 'white'],
    [[400], 400 / 390, 'white'],
    [[400, 500], 400 / 390, 'black'],
    [[400, 500, 0], 0, 'white'],
  ])('header fade after scrolling to %j', async (offsets, opacity, color) => {
    const { page } = await openDetail()
    expect(page).toMatchObject({ opcity: 0, color: 'black' })
    for (const scrollTop of offsets) page.onPageScroll({ scrollTop })
    expect(page.opcity).toBeCloseTo(opacity)
    expect(page.color).toBe(color)
  })

  // A zero, '0.00' and an empty string all mean free freight. Any other value is drawn as
  // received, including text that is not a number, so it must not be forced through a number
  // conversion.
  it.each([[0, '包邮'], ['0.00', '包邮'], ['', '包邮'], ['8.00', '8.00'], ['到付', '到付']])('freight %j shows %s', async (shipping, text) => {
    const { page } = await openDetail({ setup: s => s.on('goods/getGoodsDetails', detail({ shipping })) })
    expect(page.shippingText).toBe(text)
  })

  // The shop name contains a space, an ampersand and a hash, which would cut the query short if
  // they were put into the route unescaped. The chat page has to receive the name intact.
  it('opens the chat with the shop name unchanged and switches to the cart tab', async () => {
    const { page, app } = await openDetail()
    page.toChat()
    await app.settled()
    expect(app.nav.current).toMatchObject({ route: 'pages/public/chat', query: { to_user_id: '7', shop_name: '鲜丰&优选 #1' } })
    await app.nav.back()
    page.toCart()
    await app.settled()
    expect(app.nav.current.route).toBe('pages/index/car')
  })

  // The event handler runs during emit, so the fields can be checked without waiting. Restarting
  // on another route unloads the detail page, and the two listener counts can add up to 0 only if
  // both are 0; a listener left behind would keep acting on a page that is gone.
  it('opens the poster on showDetailShare and forgets its listeners on unload', async () => {
    const { page, app } = await openDetail()
    page.shareShow = true
    app.bus.emit('showDetailShare')
    expect(page).toMatchObject({ showShareImg: true, shareShow: false, posterName: expect.any(String) })
    page.closeShareImg()
    expect(page.showShareImg).toBe(false)
    await app.nav.restart('pages/goods/allComment', { goodId: '12' })
    expect(app.bus.count('dianzan') + app.bus.count('showDetailShare')).toBe(0)
  })
})

describe('the tapped card\'s name and price while the goods loads', () => {
  // Unlike openDetail, this does not wait for the app to settle, because the answer may be held by
  // the test. It waits only until the detail request has reached the server, so the returned page
  // can be examined in its preview state. The third argument of open carries what the tapped card
  // was showing.
  async function openFromCard(shown: Record<string, unknown>, answer: () => Promise<unknown>) {
    const h = await headless({ windowWidth: 390, statusBarHeight: 24 })
    server = h.server
    h.server.once('goods/getGoodsDetails', answer)
    h.server.on('goods/getGoodsPrice', prices)
    h.server.on('goods/getGoodsEvaluateList', { code: 1, data: { list: [], count: 0 } })
    h.server.on('user/saveBrowseAdd', { code: 1 })
    h.app.store.commit('IS_LOGIN', true)
    const opened = h.app.nav.open('pages/goods/detail', { goodId: '12' }, shown)
    await until(() => h.server.calls('goods/getGoodsDetails').length === 1)
    await opened
    return { ...h, page: h.app.nav.current.page as DetailPage }
  }

  it('draws the card\'s name and price at once, takes the answer\'s (the same) when it comes, and offers no buying before', async () => {
    const held = deferred()
    const { app, page } = await openFromCard({ goods_id: 12, goods_name: '红富士苹果', goods_price: '10.00' }, () => held.promise)
    expect(page).toMatchObject({ previewed: true, is_end: false, goods_name: '红富士苹果', goods_price: '10.00' })
    // The preview has a name and price but no specifications or stock yet, so the purchase sheet
    // must not open until is_end is true.
    page.showPopup(1)
    expect(page.popupShow).toBe(false)
    held.resolve(detail())
    await app.settled()
    expect(page).toMatchObject({ is_end: true, goods_name: '红富士苹果', goods_price: '10.00', country: '日本' })
  })

  it('shows the answer\'s name and price when the goods changed since the card was drawn, and the failure when it cannot load', async () => {
    const changed = await openFromCard({ goods_id: '12', goods_name: '旧名', goods_price: '9.00' }, async () => detail())
    await changed.app.settled()
    expect(changed.page).toMatchObject({ goods_name: '红富士苹果', goods_price: '10.00' })
    // The second openFromCard overwrites the shared variable, and the hook closes only the server
    // stored there, so the first one has to be closed by hand.
    await server!.close()
    const failed = await openFromCard({ goods_id: '12', goods_name: '红富士苹果', goods_price: '10.00' }, async () => raw(503, 'unavailable'))
    await failed.app.settled()
    expect(failed.page).toMatchObject({ load_failed: true, is_end: false })
  })

  // The card's data is taken whole or not at all. The id matches across types, so 12 equals '12',
  // and a numeric price becomes text, 10.5 giving '10.5'. A different id, an empty name, or a
  // price that is missing, empty, NaN or an object yields null, and the page then has no preview
  // to draw.
  it.each([
    ['the same goods', { goods_id: 12, goods_name: '苹果', goods_price: '10.00' }, { goods_name: '苹果', goods_price: '10.00' }],
    ['a price as a number', { goods_id: '12', goods_name: '苹果', goods_price: 10.5 }, { goods_name: '苹果', goods_price: '10.5' }],
    ['another goods', { goods_id: 13, goods_name: '苹果', goods_price: '10.00' }, null],
    ['no name', { goods_id: 12, goods_name: '', goods_price: '10.00' }, null],
    ['no price', { goods_id: 12, goods_name: '苹果' }, null],
    ['an empty price', { goods_id: 12, goods_name: '苹果', goods_price: '' }, null],
    ['a price that is no number', { goods_id: 12, goods_name: '苹果', goods_price: Number.NaN }, null],
    ['a price of another kind', { goods_id: 12, goods_name: '苹果', goods_price: { v: 1 } }, null],
    ['nothing shown', null, null],
  ])('takes from the card: %s', (_name, shown, expected) => {
    expect(shownGoods(shown, '12')).toEqual(expected)
  })
})

describe('a detail that could not load', () => {
  // The 503 is given once, so the first load fails and the retry meets the default answer. Every
  // button is called in between, and an unchanged stack with no cart or favourite request shows
  // that each was ignored.
  it('shows the failure, ignores its buttons until loaded, and loads on retry or when the network is back', async () => {
    const { app, platform, page } = await openDetail({ setup: s => s.once('goods/getGoodsDetails', raw(503, 'unavailable')) })
    expect(page.load_failed).toBe(true)
    expect(page.is_end).toBe(false)
    expect(platform.loading.visible).toBe(false)

    const before = app.nav.stack.length
    page.showPopup(2)
    page.toChat()
    page.toCart()
    page.shareTap()
    await page.collectFn()
    await page.addCart()
    await app.settled()
    expect(page.popupShow).toBe(false)
    expect(app.nav.stack.length).toBe(before)
    expect(app.nav.current.route).toBe('pages/goods/detail')
    expect(server!.calls('goods/saveCartGoodsAdd')).toEqual([])
    expect(server!.calls('user/saveFollowAdd')).toEqual([])

    page.retry()
    await app.settled()
    expect(page.load_failed).toBe(false)
    expect(page.is_end).toBe(true)
    expect(page.goods_name).toBe('红富士苹果')
    // The same call that was ignored after the failure works now, so the block ends with the
    // successful load.
    page.showPopup(1)
    expect(page.popupShow).toBe(true)
  })
  it('loads again what failed once the network is back, and a second report of the loss opens no second offline screen', async () => {
    const { app, platform, page } = await openDetail({ setup: s => s.once('goods/getGoodsDetails', raw(503, 'unavailable')) })
    // Launching creates a second page instance. The single 503 set up in openDetail was spent on
    // the first page, so another is queued below to make this page's retry fail.
    await app.launch('pages/goods/detail?goodId=12')
    await app.settled()
    const failed = app.nav.current.page as DetailPage
    expect(failed).not.toBe(page)
    server!.once('goods/getGoodsDetails', raw(503, 'unavailable'))
    failed.retry()
    await app.settled()
    expect(failed.load_failed).toBe(true)

    // The loss is reported twice in a row. The stack and the toast list are compared in full, so a
    // second offline screen or a second toast would fail the test.
    platform.setNetwork('none')
    platform.setNetwork('none')
    await app.settled()
    expect(app.nav.stack.map(e => e.route)).toEqual(['pages/goods/detail', 'pages/public/noNet'])
    // No retry is called from here on: the return of the network alone has to make the failed page
    // load again.
    platform.setNetwork('wifi')
    await app.settled()
    expect(platform.toasts.map(t => t.title)).toEqual(['网络异常', '当前使用:wifi网络'])
    expect(failed.load_failed).toBe(false)
    expect(failed.goods_name).toBe('红富士苹果')
  })
})
