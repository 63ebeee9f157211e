// application/x-www-form-urlencoded with UTF-8 percent-encoding; absent values are left out.
export type Fields = Record<string, unknown>

function encodePart(text: string): string {
  // encodeURIComponent leaves these five characters bare; each code has two hex digits, so "*"
  // becomes "%2A".
  return encodeURIComponent(text).replace(/[!'()*]/g, c => '%' + c.charCodeAt(0).toString(16).toUpperCase())
}

export function formEncode(fields: Fields | undefined | null): string {
  if (!fields) return ''
  const pairs: string[] = []
  for (const [name, value] of Object.entries(fields)) {
    // Only null and undefined drop out; 0, false and '' are still sent, the last as "name=".
    if (value === undefined || value === null) continue
    pairs.push(encodePart(name) + '=' + encodePart(String(value)))
  }
  return pairs.join('&')
}

export function formDecode(body: string): Record<string, string> {
  const out: Record<string, string> = {}
  if (!body) return out
  for (const pair of body.split('&')) {
    if (!pair) continue
    // Splits at the first "=", so "a=b=c" gives "b=c" for a.
    const at = pair.indexOf('=')
    const name = at < 0 ? pair : pair.slice(0, at)
    const value = at < 0 ? '' : pair.slice(at + 1)
    // Plus signs turn into spaces before decoding, so an encoded "%2B" survives as "+"; a repeated
    // name keeps its last value.
    out[decodeURIComponent(name.replace(/\+/g, ' '))] = decodeURIComponent(value.replace(/\+/g, ' '))
  }
  return out
}
