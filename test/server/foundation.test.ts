/*
 * Checks the base of the server: access and login tokens, picture upload, the seeded catalogue and
 * the serving of built files. Each test starts its own server with the settings it varies and
 * keeps it in the shared `server`, which the hook closes afterwards. Most requests go through
 * `server.call`; where headers, raw bytes or the status matter, they go through `app.inject`, with
 * an access token from `handshake` if one is needed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { DEMO_SHOPPER, issueLoginToken } from '../../server/modules/auth'
import { mallServer } from '../helpers/mallServer'

/**
 * Taken from the helper's resolved value, so the type follows whatever `mallServer` returns.
 */
type Server = Awaited<ReturnType<typeof mallServer>>
let server: Server
// The clock is restored here, so it happens even when a test fails halfway through its faked time.
afterEach(async () => { vi.useRealTimers(); await server?.close() })

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')

/**
 * Builds the form body by hand, as `inject` sends a raw payload. The boundary in the header must
 * be the one used in the body, so both are returned together.
 */
function multipart(fieldName: string, filename: string, type: string, bytes: Buffer) {
  const boundary = '----velumo' + Math.random().toString(16).slice(2)
  // An empty line ends the part's headers and two extra dashes mark the closing boundary; a parser
  // needs both to find where the bytes begin and end.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${fieldName}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n`),
    bytes, Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return { payload, headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

describe('access tokens', () => {
  it('issues a token only for the configured credentials', async () => {
    server = await mallServer()
    expect((await server.handshake()).data.token).toMatch(/^[0-9a-f]{48}$/)
    expect(await server.handshake('testap', 'wrong')).toMatchObject({ code: 0 })
    expect(await server.handshake('other', 'test0secret000')).toMatchObject({ code: 0 })
  })

  it('answers code 3 without a token and after the token expired', async () => {
    server = await mallServer({ accessTokenTtl: 60 })
    const missing = await server.app.inject({ method: 'POST', url: '/api/user/is_check_login' })
    expect(missing.json()).toMatchObject({ code: 3 })
    // The server's clock is the test's: the token lives 60 s, however slow the machine.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() })
    const { data } = await server.handshake()
    const ask = () => server.app.inject({ method: 'GET', url: '/api/user/is_check_login', headers: { TOKEN: data.token } }).then(r => r.json())
    // `Date.now()` reads the faked clock, so the steps add up: 59 s is still inside the 60 s life,
    // and 2 s more makes 61 s, which is past it.
    vi.setSystemTime(Date.now() + 59_000)
    expect(await ask()).toMatchObject({ code: 1 })
    vi.setSystemTime(Date.now() + 2_000)
    expect(await ask()).toMatchObject({ code: 3 })
  })
})

describe('sign-in state endpoints', () => {
  it.each([[0, 0], [1, 1]])('user/is_check_login answers the setting %i', async (setting, data) => {
    server = await mallServer({ checkLogin: setting })
    // Code 1 only says that the call worked. The setting comes back in `data`, so 0 there is a
    // normal answer.
    expect(await server.call('user/is_check_login', {}, '', 'GET')).toMatchObject({ code: 1, data })
  })

  it('user/getUserInfo answers the signed-in profile and refuses without a login token', async () => {
    server = await mallServer()
    // Code 2 stands for a missing login, as opposed to code 3 for a missing or expired access
    // token.
    expect(await server.call('user/getUserInfo')).toMatchObject({ code: 2, msg: '请先登录' })
    const user = server.db.prepare('SELECT id FROM users WHERE mobile = ?').get(DEMO_SHOPPER.mobile) as { id: number }
    const token = issueLoginToken(server.db, user.id)
    const res = await server.call('user/getUserInfo', {}, token)
    expect(res.code).toBe(1)
    expect(res.data.userinfo).toMatchObject({ id: user.id, mobile: DEMO_SHOPPER.mobile, user_nickname: DEMO_SHOPPER.nickname, money: '1000.00' })
    // `toMatchObject` lets extra fields pass, so the absence of both password hashes needs its own
    // checks.
    expect(res.data.userinfo).not.toHaveProperty('passwd')
    expect(res.data.userinfo).not.toHaveProperty('pay_passwd')
    const unread = await server.call('apimsg/getMsgNum', {}, token)
    // Seeded unread: two system and two order messages, and the service account's reply in the chat.
    expect(unread).toMatchObject({ code: 1, data: { num: 5 } })
  })

  it('a disabled account\'s login token stops working at once, and works again when it is enabled', async () => {
    server = await mallServer()
    const user = server.db.prepare('SELECT id FROM users WHERE mobile = ?').get(DEMO_SHOPPER.mobile) as { id: number }
    const token = issueLoginToken(server.db, user.id)
    // Changes only the user row and leaves the token alone, so a different answer to the same
    // token must come from the account's status.
    const setStatus = (status: number) => server.db.prepare('UPDATE users SET status = ? WHERE id = ?').run(status, user.id)
    expect(await server.call('user/getUserInfo', {}, token)).toMatchObject({ code: 1 })
    setStatus(0)
    expect(await server.call('user/getUserInfo', {}, token)).toMatchObject({ code: 2, msg: '请先登录' })
    expect(await server.call('user/getUserMoneyCount', {}, token)).toMatchObject({ code: 2 })
    setStatus(1)
    // The same token is used again: disabling an account has to block it without destroying it.
    expect(await server.call('user/getUserInfo', {}, token)).toMatchObject({ code: 1 })
  })

  it('stores passwords as scrypt hashes, never in the clear', async () => {
    server = await mallServer()
    const row = server.db.prepare('SELECT passwd, pay_passwd FROM users WHERE mobile = ?').get(DEMO_SHOPPER.mobile) as { passwd: string; pay_passwd: string }
    expect(row.passwd).toMatch(/^scrypt\$/)
    expect(row.passwd).not.toContain(DEMO_SHOPPER.password)
    expect(row.pay_passwd).toMatch(/^scrypt\$/)
  })
})

describe('picture upload', () => {
  // Fetches a new access token for every upload, then posts the bytes as a single form part named
  // `field`.
  async function upload(field: string, name: string, type: string, bytes: Buffer) {
    const { data } = await server.handshake()
    const form = multipart(field, name, type, bytes)
    const res = await server.app.inject({ method: 'POST', url: '/api/common/upLoadImageFile', headers: { ...form.headers, TOKEN: data.token }, payload: form.payload })
    return res.json()
  }

  it('stores a picture under uploads/ and answers its relative path, which is then served', async () => {
    server = await mallServer()
    const res = await upload('img', 'a.png', 'image/png', PNG)
    expect(res).toMatchObject({ code: 1 })
    expect(res.data).toMatch(/^uploads\/\d{8}\/[0-9a-f]+\.png$/)
    // The answered path has no leading slash, so one is added to turn it into a URL.
    const served = await server.app.inject({ method: 'GET', url: '/' + res.data })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.subarray(0, 8)).toEqual(PNG.subarray(0, 8))
  })

  // The first case claims to be a PNG by name and type but carries a shell script, so the content
  // has to decide. The second sends real picture bytes in a part not named `img`.
  it.each([
    ['a file that is not a picture, whatever its declared type', 'img', 'x.png', 'image/png', Buffer.from('#!/bin/sh\necho hi')],
    ['a picture in another part', 'file', 'a.png', 'image/png', PNG],
  ])('refuses %s', async (_label, field, name, type, bytes) => {
    server = await mallServer()
    expect((await upload(field, name, type, bytes)).code).not.toBe(1)
  })

  it('refuses a picture above the size limit', async () => {
    server = await mallServer({ uploadMaxBytes: 1024 })
    // Starts with the same bytes as the accepted picture, so only the 4096 bytes added beyond the
    // 1024 limit can cause the refusal.
    const big = Buffer.concat([PNG, Buffer.alloc(4096)])
    expect(await upload('img', 'big.png', 'image/png', big)).toMatchObject({ code: 0 })
  })
})

describe('seeded shop', () => {
  it('has two category trees, 60+ goods with pictures, and a sku for every combination of values', async () => {
    server = await mallServer()
    const { db } = server
    const trees = db.prepare('SELECT tree, COUNT(*) n FROM categories WHERE parent_id = 0 GROUP BY tree').all()
    expect(trees).toEqual([{ tree: 1, n: 4 }, { tree: 2, n: 8 }])
    expect((db.prepare('SELECT COUNT(*) n FROM goods WHERE title_pic <> \'\'').get() as { n: number }).n).toBeGreaterThanOrEqual(60)
    // Finds goods whose sku count differs from the product of their group sizes. SQL has no
    // standard product aggregate, so logarithms are summed: groups of 3 and 2 values give EXP(LN 3
    // + LN 2) = 6, with ROUND removing the floating-point error before the cast. Goods without
    // groups have no row in the subquery, and COALESCE expects one sku for them.
    const mismatched = db.prepare(`
      SELECT g.id FROM goods g
      WHERE (SELECT COUNT(*) FROM goods_skus s WHERE s.goods_id = g.id) <>
            COALESCE((SELECT EXP_COUNT FROM (SELECT gr.goods_id, CAST(ROUND(EXP(SUM(LN(cnt)))) AS INTEGER) AS EXP_COUNT
              FROM (SELECT gr.goods_id, gr.id, (SELECT COUNT(*) FROM goods_spec_values v WHERE v.group_id = gr.id) cnt FROM goods_spec_groups gr) gr
              GROUP BY gr.goods_id) x WHERE x.goods_id = g.id), 1)`).all()
    expect(mismatched).toEqual([])
  })
})

describe('serving the build', () => {
  it('build files are kept a year and vary only by encoding, whoever asks; the page is asked again; the API still answers allowed origins', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'velumo-dist-'))
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Velumo</title>')
    writeFileSync(join(dist, 'assets', 'screen-abc123.js'), 'export const x = 1\n'.repeat(200))
    server = await mallServer({ distDir: dist, corsOrigins: ['http://127.0.0.1:5173'] })
    // Without an `origin` argument the header is left out altogether instead of being sent empty.
    const get = (url: string, origin?: string) => server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'gzip', ...(origin ? { origin } : {}) } })
    // The worker asks without an Origin, a module script with the page's own or another one:
    // one cached copy must serve them all.
    const answers = await Promise.all([undefined, 'http://127.0.0.1:8080', 'http://127.0.0.1:5173'].map(o => get('/assets/screen-abc123.js', o)))
    for (const a of answers) {
      expect(a.statusCode).toBe(200)
      // 31536000 seconds are 365 days. A copy kept that long is never asked for again, so changed
      // content needs a new file name.
      expect(a.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      // A Vary on Origin would make caches keep a copy per origin. An absent header counts as an
      // empty string and passes too.
      expect(String(a.headers.vary ?? '')).not.toMatch(/origin/i)
      expect(a.headers['access-control-allow-origin']).toBeUndefined()
    }
    expect(answers.map(a => a.body)).toEqual(answers.map(() => answers[0].body))
    // `no-cache` allows storing the page but demands a check with the server before reuse, so a
    // new build's file names are picked up.
    expect((await get('/', 'http://127.0.0.1:5173')).headers['cache-control']).toBe('no-cache')
    // No token is sent, as only the headers matter here. The allowed origin is echoed, so the
    // answer differs per origin and Vary has to say so.
    const api = await server.app.inject({ method: 'POST', url: '/api/user/is_check_login', headers: { origin: 'http://127.0.0.1:5173' } })
    expect(api.headers['access-control-allow-origin']).toBe('http://127.0.0.1:5173')
    expect(String(api.headers.vary)).toMatch(/origin/i)
  })
})
