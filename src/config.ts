// Build settings (import.meta.env) and the app's fixed configuration.
export interface AppConfig {
  /** Image base address, ending in "/"; the API base is this followed by "api/". */
  IMG_URL: string
  appid: string
  app_secret: string
  CHAT_SOCKET_URL: string
  MAP_KEY: string
  /** Host of the share landing page, ending in "/". */
  SHARE_HOST: string
  RIGHTS_NOTICE: string
}

export const APP_NAME = 'Velumo'
export const APP_VERSION = { name: '2.1', code: 101 }
export const ENTRY_ROUTE = 'pages/index/lead'
export const DEFAULT_TITLE = 'loading...'
export const BACKGROUND = '#F8F8F8'

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/'
}

/** Completes a partial configuration; relative or empty addresses resolve against `origin`. */
export function resolveConfig(partial: Partial<AppConfig>, origin = 'http://localhost:8080/'): AppConfig {
  const img = withSlash(new URL(partial.IMG_URL || '/', origin).href)
  const socketDefault = img.replace(/^http/, 'ws') + 'chat'
  return {
    IMG_URL: img,
    appid: partial.appid ?? '',
    app_secret: partial.app_secret ?? '',
    CHAT_SOCKET_URL: partial.CHAT_SOCKET_URL || socketDefault,
    MAP_KEY: partial.MAP_KEY ?? '',
    SHARE_HOST: withSlash(partial.SHARE_HOST || img),
    RIGHTS_NOTICE: partial.RIGHTS_NOTICE ?? '',
  }
}

/** The settings the build was made with. */
export function buildConfig(): Partial<AppConfig> {
  const env = import.meta.env
  return {
    IMG_URL: env.VITE_IMG_URL,
    appid: env.VITE_APPID,
    app_secret: env.VITE_APP_SECRET,
    CHAT_SOCKET_URL: env.VITE_CHAT_SOCKET_URL,
    MAP_KEY: env.VITE_MAP_KEY,
    SHARE_HOST: env.VITE_SHARE_HOST,
    RIGHTS_NOTICE: env.VITE_RIGHTS_NOTICE,
  }
}
