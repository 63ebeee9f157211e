// Starts the phone platform: the real plugins, the web view's measurements, then the ports.
// Loaded only inside the phone shells (see main.ts), so the web build never downloads it.
import { ActionSheet } from '@capacitor/action-sheet'
import { App } from '@capacitor/app'
import { Browser } from '@capacitor/browser'
import { Camera } from '@capacitor/camera'
import { Clipboard } from '@capacitor/clipboard'
import { Capacitor, registerPlugin } from '@capacitor/core'
import { Device } from '@capacitor/device'
import { FileTransfer } from '@capacitor/file-transfer'
import { Filesystem } from '@capacitor/filesystem'
import { Keyboard } from '@capacitor/keyboard'
import { Network } from '@capacitor/network'
import { Preferences } from '@capacitor/preferences'
import { Share } from '@capacitor/share'
import { SplashScreen } from '@capacitor/splash-screen'
import { StatusBar } from '@capacitor/status-bar'
import { FileOpener } from '@capacitor-community/file-opener'
import { Media } from '@capacitor-community/media'
import { ROUTES } from '../../routes'
import type { Navigator as AppNavigator } from '../../nav/Navigator'
import type { Platform } from '../ports'
import { closeDialog, shellState } from '../web/shellState'
import { installBackButton } from './backButton'
import { BRIDGE_PLUGIN, type NativeBridgePlugin } from './bridge'
import { hideLaunchPictureWhenDrawn } from './launchPicture'
import { createNativePlatform, type NativePlatform } from './index'
import type { NativePlugins } from './plugins'

const log = (message: string) => console.info('[native] ' + message)

function plugins(): NativePlugins {
  return {
    Preferences, Network, Device, StatusBar, App, Camera, ActionSheet, Filesystem, FileTransfer, FileOpener, Media,
    Clipboard, Share, Keyboard, Browser, SplashScreen,
    Bridge: Capacitor.isPluginAvailable(BRIDGE_PLUGIN) ? registerPlugin<NativeBridgePlugin>(BRIDGE_PLUGIN) : null,
  }
}

function topInset(): number {
  const probe = document.createElement('div')
  probe.style.cssText = 'position:fixed;top:0;left:0;height:0;visibility:hidden;padding-top:env(safe-area-inset-top)'
  document.body.appendChild(probe)
  const inset = parseFloat(getComputedStyle(probe).paddingTop) || 0
  probe.remove()
  return inset
}

interface NetworkInformationLike { effectiveType?: string }

export function startNative(base: Platform, buildVersion: { name: string; code: number }): Promise<NativePlatform> {
  return createNativePlatform({
    plugins: plugins(),
    base,
    screen: { width: () => window.innerWidth, height: () => window.innerHeight, topInset },
    effectiveType: () => (navigator as Navigator & { connection?: NetworkInformationLike }).connection?.effectiveType,
    // The page again from its start: the entry route, launch steps and storage as on a cold start.
    reload: () => location.replace(location.href.split('#')[0]),
    blur: () => (document.activeElement as HTMLElement | null)?.blur(),
    fetch: (input, init) => fetch(input, init),
    buildVersion,
    log,
  })
}

const FIRST_LEVEL = new Set(ROUTES.filter(r => r.firstLevel).map(r => r.path))

const nextPaint = () => new Promise<void>(resolve => requestAnimationFrame(() => requestAnimationFrame(() => resolve())))

/** The phone's part of the running app: the launch picture and the Android back key. */
export function followPhone(nav: AppNavigator, platform: Platform): void {
  hideLaunchPictureWhenDrawn({ splash: SplashScreen, nav, painted: nextPaint, later: (run, ms) => { setTimeout(run, ms) }, log })
  followBackButton(nav, platform)
}

/** The Android back key over the app's screens and the shell's dialogs. */
export function followBackButton(nav: AppNavigator, platform: Platform): void {
  installBackButton({
    app: App,
    nav,
    isFirstLevel: route => FIRST_LEVEL.has(route),
    closeDialog() {
      const top = shellState.dialogs.at(-1)
      if (top) { closeDialog(top.id, false); return true }
      // Sheets, pickers and the picture viewer close as a tap beside them would close them.
      const overlay = [...document.querySelectorAll<HTMLElement>('.van-overlay')].filter(el => getComputedStyle(el).display !== 'none').at(-1)
      if (!overlay) return false
      overlay.click()
      return true
    },
    blocked: () => shellState.loading.visible && shellState.loading.mask,
    toast: (title, duration) => platform.ui.toast({ title, icon: 'none', duration }),
    now: () => Date.now(),
    log,
  })
}
