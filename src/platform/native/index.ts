// The phone platform (Capacitor). What the web view draws itself (toasts, loading, dialogs,
// the picture viewer, sockets, HTTP) comes from the browser platform it is given; everything
// that reaches the phone goes through the plugins.
import { fetchUpload } from '../fetchTransport'
import type { Platform } from '../ports'
import { nativeApp, readVersion } from './app'
import { nativePayment, nativeWechat } from './bridge'
import { nativeDownload } from './download'
import { nativeKeyboard } from './keyboard'
import { nativeMedia } from './media'
import { nativeNetwork } from './network'
import type { NativePlugins } from './plugins'
import { nativeShare } from './share'
import { loadStorage, type NativeStorage } from './storage'
import { readSystem, type NativeOs, type ScreenMetrics } from './system'

export interface NativeEnvironment {
  plugins: NativePlugins
  /** The browser platform inside the web view. */
  base: Platform
  screen: ScreenMetrics
  /** The cellular generation the web view reports ("4g"), if any. */
  effectiveType(): string | undefined
  /** Loads the app's page again from its start. */
  reload(): void
  /** Takes the focus from the field being typed into. */
  blur(): void
  fetch: typeof fetch
  /** The version the build was made with, used when the installed package cannot tell. */
  buildVersion: { name: string; code: number }
  log(message: string): void
}

export interface NativePlatform {
  platform: Platform
  os: NativeOs
  storage: NativeStorage
}

/** Reads what the screens need synchronously (storage, version, status bar), then builds the ports. */
export async function createNativePlatform(env: NativeEnvironment): Promise<NativePlatform> {
  const { plugins, base, log } = env
  const [storage, version, system] = await Promise.all([
    loadStorage(plugins.Preferences, log),
    readVersion(plugins.App, env.buildVersion, log),
    readSystem(plugins, env.screen, log),
  ])
  const { os } = system
  const toast = (title: string) => base.ui.toast({ title, icon: 'none', duration: 2000 })
  const pictures = nativeMedia({ plugins, os, fetch: env.fetch, toast })
  const keyboard = nativeKeyboard(plugins.Keyboard, log)
  const bridge = { bridge: plugins.Bridge, toast, log }

  const platform: Platform = {
    ...base,
    storage,
    ui: { ...base.ui, hideKeyboard: () => keyboard.hide(env.blur) },
    system: { info: system.info },
    network: nativeNetwork(plugins.Network, env.effectiveType, log),
    http: {
      request: base.http.request,
      upload: async request => fetchUpload(request, await pictures.blobOf(request.file.path)),
      download: nativeDownload(plugins),
    },
    app: nativeApp({ plugins, os, version, reload: env.reload, log }),
    media: { ...base.media, ...pictures.media },
    clipboard: { set: async text => { await plugins.Clipboard.write({ string: text }) } },
    keyboard: keyboard.port,
    web: {
      open(url) {
        if (!/^https?:\/\//i.test(url)) return
        plugins.Browser.open({ url, toolbarColor: '#FFFFFF' }).catch(error => log('web page not opened: ' + String(error)))
      },
    },
    wechat: nativeWechat(bridge),
    payment: nativePayment(bridge),
    share: nativeShare(plugins),
  }
  return { platform, os, storage }
}
