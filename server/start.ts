// `npm start`: builds the app when the build is missing or older than its sources, opens the
// seeded database and serves everything on HOST:PORT (default 127.0.0.1:8080).
import { execSync } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { buildServer } from './app'
import { StartupError } from './db'
import { DEMO_SHOPPER } from './modules/auth'
import { loadSettings, ROOT } from './settings'

/**
 * Folder times count as well as file times: deleting or renaming a source leaves no newer file
 * behind, but it does update its folder's time, so the change is still noticed.
 */
function newestChange(path: string): number {
  const info = statSync(path)
  if (!info.isDirectory()) return info.mtimeMs
  let newest = info.mtimeMs
  for (const name of readdirSync(path)) newest = Math.max(newest, newestChange(join(path, name)))
  return newest
}

function buildIfNeeded(distDir: string): void {
  const index = join(distDir, 'index.html')
  // Absent entries are dropped first because `statSync` throws on a missing path.
  const sources = Math.max(...['src', 'public', 'index.html', '.env', 'vite.config.ts'].filter(p => existsSync(join(ROOT, p))).map(p => newestChange(join(ROOT, p))))
  if (existsSync(index) && statSync(index).mtimeMs >= sources) return
  console.log('Building the app…')
  // Blocks until the build ends and throws if it exits with an error, so a failed build stops the
  // start here, before `buildServer` is called.
  execSync('npx vite build', { cwd: ROOT, stdio: 'inherit' })
}

const SANDBOX_NAMES: Record<string, string> = {
  sms: 'SMS codes (/sandbox/sms/)',
  merchant: 'merchant actions (/sandbox/merchant/)',
  wechat: 'WeChat sign-in (/sandbox/wechat/)',
  pay: 'payment cashier (/sandbox/pay/)',
  map: 'place suggestions (/sandbox/map/)',
}

const settings = loadSettings()
buildIfNeeded(settings.distDir)
let server
try {
  server = await buildServer()
} catch (error) {
  // Only a `StartupError` is reduced to its message and exit code 1; any other error is rethrown
  // with its stack.
  if (!(error instanceof StartupError)) throw error
  console.error(`\nVelumo development mall server cannot start: ${error.message}\n`)
  process.exit(1)
}
const { app, sandboxes } = server
const address = await app.listen({ port: settings.port, host: settings.host })
const shown = address.replace('0.0.0.0', 'localhost').replace('[::]', 'localhost')
console.log(`\nVelumo development mall server: ${shown}/`)
if (settings.host !== '127.0.0.1' && settings.host !== 'localhost' && settings.host !== '::1') console.log(`Listening on ${settings.host}: reachable from other machines.`)
const on = sandboxes()
// A sandbox without a label is printed under its bare name; `Object.hasOwn` keeps inherited
// members such as `toString` from being taken for labels.
console.log(on.length
  ? `Sandboxes on (this machine only): ${on.map(name => Object.hasOwn(SANDBOX_NAMES, name) ? SANDBOX_NAMES[name] : name).join(', ')}`
  : 'Sandboxes off.')
if (on.length) console.log(`Demo shopper: phone ${DEMO_SHOPPER.mobile}, password ${DEMO_SHOPPER.password}, payment password ${DEMO_SHOPPER.payPassword}; registration code ${settings.registerCodes.join(' or ')}`)
console.log('')
