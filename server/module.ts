// A server module owns its tables, its seed rows and its endpoints.
import type { Database } from 'better-sqlite3'
import type { ApiRouter } from './api'
import type { ServerSettings } from './settings'

export interface ServerModule {
  name: string
  /** CREATE TABLE statements (IF NOT EXISTS). */
  schema?: string
  /** Brings tables of an older database up to date (added columns); runs after the schema, every start. */
  migrate?(db: Database): void
  /** Fills a new database; runs once, in module order, inside one transaction. */
  seed?(db: Database, settings: ServerSettings): void
  routes?(api: ApiRouter): void
}
