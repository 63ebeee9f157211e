// Prepared statements kept for reuse, and values remembered until the tables they come from next change.
// Endpoints ask the same few statements again and again; preparing one costs more than running it.
import type { Database, Statement } from 'better-sqlite3'
import { changeFeed } from './listChanges'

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
 * What a remembered value depends on: which goods the lists hold ('goods': goods added, removed,
 * moved, renamed, flagged; categories), or one shopper's orders ('orders:<id>'). See `listChanges`.
 */
export type MemoScope = 'goods' | `orders:${number}`

const forgetful = new WeakSet<Database>()

/** Nothing is remembered for this connection: every value is found afresh (a reference server that keeps nothing). */
export function rememberNothing(db: Database): void {
  forgetful.add(db)
}

/** Whether values may be remembered now: not inside a transaction (it may yet roll back), nor where nothing is. */
export function remembering(db: Database): boolean {
  return !db.inTransaction && !forgetful.has(db)
}

interface Memo { byKey: Map<string, unknown>; size: number }
const memos = new WeakMap<Database, Map<MemoScope, Memo>>()
/** Most remembered entries of a scope (an id list counts by its length) before starting afresh. */
const MEMO_SIZE = 1_000_000

function memosOf(db: Database): Map<MemoScope, Memo> {
  let scopes = memos.get(db)
  if (!scopes) {
    memos.set(db, scopes = new Map())
    const own = scopes
    changeFeed(db).listen(changes => {
      if (changes.allGoods) own.delete('goods')
      if (changes.allShoppers) { for (const scope of own.keys()) if (scope !== 'goods') own.delete(scope) }
      for (const shopper of changes.shoppers) own.delete(`orders:${shopper}`)
    })
  }
  return scopes
}

/**
 * `compute()` remembered under `key` until `scope`'s rows next change; `size` weighs the value
 * (e.g. the length of an id list) so a few big lists cannot hold much memory. Inside a
 * transaction nothing is remembered: it may yet be rolled back.
 */
export function remembered<T>(db: Database, scope: MemoScope, key: string, compute: () => T, size: (value: T) => number = () => 1): T {
  if (!remembering(db)) return compute()
  const scopes = memosOf(db)
  changeFeed(db).sync()
  let memo = scopes.get(scope)
  if (!memo) scopes.set(scope, memo = { byKey: new Map(), size: 0 })
  if (memo.byKey.has(key)) return memo.byKey.get(key) as T
  const value = compute()
  const weight = 1 + size(value)
  if (memo.size + weight > MEMO_SIZE) { memo.byKey.clear(); memo.size = 0 }
  memo.byKey.set(key, value)
  memo.size += weight
  return value
}

/** `SELECT COUNT(*) AS n …` remembered until `scope`'s rows next change. */
export function countOf(db: Database, scope: MemoScope, sql: string, params: unknown[]): number {
  return remembered(db, scope, 'count\u0000' + sql + '\u0000' + JSON.stringify(params), () => (prepared(db, sql).get(...params) as { n: number }).n)
}
