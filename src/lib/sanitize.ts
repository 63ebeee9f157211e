// Server HTML made safe for v-html: DOMPurify with links and pictures limited to http(s)
// addresses; relative picture sources are resolved against the image base address.
import DOMPurify, { type DOMPurify as Purifier } from 'dompurify'

const SAFE_URL = /^https?:\/\//i
const FORBID_TAGS = ['style', 'form', 'input', 'button', 'textarea', 'select', 'option', 'iframe', 'frame', 'object', 'embed', 'svg', 'math']
const FORBID_ATTR = ['srcset', 'action', 'formaction', 'background', 'poster']

let purifier: Purifier | null | undefined
let imageBase = ''

function resolve(url: string, base: string): string {
  const text = url.trim()
  if (!text || SAFE_URL.test(text)) return text
  // Scheme-relative, data:, javascript: and the like are not resolved; they are dropped below.
  if (/^[a-z][a-z0-9+.-]*:/i.test(text) || text.startsWith('//') || !base) return text
  try { return new URL(text, base).href } catch { return text }
}

function create(): Purifier | null {
  if (typeof window === 'undefined' || !window.document) return null
  const p = DOMPurify(window)
  if (!p.isSupported) return null
  p.addHook('afterSanitizeAttributes', node => {
    if (node.tagName === 'IMG') {
      const src = resolve(node.getAttribute('src') ?? '', imageBase)
      if (SAFE_URL.test(src)) node.setAttribute('src', src)
      else node.removeAttribute('src')
    }
    if (node.tagName === 'A') {
      const href = (node.getAttribute('href') ?? '').trim()
      if (SAFE_URL.test(href)) {
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer')
      } else {
        node.removeAttribute('href')
        node.removeAttribute('target')
      }
    }
  })
  return p
}

function escapeText(html: string): string {
  return html.replace(/[<>&"']/g, c => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&#39;' })[c]!)
}

/**
 * The server's HTML, sanitised. Without a DOM (Node) the text is escaped instead, so raw
 * markup never passes through.
 */
export function sanitizeHtml(html: string | null | undefined, base = ''): string {
  if (!html) return ''
  if (purifier === undefined) purifier = create()
  if (!purifier) return escapeText(String(html))
  imageBase = base
  try {
    return purifier.sanitize(String(html), { FORBID_TAGS, FORBID_ATTR, ALLOW_DATA_ATTR: false })
  } finally {
    imageBase = ''
  }
}
