// Payment records (`log_id`), the channels offered, balance payments checked by the payment
// password, and the sandbox payment provider that stands in for Alipay and WeChat Pay: a
// cashier page where the shopper confirms or cancels; only a confirmation marks the record paid.
import type { Database } from 'better-sqlite3'
import type { FastifyRequest } from 'fastify'
import type { ServerModule } from '../module'
import { ok, refuse } from '../lib/envelope'
import { toText } from '../lib/money'
import type { AttemptLimiter } from '../lib/attempts'
import { sandboxSecurityPolicy } from '../lib/headers'
import { passwordMatches, randomToken } from '../lib/passwords'
import type { UserRow } from './auth'

/**
 * These values are also what `pay_id` carries in requests and in the payments table; adding one
 * means extending PAY_IDS and the order module's PAYWAY map too.
 */
export type PayId = 'balance' | 'alipay' | 'wxpay'
/**
 * The type does not exist at run time, so this list is what a request's `pay_id` is tested
 * against.
 */
export const PAY_IDS: PayId[] = ['balance', 'alipay', 'wxpay']

/**
 * `ref_id` is an id in whichever table belongs to `kind`. `pay_id` and `paid_at` stay null until
 * settle fills them; timestamps are milliseconds.
 */
export interface PaymentRow {
  id: number; user_id: number; kind: string; ref_id: number; amount_cents: number
  status: 'unpaid' | 'paid'; pay_id: string | null; paid_at: number | null; created_at: number
}

/** What a kind of payment record (an order, a top-up, …) does around its payment. */
export interface PaymentKind {
  /** Whether the wallet balance may pay it (a top-up cannot be paid from the balance). */
  balance: boolean
  /** A line naming what is paid, shown on the sandbox cashier. */
  subject(db: Database, payment: PaymentRow): string
  /** Refuses when the thing paid for can no longer be paid (cancelled, already paid, …). */
  check(db: Database, payment: PaymentRow): void
  /** Runs inside the payment's transaction once the money is in. */
  paid(db: Database, payment: PaymentRow, payId: PayId): void
}

/**
 * Filled while modules load and looked up by a record's `kind`, which lets this code settle
 * payments without knowing what they are for.
 */
const kinds = new Map<string, PaymentKind>()

/**
 * Registering a name twice replaces the earlier callbacks without an error, so names must be
 * distinct.
 */
export function registerPaymentKind(name: string, kind: PaymentKind): void {
  kinds.set(name, kind)
}

/**
 * A stored record whose kind was not registered in this process is refused, so money is not taken
 * for something nobody would complete.
 */
function kindOf(payment: PaymentRow): PaymentKind {
  const kind = kinds.get(payment.kind)
  if (!kind) refuse('该支付单无法支付')
  return kind
}

/** A new unpaid record; its id is the `log_id` the payment screen sends. */
export function createPaymentRecord(db: Database, record: { userId: number; kind: string; refId: number; amountCents: number }): number {
  // An amount of 0 is accepted, a negative one fails the table's CHECK. Callers that create their
  // own row alongside should do both in one transaction, as order placement does.
  return Number(db.prepare(`INSERT INTO payments (user_id, kind, ref_id, amount_cents, status, created_at) VALUES (?, ?, ?, ?, 'unpaid', ?)`)
    .run(record.userId, record.kind, record.refId, record.amountCents, Date.now()).lastInsertRowid)
}

/**
 * The gate for starting a payment: the record must belong to the user, be unpaid, and pass its
 * kind's check. It changes nothing itself.
 */
function payable(db: Database, userId: number, logId: number): PaymentRow {
  // Filtering by user in the query gives another shopper's record the same answer as one that does
  // not exist.
  const payment = db.prepare('SELECT * FROM payments WHERE id = ? AND user_id = ?').get(logId, userId) as PaymentRow | undefined
  if (!payment) refuse('支付单不存在')
  if (payment.status === 'paid') refuse('该订单已支付，请勿重复支付')
  kindOf(payment).check(db, payment)
  return payment
}

/** Marks a record paid (once) and lets its kind finish; call inside a transaction. */
function settle(db: Database, payment: PaymentRow, payId: PayId): void {
  // The status condition makes this a one-time switch: of two attempts on the same record, the
  // second changes no row and is refused.
  const marked = db.prepare(`UPDATE payments SET status = 'paid', pay_id = ?, paid_at = ? WHERE id = ? AND status = 'unpaid'`).run(payId, Date.now(), payment.id)
  if (marked.changes !== 1) refuse('该订单已支付，请勿重复支付')
  // Runs last, and an error from it must reach the surrounding transaction so that the paid mark
  // is undone as well.
  kindOf(payment).paid(db, payment, payId)
}

/**
 * Checks the shopper's payment password, with the lockout after repeated wrong tries; a right
 * one clears the count. Answers the stored hash it matched (to see it unchanged later).
 */
export async function checkPayPassword(db: Database, attempts: AttemptLimiter, userId: number, password: string): Promise<string> {
  const stored = (db.prepare('SELECT pay_passwd FROM users WHERE id = ?').get(userId) as { pay_passwd: string | null } | undefined)?.pay_passwd
  // Covers both a missing user and a user without a payment password; neither counts as a wrong
  // try.
  if (!stored) refuse('请先设置支付密码')
  const key = String(userId)
  // Tested before the password is compared, so that even the right password does not get through
  // during a lockout.
  attempts.assertOpen('payPassword', key)
  // Input that is not six digits skips the hash comparison but still counts as a failed try. The
  // code depends on `fail` throwing: if it returned, the count would be cleared and the hash
  // handed back.
  if (!/^\d{6}$/.test(password) || !(await passwordMatches(password, stored))) attempts.fail('payPassword', key, '支付密码错误')
  attempts.clear('payPassword', key)
  return stored
}

/** Pays from the wallet: password checked (off the event loop), then balance debited and record settled in one transaction. */
async function payFromBalance(db: Database, attempts: AttemptLimiter, user: UserRow, logId: number, password: string): Promise<void> {
  // Refusals that need no password come first, so they do not count as wrong tries.
  const first = payable(db, user.id, logId)
  if (!kindOf(first).balance) refuse('该订单不支持余额支付')
  // Awaited before the transaction opens because better-sqlite3 transactions are synchronous and
  // cannot span an await.
  const matched = await checkPayPassword(db, attempts, user.id, password)
  db.transaction(() => {
    // Other requests may have run during the await, so the record is loaded and checked again; the
    // earlier result could be stale.
    const payment = payable(db, user.id, logId)
    const stored = (db.prepare('SELECT pay_passwd FROM users WHERE id = ?').get(user.id) as { pay_passwd: string | null }).pay_passwd
    // A password changed during the await no longer matches the hash that was verified, so the old
    // one cannot complete the payment.
    if (stored !== matched) refuse('支付密码已变更，请重新输入')
    // Check and debit are one statement, so the balance cannot fall below zero: with 3000 cents
    // and 3100 due no row changes and the payment is refused.
    const debited = db.prepare('UPDATE users SET money_cents = money_cents - ? WHERE id = ? AND money_cents >= ?').run(payment.amount_cents, user.id, payment.amount_cents)
    if (debited.changes !== 1) refuse('余额不足')
    settle(db, payment, 'balance')
  })()
}

/**
 * One attempt at paying a record through the sandbox. Each start inserts a new trade, so several
 * may point at the same `log_id`, but only one of them can settle it.
 */
interface TradeRow { trade_no: string; log_id: number; provider: string; amount_cents: number; status: 'pending' | 'paid' | 'cancelled'; created_at: number }

export const PROVIDER_NAMES: Record<string, string> = { alipay: '支付宝', wxpay: '微信支付' }

/** The address the shopper's browser reached this server by (the cashier page lives here). */
function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`
}

function escapeHtml(text: string): string {
  // A single pass over the original text, so the ampersands it inserts are not escaped again.
  // Quotes are covered too, which makes the result usable inside attributes.
  return text.replace(/[<>&"']/g, c => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&#39;' })[c]!)
}

/**
 * Renders a trade in whatever state it is in: only a pending one has working buttons, a finished
 * one shows its outcome. `nonce` must equal the one in the response's policy header or the browser
 * will not run the script.
 */
function cashierPage(trade: TradeRow, subject: string, nonce: string): string {
  const provider = PROVIDER_NAMES[trade.provider] ?? trade.provider
  const open = trade.status === 'pending'
  const state = trade.status === 'paid' ? '该笔交易已支付' : trade.status === 'cancelled' ? '该笔交易已取消' : ''
  // The script posts to the page's own path plus the action and passes the outcome to the
  // embedding window: "success" only for status paid, "cancel" for every other JSON answer, "fail"
  // when the request or its parsing fails.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(provider)}（沙箱）</title>
<style>
body{margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;background:#f5f5f5;color:#333}
main{padding:20px 16px;text-align:center}
.badge{display:inline-block;padding:2px 8px;border-radius:10px;background:#fff3cd;color:#8a6d00;font-size:12px}
h1{font-size:16px;margin:12px 0 4px}
.amount{font-size:32px;font-weight:600;margin:12px 0}
.subject{color:#666;font-size:13px;margin-bottom:24px}
button{display:block;width:100%;height:44px;border:0;border-radius:22px;font-size:16px;margin-top:12px;cursor:pointer}
.confirm{background:${trade.provider === 'wxpay' ? '#07c160' : '#1677ff'};color:#fff}
.cancel{background:#fff;color:#333;border:1px solid #ddd}
.state{color:#DB214C;margin-top:12px;min-height:20px}
</style></head><body><main>
<span class="badge">沙箱环境 · 不会产生真实扣款</span>
<h1>${escapeHtml(provider)}收银台</h1>
<p class="amount">¥${toText(trade.amount_cents)}</p>
<p class="subject">${escapeHtml(subject)}</p>
<button type="button" class="confirm" id="confirm"${open ? '' : ' disabled'}>确认支付</button>
<button type="button" class="cancel" id="cancel"${open ? '' : ' disabled'}>取消支付</button>
<p class="state" id="state" role="status">${escapeHtml(state)}</p>
</main><script nonce="${nonce}">
(function(){
  var trade=${JSON.stringify(trade.trade_no)};
  function tell(result){ if (window.parent !== window) window.parent.postMessage({ type: 'velumo-sandbox-pay', trade_no: trade, result: result }, '*') }
  function send(action){
    document.getElementById('confirm').disabled = true; document.getElementById('cancel').disabled = true
    fetch(location.pathname + '/' + action, { method: 'POST' }).then(function(r){ return r.json() }).then(function(a){
      document.getElementById('state').textContent = a.message
      tell(a.status === 'paid' ? 'success' : 'cancel')
    }, function(){ document.getElementById('state').textContent = '网络异常'; tell('fail') })
  }
  document.getElementById('confirm').onclick = function(){ send('confirm') }
  document.getElementById('cancel').onclick = function(){ send('cancel') }
})()
</script></body></html>`
}

/**
 * `ref_id` has no foreign key because its target table depends on `kind`; `log_id` of a trade does
 * have one.
 */
export const paymentModule: ServerModule = {
  name: 'payment',
  schema: `
    CREATE TABLE IF NOT EXISTS payments (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id),
      kind TEXT NOT NULL,
      ref_id INTEGER NOT NULL,
      amount_cents INTEGER NOT NULL CHECK (amount_cents >= 0),
      status TEXT NOT NULL DEFAULT 'unpaid',
      pay_id TEXT,
      paid_at INTEGER,
      created_at INTEGER NOT NULL
    );
    -- Trades opened with the sandbox provider for a payment record.
    CREATE TABLE IF NOT EXISTS sandbox_trades (
      trade_no TEXT PRIMARY KEY,
      log_id INTEGER NOT NULL REFERENCES payments(id),
      provider TEXT NOT NULL,
      amount_cents INTEGER NOT NULL,
      status TEXT NOT NULL DEFAULT 'pending',
      created_at INTEGER NOT NULL,
      ended_at INTEGER
    );
  `,
  routes(api) {
    const { db, settings } = api

    api.endpoint('common/getPayment', 'user', ({ fields, user }) => {
      // A blank scene is treated as "all"; only the value "recharge" changes the list.
      const scene = fields.text('scene', '支付场景', { max: 20 }) || 'all'
      // Built per request: Alipay and WeChat Pay appear only in sandbox mode, the balance
      // everywhere except for a top-up.
      const channels = [
        ...(settings.sandbox ? [{ id: 1, show_name: '支付宝', ext_icon: 'payicons/alipay.svg' }, { id: 2, show_name: '微信支付', ext_icon: 'payicons/wxpay.svg' }] : []),
        // A top-up cannot be paid from the wallet it fills.
        ...(scene === 'recharge' ? [] : [{ id: 3, show_name: '余额支付', ext_icon: 'payicons/balance.svg' }]),
      ]
      // The flag tells the client whether a payment password exists, since payFromBalance refuses
      // without one.
      return ok(channels, '获取成功', { is_set_money_passwd: user!.pay_passwd ? 1 : 0 })
    })

    api.endpoint('pay/saveOrderPay', 'user', async ({ fields, user, raw, attempts }) => {
      const logId = fields.int('log_id', '支付单', { min: 1 })
      const payId = (fields.raw.pay_id ?? '').trim() as PayId
      // The cast above proves nothing about the input; this test does. It also guarantees that the
      // provider stored with a trade is a known id.
      if (!PAY_IDS.includes(payId)) refuse('不支持的支付方式')
      if (payId === 'balance') {
        // The password is read here and nowhere else; it is never stored or logged.
        await payFromBalance(db, attempts, user!, logId, fields.raw.pay_pass ?? '')
        return ok(undefined, '支付成功')
      }
      if (!settings.sandbox) refuse('暂不支持该支付方式')
      // The record is only checked here and stays unpaid; the confirm route does the settling
      // later.
      const payment = payable(db, user!.id, logId)
      // The amount is copied from the stored record, so the request has no influence on what the
      // cashier shows.
      const trade: TradeRow = { trade_no: randomToken(16), log_id: payment.id, provider: payId, amount_cents: payment.amount_cents, status: 'pending', created_at: Date.now() }
      db.prepare('INSERT INTO sandbox_trades (trade_no, log_id, provider, amount_cents, status, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(trade.trade_no, trade.log_id, trade.provider, trade.amount_cents, trade.status, trade.created_at)
      api.log(`[sandbox pay] ${payId} trade ${trade.trade_no} opened for payment ${payment.id}, ${toText(payment.amount_cents)}`)
      const pay = {
        sandbox: true,
        provider: payId,
        trade_no: trade.trade_no,
        amount: toText(payment.amount_cents),
        subject: kindOf(payment).subject(db, payment),
        cashier: `${originOf(raw)}/sandbox/pay/${trade.trade_no}`,
      }
      return ok(undefined, '下单成功', { pay })
    })

    // The cashier routes below are registered only in sandbox mode. The endpoints above must stay
    // before this return to exist in both modes.
    if (!settings.sandbox) return

    const tradeOf = (tradeNo: string) => db.prepare('SELECT * FROM sandbox_trades WHERE trade_no = ?').get(tradeNo) as TradeRow | undefined

    api.app.get<{ Params: { trade: string } }>('/sandbox/pay/:trade', (request, reply) => {
      const trade = tradeOf(request.params.trade)
      if (!trade) return reply.code(404).type('text/plain; charset=utf-8').send('交易不存在')
      // The foreign key on `log_id` is why the row is used without a null check.
      const payment = db.prepare('SELECT * FROM payments WHERE id = ?').get(trade.log_id) as PaymentRow
      // Made anew for each response and given to both header and page; no-store keeps a cached
      // page with an old nonce and old trade state from being shown.
      const nonce = randomToken(16)
      return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-store')
        .header('Content-Security-Policy', sandboxSecurityPolicy(settings, nonce))
        .send(cashierPage(trade, kindOf(payment).subject(db, payment), nonce))
    })

    api.app.post<{ Params: { trade: string } }>('/sandbox/pay/:trade/confirm', (request, reply) => {
      const trade = tradeOf(request.params.trade)
      if (!trade) return reply.code(404).send({ status: 'missing', message: '交易不存在' })
      // Confirming a finished trade again just reports its recorded outcome, so a double click
      // does not settle twice.
      if (trade.status !== 'pending') return reply.send({ status: trade.status, message: trade.status === 'paid' ? '该笔交易已支付' : '该笔交易已取消' })
      try {
        // Settling the record, completing its kind and marking the trade commit together or not at
        // all.
        db.transaction(() => {
          const payment = db.prepare('SELECT * FROM payments WHERE id = ?').get(trade.log_id) as PaymentRow
          // Reached when another trade for the same record was confirmed first; this one then ends
          // as cancelled in the catch below.
          if (payment.status === 'paid') refuse('该订单已支付，请勿重复支付')
          // Repeated here because time passes while the cashier is open: an order valid when the
          // trade was created may have expired by now.
          kindOf(payment).check(db, payment)
          settle(db, payment, trade.provider as PayId)
          db.prepare(`UPDATE sandbox_trades SET status = 'paid', ended_at = ? WHERE trade_no = ?`).run(Date.now(), trade.trade_no)
        })()
      } catch (error) {
        // Runs after the rollback and outside the transaction, so the cancellation is kept while
        // the failed settlement is undone. The trade cannot be retried; a new one must be opened.
        db.prepare(`UPDATE sandbox_trades SET status = 'cancelled', ended_at = ? WHERE trade_no = ? AND status = 'pending'`).run(Date.now(), trade.trade_no)
        const message = error instanceof Error ? error.message : '支付失败'
        api.log(`[sandbox pay] trade ${trade.trade_no} refused: ${message}`)
        // Sent with the normal success code, because the page reads `status` and `message` from
        // the JSON body to show the reason.
        return reply.send({ status: 'cancelled', message })
      }
      api.log(`[sandbox pay] trade ${trade.trade_no} confirmed by the shopper`)
      return reply.send({ status: 'paid', message: '支付成功' })
    })

    api.app.post<{ Params: { trade: string } }>('/sandbox/pay/:trade/cancel', (request, reply) => {
      const trade = tradeOf(request.params.trade)
      if (!trade) return reply.code(404).send({ status: 'missing', message: '交易不存在' })
      // Only a pending trade changes, and the payment record is left unpaid, so the shopper can
      // start again with another trade.
      db.prepare(`UPDATE sandbox_trades SET status = 'cancelled', ended_at = ? WHERE trade_no = ? AND status = 'pending'`).run(Date.now(), trade.trade_no)
      api.log(`[sandbox pay] trade ${trade.trade_no} cancelled by the shopper`)
      // Read again because the update may have matched nothing: cancelling a trade that was
      // already paid has to answer "paid".
      const now = tradeOf(trade.trade_no)!
      return reply.send({ status: now.status, message: now.status === 'paid' ? '该笔交易已支付' : '已取消支付' })
    })

    api.app.get<{ Params: { file: string } }>('/payicons/:file', (request, reply) => {
      // Only own keys count, so a name like "toString" gives 404. PAY_ICONS is defined further
      // down, which works because the handler runs after the module has loaded.
      const icon = Object.hasOwn(PAY_ICONS, request.params.file) ? PAY_ICONS[request.params.file] : undefined
      if (!icon) return reply.code(404).send('not found')
      return reply.type('image/svg+xml; charset=utf-8').header('Cache-Control', 'public, max-age=86400').send(icon)
    })
  },
}

/**
 * Both arguments go into the markup unescaped, so pass only fixed literals such as those below.
 */
const icon = (color: string, glyph: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="48" height="48" viewBox="0 0 48 48"><rect width="48" height="48" rx="10" fill="${color}"/><text x="24" y="32" text-anchor="middle" font-family="sans-serif" font-size="22" fill="#fff">${glyph}</text></svg>`
/**
 * The keys must match the file names in the `ext_icon` paths that common/getPayment returns.
 */
const PAY_ICONS: Record<string, string> = {
  'alipay.svg': icon('#1677ff', '支'),
  'wxpay.svg': icon('#07c160', '微'),
  'balance.svg': icon('#ff8a3d', '余'),
}
