// Points: the daily sign-in (one per day of the mall's calendar, Asia/Shanghai) with a bonus on
// every seventh day of an unbroken run, and the points statement, which lists sign-ins together
// with the points orders spent and gave back.
import type { Database } from 'better-sqlite3'
import { fail, ok, refuse } from '../lib/envelope'
import type { ServerModule } from '../module'
import { DEMO_SHOPPER } from './auth'
import { ORDER_STATUS } from './orders'

/** The mall's time zone is China Standard Time, UTC+8 all year round. */
const MALL_OFFSET_MS = 8 * 3600_000
export const SIGN_POINTS = 5
export const SEVENTH_DAY_POINTS = 20
export const SIGN_RULE = `每日签到得${SIGN_POINTS}积分，连续签到第7天得${SEVENTH_DAY_POINTS}积分`

/** The mall's calendar day of a moment, as YYYY-MM-DD. */
export function mallDay(ms: number): string {
  return new Date(ms + MALL_OFFSET_MS).toISOString().slice(0, 10)
}

/** The day before a YYYY-MM-DD day. */
export function dayBefore(day: string): string {
  return new Date(Date.parse(day + 'T00:00:00Z') - 86400_000).toISOString().slice(0, 10)
}

/** Points for the `run`-th day of an unbroken run of sign-ins. */
export const pointsForRun = (run: number) => (run % 7 === 0 ? SEVENTH_DAY_POINTS : SIGN_POINTS)

interface SignRow { day: string; run: number }

function lastSign(db: Database, userId: number): SignRow | undefined {
  return db.prepare('SELECT day, run FROM sign_days WHERE user_id = ? ORDER BY day DESC LIMIT 1').get(userId) as SignRow | undefined
}

/** The run that today's sign-in continues (0: none), and whether today is signed already. */
function runState(db: Database, userId: number, today: string): { run: number; signedToday: boolean } {
  const last = lastSign(db, userId)
  if (!last) return { run: 0, signedToday: false }
  if (last.day === today) return { run: last.run, signedToday: true }
  return { run: last.day === dayBefore(today) ? last.run : 0, signedToday: false }
}

/** Signs a shopper in for `today`; refuses a second sign-in of the same day. */
export function signIn(db: Database, userId: number, now: number) {
  const today = mallDay(now)
  return db.transaction(() => {
    const { run, signedToday } = runState(db, userId, today)
    if (signedToday) refuse('今天已经签到过了')
    const newRun = run + 1
    const points = pointsForRun(newRun)
    const seconds = Math.floor(now / 1000)
    // The primary key (user, day) keeps a racing second request out as well.
    db.prepare('INSERT INTO sign_days (user_id, day, run, points, created_at) VALUES (?, ?, ?, ?, ?)').run(userId, today, newRun, points, seconds)
    db.prepare('UPDATE users SET points = points + ? WHERE id = ?').run(points, userId)
    return { day: today, run: newRun, points }
  })()
}

function balanceOf(db: Database, userId: number): number {
  return (db.prepare('SELECT points FROM users WHERE id = ?').get(userId) as { points: number }).points
}

const pad = (n: number) => String(n).padStart(2, '0')
const timeText = (seconds: number) => {
  const d = new Date(seconds * 1000 + MALL_OFFSET_MS)
  return `${d.toISOString().slice(0, 10)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`
}

interface StatementRow { kind: string; ref: string; change: number; at: number }

/** Every change of a shopper's points, newest first. */
function statement(db: Database, userId: number): StatementRow[] {
  return db.prepare(`
    SELECT 'sign' AS kind, day AS ref, points AS change, created_at AS at FROM sign_days WHERE user_id = @u
    UNION ALL SELECT 'spent', order_sn, -score_used, add_time FROM orders WHERE user_id = @u AND score_used > 0
    UNION ALL SELECT 'cancelled', o.order_sn, o.score_used, c.cancelled_at FROM orders o JOIN order_cancellations c ON c.order_id = o.id
      WHERE o.user_id = @u AND o.score_used > 0 AND o.status = @cancelled
    UNION ALL SELECT 'refunded', o.order_sn, o.score_used, r.reviewed_at FROM orders o JOIN order_refunds r ON r.order_id = o.id
      WHERE o.user_id = @u AND o.score_used > 0 AND r.outcome = 'refunded'
    ORDER BY at DESC, kind`).all({ u: userId, cancelled: ORDER_STATUS.cancelled }) as StatementRow[]
}

const TITLES: Record<string, (ref: string) => string> = {
  sign: () => '每日签到',
  spent: sn => `订单抵扣（${sn}）`,
  cancelled: sn => `订单取消退回（${sn}）`,
  refunded: sn => `订单退款退回（${sn}）`,
}

const MONTH = /^(\d{4})-(\d{2})$/

export const pointsModule: ServerModule = {
  name: 'points',
  schema: `
    -- One row per shopper and mall day signed in; run: the day's place in an unbroken run.
    CREATE TABLE IF NOT EXISTS sign_days (
      user_id INTEGER NOT NULL REFERENCES users(id),
      day TEXT NOT NULL,
      run INTEGER NOT NULL,
      points INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      PRIMARY KEY (user_id, day)
    );
  `,
  seed(db) {
    // The demo shopper signed in on the three days before the seeding day.
    const demo = db.prepare('SELECT id FROM users WHERE mobile = ?').get(DEMO_SHOPPER.mobile) as { id: number } | undefined
    if (!demo) return
    let day = mallDay(Date.now())
    const days: string[] = []
    for (let i = 0; i < 3; i++) days.unshift(day = dayBefore(day))
    days.forEach((d, i) => {
      const points = pointsForRun(i + 1)
      db.prepare('INSERT OR IGNORE INTO sign_days (user_id, day, run, points, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(demo.id, d, i + 1, points, Math.floor(Date.parse(d + 'T01:30:00Z') / 1000))
      db.prepare('UPDATE users SET points = points + ? WHERE id = ?').run(points, demo.id)
    })
  },
  routes(api) {
    const { db } = api

    // The calendar of one month (the current one unless `month` YYYY-MM is given).
    api.endpoint('user/getSignInfo', 'user', ({ user, fields }) => {
      const today = mallDay(Date.now())
      const month = fields.text('month', '月份', { max: 7 }) || today.slice(0, 7)
      const m = MONTH.exec(month)
      if (!m || Number(m[2]) < 1 || Number(m[2]) > 12 || month > today.slice(0, 7)) return fail('月份不正确')
      const { run, signedToday } = runState(db, user!.id, today)
      const days = (db.prepare('SELECT day FROM sign_days WHERE user_id = ? AND day LIKE ? ORDER BY day').all(user!.id, month + '-%') as { day: string }[]).map(r => r.day)
      return ok({
        today,
        month,
        signed_days: days,
        is_sign_today: signedToday ? 1 : 0,
        continuous_days: run,
        // today's points before signing in, tomorrow's after
        next_points: pointsForRun(run + 1),
        points: balanceOf(db, user!.id),
        rule: SIGN_RULE,
      }, '获取成功')
    })

    api.endpoint('user/signIn', 'user', ({ user }) => {
      const done = signIn(db, user!.id, Date.now())
      api.log(`user ${user!.id} signed in for ${done.day} (+${done.points})`)
      return ok({ ...done, continuous_days: done.run, total: balanceOf(db, user!.id) }, `签到成功，获得${done.points}积分`)
    })

    api.endpoint('user/getScoreList', 'user', ({ user, fields }) => {
      const { start, size } = fields.paging('page_size', 15)
      const rows = statement(db, user!.id)
      return ok(rows.slice(start, start + size).map(r => ({
        id: `${r.kind}-${r.ref}`,
        title: TITLES[r.kind]?.(r.ref) ?? '积分变动',
        change: r.change,
        add_time: timeText(r.at),
      })), '获取成功', { count: rows.length, points: balanceOf(db, user!.id) })
    })
  },
}
