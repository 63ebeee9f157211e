// Fonts come from the app itself: outside addresses (`//host/…`, `http(s)://…`) are taken out of
// every @font-face source list, so the page never asks another host for a font (the content
// security policy would refuse it anyway). Inline (`data:`) and own fonts stay as they are.
import type { Plugin } from 'vite'

const OUTSIDE = /^url\(\s*['"]?\s*(?:https?:)?\/\//i

/**
 * Reads a declaration value from `from` up to its top-level ";" or "}" (a data address holds
 * semicolons and commas of its own) and answers its top-level comma-separated parts and its end.
 */
function sourceList(css: string, from: number): { parts: string[]; end: number } {
  const parts: string[] = []
  let depth = 0, quote = '', part = from, i = from
  for (; i < css.length; i++) {
    const c = css[i]
    if (quote) { if (c === quote && css[i - 1] !== '\\') quote = ''; continue }
    if (c === '"' || c === "'") quote = c
    else if (c === '(') depth++
    else if (c === ')') depth = Math.max(0, depth - 1)
    else if (depth === 0 && (c === ';' || c === '}')) break
    else if (depth === 0 && c === ',') { parts.push(css.slice(part, i)); part = i + 1 }
  }
  parts.push(css.slice(part, i))
  return { parts, end: i }
}

/** The CSS with outside font addresses left out of each @font-face; a rule with nothing else keeps its list. */
export function withoutOutsideFonts(css: string): string {
  let out = ''
  let at = 0
  const face = /@font-face\s*\{/gi
  for (let m = face.exec(css); m; m = face.exec(css)) {
    const src = /\bsrc\s*:/gi
    src.lastIndex = m.index + m[0].length
    for (let s = src.exec(css); s; s = src.exec(css)) {
      // Only declarations inside this rule.
      if (css.slice(m.index, s.index).includes('}')) break
      const { parts, end } = sourceList(css, s.index + s[0].length)
      const kept = parts.filter(p => !OUTSIDE.test(p.trim()))
      if (kept.length && kept.length < parts.length) {
        out += css.slice(at, s.index + s[0].length) + kept.join(',')
        at = end
      }
      src.lastIndex = end
    }
    face.lastIndex = Math.max(face.lastIndex, at)
  }
  return out + css.slice(at)
}

export function localFonts(): Plugin {
  return {
    name: 'velumo-local-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css(?:$|\?)/.test(id) || !code.includes('@font-face')) return null
      const out = withoutOutsideFonts(code)
      return out === code ? null : { code: out, map: null }
    },
  }
}
