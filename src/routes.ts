// The route table: every route of the app, in order, with its flags and window settings.
// Controllers and views are found by file name and loaded lazily when a route is opened;
// a route whose screen is not built yet opens a plain titled page.
import type { Component } from 'vue'
import type { RouteTable } from './nav/Navigator'
import type { PageClass } from './nav/Page'
import { PlaceholderPage } from './pages/PlaceholderPage'

export interface RouteInfo {
  path: string
  title: string
  firstLevel?: boolean
  tab?: boolean
  /** The system title bar is on (other screens draw their own NavBar). */
  systemTitle?: boolean
  titleBackground?: string
  pullDown?: boolean
  noBounce?: boolean
  titleButton?: { glyph: string; width: number; fontSize: number; color: string }
}

export const ROUTES: RouteInfo[] = [
  { path: 'pages/index/lead', title: '引导页', firstLevel: true },
  { path: 'pages/index/index', title: '首页', firstLevel: true, tab: true },
  { path: 'pages/public/login', title: '登录' },
  { path: 'pages/index/cate', title: '分类', firstLevel: true, tab: true },
  { path: 'pages/public/bind_tel', title: '绑定手机号' },
  { path: 'pages/user/zhuxiao', title: '注销账号' },
  { path: 'pages/user/my_fabu', title: '我的发布' },
  { path: 'pages/index/car', title: '购物车', firstLevel: true, tab: true },
  { path: 'pages/user/user', title: '我的', firstLevel: true, tab: true },
  { path: 'pages/user/community', title: '社区' },
  { path: 'pages/user/community_detail', title: '帖子详情' },
  { path: 'pages/user/comment_detail', title: '评论详情' },
  { path: 'pages/user/tousu', title: '投诉' },
  { path: 'pages/user/select_goods', title: '选择商品' },
  { path: 'pages/user/fabu_tiezi', title: '发布帖子' },
  { path: 'pages/user/share1', title: '我的海报' },
  { path: 'pages/goods/goods_list', title: '商品列表' },
  { path: 'pages/user/set', title: '系统设置' },
  { path: 'pages/user/kefu', title: '客服中心' },
  { path: 'pages/notice/gg_list', title: '公告' },
  { path: 'pages/goods/search', title: '搜索' },
  { path: 'pages/user/userinfo', title: '个人信息' },
  { path: 'pages/user/about', title: '关于我们' },
  { path: 'pages/user/modifyPhone', title: '修改登录密码' },
  { path: 'pages/public/codeLogin', title: '验证码登录' },
  { path: 'pages/public/register', title: '注册' },
  { path: 'pages/public/xieyi', title: '协议' },
  { path: 'pages/public/forget', title: '忘记密码' },
  { path: 'pages/user/coupon', title: '优惠券' },
  { path: 'pages/user/history', title: '足迹' },
  { path: 'pages/user/collect', title: '我的关注' },
  { path: 'pages/user/address', title: '收货地址' },
  { path: 'pages/goods/search_List', title: '搜索结果' },
  { path: 'pages/user/addressAdd', title: '编辑地址' },
  { path: 'pages/user/fankui', title: '意见反馈' },
  { path: 'pages/goods/detail', title: '商品详情' },
  { path: 'pages/goods/submit_order', title: '填写订单', systemTitle: true, titleBackground: '#FFFFFF' },
  { path: 'pages/goods/pay_order', title: '支付订单' },
  { path: 'pages/notice/msg', title: '消息中心' },
  { path: 'pages/notice/order_msg', title: '订单消息' },
  { path: 'pages/notice/system_msg', title: '系统消息' },
  { path: 'pages/user/wallet', title: '我的钱包' },
  { path: 'pages/user/tixian', title: '提现' },
  { path: 'pages/user/mingxi', title: '余额明细' },
  { path: 'pages/user/chongzhi', title: '充值' },
  { path: 'pages/user/order_list', title: '我的订单', pullDown: true },
  { path: 'pages/user/order_detail', title: '订单详情' },
  { path: 'pages/goods/shouhou', title: '申请售后' },
  { path: 'pages/goods/comment', title: '评价' },
  { path: 'pages/goods/coupon', title: '选择优惠券' },
  { path: 'pages/user/modifyPass', title: '支付密码' },
  { path: 'pages/goods/paySuccess', title: '支付结果' },
  { path: 'pages/user/share', title: '好友邀请' },
  { path: 'pages/user/yongjin', title: '佣金明细' },
  { path: 'pages/user/tuiguang', title: '我的推广' },
  { path: 'pages/public/webview', title: '网页', systemTitle: true },
  { path: 'pages/goods/allComment', title: '全部评价' },
  { path: 'pages/public/chat', title: '在线客服', systemTitle: true, noBounce: true },
  { path: 'pages/public/noNet', title: '网络异常' },
  { path: 'pages/goods/all_coupons', title: '领券中心' },
  { path: 'pages/user/qiandao', title: '每日签到' },
  { path: 'pages/user/mingxi_jifen', title: '积分明细' },
  { path: 'pages/public/authentication', title: '完善公司资料' },
  { path: 'pages/public/waitAuth', title: '认证结果' },
  { path: 'pages/user/location_list', title: '选择地址', systemTitle: true, titleButton: { glyph: '\ue60c', width: 50, fontSize: 26, color: '#000000' } },
  { path: 'pages/user/address-search', title: '搜索地址', systemTitle: true },
]

export const TABS = [
  { text: '首页', route: 'pages/index/index' },
  { text: '分类', route: 'pages/index/cate' },
  { text: '购物车', route: 'pages/index/car' },
  { text: '我的', route: 'pages/user/user' },
] as const

export const TAB_BAR = { color: '#6B6B6B', selectedColor: '#DB214C', backgroundColor: '#FFFFFF', height: 50, iconWidth: 24, fontSize: 12 }

const byPath = new Map(ROUTES.map(r => [r.path, r]))

export function routeInfo(route: string): RouteInfo | undefined {
  return byPath.get(route)
}

// Route files are exactly pages/<area>/<name>; pieces in deeper folders bundle with their screen.
// The table of every screen's loaders is a chunk of its own, so the first screen does not wait
// for it; the home tab, the usual first screen, is loaded without it.
const HOME = 'pages/index/index'

// Modules once loaded, by their loader. A dynamic import of a module already run still answers
// only in a later task, and right after a tap such tasks wait behind the frames: opening a
// screen takes what was loaded ahead from here, within the same task.
const loadedModules = new Map<() => Promise<unknown>, unknown>()
export function loadOnce<T>(load: () => Promise<T>): Promise<T> {
  if (loadedModules.has(load)) return Promise.resolve(loadedModules.get(load) as T)
  return load().then(module => { loadedModules.set(load, module); return module })
}
const importLoaders = () => import('./routeLoaders')
const loaders = () => loadOnce(importLoaders)
const importHomeController = () => import('./pages/index/index.ts') as Promise<{ default: PageClass }>
const importHomeView = () => import('./pages/index/index.vue') as Promise<{ default: Component }>
const homeController = () => loadOnce(importHomeController)
const homeView = () => loadOnce(importHomeView)
const importTitleBar = () => import('./shell/SystemTitleBar.vue')
/** The system title bar of the screens that have one. */
export const loadTitleBar = () => loadOnce(importTitleBar)

export async function loadView(route: string): Promise<Component> {
  if (route === HOME) return (await homeView()).default
  const loader = (await loaders()).views[`./${route}.vue`] ?? (() => import('./pages/PlaceholderPage.vue'))
  return (await loadOnce(loader)).default
}

/** Starts loading a route's controller and view ahead of opening it. */
export function prefetchRoute(route: string): void {
  const quiet = (p: Promise<unknown> | undefined) => { void p?.catch(() => {}) }
  if (route === HOME) {
    quiet(homeController())
    quiet(homeView())
    return
  }
  quiet(loaders().then(({ controllers, views }) => {
    const controller = controllers[`./${route}.ts`], view = views[`./${route}.vue`]
    if (controller) quiet(loadOnce(controller))
    if (view) quiet(loadOnce(view))
  }))
}

/** Screens a shopper usually opens from the tabs (a goods, a category's goods, checkout). */
const NEXT_SCREENS = ['pages/goods/detail', 'pages/goods/goods_list', 'pages/goods/submit_order']

/**
 * The code run ahead, at idle moments, once the next screens' files are fetched: the table of
 * every screen's loaders, the shell's pieces those screens bring up (the system title bar, the
 * loading mask), the goods grid's window, then each next screen's controller and view, one piece
 * at a time.
 */
export const WARM_AHEAD: readonly (() => Promise<unknown>)[] = [
  loaders,
  loadTitleBar,
  () => import('./shell/LoadingMask.vue'),
  // The goods grid's window over long lists, which the grid loads once its first page is drawn.
  () => import('./components/listWindow'),
  ...NEXT_SCREENS.flatMap(route => [
    async () => { const load = (await loaders()).controllers[`./${route}.ts`]; return load && loadOnce(load) },
    async () => { const load = (await loaders()).views[`./${route}.vue`]; return load && loadOnce(load) },
  ]),
]

export const routeTable: RouteTable = {
  has: route => byPath.has(route),
  isTab: route => byPath.get(route)?.tab === true,
  async load(route) {
    if (route === HOME) return (await homeController()).default
    const loader = (await loaders()).controllers[`./${route}.ts`]
    if (!loader) return PlaceholderPage
    return (await loadOnce(loader)).default
  },
  async firstCall(route, query) {
    return (await loaders()).FIRST_CALLS[route]?.(query) ?? null
  },
}
