// Our bridge to the payment providers' and WeChat's SDKs. A native plugin registered under
// BRIDGE_PLUGIN ("VelumoBridge") implements it on each phone; until a build carries one,
// the ports below say so instead of pretending a provider answered.
import type { PaymentRequest, Platform, ShareOptions, WeChatProfile } from '../ports'

export const BRIDGE_PLUGIN = 'VelumoBridge'

export type BridgeService = 'oauth' | 'payment' | 'share'

export interface NativeBridgePlugin {
  /** The providers this build and phone offer for a service ("weixin", "alipay", "wxpay", …). */
  getProviders(options: { service: BridgeService }): Promise<{ providers: string[] }>
  /** Runs one payment; resolves on success, rejects on failure or cancellation. */
  requestPayment(options: { provider: string; orderInfo: unknown }): Promise<void>
  /** Signs in with the provider's app (OAuth); rejects when the shopper declines. */
  login(options: { provider: string }): Promise<{ code?: string }>
  /** The signed-in provider user's profile. */
  getUserInfo(options: { provider: string }): Promise<{ userInfo: Partial<WeChatProfile> }>
  /** Whether an app is on the phone ("weixin": package com.tencent.mm, URL scheme weixin). */
  isInstalled(options: { app: string }): Promise<{ installed: boolean }>
  /** Shares through the provider (WeChat session or timeline). */
  share(options: ShareOptions): Promise<void>
}

/** Shown when a feature needs a provider SDK this build does not carry. */
export const NOT_CONFIGURED = {
  wechat: '当前版本暂不支持微信登录',
  payment: 'no payment provider is configured in this build',
}

export class BridgeNotConfigured extends Error {}

const WEIXIN = 'weixin'

export interface BridgeDeps {
  bridge: NativeBridgePlugin | null
  toast(title: string): void
  log(message: string): void
}

export function nativeWechat({ bridge, toast, log }: BridgeDeps): Platform['wechat'] {
  function need(): NativeBridgePlugin {
    if (bridge) return bridge
    log('WeChat sign-in asked for, but no ' + BRIDGE_PLUGIN + ' plugin is in this build')
    toast(NOT_CONFIGURED.wechat)
    throw new BridgeNotConfigured(NOT_CONFIGURED.wechat)
  }
  return {
    async isInstalled() {
      const { installed } = await need().isInstalled({ app: WEIXIN })
      return installed === true
    },
    async providers() {
      const { providers } = await need().getProviders({ service: 'oauth' })
      return Array.isArray(providers) ? providers.filter(p => typeof p === 'string') : []
    },
    async login() {
      const b = need()
      await b.login({ provider: WEIXIN })
      const { userInfo } = await b.getUserInfo({ provider: WEIXIN })
      if (!userInfo || typeof userInfo.openId !== 'string' || userInfo.openId === '') throw new Error('WeChat answered no user')
      return {
        openId: userInfo.openId,
        nickName: String(userInfo.nickName ?? ''),
        avatarUrl: String(userInfo.avatarUrl ?? ''),
        gender: userInfo.gender ?? 0,
        ...(userInfo.unionId ? { unionId: String(userInfo.unionId) } : {}),
      }
    },
  }
}

export function nativePayment({ bridge, log }: BridgeDeps): Platform['payment'] {
  return {
    async providers() {
      // No provider SDK in this build: the payment screen says the phone offers none.
      if (!bridge) { log(NOT_CONFIGURED.payment); return [] }
      const { providers } = await bridge.getProviders({ service: 'payment' })
      return Array.isArray(providers) ? providers.filter(p => typeof p === 'string') : []
    },
    async pay({ provider, orderInfo }: PaymentRequest) {
      if (!bridge) throw new BridgeNotConfigured(NOT_CONFIGURED.payment)
      await bridge.requestPayment({ provider, orderInfo })
    },
  }
}

/** Whether the bridge can share to WeChat; false without a bridge or when it cannot tell. */
export async function bridgeShares(bridge: NativeBridgePlugin | null, provider: string): Promise<boolean> {
  if (!bridge) return false
  try {
    const { providers } = await bridge.getProviders({ service: 'share' })
    return Array.isArray(providers) && providers.includes(provider)
  } catch {
    return false
  }
}
