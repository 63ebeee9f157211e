// The headless app for the home, guide, offline and article screens. Screens of other areas
// open as plain placeholders, so these tests see only the routing, not those screens' calls.
import { createApp } from '../../src/App'
import type { RouteTable } from '../../src/nav/Navigator'
import { PlaceholderPage } from '../../src/pages/PlaceholderPage'
import { createMemoryPlatform, type MemoryPlatformOptions } from '../../src/platform/memory'
import { routeTable } from '../../src/routes'
import { TEST_CREDENTIALS } from '../helpers/headless'
import { startScriptedServer, type RecordedRequest, type ScriptedServer } from '../helpers/scriptedServer'

/**
 * Routes that load their real page; other routes get the placeholder.
 */
const OWN = new Set(['pages/index/index', 'pages/index/lead', 'pages/public/noNet', 'pages/public/xieyi'])

/**
 * Existence and tab status still come from the real table, so navigation rules stay as in the app
 * and only the page class is swapped.
 */
export const ownRoutes: RouteTable = {
  has: route => routeTable.has(route),
  isTab: route => routeTable.isTab(route),
  load: route => OWN.has(route) ? routeTable.load(route) : Promise.resolve(PlaceholderPage),
}

/**
 * The prefix keeps ids of different lists apart. Ids and names count from 1, picture paths and
 * sale numbers from 0.
 */
export function goodsRows(count: number, prefix = 'g') {
  return Array.from({ length: count }, (_, i) => ({ goods_id: `${prefix}${i + 1}`, goods_name: `商品${i + 1}`, title_pic: `seed/goods/${i}.svg`, goods_price: '9.90', sale_number: i }))
}

/** Answers pages of `rows` as the mall does: a refusal for an empty kind, else the page and the count. */
export function pagesOf(rows: unknown[]) {
  return (req: RecordedRequest) => {
    // Fields arrive as text. For 25 rows, start 20 and size 10 the slice holds the last 5 while
    // count stays 25.
    const start = Number(req.fields.start), size = Number(req.fields.page_size)
    if (!rows.length) return { code: 0, msg: '暂无数据', data: { list: [], count: 0 } }
    return { code: 1, msg: '获取成功', data: { list: rows.slice(start, start + size), count: rows.length } }
  }
}

export const INDEX_BANNERS = [
  { img: 'seed/banner/1.svg', param_type: 2, param: '20', color: '#DB214C', meida: '' },
  { img: 'seed/banner/2.svg', param_type: 1, param: '7', color: '#F2994A', meida: '' },
]
export const GUIDE_BANNERS = [1, 2, 3].map(n => ({ img: `seed/guide/${n}.svg`, param_type: 0, param: '', color: `#00000${n}`, meida: '' }))
/**
 * The codes run from 100 to 107, so the seventh tile, at index 6, carries 106.
 */
export const CATEGORIES = Array.from({ length: 8 }, (_, i) => ({ img: `seed/cate/${i}.svg`, cat_name: `分类${i}`, parame: 100 + i }))
export const NOTICES = [{ id: 101, title: '公告一' }, { id: 102, title: '公告二' }]

/** Every endpoint the home tab and the guide call, answered as a healthy mall would. */
export function scriptHome(s: ScriptedServer, options: { recommended?: unknown[]; newGoods?: unknown[] } = {}) {
  s.on('user/is_check_login', { code: 1, data: 0 })
  s.on('user/getUserInfo', { code: 2, msg: '请先登录' })
  // Guide and home share this endpoint, and a position other than "guide" gets the home banners.
  s.on('common/getBannerList', req => ({ code: 1, msg: '获取成功', data: { list: req.fields.position === 'guide' ? GUIDE_BANNERS : INDEX_BANNERS } }))
  s.on('article/getArticleList', { code: 1, data: { list: NOTICES, count: NOTICES.length } })
  s.on('common/getIndexCat', { code: 1, data: { list: CATEGORIES } })
  // 25 rows make three pages of 10, 10 and 5, enough to cover a first, a middle and a last page.
  const recommended = options.recommended ?? goodsRows(25, 'r')
  const newGoods = options.newGoods ?? goodsRows(3, 'n')
  // Both goods lists use one endpoint and are told apart by sort_type.
  s.on('common/getRecommendGoodsList', req => pagesOf(req.fields.sort_type === 'is_new' ? newGoods : recommended)(req))
  s.on('apimsg/getMsgNum', { code: 1, data: { num: 2 } })
  s.on('user/getSystemMobile', { code: 1, data: { name: 'Velumo自营商城' } })
  // Equal to the version the app compares with, so no update dialog appears unless a test changes
  // it.
  s.on('user/getSystemVersion', { code: 1, data: { version: '2.1', is_update_apk: 'uploads/app/v.apk' } })
}

/**
 * Builds the app without launching it. A server passed in keeps the answers it already has, which
 * lets a second launch continue on the same one.
 */
export async function startApp(options: MemoryPlatformOptions = {}, script?: (s: ScriptedServer) => void, existing?: ScriptedServer) {
  const server = existing ?? await startScriptedServer()
  if (!existing) scriptHome(server)
  // Runs after the default script, so a test can replace single answers and leave the rest alone.
  script?.(server)
  // The caller's options come last and override these defaults.
  const platform = createMemoryPlatform({ os: 'android', statusBarHeight: 24, ...options })
  // Pointing IMG_URL at the scripted server makes package downloads arrive there too.
  const app = createApp({ platform, config: { IMG_URL: server.url, ...TEST_CREDENTIALS }, routes: ownRoutes, virtualTime: true })
  return { app, platform, server }
}

/** Launches (no stored token, browsing allowed) and lands on the home tab. */
export async function onHome(options: MemoryPlatformOptions = {}, script?: (s: ScriptedServer) => void, existing?: ScriptedServer) {
  const h = await startApp(options, script, existing)
  await h.app.launch()
  await h.app.settled()
  // Fails here with the actual route, since the cast below would otherwise accept any page and
  // lead to puzzling errors later.
  if (h.app.nav.current?.route !== 'pages/index/index') throw new Error('not on the home tab: ' + h.app.nav.current?.route)
  return { ...h, home: h.app.nav.current.page as unknown as import('../../src/pages/index/index').default }
}

/**
 * Lists the stack from the bottom page to the visible one.
 */
export const routes = (app: { nav: { stack: { route: string }[] } }) => app.nav.stack.map(e => e.route)
/**
 * Copies the query into a plain object for comparison with a literal.
 */
export const top = (app: { nav: { current: { route: string; query: Record<string, string> } } }) => ({ route: app.nav.current.route, query: { ...app.nav.current.query } })
