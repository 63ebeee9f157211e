// Upkeep of the mall's data: the indexes that the shoppers' lists need, and a sweep, at start and
// on a timer, that closes unpaid orders whose time to pay ran out (stock, coupon and points back,
// in one transaction), removes buy-now lines left over from a day ago and ended tokens.
import type { Database } from 'better-sqlite3'
import type { ServerModule } from '../module'
import { closeUnpaid } from './orderActions'
import { ORDER_STATUS, PAY_WITHIN_S, type OrderRow } from './orders'

/** Buy-now lines older than this are removed (an order placed from one removes it at once). */
export const BUY_NOW_LIFE_MS = 24 * 3600 * 1000

export interface SweepResult { closedOrders: number; buyNowLines: number }

export function sweep(db: Database, now = Date.now()): SweepResult {
  const deadline = Math.floor(now / 1000) - PAY_WITHIN_S
  const late = db.prepare('SELECT * FROM orders WHERE status = ? AND add_time < ? ORDER BY id').all(ORDER_STATUS.unpaid, deadline) as OrderRow[]
  let closedOrders = 0
  db.transaction(() => {
    for (const order of late) if (closeUnpaid(db, order, '超时未支付')) closedOrders++
  })()
  const buyNowLines = db.prepare('DELETE FROM cart_lines WHERE buy_type = 2 AND created_at < ?').run(now - BUY_NOW_LIFE_MS).changes
  db.prepare('DELETE FROM access_tokens WHERE expires_at <= ?').run(now)
  db.prepare('DELETE FROM user_tokens WHERE expires_at IS NOT NULL AND expires_at <= ?').run(now)
  return { closedOrders, buyNowLines }
}

export const upkeepModule: ServerModule = {
  name: 'upkeep',
  // Lists by shopper (and the sweep's own look-ups) read through these.
  schema: `
    CREATE INDEX IF NOT EXISTS cart_lines_user ON cart_lines (user_id, buy_type);
    CREATE INDEX IF NOT EXISTS cart_lines_buy_now ON cart_lines (buy_type, created_at);
    CREATE INDEX IF NOT EXISTS orders_unpaid_sweep ON orders (status, add_time);
    CREATE INDEX IF NOT EXISTS order_lines_goods ON order_lines (goods_id);
    CREATE INDEX IF NOT EXISTS messages_user ON messages (user_id, id);
    CREATE INDEX IF NOT EXISTS payments_user ON payments (user_id, id);
    CREATE INDEX IF NOT EXISTS feedback_user ON feedback (user_id, type);
    CREATE INDEX IF NOT EXISTS goods_spec_groups_goods ON goods_spec_groups (goods_id);
    CREATE INDEX IF NOT EXISTS goods_spec_values_group ON goods_spec_values (group_id);
    CREATE INDEX IF NOT EXISTS user_coupons_order ON user_coupons (order_id);
    CREATE INDEX IF NOT EXISTS sandbox_trades_log ON sandbox_trades (log_id);
  `,
  routes(api) {
    const { db, settings, app } = api
    const run = () => {
      try {
        const done = sweep(db)
        if (done.closedOrders || done.buyNowLines) api.log(`[sweep] closed ${done.closedOrders} unpaid order(s), removed ${done.buyNowLines} buy-now line(s)`)
      } catch (error) {
        app.log.error(error)
      }
    }
    run()
    if (settings.sweepSeconds > 0) {
      const timer = setInterval(run, settings.sweepSeconds * 1000)
      timer.unref()
      app.addHook('onClose', async () => { clearInterval(timer) })
    }
  },
}
