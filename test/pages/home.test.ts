/*
 * Launches the app onto the home tab against a scripted mall and checks loading, paging, taps, the
 * update offer and the privacy popup. Tests replace single answers through a script callback
 * before launch, or on the running server afterwards. They then act through page methods,
 * navigator notifications or bus events, let the app settle, and look at requests, page state, the
 * route stack and the in-memory platform. Delays run on virtual time, so waits can be measured
 * exactly.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { until } from '../helpers/arrivals'
import { PRIVACY_ACCEPTED } from '../../src/pages/index/index'
import { raw, type ScriptedServer } from '../helpers/scriptedServer'
import { CATEGORIES, goodsRows, onHome, pagesOf, routes, startApp, top } from './home.helpers'

let server: ScriptedServer | undefined
// Runs after failed tests as well. Clearing the variable lets a test that has closed the server
// itself skip this step.
afterEach(async () => { await server?.close(); server = undefined })

/**
 * Takes the same arguments as onHome and records the server for the clean-up above.
 */
async function home(...args: Parameters<typeof onHome>) {
  const h = await onHome(...args)
  server = h.server
  return h
}

describe('home tab: loading', () => {
  it('loads every section with the fixed fields and fills the state', async () => {
    const { app, platform, home: page, server: s } = await home()
    expect(s.calls('common/getBannerList').map(r => r.fields)).toContainEqual({ position: 'index' })
    // Filtered by position, so banner requests for other screens would not disturb the count.
    expect(s.calls('common/getBannerList').filter(r => r.fields.position === 'index')).toHaveLength(1)
    // Compares the raw body, which fixes the order of the fields as well as their values.
    expect(s.calls('article/getArticleList').map(r => r.rawBody)).toEqual(['category_id=8&start=0&page_size=5&grade=2&is_recommend=0'])
    // New goods are fetched in one request of up to 100, whereas recommended goods start with a
    // page of 10.
    expect(s.calls('common/getRecommendGoodsList').map(r => r.rawBody)).toEqual([
      'start=0&page_size=100&sort_type=is_new',
      'start=0&page_size=10&sort_type=is_recommend',
    ])
    expect(s.calls('common/getIndexCat')).toHaveLength(1)
    // The type sent follows the platform's os, which the start helper sets to android.
    expect(s.calls('user/getSystemVersion').map(r => r.fields)).toEqual([{ type: 'android' }])
    expect(s.calls('user/getUserInfo')).toHaveLength(1)
    expect(s.calls('user/getSystemMobile')).toHaveLength(1)
    // hasData is true because 10 of the 25 recommended goods are held; start remains at the offset
    // of the page last loaded.
    expect(page).toMatchObject({
      swiperCurrent: 0, autoplay: true, interval: 2000, duration: 500, page_size: 10, start: 0,
      hasData: true, noData: false, loading: false, companyName: 'Velumo自营商城', sysType: 'android',
    })
    expect(page.banner).toHaveLength(2)
    expect(page.gg_list.map(n => n.id)).toEqual([101, 102])
    expect(page.catList).toEqual(CATEGORIES)
    expect(page.goodsList.map(g => g.goods_id)).toEqual(['n1', 'n2', 'n3'])
    expect(page.goodsListHot).toHaveLength(10)
    expect(platform.toasts).toEqual([])
  })

  it('reloads the unread count on load, on every show and on both events, and stops listening on unload', async () => {
    const { app, server: s } = await home()
    const counted = () => s.calls('apimsg/getMsgNum').length
    // The number of calls during launch is left open; the later checks count from this baseline.
    const first = counted()
    expect(first).toBeGreaterThanOrEqual(1)
    await app.nav.open('pages/goods/detail', { goodId: 1 })
    await app.nav.back()
    await app.settled()
    // Returning from the detail page shows the tab once, which costs one request.
    expect(counted()).toBe(first + 1)
    app.bus.emit('updataMsgStatus', { msg: '更新' })
    app.bus.emit('change_msg')
    await app.settled()
    // One more request for each of the two events: first + 1 becomes first + 3.
    expect(counted()).toBe(first + 3)
    // a restart unloads the tab
    await app.nav.restart('pages/public/login')
    await app.settled()
    // The same two events once the tab is gone; a listener left behind would raise the count.
    app.bus.emit('updataMsgStatus', { msg: '更新' })
    app.bus.emit('change_msg')
    await app.settled()
    expect(counted()).toBe(first + 3)
  })

  // Zero and an empty text both give no badge, while a positive count is shown as text.
  it.each([
    ['0', { code: 1, data: { num: 0 } }, ''],
    ['an empty text', { code: 1, data: { num: '' } }, ''],
    ['3', { code: 1, data: { num: 3 } }, '3'],
  ])('badge for an unread count of %s', async (_label, answer, badge) => {
    const { app, home: page } = await home({}, s => s.on('apimsg/getMsgNum', answer))
    // The store keeps the value as received, number or text; the conversion happens in the badge.
    expect(app.store.state.msg_num).toBe(answer.data.num)
    expect(page.msgBadge).toBe(badge)
  })

  it('a refusal without data neither throws nor touches the badge', async () => {
    const { app, home: page, server: s } = await home({}, s => s.on('apimsg/getMsgNum', { code: 1, data: { num: 3 } }))
    expect(page.msgBadge).toBe('3')
    // This answer carries no data at all, so reading the count from it unchecked would throw.
    s.on('apimsg/getMsgNum', { code: 2, msg: '请先登录' })
    app.bus.emit('change_msg')
    await app.settled()
    expect(app.store.state.msg_num).toBe(3)
    expect(page.msgBadge).toBe('3')
  })

  it('an answer without a list leaves the banners and notices as they were; a refused grid stays empty', async () => {
    const { home: page } = await home({}, s => {
      s.on('common/getBannerList', { code: 0, msg: '失败' })
      s.on('article/getArticleList', { code: 1, data: {} })
      // The refusal comes with a usable list, so an empty grid proves that the code is checked and
      // not just the presence of a list.
      s.on('common/getIndexCat', { code: 0, msg: '失败', data: { list: CATEGORIES } })
    })
    expect(page.banner).toEqual([])
    expect(page.gg_list).toEqual([])
    expect(page.catList).toEqual([])
  })

  it('toasts only the operator call failing in transport', async () => {
    const { app, platform, home: page } = await home({}, s => s.on('user/getSystemMobile', raw(502, 'bad gateway')))
    expect(page.companyName).toBe('')
    // One toast in total, since the other calls succeed with the default script.
    expect(platform.toasts.map(t => t.title)).toEqual(['网络开小差了，请稍候重试'])
  })
})

describe('home tab: recommended goods', () => {
  // Sends the event through the navigator to the current page, then waits for the resulting
  // request.
  const reach = async (app: Awaited<ReturnType<typeof home>>['app']) => { app.nav.notify('onReachBottom'); await app.settled() }
  // New goods come from the same endpoint, so they are filtered out to leave only the offsets of
  // the recommended list.
  const starts = (s: ScriptedServer) => s.calls('common/getRecommendGoodsList').filter(r => r.fields.sort_type === 'is_recommend').map(r => Number(r.fields.start))

  it('pages 25 goods at offsets 0, 10 and 20, then shows the end marker and asks no more', async () => {
    const { app, home: page, server: s } = await home()
    expect(page.showNoMore).toBe(false)
    await reach(app)
    // With 20 of 25 goods held the indicator stays on between pages, so loading being true does
    // not mean that a request is running.
    expect(page).toMatchObject({ start: 10, hasData: true, loading: true })
    await reach(app)
    expect(starts(s)).toEqual([0, 10, 20])
    expect(page.goodsListHot.map(g => g.goods_id)).toEqual(goodsRows(25, 'r').map(g => g.goods_id))
    expect(page).toMatchObject({ hasData: false, loading: false, noData: false, showNoMore: true })
    // The count has been reached, so this reach must leave the list of offsets unchanged.
    await reach(app)
    expect(starts(s)).toEqual([0, 10, 20])
  })

  it('an empty first page shows "暂无数据" and no end marker', async () => {
    // Only the recommended list is refused; the two new goods must still appear and must not
    // affect noData.
    const { home: page } = await home({}, s => s.on('common/getRecommendGoodsList', req =>
      req.fields.sort_type === 'is_new' ? { code: 1, data: { list: goodsRows(2), count: 2 } } : { code: 0, msg: '暂无数据' }))
    expect(page).toMatchObject({ noData: true, hasData: false, loading: false, showNoMore: false })
    expect(page.goodsList).toHaveLength(2)
  })

  it('a refused later page ends the paging with the end marker under the goods held', async () => {
    const { app, home: page, server: s } = await home()
    // Used up by the next request, which is the second page. If paging did not stop there, a
    // further reach would receive a normal page.
    s.once('common/getRecommendGoodsList', { code: 0, msg: '系统繁忙' })
    await reach(app)
    expect(page).toMatchObject({ hasData: false, loading: false, noData: false, showNoMore: true })
    expect(page.goodsListHot).toHaveLength(10)
    await reach(app)
    expect(starts(s)).toEqual([0, 10])
  })

  it('a second bottom reach while a page loads waits for it, so the pages stay in order', async () => {
    const { app, home: page, server: s } = await home()
    let release!: () => void
    const held = new Promise<void>(resolve => { release = resolve })
    // Holds back the second page, then answers with the regular rows for the offset asked.
    s.once('common/getRecommendGoodsList', async req => { await held; return pagesOf(goodsRows(25, 'r'))(req) })
    app.nav.notify('onReachBottom')
    // Waits until the request has reached the server, so the reaches that follow fall into the
    // time it is pending.
    await until(() => starts(s).length === 2, 'the second page to be asked')
    expect(page.loading).toBe(true)
    app.nav.notify('onReachBottom')
    app.nav.notify('onReachBottom')
    release()
    await app.settled()
    // The two extra reaches were dropped, not queued; offset 20 is asked only after another reach.
    expect(starts(s)).toEqual([0, 10])
    expect(page.start).toBe(10)
    await reach(app)
    expect(starts(s)).toEqual([0, 10, 20])
    expect(page.goodsListHot.map(g => g.goods_id)).toEqual(goodsRows(25, 'r').map(g => g.goods_id))
  })

  it('a page lost in transport is asked again at the same offset, so no goods are skipped', async () => {
    const { app, home: page, server: s } = await home()
    s.once('common/getRecommendGoodsList', raw(500, 'oops'))
    await reach(app)
    // A lost page must leave hasData true and loading false, or the retry below would never be
    // sent.
    expect(page).toMatchObject({ loading: false, hasData: true })
    await reach(app)
    // The offset stays at 10 after the failure. Moving on to 20 would lose goods 11 to 20.
    expect(starts(s)).toEqual([0, 10, 10])
    expect(page.goodsListHot).toHaveLength(20)
    // Twenty different ids rule out a page appended twice, which the length alone would not.
    expect(new Set(page.goodsListHot.map(g => g.goods_id)).size).toBe(20)
  })
})

describe('home tab: taps', () => {
  it.each([
    ['the seventh tile opens its goods list', 6, 'pages/goods/goods_list', { cat_id: '106', is_first: '1' }],
    ['the eighth tile switches to the category tab', 7, 'pages/index/cate', {}],
    ['the first tile opens its goods list', 0, 'pages/goods/goods_list', { cat_id: '100', is_first: '1' }],
  ])('%s', async (_label, index, route, query) => {
    const { app, home: page } = await home()
    // The index decides for the eighth tile: its entry carries 107 like any other category, yet
    // the tap leads to the tab.
    await page.toCate(page.catList[index], index)
    await app.settled()
    expect(top(app)).toEqual({ route, query })
    // Switching tabs replaces the stack, while a goods list is opened on top of the home tab.
    expect(routes(app)).toEqual(index === 7 ? ['pages/index/cate'] : ['pages/index/index', route])
  })

  // Number and text forms of the type are treated alike, and the param reaches the query as text.
  // In the "&" row, a route glued together without encoding would let "type=x" interfere with the
  // real type.
  it.each([
    ['type 1 opens the product', { param_type: 1, param: '12' }, { route: 'pages/goods/detail', query: { goodId: '12' } }],
    ['type "1" as text opens the product', { param_type: '1', param: 12 }, { route: 'pages/goods/detail', query: { goodId: '12' } }],
    ['type 2 opens the article as a notice', { param_type: 2, param: '20' }, { route: 'pages/public/xieyi', query: { artId: '20', type: 'gg' } }],
    ['a param with "&" and "=" survives', { param_type: 2, param: '5&type=x' }, { route: 'pages/public/xieyi', query: { artId: '5&type=x', type: 'gg' } }],
    ['type 2 with an empty param does nothing', { param_type: 2, param: '' }, null],
    ['type 1 without a param does nothing', { param_type: 1, param: null }, null],
    ['type 0 (web page) does nothing here', { param_type: 0, param: 'https://example.com/' }, null],
  ])('banner: %s', async (_label, banner, expected) => {
    const { app, home: page } = await home()
    await page.toBanner({ img: 'x.svg', ...banner })
    await app.settled()
    // For banners that do nothing, the stack must still hold the home tab alone.
    if (expected) expect(top(app)).toEqual(expected)
    else expect(routes(app)).toEqual(['pages/index/index'])
  })

  it('notices open as articles, "更多" opens the announcements, the search field the search', async () => {
    const { app, home: page } = await home()
    await page.toNotice(page.gg_list[1])
    // The notice's id is the number 102, and the query holds it as text.
    expect(top(app)).toEqual({ route: 'pages/public/xieyi', query: { artId: '102', type: 'gg' } })
    await app.nav.back()
    await page.toNoticeList()
    expect(top(app).route).toBe('pages/notice/gg_list')
    await app.nav.back()
    await page.toSearch()
    expect(top(app).route).toBe('pages/goods/search')
  })

  it.each([
    ['signed out', false, ['pages/public/login', 'pages/public/login']],
    ['signed in', true, ['pages/notice/msg', 'pages/goods/all_coupons']],
  ])('messages and coupons when %s', async (_label, signedIn, expected) => {
    const { app, home: page } = await home()
    // Sets the login state directly in the store, so the gate is tested without going through a
    // login.
    app.store.commit('IS_LOGIN', signedIn)
    await page.toMsg()
    // Must be read before going back, which changes the current route.
    const first = top(app).route
    await app.nav.back()
    await page.toCoupons()
    expect([first, top(app).route]).toEqual(expected)
  })

  // The two positions lie on either side of the button's limit, without fixing its exact value.
  it('keeps the scroll position and shows the back-to-top button far down', async () => {
    const { app, platform, home: page } = await home()
    app.nav.notify('onPageScroll', { scrollTop: 120 })
    expect(page).toMatchObject({ scrollTop: 120, showBackToTop: false })
    app.nav.notify('onPageScroll', { scrollTop: 1800 })
    expect(page).toMatchObject({ scrollTop: 1800, showBackToTop: true })
    page.toTop()
    expect(platform.scrolls).toEqual([0])
  })
})

describe('home tab: version check and update', () => {
  // Reduces the recorded dialogs to their options, so an empty array means that none was shown.
  const offered = (platform: { confirms: { options: unknown }[] }) => platform.confirms.map(c => c.options)
  const UPDATE_DIALOG = { title: '提示', content: '检测到新版本，请立即更新', cancelText: '暂不更新', confirmText: '立即更新' }

  // Versions are compared as text from the left. "2.2" beats "2.1" at the last digit, while "2.09"
  // loses at its third character because "0" sorts before "1", even though 9 is greater than 1 as
  // a version part.
  it.each([
    ['the text "2.2"', true, '2.2'],
    ['the text "2.09" (compared code unit by code unit)', false, '2.09'],
    ['the number 2.2', true, 2.2],
    ['the number 2.05', false, 2.05],
    ['the same version', false, '2.1'],
    ['the number 2.1', false, 2.1],
  ])('against the app\'s "2.1", %s offers the update: %s', async (_label, offers, version) => {
    const { app, platform, home: page } = await home({}, s => s.on('user/getSystemVersion', { code: 1, data: { version, is_update_apk: 'uploads/app/v.apk' } }))
    expect(offered(platform)).toEqual(offers ? [UPDATE_DIALOG] : [])
    // The package path is stored only when the update is offered.
    expect(page.wgtUrl).toBe(offers ? 'uploads/app/v.apk' : '')
  })

  // Version 9.9 would be newer than the app's, so in the first two rows it is the refusal or the
  // missing package that prevents the dialog.
  it.each([
    ['a refusal', { code: 0, msg: '失败', data: { version: '9.9', is_update_apk: 'x.apk' } }],
    ['no package', { code: 1, data: { version: '9.9', is_update_apk: '' } }],
    ['no answer', raw(500, '')],
  ])('shows nothing on %s', async (_label, answer) => {
    const { app, platform } = await home({}, s => s.on('user/getSystemVersion', answer))
    expect(offered(platform)).toEqual([])
    expect(platform.toasts).toEqual([])
  })

  // Offers 2.2 with a package path; the package itself must be scripted separately if a test
  // downloads it.
  const newer = (s: ScriptedServer) => s.on('user/getSystemVersion', { code: 1, data: { version: '2.2', is_update_apk: 'uploads/app/v.apk' } })

  it('downloads, installs, toasts "升级完成" and restarts 2000 ms later', async () => {
    const { app, platform, server: s } = await home({}, s => { newer(s); s.on('/uploads/app/v.apk', raw(200, 'PACKAGE')) })
    // The dialog is still open at this point, so the measured time starts with the user's answer.
    const began = app.now()
    platform.answerConfirm(true)
    await app.settled()
    // Exactly the wait before the restart; the download and installation take no virtual time.
    expect(app.now() - began).toBe(2000)
    expect(platform.downloads).toEqual([s.url + 'uploads/app/v.apk'])
    expect(platform.installs).toHaveLength(1)
    // Looks up the installed file by its path and compares bytes, proving that the downloaded
    // content is what gets installed.
    expect(platform.files.get(platform.installs[0])?.data).toEqual(new TextEncoder().encode('PACKAGE'))
    // The last title remains readable after hiding; only its beginning is checked because the rest
    // can vary.
    expect(platform.loading).toMatchObject({ visible: false, title: expect.stringMatching(/^更新中\.\.\./) })
    expect(platform.toasts).toEqual([{ title: '升级完成', icon: 'success', duration: 2000, mask: false }])
    expect(platform.restarts).toBe(1)
  })

  // A failed download gives the general text alone, while a failed installation appends the
  // platform's reason.
  it.each([
    ['a download answered 404', raw(404, 'missing'), null, '升级失败，请稍后重试！'],
    ['a failed installation', raw(200, 'PACKAGE'), '安装包已损坏', '升级失败，请稍后重试！安装包已损坏'],
  ])('%s toasts the failure, hides the indicator and keeps the app running', async (_label, pkg, installFailure, toast) => {
    const { app, platform } = await home({}, s => { newer(s); s.on('/uploads/app/v.apk', pkg) })
    platform.installFailure = installFailure
    platform.answerConfirm(true)
    await app.settled()
    expect(platform.loading.visible).toBe(false)
    // Proves that the indicator did appear, since visible being false would also hold if it had
    // never been shown.
    expect(platform.loading.shown).toBeGreaterThanOrEqual(1)
    expect(platform.toasts).toEqual([{ title: toast, icon: 'none', duration: 2000, mask: false }])
    // After a 404 the installer must not be called; in the other case it is called once and fails.
    expect(platform.installs).toHaveLength(installFailure ? 1 : 0)
    expect(platform.restarts).toBe(0)
  })

  it('a download with no answer at all still takes the indicator down', async () => {
    const { app, platform } = await home({}, newer)
    // Closed after the tab has loaded but before the user accepts, so the download finds nobody
    // listening.
    await server!.close()
    // Keeps the clean-up hook from closing the same server a second time.
    server = undefined
    platform.answerConfirm(true)
    await app.settled()
    expect(platform.loading.visible).toBe(false)
    expect(platform.toasts.map(t => t.title)).toEqual(['升级失败，请稍后重试！'])
  })

  it('"暂不更新" does nothing, and the offer is not repeated when the tab loads again in the same run', async () => {
    const { app, platform, server: s } = await home({}, newer)
    platform.answerConfirm(false)
    await app.settled()
    expect(platform.downloads).toEqual([])
    // Restarting elsewhere unloads the tab, so the switch that follows loads it from scratch.
    await app.nav.restart('pages/public/login')
    await app.nav.switchTab('pages/index/index')
    await app.settled()
    // The check itself is skipped on the second load, not merely the dialog.
    expect(s.calls('user/getSystemVersion')).toHaveLength(1)
    expect(platform.confirms).toHaveLength(1)
  })
})

describe('home tab: privacy agreement', () => {
  it('shows on a first run; accepting writes uuid and the popup never returns', async () => {
    const { app, platform, home: page, server: s } = await home()
    expect(page.showPrivacy).toBe(true)
    page.closePrivacy()
    expect(page.showPrivacy).toBe(false)
    expect(platform.storage.get('uuid')).toBe(PRIVACY_ACCEPTED)
    // Fixes the literal text too, because the comparison above would still pass if the constant
    // changed.
    expect(PRIVACY_ACCEPTED).toBe('隐私协议以后不会再弹了')
    expect(app.store.state.is_frist).toBe(false)
    // the next launch on the same phone
    const next = await onHome({ storage: { uuid: platform.storage.get('uuid') } }, undefined, s)
    expect(next.home.showPrivacy).toBe(false)
  })

  it('its agreement links open the article screen as notices', async () => {
    const { app, home: page } = await home()
    await page.openAgreement(41)
    expect(top(app)).toEqual({ route: 'pages/public/xieyi', query: { artId: '41', type: 'gg' } })
    await app.nav.back()
    // Reading an agreement is not the same as accepting it, so the popup must still be there on
    // return.
    expect(page.showPrivacy).toBe(true)
  })

  it.each([
    ['where the platform can end the app, declining quits it', true, ['pages/index/index']],
    ['where it cannot (a browser tab), declining restarts at the login screen', false, ['pages/public/login']],
  ])('%s', async (_label, canQuit, stack) => {
    const { app, platform, home: page } = await home({ canQuit })
    await page.quitApp()
    await app.settled()
    // The quit is requested in both cases; where it has no effect, the restart at the login screen
    // takes over.
    expect(platform.quits).toBe(1)
    expect(routes(app)).toEqual(stack)
    // Declining stores nothing, so the popup will come up again on the next launch.
    expect(platform.storage.get('uuid')).toBeUndefined()
    expect(app.store.state.is_frist).toBe(true)
  })

  it('is not shown once accepted on an earlier run', async () => {
    // Starts without the home helper, with the acceptance already in storage before launch, as a
    // returning user would have it.
    const h = await startApp({ storage: { uuid: PRIVACY_ACCEPTED } })
    server = h.server
    await h.app.launch()
    await h.app.settled()
    expect((h.app.nav.current.page as unknown as { showPrivacy: boolean }).showPrivacy).toBe(false)
  })
})
