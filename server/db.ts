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

export function openDatabase(settings: ServerSettings, modules: ServerModule[]): Database.Database {
  if (settings.dbPath !== ':memory:') mkdirSync(dirname(settings.dbPath), { recursive: true })
  const db = new Database(settings.dbPath)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  for (const module of modules) if (module.schema) db.exec(module.schema)
  db.exec('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)')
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
