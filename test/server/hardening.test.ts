// Safe defaults, sandboxes for this machine only, the envelope for every API answer, login-token
// life, uploads, start-up checks, text cleaning and security headers.
import { mkdtempSync, readdirSync, writeFileSync, existsSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer } from '../../server/app'
import { StartupError } from '../../server/db'
import { cleanText } from '../../server/lib/text'
import { DEMO_SHOPPER } from '../../server/modules/auth'
import { storeComplete } from '../../server/modules/upload'
import { loadSettings, ROOT } from '../../server/settings'
import { mallServer } from '../helpers/mallServer'
import { shop, type Shop } from './cart-fixtures'

type Server = Awaited<ReturnType<typeof mallServer>>
/**
 * Tests put their server here so that the hook below closes it even when an expectation fails.
 * Tests that need no server leave it undefined, and resetting it keeps one test's server from
 * being closed again after the next.
 */
let server: Server | undefined
afterEach(async () => { await server?.close(); server = undefined })

/**
 * The eight-byte PNG signature followed by 200 filler bytes, 208 in all. It is not a picture that
 * could be drawn, so these tests rely on uploads being recognised without full decoding.
 */
const PNG = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), Buffer.alloc(200, 7)])

/**
 * Builds the form body by hand, because `inject` sends the payload as it is given. `remoteAddress`
 * sets the address the server sees, which the per-address limit depends on. `server` must be set
 * before the call.
 */
function multipart(bytes: Buffer, headers: Record<string, string>, remoteAddress = '127.0.0.1') {
  // The same boundary has to appear in the header and in the body, where each delimiter gets two
  // leading dashes and the last one two more at its end.
  const boundary = '----velumo' + Math.random().toString(16).slice(2)
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="img"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
    bytes, Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return server!.app.inject({ method: 'POST', url: '/api/common/upLoadImageFile', remoteAddress, headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, ...headers }, payload: body })
}

describe('safe defaults', () => {
  // Outside production the sandboxes are on until SANDBOX is '0'; in production they are off until
  // it is exactly '1', so 'true' does not turn them on. The host stays on loopback unless HOST
  // names another.
  it.each([
    ['nothing set', {}, '127.0.0.1', true],
    ['HOST', { HOST: '0.0.0.0' }, '0.0.0.0', true],
    ['SANDBOX=0', { SANDBOX: '0' }, '127.0.0.1', false],
    ['production', { NODE_ENV: 'production' }, '127.0.0.1', false],
    ['production with SANDBOX=true (not "1")', { NODE_ENV: 'production', SANDBOX: 'true' }, '127.0.0.1', false],
    ['production with SANDBOX=1', { NODE_ENV: 'production', SANDBOX: '1' }, '127.0.0.1', true],
  ])('settings with %s', (_label, env, host, sandbox) => {
    // The environment is passed in as an argument, so rows cannot affect each other through
    // `process.env`.
    const settings = loadSettings({}, env as NodeJS.ProcessEnv)
    expect([settings.host, settings.sandbox]).toEqual([host, sandbox])
  })

  it('sandboxes answer this machine only, and none exist with the sandbox setting off', async () => {
    server = await mallServer()
    // The exact list is compared, so adding a sandbox fails here until its name is entered.
    expect(server.sandboxes()).toEqual(['chat', 'map', 'merchant', 'pay', 'sms', 'wechat'])
    // `server` is read at the time of each call, so the same helper also reaches the second server
    // started further down.
    const ask = (url: string, remoteAddress: string, method: 'GET' | 'POST' = 'GET') => server!.app.inject({ method, url, remoteAddress, payload: method === 'POST' ? { mobile: DEMO_SHOPPER.mobile } : undefined })
    for (const [url, method] of [['/sandbox/sms/latest?mobile=13800138000', 'GET'], ['/sandbox/merchant/ship', 'POST'], ['/sandbox/wechat/status', 'GET'], ['/sandbox/pay/abc', 'GET'], ['/sandbox/chat/drop', 'POST']] as const) {
      const far = await ask(url, '192.168.1.20', method)
      expect([url, far.statusCode, far.json().msg]).toEqual([url, 403, '仅限本机调用'])
      // Any status but 403 will do here: only the address check is under test, and a path such as
      // /sandbox/pay/abc need not name a real payment.
      expect((await ask(url, '127.0.0.1', method)).statusCode).not.toBe(403)
    }
    // The hook closes only the server held in the variable at the end, so the first one must be
    // closed before it is replaced.
    await server.close()
    server = await mallServer({ sandbox: false })
    expect(server.sandboxes()).toEqual([])
    // 404 and not 403, even from this machine: with the setting off the route does not exist at
    // all.
    expect((await ask('/sandbox/sms/latest?mobile=13800138000', '127.0.0.1')).statusCode).toBe(404)
  })
})

describe('the envelope for every API answer', () => {
  // The same oversized kind of id is refused at two stages. JSON turns it into a number beyond
  // 9007199254740991, where digits are lost, so the whole body is refused. A form delivers text,
  // which gets as far as the check of the goods id. The `__proto__` body must end up with no id,
  // hence the message about a missing one.
  it.each([
    ['invalid JSON', { 'content-type': 'application/json' }, '{"id": 1,', '提交的内容格式不正确'],
    ['a number past the safe range in JSON', { 'content-type': 'application/json' }, '{"id": 12345678901234567890}', '提交的内容格式不正确'],
    ['a number past the safe range in a form', { 'content-type': 'application/x-www-form-urlencoded' }, 'id=99999999999999999999', '商品不正确'],
    ['a __proto__ key', { 'content-type': 'application/json' }, '{"__proto__": {"id": 1}, "constructor": "x"}', '商品不能为空'],
    ['an unknown content type', { 'content-type': 'text/xml' }, '<a/>', '不支持的提交格式'],
  ])('goods detail with %s', async (_label, headers, payload, msg) => {
    server = await mallServer()
    // The access token is sent along so that the refusal is about the body and not about a missing
    // token.
    const token = (await server.handshake()).data.token
    const res = await server.app.inject({ method: 'POST', url: '/api/goods/getGoodsDetails', headers: { TOKEN: token, ...headers }, payload })
    // Refusals still travel with HTTP status 200; the failure shows in `code` and `msg`, and the
    // exact comparison rules out further fields.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg })
  })

  it('answers unknown API paths, built-in object names as values and over-long words with a clear refusal', async () => {
    // Assigning to both names lets the hook close the server, while `s` keeps the fixture's extra
    // helpers and is never undefined for the type checker.
    const s = server = await shop()
    const me = s.shopper()
    const unknown = await s.app.inject({ method: 'POST', url: '/api/no/suchThing' })
    expect([unknown.statusCode, unknown.json()]).toEqual([200, { code: 0, msg: '接口不存在' }])
    // Plain objects inherit 'constructor', 'toString' and '__proto__', so a bare lookup by such a
    // name finds something and would let the value through. The keywords are 51 characters long,
    // one over the limit. In the last case one good id does not save the list: a single bad entry
    // refuses the whole request.
    const cases: [string, Record<string, string>, string][] = [
      ['goods/getGoodsList', { sort_order: 'constructor' }, '排序方式不正确'],
      ['goods/getGoodsList', { sort_order: 'toString' }, '排序方式不正确'],
      ['goods/getGoodsList', { start: '99999999999999999999' }, '分页起点不正确'],
      ['goods/getGoodsList', { keywords: '好'.repeat(51) }, '关键词不能超过50个字'],
      ['goods/searchKeyWords', { keywords: '好'.repeat(51) }, '关键词不能超过50个字'],
      ['goods/saveOrderAdd', { address_id: '1', shipping_day: '2099-01-01', shipping_time: 'constructor', cart_id: '1' }, '请选择配送时间'],
      ['goods/saveOrderAdd', { address_id: '1', shipping_day: '2099-01-01', shipping_time: '__proto__', cart_id: '1' }, '请选择配送时间'],
      ['goods/saveCartGoodsDel', { cart_id: '1,99999999999999999999' }, '要删除的商品不正确'],
    ]
    for (const [path, fields, msg] of cases) expect([path, fields, await s.call(path, fields, me.token)]).toEqual([path, fields, { code: 0, msg }])
    // The same inherited names as path segments must not be taken for known icons or picture
    // kinds.
    for (const url of ['/payicons/constructor', '/seed/constructor/a.png', '/seed/toString/a.png']) {
      expect([url, (await s.app.inject({ method: 'GET', url })).statusCode]).toEqual([url, 404])
    }
  })
})

describe('login tokens', () => {
  it('expire after the set number of days; tokens from before expiry was stored live from their creation', async () => {
    server = await mallServer({ loginTokenDays: 2 })
    const signIn = await server.call('user/loginByPwd', { mobile: DEMO_SHOPPER.mobile, password: DEMO_SHOPPER.password })
    const token = signIn.data.userinfo.user_token
    const row = server.db.prepare('SELECT created_at, expires_at FROM user_tokens WHERE token = ?').get(token) as { created_at: number; expires_at: number }
    // Two days are 172800000 milliseconds, counted from the token's own creation time.
    expect(row.expires_at - row.created_at).toBe(2 * 86400_000)
    expect((await server.call('user/getUserInfo', {}, token)).code).toBe(1)
    // Moving the stored expiry one millisecond into the past ends the token without waiting. The
    // answer is then code 2, a request to sign in, and not the general failure code 0.
    server.db.prepare('UPDATE user_tokens SET expires_at = ? WHERE token = ?').run(Date.now() - 1, token)
    expect(await server.call('user/getUserInfo', {}, token)).toEqual({ code: 2, msg: '请先登录' })
    // A row without an expiry falls back to its creation time plus the set days: one day old with
    // two allowed is still live.
    server.db.prepare('UPDATE user_tokens SET expires_at = NULL, created_at = ? WHERE token = ?').run(Date.now() - 86400_000, token)
    expect((await server.call('user/getUserInfo', {}, token)).code).toBe(1)
    // The expiry is still NULL from the step above, so three days of age against two allowed must
    // end it.
    server.db.prepare('UPDATE user_tokens SET created_at = ? WHERE token = ?').run(Date.now() - 3 * 86400_000, token)
    expect((await server.call('user/getUserInfo', {}, token)).code).toBe(2)
  })

  it('adds the expiry column to a database made before it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velumo-old-'))
    const { default: Database } = await import('better-sqlite3')
    const old = new Database(join(dir, 'mall.db'))
    // The table as it was before the column, created before the server first opens the file, so
    // start-up has to extend it and not create it.
    old.exec('CREATE TABLE user_tokens (token TEXT PRIMARY KEY, user_id INTEGER NOT NULL, created_at INTEGER NOT NULL)')
    old.prepare('INSERT INTO user_tokens VALUES (?, ?, ?)').run('old-token', 1, Date.now())
    // Closed first, so that no other connection holds the file while the server changes the table.
    old.close()
    server = await mallServer({ dbPath: join(dir, 'mall.db') })
    // The old row must survive the change and still sign in. It names user 1, so the test also
    // relies on the server's data having a user with that id.
    expect((await server.call('user/getUserInfo', {}, 'old-token')).code).toBe(1)
  })

  it('end on sign-out, password reset (all), password change from the app (all but its own) and account cancellation', async () => {
    server = await mallServer()
    const s = server
    const signIn = async () => (await s.call('user/loginByPwd', { mobile: DEMO_SHOPPER.mobile, password: DEMO_SHOPPER.password })).data.userinfo.user_token as string
    const live = async (token: string) => (await s.call('user/getUserInfo', {}, token)).code === 1
    const code = async () => {
      // Makes earlier codes 61 seconds older, because this helper runs twice for one mobile and
      // the second request would otherwise follow too closely on the first.
      s.db.prepare('UPDATE sms_codes SET created_at = created_at - 61000').run()
      expect((await s.call('common/sendSmsCode', { mobile: DEMO_SHOPPER.mobile, type: 2 })).code).toBe(1)
      return (await s.app.inject({ method: 'GET', url: '/sandbox/sms/latest?mobile=' + DEMO_SHOPPER.mobile })).json().data.code
    }

    // Two sign-ins to one account give two separate tokens, so ending one can be told apart from
    // ending all.
    const [phone, tablet] = [await signIn(), await signIn()]
    expect(await s.call('user/logout', {}, phone)).toEqual({ code: 1, msg: '已退出登录' })
    expect([await live(phone), await live(tablet)]).toEqual([false, true])
    // Signing out again with a token that has already ended still succeeds, so a client may repeat
    // the call.
    expect((await s.call('user/logout', {}, phone)).code).toBe(1)

    const other = await signIn()
    // Sent with the tablet's token, so this counts as a change from the app: that token stays and
    // the other one ends.
    expect((await s.call('user/resetPasswordPer', { mobile: DEMO_SHOPPER.mobile, code: await code(), password: 'newpass1' }, tablet)).code).toBe(1)
    expect([await live(tablet), await live(other)]).toEqual([true, false])
    // The same call without a token is a reset and ends all of them, the tablet's included. It
    // also puts the original password back, which the next `signIn` needs.
    expect((await s.call('user/resetPasswordPer', { mobile: DEMO_SHOPPER.mobile, code: await code(), password: DEMO_SHOPPER.password })).code).toBe(1)
    expect(await live(tablet)).toBe(false)

    const last = await signIn()
    const closed = await s.app.inject({ method: 'POST', url: '/sandbox/merchant/close-account', payload: { mobile: DEMO_SHOPPER.mobile } })
    expect(closed.json()).toMatchObject({ code: 1 })
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM user_tokens WHERE user_id = (SELECT id FROM users WHERE mobile = ?)').get(DEMO_SHOPPER.mobile)).toEqual({ n: 0 })
    expect(await live(last)).toBe(false)
  })
})

describe('uploads', () => {
  it('need a signed-in shopper (either header spelling), or the access token with a per-address limit', async () => {
    const s = server = await shop({ uploadsPerAddress: 2 })
    const me = s.shopper()
    const token = (await s.handshake()).data.token
    // With neither token the upload is refused with code 3.
    expect((await multipart(PNG, {})).json()).toMatchObject({ code: 3 })
    // The first request has no access token, so the shopper's token is enough by itself; the
    // second uses the spelling with an underscore.
    const signedIn = [await multipart(PNG, { 'USER-TOKEN': me.token }), await multipart(PNG, { TOKEN: token, USER_TOKEN: me.token })]
    expect(signedIn.map(r => r.json().code)).toEqual([1, 1])
    // Checked before the anonymous uploads, so the table holds just these two rows and both must
    // name the shopper.
    const owners = s.db.prepare('SELECT user_id FROM uploads').all()
    expect(owners).toEqual([{ user_id: me.id }, { user_id: me.id }])
    const anonymous = []
    // Sent one after another, so it is surely the third that goes over the limit of two.
    for (let i = 0; i < 3; i++) anonymous.push((await multipart(PNG, { TOKEN: token }, '10.1.1.1')).json().msg)
    expect(anonymous).toEqual(['上传成功', '上传成功', '上传过于频繁，请稍后再试'])
    // Another address has its own count. The next line shows that a signed-in shopper still gets
    // through from the address that has used up its limit.
    expect((await multipart(PNG, { TOKEN: token }, '10.1.1.2')).json().code).toBe(1)
    expect((await multipart(PNG, { TOKEN: token, 'USER-TOKEN': me.token }, '10.1.1.1')).json().code).toBe(1)
  })

  it('keep to a daily quota per shopper', async () => {
    // 208 × 2 + 10 = 426 bytes: two uploads take 416 and fit, while a third would need 624 and is
    // refused.
    const s = server = await shop({ uploadQuotaBytes: PNG.length * 2 + 10 })
    const me = s.shopper(), other = s.shopper()
    const answers = []
    for (let i = 0; i < 3; i++) answers.push((await multipart(PNG, { 'USER-TOKEN': me.token })).json().code)
    expect(answers).toEqual([1, 1, 0])
    // Only the form of the message is checked, because a quota this small is no meaningful number
    // of megabytes.
    expect((await multipart(PNG, { 'USER-TOKEN': me.token })).json().msg).toMatch(/^今日上传的图片已达\d+MB上限，请明天再试$/)
    // The quota belongs to the shopper, not the address: another one uploading from the same place
    // is unaffected.
    expect((await multipart(PNG, { 'USER-TOKEN': other.token })).json().code).toBe(1)
  })

  it('appear under their name only when complete, are served with nosniff, and a half-written one is not served', async () => {
    const s = server = await shop()
    const me = s.shopper()
    const path = (await multipart(PNG, { 'USER-TOKEN': me.token })).json().data as string
    const served = await s.app.inject({ method: 'GET', url: '/' + path })
    expect([served.statusCode, served.headers['x-content-type-options']]).toEqual([200, 'nosniff'])
    expect(served.rawPayload.equals(PNG)).toBe(true)

    // Made inside the upload folder so that the request at the end can reach it by URL.
    const folder = mkdtempSync(join(s.settings.uploadDir, 'x'))
    // Stands in for the file writer and fails like a full disk, after 20 of the 208 bytes are
    // already written. That leaves a partial file for `storeComplete` to deal with.
    const failing = (async (file: string) => { writeFileSync(file, PNG.subarray(0, 20)); throw Object.assign(new Error('no space left on device'), { code: 'ENOSPC' }) }) as never
    await expect(storeComplete(folder, 'b.png', PNG, failing)).rejects.toThrow('no space')
    // `readdirSync` lists dot files as well, so this proves that neither the final name nor a
    // temporary file was left behind.
    expect(readdirSync(folder)).toEqual([])
    await storeComplete(folder, 'c.png', PNG)
    expect(readdirSync(folder)).toEqual(['c.png'])
    // Plants a leftover such as a process stopped in mid-write would leave, when no clean-up gets
    // to run.
    writeFileSync(join(folder, '.d.png.part'), PNG.subarray(0, 20))
    const hidden = await s.app.inject({ method: 'GET', url: `/uploads/${folder.split('/').at(-1)}/.d.png.part` })
    expect(hidden.statusCode).toBe(404)
  })
})

describe('start-up and text', () => {
  // Each row holds a function, so its folder is made when the test runs and not while the tests
  // are being collected.
  it.each([
    ['a folder in place of the file', () => mkdtempSync(join(tmpdir(), 'velumo-db-'))],
    ['a file in place of its folder', () => { const f = join(mkdtempSync(join(tmpdir(), 'velumo-db-')), 'plain'); writeFileSync(f, 'x'); return join(f, 'mall.db') }],
  ])('refuses to start on a database that cannot be written: %s', async (_label, dbPath) => {
    const path = dbPath()
    // The promise is kept without awaiting, so both expectations look at the same failed start. No
    // server comes of it, which leaves the hook nothing to close.
    const start = buildServer({ dbPath: path, log: false, uploadDir: mkdtempSync(join(tmpdir(), 'velumo-up-')) })
    await expect(start).rejects.toBeInstanceOf(StartupError)
    await expect(start).rejects.toThrow(`The database ${path} cannot be written`)
  })

  // Removed characters leave no gap: the NUL and the bell vanish and 'abc' closes up. In the
  // second row only the ordinary space between the two marked words remains.
  it.each([
    ['NUL and other controls', 'a\u0000b\u0007c\u007f', 'abc'],
    ['direction overrides and isolates', '\u202eevil\u202c \u2066x\u2069', 'evil x'],
    ['line breaks and tabs kept', 'a\tb\nc', 'a\tb\nc'],
    ['Chinese text unchanged', '质量问题，请退款', '质量问题，请退款'],
  ])('cleanText: %s', (_label, input, output) => {
    expect(cleanText(input)).toBe(output)
  })

  it('stores what shoppers write without control characters, and refuses blank names and reasons', async () => {
    const s = server = await shop()
    const me = s.shopper()
    expect(await s.call('user/saveFeedback', { feedback_content: '这个\u0000商品\u202e很好，下次还买。' }, me.token)).toMatchObject({ code: 1 })
    // Reads the stored row and not the answer, since the text must be clean in the database,
    // wherever it is shown later.
    expect(s.db.prepare('SELECT content FROM feedback WHERE user_id = ?').get(me.id)).toEqual({ content: '这个商品很好，下次还买。' })
    // The name consists of plain spaces and an ideographic space (U+3000). The other fields are
    // filled in, so the refusal can only be about the name.
    expect(await s.call('user/addAddress', { link_man: ' \u3000 ', link_phone: '13912345678', province: '440000', city: '440300', area: '440305', address_info: '科技南路88号' }, me.token))
      .toMatchObject({ code: 0, msg: '请填写联系人姓名' })
    // Twelve ideographic spaces have a length of 12, so a check of length alone would accept them.
    expect(await s.call('user/saveFeedback', { type: 3, feedback_content: '\u3000'.repeat(12) }, me.token)).toMatchObject({ code: 0 })
  })
})

describe('security headers', () => {
  it('the app page carries a policy without inline script; every answer carries nosniff; the cashier runs its script by nonce', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'velumo-dist-'))
    // Copying the source page into a temporary folder lets the app page be served without a build.
    writeFileSync(join(dist, 'index.html'), readFileSync(join(ROOT, 'index.html')))
    const s = server = await shop({ distDir: dist })
    // Every script of the page (and of the build, when there is one) comes from a file.
    for (const file of [join(ROOT, 'index.html'), join(ROOT, 'dist/index.html')].filter(existsSync)) {
      const html = readFileSync(file, 'utf8')
      // Collects the script tags that have no `src`; the list must be empty, because the policy
      // tested below would block inline scripts in the browser.
      expect([file, [...html.matchAll(/<script\b[^>]*>/g)].map(m => m[0]).filter(tag => !/\bsrc=/.test(tag))]).toEqual([file, []])
    }
    const page = await s.app.inject({ method: 'GET', url: '/' })
    expect(page.statusCode).toBe(200)
    const policy = String(page.headers['content-security-policy'])
    expect(policy).toContain("script-src 'self'")
    // `[^;]*` keeps the match inside the script-src directive, so 'unsafe-inline' in a different
    // directive would not fail this line.
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/)
    expect(policy).toContain("frame-ancestors 'self'")
    expect(policy).toMatch(/img-src 'self' data: blob:/)
    expect(page.headers['x-content-type-options']).toBe('nosniff')
    // Sent without any token, so the header is shown to be on answers to callers who are not
    // signed in too.
    const api = await s.app.inject({ method: 'POST', url: '/api/user/is_check_login' })
    expect(api.headers['x-content-type-options']).toBe('nosniff')

    // The cashier page exists only for a started payment, so the steps build on each other:
    // address, cart line, order, then payment.
    const me = s.shopper({ moneyCents: 0 })
    const addressId = await s.address(me.token)
    const cart = s.addLine(me.id, s.sku(), 1)
    const d = new Date()
    // `getMonth` counts from 0, hence the + 1. The parts are not padded, so 5 March is sent as
    // year-3-5.
    const order = await s.call('goods/saveOrderAdd', { address_id: addressId, shipping_day: `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`, shipping_time: '上午', cart_id: cart }, me.token)
    const pay = await s.call('pay/saveOrderPay', { log_id: order.data.log_id, pay_id: 'alipay' }, me.token)
    // The payment answer holds a full URL, but `inject` calls the server directly, so only the
    // path is used.
    const cashier = await s.app.inject({ method: 'GET', url: new URL(pay.pay.cashier).pathname })
    // The nonce is taken from the page itself and must be the one its policy names; if the two
    // differed, the browser would refuse to run the script. A page without such a tag gives
    // undefined and fails on the next line.
    const nonce = /<script nonce="([0-9a-f]+)">/.exec(cashier.body)?.[1]
    expect(nonce).toBeTruthy()
    expect(cashier.headers['content-security-policy']).toContain(`script-src 'nonce-${nonce}'`)
    expect(cashier.headers['content-security-policy']).toContain("frame-ancestors 'self'")
  })

  it('names the image host in the app policy when pictures come from elsewhere', () => {
    const settings = loadSettings({}, { IMG_URL: 'https://img.example.com/mall/' } as NodeJS.ProcessEnv)
    // Only scheme and host are kept: the path /mall/ is dropped, because an origin has no path.
    // The check stops at the settings, so no server is started.
    expect(settings.imageOrigin).toBe('https://img.example.com')
  })
})
