// The second HTTP client: used only for the access-token handshake. It sends exactly what it
// is given (a JSON object body, no token headers) and completes with the whole response.
import type { Platform } from '../platform/ports'
import { joinUrl, NETWORK_LIMIT_MS, type ClientConfig } from './config'
import { ApiFailure, type ResponseEnvelope } from './envelope'

export interface TokenResponse { status: number; headers: Record<string, string>; data: ResponseEnvelope }

export class TokenClient {
  constructor(readonly config: ClientConfig, private readonly platform: Pick<Platform, 'http'>) {}

  async post(path: string, fields: Record<string, unknown>): Promise<TokenResponse> {
    const response = await this.platform.http.request({
      url: joinUrl(this.config.baseURL, path),
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(fields),
      timeout: NETWORK_LIMIT_MS,
    })
    if (!okStatus(response.status)) throw new ApiFailure('HTTP ' + response.status, response.status)
    let data: ResponseEnvelope
    try { data = JSON.parse(response.body) } catch { throw new ApiFailure('unreadable body', response.status) }
    return { status: response.status, headers: response.headers, data }
  }

  /** Posts `toKen/permissions` with the client credentials; answers the token or null. */
  async handshake(): Promise<string | null> {
    const response = await this.post('toKen/permissions', { appid: this.config.appid, app_secret: this.config.app_secret })
    const token = response.data?.data?.token
    return typeof token === 'string' && token ? token : null
  }
}

export function okStatus(status: number): boolean {
  return (status >= 200 && status <= 299) || status === 304
}
