// Opens the SQLite database, creates every module's tables and seeds each module once, so a
// module added later seeds itself on a database that was created before it existed.
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import type { ServerModule } from './module'
import type { ServerSettings } from './settings'

/** Modules seeded under the single 'seeded' marker that databases carried before per-module markers. */
const SEEDED_BEFORE_MARKERS = new Set([
  'auth', 'catalog', 'home', 'goods', 'messages', 'upload', 'seedPictures', 'sandboxSms', 'sandboxWechat',
  'account', 'address', 'cart', 'coupons', 'payment', 'orders', 'orderActions', 'userCentre', 'merchantSandbox', 'reviews', 'shareLanding',
])

/** A start-up fault the developer must mend; its message says how. */
export class StartupError extends Error {}

/** Opens the file and proves it writable, so a read-only database stops the start instead of failing every call. */
function openWritable(path: string): Database.Database {
  let db: Database.Database | undefined
  try {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
    db = new Database(path)
    db.pragma('journal_mode = WAL')
    db.exec('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)')
    db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value').run('opened_at', new Date().toISOString())
    return db
  } catch (error) {
    db?.close()
    const reason = error instanceof Error ? error.message : String(error)
    throw new StartupError(`The database ${path} cannot be written (${reason}). Check that the file and its folder are writable by this user, or set DB_PATH to a writable place.`)
  }
}

export function openDatabase(settings: ServerSettings, modules: ServerModule[]): Database.Database {
  const db = openWritable(settings.dbPath)
  db.pragma('foreign_keys = ON')
  for (const module of modules) if (module.schema) db.exec(module.schema)
  for (const module of modules) module.migrate?.(db)
  const marker = db.prepare('SELECT value FROM meta WHERE key = ?')
  const mark = db.prepare('INSERT INTO meta (key, value) VALUES (?, ?)')
  const legacy = Boolean(marker.get('seeded'))
  db.transaction(() => {
    for (const module of modules) {
      const key = `seeded:${module.name}`
      if (marker.get(key)) continue
      if (!(legacy && SEEDED_BEFORE_MARKERS.has(module.name))) module.seed?.(db, settings)
      mark.run(key, new Date().toISOString())
    }
  })()
  return db
}
