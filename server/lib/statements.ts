// Prepared statements kept for reuse, and values remembered until the tables they come from next change.
// Endpoints ask the same few statements again and again; preparing one costs more than running it.
import type { Database, Statement } from 'better-sqlite3'

const statements = new WeakMap<Database, Map<string, Statement>>()

/** A prepared statement kept for reuse, by its text. */
export function prepared(db: Database, sql: string): Statement {
  let byText = statements.get(db)
  if (!byText) statements.set(db, byText = new Map())
  let statement = byText.get(sql)
  if (!statement) {
    if (byText.size >= 500) byText.clear()
    byText.set(sql, statement = db.prepare(sql))
  }
  return statement
}

/**
 * What remembered values may depend on: the goods lists (goods and categories) or the order
 * lists (orders, their lines and removals). Each has a version that triggers move on every
 * write to its tables, from any connection (see `listVersionsSchema`), so a write elsewhere (a
 * browsing record, a cart line, a token) leaves the lists' remembered values in place.
 */
export type ListScope = 'goods' | 'orders'

/** The version table and the triggers that move `scope`'s version on every write to `tables`. */
export function listVersionsSchema(scope: ListScope, tables: string[]): string {
  const bump = `UPDATE list_versions SET version = version + 1 WHERE name = '${scope}';`
  return `
    CREATE TABLE IF NOT EXISTS list_versions (name TEXT PRIMARY KEY, version INTEGER NOT NULL DEFAULT 0);
    INSERT OR IGNORE INTO list_versions (name) VALUES ('${scope}');
    ${tables.flatMap(table => ['INSERT', 'UPDATE', 'DELETE'].map(event =>
      `CREATE TRIGGER IF NOT EXISTS ${table}_${event.toLowerCase()}_moves_${scope} AFTER ${event} ON ${table} BEGIN ${bump} END;`)).join('\n    ')}
  `
}

/** Where `scope`'s tables stand: the version, which every committed or pending write to them moves. */
export function listVersion(db: Database, scope: ListScope): number {
  return (prepared(db, 'SELECT version FROM list_versions WHERE name = ?').pluck().get(scope) as number | undefined) ?? 0
}

const memos = new WeakMap<Database, Map<ListScope, { version: number; byKey: Map<string, unknown>; size: number }>>()
/** Most remembered entries of a scope (an id list counts by its length) before starting afresh. */
const MEMO_SIZE = 1_000_000

/**
 * `compute()` remembered under `key` until `scope`'s tables next change; `size` weighs the value
 * (e.g. the length of an id list) so a few big lists cannot hold much memory. Inside a
 * transaction nothing is remembered: it may yet be rolled back.
 */
export function remembered<T>(db: Database, scope: ListScope, key: string, compute: () => T, size: (value: T) => number = () => 1): T {
  if (db.inTransaction) return compute()
  const version = listVersion(db, scope)
  let scopes = memos.get(db)
  if (!scopes) memos.set(db, scopes = new Map())
  let memo = scopes.get(scope)
  if (!memo || memo.version !== version) scopes.set(scope, memo = { version, byKey: new Map(), size: 0 })
  if (memo.byKey.has(key)) return memo.byKey.get(key) as T
  const value = compute()
  const weight = 1 + size(value)
  if (memo.size + weight > MEMO_SIZE) { memo.byKey.clear(); memo.size = 0 }
  memo.byKey.set(key, value)
  memo.size += weight
  return value
}

/** `SELECT COUNT(*) AS n …` remembered until `scope`'s tables next change. */
export function countOf(db: Database, scope: ListScope, sql: string, params: unknown[]): number {
  return remembered(db, scope, 'count\u0000' + sql + '\u0000' + JSON.stringify(params), () => (prepared(db, sql).get(...params) as { n: number }).n)
}

/** The ids a `SELECT <id> …` statement gives, in its order, remembered until `scope`'s tables next change. */
export function idsOf(db: Database, scope: ListScope, sql: string, params: unknown[]): number[] {
  return remembered(db, scope, 'ids\u0000' + sql + '\u0000' + JSON.stringify(params), () => prepared(db, sql).pluck().all(...params) as number[], ids => ids.length)
}
