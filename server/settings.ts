// Settings of the development mall server, from the environment. The client credentials
// default to the app build's own settings in .env, so both sides agree out of the box.
import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'

export interface ServerSettings {
  port: number
  host: string
  /** SQLite file, or ":memory:". */
  dbPath: string
  /** Folder of uploaded pictures (served under /uploads/). */
  uploadDir: string
  /** Folder of the built app (served at /). */
  distDir: string
  uploadMaxBytes: number
  appid: string
  appSecret: string
  /** Life of an access token from toKen/permissions, in seconds. */
  accessTokenTtl: number
  /** What user/is_check_login answers: 0 (browsing allowed) or 1 (sign-in required). */
  checkLogin: number
  /** Newest app version offered by user/getSystemVersion, and its package path. */
  latestVersion: string
  packagePath: string
  /** Origin of the Vite dev server allowed by CORS. */
  corsOrigins: string[]
  /** Origin of the image host when it is not this server (from the app build's VITE_IMG_URL). */
  imageOrigin: string
  /** The app's image base address as the build has it (VITE_IMG_URL; empty: this server). */
  imageBase: string
  /** Log SMS codes and other sandbox lines. */
  log: boolean
  /** Developer key that the place-suggestion sandbox accepts (the app's MAP_KEY). */
  mapKey: string
  /**
   * Sandboxes of the outside services (SMS code look-up, merchant actions, WeChat sign-in, the
   * payment cashier). They answer only callers on this machine; off under NODE_ENV=production
   * unless SANDBOX=1.
   */
  sandbox: boolean
  /** Whether the sandbox WeChat sign-in reports the WeChat app as installed. */
  sandboxWechatInstalled: boolean
  /** Registration codes that user/registerByMobile accepts. */
  registerCodes: string[]
  /** Life of a login token, in days. */
  loginTokenDays: number
  /** Bytes of pictures one shopper may upload in a day. */
  uploadQuotaBytes: number
  /** Uploads one address may make in ten minutes without a signed-in shopper. */
  uploadsPerAddress: number
  /** Counted attempts before a lockout, where a rule's own number is not wanted (benchmarks, journeys). */
  attemptTries: Partial<Record<string, number>>
  /** How often the sweep closes expired unpaid orders, in seconds (0: only at start). */
  sweepSeconds: number
  /** Whether list answers and lists are kept until a write reaches them (ANSWER_CACHE=0 turns both off: a reference that finds every answer afresh). */
  answerCache: boolean
}

export const ROOT = resolve(import.meta.dirname, '..')

function dotenv(): Record<string, string> {
  const file = resolve(ROOT, '.env')
  const out: Record<string, string> = {}
  if (!existsSync(file)) return out
  for (const line of readFileSync(file, 'utf8').split(/\r?\n/)) {
    const m = /^\s*([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)\s*$/.exec(line)
    if (m) out[m[1]] = m[2].replace(/^"(.*)"$/, '$1')
  }
  return out
}

function originOf(url: string): string {
  try { return url ? new URL(url).origin : '' } catch { return '' }
}

export function loadSettings(overrides: Partial<ServerSettings> = {}, env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const file = dotenv()
  const pick = (name: string, fallback: string) => env[name] ?? file[name] ?? fallback
  return {
    port: Number(pick('PORT', '8080')),
    // Only this machine reaches the server unless HOST says otherwise (e.g. 0.0.0.0 for a phone on the LAN).
    host: pick('HOST', '127.0.0.1'),
    dbPath: pick('DB_PATH', resolve(ROOT, 'data/mall.db')),
    uploadDir: pick('UPLOAD_DIR', resolve(ROOT, 'uploads')),
    distDir: pick('DIST_DIR', resolve(ROOT, 'dist')),
    uploadMaxBytes: Number(pick('UPLOAD_MAX_BYTES', String(5 * 1024 * 1024))),
    appid: pick('APPID', file.VITE_APPID ?? ''),
    appSecret: pick('APP_SECRET', file.VITE_APP_SECRET ?? ''),
    accessTokenTtl: Number(pick('ACCESS_TOKEN_TTL', '7200')),
    checkLogin: Number(pick('CHECK_LOGIN', '0')),
    latestVersion: pick('LATEST_VERSION', '2.1'),
    packagePath: pick('PACKAGE_PATH', 'uploads/app/velumo-latest.apk'),
    corsOrigins: pick('CORS_ORIGINS', 'http://localhost:5173,http://127.0.0.1:5173').split(',').map(s => s.trim()).filter(Boolean),
    imageOrigin: originOf(pick('IMG_URL', file.VITE_IMG_URL ?? '')),
    imageBase: pick('IMG_URL', file.VITE_IMG_URL ?? ''),
    log: pick('SERVER_LOG', '1') !== '0',
    mapKey: pick('MAP_KEY', file.VITE_MAP_KEY ?? ''),
    sandbox: env.NODE_ENV === 'production' ? pick('SANDBOX', '0') === '1' : pick('SANDBOX', '1') !== '0',
    sandboxWechatInstalled: pick('SANDBOX_WECHAT_INSTALLED', '1') !== '0',
    registerCodes: pick('REGISTER_CODES', 'VELUMO').split(',').map(s => s.trim()).filter(Boolean),
    loginTokenDays: Number(pick('LOGIN_TOKEN_DAYS', '30')),
    uploadQuotaBytes: Number(pick('UPLOAD_QUOTA_MB', '50')) * 1024 * 1024,
    uploadsPerAddress: Number(pick('UPLOADS_PER_ADDRESS', '20')),
    attemptTries: {},
    sweepSeconds: Number(pick('SWEEP_SECONDS', '60')),
    answerCache: pick('ANSWER_CACHE', '1') !== '0',
    ...overrides,
  }
}
