// What every screen can reach: the app's services and the global data.
import type { ApiCalls } from '../api/ApiCalls'
import type { ApiClient } from '../api/ApiClient'
import type { ImageUpload } from '../api/ImageUpload'
import type { AppConfig } from '../config'
import type { Activity } from '../lib/activity'
import type { Platform } from '../platform/ports'
import type { EventBus } from '../store/EventBus'
import type { StateStore } from '../store/StateStore'
import type { Navigator } from './Navigator'

/** The picture uploads the screens make. */
export type PictureUpload = Pick<ImageUpload, 'upload' | 'uploadAll'>

export interface GlobalData {
  IMG_URL: string
  AppInfo: { appid: string; app_secret: string }
  StatusBar: number
  CustomBar: number
}

export interface AppContext {
  platform: Platform
  config: AppConfig
  store: StateStore
  bus: EventBus
  api: ApiClient
  calls: ApiCalls
  upload: PictureUpload
  nav: Navigator
  activity: Activity
  globals: GlobalData
}
