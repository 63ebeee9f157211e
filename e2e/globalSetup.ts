// Starts one development mall server (in-memory database, the built app) for the browser
// journeys and hands its address to them.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { execSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import type { TestProject } from 'vitest/node'
import { buildServer } from '../server/app'
import { ROOT } from '../server/settings'

declare module 'vitest' {
  export interface ProvidedContext { baseURL: string }
}

export default async function setup(project: TestProject) {
  if (!existsSync(join(ROOT, 'dist/index.html'))) execSync('npx vite build --logLevel warn', { cwd: ROOT, stdio: 'inherit' })
  const { app } = await buildServer({
    dbPath: ':memory:', uploadDir: mkdtempSync(join(tmpdir(), 'velumo-e2e-')), log: false, port: 0,
    // Every journey comes from this one address; its per-address limits would add them all up.
    attemptTries: { smsSendPerAddress: 10_000 }, uploadsPerAddress: 10_000,
  })
  const address = await app.listen({ port: 0, host: '127.0.0.1' })
  project.provide('baseURL', address + '/')
  return async () => { await app.close() }
}
