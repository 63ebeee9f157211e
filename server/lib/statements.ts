// Prepared statements kept for reuse, and values remembered until the database next changes.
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
 * Where the database stands: any write on this connection moves total_changes() (rows
 * written, by triggers too), a commit from another connection moves data_version.
 */
export function changeStamp(db: Database): string {
  return `${prepared(db, 'SELECT total_changes()').pluck().get()}:${prepared(db, 'PRAGMA data_version').pluck().get()}`
}

const memos = new WeakMap<Database, { stamp: string; byKey: Map<string, unknown>; size: number }>()
/** Most remembered entries (an id list counts by its length) before starting afresh. */
const MEMO_SIZE = 1_000_000

/**
 * `compute()` remembered under `key` until the database next changes; `size` weighs the value
 * (e.g. the length of an id list) so a few big lists cannot hold much memory.
 */
export function remembered<T>(db: Database, key: string, compute: () => T, size: (value: T) => number = () => 1): T {
  const stamp = changeStamp(db)
  let memo = memos.get(db)
  if (!memo || memo.stamp !== stamp) memos.set(db, memo = { stamp, byKey: new Map(), size: 0 })
  if (memo.byKey.has(key)) return memo.byKey.get(key) as T
  const value = compute()
  const weight = 1 + size(value)
  if (memo.size + weight > MEMO_SIZE) { memo.byKey.clear(); memo.size = 0 }
  memo.byKey.set(key, value)
  memo.size += weight
  return value
}

/** `SELECT COUNT(*) AS n …` remembered until the database next changes. */
export function countOf(db: Database, sql: string, params: unknown[]): number {
  return remembered(db, 'count\u0000' + sql + '\u0000' + JSON.stringify(params), () => (prepared(db, sql).get(...params) as { n: number }).n)
}

/** The ids a `SELECT <id> …` statement gives, in its order, remembered until the database next changes. */
export function idsOf(db: Database, sql: string, params: unknown[]): number[] {
  return remembered(db, 'ids\u0000' + sql + '\u0000' + JSON.stringify(params), () => prepared(db, sql).pluck().all(...params) as number[], ids => ids.length)
}
