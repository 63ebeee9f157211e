// The promotion-commission account: entries earned on the orders of invited shoppers and
// entries moved out to the wallet, listed page by page per kind.
import { ok, refuse } from '../lib/envelope'
import { toText } from '../lib/money'
import type { ServerModule } from '../module'
import { DEMO_SHOPPER } from './auth'

/** Kinds of user/getUserCostLog: 0 every entry, 1 earned, 2 moved out. */
export const COMMISSION_KIND = { all: 0, earned: 1, spent: 2 } as const

const pad = (n: number) => String(n).padStart(2, '0')
/**
 * Uses the server's local time zone. getMonth() counts from 0, hence the + 1: 5 March, 9:07
 * becomes "-03-05 09:07" after the year.
 */
function timeText(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`
}

interface EntryRow { id: number; type: number; amount_cents: number; title: string; created_at: number }

export const commissionModule: ServerModule = {
  name: 'commission',
  schema: `
    CREATE TABLE IF NOT EXISTS commission_log (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id),
      type INTEGER NOT NULL CHECK (type IN (1, 2)),
      amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
      title TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS commission_log_user ON commission_log (user_id, type, created_at);
  `,
  // Needs the demo shopper's row in users to exist already; without it no entries are added.
  seed(db) {
    const demo = db.prepare('SELECT id FROM users WHERE mobile = ?').get(DEMO_SHOPPER.mobile) as { id: number } | undefined
    if (!demo) return
    const add = db.prepare('INSERT INTO commission_log (user_id, type, amount_cents, title, created_at) VALUES (?, ?, ?, ?, ?)')
    const invitees = ['王**', '李**', '张**', '陈**', '刘**', '赵**']
    // 40 entries over the last 40 days: every fifth moves the earnings to the wallet.
    for (let i = 0; i < 40; i++) {
      const spent = i % 5 === 4
      // Both formulas stay above zero, as the table's CHECK demands: i = 4 moves out 2040 cents, i
      // = 30 earns 120 + (1110 % 900) = 330 cents.
      const cents = spent ? 2000 + i * 10 : 120 + ((i * 37) % 900)
      const title = spent ? '佣金转入余额' : `好友${invitees[i % invitees.length]}下单返佣`
      // i = 0 lies 40 days back and i = 39 one day back, so ids rise with time.
      add.run(demo.id, spent ? 2 : 1, cents, title, Date.now() - (40 - i) * 86400_000)
    }
  },
  routes(api) {
    const { db } = api
    api.endpoint('user/getUserCostLog', 'user', ({ fields, user }) => {
      const type = fields.int('type', '明细类型', { min: 0, max: 2, fallback: 0 })
      const { start, size } = fields.paging('page_size', 15)
      // Joins fixed fragments only; the values are bound by name. The count and the page share
      // this condition, so they cannot disagree about which entries belong.
      const where = 'user_id = @user' + (type === COMMISSION_KIND.all ? '' : ' AND type = @type')
      const { n } = db.prepare(`SELECT COUNT(*) AS n FROM commission_log WHERE ${where}`).get({ user: user!.id, type }) as { n: number }
      // Tests the total, not the page: a start beyond the last entry still gets a normal answer
      // with an empty list.
      if (n === 0) refuse('暂无佣金明细', 0, { data: [], count: 0 })
      // The id settles entries made in the same millisecond, which keeps paging stable.
      const rows = db.prepare(`SELECT * FROM commission_log WHERE ${where} ORDER BY created_at DESC, id DESC LIMIT @size OFFSET @start`)
        .all({ user: user!.id, type, size, start }) as EntryRow[]
      // Amounts are stored positive, so the sign shown comes from the type alone.
      const list = rows.map(r => ({
        id: r.id, type: r.type, title: r.title,
        money: (r.type === COMMISSION_KIND.earned ? '+' : '-') + toText(r.amount_cents),
        add_time: timeText(r.created_at),
      }))
      // `count` travels beside `data`, at the top of the answer.
      return ok(list, '获取成功', { count: n })
    })
  },
}
