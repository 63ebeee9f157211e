// The composition root: builds the services, runs the launch steps and installs the
// network-status monitor. The same app runs in the browser and headless in Node.
import { markRaw } from 'vue'
import { createApiCalls } from './api/ApiCalls'
import { ApiClient } from './api/ApiClient'
import { CLIENT_TIMEOUT_MS, type ClientConfig } from './api/config'
import type { ImageUpload } from './api/ImageUpload'
import { TokenClient } from './api/TokenClient'
import { ENTRY_ROUTE, resolveConfig, type AppConfig } from './config'
import { Activity } from './lib/activity'
import type { AppContext, GlobalData, PictureUpload } from './nav/context'
import { Navigator, type RouteTable } from './nav/Navigator'
import type { Platform } from './platform/ports'
import { routeTable } from './routes'
import { EventBus } from './store/EventBus'
import { StateStore } from './store/StateStore'

export interface CreateAppOptions {
  platform: Platform
  config: Partial<AppConfig>
  /** Base for relative addresses in the configuration (the page's origin on the web). */
  origin?: string
  routes?: RouteTable
  /** Short screen timers run on a virtual clock that `settled()` moves on (the headless app). */
  virtualTime?: boolean
}

export const NETWORK_TOASTS = { lost: '网络异常', offlineRoute: 'pages/public/noNet' }

export function createApp(options: CreateAppOptions) {
  const { platform } = options
  const config = resolveConfig(options.config, options.origin)
  const clientConfig: ClientConfig = {
    baseURL: config.IMG_URL + 'api/',
    IMG_URL: config.IMG_URL,
    timeout: CLIENT_TIMEOUT_MS,
    appid: config.appid,
    app_secret: config.app_secret,
  }
  const activity = new Activity(options.virtualTime)
  const store = new StateStore(platform, config.IMG_URL)
  const bus = new EventBus()
  const tokenClient = new TokenClient(clientConfig, platform)
  const api = new ApiClient(clientConfig, platform, store, tokenClient, activity)
  const calls = createApiCalls(api)
  store.useCalls(calls)
  // The picture uploader's code comes with the first upload, not with the first screen.
  let uploader: Promise<ImageUpload> | null = null
  const uploaderReady = () => (uploader ??= import('./api/ImageUpload').then(
    m => new m.ImageUpload(platform, api, store, { appid: config.appid, app_secret: config.app_secret }),
    // Code that did not arrive (no network) is asked for again at the next upload.
    error => { uploader = null; throw error },
  ))
  const upload: PictureUpload = {
    upload: (file, variant) => uploaderReady().then(u => u.upload(file, variant)),
    uploadAll: (files, onFailure) => uploaderReady().then(u => u.uploadAll(files, onFailure)),
  }
  const nav = new Navigator(options.routes ?? routeTable, activity)
  const globals: GlobalData = {
    IMG_URL: config.IMG_URL,
    AppInfo: { appid: config.appid, app_secret: config.app_secret },
    StatusBar: 0,
    CustomBar: 0,
  }
  // Services are never made reactive when a screen reads them (only store.state is reactive).
  for (const service of [platform, store, bus, api, calls, upload, nav, activity, tokenClient]) markRaw(service)
  const ctx: AppContext = markRaw({ platform, config, store, bus, api, calls, upload, nav, activity, globals })
  nav.attach(ctx)

  function toast(title: string) {
    platform.ui.toast({ title, icon: 'none' })
  }

  function installNetworkMonitor(launched: Promise<unknown>) {
    // One loss opens one offline screen: a second report of no network (the browser tells
    // it through more than one event) while it is already gone changes nothing. The screen in
    // front is looked at once the launch has put its first screen up, so an app launched at
    // the offline screen itself (its address still in the address bar) opens no second one.
    let offline = false
    platform.network.onChange(type => {
      if (type === 'unknown' || type === 'none') {
        if (offline) return
        offline = true
        toast(NETWORK_TOASTS.lost)
        void launched.then(() => {
          if (offline && nav.current?.route !== NETWORK_TOASTS.offlineRoute) void nav.open(NETWORK_TOASTS.offlineRoute)
        })
      } else {
        toast('当前使用:' + type + '网络')
        const regained = offline
        offline = false
        if (regained) nav.notifyAll('onReconnect')
      }
    })
  }

  function readStored(key: string): unknown {
    try { return platform.storage.get(key) } catch { return undefined }
  }

  async function checkLogin(opened: Promise<void>): Promise<void> {
    const answer = api.get('user/is_check_login').catch(() => null)
    await opened
    const res = await answer
    if (res?.code !== 1) return
    // Launch navigation leaves the guide only; a screen reopened by the web address stays.
    if (nav.current?.route !== ENTRY_ROUTE) return
    if (Number(res.data) !== 0) await nav.replace('pages/public/login')
    else await nav.switchTab('pages/index/index')
  }

  /**
   * The launch steps. `entry` is the first screen (the launch guide unless the web address
   * names another route).
   */
  async function launch(entry: string = ENTRY_ROUTE): Promise<void> {
    const info = platform.system.info()
    globals.StatusBar = info.statusBarHeight
    globals.CustomBar = info.statusBarHeight + (info.platform === 'android' ? 44 : 45)

    const opened = nav.restart(entry).then(async ok => { if (!ok && entry !== ENTRY_ROUTE) await nav.restart(ENTRY_ROUTE) })
    installNetworkMonitor(opened)

    const uuid = readStored('uuid')
    store.commit('is_frist', uuid === undefined || uuid === null || uuid === '')

    const token = readStored('USER_TOKEN')
    if (typeof token === 'string' && token !== '') {
      store.commit('IS_LOGIN', true)
      store.commit('SET_USER_TOKEN', token)
      bus.emit('xg_userinfo')
      await opened
    } else {
      store.commit('IS_LOGIN', false)
      store.commit('SET_USER_TOKEN', null)
      await checkLogin(opened)
    }
  }

  return {
    platform, config, store, bus, api, calls, upload, nav, globals, activity, ctx,
    launch,
    /** Resolves when every call under way, and what it set off, has completed. */
    settled: () => activity.settled(),
    /** The clock of the screens' timers: real time, or the virtual clock of the headless app. */
    now: () => activity.now(),
    /** Virtual clock only: lets `ms` pass, firing the timers due by then. */
    advance: (ms: number) => activity.advance(ms),
  }
}

export type VelumoApp = ReturnType<typeof createApp>
