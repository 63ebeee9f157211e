// Sharing: to WeChat through the bridge when the build carries it, otherwise through the
// phone's share sheet (where WeChat is one of the choices), and to the clipboard where the
// phone cannot share at all.
import type { Platform } from '../ports'
import { bridgeShares } from './bridge'
import type { NativePlugins } from './plugins'

export const SHARE_SHEET_TITLE = '分享到'

export function nativeShare(plugins: Pick<NativePlugins, 'Share' | 'Clipboard' | 'Bridge'>): Platform['share'] {
  const { Share, Clipboard, Bridge } = plugins
  return {
    async share(options) {
      if (options.provider && await bridgeShares(Bridge, options.provider)) {
        await Bridge!.share(options)
        return 'shared'
      }
      const { value: can } = await Share.canShare().catch(() => ({ value: false }))
      if (can) {
        // Rejects when the shopper closes the sheet without sharing.
        await Share.share({ title: options.title, text: options.summary, url: options.href, dialogTitle: SHARE_SHEET_TITLE })
        return 'shared'
      }
      await Clipboard.write({ string: options.href })
      return 'copied'
    },
  }
}
