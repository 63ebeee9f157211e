// The headless app for the order and user-centre screens: their real controllers, every other
// route a plain placeholder, against the scripted server.
import type { MemoryPlatformOptions } from '../../src/platform/memory'
import { screenApp } from '../helpers/headless'
import type { RecordedRequest, ScriptedServer } from '../helpers/scriptedServer'

const SCREENS = ['pages/user/user', 'pages/user/kefu', 'pages/user/order_list', 'pages/user/order_detail', 'pages/goods/shouhou', 'pages/goods/comment']

export const HOME = 'pages/index/index'

/** The app at the home tab (a placeholder), signed in unless told otherwise. */
export function ordersApp(options: MemoryPlatformOptions & { signedIn?: boolean } = {}) {
  return screenApp(SCREENS, options)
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
