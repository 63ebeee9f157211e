// Security headers of the pages this server hands out. The app runs no inline script; inline
// styles stay allowed (the page may carry its critical CSS inline, and Vue sets style attributes).
// Pictures come from this server or the image host; nothing may frame the app but itself.
import type { ServerSettings } from '../settings'

function join(directives: Record<string, string[]>): string {
  return Object.entries(directives).map(([name, values]) => [name, ...values].join(' ')).join('; ')
}

/** Origins allowed to frame this server's pages: itself and the development front end. */
function framers(settings: Pick<ServerSettings, 'corsOrigins'>): string[] {
  return ["'self'", ...settings.corsOrigins]
}

export function appSecurityPolicy(settings: Pick<ServerSettings, 'imageOrigin' | 'corsOrigins'>): string {
  const image = settings.imageOrigin ? [settings.imageOrigin] : []
  const socket = settings.imageOrigin ? [settings.imageOrigin.replace(/^http/, 'ws')] : []
  return join({
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...image],
    'font-src': ["'self'", 'data:'],
    'connect-src': ["'self'", ...image, ...socket],
    'media-src': ["'self'", 'blob:', ...image],
    // Article pages and the sandbox cashier open inside the app.
    'frame-src': ["'self'", 'https:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': framers(settings),
  })
}

/** Pages of the sandboxes: their own inline script by nonce only. */
export function sandboxSecurityPolicy(settings: Pick<ServerSettings, 'corsOrigins'>, nonce?: string): string {
  return join({
    'default-src': ["'none'"],
    'script-src': nonce ? [`'nonce-${nonce}'`] : ["'none'"],
    'style-src': ["'unsafe-inline'"],
    'img-src': ["'self'", 'data:'],
    'connect-src': ["'self'"],
    'base-uri': ["'none'"],
    'form-action': ["'none'"],
    'frame-ancestors': framers(settings),
  })
}
