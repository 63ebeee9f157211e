// Route URLs: "pages/a/b?x=1&y=2". Values are percent-encoded when a screen is opened and
// decoded when it loads, so any text (including "&", "=", "#", "%", "+" and Chinese) survives.
import { formDecode, formEncode, type Fields } from './form'

export interface RouteUrl { route: string; query: Record<string, string> }

export function buildUrl(route: string, query?: Fields): string {
  const qs = formEncode(query)
  return qs ? `${route}?${qs}` : route
}

export function parseUrl(url: string): RouteUrl {
  const clean = url.replace(/^\/+/, '')
  const at = clean.indexOf('?')
  if (at < 0) return { route: clean, query: {} }
  return { route: clean.slice(0, at), query: safeDecode(clean.slice(at + 1)) }
}

function safeDecode(qs: string): Record<string, string> {
  try { return formDecode(qs) } catch {
    // A value with a stray "%" that is not an escape: keep the raw text.
    const out: Record<string, string> = {}
    for (const pair of qs.split('&')) {
      const at = pair.indexOf('=')
      if (at < 0) out[pair] = ''
      else out[pair.slice(0, at)] = pair.slice(at + 1)
    }
    return out
  }
}
