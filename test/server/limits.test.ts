// Passwords checked off the event loop, and the attempt limits with their growing lockout.
import { afterEach, describe, expect, it } from 'vitest'
import { waitText } from '../../server/lib/attempts'
import { passwordHash, passwordMatches } from '../../server/lib/passwords'
import { DEMO_SHOPPER } from '../../server/modules/auth'
import { shop, type Shop } from './cart-fixtures'

/**
 * Shared with waitOut, which reads it when called, so a test has to assign it before ending a
 * lockout.
 */
let s: Shop
afterEach(async () => { await s?.close() })

/**
 * Built from local date parts, not UTC. Months count from zero, so March is 2 and becomes 03.
 */
const today = () => { const d = new Date(); return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}` }

/** Ends the lockout of a key now, as if its waiting time had passed. */
function waitOut(scope: string, key: string) {
  // Rows that are not locked keep their zero. The row itself stays, which is why the lockout after
  // this one can still be longer.
  s.db.prepare('UPDATE attempt_limits SET locked_until = ? WHERE scope = ? AND key = ? AND locked_until > 0').run(Date.now() - 1, scope, key)
}

describe('password hashing', () => {
  it('hashes and checks without holding up other requests', async () => {
    s = await shop()
    const stored = await passwordHash('secret-1')
    expect(await passwordMatches('secret-1', stored)).toBe(true)
    expect(await passwordMatches('secret-2', stored)).toBe(false)
    // A stored text with nothing after its scheme name has to give false instead of throwing.
    expect(await passwordMatches('secret-1', 'scrypt$$')).toBe(false)

    const goodsId = (s.db.prepare('SELECT id FROM goods WHERE status = 1 LIMIT 1').get() as { id: number }).id
    // Records the order in which answers arrive, which is what this test measures.
    const finished: string[] = []
    // The array is built at once, so six sign-ins are under way before the detail request starts.
    const logins = Array.from({ length: 6 }, () => s.call('user/loginByPwd', { mobile: DEMO_SHOPPER.mobile, password: DEMO_SHOPPER.password }).then(r => { finished.push('login'); return r }))
    const detail = s.call('goods/getGoodsDetails', { id: goodsId }).then(r => { finished.push('detail'); return r })
    const answers = await Promise.all([...logins, detail])
    expect(answers.every(a => a.code === 1)).toBe(true)
    // With hashing on the event loop the detail would wait for the sign-ins started before it.
    expect(finished.indexOf('detail')).toBeLessThan(finished.length - 1)
    // Index 0 to 2 means that at most two of the six sign-ins may finish ahead of the detail.
    expect(finished.indexOf('detail')).toBeLessThan(3)
  })
})

describe('attempt limits', () => {
  // Half a second rounds up to one second, sixty seconds turn into a minute, and a full two hours
  // drops the minutes part.
  it.each([
    [500, '1秒'], [59_000, '59秒'], [60_000, '1分钟'], [5 * 60_000, '5分钟'], [61 * 60_000, '1小时1分钟'], [120 * 60_000, '2小时'],
  ])('tells %i ms of waiting as "%s"', (ms, text) => {
    expect(waitText(ms)).toBe(text)
  })

  it('locks the login password after five wrong tries, refuses even the right one meanwhile, and doubles the wait next time', async () => {
    s = await shop()
    const me = s.shopper()
    const login = (password: string) => s.call('user/loginByPwd', { mobile: me.mobile, password }).then(r => r.msg)
    const answers = []
    for (let i = 0; i < 5; i++) answers.push(await login('wrong-1'))
    // The fifth wrong try already gets the lockout message, so four plain refusals come before it.
    expect(answers).toEqual([...Array(4).fill('手机号或密码错误'), '密码错误次数过多，请5分钟后再试'])
    expect(await login('secret123')).toBe('密码错误次数过多，请5分钟后再试')
    waitOut('loginPassword', me.mobile)
    // Once the wait is over, four wrong tries are free again and the fifth locks, now for 10
    // minutes instead of 5.
    for (let i = 0; i < 4; i++) await login('wrong-2')
    expect(await login('wrong-2')).toBe('密码错误次数过多，请10分钟后再试')
    waitOut('loginPassword', me.mobile)
    // A success clears the count: four wrong tries afterwards do not lock.
    expect(await login('secret123')).toBe('登录成功')
    for (let i = 0; i < 4; i++) expect(await login('wrong-3')).toBe('手机号或密码错误')
    expect(await login('secret123')).toBe('登录成功')
  })

  it('counts wrong tries for a number without an account too (no hint that it has none)', async () => {
    s = await shop()
    for (let i = 0; i < 4; i++) expect((await s.call('user/loginByPwd', { mobile: '13600000001', password: 'x1y2z3' })).msg).toBe('手机号或密码错误')
    // Same count and same texts as for a real account, so the answers do not tell the two apart.
    expect((await s.call('user/loginByPwd', { mobile: '13600000001', password: 'x1y2z3' })).msg).toBe('密码错误次数过多，请5分钟后再试')
  })

  it('locks the payment password after five wrong tries; the right one pays once the wait is over, and money moves once', async () => {
    s = await shop()
    const me = s.shopper({ moneyCents: 100000 })
    const sku = s.sku()
    const cart = s.addLine(me.id, sku, 1)
    const addressId = await s.address(me.token)
    const order = await s.call('goods/saveOrderAdd', { address_id: addressId, shipping_day: today(), shipping_time: '上午', cart_id: cart }, me.token)
    const pay = (pass: string) => s.call('pay/saveOrderPay', { pay_pass: pass, log_id: order.data.log_id, pay_id: 'balance' }, me.token).then(r => r.msg)
    const answers = []
    // The entry abc counts as a try like the others, although it is not six digits.
    for (const pass of ['000000', '111111', 'abc', '222222', '333333']) answers.push(await pay(pass))
    expect(answers).toEqual([...Array(4).fill('支付密码错误'), '支付密码错误次数过多，请5分钟后再试'])
    expect(await pay('123456')).toBe('支付密码错误次数过多，请5分钟后再试')
    expect(s.user(me.id).money_cents).toBe(100000)
    // This limit is keyed by the user id as text, where the login limit is keyed by the mobile
    // number.
    waitOut('payPassword', String(me.id))
    expect(await pay('123456')).toBe('支付成功')
    // Rounding is needed because 19.99 * 100 gives 1998.9999999999998 in floating point.
    expect(s.user(me.id).money_cents).toBe(100000 - Math.round(Number(order.data.order_amount) * 100))
    // A successful payment leaves no row behind, so the next wrong entry starts from a clean
    // count.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM attempt_limits WHERE scope = ?').get('payPassword')).toEqual({ n: 0 })
  })

  it('limits wrong SMS codes per number across fresh codes, and code requests per number and per address', async () => {
    s = await shop()
    const mobile = '13600000002'
    // Uses inject directly because the sender's address has to be chosen per request.
    const send = (m: string, remoteAddress = '127.0.0.1') => s.app.inject({
      method: 'POST', url: '/api/common/sendSmsCode', remoteAddress,
      headers: { 'content-type': 'application/x-www-form-urlencoded', TOKEN: tokenOf() },
      payload: new URLSearchParams({ mobile: m, type: '1' }).toString(),
    }).then(r => r.json().msg as string)
    let token = ''
    // Read when send runs, not when it is defined, so the token may be filled in afterwards.
    const tokenOf = () => token
    token = (await s.handshake()).data.token
    // Moves the codes of a number 61 seconds into the past, so the next request does not follow
    // right after the last one.
    const letTimePass = (m: string) => s.db.prepare('UPDATE sms_codes SET created_at = created_at - 61000 WHERE mobile = ?').run(m)
    const register = (code: string) => s.call('user/registerByMobile', { mobile, password: 'secret1', code, register_code: 'VELUMO' }).then(r => r.msg)

    // Ten wrong entries over two codes lock the number, even though each code allows five.
    expect(await send(mobile)).toBe('验证码已发送')
    for (let i = 0; i < 5; i++) await register('x00000')
    letTimePass(mobile)
    expect(await send(mobile)).toBe('验证码已发送')
    const answers = []
    for (let i = 0; i < 5; i++) answers.push(await register('x00000'))
    expect(answers.at(-1)).toBe('验证码错误次数过多，请5分钟后再试')

    // Five requests for one number, then a lockout of half an hour.
    const other = '13600000003'
    for (let i = 0; i < 5; i++) { expect(await send(other)).toBe('验证码已发送'); letTimePass(other) }
    // The sixth request is refused even though time was made to pass after the fifth, so spacing
    // requests out does not lift this limit.
    expect(await send(other)).toBe('验证码获取过于频繁，请30分钟后再试')

    // Ten requests from one address (over many numbers); another address is not held up.
    s.db.prepare('DELETE FROM attempt_limits').run()
    // Each number is used once, so the limit per number stays out of play and the address alone is
    // counted.
    for (let i = 0; i < 10; i++) expect(await send(`1350000000${i}`, '10.0.0.7')).toBe('验证码已发送')
    expect(await send('13500000010', '10.0.0.7')).toBe('验证码获取过于频繁，请30分钟后再试')
    // The number just refused goes through from another address, which shows that the lockout
    // belonged to the address.
    expect(await send('13500000010', '10.0.0.8')).toBe('验证码已发送')
  })
})
