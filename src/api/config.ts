// The client configuration shared by ApiClient and TokenClient (one object: a change made
// through one is seen by the other).
export interface ClientConfig {
  /** API base address, ending in "/": the image base followed by "api/". */
  baseURL: string
  /** Image base address, ending in "/". */
  IMG_URL: string
  /** ApiClient's own limit per call, in ms. */
  timeout: number
  appid: string
  app_secret: string
}

/** The platform's network limit for requests, uploads and downloads, in ms. */
export const NETWORK_LIMIT_MS = 60000
export const CLIENT_TIMEOUT_MS = 100000

export function joinUrl(base: string, path: string): string {
  return base + path.replace(/^\/+/, '')
}
