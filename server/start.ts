// `npm start`: builds the app when the build is missing or older than its sources, opens the
// seeded database and serves everything on PORT (default 8080).
import { execSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { buildServer } from './app'
import { DEMO_SHOPPER } from './modules/auth'
import { loadSettings, ROOT } from './settings'

function newestChange(path: string): number {
  const info = statSync(path)
  if (!info.isDirectory()) return info.mtimeMs
  let newest = info.mtimeMs
  for (const name of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, name)))
  return newest
}

function buildIfNeeded(distDir: string): void {
  const index = join(distDir, 'index.html')
  const sources = Math.max(...['src', 'public', 'index.html', '.env', 'vite.config.ts'].map(p => newestChange(join(ROOT, p))))
  if (existsSync(index) && statSync(index).mtimeMs >= sources) return
  console.log('Building the app…')
  execSync('npx vite build', { cwd: ROOT, stdio: 'inherit' })
}

const settings = loadSettings()
buildIfNeeded(settings.distDir)
const { app } = await buildServer()
const address = await app.listen({ port: settings.port, host: settings.host })
const shown = address.replace('0.0.0.0', 'localhost').replace('[::]', 'localhost')
console.log(`\nVelumo development mall server: ${shown}/`)
console.log(`Demo shopper: phone ${DEMO_SHOPPER.mobile}, password ${DEMO_SHOPPER.password}, payment password ${DEMO_SHOPPER.payPassword}; registration code ${settings.registerCodes.join(' or ')}\n`)
