// Chat text on the wire: characters above U+FFFF travel as decimal character references
// ("&#128512;"); on screen the references are turned back into characters and the result is
// shown as plain text, never as markup.

/** Every character above U+FFFF becomes "&#<code point>;"; the basic plane stays as it is. */
export function encodeAstral(text: string): string {
  let out = ''
  for (const char of text) {
    const code = char.codePointAt(0)!
    out += code > 0xffff ? `&#${code};` : char
  }
  return out
}

const REFERENCE = /&#(\d{1,7});/g

/**
 * Decimal references back to characters. References to no character (surrogates, beyond
 * U+10FFFF, NUL) stay as they were typed; nothing else is decoded.
 */
export function decodeReferences(text: unknown): string {
  if (text === null || text === undefined) return ''
  return String(text).replace(REFERENCE, (whole, digits: string) => {
    const code = Number(digits)
    if (code === 0 || code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff)) return whole
    return String.fromCodePoint(code)
  })
}
