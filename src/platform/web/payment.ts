// Payment and place suggestions on the web build. No real provider or map vendor runs in a
// browser tab: the development server's sandboxes stand in for them ("alipay" and "wxpay"
// open its cashier page in a sheet; suggestions come from its seeded places).
import { buildConfig, resolveConfig } from '../../config'
import type { PaymentRequest, Platform, PlaceSuggestion } from '../ports'

export const PROVIDER_TITLES: Record<string, string> = { alipay: '支付宝', wxpay: '微信支付' }

/** The order information the sandbox provider hands out. */
export interface SandboxOrder { sandbox: true; provider: string; trade_no: string; amount: string; cashier: string }

function isSandboxOrder(info: unknown): info is SandboxOrder {
  const o = info as Partial<SandboxOrder> | null
  return !!o && typeof o === 'object' && o.sandbox === true && typeof o.trade_no === 'string' && typeof o.cashier === 'string'
}

export const webPayment: Platform['payment'] = {
  providers: async () => Object.keys(PROVIDER_TITLES),
  async pay({ provider, orderInfo }: PaymentRequest) {
    if (!(provider in PROVIDER_TITLES) || !isSandboxOrder(orderInfo) || orderInfo.provider !== provider) {
      throw new Error('no such payment provider')
    }
    // Loaded on first use, so the sheet stays out of the first screen's download.
    const { openPaymentSheet } = await import('./paymentSheet')
    return openPaymentSheet(provider, orderInfo)
  },
}

function serverBase(): string {
  return resolveConfig(buildConfig(), location.origin + '/').IMG_URL
}

function isSuggestion(p: unknown): p is PlaceSuggestion {
  const s = p as Partial<PlaceSuggestion> | null
  return !!s && typeof s.title === 'string' && typeof s.address === 'string' && !!s.location && Number.isFinite(s.location.lat) && Number.isFinite(s.location.lng)
}

export const webMap: Platform['map'] = {
  async suggest(keyword, region, key) {
    const url = new URL('sandbox/map/suggestion', serverBase())
    url.searchParams.set('keyword', keyword)
    url.searchParams.set('region', region)
    url.searchParams.set('key', key)
    const res = await fetch(url.href, { headers: { Accept: 'application/json' } })
    const answer = await res.json() as { status?: number; message?: string; data?: unknown[] }
    if (answer.status !== 0 || !Array.isArray(answer.data)) throw new Error(answer.message || 'suggestion refused')
    return answer.data.filter(isSuggestion)
  },
}
