/*
 * Checks small helpers against tables of inputs and expected results: image addresses, validation
 * of typed values and route query strings, and then the route list itself. No server or app is
 * started; the one asset read from disk is the default avatar.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { fullHeadPath, imageUrl, storeAvatar } from '../../src/api/images'
import { buildUrl, parseUrl } from '../../src/lib/query'
import { validate } from '../../src/lib/validate'
import { DEFAULT_AVATAR } from '../../src/static/defaultAvatar'

/**
 * Ends in a slash, which is why rule 1 with '/a.png' is expected to give two slashes in a row.
 */
const BASE = 'https://mall.example/'

describe('image addresses', () => {
  // The helpers run while this table is built, so one that throws stops the whole file from
  // loading instead of failing its own row.
  it.each([
    ['rule 1 joins without changes', imageUrl(BASE, 'seed/goods/1.svg?t=a'), BASE + 'seed/goods/1.svg?t=a'],
    ['rule 1 keeps a leading slash', imageUrl(BASE, '/a.png'), BASE + '/a.png'],
    ['rule 2 keeps an empty path empty', fullHeadPath(BASE, ''), ''],
    ['rule 2 keeps a web address', fullHeadPath(BASE, 'https://wx.example/a.jpg'), 'https://wx.example/a.jpg'],
    ['rule 2 prefixes a relative path', fullHeadPath(BASE, 'uploads/a.png'), BASE + 'uploads/a.png'],
    ['rule 3 gives the default avatar for an empty path', storeAvatar(BASE, ''), DEFAULT_AVATAR],
    ['rule 3 keeps a web address', storeAvatar(BASE, 'http://wx.example/a.jpg'), 'http://wx.example/a.jpg'],
    ['rule 3 prefixes a relative path', storeAvatar(BASE, 'uploads/a.png'), BASE + 'uploads/a.png'],
  ])('%s', (_label, actual, expected) => {
    expect(actual).toBe(expected)
  })

  it('the default avatar is the bundled 240x240 PNG', () => {
    // Under test the address is the source file's own.
    expect(DEFAULT_AVATAR).toMatch(/^\/src\/static\/default-avatar\.png(\?|$)/)
    // Turns the address into a path from the project root by dropping the leading slash and any
    // query.
    const png = readFileSync(DEFAULT_AVATAR.slice(1).split('?')[0])
    // Byte 0 of a PNG is not text; the letters are bytes 1 to 3.
    expect(png.subarray(1, 4).toString()).toBe('PNG')
    // Width and height are big-endian numbers at bytes 16 and 20, after the 8-byte signature and
    // the first chunk's length and type.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([240, 240])
    expect(png.equals(readFileSync('src/static/default-avatar.png'))).toBe(true)
  })
})

describe('validate', () => {
  // The rows sit on the limits. Passwords of 6 and 12 characters pass, 5 and 13 fail, and a
  // Chinese character counts as one. The ID number ending in X passes in either case, while the
  // same 17 digits ending in 1 fail, so the last character is checked against the rest.
  it.each([
    ['13800138000', 'phone', true], ['19912345678', 'phone', true], ['12800138000', 'phone', false], ['1380013800', 'phone', false], ['138001380001', 'phone', false], ['1380013800a', 'phone', false],
    ['123456', 'password', true], ['密码密码密码', 'password', true], ['123456789012', 'password', true], ['12345', 'password', false], ['1234567890123', 'password', false],
    ['11010519491231002X', 'idcard', true], ['11010519491231002x', 'idcard', true], ['110105194912310021', 'idcard', false], ['1101051949123100', 'idcard', false],
  ] as const)('%s as %s: %s', (value, kind, ok) => {
    expect(validate(value, kind)).toBe(ok)
  })
})

describe('route query strings', () => {
  it.each([
    ['&=#%+ and spaces', 'a&b=c#d%e+f g'],
    ['Chinese text', '双十二 手机壳'],
    ['a web address with its own query', 'https://x.example/p?a=1&b=2#top'],
  ])('a value with %s arrives unchanged', (_label, value) => {
    const url = buildUrl('pages/public/webview', { link: value, n: 1 })
    // The number 1 comes back as '1', because query values are always text.
    expect(parseUrl(url)).toEqual({ route: 'pages/public/webview', query: { link: value, n: '1' } })
  })

  it('drops absent values and a leading slash, and keeps a stray "%" of a hand-written url', () => {
    expect(buildUrl('pages/a', { x: undefined, y: null })).toBe('pages/a')
    // "100%" is not a valid escape and decodeURIComponent throws on it, so the raw text has to be
    // kept.
    expect(parseUrl('/pages/a?x=100%')).toEqual({ route: 'pages/a', query: { x: '100%' } })
  })
})

describe('route table', () => {
  it('holds the 66 routes in order, with the four tabs and the first-level routes', async () => {
    const { ROUTES, TABS } = await import('../../src/routes')
    expect(ROUTES).toHaveLength(66)
    // Catches a path listed twice, which the count alone would miss.
    expect(new Set(ROUTES.map(r => r.path)).size).toBe(66)
    expect([ROUTES[0].path, ROUTES[65].path]).toEqual(['pages/index/lead', 'pages/user/address-search'])
    // The order is compared too: tab routes must stand in the same sequence in both lists.
    expect(ROUTES.filter(r => r.tab).map(r => r.path)).toEqual(TABS.map(t => t.route))
    expect(ROUTES.filter(r => r.firstLevel).map(r => r.path)).toEqual(['pages/index/lead', 'pages/index/index', 'pages/index/cate', 'pages/index/car', 'pages/user/user'])
    expect(ROUTES.filter(r => r.systemTitle).map(r => r.path)).toEqual([
      'pages/goods/submit_order', 'pages/public/webview', 'pages/public/chat', 'pages/user/location_list', 'pages/user/address-search'])
    expect(ROUTES.find(r => r.path === 'pages/user/order_list')?.pullDown).toBe(true)
  })
})
