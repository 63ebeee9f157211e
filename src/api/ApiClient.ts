// The screens' only road to the API server: form-encodes the fields, attaches the login token
// (`USER-TOKEN`) and the access token (`TOKEN`), obtains the access token lazily under a lock
// before the first call, and renews it and repeats the call once when an answer carries code 3.
// Renewal is single-flight: calls that expire together share one handshake, and a call whose
// token was already replaced by another call's renewal repeats with the new one at once.
import { formDecode, formEncode, type Fields } from '../lib/form'
import type { Activity } from '../lib/activity'
import type { Platform } from '../platform/ports'
import type { StateStore } from '../store/StateStore'
import { joinUrl, NETWORK_LIMIT_MS, type ClientConfig } from './config'
import { ApiFailure, CODE_RENEW, CODE_SIGNED_OUT, type ResponseEnvelope } from './envelope'
import { okStatus, type TokenClient } from './TokenClient'

export type Method = 'GET' | 'POST'

/** How many times one call is repeated after code-3 renewals. */
const MAX_RENEWALS = 1

export class ApiClient {
  private locked = false
  private waiting: (() => void)[] = []
  /** The renewal under way, shared by every call that expired meanwhile. */
  private renewal: Promise<string | null> | null = null

  constructor(
    readonly config: ClientConfig,
    private readonly platform: Pick<Platform, 'http'>,
    private readonly store: StateStore,
    private readonly tokenClient: TokenClient,
    private readonly activity?: Activity,
  ) {}

  post<T = any>(path: string, fields: Fields = {}): Promise<ResponseEnvelope<T>> {
    return this.request<T>(path, fields, 'POST')
  }

  get<T = any>(path: string, fields: Fields = {}): Promise<ResponseEnvelope<T>> {
    return this.request<T>(path, fields, 'GET')
  }

  request<T = any>(path: string, fields: Fields = {}, method: Method = 'POST'): Promise<ResponseEnvelope<T>> {
    const call = this.send<T>(path, fields, method, 0)
    return this.activity ? this.activity.track(call) : call
  }

  /**
   * Starts the access-token handshake now, when there is no token yet, so the first screen's
   * calls need not wait for it; calls made meanwhile wait for it as they wait for any handshake.
   */
  warmUp(): void {
    if (this.store.state.TOKEN || this.locked) return
    this.lock()
    void this.tokenClient.handshake().catch(() => null).then(token => {
      if (token) this.store.commit('TOKEN', token)
      this.unlock()
    })
  }

  lock(): void { this.locked = true }

  unlock(): void {
    this.locked = false
    // Released in starting order; each re-checks the lock, so a call that locks again
    // (a new handshake) holds the rest back.
    const waiting = this.waiting
    this.waiting = []
    for (const resume of waiting) resume()
  }

  private async send<T>(path: string, fields: Fields, method: Method, renewals: number): Promise<ResponseEnvelope<T>> {
    // No await between this check and the lock below: the first call without a token takes
    // the lock before any call started after it can pass.
    while (this.locked) await new Promise<void>(resume => this.waiting.push(resume))

    // Request interceptor, in its fixed order.
    const headers: Record<string, string> = {}
    headers['Content-Type'] = 'application/x-www-form-urlencoded'
    headers['USER-TOKEN'] = this.store.state.USER_TOKEN ?? ''
    headers['TOKEN'] = this.store.state.TOKEN ?? ''
    const body = formEncode(fields)

    if (!this.store.state.TOKEN) {
      this.lock()
      let token: string | null = null
      try { token = await this.tokenClient.handshake() } catch { token = null }
      if (!token) {
        this.unlock()
        throw new ApiFailure('access-token handshake failed')
      }
      this.store.commit('TOKEN', token)
      headers['TOKEN'] = token
      this.unlock()
    }

    const url = joinUrl(this.config.baseURL, path)
    const envelope = await this.transmit<T>(method === 'GET' ? (body ? `${url}?${body}` : url) : url, method, headers, method === 'GET' ? undefined : body)

    // Response interceptor.
    if (envelope.code === CODE_RENEW) {
      if (renewals >= MAX_RENEWALS) throw new ApiFailure('access token refused after renewal')
      const token = await this.renew(headers['TOKEN'])
      if (!token) throw new ApiFailure('access-token renewal failed')
      return this.send<T>(path, formDecode(body), method, renewals + 1)
    }
    // The server no longer knows the login token this call carried: signed out here too, unless
    // a new sign-in happened meanwhile.
    const sent = headers['USER-TOKEN']
    if (envelope.code === CODE_SIGNED_OUT && sent && sent === this.store.state.USER_TOKEN) this.store.commit('signed_out')
    return envelope
  }

  /** A fresh access token in place of `expired`: the one another call already obtained, or one shared handshake. */
  private renew(expired: string): Promise<string | null> {
    const current = this.store.state.TOKEN
    if (current && current !== expired && !this.renewal) return Promise.resolve(current)
    if (!this.renewal) {
      this.renewal = this.tokenClient.handshake()
        .catch(() => null)
        .then(token => {
          if (token) this.store.commit('TOKEN', token)
          return token
        })
        .finally(() => { this.renewal = null })
    }
    return this.renewal
  }

  private async transmit<T>(url: string, method: Method, headers: Record<string, string>, body: string | undefined): Promise<ResponseEnvelope<T>> {
    let timer: ReturnType<typeof setTimeout> | undefined
    const ownLimit = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new ApiFailure('time-out')), this.config.timeout) })
    try {
      const response = await Promise.race([
        this.platform.http.request({ url, method, headers, body, timeout: NETWORK_LIMIT_MS }),
        ownLimit,
      ])
      if (!okStatus(response.status)) throw new ApiFailure('HTTP ' + response.status, response.status)
      let parsed: unknown
      try { parsed = JSON.parse(response.body) } catch { throw new ApiFailure('unreadable body', response.status) }
      if (!parsed || typeof parsed !== 'object') throw new ApiFailure('unreadable body', response.status)
      return parsed as ResponseEnvelope<T>
    } catch (error) {
      throw error instanceof ApiFailure ? error : new ApiFailure(error instanceof Error ? error.message : String(error))
    } finally {
      clearTimeout(timer)
    }
  }
}
