/*
 * Drives the order counts, the shopper parameters and the service contact through the app's own
 * calls, on a shop built anew inside each test. Order states are not written to the database: the
 * first test reaches them by placing, paying, shipping, confirming, cancelling and refunding, in
 * that order, then compares the counts. The shop is held in one module variable so the hook after
 * each test can close it.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { DEMO_SHOPPER, issueLoginToken } from '../../server/modules/auth'
import { SERVICE_ACCOUNT } from '../../server/modules/userCentre'
import { shop, type Shop } from './cart-fixtures'

let s: Shop
// The optional call covers a first shop() that threw before s was assigned.
afterEach(async () => { await s?.close() })

/**
 * Built from local date parts, since toISOString would give the UTC day, which can differ near
 * midnight. Months count from 0, so May gives 4 + 1, padded to 05.
 */
const today = () => { const d = new Date(); return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}` }

describe('order/getOrderNum', () => {
  it('counts the shopper\'s listed orders per state; removed orders and other shoppers\' stay out', async () => {
    s = await shop()
    const me = s.shopper({ moneyCents: 100000 }), other = s.shopper({ moneyCents: 100000 })
    const a = s.sku({ minStock: 30 })
    const addr = await s.address(me.token)
    // Returns three handles for the later steps: log_id to pay, order_sn to ship, order_id to
    // confirm, cancel, delete or refund.
    const place = async () => {
      const res = await s.call('goods/saveOrderAdd', { address_id: addr, coupons_id: '', is_use_score: 0, note: '', shipping_day: today(), shipping_time: '上午', self_raising: '', cart_id: s.addLine(me.id, a, 1) }, me.token)
      return res.data as { order_id: number; log_id: number; order_sn: string }
    }
    const pay = (logId: number) => s.call('pay/saveOrderPay', { pay_pass: '123456', log_id: logId, pay_id: 'balance' }, me.token)
    const ship = (sn: string) => s.app.inject({ method: 'POST', url: '/sandbox/merchant/ship', payload: { order_sn: sn } })

    await place(); await place()
    const paid = await place(); await pay(paid.log_id)
    const shipped = await place(); await pay(shipped.log_id); await ship(shipped.order_sn)
    const done = await place(); await pay(done.log_id); await ship(done.order_sn)
    await s.call('order/saveOrderConfirm', { order_id: done.order_id }, me.token)
    const removed = await place(); await s.call('order/saveOrderCancel', { order_id: removed.order_id }, me.token)
    await s.call('order/saveOrderDel', { order_id: removed.order_id }, me.token)
    const refunding = await place(); await pay(refunding.log_id)
    // The refund's img names a file under the upload folder, so it is put there before the call.
    mkdirSync(join(s.settings.uploadDir, '20240501'), { recursive: true })
    writeFileSync(join(s.settings.uploadDir, '20240501', 'ab.png'), Buffer.from([137, 80, 78, 71]))
    await s.call('order/saveOrderRefund', { img: 'uploads/20240501/ab.png', order_id: refunding.order_id, goods_status: 1, content: '坏了' }, me.token)

    const res = await s.call('order/getOrderNum', {}, me.token)
    // Seven orders were placed and six are counted: 2 + 1 + 1 + 1 + 1, without the removed one.
    // The refunding order was paid and never shipped, yet it counts under tuikuan_num and not
    // under wait_shipping_num.
    expect(res).toMatchObject({ code: 1, data: { wait_num: 2, wait_shipping_num: 1, wait_shou_num: 1, finished_num: 1, tuikuan_num: 1 } })
    expect(await s.call('order/getOrderNum', {}, other.token)).toMatchObject({ data: { wait_num: 0, wait_shipping_num: 0, wait_shou_num: 0, finished_num: 0, tuikuan_num: 0 } })
    expect(await s.call('order/getOrderNum')).toMatchObject({ code: 2 })
  })
})

describe('common/getParameter', () => {
  it('answers is_retail for this shopper and is_sign beside data', async () => {
    s = await shop()
    const demo = s.db.prepare('SELECT id FROM users WHERE mobile = ?').get(DEMO_SHOPPER.mobile) as { id: number }
    const member = await s.call('common/getParameter', {}, issueLoginToken(s.db, demo.id))
    // toEqual compares the whole answer, so both flags must sit at the top level beside code.
    expect(member).toEqual({ code: 1, msg: '获取成功', is_retail: 1, is_sign: 0 })
    expect(await s.call('common/getParameter', {}, s.shopper().token)).toMatchObject({ is_retail: 0 })
    // Without a token this call still succeeds, unlike order/getOrderNum, which answers code 2.
    expect(await s.call('common/getParameter')).toMatchObject({ code: 1, is_retail: 0 })
  })
})

describe('common/getKefuInfo', () => {
  it('answers the service phone, hours and the service account the chat talks to', async () => {
    s = await shop()
    const account = s.db.prepare('SELECT id, user_nickname, passwd FROM users WHERE mobile = ?').get(SERVICE_ACCOUNT.mobile) as { id: number; user_nickname: string; passwd: string | null }
    expect(account).toMatchObject({ user_nickname: '平台客服', passwd: null })
    expect(await s.call('common/getKefuInfo')).toEqual({ code: 1, msg: '获取成功', data: { phone: '400-820-1234', work_time: '09:00-21:00', user_id: account.id } })
  })
})
