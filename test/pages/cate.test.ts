/*
 * Checks the category tab: a first-level column, a pane with the children of the selected entry,
 * and a marker for an empty pane. openCate starts the app with a fixture of two trees, shows the
 * tab and returns the page with its server, app and platform. The tests then steer the page by
 * taps through get_sec or by store commits, and judge it by the pane's content and by the
 * second-level requests sent. Held answers bring about the overlaps between requests.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { until } from '../helpers/arrivals'
import type CatePage from '../../src/pages/index/cate'
import { headless } from '../helpers/headless'
import { raw, type RecordedRequest, type ScriptedServer } from '../helpers/scriptedServer'

let server: ScriptedServer | undefined
// Clearing the variable keeps a later test that fails before openCate from closing an old server
// again.
afterEach(async () => { await server?.close(); server = undefined })

/**
 * The first levels for type 2 and type 1. Their ids do not overlap, so a shown list or a sent
 * cat_id tells which tree was used.
 */
const TREE2 = [{ cat_id: 1, cat_name: '生鲜果蔬', cat_img: 'c/1.png' }, { cat_id: 5, cat_name: '休闲零食', cat_img: 'c/5.png' }, { cat_id: 9, cat_name: '粮油调味', cat_img: '' }]
const TREE1 = [{ cat_id: 30, cat_name: '热门推荐', cat_img: 'c/30.png' }]
/**
 * Children by parent id. Entry 9 has none, which gives an empty success, and 77 is in neither
 * tree, which gives a selection that cannot be highlighted.
 */
const CHILDREN: Record<string, unknown[]> = {
  1: [{ cat_id: 2, cat_name: '时令水果', cat_img: 'c/2.png' }, { cat_id: 3, cat_name: '新鲜蔬菜', cat_img: '' }],
  5: [{ cat_id: 6, cat_name: '坚果炒货', cat_img: 'c/6.png' }],
  9: [],
  30: [{ cat_id: 31, cat_name: '本周热卖', cat_img: 'c/31.png' }],
  77: [{ cat_id: 78, cat_name: '别处的分类', cat_img: '' }],
}

/**
 * The promise runs its callback at once, so resolve is already assigned when it is returned; the
 * exclamation mark tells the compiler so.
 */
function deferred<T = unknown>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>(r => { resolve = r })
  return { promise, resolve }
}

/** Answers the first levels and every second level from the fixture. */
function categories(req: RecordedRequest) {
  // Fields arrive as strings, hence the comparison with '0', the id that asks for a first level.
  const { cat_id, type } = req.fields as Record<string, string>
  if (cat_id === '0') return { code: 1, msg: 'ok', data: type === '1' ? TREE1 : TREE2 }
  return { code: 1, msg: 'ok', data: CHILDREN[cat_id] ?? [] }
}

/**
 * setup runs after the default answer is registered, so it can replace it. before runs ahead of
 * the tab switch, so whatever it commits to the store is in place when the page starts.
 */
async function openCate(setup?: (s: ScriptedServer) => void, before?: (app: Awaited<ReturnType<typeof headless>>['app']) => void) {
  const h = await headless({ windowHeight: 700, statusBarHeight: 24 })
  server = h.server
  h.server.on('goods_category/getCategoryList', categories)
  setup?.(h.server)
  before?.(h.app)
  await h.app.nav.switchTab('pages/index/cate')
  await h.app.settled()
  return { ...h, page: h.app.nav.current.page as CatePage }
}

const secondLevel = (s: ScriptedServer) => s.calls('goods_category/getCategoryList').filter(r => r.fields.cat_id !== '0').map(r => r.fields)

describe('category tab start-up', () => {
  it('asks both first levels, shows tree 2, selects its first entry and loads its children', async () => {
    const { page, server: s, app } = await openCate()
    // Sorted because the check is on which two trees were asked for, not on the order of their
    // requests.
    const firstLevels = s.calls('goods_category/getCategoryList').filter(r => r.fields.cat_id === '0').map(r => r.fields.type).sort()
    expect(firstLevels).toEqual(['1', '2'])
    expect(page.fir_cate1).toEqual(TREE1)
    expect(page.firstLevel).toEqual(TREE2)
    expect(page.current_index).toBe(0)
    expect(page.cat_id).toBe(1)
    expect(secondLevel(s)).toEqual([{ cat_id: '1', type: '2' }])
    expect(page.sec_cate).toEqual(CHILDREN[1])
    expect(page.hidden).toBe(true)
    // 576 for the window height of 700 and status bar of 24 given in openCate.
    expect(page.maxHeight).toBe(700 - 50 - 24 - 50)
    expect(page.catImg(page.sec_cate[0])).toBe(app.config.IMG_URL + 'c/2.png')
    expect(page.catImg(page.sec_cate[1])).toBe('/static/default_img.png')
  })

  it('shows tree 1 when the store names it', async () => {
    const { page, server: s } = await openCate(undefined, app => app.store.commit('sp_type', 1))
    expect(page.firstLevel).toEqual(TREE1)
    expect(secondLevel(s)).toEqual([{ cat_id: '30', type: '1' }])
  })

  it('highlights nothing for a preselected id outside the shown tree, yet shows its children', async () => {
    const { page } = await openCate(undefined, app => app.store.commit('get_Cate', 77))
    expect(page.current_index).toBe(-1)
    expect(page.sec_cate).toEqual(CHILDREN[77])
  })

  it('selects nothing and asks no second level when the shown tree is empty', async () => {
    // Requests for type 2 get an empty list, the others still go to the fixture, so the shown tree
    // alone is empty.
    const { page, server: s } = await openCate(srv => srv.on('goods_category/getCategoryList', req => req.fields.type === '2' ? { code: 1, data: [] } : categories(req)))
    expect(page.firstLevel).toEqual([])
    expect(secondLevel(s)).toEqual([])
    expect(page.hidden).toBe(true)
  })
})

describe('taps on the first-level column', () => {
  it('sends nothing for the selected entry and ignores taps while the pane loads', async () => {
    const { page, server: s, app } = await openCate()
    // Entry 1 at index 0 was selected at start-up, so the count of second-level requests stays at
    // one.
    page.get_sec(0, 1)
    await app.settled()
    expect(secondLevel(s)).toHaveLength(1)

    const held = deferred()
    s.once('goods_category/getCategoryList', () => held.promise)
    page.get_sec(1, 5)
    // While the answer is outstanding the pane is empty and the marker hidden.
    expect(page.sec_cate).toEqual([])
    expect(page.hidden).toBe(true)
    // This tap falls while entry 5 is still loading and must leave no trace: no request for 9, and
    // index 1 stays selected. The same tap works further down, once the pane has loaded, and there
    // the empty answer brings up the marker.
    page.get_sec(2, 9)
    held.resolve({ code: 1, data: CHILDREN[5] })
    await app.settled()
    expect(secondLevel(s).map(f => f.cat_id)).toEqual(['1', '5'])
    expect(page.current_index).toBe(1)
    expect(page.sec_cate).toEqual(CHILDREN[5])

    page.get_sec(2, 9)
    await app.settled()
    expect(page.sec_cate).toEqual([])
    expect(page.hidden).toBe(false)
  })

  // Both cases leave an empty pane with its marker and free the column for taps, but they differ
  // on the second tap. A refusal counts as an answer and is not asked again; after a failure the
  // request is repeated, and since the bad answer was set for one request, the fixture now fills
  // the pane. The check below branches on the row's name, so the two must change together.
  it.each([
    ['a refusal', { code: 0, msg: 'no' }],
    ['a transport failure', raw(500, 'down')],
  ])('after %s shows the empty marker and lets the same entry be tapped again', async (_name, answer) => {
    const { page, server: s, app, platform } = await openCate()
    s.once('goods_category/getCategoryList', answer)
    page.get_sec(1, 5)
    await app.settled()
    expect(page.is_click).toBe(false)
    expect(page.sec_cate).toEqual([])
    expect(page.hidden).toBe(false)
    page.get_sec(1, 5)
    await app.settled()
    const asked = secondLevel(s).map(f => f.cat_id)
    // A refused pane stays as answered; a failed one is asked again.
    expect(asked).toEqual(_name === 'a refusal' ? ['1', '5'] : ['1', '5', '5'])
    if (_name !== 'a refusal') expect(page.sec_cate).toEqual(CHILDREN[5])
    expect(platform.toasts).toEqual([])
  })
})

describe('steering by the store', () => {
  it('follows a change of catId and shows only the answer of the newest request', async () => {
    const { page, server: s, app } = await openCate()
    const slow = deferred()
    // The first request to arrive, for 5, takes the held answer; 9 is answered from the fixture.
    s.once('goods_category/getCategoryList', () => slow.promise)
    app.store.commit('get_Cate', 5)
    app.store.commit('get_Cate', 9)
    await until(() => secondLevel(s).length === 3, 'the newest request')
    expect(page.current_index).toBe(2)
    // The answer for 5 comes last and holds one entry, so a pane that is still empty afterwards
    // proves it was dropped.
    slow.resolve({ code: 1, data: CHILDREN[5] })
    await app.settled()
    expect(secondLevel(s).map(f => f.cat_id)).toEqual(['1', '5', '9'])
    expect(page.cat_id).toBe(9)
    expect(page.sec_cate).toEqual([])
    expect(page.hidden).toBe(false)
    expect(page.is_click).toBe(false)
  })

  it('keeps its selection without any request when the tab is shown again', async () => {
    const { page, server: s, app } = await openCate()
    page.get_sec(1, 5)
    await app.settled()
    const asked = s.calls('goods_category/getCategoryList').length
    await app.nav.switchTab('pages/index/index')
    await app.nav.switchTab('pages/index/cate')
    await app.settled()
    // The same page object is shown again, not a new one, which is how the selection survives.
    expect(app.nav.current.page).toBe(page)
    expect(s.calls('goods_category/getCategoryList')).toHaveLength(asked)
    expect(page.current_index).toBe(1)
    expect(page.sec_cate).toEqual(CHILDREN[5])
  })
})

describe('navigation out', () => {
  it('opens the search screen and a tile\'s goods list with is_first 2', async () => {
    const { page, app } = await openCate()
    page.toGoodsList(page.sec_cate[0])
    await app.settled()
    expect(app.nav.current.route).toBe('pages/goods/goods_list')
    expect(app.nav.current.query).toEqual({ cat_id: '2', is_first: '2' })
    // Back to the tab first, so that the search is opened from the category screen.
    await app.nav.switchTab('pages/index/cate')
    page.toSearch()
    await app.settled()
    expect(app.nav.current.route).toBe('pages/goods/search')
  })
})
