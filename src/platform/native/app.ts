// The app itself: its version (from the installed package), installing a downloaded update,
// restarting and quitting. Android installs an update package through the system installer;
// iOS apps update through the App Store and may not end themselves.
import type { Platform } from '../ports'
import type { NativePlugins } from './plugins'
import type { NativeOs } from './system'

export const APK_TYPE = 'application/vnd.android.package-archive'
export const IOS_UPDATE_HINT = '请前往App Store更新'

export async function readVersion(app: NativePlugins['App'], fallback: { name: string; code: number }, log: (message: string) => void) {
  try {
    const info = await app.getInfo()
    const code = Number(info.build)
    if (info.version && Number.isInteger(code)) return { name: info.version, code }
    log(`app version unreadable (${info.version}/${info.build}); using the build's`)
  } catch (error) {
    log('app version unreadable: ' + String(error))
  }
  return fallback
}

export interface AppDeps {
  plugins: Pick<NativePlugins, 'App' | 'FileOpener'>
  os: NativeOs
  version: { name: string; code: number }
  /** Starts the app's page again from the beginning. */
  reload(): void
  log(message: string): void
}

export function nativeApp({ plugins, os, version, reload, log }: AppDeps): Platform['app'] {
  return {
    version: () => version,
    async install(filePath) {
      if (os !== 'android') throw new Error(IOS_UPDATE_HINT)
      // Resolves once the system installer has taken the package.
      await plugins.FileOpener.open({ filePath, contentType: APK_TYPE, openWithDefault: true })
    },
    restart: () => reload(),
    quit() {
      if (os !== 'android') return false
      plugins.App.exitApp().catch(error => log('the app could not end itself: ' + String(error)))
      return true
    },
  }
}
