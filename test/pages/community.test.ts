/*
 * Opens the community feed screen in the headless app against a scripted server, then checks the
 * requests it sends, the list it keeps and the screens it leads to. openFeed scripts the usual
 * banner and feed answers, lets a test add its own, opens the screen and waits for it to settle.
 * The tests then call the page object, notify the navigator or emit bus events, and compare
 * recorded requests and page state. The helpers read the module's `server` variable, so openFeed
 * has to run before them; the hook closes that server after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type CommunityPage from '../../src/pages/user/community'
import { raw, type ScriptedServer } from '../helpers/scriptedServer'
import { communityApp, held, pagedFeed, post, top, until, type CommunityApp } from './community.harness'

let server: ScriptedServer | undefined
// Clearing the variable keeps a test that fails before openFeed assigns it from closing the
// previous test's server again.
afterEach(async () => { await server?.close(); server = undefined })

const FEED = 'pages/user/community'
/**
 * The pictures of a banner travel as JSON text inside the record. The first test expects `banner`
 * to keep this exact text and `bannerList` to hold the two parsed entries.
 */
const MEIDA = JSON.stringify([{ img: 'seed/banner/11.svg', type: 2, id: '20' }, { img: 'seed/banner/12.svg', type: 1, id: '' }])

async function openFeed(setup?: (s: ScriptedServer) => void, options: Parameters<typeof communityApp>[0] = {}) {
  const h = await communityApp(options)
  server = h.server
  h.server.on('common/getBannerList', { code: 1, data: { list: [{ img: 'seed/banner/1.svg', meida: MEIDA }, { img: 'x', meida: '' }] } })
  h.server.on('friends/getFriendsList', pagedFeed(20))
  // Runs after the default answers and before the screen opens, so a `once` answer queued here is
  // met by the very first feed request.
  setup?.(h.server)
  await h.app.nav.open(FEED)
  await h.app.settled()
  return { ...h, page: top<CommunityPage>(h.app) }
}

const feedCalls = () => server!.calls('friends/getFriendsList')
/**
 * Reduces each feed request to [type, start] in the order sent: [1, 8] is the second page of the
 * first tab, [2, 0] the first page of the second.
 */
const asked = () => feedCalls().map(c => [Number(c.fields.type), Number(c.fields.start)])
const ids = (page: CommunityPage) => page.goodsList.map(p => Number(p.circle_id))
/**
 * Consecutive ids, matching pagedFeed's numbering of type * 100 + position: range(201, 8) is 201
 * to 208, the first page of type 2.
 */
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i)

async function reachBottom(h: CommunityApp) {
  // The notification is not awaited itself, so settled() has to follow before the list or the
  // requests are compared.
  h.app.nav.notify('onReachBottom')
  await h.app.settled()
}

describe('community feed: tabs and paging', () => {
  it('loads banners and the first "最新" page with the fields in order; no stored position sends empty ones', async () => {
    const h = await openFeed()
    // The raw body is compared because the order of the fields matters here; toEqual on the parsed
    // fields would accept them in another order.
    expect(feedCalls()[0].rawBody).toBe('cat_id=0&longitude=&latitude=&type=1&start=0&amount=8')
    expect(server!.calls('common/getBannerList')[0].fields).toEqual({ position: 'index' })
    expect(h.page.banner).toBe(MEIDA)
    expect(h.page.bannerList.map(b => b.img)).toEqual(['seed/banner/11.svg', 'seed/banner/12.svg'])
    expect(ids(h.page)).toEqual(range(101, 8))
    expect(h.platform.loading).toMatchObject({ visible: false, title: '正在加载中...' })
  })

  it('sends the stored position', async () => {
    await openFeed(undefined, { storage: { latitude: 22.5, longitude: '113.9' } })
    expect(feedCalls()[0].fields).toMatchObject({ latitude: '22.5', longitude: '113.9' })
  })

  it('20 posts: offsets 0, 8 and 16, then the list is complete and nothing more is asked', async () => {
    const h = await openFeed()
    await reachBottom(h)
    // 16 of the 20 posts are listed at this point, so another page is still due. The next one
    // brings the remaining 4 and reaches the count.
    expect(h.page.hasData).toBe(true)
    await reachBottom(h)
    expect(ids(h.page)).toEqual(range(101, 20))
    expect([h.page.hasData, h.page.loadding, h.page.noData]).toEqual([false, false, false])
    await reachBottom(h)
    expect(asked()).toEqual([[1, 0], [1, 8], [1, 16]])
  })

  it('"附近" sends type 2 from offset 0, and back on "最新" type 1 from offset 0 again', async () => {
    const h = await openFeed()
    // Moves the first tab on to offset 8, so the later [2, 0] and [1, 0] prove that changing tabs
    // resets the offset instead of carrying it over.
    await reachBottom(h)
    // changeTag takes the tab's index, which is one less than the type sent: index 1 asks for type
    // 2.
    h.page.changeTag(1)
    await h.app.settled()
    expect(ids(h.page)).toEqual(range(201, 8))
    h.page.changeTag(0)
    await h.app.settled()
    expect(asked()).toEqual([[1, 0], [1, 8], [2, 0], [1, 0]])
    expect([h.page.cur, h.page.type, ids(h.page)]).toEqual([0, 1, range(101, 8)])
  })

  it('a page that failed in transport is asked again at the same offset, so none is skipped', async () => {
    const h = await openFeed()
    // Spoils a single request. The next one falls back to the paged feed, so the same offset can
    // succeed on the second try.
    server!.once('friends/getFriendsList', raw(502, 'bad gateway'))
    await reachBottom(h)
    expect([ids(h.page).length, h.page.loadding, h.page.hasData, h.platform.loading.visible]).toEqual([8, false, true, false])
    expect(h.platform.toasts).toEqual([])
    await reachBottom(h)
    await reachBottom(h)
    // The repeated [1, 8] is the retry. Had the offset moved on despite the failure, posts 109 to
    // 116 would be absent from the list below.
    expect(asked()).toEqual([[1, 0], [1, 8], [1, 8], [1, 16]])
    expect(ids(h.page)).toEqual(range(101, 20))
  })

  it('a refused first page shows the empty marker; a refusal later ends paging without it', async () => {
    const h = await openFeed(s => s.once('friends/getFriendsList', { code: 0, msg: '暂无帖子' }))
    expect([h.page.noData, h.page.hasData]).toEqual([true, false])
    h.page.changeTag(2)
    await h.app.settled()
    // Queued once the third tab has its first eight posts, so the refusal meets the second page:
    // paging ends, but the posts stay and the empty marker stays off.
    server!.once('friends/getFriendsList', { code: 0, msg: '系统繁忙' })
    await reachBottom(h)
    expect([h.page.noData, h.page.hasData, ids(h.page).length]).toEqual([false, false, 8])
  })

  it('drops the answer for a tab left before it arrived, and a reach of the bottom meanwhile asks nothing more', async () => {
    const h = await openFeed()
    const late = held()
    server!.once('friends/getFriendsList', late.answer)
    h.page.changeTag(1)
    // Waits until the server has received the second tab's request. Without this the tab could
    // change again before there was an overlapping call to test.
    await late.arrived
    h.app.nav.notify('onReachBottom')
    h.page.changeTag(2)
    await until(() => h.page.goodsList.length === 8, 'the third tab')
    // Posts 201 and 202 belong to the tab already left. If this answer were applied, they would
    // show up among ids 301 to 308.
    late.release({ code: 1, data: { list: [post(201), post(202)], count: 2 } })
    // Gives the late answer time to reach the page; checking straight after the release could pass
    // before it was handled at all.
    await h.app.settled()
    expect(asked()).toEqual([[1, 0], [2, 0], [3, 0]])
    expect(ids(h.page)).toEqual(range(301, 8))
    expect(h.platform.loading.visible).toBe(false)
  })

  it.each(['fabu_update', 'updataComment'])('%s restarts the current tab from its first page; none after unload', async event => {
    const h = await openFeed()
    h.page.changeTag(2)
    await h.app.settled()
    await reachBottom(h)
    h.app.bus.emit(event)
    await h.app.settled()
    // slice(1) leaves out the opening request [1, 0]. The last [3, 0] is the restart: same tab,
    // first offset, although the tab had already reached its second page.
    expect(asked().slice(1)).toEqual([[3, 0], [3, 8], [3, 0]])
    expect(ids(h.page)).toEqual(range(301, 8))
    await h.app.nav.back()
    h.app.bus.emit(event)
    await h.app.settled()
    // Opening, tab change, second page and restart make four requests; the event emitted after
    // going back must not add a fifth.
    expect(feedCalls()).toHaveLength(4)
  })
})

describe('community feed: likes, pictures, links', () => {
  // The text row guards against joining instead of adding: '40' must become 41, not '401'. In the
  // last row the explicit undefined overrides the default of 4 in post(), so that post really has
  // no count.
  it.each([
    ['a number', 4, 5],
    ['a text', '40', 41],
    ['nothing', undefined, 1],
  ])('a like on a post with %s of likes counts one more, as a number', async (_name, count, after) => {
    const h = await openFeed(s => s.once('friends/getFriendsList', { code: 1, data: { list: [post(1), post(2, { num_hymn: count as number })], count: 2 } }))
    server!.on('friends/saveFriendsDetailsFabulous', { code: 1, msg: 'ok' })
    await h.page.dian_zan(h.page.goodsList[1], 1)
    expect(server!.calls('friends/saveFriendsDetailsFabulous')[0].rawBody).toBe('circle_id=2&type=1')
    expect(h.page.goodsList[1]).toMatchObject({ circle_id: 2, is_hyum: 1, num_hymn: after })
    expect(h.page.goodsList[0]).toMatchObject({ is_hyum: 0, num_hymn: 4 })
    expect(h.platform.toasts.at(-1)?.title).toBe('点赞成功')
  })

  it('a refused like shows the server\'s msg and changes nothing; a liked post sends nothing', async () => {
    const h = await openFeed(s => s.once('friends/getFriendsList', { code: 1, data: { list: [post(1), post(2, { is_hyum: 1, num_hymn: 9 })], count: 2 } }))
    server!.on('friends/saveFriendsDetailsFabulous', { code: 2, msg: '请先登录' })
    await h.page.dian_zan(h.page.goodsList[0], 0)
    expect(h.platform.toasts.at(-1)?.title).toBe('请先登录')
    expect(h.page.goodsList[0]).toMatchObject({ is_hyum: 0, num_hymn: 4 })
    await h.page.dian_zan(h.page.goodsList[1], 1)
    // The one recorded call is the refused like above; tapping the already liked post adds none.
    expect(server!.calls('friends/saveFriendsDetailsFabulous')).toHaveLength(1)
    expect(h.page.goodsList[1]).toMatchObject({ is_hyum: 1, num_hymn: 9 })
  })

  it('a like answered after the list was reset updates its post where it now is, or nothing when it is gone', async () => {
    const h = await openFeed()
    const like = held()
    server!.on('friends/saveFriendsDetailsFabulous', like.answer)
    // Post 104 at index 3. The like is sent with that old index, and the list is replaced before
    // the answer comes.
    const target = h.page.goodsList[3]
    const done = h.page.dian_zan(target, 3)
    await like.arrived
    // The reset list holds the post at index 0 and another post at the old index.
    server!.once('friends/getFriendsList', { code: 1, data: { list: [post(104), post(900), post(901), post(902), post(903)], count: 5 } })
    h.app.bus.emit('fabu_update')
    await until(() => h.page.goodsList.length === 5, 'the reset list')
    like.release({ code: 1, msg: 'ok' })
    await done
    // Post 104 goes from 4 to 5 at its new index 0. Post 902 now sits at the old index 3 and must
    // keep 4, which shows that the post is found by its id and not by the index passed in.
    expect(h.page.goodsList.map(p => [p.circle_id, p.is_hyum, p.num_hymn])).toEqual([[104, 1, 5], [900, 0, 4], [901, 0, 4], [902, 0, 4], [903, 0, 4]])

    const gone = held()
    server!.on('friends/saveFriendsDetailsFabulous', gone.answer)
    const second = h.page.dian_zan(h.page.goodsList[1], 1)
    await gone.arrived
    h.page.changeTag(1)
    // The liked post 900 is not in this tab's list, so the answer released next has nothing to
    // update and must not touch a neighbour.
    await until(() => Number(h.page.goodsList[0]?.circle_id) === 201, 'the other tab')
    gone.release({ code: 1, msg: 'ok' })
    await second
    expect(h.page.goodsList.every(p => p.is_hyum === 0 && p.num_hymn === 4)).toBe(true)
  })

  it('two quick taps on a like send it once', async () => {
    const h = await openFeed()
    server!.on('friends/saveFriendsDetailsFabulous', { code: 1, msg: 'ok' })
    // Both calls start before either is answered, so the second has to be stopped by a like still
    // under way, not by is_hyum being 1 already.
    await Promise.all([h.page.dian_zan(h.page.goodsList[0], 0), h.page.dian_zan(h.page.goodsList[0], 0)])
    expect(server!.calls('friends/saveFriendsDetailsFabulous')).toHaveLength(1)
    expect(h.page.goodsList[0].num_hymn).toBe(5)
  })

  it('previews the post\'s pictures with the image base, at the tapped one', async () => {
    const h = await openFeed()
    const p = h.page.goodsList[0]
    // The page gets the paths as the server stores them; it has to add the base to each and turn
    // the tapped path into its index, here 1.
    h.page.ViewImage(p.imgs![1], p.imgs!)
    const base = server!.url
    expect(h.platform.previews).toEqual([{ urls: [base + 'seed/post/101a.svg', base + 'seed/post/101b.svg'], current: 1 }])
    expect(h.page.previewImages).toEqual(h.platform.previews[0].urls)
  })

  // The type picks the target: 1 a product, 2 an article, 0 a web link. The link has its own ? and
  // &, which must survive being passed as one query value. Rows with a null route expect no
  // navigation: an address that is not a web one, a missing id, or a type such as 9 that has no
  // target.
  it.each([
    [7, 1, 'pages/goods/detail', { goodId: '7' }],
    ['20', 2, 'pages/public/xieyi', { artId: '20', type: 'gg' }],
    ['https://example.com/a?b=1&c=2', 0, 'pages/public/webview', { link: 'https://example.com/a?b=1&c=2' }],
    ['javascript:alert(1)', 0, null, null],
    ['', 1, null, null],
    [undefined, 2, null, null],
    [5, 9, null, null],
  ])('banner %j of type %j opens %s', async (id, type, route, query) => {
    const h = await openFeed()
    h.page.toLink(id, type)
    await h.app.settled()
    if (route) expect([h.app.nav.current.route, h.app.nav.current.query]).toEqual([route, query])
    else expect(h.app.nav.current.route).toBe(FEED)
  })

  it('a post opens its detail with circle_id, and its goods the product detail', async () => {
    const h = await openFeed()
    h.page.tieDetail(104)
    await h.app.settled()
    // Numbers passed to the page come back as text in the query, hence '104' for 104.
    expect([h.app.nav.current.route, h.app.nav.current.query]).toEqual(['pages/user/community_detail', { circle_id: '104' }])
    await h.app.nav.back()
    h.page.goodsDetail(12)
    await h.app.settled()
    expect([h.app.nav.current.route, h.app.nav.current.query]).toEqual(['pages/goods/detail', { goodId: '12' }])
  })
})
