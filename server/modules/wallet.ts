// The wallet: the balance with the withdrawal terms, top-ups paid through a payment record,
// withdrawals (minimum, fee and balance checked, debited at once, settled or refused by the
// merchant; a refusal gives the money back) and the balance statement. Every change of a
// balance and its statement line happen in one SQLite transaction.
import type { Database } from 'better-sqlite3'
import { ok, refuse } from '../lib/envelope'
import { toCents, toText } from '../lib/money'
import type { ServerModule } from '../module'
import { DEMO_SHOPPER } from './auth'
import { PAYWAY } from './orders'
import { createPaymentRecord, registerPaymentKind } from './payment'
import { parameter, setParameter } from './userCentre'

/** Recharge channels (`acc_type` of user/saveUserMoneyAdd). */
export const RECHARGE_CHANNEL: Record<number, string> = { 1: '支付宝', 2: '微信支付' }
/** Withdrawal methods (`acc_type` of user/saveUserMoneyWithdraw): the numbering differs from the top-up's. */
export const WITHDRAW_METHOD: Record<number, string> = { 2: '支付宝', 1: '微信' }

/**
 * 50,000.00 in cents. The check refuses only larger amounts, so exactly this sum is accepted.
 */
export const RECHARGE_MAX_CENTS = 5_000_000
const ACCOUNT_MAX = 50
const ACCOUNT_NAME_MAX = 30

/** The merchant's withdrawal terms: the minimum as an amount, the fee rate in percent. */
const DEFAULT_TERMS = { withdraw_min: '10.00', withdraw_fee: '0.6' }

/**
 * The terms in two forms: cents and basis points for the arithmetic, texts for answers and
 * messages.
 */
interface Terms { minCents: number; minText: string; feeText: string; feeBasisPoints: number }

/** The fee rate "0.6" (percent) as hundredths of a percent (60), so the fee is integer arithmetic. */
export function basisPoints(rate: string): number | null {
  // At most two digits on each side of the point, so "100", "-1" and "0.625" give null. The
  // highest rate is "99.99", or 9999.
  const m = /^(\d{1,2})(?:\.(\d{1,2}))?$/.exec(rate.trim())
  if (!m) return null
  // The fraction is padded on the right: "0.6" gives 0 + 60 = 60, "1.25" gives 125, and "2" has no
  // fraction and gives 200.
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0') || 0)
}

/** The fee of a withdrawal, half a cent and more rounding up. */
export function withdrawalFee(amountCents: number, feeBasisPoints: number): number {
  // Adding 5000, half the divisor, before the floor does the rounding. For 100.00 at 0.6 percent:
  // 10000 * 60 + 5000 = 605000, which gives 60 cents. For 84 cents: 5040 + 5000 = 10040 gives 1;
  // for 75 cents: 9500 gives 0.
  return Math.floor((amountCents * feeBasisPoints + 5000) / 10000)
}

/**
 * Read afresh for each request, so a changed parameter counts from the next one on. An empty
 * parameter falls back to the default because of ||, and a text that can't be parsed counts as 0.
 * minText is rebuilt from the cents, so the minimum shown is the one compared.
 */
function termsOf(db: Database): Terms {
  const minText = parameter(db, 'withdraw_min') || DEFAULT_TERMS.withdraw_min
  const feeText = parameter(db, 'withdraw_fee') || DEFAULT_TERMS.withdraw_fee
  return { minCents: toCents(minText) ?? 0, minText: toText(toCents(minText) ?? 0), feeText, feeBasisPoints: basisPoints(feeText) ?? 0 }
}

/**
 * amount_cents is the whole debit with the fee inside it: 10000 with a fee of 60 means 9940
 * arrives. A row leaves 'pending' once, through reviewWithdrawal, and ended_at is null until then.
 */
export interface WithdrawalRow {
  id: number; user_id: number; acc_type: number; account: string; account_name: string
  amount_cents: number; fee_cents: number; status: 'pending' | 'settled' | 'refused'; note: string; created_at: number; ended_at: number | null
}

/** One statement line; `amount_cents` is signed (money in is positive). */
function logLine(db: Database, userId: number, kind: string, amountCents: number, title: string, refId: number): void {
  // Opens no transaction itself. The withdrawal code calls it inside its own, so a failed insert
  // also undoes the balance change.
  db.prepare('INSERT INTO money_log (user_id, kind, amount_cents, title, ref_id, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(userId, kind, amountCents, title, refId, Date.now())
}

// Runs when the module is loaded. The kind must equal the one saveUserMoneyAdd gives to
// createPaymentRecord, and payment.ref_id is the recharge's id.
registerPaymentKind('recharge', {
  balance: false,
  subject(db, payment) {
    return `余额充值 ¥${toText(payment.amount_cents)}`
  },
  // Only reads, to turn down a paid or unknown recharge early; the conditional update in paid() is
  // what decides.
  check(db, payment) {
    const row = db.prepare('SELECT status FROM recharges WHERE id = ?').get(payment.ref_id) as { status: string } | undefined
    if (!row) refuse('充值单不存在')
    if (row.status !== 'unpaid') refuse('该充值单已支付，请勿重复支付')
  },
  paid(db, payment, payId) {
    // Credited once: only the update that flips the record from unpaid adds the money.
    const flipped = db.prepare(`UPDATE recharges SET status = 'paid', paid_at = ? WHERE id = ? AND status = 'unpaid'`).run(Date.now(), payment.ref_id)
    // Must stand before the credit: with no row flipped, refuse throws and neither balance nor
    // statement is touched.
    if (flipped.changes !== 1) refuse('该充值单已支付，请勿重复支付')
    // The sum comes from the payment record, which was created with the same cents as the
    // recharge.
    db.prepare('UPDATE users SET money_cents = money_cents + ? WHERE id = ?').run(payment.amount_cents, payment.user_id)
    // The title names the channel actually paid through, which may differ from the acc_type chosen
    // when the top-up was made.
    logLine(db, payment.user_id, 'recharge', payment.amount_cents, `${payId === 'wxpay' ? '微信支付' : '支付宝'}充值`, payment.ref_id)
  },
})

/** The merchant settles a pending withdrawal, or refuses it and gives the money back. */
export function reviewWithdrawal(db: Database, id: number, result: 'settle' | 'refuse', note = ''): WithdrawalRow {
  return db.transaction(() => {
    // Read for the amount and owner needed below; its status is not tested here, since the update
    // does that.
    const row = db.prepare('SELECT * FROM withdrawals WHERE id = ?').get(id) as WithdrawalRow | undefined
    if (!row) refuse('提现申请不存在')
    const status = result === 'settle' ? 'settled' : 'refused'
    // The status condition lets a withdrawal be closed once. A second review changes no row and is
    // refused before any money moves, so a refusal can't pay back twice.
    const changed = db.prepare(`UPDATE withdrawals SET status = ?, note = ?, ended_at = ? WHERE id = ? AND status = 'pending'`).run(status, note, Date.now(), id)
    if (changed.changes !== 1) refuse('该提现申请已处理')
    if (result === 'refuse') {
      // Gives back the full amount, fee included: a withdrawal of 10000 with a fee of 60 returns
      // 10000, exactly what was debited.
      db.prepare('UPDATE users SET money_cents = money_cents + ? WHERE id = ?').run(row.amount_cents, row.user_id)
      logLine(db, row.user_id, 'withdraw_back', row.amount_cents, '提现退回' + (note ? '：' + note : ''), row.id)
    }
    // Read again so that the caller gets the new status, note and ended_at, which the first row
    // lacks.
    return db.prepare('SELECT * FROM withdrawals WHERE id = ?').get(id) as WithdrawalRow
  })()
}

function two(n: number): string { return String(n).padStart(2, '0') }

/**
 * Uses the server's local time zone. getMonth counts from 0, hence the + 1.
 */
function timeText(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`
}

/** The statement: the wallet's own lines, orders paid from the balance and refunds back into it. */
const STATEMENT = `
  SELECT 'log' || id AS key, title, amount_cents, created_at FROM money_log WHERE user_id = @user
  UNION ALL
  SELECT 'pay' || p.id, '订单支付 ' || o.order_sn, -p.amount_cents, p.paid_at FROM payments p JOIN orders o ON o.id = p.ref_id
    WHERE p.kind = 'order' AND p.user_id = @user AND p.status = 'paid' AND p.pay_id = 'balance'
  UNION ALL
  SELECT 'refund' || r.id, '订单退款 ' || o.order_sn, o.order_amount_cents, r.reviewed_at * 1000 FROM order_refunds r JOIN orders o ON o.id = r.order_id
    WHERE o.user_id = @user AND r.outcome = 'refunded' AND o.payway = @balanceWay`

/**
 * Each entry is kind, title, signed cents and age in days. Together they come to 100000 cents
 * (1000.00); seed writes them as statement lines only and leaves the balance alone.
 */
const DEMO_STATEMENT: [string, string, number, number][] = [
  ['recharge', '支付宝充值', 50000, 30],
  ['recharge', '微信支付充值', 30000, 21],
  ['withdraw', '提现至支付宝 138****8000', -10000, 14],
  ['recharge', '支付宝充值', 20000, 9],
  ['withdraw', '提现至微信', -5000, 5],
  ['withdraw_back', '提现退回：账户信息有误', 5000, 4],
  ['recharge', '微信支付充值', 10000, 2],
]

export const walletModule: ServerModule = {
  name: 'wallet',
  schema: `
    CREATE TABLE IF NOT EXISTS recharges (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id),
      acc_type INTEGER NOT NULL,
      amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
      status TEXT NOT NULL DEFAULT 'unpaid',
      created_at INTEGER NOT NULL,
      paid_at INTEGER
    );
    CREATE TABLE IF NOT EXISTS withdrawals (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id),
      acc_type INTEGER NOT NULL,
      account TEXT NOT NULL,
      account_name TEXT NOT NULL DEFAULT '',
      amount_cents INTEGER NOT NULL CHECK (amount_cents > 0),
      fee_cents INTEGER NOT NULL CHECK (fee_cents >= 0),
      status TEXT NOT NULL DEFAULT 'pending',
      note TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL,
      ended_at INTEGER
    );
    -- Lines of the balance statement kept by the wallet (top-ups, withdrawals, money given back).
    CREATE TABLE IF NOT EXISTS money_log (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id),
      kind TEXT NOT NULL,
      amount_cents INTEGER NOT NULL,
      title TEXT NOT NULL,
      ref_id INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS money_log_user ON money_log (user_id, created_at);
  `,
  migrate(db) {
    // The app's key of one withdrawal request: sent again after a lost answer, it is carried out once.
    const columns = (db.prepare('PRAGMA table_info(withdrawals)').all() as { name: string }[]).map(c => c.name)
    // SQLite has no IF NOT EXISTS for a new column, and adding it twice is an error, so the column
    // list is checked first.
    if (!columns.includes('request_key')) db.exec('ALTER TABLE withdrawals ADD COLUMN request_key TEXT')
    // Has to follow the column it covers. Keys are unique per shopper, so two shoppers may send
    // the same one, and rows without a key stay outside the index.
    db.exec('CREATE UNIQUE INDEX IF NOT EXISTS withdrawals_by_key ON withdrawals (user_id, request_key) WHERE request_key IS NOT NULL')
  },
  seed(db) {
    // Writes a term only where parameter() finds nothing, so terms the merchant has changed
    // survive another seeding.
    for (const [name, value] of Object.entries(DEFAULT_TERMS)) if (!parameter(db, name)) setParameter(db, name, value)
    const demo = db.prepare('SELECT id FROM users WHERE mobile = ?').get(DEMO_SHOPPER.mobile) as { id: number } | undefined
    if (!demo) return
    // ref_id is fixed at 0 because these lines belong to no recharge or withdrawal record.
    const add = db.prepare('INSERT INTO money_log (user_id, kind, amount_cents, title, ref_id, created_at) VALUES (?, ?, ?, ?, 0, ?)')
    for (const [kind, title, cents, daysAgo] of DEMO_STATEMENT) add.run(demo.id, kind, cents, title, Date.now() - daysAgo * 86400_000)
  },
  routes(api) {
    const { db } = api

    api.endpoint('user/getUserMoneyCount', 'user', ({ user }) => {
      const terms = termsOf(db)
      // Despite its name, `withdraw` carries the minimum withdrawal, not a withdrawn sum.
      return ok({ money: toText(user!.money_cents), withdraw: terms.minText, withdraw_fee: terms.feeText }, '获取成功')
    })

    // A top-up: a recharge record and its payment record, whose id the app pays through pay/saveOrderPay.
    api.endpoint('user/saveUserMoneyAdd', 'user', ({ fields, user }) => {
      const accType = fields.int('acc_type', '充值方式', { required: true })
      if (!RECHARGE_CHANNEL[accType]) refuse('充值方式不正确')
      const raw = fields.text('change_money', '充值金额', { required: true })
      const cents = toCents(raw)
      // Null is tested first because JavaScript treats null <= 0 as true, which would give the
      // message of the next check.
      if (cents === null) refuse('请输入正确的充值金额')
      if (cents <= 0) refuse('充值金额必须大于0')
      if (cents > RECHARGE_MAX_CENTS) refuse(`单次充值不能超过${toText(RECHARGE_MAX_CENTS)}元`)
      // One transaction, so no recharge is left without the payment record through which it is
      // paid. The inner id belongs to the recharge; the one handed out is the payment record's.
      const logId = db.transaction(() => {
        const id = Number(db.prepare('INSERT INTO recharges (user_id, acc_type, amount_cents, created_at) VALUES (?, ?, ?, ?)').run(user!.id, accType, cents, Date.now()).lastInsertRowid)
        return createPaymentRecord(db, { userId: user!.id, kind: 'recharge', refId: id, amountCents: cents })
      })()
      return ok(logId, '下单成功')
    })

    // Shared by a first request and its repeat, so both get the same answer from the same stored
    // figures. With 10000 and a fee of 60 the arrival is 99.40.
    const withdrawalAnswer = (row: { id: number; amount_cents: number; fee_cents: number }) =>
      ok({ withdraw_id: row.id, fee: toText(row.fee_cents), arrival: toText(row.amount_cents - row.fee_cents) }, row.fee_cents ? `提现申请已提交，手续费${toText(row.fee_cents)}元` : '提现申请已提交')

    api.endpoint('user/saveUserMoneyWithdraw', 'user', ({ fields, user }) => {
      // An empty key becomes null: the look-up is skipped, the unique index ignores the row, and
      // each such request counts as new.
      const key = fields.text('request_key', '请求标识', { max: 64 }) || null
      if (key) {
        // The same request again (its first answer was lost): carried out once, answered as then.
        const done = db.prepare('SELECT * FROM withdrawals WHERE user_id = ? AND request_key = ?').get(user!.id, key) as WithdrawalRow | undefined
        // Answers before the other fields, the terms and the balance are checked, so a repeat
        // still succeeds when the first debit has emptied the balance or the terms have changed.
        if (done) return withdrawalAnswer(done)
      }
      const accType = fields.int('acc_type', '提现方式', { required: true })
      if (!WITHDRAW_METHOD[accType]) refuse('提现方式不正确')
      const account = fields.text('account', '收款账号', { max: ACCOUNT_MAX })
      if (!account) refuse('请输入收款账号')
      // The holder's name is asked for Alipay only; a name typed earlier travels along and is kept.
      const accountName = fields.text('account_name', '账户名称', { max: ACCOUNT_NAME_MAX })
      // 2 means Alipay here, while in RECHARGE_CHANNEL it means WeChat.
      if (accType === 2 && !accountName) refuse('请输入账户名称')
      const raw = fields.text('change_money', '提现金额')
      if (!raw) refuse('请输入提现金额')
      const cents = toCents(raw)
      if (cents === null || cents <= 0) refuse('请输入正确的提现金额')
      const terms = termsOf(db)
      if (cents < terms.minCents) refuse(`最小提现金额为${terms.minText}元`)
      const fee = withdrawalFee(cents, terms.feeBasisPoints)
      // Keeps the arriving sum above zero. With a low minimum, rounding can make the fee the whole
      // amount: 1 cent at 60 percent gives (6000 + 5000) / 10000, floored to 1.
      if (fee >= cents) refuse('提现金额不足以支付手续费')
      const id = db.transaction(() => {
        // Test and debit are one statement, so the balance can't fall below zero between them. A
        // balance of 9999 against 10000 matches no row, and the refusal ends the transaction.
        const debited = db.prepare('UPDATE users SET money_cents = money_cents - ? WHERE id = ? AND money_cents >= ?').run(cents, user!.id, cents)
        if (debited.changes !== 1) refuse('可提现余额不足')
        // If the shopper already has a row with this key, the unique index makes the insert throw,
        // and the debit above is rolled back with it.
        const rowId = Number(db.prepare(`INSERT INTO withdrawals (user_id, acc_type, account, account_name, amount_cents, fee_cents, created_at, request_key) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`)
          .run(user!.id, accType, account, accountName, cents, fee, Date.now(), key).lastInsertRowid)
        // Logged as the negative full amount, fee included, so the line equals the debit; the fee
        // appears only in the title.
        logLine(db, user!.id, 'withdraw', -cents, `提现至${WITHDRAW_METHOD[accType]}` + (fee ? `（手续费${toText(fee)}元）` : ''), rowId)
        return rowId
      })()
      // Stands after the transaction, so only a committed withdrawal is logged.
      api.log(`[wallet] withdrawal ${id} of ${toText(cents)} (fee ${toText(fee)}) waits for the merchant`)
      return withdrawalAnswer({ id, amount_cents: cents, fee_cents: fee })
    })

    // The balance statement, newest first.
    api.endpoint('user/getUserMoneyLog', 'user', ({ fields, user }) => {
      const { start, size } = fields.paging('page_size', 15)
      const params = { user: user!.id, balanceWay: PAYWAY.balance }
      // Counts the same union that is listed, so the total covers all three sources. Both named
      // parameters are needed, as the statement uses each.
      const { n } = db.prepare(`SELECT COUNT(*) AS n FROM (${STATEMENT})`).get(params) as { n: number }
      // An empty statement ends here with code 0 and an empty list, so the code below has at least
      // one line in total, though a page past the end can still be empty.
      if (n === 0) refuse('暂无明细', 0, { data: { list: [], count: 0 } })
      // The key breaks ties between lines of the same millisecond. Without it their order could
      // change between requests, and a page could repeat or miss a line. Keys are compared as
      // text, so log9 comes before log10 here.
      const rows = db.prepare(`SELECT * FROM (${STATEMENT}) ORDER BY created_at DESC, key DESC LIMIT @size OFFSET @start`).all({ ...params, size, start }) as
        { key: string; title: string; amount_cents: number; created_at: number }[]
      // The key serves as the id because its prefix keeps equal row numbers of the three sources
      // apart. Only the plus sign is added here, and zero gets one too.
      const list = rows.map(r => ({
        id: r.key, title: r.title, money: (r.amount_cents >= 0 ? '+' : '') + toText(r.amount_cents), add_time: timeText(r.created_at),
      }))
      return ok({ list, count: n }, '获取成功')
    })
  },
}
