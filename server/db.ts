// Opens the SQLite database, creates every module's tables and seeds a new database once.
import Database from 'better-sqlite3'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import type { ServerModule } from './module'
import type { ServerSettings } from './settings'

export function openDatabase(settings: ServerSettings, modules: ServerModule[]): Database.Database {
  if (settings.dbPath !== ':memory:') mkdirSync(dirname(settings.dbPath), { recursive: true })
  const db = new Database(settings.dbPath)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  for (const module of modules) if (module.schema) db.exec(module.schema)
  db.exec('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)')
  const seeded = db.prepare("SELECT value FROM meta WHERE key = 'seeded'").get()
  if (!seeded) {
    db.transaction(() => {
      for (const module of modules) module.seed?.(db, settings)
      db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(new Date().toISOString())
    })()
  }
  return db
}
