// The headless app for the order and user-centre screens: their real controllers, every other
// route a plain placeholder, against the scripted server.
import { createApp } from '../../src/App'
import type { RouteTable } from '../../src/nav/Navigator'
import type { PageClass } from '../../src/nav/Page'
import { PlaceholderPage } from '../../src/pages/PlaceholderPage'
import { createMemoryPlatform, type MemoryPlatformOptions } from '../../src/platform/memory'
import { routeInfo } from '../../src/routes'
import { TEST_CREDENTIALS } from '../helpers/headless'
import { startScriptedServer, type RecordedRequest, type ScriptedServer } from '../helpers/scriptedServer'

const SCREENS: Record<string, () => Promise<{ default: PageClass }>> = {
  'pages/user/user': () => import('../../src/pages/user/user'),
  'pages/user/kefu': () => import('../../src/pages/user/kefu'),
  'pages/user/order_list': () => import('../../src/pages/user/order_list'),
  // Its refund-picture list `img` takes the place of the base class's address helper.
  'pages/user/order_detail': () => import('../../src/pages/user/order_detail') as unknown as Promise<{ default: PageClass }>,
  'pages/goods/shouhou': () => import('../../src/pages/goods/shouhou'),
  'pages/goods/comment': () => import('../../src/pages/goods/comment'),
}

const routes: RouteTable = {
  has: route => routeInfo(route) !== undefined,
  isTab: route => routeInfo(route)?.tab === true,
  load: async route => (SCREENS[route] ? (await SCREENS[route]()).default : PlaceholderPage),
}

export const HOME = 'pages/index/index'

/** The app at the home tab (a placeholder), signed in unless told otherwise. */
export async function ordersApp(options: MemoryPlatformOptions & { signedIn?: boolean } = {}) {
  const server: ScriptedServer = await startScriptedServer()
  const platform = createMemoryPlatform({ os: 'android', statusBarHeight: 24, ...options })
  const app = createApp({ platform, config: { IMG_URL: server.url, ...TEST_CREDENTIALS }, routes })
  if (options.signedIn !== false) {
    app.store.commit('IS_LOGIN', true)
    app.store.commit('SET_USER_TOKEN', 'login-1')
  }
  await app.nav.restart(HOME)
  await app.settled()
  return { app, platform, server }
}

export type OrdersApp = Awaited<ReturnType<typeof ordersApp>>

/** The top screen's controller. */
export function top<T>(app: OrdersApp['app']): T {
  return app.nav.current.page as unknown as T
}

/** Answers `path` after `ms`, so the arrival order of overlapping calls can be chosen. */
export function delayed(ms: number, answer: unknown) {
  return async () => { await new Promise(r => setTimeout(r, ms)); return answer }
}

export const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0])
export const pictures = (n: number, prefix = 'p') => Array.from({ length: n }, (_, i) => ({ name: `${prefix}${i + 1}.png`, type: 'image/png', data: PNG }))

/** Answers uploads by file name after a delay, so arrival order can be chosen; a list answers in turn. */
export function scriptUploads(server: ScriptedServer, plan: Record<string, { delay: number; answers: unknown[] }>) {
  server.on('common/upLoadImageFile', async (req: RecordedRequest) => {
    const name = (req.fields.img as { filename: string }).filename
    const step = plan[name]
    await new Promise(r => setTimeout(r, step.delay))
    return step.answers.length > 1 ? step.answers.shift() : step.answers[0]
  })
}

export const routesOf = (app: OrdersApp['app']) => app.nav.stack.map(e => e.route)
