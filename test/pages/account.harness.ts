// The headless app for the account screens: their real controllers, every other route a plain
// placeholder (so other screens' loads stay out of these tests), against the scripted server.
import type { MemoryPlatformOptions } from '../../src/platform/memory'
import { headless } from '../helpers/headless'
import { startScriptedServer, type ScriptedServer } from '../helpers/scriptedServer'

const SCREENS = [
  'pages/public/login', 'pages/public/codeLogin', 'pages/public/register', 'pages/public/forget', 'pages/public/bind_tel',
  'pages/user/modifyPhone', 'pages/user/modifyPass', 'pages/user/zhuxiao',
]

export const PROFILE = { id: 7, mobile: '13912345678', user_nickname: '小张', head_img: 'seed/avatar/1.svg', invitation_code: 'AB12CD' }

/** The app with the account screens; `stack` opens these routes bottom to top (the first by restart). */
export async function accountApp(stack: string[], options: MemoryPlatformOptions = {}) {
  const server: ScriptedServer = await startScriptedServer()
  server.on('user/getUserInfo', { code: 1, msg: 'ok', data: { userinfo: PROFILE } })
  server.on('apimsg/getMsgNum', { code: 1, msg: 'ok', data: { num: 4 } })
  const { app, platform } = await headless(options, server, { screens: SCREENS })
  const [first, ...rest] = stack
  await app.nav.restart(first)
  for (const route of rest) await app.nav.open(route)
  await app.settled()
  return { app, platform, server }
}

export type AccountApp = Awaited<ReturnType<typeof accountApp>>

/** Records mutations, storage writes, actions and events, in the order they happen (not the access-token handshake's). */
export function recordSignIn({ app, platform }: Pick<AccountApp, 'app' | 'platform'>): string[] {
  const log: string[] = []
  const commit = app.store.commit.bind(app.store)
  app.store.commit = (name: string, payload?: unknown) => {
    if (name !== 'TOKEN') log.push(`commit ${name} ${JSON.stringify(payload)}`)
    commit(name, payload)
  }
  const dispatch = app.store.dispatch.bind(app.store)
  app.store.dispatch = (action: 'getUserInfo' | 'getMsgNum') => { log.push(`dispatch ${action}`); return dispatch(action) }
  const set = platform.storage.set
  platform.storage.set = (key: string, value: unknown) => { log.push(`storage ${key} ${JSON.stringify(value)}`); set(key, value) }
  const emit = app.bus.emit.bind(app.bus)
  app.bus.emit = (name: string, payload?: unknown) => { log.push(`emit ${name}`); emit(name, payload) }
  return log
}

export const toastTitles = (platform: AccountApp['platform']) => platform.toasts.map(t => t.title)
export const routesOf = (app: AccountApp['app']) => app.nav.stack.map(e => e.route)
