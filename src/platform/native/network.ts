// Network status on the Network plugin, in the names the app's network monitor shows:
// "wifi", the cellular generation the web view reports ("4g", "3g", …) or "移动", and
// "none" when the phone has no connection.
import type { ConnectionStatus } from '@capacitor/network'
import type { Platform } from '../ports'
import type { NativePlugins } from './plugins'

export const CELLULAR = '移动'
/** Connected through something the phone does not name (ethernet, VPN, …). */
export const OTHER = '其他'

export function networkType(status: ConnectionStatus, effectiveType?: string): string {
  if (!status.connected || status.connectionType === 'none') return 'none'
  if (status.connectionType === 'wifi') return 'wifi'
  if (status.connectionType === 'cellular') return effectiveType && /^(slow-)?[2-5]g$/.test(effectiveType) ? effectiveType.replace('slow-', '') : CELLULAR
  return OTHER
}

export function nativeNetwork(network: NativePlugins['Network'], effectiveType: () => string | undefined, log: (message: string) => void): Platform['network'] {
  let last: string | null = null
  return {
    async getType() {
      last = networkType(await network.getStatus(), effectiveType())
      return last
    },
    onChange(listener) {
      // The phone repeats its report when a connection's details change: only a change of
      // type reaches the app, so one loss opens one offline screen.
      network.addListener('networkStatusChange', status => {
        const type = networkType(status, effectiveType())
        if (type === last) return
        last = type
        listener(type)
      }).catch(error => log('network status is not reported: ' + String(error)))
      // A start without a network is reported as a loss at once, so the offline screen shows
      // instead of screens that cannot load.
      void network.getStatus().then(status => {
        if (last !== null) return
        last = networkType(status, effectiveType())
        if (last === 'none') listener(last)
      }, () => {})
    },
  }
}
