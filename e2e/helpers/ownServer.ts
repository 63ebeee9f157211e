// A development server of the journey's own (fresh in-memory database it can reach, its
// request log captured, chaos mode optional), and signing the demo shopper in on it.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import type { Page } from 'playwright-core'
import { buildServer, type MallServer } from '../../server/app'
import type { ChaosSettings } from '../../server/lib/chaos'
import { DEMO_SHOPPER } from '../../server/modules/auth'
import { RETURNING_SHOPPER } from './browser'

export interface OwnServer extends MallServer { base: string; logLines: string[]; close(): Promise<void> }

export async function startOwnServer(options: { chaos?: ChaosSettings | null } = {}): Promise<OwnServer> {
  const logLines: string[] = []
  const logStream = new Writable({ write(chunk, _enc, done) { logLines.push(...String(chunk).split('\n').filter(Boolean)); done() } })
  const server = await buildServer(
    { dbPath: ':memory:', uploadDir: mkdtempSync(join(tmpdir(), 'velumo-own-')), log: true, port: 0 },
    undefined,
    { chaos: options.chaos ?? null, logStream },
  )
  const address = await server.app.listen({ port: 0, host: '127.0.0.1' })
  return { ...server, base: address + '/', logLines, close: () => server.app.close() }
}

/** Signs the demo shopper in through the login screen of `base` (privacy consent given). */
export async function signInOn(page: Page, base: string): Promise<void> {
  await page.addInitScript(marker => { if (!localStorage.getItem('uuid')) localStorage.setItem('uuid', JSON.stringify(marker)) }, RETURNING_SHOPPER.uuid)
  await page.goto(`${base}#/pages/public/login`)
  const login = page.locator('section[data-route="pages/public/login"]').last()
  await login.getByPlaceholder('请输入手机号').fill(DEMO_SHOPPER.mobile)
  await login.getByPlaceholder('请输入密码(6~12位)').fill(DEMO_SHOPPER.password)
  await login.getByRole('button', { name: '登录', exact: true }).click()
  await page.waitForURL(/#\/pages\/index\/index$/)
}
