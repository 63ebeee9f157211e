// The Capacitor plugins the native platform uses, narrowed to the methods it calls, so tests
// can hand in recording fakes with the plugins' own signatures.
import type { ActionSheetPlugin } from '@capacitor/action-sheet'
import type { AppPlugin } from '@capacitor/app'
import type { BrowserPlugin } from '@capacitor/browser'
import type { CameraPlugin } from '@capacitor/camera'
import type { ClipboardPlugin } from '@capacitor/clipboard'
import type { DevicePlugin } from '@capacitor/device'
import type { FileTransferPlugin } from '@capacitor/file-transfer'
import type { FilesystemPlugin } from '@capacitor/filesystem'
import type { KeyboardPlugin } from '@capacitor/keyboard'
import type { NetworkPlugin } from '@capacitor/network'
import type { PreferencesPlugin } from '@capacitor/preferences'
import type { SharePlugin } from '@capacitor/share'
import type { SplashScreenPlugin } from '@capacitor/splash-screen'
import type { StatusBarPlugin } from '@capacitor/status-bar'
import type { FileOpenerPlugin } from '@capacitor-community/file-opener'
import type { MediaPlugin } from '@capacitor-community/media'
import type { NativeBridgePlugin } from './bridge'

/**
 * Calling a further plugin method means adding its name to the Pick here, or the call does not
 * type-check; plugins() in start.ts supplies the real objects.
 */
export interface NativePlugins {
  Preferences: Pick<PreferencesPlugin, 'get' | 'set' | 'remove' | 'clear' | 'keys'>
  Network: Pick<NetworkPlugin, 'getStatus' | 'addListener'>
  Device: Pick<DevicePlugin, 'getInfo'>
  StatusBar: Pick<StatusBarPlugin, 'getInfo'>
  App: Pick<AppPlugin, 'getInfo' | 'exitApp' | 'addListener'>
  /**
   * pickImages serves album choices with a limit above 1; getPhoto takes the rest, so a limit of 3
   * from the camera still yields one picture.
   */
  Camera: Pick<CameraPlugin, 'getPhoto' | 'pickImages'>
  ActionSheet: Pick<ActionSheetPlugin, 'showActions'>
  /**
   * nativeDownload makes the folder and deletes any earlier file of the same name before getUri
   * gives the path that FileTransfer writes to.
   */
  Filesystem: Pick<FilesystemPlugin, 'getUri' | 'mkdir' | 'deleteFile'>
  FileTransfer: Pick<FileTransferPlugin, 'downloadFile' | 'addListener'>
  FileOpener: Pick<FileOpenerPlugin, 'open'>
  /**
   * The three album methods run only on Android, where savePhoto is also given the album's
   * identifier.
   */
  Media: Pick<MediaPlugin, 'savePhoto' | 'getAlbums' | 'getAlbumsPath' | 'createAlbum'>
  Clipboard: Pick<ClipboardPlugin, 'write'>
  /**
   * A false or failed canShare makes nativeShare copy the link through Clipboard instead.
   */
  Share: Pick<SharePlugin, 'share' | 'canShare'>
  Keyboard: Pick<KeyboardPlugin, 'hide' | 'addListener'>
  Browser: Pick<BrowserPlugin, 'open'>
  SplashScreen: Pick<SplashScreenPlugin, 'hide'>
  /** Our bridge to the payment and WeChat SDK plugins; null when the build has none. */
  Bridge: NativeBridgePlugin | null
}
