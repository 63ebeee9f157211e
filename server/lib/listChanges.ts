// What changed in the lists' tables, from any connection: triggers append one row per write that
// a list can show to `list_changes`, saying which goods (and which of its list columns) or whose
// orders changed. Remembered lists and kept answers read the rows they have not seen before
// every use and give way exactly where a change reaches them: a sale counted moves one goods in
// the lists sorted by sales and retires the pages it crosses; a stock change appends nothing.
import type { Database } from 'better-sqlite3'
import { prepared } from './statements'

/** What a change to a goods row may alter (bits of `list_changes.what` for kind 'goods'). */
export const GOODS_CHANGE = {
  /** Which lists a goods belongs to, tested row by row: the shelf, its categories, its flags. */
  members: 1,
  /** A field the lists show (name, picture, prices, sales, introduction). */
  shown: 2,
  /** A sort key: sales, price, time added. */
  sold: 4,
  price: 8,
  created: 16,
  /** What a search or any list may hold beyond this row's own test: texts (the search index's words), goods added or removed, ids; categories. */
  texts: 32,
} as const
const ALL_GOODS = 63

/** `old.c IS NOT new.c OR …` over the columns. */
const anyChanged = (columns: string[]) => columns.map(c => `old.${c} IS NOT new.${c}`).join(' OR ')

const MEMBER_COLUMNS = ['status', 'cat_id', 'cat_id_alt', 'is_new', 'is_recommend', 'is_hot']
const TEXT_COLUMNS = ['id', 'goods_name', 'goods_introduce']
const SHOWN_COLUMNS = ['goods_name', 'title_pic', 'price_cents', 'market_cents', 'sale_number', 'goods_introduce']
/** Columns of an order and of its lines that the order list shows, filters or sorts by. */
const ORDER_COLUMNS = ['id', 'user_id', 'order_sn', 'status', 'add_time', 'order_amount_cents', 'log_id']
const LINE_COLUMNS = ['id', 'order_id', 'goods_id', 'goods_thumb', 'goods_name', 'attr_name', 'price_cents', 'goods_number']

const CHANGES_TABLE = `
  CREATE TABLE IF NOT EXISTS list_changes (seq INTEGER PRIMARY KEY AUTOINCREMENT, kind TEXT NOT NULL, ref INTEGER, what INTEGER NOT NULL DEFAULT 0);
`

/** The change table and the triggers on goods and categories. */
export const GOODS_CHANGES_SCHEMA = CHANGES_TABLE + `
  CREATE TRIGGER IF NOT EXISTS goods_insert_lists AFTER INSERT ON goods BEGIN
    INSERT INTO list_changes (kind, ref, what) VALUES ('goods', new.id, ${ALL_GOODS});
  END;
  CREATE TRIGGER IF NOT EXISTS goods_delete_lists AFTER DELETE ON goods BEGIN
    INSERT INTO list_changes (kind, ref, what) VALUES ('goods', old.id, ${ALL_GOODS});
  END;
  DROP TRIGGER IF EXISTS goods_update_lists;
  CREATE TRIGGER goods_update_lists AFTER UPDATE ON goods
    WHEN ${anyChanged([...new Set([...MEMBER_COLUMNS, ...TEXT_COLUMNS, ...SHOWN_COLUMNS, 'created_at'])])} BEGIN
    INSERT INTO list_changes (kind, ref, what) VALUES ('goods', new.id,
      (CASE WHEN ${anyChanged(TEXT_COLUMNS)} THEN ${GOODS_CHANGE.texts} ELSE 0 END)
      | (CASE WHEN ${anyChanged(MEMBER_COLUMNS)} THEN ${GOODS_CHANGE.members} ELSE 0 END)
      | (CASE WHEN ${anyChanged(SHOWN_COLUMNS)} THEN ${GOODS_CHANGE.shown} ELSE 0 END)
      | (CASE WHEN old.sale_number IS NOT new.sale_number THEN ${GOODS_CHANGE.sold} ELSE 0 END)
      | (CASE WHEN old.price_cents IS NOT new.price_cents THEN ${GOODS_CHANGE.price} ELSE 0 END)
      | (CASE WHEN old.created_at IS NOT new.created_at THEN ${GOODS_CHANGE.created} ELSE 0 END));
  END;
  ${['INSERT', 'UPDATE', 'DELETE'].map(event => `CREATE TRIGGER IF NOT EXISTS categories_${event.toLowerCase()}_lists AFTER ${event} ON categories BEGIN
    INSERT INTO list_changes (kind, ref, what) VALUES ('goods', NULL, ${ALL_GOODS});
  END;`).join('\n  ')}
  -- Earlier versions kept one counter per kind of list.
  ${['goods', 'categories'].flatMap(table => ['insert', 'update', 'delete'].map(event => `DROP TRIGGER IF EXISTS ${table}_${event}_moves_goods;`)).join(' ')}
`

/** The change table and the triggers on orders, their lines and removals: the shopper whose list changed. */
export const ORDER_CHANGES_SCHEMA = CHANGES_TABLE + `
  CREATE TRIGGER IF NOT EXISTS orders_insert_lists AFTER INSERT ON orders BEGIN
    INSERT INTO list_changes (kind, ref) VALUES ('orders', new.user_id);
  END;
  CREATE TRIGGER IF NOT EXISTS orders_delete_lists AFTER DELETE ON orders BEGIN
    INSERT INTO list_changes (kind, ref) VALUES ('orders', old.user_id);
  END;
  CREATE TRIGGER IF NOT EXISTS orders_update_lists AFTER UPDATE ON orders WHEN ${anyChanged(ORDER_COLUMNS)} BEGIN
    INSERT INTO list_changes (kind, ref) SELECT 'orders', old.user_id UNION SELECT 'orders', new.user_id;
  END;
  CREATE TRIGGER IF NOT EXISTS order_lines_insert_lists AFTER INSERT ON order_lines BEGIN
    INSERT INTO list_changes (kind, ref) VALUES ('orders', (SELECT user_id FROM orders WHERE id = new.order_id));
  END;
  CREATE TRIGGER IF NOT EXISTS order_lines_delete_lists AFTER DELETE ON order_lines BEGIN
    INSERT INTO list_changes (kind, ref) VALUES ('orders', (SELECT user_id FROM orders WHERE id = old.order_id));
  END;
  CREATE TRIGGER IF NOT EXISTS order_lines_update_lists AFTER UPDATE ON order_lines WHEN ${anyChanged(LINE_COLUMNS)} BEGIN
    INSERT INTO list_changes (kind, ref) SELECT 'orders', (SELECT user_id FROM orders WHERE id = old.order_id)
      UNION SELECT 'orders', (SELECT user_id FROM orders WHERE id = new.order_id);
  END;
  CREATE TRIGGER IF NOT EXISTS order_removals_insert_lists AFTER INSERT ON order_removals BEGIN
    INSERT INTO list_changes (kind, ref) VALUES ('orders', (SELECT user_id FROM orders WHERE id = new.order_id));
  END;
  CREATE TRIGGER IF NOT EXISTS order_removals_delete_lists AFTER DELETE ON order_removals BEGIN
    INSERT INTO list_changes (kind, ref) VALUES ('orders', (SELECT user_id FROM orders WHERE id = old.order_id));
  END;
  CREATE TRIGGER IF NOT EXISTS order_removals_update_lists AFTER UPDATE ON order_removals BEGIN
    INSERT INTO list_changes (kind, ref) SELECT 'orders', (SELECT user_id FROM orders WHERE id = old.order_id)
      UNION SELECT 'orders', (SELECT user_id FROM orders WHERE id = new.order_id);
  END;
  ${['orders', 'order_lines', 'order_removals'].flatMap(table => ['insert', 'update', 'delete'].map(event => `DROP TRIGGER IF EXISTS ${table}_${event}_moves_orders;`)).join(' ')}
  DROP TABLE IF EXISTS list_versions;
`

/** The changes of one reading, as listeners see them. */
export interface ListChanges {
  /** Any goods list may have changed (texts, goods added or removed, categories, or changes no longer on record). */
  allGoods: boolean
  /** Goods whose shelf, categories or flags changed: each list tests them again. */
  memberGoods: Set<number>
  /** Goods whose shown fields changed. */
  shownGoods: Set<number>
  /** Goods whose sort keys changed: id → GOODS_CHANGE bits. */
  sortedGoods: Map<number, number>
  /** Positions of remembered lists that changed, by list key: inclusive [from, to] ranges (filled by the lists' listener). */
  moved: Map<string, [number, number][]>
  /** Every shopper's order list may have changed. */
  allShoppers: boolean
  /** Shoppers whose order lists changed. */
  shoppers: Set<number>
}

export type ChangeListener = (changes: ListChanges) => void

/** Most rows read at once; more unseen rows than this and every list starts afresh. */
const BATCH = 1000
/** Rows kept in the table before the oldest are removed. */
const KEEP_ROWS = 20_000

export class ChangeFeed {
  /** The last change seen. */
  private seen: number
  private readonly listeners: { phase: number; listen: ChangeListener }[] = []
  private unpruned = 0
  /** This connection's count of changed rows and the database's commit mark at the last reading. */
  private marks: [number, number] = [-1, -1]

  constructor(private readonly db: Database) {
    // Inside a transaction the newest row may yet roll back: the first reading then starts afresh.
    this.seen = db.inTransaction ? -1 : this.newest()
    // Rows left by writes made while no server read them (a bulk import) go at once.
    if (this.seen > 0) this.prune()
  }

  private newest(): number {
    return (prepared(this.db, 'SELECT MAX(seq) FROM list_changes').pluck().get() as number | null) ?? 0
  }

  /** `listen` is told of every change read from now on; phase 0 (remembered lists) before phase 1 (kept answers). */
  listen(listen: ChangeListener, phase = 0): void {
    this.listeners.push({ phase, listen })
    this.listeners.sort((a, b) => a.phase - b.phase)
  }

  /** Tells the listeners of a change made here rather than read (a remembered list forgotten: the answers made from it go too). */
  tell(moved: Map<string, [number, number][]>): void {
    const changes: ListChanges = { allGoods: false, memberGoods: new Set(), shownGoods: new Set(), sortedGoods: new Map(), moved, allShoppers: false, shoppers: new Set() }
    for (const { listen } of this.listeners) listen(changes)
  }

  /** The last change seen: the lists remembered now stand there. */
  get position(): number {
    return this.seen
  }

  /**
   * Reads the changes not seen yet and tells the listeners. Never inside a transaction: its rows
   * may yet roll back and their numbers be given again. Answers whether anything changed.
   */
  sync(): boolean {
    if (this.db.inTransaction) throw new Error('list changes are read outside transactions only')
    // Nothing written here and nothing committed elsewhere since the last reading: no row to read.
    const marks: [number, number] = [prepared(this.db, 'SELECT total_changes()').pluck().get() as number, prepared(this.db, 'PRAGMA data_version').pluck().get() as number]
    if (marks[0] === this.marks[0] && marks[1] === this.marks[1] && this.seen >= 0) return false
    this.marks = marks
    const rows = prepared(this.db, 'SELECT seq, kind, ref, what FROM list_changes WHERE seq > ? ORDER BY seq LIMIT ?')
      .all(this.seen, BATCH + 1) as { seq: number; kind: string; ref: number | null; what: number }[]
    if (!rows.length && this.seen >= 0) return false
    const changes: ListChanges = { allGoods: false, memberGoods: new Set(), shownGoods: new Set(), sortedGoods: new Map(), moved: new Map(), allShoppers: false, shoppers: new Set() }
    if (rows.length > BATCH || this.seen < 0) {
      changes.allGoods = changes.allShoppers = true
      this.seen = this.newest()
    } else {
      for (const row of rows) {
        if (row.kind === 'goods') {
          if (row.ref === null || row.what & GOODS_CHANGE.texts) changes.allGoods = true
          else {
            if (row.what & GOODS_CHANGE.members) changes.memberGoods.add(row.ref)
            if (row.what & GOODS_CHANGE.shown) changes.shownGoods.add(row.ref)
            const sorts = row.what & (GOODS_CHANGE.sold | GOODS_CHANGE.price | GOODS_CHANGE.created)
            if (sorts) changes.sortedGoods.set(row.ref, (changes.sortedGoods.get(row.ref) ?? 0) | sorts)
          }
        } else if (row.kind === 'orders') {
          if (row.ref === null) changes.allShoppers = true
          else changes.shoppers.add(row.ref)
        } else if (row.kind === 'pruned' && (row.ref ?? 0) > this.seen) {
          // Rows this reader had not seen were removed: anything may have changed.
          changes.allGoods = changes.allShoppers = true
        }
      }
      this.seen = rows[rows.length - 1].seq
    }
    if (changes.allGoods) { changes.shownGoods.clear(); changes.sortedGoods.clear(); changes.memberGoods.clear() }
    for (const { listen } of this.listeners) listen(changes)
    this.unpruned += rows.length
    if (this.unpruned >= KEEP_ROWS / 4) this.prune()
    return true
  }

  /** Removes rows well behind this reader, leaving a mark so other readers that had not seen them start afresh. */
  private prune(): void {
    this.unpruned = 0
    const upto = this.seen - KEEP_ROWS
    if (upto <= 0) return
    try {
      this.db.transaction(() => {
        if (prepared(this.db, 'DELETE FROM list_changes WHERE seq <= ?').run(upto).changes) {
          prepared(this.db, "INSERT INTO list_changes (kind, ref) VALUES ('pruned', ?)").run(upto)
        }
      })()
    } catch {
      // Another connection is writing: the next prune tries again.
    }
  }
}

const feeds = new WeakMap<Database, ChangeFeed>()

/** The change feed of this database connection. */
export function changeFeed(db: Database): ChangeFeed {
  let feed = feeds.get(db)
  if (!feed) feeds.set(db, feed = new ChangeFeed(db))
  return feed
}
