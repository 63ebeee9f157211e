// One picture per multipart upload, part "img", to common/upLoadImageFile. The variants differ
// in headers, extra fields and whether a code-3 answer renews the access token once.
import type { PickedFile, Platform } from '../platform/ports'
import type { StateStore } from '../store/StateStore'
import type { ApiClient } from './ApiClient'
import { joinUrl, NETWORK_LIMIT_MS } from './config'
import { CODE_RENEW, ERR_OK, type ResponseEnvelope } from './envelope'

export type UploadVariant =
  /** after-sales request, order review, feedback: TOKEN + USER_TOKEN headers, renews once */
  | 'renewing'
  /** real-name authentication: TOKEN + USER-TOKEN headers (as every API call), renews once */
  | 'auth'
  /** customer-service chat: no headers, empty width and height fields */
  | 'chat'

export interface UploadAnswer { status: number; envelope: ResponseEnvelope | null }

export const UPLOAD_PATH = 'common/upLoadImageFile'

export class ImageUpload {
  constructor(
    private readonly platform: Pick<Platform, 'http' | 'ui'>,
    private readonly api: ApiClient,
    private readonly store: StateStore,
    private readonly appInfo: { appid: string; app_secret: string },
  ) {}

  private headers(variant: UploadVariant): Record<string, string> {
    const s = this.store.state
    if (variant === 'renewing') return { TOKEN: s.TOKEN ?? '', USER_TOKEN: s.USER_TOKEN ?? '' }
    if (variant === 'auth') return { TOKEN: s.TOKEN ?? '', 'USER-TOKEN': s.USER_TOKEN ?? '' }
    return {}
  }

  private async once(file: PickedFile, variant: UploadVariant): Promise<UploadAnswer> {
    const response = await this.platform.http.upload({
      url: joinUrl(this.api.config.baseURL, UPLOAD_PATH),
      file,
      name: 'img',
      headers: this.headers(variant),
      formData: variant === 'chat' ? { width: '', height: '' } : {},
      timeout: NETWORK_LIMIT_MS,
    })
    let envelope: ResponseEnvelope | null = null
    try { envelope = JSON.parse(response.body) } catch { envelope = null }
    return { status: response.status, envelope }
  }

  /** Uploads one picture; a code-3 answer (not for chat) is renewed and uploaded once more. */
  async upload(file: PickedFile, variant: UploadVariant): Promise<UploadAnswer> {
    const first = await this.once(file, variant)
    if (variant === 'chat' || first.envelope?.code !== CODE_RENEW) return first
    const handshake = await this.api.post('toKen/permissions', { appid: this.appInfo.appid, app_secret: this.appInfo.app_secret })
    const token = handshake?.data?.token
    if (!token) return first
    this.store.commit('TOKEN', token)
    return this.once(file, variant)
  }

  /**
   * Uploads every picture at once and collects the paths in arrival order. Answers the paths
   * joined by "," when all arrived; null when one was refused (its `msg` is toasted) or failed.
   */
  async uploadAll(files: PickedFile[], onFailure?: () => void): Promise<string | null> {
    const paths: string[] = []
    let refused = false
    await Promise.all(files.map(async file => {
      let answer: UploadAnswer
      try { answer = await this.upload(file, 'renewing') } catch { refused = true; return }
      if (answer.envelope?.code === ERR_OK && typeof answer.envelope.data === 'string') paths.push(answer.envelope.data)
      else {
        refused = true
        const text = answer.envelope?.msg
        if (text) this.platform.ui.toast({ title: text, icon: 'none', duration: 1500 })
      }
    }))
    if (refused || paths.length !== files.length) { onFailure?.(); return null }
    return paths.join(',')
  }
}
