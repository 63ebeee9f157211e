// The development mall server in-process with an in-memory database, for server tests.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../../server/app'
import type { ServerSettings } from '../../server/settings'

/**
 * Each call builds its own database and upload folder, so tests share no data. `overrides` is
 * spread last and wins over the defaults.
 */
export async function mallServer(overrides: Partial<ServerSettings> = {}) {
  const server = await buildServer({ dbPath: ':memory:', log: false, uploadDir: mkdtempSync(join(tmpdir(), 'velumo-up-')), appid: 'testap', appSecret: 'test0secret000', ...overrides })
  const { app } = server
  let token = ''

  /** POSTs form fields to /api/<path> with a fresh access token (and a login token if given). */
  async function call(path: string, fields: Record<string, string | number> = {}, userToken = '', method: 'POST' | 'GET' = 'POST') {
    // The first call fetches the token and later calls reuse it.
    if (!token) token = (await handshake()).data.token
    // Numbers are sent as text: { id: 3, q: 'a' } becomes id=3&q=a, placed in the address for GET
    // and in the body for POST.
    const body = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
    const res = await app.inject({
      method, url: '/api/' + path + (method === 'GET' && body ? '?' + body : ''),
      headers: { 'content-type': 'application/x-www-form-urlencoded', TOKEN: token, 'USER-TOKEN': userToken },
      payload: method === 'POST' ? body : undefined,
    })
    return res.json()
  }

  // `call` uses these defaults, so they must match the appid and secret the server was built with.
  async function handshake(appid = 'testap', app_secret = 'test0secret000') {
    const res = await app.inject({ method: 'POST', url: '/api/toKen/permissions', payload: { appid, app_secret } })
    return res.json()
  }

  return { ...server, call, handshake, close: () => app.close() }
}
