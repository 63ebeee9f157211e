// @vitest-environment jsdom
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from '../../src/lib/sanitize'

/**
 * Ends in a slash. A relative path is appended to it, and a path with its own leading slash must
 * not produce two.
 */
const BASE = 'https://img.example/'

/** The attributes of the first element of `tag` in the sanitised HTML. */
function first(html: string, tag: string): Record<string, string> | null {
  // The result is parsed again in a detached element, so the checks see attributes as the DOM
  // reads them, not as raw text.
  const box = document.createElement('div')
  box.innerHTML = sanitizeHtml(html, BASE)
  const node = box.querySelector(tag)
  // Null means the element is gone, while an empty record means it stayed without attributes.
  return node ? Object.fromEntries([...node.attributes].map(a => [a.name, a.value])) : null
}

describe('sanitizeHtml', () => {
  it.each([
    ['https://shop.example/a?b=1', true],
    ['HTTP://SHOP.EXAMPLE/', true],
    ['  https://shop.example/padded  ', true],
    ['ftp://files.example/a.zip', false],
    ['tel:10086', false],
    ['mailto:service@shop.example', false],
    ['javascript:alert(1)//http://x', false],
    ['data:text/html,<b>http://x</b>', false],
    ['see http://shop.example', false],
    ['//shop.example/scheme-relative', false],
    ['relative/page.html', false],
    ['//evil.example/?next=http://shop.example', false],
    ['go/https://shop.example', false],
  ])('a link to %j keeps its address: %s', (href, kept) => {
    const a = first(`<a href="${href}">看看</a>`, 'a')
    expect(a).not.toBeNull()
    if (kept) expect(a).toEqual({ href: href.trim(), target: '_blank', rel: 'noopener noreferrer' })
    else expect(a).toEqual({})
  })

  it.each([
    ['uploads/a.png', BASE + 'uploads/a.png'],
    ['/seed/b.svg', 'https://img.example/seed/b.svg'],
    ['https://cdn.example/c.jpg', 'https://cdn.example/c.jpg'],
    ['javascript:alert(1)', null],
    ['data:image/png;base64,iVBORw0KGgo=', null],
    ['ftp://files.example/d.png', null],
    ['//cdn.example/e.png', null],
    ['//evil.example/http://x.png', null],
  ])('a picture from %j shows from %j', (src, shown) => {
    // A removed picture and one left without `src` both read as null here.
    expect(first(`<img src="${src}" alt="图">`, 'img')?.src ?? null).toBe(shown)
  })

  it('drops scripts, handlers, styles, forms and frames but keeps the text and plain markup', () => {
    const html = sanitizeHtml('<p onclick="steal()">好<b>货</b></p><script>steal()</script><style>p{}</style><form><input></form><iframe src="https://x"></iframe><img src="x.png" onerror="steal()" srcset="y.png 2x">', BASE)
    // The comparison is exact: text inside script and style goes with its element, and `srcset`
    // goes while `src` is resolved.
    expect(html).toBe(`<p>好<b>货</b></p><img src="${BASE}x.png">`)
  })
})
