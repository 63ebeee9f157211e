/*
 * Exercises the account side of the server through its own interface, each case on a server it
 * starts itself: SMS codes, registration, sign-in, passwords, WeChat binding and cancellation
 * requests. The usual path is to have a code sent, read it back through the sandbox endpoint and
 * use it in the call under test. Because a number must wait between codes, cases move the stored
 * timestamps back instead of sleeping. Answer codes carry the result: 1 for success, 0 for a
 * refusal and 2 where a sign-in is missing, while the WeChat call also uses -1. Where the answer
 * alone isn't proof, the database is read directly.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DEMO_SHOPPER } from '../../server/modules/auth'
import { passwordMatches } from '../../server/lib/passwords'
import { mallServer } from '../helpers/mallServer'

type Server = Awaited<ReturnType<typeof mallServer>>
/**
 * Assigned at the start of each case and used by all the helpers below, so a helper called before
 * `mallServer()` has resolved would not reach the right server.
 */
let server: Server
afterEach(async () => { await server?.close() })

/**
 * Keeps numbers apart that are made within the same millisecond. Each number is 139, six digits of
 * the clock and two of this counter, 11 digits in all.
 */
let serial = 0
/** A number no other case uses. */
const freshMobile = () => `139${String(Date.now() % 1e6).padStart(6, '0')}${String(++serial % 100).padStart(2, '0')}`

/**
 * Reads the code from the sandbox, the way a shopper would read the message. It needs the sandbox
 * setting on, as the endpoint answers 404 otherwise.
 */
async function latestCode(mobile: string): Promise<string> {
  const res = await server.app.inject({ method: 'GET', url: '/sandbox/sms/latest?mobile=' + mobile })
  expect(res.statusCode).toBe(200)
  return res.json().data.code
}

/** Lets the 60-second interval (and, with `expire`, the five-minute life) pass for a number. */
function age(mobile: string, ms: number) {
  // Both times move by the same amount. Ageing by 61,000 ms ends the one-minute wait but leaves
  // the code 239 of its 300 seconds, so it remains usable.
  server.db.prepare('UPDATE sms_codes SET created_at = created_at - ?, expires_at = expires_at - ? WHERE mobile = ?').run(ms, ms, mobile)
}

/**
 * Expects the sending to succeed. Asking twice for the same number therefore needs an `age` call
 * in between, or this line fails with the frequency refusal.
 */
async function codeFor(mobile: string, type: number | string): Promise<string> {
  expect(await server.call('common/sendSmsCode', { mobile, type })).toMatchObject({ code: 1 })
  return latestCode(mobile)
}

/**
 * Goes through the real registration, including a code of type 1. `extra` is spread last, so a
 * case can spoil a single field. Afterwards the number is still within its one-minute wait, which
 * is why callers age it before the next code.
 */
async function register(mobile: string, password = 'secret1', extra: Record<string, string> = {}) {
  const code = await codeFor(mobile, '1')
  return server.call('user/registerByMobile', { mobile, password, code, register_code: 'VELUMO', invitation_code: '', ...extra })
}

/**
 * Gets a WeChat identity from the sandbox. The same `account` gives the same identity again, so a
 * case can return as the same WeChat user.
 */
async function wechatAccount(account: string, body: Record<string, string> = {}) {
  const res = await server.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { account, ...body } })
  return res.json().data as { openId: string; nickName: string; avatarUrl: string; gender: number }
}

describe('phone check and SMS codes', () => {
  it.each([
    ['an account', DEMO_SHOPPER.mobile, { code: 1, data: { is_used: 1 } }],
    ['no account', '13700000001', { code: 1, data: { is_used: 0 } }],
    ['a malformed number', '1370000', { code: 0, msg: '请输入正确的手机号' }],
  ])('user/validateMobile for %s', async (_label, mobile, expected) => {
    server = await mallServer()
    expect(await server.call('user/validateMobile', { mobile })).toMatchObject(expected)
  })

  // The purpose decides which numbers are acceptable: registration needs an unknown one, login and
  // password change a registered one. The row count shows that a refused request leaves no code
  // behind.
  it.each([
    ['registration for a registered number', DEMO_SHOPPER.mobile, '1', '该手机号已注册，请直接登录'],
    ['login for an unknown number', '13700000002', '3', '该手机号未注册'],
    ['a password change for an unknown number', '13700000003', '2', '该手机号未注册'],
    ['an unknown purpose', '13700000004', '4', '验证码类型不正确'],
    ['a malformed number', '12345', '1', '请输入正确的手机号'],
  ])('refuses to send a code for %s and stores none', async (_label, mobile, type, msg) => {
    server = await mallServer()
    expect(await server.call('common/sendSmsCode', { mobile, type })).toMatchObject({ code: 0, msg })
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = ?').get(mobile)).toEqual({ n: 0 })
  })

  it('sends six digits to the sandbox, one request per number per minute; a new code replaces the old', async () => {
    server = await mallServer()
    const mobile = freshMobile()
    const first = await codeFor(mobile, '1')
    expect(first).toMatch(/^\d{6}$/)
    // Asks with another type on purpose: the wait applies to the number, not to each purpose
    // separately.
    const again = await server.call('common/sendSmsCode', { mobile, type: 5 })
    expect(again.code).toBe(0)
    expect(again.msg).toMatch(/^验证码发送过于频繁，请\d+秒后再试$/)
    age(mobile, 61_000)
    const second = await codeFor(mobile, '1')
    const registerWith = (code: string) => server.call('user/registerByMobile', { mobile, password: 'secret1', code, register_code: 'VELUMO' })
    // Two random six-digit codes can happen to be equal, and then the old one would rightly work.
    // The check is skipped in that case so the test doesn't fail by chance.
    if (first !== second) expect(await registerWith(first)).toMatchObject({ code: 0, msg: '验证码错误' })
    expect(await registerWith(second)).toMatchObject({ code: 1 })
  })

  it('a code expires after five minutes', async () => {
    server = await mallServer()
    const mobile = freshMobile()
    const code = await codeFor(mobile, '1')
    // One millisecond beyond the five minutes, the smallest step that must count as expired.
    age(mobile, 5 * 60_000 + 1)
    expect(await server.call('user/registerByMobile', { mobile, password: 'secret1', code, register_code: 'VELUMO' }))
      .toMatchObject({ code: 0, msg: '验证码已过期，请重新获取' })
  })

  it('five wrong entries void the code, and the right one no longer works then', async () => {
    server = await mallServer()
    const mobile = freshMobile()
    const code = await codeFor(mobile, '1')
    // Picks a value that can't be the real code, even when that happens to be 000000.
    const wrong = code === '000000' ? '111111' : '000000'
    const attempt = (c: string) => server.call('user/registerByMobile', { mobile, password: 'secret1', code: c, register_code: 'VELUMO' }).then(r => r.msg)
    const answers = []
    // The attempts run one after another, since the position of each answer matters: four plain
    // refusals, then the fifth says that there were too many.
    for (let i = 0; i < 5; i++) answers.push(await attempt(wrong))
    expect(answers).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取'])
    expect(await attempt(code)).toBe('验证码已失效，请重新获取')
  })

  it('a mistake in another field does not use up a try, and a used code works once', async () => {
    server = await mallServer()
    const mobile = freshMobile()
    const code = await codeFor(mobile, '1')
    // Six rounds, one more than the number of wrong codes that voids a code. If a wrong
    // registration code counted as a try, the correct call after the loop would be refused.
    for (let i = 0; i < 6; i++) {
      expect(await server.call('user/registerByMobile', { mobile, password: 'secret1', code, register_code: 'WRONG' })).toMatchObject({ msg: '注册码不正确' })
    }
    expect(await server.call('user/registerByMobile', { mobile, password: 'secret1', code, register_code: 'VELUMO' })).toMatchObject({ code: 1 })
    expect(await server.call('user/loginBySms', { mobile, code })).toMatchObject({ code: 0, msg: '请先获取验证码' })
  })

  it('the sandbox lets time pass for one number only', async () => {
    server = await mallServer()
    const [mobile, other] = [freshMobile(), freshMobile()]
    await codeFor(mobile, 5)
    await codeFor(other, 5)
    const advance = (payload: Record<string, unknown>) => server.app.inject({ method: 'POST', url: '/sandbox/sms/advance', payload })
    // Zero seconds is rejected with 400. Leaving `seconds` out is allowed, and the default must be
    // long enough to end the wait, since the next code is sent at once.
    expect((await advance({ mobile, seconds: 0 })).statusCode).toBe(400)
    expect((await advance({ mobile })).json()).toMatchObject({ code: 1, data: { moved: 1 } })
    expect(await server.call('common/sendSmsCode', { mobile, type: 5 })).toMatchObject({ code: 1 })
    // The other number had its code sent just as recently and must still be waiting.
    expect(await server.call('common/sendSmsCode', { mobile: other, type: 5 })).toMatchObject({ code: 0 })
  })

  it('the sandbox endpoint is off when the sandbox setting is', async () => {
    server = await mallServer({ sandbox: false })
    const mobile = freshMobile()
    // Sending itself goes on working without the sandbox. What disappears is the way to read the
    // code back.
    expect(await server.call('common/sendSmsCode', { mobile, type: 5 })).toMatchObject({ code: 1 })
    expect((await server.app.inject({ method: 'GET', url: '/sandbox/sms/latest?mobile=' + mobile })).statusCode).toBe(404)
    expect((await server.app.inject({ method: 'GET', url: '/sandbox/wechat/status' })).statusCode).toBe(404)
  })
})

describe('registration and password sign-in', () => {
  it('registers with a hashed password and signs in with it; a wrong password is refused', async () => {
    server = await mallServer()
    const mobile = freshMobile()
    // The ampersand, the equals sign and the final space are deliberate test material: they would
    // be damaged by a body that isn't encoded properly or by trimming.
    const res = await register(mobile, 'pa&ss=1 ')
    expect(res).toMatchObject({ code: 1, msg: '注册成功' })
    expect(res.data.userinfo).toMatchObject({ mobile, user_token: expect.stringMatching(/^[0-9a-f]{48}$/), invitation_code: expect.stringMatching(/^[0-9A-F]{6}$/) })
    const row = server.db.prepare('SELECT passwd FROM users WHERE mobile = ?').get(mobile) as { passwd: string }
    expect(row.passwd).toMatch(/^scrypt\$/)
    // The stored text is a salted hash, so it can't be compared with an expected string. The
    // server's own check has to accept the password against it.
    expect(await passwordMatches('pa&ss=1 ', row.passwd)).toBe(true)

    const signedIn = await server.call('user/loginByPwd', { mobile, password: 'pa&ss=1 ' })
    expect(signedIn).toMatchObject({ code: 1, data: { userinfo: { mobile } } })
    expect((await server.call('user/getUserInfo', {}, signedIn.data.userinfo.user_token)).data.userinfo.mobile).toBe(mobile)
    // Lacks just the final space, so the space counts as part of the password. An unknown number
    // gets the same text as a wrong password.
    expect(await server.call('user/loginByPwd', { mobile, password: 'pa&ss=1' })).toMatchObject({ code: 0, msg: '手机号或密码错误' })
    expect(await server.call('user/loginByPwd', { mobile: '13700000009', password: 'whatever' })).toMatchObject({ code: 0, msg: '手机号或密码错误' })
    expect(await server.call('user/registerByMobile', { mobile, password: 'secret1', code: '123456', register_code: 'VELUMO' }))
      .toMatchObject({ code: 0, msg: '该手机号已注册，请直接登录' })
  })

  // 5 and 13 characters lie just outside the permitted 6 to 12. Every row has a valid SMS code, so
  // the refusal comes from the altered field, and no user row may exist afterwards.
  it.each([
    ['a short password', { password: '12345' }, '请输入6~12位密码'],
    ['a long password', { password: '1234567890123' }, '请输入6~12位密码'],
    ['no registration code', { register_code: '' }, '请输入注册码'],
    ['an unknown invitation code', { invitation_code: 'ZZZZZZ' }, '邀请码不存在'],
  ])('refuses a registration with %s', async (_label, extra, msg) => {
    server = await mallServer()
    const mobile = freshMobile()
    expect(await register(mobile, 'secret1', extra as Record<string, string>)).toMatchObject({ code: 0, msg })
    expect(server.db.prepare('SELECT 1 FROM users WHERE mobile = ?').get(mobile)).toBeUndefined()
  })

  it('records the inviter of an invitation code', async () => {
    server = await mallServer()
    const inviter = server.db.prepare('SELECT id, invitation_code FROM users WHERE mobile = ?').get(DEMO_SHOPPER.mobile) as { id: number; invitation_code: string }
    const mobile = freshMobile()
    // Invitation codes are issued in capitals, and the lower-case form must find the same inviter.
    expect(await register(mobile, 'secret1', { invitation_code: inviter.invitation_code.toLowerCase() })).toMatchObject({ code: 1 })
    expect(server.db.prepare('SELECT invited_by FROM users WHERE mobile = ?').get(mobile)).toEqual({ invited_by: inviter.id })
  })

  // A code of type 2 for the same number is no use for signing in, and the message is the one for
  // having no code at all. A code of type 3 then works.
  it('signs in with an SMS code of the login purpose only', async () => {
    server = await mallServer()
    const mobile = freshMobile()
    await register(mobile)
    age(mobile, 61_000)
    const resetCode = await codeFor(mobile, '2')
    expect(await server.call('user/loginBySms', { mobile, code: resetCode })).toMatchObject({ code: 0, msg: '请先获取验证码' })
    age(mobile, 61_000)
    const code = await codeFor(mobile, '3')
    expect(await server.call('user/loginBySms', { mobile, code })).toMatchObject({ code: 1, data: { userinfo: { mobile } } })
  })
})

describe('password recovery and the payment password', () => {
  it('user/resetPasswordPer sets a new login password after the SMS proof', async () => {
    server = await mallServer()
    const mobile = freshMobile()
    await register(mobile, 'oldpass1')
    age(mobile, 61_000)
    const code = await codeFor(mobile, '2')
    // Again a value certain to be wrong. One mistake doesn't void the code, so the next line can
    // still use the right one.
    expect(await server.call('user/resetPasswordPer', { mobile, code: '000000' === code ? '111111' : '000000', password: 'newpass1' })).toMatchObject({ msg: '验证码错误' })
    expect(await server.call('user/resetPasswordPer', { mobile, code, password: 'newpass1' })).toMatchObject({ code: 1, msg: '密码修改成功' })
    expect(await server.call('user/loginByPwd', { mobile, password: 'oldpass1' })).toMatchObject({ code: 0 })
    expect(await server.call('user/loginByPwd', { mobile, password: 'newpass1' })).toMatchObject({ code: 1 })
  })

  it('user/editPayPasswd needs a sign-in, six digits and the code sent to the account\'s own number', async () => {
    server = await mallServer()
    const mobile = freshMobile()
    const token = (await register(mobile)).data.userinfo.user_token
    // Without a token the answer is code 2, before the code or the new password matters.
    expect(await server.call('user/editPayPasswd', { code: '123456', money_passwd: '123456' })).toMatchObject({ code: 2 })
    // A code for another number is no proof for this account.
    const other = freshMobile()
    // The second number has to be registered first, because a code of type 2 is refused for an
    // unknown one.
    await register(other)
    age(other, 61_000)
    const foreign = await codeFor(other, '2')
    // The request names no phone number. The server looks for a code sent to the number of the
    // signed-in account, and at this point that account has none of this type.
    expect(await server.call('user/editPayPasswd', { code: foreign, money_passwd: '654321' }, token)).toMatchObject({ code: 0, msg: '请先获取验证码' })
    age(mobile, 61_000)
    const code = await codeFor(mobile, '2')
    // Too short, not all digits, too long. These refusals don't use up the SMS code, which the
    // valid call after the loop still needs.
    for (const bad of ['12345', '12345a', '1234567']) {
      expect(await server.call('user/editPayPasswd', { code, money_passwd: bad }, token)).toMatchObject({ code: 0, msg: '支付密码须为6位数字' })
    }
    expect(await server.call('user/editPayPasswd', { code, money_passwd: '654321' }, token)).toMatchObject({ code: 1 })
    const row = server.db.prepare('SELECT pay_passwd FROM users WHERE mobile = ?').get(mobile) as { pay_passwd: string }
    expect(row.pay_passwd).toMatch(/^scrypt\$/)
    expect(await passwordMatches('654321', row.pay_passwd)).toBe(true)
    // The user record reports that a payment password exists as a flag of 1.
    expect((await server.call('user/getUserInfo', {}, token)).data.userinfo.is_set_money_passwd).toBe(1)
  })
})

describe('WeChat sign-in and phone binding', () => {
  it('refuses an open id that the sandbox did not issue', async () => {
    server = await mallServer()
    expect(await server.call('user/third', { openid: 'oAbc-guessed', type: 'wechat' })).toMatchObject({ code: -1, msg: '微信授权无效，请重新授权' })
    expect(await server.call('user/third', { openid: '', type: 'wechat' })).toMatchObject({ code: -1 })
    const wx = await wechatAccount('typecheck')
    // This open id is genuine, so the refusal is due to the type alone.
    expect(await server.call('user/third', { openid: wx.openId, type: 'qq' })).toMatchObject({ code: -1 })
  })

  it('an unbound account answers 0; binding a new number creates the account; then code 1 with the number', async () => {
    server = await mallServer()
    const wx = await wechatAccount('newcomer', { nickName: 'A&B=C 小明' })
    expect(wx.openId).toMatch(/^sbx_[0-9a-f]{28}$/)
    // Called again without a nickname, the sandbox returns the whole earlier profile. It remembers
    // the account by its name and doesn't reset what was given before.
    expect(await wechatAccount('newcomer')).toEqual(wx)
    expect(await server.call('user/third', { openid: wx.openId, type: 'wechat' })).toMatchObject({ code: 0 })

    const mobile = freshMobile()
    const code = await codeFor(mobile, 5)
    // The number has no account yet, so a successful bind creates one. The nickname contains an
    // ampersand and an equals sign and must come back unchanged from `user/getUserInfo` below.
    const bound = await server.call('user/thirdBindPhone', { mobile, openid: wx.openId, nickname: wx.nickName, headimgurl: wx.avatarUrl, sex: 2, pass: '', type: 'wechat', code })
    expect(bound).toMatchObject({ code: 1, data: { mobile, user_token: expect.any(String) } })
    expect((await server.call('user/getUserInfo', {}, bound.data.user_token)).data.userinfo).toMatchObject({ mobile, user_nickname: 'A&B=C 小明', head_img: wx.avatarUrl, sex: 2 })

    const again = await server.call('user/third', { openid: wx.openId, type: 'wechat' })
    expect(again).toMatchObject({ code: 1, data: { userinfo: { mobile, user_token: expect.any(String) } } })
    age(mobile, 61_000)
    const code2 = await codeFor(mobile, 5)
    // A correct, fresh code doesn't help here: the WeChat account is already bound, and the
    // refusal says so.
    expect(await server.call('user/thirdBindPhone', { mobile, openid: wx.openId, nickname: '', headimgurl: '', sex: '', pass: '', type: 'wechat', code: code2 }))
      .toMatchObject({ code: 0, msg: '该微信已绑定手机号，请直接登录' })
  })

  // The link is one to one. The case above tries to bind a bound WeChat account again, this one
  // tries to give a bound number a second WeChat account.
  it('binding an existing number attaches the WeChat account to it, once', async () => {
    server = await mallServer()
    const mobile = freshMobile()
    await register(mobile, 'secret1')
    const first = await wechatAccount('first')
    age(mobile, 61_000)
    const code = await codeFor(mobile, 5)
    const bound = await server.call('user/thirdBindPhone', { mobile, openid: first.openId, nickname: 'x', headimgurl: 'javascript:alert(1)', sex: 1, pass: '', type: 'wechat', code })
    expect(bound).toMatchObject({ code: 1, data: { mobile } })
    // Still one row for this number, so the bind used the existing account. The password sign-in
    // on the next line shows that its password survived.
    expect(server.db.prepare('SELECT COUNT(*) AS n FROM users WHERE mobile = ?').get(mobile)).toEqual({ n: 1 })
    expect(await server.call('user/loginByPwd', { mobile, password: 'secret1' })).toMatchObject({ code: 1 })

    const second = await wechatAccount('second')
    age(mobile, 61_000)
    const code2 = await codeFor(mobile, 5)
    expect(await server.call('user/thirdBindPhone', { mobile, openid: second.openId, nickname: '', headimgurl: '', sex: '', pass: '', type: 'wechat', code: code2 }))
      .toMatchObject({ code: 0, msg: '该手机号已绑定其他微信' })
  })

  it('reports the installed setting and refuses the sign-in without the app', async () => {
    // Simulates a device without the WeChat app. The status endpoint still answers and lists the
    // provider, while authorising ends in 409.
    server = await mallServer({ sandboxWechatInstalled: false })
    expect((await server.app.inject({ method: 'GET', url: '/sandbox/wechat/status' })).json()).toMatchObject({ code: 1, data: { installed: false, providers: ['weixin'] } })
    expect((await server.app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: {} })).statusCode).toBe(409)
  })
})

describe('cancellation applications', () => {
  it('stores the reason as a type-3 feedback entry, once while it is open', async () => {
    server = await mallServer()
    const mobile = freshMobile()
    const token = (await register(mobile)).data.userinfo.user_token
    const reason = '不再使用本应用，请注销我的账号，谢谢'
    // The refusals come one by one: no sign-in, a text under ten characters, then an image path
    // outside the uploads. The single row found later shows that none of them was stored.
    expect(await server.call('user/saveFeedback', { feedback_content: reason, feedback_imgs: '', type: 3 })).toMatchObject({ code: 2 })
    expect(await server.call('user/saveFeedback', { feedback_content: '太短了', feedback_imgs: '', type: 3 }, token)).toMatchObject({ code: 0, msg: '请输入至少10字的申请内容' })
    expect(await server.call('user/saveFeedback', { feedback_content: reason, feedback_imgs: '../../etc/passwd', type: 3 }, token)).toMatchObject({ code: 0, msg: '图片地址不正确' })
    expect(await server.call('user/saveFeedback', { feedback_content: reason, feedback_imgs: 'uploads/20260101/ab12.png', type: 3 }, token)).toMatchObject({ code: 1 })
    expect(server.db.prepare('SELECT f.type, f.content, f.imgs FROM feedback f JOIN users u ON u.id = f.user_id WHERE u.mobile = ?').all(mobile))
      .toEqual([{ type: 3, content: reason, imgs: 'uploads/20260101/ab12.png' }])
    // The first application is still open, so an otherwise valid second one is turned down.
    expect(await server.call('user/saveFeedback', { feedback_content: reason, feedback_imgs: '', type: 3 }, token)).toMatchObject({ code: 0, msg: '您已提交注销申请，请耐心等待处理' })
  })
})
