// System information: the phone's system from Device, the status-bar height from StatusBar.
// On Android the web view starts below the status bar unless the bar overlays it; on iOS the
// bar always overlays the page, whose top safe-area inset is the bar's height.
import type { SystemInfo } from '../ports'
import type { NativePlugins } from './plugins'

export interface ScreenMetrics {
  width(): number
  height(): number
  /** The page's top safe-area inset in px (`env(safe-area-inset-top)`). */
  topInset(): number
}

export type NativeOs = 'android' | 'ios'

export async function readSystem(plugins: Pick<NativePlugins, 'Device' | 'StatusBar'>, screen: ScreenMetrics, log: (message: string) => void): Promise<{ os: NativeOs; info(): SystemInfo }> {
  let os: NativeOs = 'android'
  try {
    const device = await plugins.Device.getInfo()
    os = device.platform === 'ios' ? 'ios' : 'android'
  } catch (error) {
    log('device information unavailable: ' + String(error))
  }
  let overlays = os === 'ios'
  if (os === 'android') {
    try { overlays = (await plugins.StatusBar.getInfo()).overlays === true } catch (error) { log('status bar unavailable: ' + String(error)) }
  }
  const statusBarHeight = overlays ? Math.max(0, Math.round(screen.topInset())) : 0
  return {
    os,
    info: () => ({ statusBarHeight, windowWidth: screen.width(), windowHeight: screen.height(), platform: os }),
  }
}
