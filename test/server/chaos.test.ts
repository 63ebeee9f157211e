import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { buildServer, type MallServer } from '../../server/app'
import { chaosFromEnv, seeded, type ChaosSettings } from '../../server/lib/chaos'

let open: MallServer | null = null
afterEach(async () => { await open?.app.close(); open = null })

async function serve(chaos: ChaosSettings) {
  open = await buildServer({ dbPath: ':memory:', log: false, uploadDir: mkdtempSync(join(tmpdir(), 'velumo-chaos-')), appid: 'testap', appSecret: 'test0secret000' }, undefined, { chaos })
  const base = await open.app.listen({ port: 0, host: '127.0.0.1' })
  const post = (path: string, fields: Record<string, string> = {}, token = '') => fetch(`${base}/api/${path}`, {
    method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', TOKEN: token }, body: new URLSearchParams(fields),
  })
  return { server: open, post }
}

describe('chaos mode', () => {
  it('is off by default, takes a seed and a rate, and is refused in production or with a bad seed', () => {
    expect(chaosFromEnv({})).toBeNull()
    expect(chaosFromEnv({ CHAOS: '0' })).toBeNull()
    expect(chaosFromEnv({ CHAOS: '42' })).toEqual({ seed: 42, rate: 0.2 })
    expect(chaosFromEnv({ CHAOS: '7', CHAOS_RATE: '0.5' })).toEqual({ seed: 7, rate: 0.5 })
    expect(() => chaosFromEnv({ CHAOS: '7', NODE_ENV: 'production' })).toThrow(/production/)
    expect(() => chaosFromEnv({ CHAOS: 'abc' })).toThrow(/seed/)
    expect(() => chaosFromEnv({ CHAOS: '7', CHAOS_RATE: '2' })).toThrow(/CHAOS_RATE/)
  })

  it('draws the same faults from the same seed and different ones from another', () => {
    const run = (seed: number) => { const d = seeded(seed); return Array.from({ length: 20 }, d) }
    expect(run(5)).toEqual(run(5))
    expect(run(5)).not.toEqual(run(6))
    expect(run(5).every(x => x >= 0 && x < 1)).toBe(true)
  })

  it('answers code 3 to API calls but never to the handshake itself', async () => {
    const { server, post } = await serve({ seed: 1, rate: 1, faults: ['expired'], maxDelayMs: 1 })
    const shake = await (await post('toKen/permissions', { appid: 'testap', app_secret: 'test0secret000' })).json()
    expect(shake.code).toBe(1)
    const token = shake.data.token
    expect(await (await post('index/getIndexData', {}, token)).json()).toMatchObject({ code: 3 })
    expect(server.chaos).toEqual([{ path: 'toKen/permissions', fault: 'late' }, { path: 'index/getIndexData', fault: 'expired' }])
  })

  it('loses the answer of a handled request in transport (the work is kept) and drops others unhandled', async () => {
    const lost = await serve({ seed: 3, rate: 1, faults: ['lost'], spare: p => p === 'toKen/permissions' })
    const token = (await (await lost.post('toKen/permissions', { appid: 'testap', app_secret: 'test0secret000' })).json()).data.token
    const before = lost.server.db.prepare('SELECT COUNT(*) AS n FROM access_tokens').get() as { n: number }
    await expect(lost.post('toKen/permissions', { appid: 'testap', app_secret: 'test0secret000' }).then(r => r.json())).resolves.toMatchObject({ code: 1 })
    await expect(lost.post('index/getIndexData', {}, token)).rejects.toThrow()
    expect(lost.server.chaos).toEqual([{ path: 'index/getIndexData', fault: 'lost' }])
    expect((lost.server.db.prepare('SELECT COUNT(*) AS n FROM access_tokens').get() as { n: number }).n).toBe(before.n + 1)
    await lost.server.app.close()

    const dropped = await serve({ seed: 3, rate: 1, faults: ['drop'] })
    await expect(dropped.post('toKen/permissions', { appid: 'testap', app_secret: 'test0secret000' })).rejects.toThrow()
    expect((dropped.server.db.prepare('SELECT COUNT(*) AS n FROM access_tokens').get() as { n: number }).n).toBe(0)
  })

  it('leaves everything outside /api/ alone and touches about the share asked for', async () => {
    const { server, post } = await serve({ seed: 9, rate: 0.3, faults: ['late'], maxDelayMs: 1 })
    for (let i = 0; i < 100; i++) await post('toKen/permissions', { appid: 'testap', app_secret: 'test0secret000' })
    expect(server.chaos!.length).toBeGreaterThan(15)
    expect(server.chaos!.length).toBeLessThan(45)
    const hits = server.chaos!.length
    await server.app.inject({ method: 'GET', url: '/uploads/none.png' })
    expect(server.chaos!.length).toBe(hits)
  })
})
