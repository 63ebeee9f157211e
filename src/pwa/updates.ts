/// <reference types="vite-plugin-pwa/client" />
// Installs the service worker and offers a newly deployed build: when its worker is waiting,
// the shopper is asked, and agreeing reloads the page under it. Checked on start, whenever the
// page comes back to the front, and hourly.
import { registerSW } from 'virtual:pwa-register'
import type { Platform } from '../platform/ports'

export const UPDATE_TEXTS = { title: '提示', content: '新版本已发布，刷新后即可使用', cancel: '稍后', confirm: '立即刷新' }
const CHECK_EVERY_MS = 60 * 60 * 1000

export function registerUpdates(ui: Platform['ui']): void {
  let asking = false
  const update = registerSW({
    async onNeedRefresh() {
      if (asking) return
      asking = true
      try {
        const answer = await ui.confirm({ title: UPDATE_TEXTS.title, content: UPDATE_TEXTS.content, cancelText: UPDATE_TEXTS.cancel, confirmText: UPDATE_TEXTS.confirm })
        if (answer.confirm) await update(true)
      } finally {
        asking = false
      }
    },
    onRegisteredSW(_url, registration) {
      if (!registration) return
      const check = () => { if (navigator.onLine) void registration.update().catch(() => { /* checked again later */ }) }
      setInterval(check, CHECK_EVERY_MS)
      document.addEventListener('visibilitychange', () => { if (document.visibilityState === 'visible') check() })
    },
    onRegisterError(error) {
      console.warn('[pwa] the service worker was not installed', error)
    },
  })
}
