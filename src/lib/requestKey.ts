// A fresh key for one request that must take effect once: sent again with the same key (after
// an answer lost on the way), the server recognises it instead of doing the work twice.
export function requestKey(): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, b => b.toString(16).padStart(2, '0')).join('')
}
