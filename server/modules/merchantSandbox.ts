// The merchant sandbox: what the mall's back office would do to an order, for tests and for
// trying the app by hand. Only with the sandbox setting on. POST /sandbox/merchant/<action>
// with order_sn (or order_id):
//   ship    shipping_name, express_sn        "待发货" → "待收货"
//   refund  result approve|refuse, admin_note "退款中" → "退款完成" | "退款不通过"
//   age     seconds                          moves the time of ordering back (payment deadline)
//   withdraw withdraw_id, result settle|refuse, note   a pending withdrawal paid out | refused (money back)
// and POST /sandbox/merchant/close-account with mobile: carries out an account cancellation
// (the account is stopped and every sign-in of it ends).
import type { Database } from 'better-sqlite3'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { fail, ok, Refusal, refuse, type Envelope } from '../lib/envelope'
import { toText } from '../lib/money'
import type { ServerModule } from '../module'
import { revokeLoginTokens } from './auth'
import { latestRefund, returnStock } from './orderActions'
import { ORDER_STATUS, PAYWAY, type OrderRow } from './orders'
import { reviewWithdrawal } from './wallet'

/**
 * Turns a posted request into a check of its fields, a change in the database and an envelope
 * telling the result. Handlers read fields with text, find the order with orderOf and refuse by
 * throwing, which the wrapper in routes turns into an answer. Shipping and refund review name the
 * expected old status in their UPDATE, so a status that changed in between is refused, not
 * overwritten. What they write is read back by the shopper's side: the shipment, the outcome of
 * the newest refund, or an order time that makes payment overdue.
 */
type Body = Record<string, unknown> | undefined

/**
 * A missing body, a missing field and null all become the empty string, and a JSON number such as
 * 12 becomes "12", so handlers need only one test for "not given".
 */
const text = (body: Body, name: string) => String(body?.[name] ?? '').trim()

/**
 * order_sn wins when both are given. An order_id counts only if it is all digits, so "12a" finds
 * nothing and is refused. The search covers the orders of every shopper, including those removed
 * from a list.
 */
function orderOf(db: Database, body: Body): OrderRow {
  const sn = text(body, 'order_sn')
  const id = text(body, 'order_id')
  const order = sn
    ? db.prepare('SELECT * FROM orders WHERE order_sn = ?').get(sn)
    : /^\d+$/.test(id) ? db.prepare('SELECT * FROM orders WHERE id = ?').get(Number(id)) : undefined
  if (!order) refuse('订单不存在')
  return order as OrderRow
}

const nowSeconds = () => Math.floor(Date.now() / 1000)

export const merchantSandboxModule: ServerModule = {
  name: 'merchantSandbox',
  routes(api) {
    const { db, settings } = api
    // With the setting off nothing is registered, so these paths do not exist on the server.
    if (!settings.sandbox) return

    // These are plain Fastify routes, not api.endpoint ones, so the wrapper itself has to turn a
    // refusal into an answer.
    const action = (name: string, run: (body: Body) => Envelope) => {
      api.app.post(`/sandbox/merchant/${name}`, (request: FastifyRequest, reply: FastifyReply) => {
        let answer: Envelope
        try {
          answer = run(request.body as Body)
        } catch (error) {
          // Only a Refusal is an expected outcome; any other error goes on to Fastify as a
          // failure.
          if (!(error instanceof Refusal)) throw error
          answer = error.envelope
        }
        return reply.header('Cache-Control', 'no-store').send(answer)
      })
    }

    action('ship', body => {
      const order = orderOf(db, body)
      const shippingName = text(body, 'shipping_name') || '顺丰速运'
      // The last ten digits of the millisecond clock stand in for a number not given:
      // 1700000000123 gives "SF0000000123".
      const expressSn = text(body, 'express_sn') || 'SF' + String(Date.now()).slice(-10)
      if (shippingName.length > 40 || expressSn.length > 40) refuse('物流信息过长')
      db.transaction(() => {
        // The old status in the WHERE makes this both check and change. If no row changed, the
        // refusal thrown next rolls the transaction back and no shipment is written.
        const changed = db.prepare('UPDATE orders SET status = ? WHERE id = ? AND status = ?').run(ORDER_STATUS.shipped, order.id, ORDER_STATUS.toShip).changes
        if (changed !== 1) refuse(`订单${order.status}，不能发货`)
        // Replacing swaps the whole row, so an earlier shipment of this order also loses its
        // received_at.
        db.prepare('INSERT OR REPLACE INTO order_shipments (order_id, shipping_name, express_sn, shipped_at) VALUES (?, ?, ?, ?)')
          .run(order.id, shippingName, expressSn, nowSeconds())
      })()
      api.log(`[sandbox merchant] order ${order.order_sn} shipped by ${shippingName}, ${expressSn}`)
      return ok({ order_sn: order.order_sn, status: ORDER_STATUS.shipped, shipping_name: shippingName, express_sn: expressSn }, '已发货')
    })

    action('refund', body => {
      const order = orderOf(db, body)
      const result = text(body, 'result')
      if (result !== 'approve' && result !== 'refuse') refuse('审核结果不正确')
      const note = text(body, 'admin_note') || (result === 'approve' ? '退款已原路退回' : '不符合退款条件')
      const refund = latestRefund(db, order.id)
      // The order's status and its newest refund must agree that a request is open, which keeps
      // one request from being paid back twice.
      if (order.status !== ORDER_STATUS.refunding || !refund || refund.outcome !== 'pending') refuse('该订单没有待审核的退款')
      const status = result === 'approve' ? ORDER_STATUS.refunded : ORDER_STATUS.refundRefused
      db.transaction(() => {
        if (db.prepare('UPDATE orders SET status = ? WHERE id = ? AND status = ?').run(status, order.id, ORDER_STATUS.refunding).changes !== 1) refuse('订单状态已变更')
        db.prepare('UPDATE order_refunds SET outcome = ?, admin_note = ?, reviewed_at = ? WHERE id = ?')
          .run(result === 'approve' ? 'refunded' : 'refused', note, nowSeconds(), refund.id)
        // Returning here still commits the two updates above; only the giving back is skipped.
        if (result !== 'approve') return
        // The money goes back the way it came: into the wallet for a balance payment.
        if (order.payway === PAYWAY.balance) db.prepare('UPDATE users SET money_cents = money_cents + ? WHERE id = ?').run(order.order_amount_cents, order.user_id)
        // Points spent on the order go back whatever the payway was.
        if (order.score_used > 0) db.prepare('UPDATE users SET points = points + ? WHERE id = ?').run(order.score_used, order.user_id)
        // prior_status is the state the order had when the refund was asked for. Only goods that
        // had not been shipped go back into stock.
        if (refund.prior_status === ORDER_STATUS.toShip) returnStock(db, order.id)
      })()
      api.log(`[sandbox merchant] refund of order ${order.order_sn} ${result === 'approve' ? `approved, ${toText(order.order_amount_cents)} back` : 'refused'}`)
      return ok({ order_sn: order.order_sn, status }, result === 'approve' ? '已退款' : '已拒绝退款')
    })

    action('withdraw', body => {
      const id = Number(text(body, 'withdraw_id'))
      const result = text(body, 'result')
      // Number turns an empty field into 0 and letters into NaN; both end here.
      if (!Number.isInteger(id) || id < 1) refuse('提现申请不存在')
      if (result !== 'settle' && result !== 'refuse') refuse('审核结果不正确')
      const note = text(body, 'note').slice(0, 60) || (result === 'refuse' ? '账户信息有误' : '')
      const row = reviewWithdrawal(db, id, result, note)
      api.log(`[sandbox merchant] withdrawal ${id} ${result === 'settle' ? 'paid out' : 'refused, ' + toText(row.amount_cents) + ' back'}`)
      return ok({ withdraw_id: id, status: row.status }, result === 'settle' ? '已打款' : '已拒绝提现')
    })

    action('close-account', body => {
      const mobile = text(body, 'mobile')
      const user = db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number } | undefined
      if (!user) refuse('该手机号未注册')
      // Stopping the account, settling its open type 3 feedback and ending its sign-ins succeed or
      // fail together. The user row stays, since other tables refer to it.
      const ended = db.transaction(() => {
        db.prepare('UPDATE users SET status = 0 WHERE id = ?').run(user.id)
        db.prepare('UPDATE feedback SET status = 1 WHERE user_id = ? AND type = 3 AND status = 0').run(user.id)
        return revokeLoginTokens(db, user.id)
      })()
      api.log(`[sandbox merchant] account ${mobile} cancelled, ${ended} sign-in(s) ended`)
      return ok({ mobile }, '账号已注销')
    })

    action('age', body => {
      const order = orderOf(db, body)
      const seconds = Number(text(body, 'seconds'))
      // A missing field counts as 0 and moves nothing; the upper limit is 30 days, 2592000
      // seconds.
      if (!Number.isInteger(seconds) || seconds < 0 || seconds > 86400 * 30) return fail('时间不正确')
      // expireUnpaid compares add_time with the payment limit, so an unpaid order moved back
      // further than that is closed when its shopper next opens a detail or cancels.
      db.prepare('UPDATE orders SET add_time = add_time - ? WHERE id = ?').run(seconds, order.id)
      api.log(`[sandbox merchant] order ${order.order_sn} placed ${seconds} s earlier`)
      return ok({ order_sn: order.order_sn }, '已调整')
    })
  },
}
