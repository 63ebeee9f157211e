/*
 * Runs the app's API client against a scripted local server and checks both what arrives there and
 * what the caller gets back. Setup starts a server and an app bound to it; a test then scripts
 * answers by path, makes calls through app.api and reads the recorded requests and the store. An
 * access token comes from toKen/permissions and is kept in the store as TOKEN, while the login
 * token is USER_TOKEN. Code 3 leads to a new access token and one repeat of the call; code 2 ends
 * the login. A script has to be in place before the request that should meet it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { ApiFailure } from '../../src/api/envelope'
import { headless, TEST_CREDENTIALS } from '../helpers/headless'
import { raw, startScriptedServer, type ScriptedServer } from '../helpers/scriptedServer'

/**
 * Setup replaces this for each test and the tests read it directly, so the tests here cannot run
 * concurrently.
 */
let server: ScriptedServer
// The connection test closes the server itself, so close has to accept a second call.
afterEach(async () => { await server?.close() })

/**
 * The server is assigned before the app is built, because the app needs its address and the test
 * scripts the same instance.
 */
async function setup() {
  server = await startScriptedServer()
  return headless({}, server)
}

describe('access-token handshake', () => {
  it('makes exactly one handshake for five calls started together, and all carry its token', async () => {
    const { app } = await setup()
    let n = 0
    // Numbered tokens show which handshake a call used: a second handshake would hand out T2 and
    // appear in the headers below.
    server.on('toKen/permissions', () => ({ code: 1, data: { token: 'T' + ++n } }))
    server.on('goods/x', { code: 1, msg: 'ok', data: 1 })
    // All five start before any handshake can answer, so each finds the store without an access
    // token.
    const results = await Promise.all([1, 2, 3, 4, 5].map(i => app.api.post('goods/x', { i })))
    expect(results.every(r => r.code === 1)).toBe(true)
    expect(server.calls('toKen/permissions')).toHaveLength(1)
    const calls = server.calls('goods/x')
    expect(calls.map(c => c.headers['token'])).toEqual(['T1', 'T1', 'T1', 'T1', 'T1'])
    // released in the order they started
    expect(calls.map(c => c.fields.i)).toEqual(['1', '2', '3', '4', '5'])
    expect(app.store.state.TOKEN).toBe('T1')
  })

  it('TokenClient sends the credentials as a JSON object without token headers', async () => {
    const { app } = await setup()
    // With a login token already in the store, its absence from the handshake's headers below
    // proves that it was left out, not merely unset.
    app.store.commit('SET_USER_TOKEN', 'login-1')
    server.on('a/b', { code: 1 })
    await app.api.post('a/b')
    const [handshake] = server.calls('toKen/permissions')
    expect(handshake.method).toBe('POST')
    expect(handshake.contentType).toContain('application/json')
    expect(JSON.parse(handshake.rawBody)).toEqual(TEST_CREDENTIALS)
    expect(handshake.headers).not.toHaveProperty('token')
    expect(handshake.headers).not.toHaveProperty('user-token')
    const [call] = server.calls('a/b')
    expect(call.headers['user-token']).toBe('login-1')
    // An exact match: a charset suffix on the content type would fail here.
    expect(call.headers['content-type']).toBe('application/x-www-form-urlencoded')
  })

  it('a failed handshake fails the waiting call unsent, and each later call tries its own', async () => {
    const { app } = await setup()
    server.on('toKen/permissions', { code: 0, msg: 'bad credentials' })
    server.on('a/b', { code: 1 })
    // allSettled waits for all three outcomes; Promise.all would stop at the first rejection,
    // before the counts below are final.
    const results = await Promise.allSettled([app.api.post('a/b'), app.api.post('a/b'), app.api.post('a/b')])
    expect(results.map(r => r.status)).toEqual(['rejected', 'rejected', 'rejected'])
    expect((results[0] as PromiseRejectedResult).reason).toBeInstanceOf(ApiFailure)
    expect(server.calls('a/b')).toHaveLength(0)
    // Three calls make three handshakes: a successful handshake is shared by the waiting calls, a
    // failed one is not.
    expect(server.calls('toKen/permissions')).toHaveLength(3)

    // The new script replaces the failing one, and the same app recovers without any reset.
    server.on('toKen/permissions', { code: 1, data: { token: 'good' } })
    await expect(app.api.post('a/b')).resolves.toMatchObject({ code: 1 })
    // Index 0 is this latest call, since the three before it never reached the server.
    expect(server.calls('a/b')[0].headers['token']).toBe('good')
  })

  it('after logout the next call makes a new handshake and carries an empty login token', async () => {
    const { app } = await setup()
    app.store.commit('SET_USER_TOKEN', 'u1')
    server.on('a/b', { code: 1 })
    await app.api.post('a/b')
    // The logout mutation clears TOKEN as well as USER_TOKEN, so the next call has no access token
    // and the handshake count goes from 1 to 2.
    app.store.commit('logout')
    await app.api.post('a/b')
    expect(server.calls('toKen/permissions')).toHaveLength(2)
    // The store holds null after logout; the header must be empty text, not the word "null".
    expect(server.calls('a/b')[1].headers['user-token']).toBe('')
  })
})

describe('code-3 renewal', () => {
  it('renews and repeats the call once; the caller sees only the repeated answer', async () => {
    const { app } = await setup()
    let n = 0
    server.on('toKen/permissions', () => ({ code: 1, data: { token: 'T' + ++n } }))
    // The once answer serves the first request and the on answer those after it, which scripts
    // "expired, then accepted".
    server.once('cart/add', { code: 3, msg: 'expired' })
    server.on('cart/add', { code: 1, msg: 'added', data: { cart_id: 9 } })
    const res = await app.api.post('cart/add', { goods_id: 5, attr: '11,21' })
    expect(res).toMatchObject({ code: 1, msg: 'added' })
    const calls = server.calls('cart/add')
    expect(calls.map(c => c.headers['token'])).toEqual(['T1', 'T2'])
    // The repeat has to carry the original fields. The number 5 arrives as '5' because form fields
    // are text.
    expect(calls[1].fields).toEqual({ goods_id: '5', attr: '11,21' })
    expect(app.store.state.TOKEN).toBe('T2')
  })

  it('five calls expiring together share one renewal handshake and each is repeated once with its token', async () => {
    const { app } = await setup()
    let n = 0
    server.on('toKen/permissions', () => ({ code: 1, data: { token: 'T' + ++n } }))
    // Takes T1 beforehand, so the five calls below start with a token and expire together instead
    // of waiting for a first handshake.
    await app.api.post('warm/up')
    // The server retires T1: every call carrying it is told to renew; only the newest token works.
    const retired = new Set(['T1'])
    server.on('goods/x', req => (retired.has(req.headers['token']) ? { code: 3, msg: 'expired' } : { code: 1, msg: 'ok', data: req.fields.i }))
    // The counter is 1 after the warm-up, so the renewal makes it 2 and gives out T2, which stays
    // valid. A third handshake would retire T2 as well, and calls repeated with it would be
    // refused; a surplus renewal therefore cannot go unnoticed.
    server.on('toKen/permissions', () => { const token = 'T' + ++n; if (n > 2) retired.add('T2'); return { code: 1, data: { token } } })
    const results = await Promise.all([1, 2, 3, 4, 5].map(i => app.api.post('goods/x', { i })))
    expect(results.map(r => [r.code, r.data])).toEqual([[1, '1'], [1, '2'], [1, '3'], [1, '4'], [1, '5']])
    // One handshake from the warm-up and one shared renewal.
    expect(server.calls('toKen/permissions')).toHaveLength(2)
    // Groups the requests by their own field i, so the check does not depend on how the first
    // tries and repeats of different calls interleave.
    const tokensOf = (i: string) => server.calls('goods/x').filter(c => c.fields.i === i).map(c => c.headers['token'])
    expect(['1', '2', '3', '4', '5'].map(tokensOf)).toEqual(Array(5).fill(['T1', 'T2']))
    expect(app.store.state.TOKEN).toBe('T2')
  })

  it('a call that expires after another call renewed repeats with the new token without a handshake', async () => {
    const { app } = await setup()
    let n = 0
    server.on('toKen/permissions', () => ({ code: 1, data: { token: 'T' + ++n } }))
    await app.api.post('warm/up')
    // The promise's function runs at once, so this is set before use; the "!" tells TypeScript so.
    let releaseSlow!: () => void
    const slow = new Promise<void>(resolve => { releaseSlow = resolve })
    // The first answer is held back, so the call leaves with T1 but learns of the expiry only
    // after the store has T2.
    server.once('slow/call', async () => { await slow; return { code: 3 } })
    server.on('slow/call', { code: 1, msg: 'ok' })
    server.once('fast/call', { code: 3 })
    server.on('fast/call', { code: 1, msg: 'ok' })
    const slowCall = app.api.post('slow/call')
    // Awaited while the slow call is still pending: this one gets code 3, renews to T2 and
    // completes first.
    await app.api.post('fast/call')
    expect(app.store.state.TOKEN).toBe('T2')
    releaseSlow()
    expect(await slowCall).toMatchObject({ code: 1 })
    // The warm-up and the fast call's renewal make two. A third would mean the slow call renewed a
    // token that was already new.
    expect(server.calls('toKen/permissions')).toHaveLength(2)
    expect(server.calls('slow/call').map(c => c.headers['token'])).toEqual(['T1', 'T2'])
  })

  it('a GET is repeated as a GET with the same query', async () => {
    const { app } = await setup()
    server.once('user/is_check_login', { code: 3 })
    server.on('user/is_check_login', { code: 1, data: 0 })
    await app.api.get('user/is_check_login', { q: 'a b' })
    // Both requests must match to the character, with the space as %20 and not "+".
    expect(server.calls('user/is_check_login').map(c => [c.method, c.query])).toEqual([['GET', 'q=a%20b'], ['GET', 'q=a%20b']])
  })

  it('is bounded: a repeated call that answers code 3 again completes as a failure', async () => {
    const { app } = await setup()
    // Every answer is code 3, so a client that repeated until success would never finish.
    server.on('a/b', { code: 3 })
    await expect(app.api.post('a/b')).rejects.toBeInstanceOf(ApiFailure)
    // The original and one repeat; likewise one first handshake and one renewal below.
    expect(server.calls('a/b')).toHaveLength(2)
    expect(server.calls('toKen/permissions')).toHaveLength(2)
  })

  it('a failed renewal fails the call and keeps the old token', async () => {
    const { app } = await setup()
    server.on('a/b', { code: 3 })
    // Fetches the first access token while the handshake still works. The outcome of this call is
    // irrelevant, so a rejection is swallowed.
    await app.api.post('x/y').catch(() => {})
    // Set only now, so that the renewal fails and not the first handshake.
    server.on('toKen/permissions', { code: 0 })
    await expect(app.api.post('a/b')).rejects.toBeInstanceOf(ApiFailure)
    // This is the token from the first handshake, which the test left to the server's own answer.
    expect(app.store.state.TOKEN).toBe('tok-1')
  })
})

describe('wire form', () => {
  it('form-encodes Chinese and reserved characters as UTF-8, leaves absent fields out, keeps field order', async () => {
    const { app } = await setup()
    server.on('goods/search', { code: 1 })
    // Only undefined and null count as absent: the empty text is sent as "empty=" and 0 as "n=0".
    // A plain truthiness check would lose both.
    await app.api.post('goods/search', { keywords: '手机 & 壳=100%+#?', empty: '', none: undefined, nil: null, n: 0 })
    const [call] = server.calls('goods/search')
    // The "+" must become %2B, since a bare "+" in a form body reads as a space. Each Chinese
    // character becomes three UTF-8 bytes, 手 for example %E6%89%8B.
    expect(call.rawBody).toBe('keywords=%E6%89%8B%E6%9C%BA%20%26%20%E5%A3%B3%3D100%25%2B%23%3F&empty=&n=0')
    expect(call.fields.keywords).toBe('手机 & 壳=100%+#?')
  })

  it.each([
    [{ id: 7, name: '李' }, '?id=7&name=%E6%9D%8E'],
    [{}, ''],
  ])('GET sends fields %j as the query string %j', async (fields, suffix) => {
    const { app } = await setup()
    const seen: string[] = []
    const http = app.platform.http.request
    // Wraps the platform's request function to note the exact address the client built, then
    // passes the request on. It must be in place before the call below.
    app.platform.http.request = r => { seen.push(r.url); return http(r) }
    server.on('user/getAboutMy', { code: 1 })
    await app.api.get('user/getAboutMy', fields)
    // Takes the last address, whatever requests went before. With no fields the suffix is empty,
    // so not even a lone "?" may remain.
    expect(seen.at(-1)).toBe(server.url + 'api/user/getAboutMy' + suffix)
    expect(server.calls('user/getAboutMy')[0].rawBody).toBe('')
  })

  it('drops a leading "/" when joining the path', async () => {
    const { app } = await setup()
    server.on('common/sendSmsCode', { code: 1 })
    // Joined as it stands, the path would give "api//common/sendSmsCode".
    await app.api.post('/common/sendSmsCode', { mobile: '13800138000' })
    expect(server.calls('common/sendSmsCode')).toHaveLength(1)
  })

  // The 500 and 404 bodies both say code 1, so these rows pass only if the HTTP status outweighs
  // the envelope.
  it.each([
    ['status 500', raw(500, '{"code":1}')],
    ['status 404', raw(404, '{"code":1}')],
    ['an unreadable body', raw(200, '<html>oops')],
  ])('completes as a failure on %s', async (_label, reply) => {
    const { app } = await setup()
    server.on('a/b', reply)
    await expect(app.api.post('a/b')).rejects.toBeInstanceOf(ApiFailure)
  })

  it('treats a bodiless 304 as unreadable and passes any non-3 code to the caller unchanged', async () => {
    const { app } = await setup()
    server.on('a/b', raw(304, ''))
    // 304 carries no body: unreadable, so a failure; a refusal envelope reaches the caller.
    await expect(app.api.post('a/b')).rejects.toBeInstanceOf(ApiFailure)
    server.on('a/c', { code: 7, msg: '库存不足', number: 2 })
    // toEqual compares the whole envelope, so the extra field "number" must come through too.
    await expect(app.api.post('a/c')).resolves.toEqual({ code: 7, msg: '库存不足', number: 2 })
  })

  it('fails when there is no connection at all', async () => {
    const { app } = await setup()
    // Closed after the app has received its address, so the call goes to a port where nothing
    // listens.
    await server.close()
    await expect(app.api.post('a/b')).rejects.toBeInstanceOf(ApiFailure)
  })
})

describe('a refused login token', () => {
  it('signs the shopper out on code 2 and forgets the stored token; a newer sign-in or a signed-out call is left alone', async () => {
    const { app, platform } = await setup()
    server.on('toKen/permissions', { code: 1, data: { token: 'T' } })
    app.store.commit('SET_USER_TOKEN', 'login-1')
    app.store.commit('IS_LOGIN', true)
    app.store.commit('SET_USER_INFO', { user_nickname: '小王', head_img: '' })
    server.on('goods/getCartGoodsList', { code: 2, msg: '请先登录' })
    // Code 2 resolves with its envelope instead of rejecting, so the caller can still read the
    // message.
    expect(await app.api.post('goods/getCartGoodsList')).toEqual({ code: 2, msg: '请先登录' })
    expect([app.store.state.isLogin, app.store.state.USER_TOKEN, app.store.state.userInfo.user_nickname]).toEqual([false, null, '请登录'])
    // Storage may give null or nothing for a forgotten token; both count.
    expect(platform.storage.get('USER_TOKEN') ?? null).toBe(null)
    // The access token is kept: no new handshake for the next call.
    expect(app.store.state.TOKEN).toBe('T')

    // A sign-in that lands while an older call is refused stays.
    let arrived!: () => void, release!: () => void
    // Two gates fix the order: "came" opens when the request has reached the server, "gate" holds
    // its answer back.
    const came = new Promise<void>(r => { arrived = r }), gate = new Promise<void>(r => { release = r })
    server.on('user/getUserInfo', async () => { arrived(); await gate; return { code: 2, msg: '请先登录' } })
    app.store.commit('SET_USER_TOKEN', 'login-2')
    const pending = app.api.post('user/getUserInfo')
    // Without this wait login-3 could be stored before the older call left, and that call would no
    // longer carry login-2.
    await came
    app.store.commit('SET_USER_TOKEN', 'login-3')
    app.store.commit('IS_LOGIN', true)
    release()
    await pending
    // The refusal was for login-2 while the store already held login-3, so neither the login flag
    // nor the token may change.
    expect([app.store.state.isLogin, app.store.state.USER_TOKEN]).toEqual([true, 'login-3'])
  })
})
