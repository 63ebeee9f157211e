// Fonts never come from another host: the build takes outside addresses out of @font-face
// source lists (the page's security policy refuses them, a console error on every screen).
import { execSync } from 'node:child_process'
import { existsSync, readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { withoutOutsideFonts } from '../../scripts/build/localFonts'

/**
 * This address contains both a semicolon and a comma, so splitting the source list at every comma,
 * or ending the declaration at the first semicolon, would cut it apart.
 */
const DATA = 'url(data:font/woff2;charset=utf-8;base64,d09G,Mg==) format("woff2")'

describe('outside font addresses', () => {
  // The rows place the outside address last, first and on both sides of the kept one, so the
  // commas around a removed entry must go with it. Scheme letters may be upper case.
  it.each([
    ['a protocol-relative fallback', `@font-face{font-family:i;src:${DATA},url(//cdn.example.com/f.woff?t=1) format("woff")}`, `@font-face{font-family:i;src:${DATA}}`],
    ['http(s) and quoted fallbacks', `@font-face{src:url("https://x.cn/a.woff2") format("woff2"), ${DATA},url('HTTP://y.cn/a.ttf');font-display:swap}`, `@font-face{src: ${DATA};font-display:swap}`],
    ['own fonts kept', '@font-face{src:url(./assets/a.woff2) format("woff2"),url(/fonts/b.woff)}', '@font-face{src:url(./assets/a.woff2) format("woff2"),url(/fonts/b.woff)}'],
    ['an outside address outside @font-face left alone', '.x{background:url(//x.cn/a.png)}', '.x{background:url(//x.cn/a.png)}'],
  ])('%s', (_name, css, expected) => {
    expect(withoutOutsideFonts(css)).toBe(expected)
  })

  it('the built CSS names no outside font address, and the inline icon font is still there', () => {
    if (!existsSync('dist/.vite/manifest.json')) execSync('npx vite build --logLevel warn', { stdio: 'inherit' })
    const css = readdirSync('dist/assets').filter(f => f.endsWith('.css')).map(f => readFileSync(join('dist/assets', f), 'utf8')).join('\n')
    const faces = css.match(/@font-face\s*\{[^}]*\}/gi) ?? []
    // Keeps the next check meaningful: with no font faces found, it would pass on an empty list.
    expect(faces.some(f => /vant-icon/.test(f) && /url\(data:font\/woff2/.test(f))).toBe(true)
    expect(faces.filter(f => /url\(\s*['"]?\s*(?:https?:)?\/\//i.test(f))).toEqual([])
  }, 120000)
})
