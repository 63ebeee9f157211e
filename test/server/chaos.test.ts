/*
 * Checks the fault injection of the server, first on API requests and then on the chat socket.
 * Each case starts a real listening server, since a cut connection has to be seen by a real
 * client, and compares what the client met with the list the server keeps in `chaos`. Rates of 0
 * and 1 make a fault certain or impossible, while the rates between rely on the seed to repeat the
 * same draws. The handshake at toKen/permissions comes first wherever a test needs an API token.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { WebSocket } from 'ws'
import { buildServer, type MallServer } from '../../server/app'
import { chaosFromEnv, seeded, socketChaos, type ChaosSettings } from '../../server/lib/chaos'
import { DEMO_SHOPPER, issueLoginToken } from '../../server/modules/auth'
import { serviceAccountId } from '../../server/modules/chat'

/**
 * Holds only the server started last. A test that starts a second one must close the first itself,
 * or the hook would leave it listening.
 */
let open: MallServer | null = null
afterEach(async () => { await open?.app.close(); open = null })

async function serve(chaos: ChaosSettings) {
  // The in-memory database and a new temporary upload folder give each server its own state, so
  // counts of rows start from nothing left by an earlier test.
  open = await buildServer({ dbPath: ':memory:', log: false, uploadDir: mkdtempSync(join(tmpdir(), 'velumo-chaos-')), appid: 'testap', appSecret: 'test0secret000' }, undefined, { chaos })
  // Port 0 lets the system choose a free port, so parallel test files do not collide; the address
  // that comes back carries the chosen one.
  const base = await open.app.listen({ port: 0, host: '127.0.0.1' })
  // Returns the bare fetch promise, because some tests expect it to reject when the connection is
  // cut and others read the body.
  const post = (path: string, fields: Record<string, string> = {}, token = '') => fetch(`${base}/api/${path}`, {
    method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', TOKEN: token }, body: new URLSearchParams(fields),
  })
  return { server: open, post }
}

describe('chaos mode', () => {
  it('is off by default, takes a seed and a rate, and is refused in production or with a bad seed', () => {
    expect(chaosFromEnv({})).toBeNull()
    expect(chaosFromEnv({ CHAOS: '0' })).toBeNull()
    // A seed alone is enough; the rate then falls back to 0.2.
    expect(chaosFromEnv({ CHAOS: '42' })).toEqual({ seed: 42, rate: 0.2 })
    expect(chaosFromEnv({ CHAOS: '7', CHAOS_RATE: '0.5' })).toEqual({ seed: 7, rate: 0.5 })
    // The seed 7 is valid by itself, as the line before shows, so the refusal can only come from
    // NODE_ENV.
    expect(() => chaosFromEnv({ CHAOS: '7', NODE_ENV: 'production' })).toThrow(/production/)
    expect(() => chaosFromEnv({ CHAOS: 'abc' })).toThrow(/seed/)
    expect(() => chaosFromEnv({ CHAOS: '7', CHAOS_RATE: '2' })).toThrow(/CHAOS_RATE/)
  })

  it('draws the same faults from the same seed and different ones from another', () => {
    // Array.from calls the generator once per slot and ignores its arguments here, giving 20
    // successive draws from a fresh start.
    const run = (seed: number) => { const d = seeded(seed); return Array.from({ length: 20 }, d) }
    expect(run(5)).toEqual(run(5))
    expect(run(5)).not.toEqual(run(6))
    expect(run(5).every(x => x >= 0 && x < 1)).toBe(true)
  })

  it('answers code 3 to API calls but never to the handshake itself', async () => {
    // At rate 1 each API request is touched, and `expired` is the only fault on offer, so the
    // handshake would surely get it if it were not exempt. The 1 ms ceiling keeps the delay short.
    const { server, post } = await serve({ seed: 1, rate: 1, faults: ['expired'], maxDelayMs: 1 })
    const shake = await (await post('toKen/permissions', { appid: 'testap', app_secret: 'test0secret000' })).json()
    expect(shake.code).toBe(1)
    const token = shake.data.token
    expect(await (await post('index/getIndexData', {}, token)).json()).toMatchObject({ code: 3 })
    // The handshake was still touched, but with `late` in place of `expired`. Answering it with
    // code 3 would leave a client no way to obtain a new token.
    expect(server.chaos).toEqual([{ path: 'toKen/permissions', fault: 'late' }, { path: 'index/getIndexData', fault: 'expired' }])
  })

  it('loses the answer of a handled request in transport (the work is kept) and drops others unhandled', async () => {
    // `spare` exempts the handshake by path, so the token can be fetched although the rate is 1.
    const lost = await serve({ seed: 3, rate: 1, faults: ['lost'], spare: p => p === 'toKen/permissions' })
    const token = (await (await lost.post('toKen/permissions', { appid: 'testap', app_secret: 'test0secret000' })).json()).data.token
    // Counted after the first handshake, so the second one below should raise it by exactly one.
    const before = lost.server.db.prepare('SELECT COUNT(*) AS n FROM access_tokens').get() as { n: number }
    await expect(lost.post('toKen/permissions', { appid: 'testap', app_secret: 'test0secret000' }).then(r => r.json())).resolves.toMatchObject({ code: 1 })
    // The request is handled but its answer never arrives, which fetch reports as a rejection and
    // not as a status code.
    await expect(lost.post('index/getIndexData', {}, token)).rejects.toThrow()
    // Spared requests are not recorded, so neither handshake appears in the list.
    expect(lost.server.chaos).toEqual([{ path: 'index/getIndexData', fault: 'lost' }])
    expect((lost.server.db.prepare('SELECT COUNT(*) AS n FROM access_tokens').get() as { n: number }).n).toBe(before.n + 1)
    // The next serve() overwrites `open`, so the hook could no longer reach this server.
    await lost.server.app.close()

    const dropped = await serve({ seed: 3, rate: 1, faults: ['drop'] })
    await expect(dropped.post('toKen/permissions', { appid: 'testap', app_secret: 'test0secret000' })).rejects.toThrow()
    // A dropped request never gets to the handler: no token row exists, unlike the lost answer
    // above, where the client also sees a failure but the work may be done.
    expect((dropped.server.db.prepare('SELECT COUNT(*) AS n FROM access_tokens').get() as { n: number }).n).toBe(0)
  })

  it('leaves everything outside /api/ alone and touches about the share asked for', async () => {
    // With 100 requests at a rate of 0.3 about 30 are touched. The bounds 15 and 45 leave wide
    // room, and the fixed seed makes the count the same on each run.
    const { server, post } = await serve({ seed: 9, rate: 0.3, faults: ['late'], maxDelayMs: 1 })
    for (let i = 0; i < 100; i++) await post('toKen/permissions', { appid: 'testap', app_secret: 'test0secret000' })
    expect(server.chaos!.length).toBeGreaterThan(15)
    expect(server.chaos!.length).toBeLessThan(45)
    const hits = server.chaos!.length
    // A path outside /api/ must not add to the list, whether or not the picture exists.
    await server.app.inject({ method: 'GET', url: '/uploads/none.png' })
    expect(server.chaos!.length).toBe(hits)
  })
})

describe('chaos mode on the chat socket', () => {
  /** A server in chaos mode with requests untouched, and the demo shopper's login token. */
  async function chatServer(chaos: Omit<ChaosSettings, 'rate'>) {
    // The request rate is 0, so the API calls of these tests get through and only the socket
    // settings decide what is cut.
    const { server } = await serve({ rate: 0, ...chaos })
    const base = (server.app.server.address() as AddressInfo).port
    const shopper = server.db.prepare('SELECT id FROM users WHERE mobile = ?').get(DEMO_SHOPPER.mobile) as { id: number }
    return { server, url: `ws://127.0.0.1:${base}/chat`, token: issueLoginToken(server.db, shopper.id), shopperId: shopper.id }
  }

  /** Connects and pings; answers the first frame, or the close code when the socket is cut first. */
  async function ping(url: string, token: string) {
    const ws = new WebSocket(url)
    // Waiting for `open` separates a failed connection, which rejects here, from one that is cut
    // later.
    await new Promise((resolve, reject) => { ws.once('open', resolve); ws.once('error', reject) })
    // Both listeners are attached before the ping goes out, so a quick answer cannot be missed. A
    // promise settles once, so whichever event comes first decides the result.
    const first = new Promise<{ frame?: Record<string, unknown>; closed?: number }>(resolve => {
      ws.once('message', data => resolve({ frame: JSON.parse(String(data)) }))
      ws.once('close', code => resolve({ closed: code }))
    })
    ws.send(JSON.stringify({ type: 'ping', user_id: token }))
    return { ws, first: await first }
  }

  it('cuts a connection at its first frame without a closing handshake, and records it; off, the connection is greeted', async () => {
    const cut = await chatServer({ seed: 4, socketRate: 1 })
    // Code 1006 is never sent over the wire; the client reports it itself when the connection ends
    // without a close frame.
    expect((await ping(cut.url, cut.token)).first).toEqual({ closed: 1006 })
    expect(cut.server.chaos).toEqual([{ path: 'socket:open', fault: 'socket' }])
    await cut.server.app.close()

    const calm = await chatServer({ seed: 4, socketRate: 0 })
    const { ws, first } = await ping(calm.url, calm.token)
    expect(first.frame).toMatchObject({ type: 'init' })
    // Ends the client side at once, so the server is not left waiting for it when the hook closes
    // the app.
    ws.terminate()
    expect(calm.server.chaos).toEqual([])
  })

  it('a reply cut on its way is kept in the history, and the same seed cuts the same socket events', async () => {
    // Limiting the events to `say` lets the connection open and be greeted at socketRate 1, so the
    // cut falls on the agent's reply.
    const { server, url, token } = await chatServer({ seed: 9, socketRate: 1, socketEvents: ['say'] })
    const { ws, first } = await ping(url, token)
    // Listening starts before the message is sent, since the cut may happen before the API call
    // has returned.
    const closed = new Promise<number>(resolve => ws.once('close', resolve))
    const call = async (path: string, fields: Record<string, string | number>) => {
      // Each call makes its own handshake and then sends two tokens: TOKEN for the app and
      // USER-TOKEN for the shopper.
      const shake = await (await fetch(`http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/api/toKen/permissions`, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: new URLSearchParams({ appid: 'testap', app_secret: 'test0secret000' }) })).json()
      return (await fetch(`http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}/api/${path}`, {
        method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', TOKEN: shake.data.token, 'USER-TOKEN': token },
        body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])),
      })).json()
    }
    // Binding ties the greeted connection to the shopper; the client id comes from the init frame
    // that ping() returned.
    expect(await call('apimsg/bind', { client_id: String(first.frame!.client_id), user_id: '' })).toMatchObject({ code: 1 })
    const agent = serviceAccountId(server.db)
    expect(await call('apimsg/send_message', { to_user_id: agent, message: JSON.stringify({ type: 'say', user_id: '', content: '在吗', msg_type: 1, head_img: '' }), type: 1, user_id: '' })).toMatchObject({ code: 1 })
    expect(await closed).toBe(1006)
    expect(server.chaos).toEqual([{ path: 'socket:say', fault: 'socket' }])
    // The cut affects delivery only. Pages run oldest first, so the last entry is the newest
    // message, and an amount of 999 takes in the whole conversation.
    const history = await call('apimsg/msgView', { to_user_id: agent, user_id: '', start: 0, amount: 999 })
    expect(String(history.data.at(-1).content)).toContain('在吗')

    // Alternates send and say over 30 events at a rate of 0.5, without a server, to compare the
    // decisions alone.
    const cuts = (seed: number) => { const c = socketChaos({ seed, rate: 0.5 }, []); return Array.from({ length: 30 }, (_, i) => c.cuts(i % 2 ? 'say' : 'send')) }
    expect(cuts(5)).toEqual(cuts(5))
    expect(cuts(5)).not.toEqual(cuts(6))
    expect(cuts(5).filter(Boolean).length).toBeGreaterThan(5)
  })
})
