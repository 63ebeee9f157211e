/*
 * Exercises the ways into an account: password, SMS code and WeChat, plus the number lookup while
 * typing and the phone binding that follows a first WeChat sign-in. Tests script the server, fill
 * the page's fields, call its handler and compare toasts, requests and routes. For successful
 * sign-ins a recorder also captures the order of storage writes, commits, dispatches and events,
 * which differs between the ways in. The sign-in screens close only after a delay, so a test reads
 * the routes before app.settled() to see them unchanged and after it to see the result.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { until } from '../helpers/arrivals'
import type CodeLoginPage from '../../src/pages/public/codeLogin'
import type LoginPage from '../../src/pages/public/login'
import type BindTelPage from '../../src/pages/public/bind_tel'
import { tick } from '../helpers/headless'
import { accountApp, PROFILE, recordSignIn, routesOf, toastTitles, type AccountApp } from './account.harness'

let h: AccountApp
// Optional, because h stays unset when the very first app fails to start.
afterEach(async () => { await h?.server.close() })

const LOGIN = 'pages/public/login'
const CODE_LOGIN = 'pages/public/codeLogin'
const BIND = 'pages/public/bind_tel'
const HOME = 'pages/index/index'
const GOODS = 'pages/goods/detail'

/**
 * Shared success answer. The number equals the one in PROFILE, so a test that must tell the two
 * sources apart uses an answer of its own.
 */
const signedInAnswer = { code: 1, msg: '登录成功', data: { userinfo: { user_token: 'tok-abc', invitation_code: 'INV123', mobile: '13912345678' } } }
/**
 * The nickname and picture address contain &, =, #, %, ? and a space, which would break a route
 * query that was joined without encoding.
 */
const profile = { openId: 'sbx_openid_1', nickName: 'A&B=C #1 %张?', avatarUrl: 'http://img.example/a.png?x=1&y=2', gender: 1 }

function page<T>(app: AccountApp['app']): T { return app.nav.current.page as unknown as T }

describe('phone check', () => {
  it('a number without an account: "手机号不存在" on typing, again on "登录" without a call, until shortened and retyped', async () => {
    h = await accountApp([LOGIN])
    h.server.on('user/validateMobile', r => r.fields.mobile === '13900000000'
      ? { code: 1, msg: '该手机号可以注册', data: { is_used: 0 } }
      : { code: 1, msg: '该手机号已注册', data: { is_used: 1 } })
    h.server.on('user/loginByPwd', signedInAnswer)
    const login = page<LoginPage>(h.app)
    // The lookup waits for all eleven digits, so none of these three texts may cause a call.
    for (const text of ['1', '139', '1390000000']) await login.onPhoneInput(text)
    expect(h.server.calls('user/validateMobile')).toHaveLength(0)
    await login.onPhoneInput('13900000000')
    expect(h.server.calls('user/validateMobile').map(r => r.fields)).toEqual([{ mobile: '13900000000' }])
    // A shown count of 1 means the loading box appeared once, for the single lookup, and was
    // hidden again.
    expect(h.platform.loading).toMatchObject({ visible: false, title: '验证中...', shown: 1 })
    expect(login.exit).toBe(false)
    login.password = 'secret1'
    // With exit false the press is answered by a toast before any request. One toast from typing
    // and two from the presses make the three expected.
    await login.login()
    await login.login()
    expect(toastTitles(h.platform)).toEqual(['手机号不存在', '手机号不存在', '手机号不存在'])
    expect(h.server.calls('user/loginByPwd')).toHaveLength(0)

    // Retyping the last digit alone does not clear it; shortening to ten characters does.
    await login.onPhoneInput('1390000000')
    expect(login.exit).toBe(true)
    // A complete number again triggers a lookup. The server's msg is toasted even though this
    // number has an account, and exit stays true.
    await login.onPhoneInput('13900000001')
    expect(toastTitles(h.platform).at(-1)).toBe('该手机号已注册')
    expect(login.exit).toBe(true)
  })

  it('an answer for a number no longer typed is dropped', async () => {
    h = await accountApp([LOGIN])
    // The promise executor runs at once, so release is assigned before anything can call it; the
    // exclamation mark tells the type checker so.
    let release!: () => void
    const held = new Promise<void>(resolve => { release = resolve })
    h.server.on('user/validateMobile', async () => { await held; return { code: 1, msg: '', data: { is_used: 0 } } })
    const login = page<LoginPage>(h.app)
    const pending = login.onPhoneInput('13900000000')
    // The request must have reached the server before the text changes, otherwise the test would
    // not cover an answer arriving late.
    await until(() => h.server.calls('user/validateMobile').length === 1, 'the number check')
    await login.onPhoneInput('1390000000')
    // The answer is is_used 0, which for a number still in the field would set exit to false and
    // toast. The field now holds ten digits, so it must have no effect beyond hiding the loading
    // box.
    release()
    await pending
    expect(login.exit).toBe(true)
    expect(toastTitles(h.platform)).toEqual([])
    expect(h.platform.loading.visible).toBe(false)
  })

  it.each([
    ['a refusal', { code: 0, msg: '手机号格式不正确' }],
    ['no answer at all', null],
  ])('%s of the check shows nothing and leaves exit as it was', async (_label, answer) => {
    h = await accountApp([LOGIN])
    // A refused token handshake stands for no answer at all, since the lookup then cannot get
    // through.
    if (answer) h.server.on('user/validateMobile', answer)
    else h.server.on('toKen/permissions', { code: 0, msg: 'no' })
    const login = page<LoginPage>(h.app)
    await login.onPhoneInput('13900000000')
    // On the login screen exit starts as true, so a failed lookup does not keep the shopper from
    // trying to sign in.
    expect(login.exit).toBe(true)
    expect(toastTitles(h.platform)).toEqual([])
    expect(h.platform.loading.visible).toBe(false)
  })
})

describe('password login', () => {
  it.each([
    ['a malformed number', '1390000', 'secret1', '请输入正确的手机号'],
    ['a short password', '13912345678', '12345', '请输入正确的密码'],
    ['no password', '13912345678', '', '请输入正确的密码'],
  ])('%s is refused without a call', async (_label, phone, password, toast) => {
    h = await accountApp([LOGIN])
    const login = page<LoginPage>(h.app)
    login.phone = phone
    login.password = password
    await login.login()
    expect(toastTitles(h.platform)).toEqual([toast])
    expect(h.server.calls('user/loginByPwd')).toHaveLength(0)
  })

  it('two quick presses send one call, with the password in the body only', async () => {
    h = await accountApp(['pages/user/set', LOGIN])
    h.server.on('user/loginByPwd', signedInAnswer)
    const login = page<LoginPage>(h.app)
    login.phone = '13912345678'
    // The ampersand and equals sign would split a carelessly built form body; fields below must
    // show the password whole.
    login.password = 'p&ss=w0rd'
    const first = login.login()
    const second = login.login()
    // The flag is set before the first await, which is why a second press in the same instant is
    // stopped.
    expect(login.is_click).toBe(true)
    await Promise.all([first, second])
    const calls = h.server.calls('user/loginByPwd')
    expect(calls).toHaveLength(1)
    expect(calls[0].fields).toEqual({ mobile: '13912345678', password: 'p&ss=w0rd' })
    expect(calls[0].query).toBe('')
    await h.app.settled()
    // Switching to the home tab clears the whole stack, so the settings screen below is gone too.
    expect(routesOf(h.app)).toEqual([HOME])
  })

  it('a wrong password toasts the server\'s msg and the button works again; so does a lost answer', async () => {
    h = await accountApp([LOGIN])
    // The two one-time answers are used up in order: the first press gets the refusal, the second
    // no answer.
    h.server.once('user/loginByPwd', { code: 0, msg: '手机号或密码错误' })
    h.server.once('user/loginByPwd', () => 'hang')
    const login = page<LoginPage>(h.app)
    login.phone = '13912345678'
    login.password = 'wrong12'
    await login.login()
    expect(toastTitles(h.platform)).toEqual(['手机号或密码错误'])
    expect(login.is_click).toBe(false)
    expect(h.app.store.state.isLogin).toBe(false)
    expect(routesOf(h.app)).toEqual([LOGIN])
    // Shortened only for the second press, which has to run into the timeout.
    h.app.api.config.timeout = 200
    await login.login()
    expect(login.is_click).toBe(false)
    // Still the one toast from the refusal: on this screen a lost answer is silent, and only
    // is_click shows that the press has ended.
    expect(toastTitles(h.platform)).toEqual(['手机号或密码错误'])
    expect(h.server.calls('user/loginByPwd')).toHaveLength(2)
  })

  it('stores the sign-in in order and switches to the home tab 500 ms later', async () => {
    h = await accountApp([GOODS, LOGIN])
    h.server.on('user/loginByPwd', signedInAnswer)
    // Attached after the app has settled, so start-up writes stay out of the log.
    const log = recordSignIn(h)
    const login = page<LoginPage>(h.app)
    login.phone = '13912345678'
    login.password = 'secret1'
    // Read from the app's own clock, on which the difference below must be exactly 500, however
    // long the real request took.
    const started = h.app.now()
    await login.login()
    // USER_TOKEN is stored twice: first by the screen, then by the SET_USER_TOKEN mutation. The
    // token is therefore in place before getUserInfo is dispatched, and the event goes out last,
    // when number and sign-in state are set.
    expect(log).toEqual([
      'storage USER_TOKEN "tok-abc"',
      'commit SET_USER_TOKEN "tok-abc"',
      'storage USER_TOKEN "tok-abc"',
      'commit set_invitation_code "INV123"',
      'commit IS_LOGIN true',
      'commit set_phone "13912345678"',
      'storage USER_PHONE "13912345678"',
      'dispatch getUserInfo',
      'emit updataParameter',
    ])
    expect(toastTitles(h.platform)).toEqual(['登录成功'])
    // The sign-in is complete but the screens have not moved yet; the success toast is shown over
    // the login screen in between.
    expect(routesOf(h.app)).toEqual([GOODS, LOGIN])
    await h.app.settled()
    expect(h.app.now() - started).toBe(500)
    expect(routesOf(h.app)).toEqual([HOME])
    expect(h.app.store.state).toMatchObject({ isLogin: true, USER_TOKEN: 'tok-abc', phone: '13912345678', invitation_code: 'INV123' })
    expect(h.app.store.state.userInfo).toMatchObject({ user_nickname: PROFILE.user_nickname })
    // Password login does not load the unread count, in contrast to SMS-code login and
    // registration.
    expect(h.server.calls('apimsg/getMsgNum')).toHaveLength(0)
  })
})

describe('SMS-code login', () => {
  it('checks exit first, then the number, then the code; signs in with getMsgNum too', async () => {
    h = await accountApp([LOGIN, CODE_LOGIN])
    h.server.on('user/loginBySms', signedInAnswer)
    const code = page<CodeLoginPage>(h.app)
    // The number is still empty here, so only a check of exit that comes first can give 手机号不存在.
    // Each later press repairs one condition and uncovers the next.
    code.exit = false
    await code.login()
    code.exit = true
    code.phone = '1391234'
    await code.login()
    code.phone = '13912345678'
    await code.login()
    expect(toastTitles(h.platform)).toEqual(['手机号不存在', '请输入正确的手机号', '请输入正确的验证码'])
    expect(h.server.calls('user/loginBySms')).toHaveLength(0)

    // Recording begins after the three refused presses, so the log belongs to the successful one
    // alone.
    const log = recordSignIn(h)
    code.vercode = '123456'
    await code.login()
    expect(h.server.calls('user/loginBySms')[0].fields).toEqual({ mobile: '13912345678', code: '123456' })
    // Storage lines are filtered out; what matters here is that getMsgNum follows getUserInfo and
    // comes before the event.
    expect(log.filter(l => !l.startsWith('storage'))).toEqual([
      'commit SET_USER_TOKEN "tok-abc"', 'commit set_invitation_code "INV123"', 'commit IS_LOGIN true',
      'commit set_phone "13912345678"', 'dispatch getUserInfo', 'dispatch getMsgNum', 'emit updataParameter',
    ])
    await h.app.settled()
    expect(routesOf(h.app)).toEqual([HOME])
    expect(h.app.store.state.msg_num).toBe(4)
  })

  it('a refused code toasts the msg and re-enables the button', async () => {
    h = await accountApp([CODE_LOGIN])
    h.server.on('user/loginBySms', { code: 0, msg: '验证码错误' })
    const code = page<CodeLoginPage>(h.app)
    code.phone = '13912345678'
    code.vercode = '000000'
    await code.login()
    expect(toastTitles(h.platform)).toEqual(['验证码错误'])
    expect(code.is_click).toBe(false)
    expect(h.app.store.state.isLogin).toBe(false)
  })
})

describe('WeChat sign-in', () => {
  it('without the WeChat app only toasts "请安装微信后再使用此功能"', async () => {
    h = await accountApp([LOGIN], { wechatInstalled: false })
    // A profile is available, so the missing app is the only reason left for stopping, and
    // wechatLogins at 0 shows the platform's sign-in was not even started.
    h.platform.wechatProfile = profile
    await page<LoginPage>(h.app).wxLogin()
    expect(toastTitles(h.platform)).toEqual(['请安装微信后再使用此功能'])
    expect(h.platform.wechatLogins).toBe(0)
    expect(h.server.calls('user/third')).toHaveLength(0)
  })

  it.each([
    ['no weixin provider', { oauthProviders: ['qq'] }, true],
    ['a failed or cancelled sign-in', {}, false],
  ])('%s: nothing happens', async (_label, options, withProfile) => {
    h = await accountApp([LOGIN], options)
    // The first row has a profile but lacks the provider; the second has the provider but no
    // profile, which makes the platform's sign-in fail. In both the loading box never appears, as
    // it belongs to the server call that follows.
    if (withProfile) h.platform.wechatProfile = profile
    await page<LoginPage>(h.app).wxLogin()
    expect(toastTitles(h.platform)).toEqual([])
    expect(h.server.calls('user/third')).toHaveLength(0)
    expect(h.platform.loading.shown).toBe(0)
  })

  it('code 1 on the login screen: "登录成功", the account\'s own number stored, no invitation code nor updataParameter, home 500 ms later', async () => {
    h = await accountApp([GOODS, LOGIN])
    h.platform.wechatProfile = profile
    h.server.on('user/third', signedInAnswer)
    const log = recordSignIn(h)
    const login = page<LoginPage>(h.app)
    // A half-typed number is left in the field to prove that the number stored afterwards comes
    // from the account and not from the input.
    login.phone = '1370000'
    await login.wxLogin()
    expect(h.server.calls('user/third')[0].fields).toEqual({ openid: 'sbx_openid_1', type: 'wechat' })
    expect(h.platform.loading).toMatchObject({ visible: false, title: '加载中' })
    expect(toastTitles(h.platform)).toEqual(['登录成功'])
    // Differs from password login: the number is set before IS_LOGIN, no invitation code is
    // committed although the answer has one, and no event is emitted.
    expect(log).toEqual([
      'storage USER_TOKEN "tok-abc"', 'commit SET_USER_TOKEN "tok-abc"', 'storage USER_TOKEN "tok-abc"',
      'commit set_phone "13912345678"', 'storage USER_PHONE "13912345678"', 'commit IS_LOGIN true', 'dispatch getUserInfo',
    ])
    await h.app.settled()
    expect(routesOf(h.app)).toEqual([HOME])
    expect(h.platform.storage.get('USER_PHONE')).toBe('13912345678')
  })

  it('an answer without the number takes it from the profile', async () => {
    h = await accountApp([LOGIN])
    h.platform.wechatProfile = profile
    h.server.on('user/third', { code: 1, msg: 'ok', data: { userinfo: { user_token: 'tok-x' } } })
    await page<LoginPage>(h.app).wxLogin()
    // The number arrives with the profile that getUserInfo loads, so storage may be read only
    // after that load has finished.
    await h.app.settled()
    expect(h.platform.storage.get('USER_PHONE')).toBe(PROFILE.mobile)
  })

  it('code 0 opens phone binding with the five values, which arrive unchanged', async () => {
    h = await accountApp([LOGIN])
    // Gender as a letter travels in the query as f and becomes 2 on the binding page.
    h.platform.wechatProfile = { ...profile, gender: 'f' }
    h.server.on('user/third', { code: 0, msg: '请绑定手机号' })
    await page<LoginPage>(h.app).wxLogin()
    expect(routesOf(h.app)).toEqual([LOGIN, BIND])
    // Comparing entries checks the order of the five values as well as their text, and that
    // nothing else is passed along.
    expect(Object.entries(h.app.nav.current.query)).toEqual([
      ['openId', 'sbx_openid_1'], ['nickName', 'A&B=C #1 %张?'], ['avatarUrl', 'http://img.example/a.png?x=1&y=2'], ['sex', 'f'], ['type', 'wechat'],
    ])
    const bind = page<BindTelPage>(h.app)
    expect(bind).toMatchObject({ openid: 'sbx_openid_1', nickname: 'A&B=C #1 %张?', head_img_url: 'http://img.example/a.png?x=1&y=2', sex: 2, type: 'wechat' })
    expect(toastTitles(h.platform)).toEqual([])
  })

  it('code -1 toasts its msg; another code or a lost answer shows nothing', async () => {
    h = await accountApp([LOGIN])
    h.platform.wechatProfile = profile
    // The two presses take these answers in turn. The single toast proves that code 5 is silent,
    // and that the first failure released the guard for the second press.
    h.server.once('user/third', { code: -1, msg: '微信授权无效，请重新授权' })
    h.server.once('user/third', { code: 5, msg: '别的' })
    const login = page<LoginPage>(h.app)
    await login.wxLogin()
    await login.wxLogin()
    expect(toastTitles(h.platform)).toEqual(['微信授权无效，请重新授权'])
    expect(routesOf(h.app)).toEqual([LOGIN])
    expect(h.platform.loading.visible).toBe(false)
  })

  it('a second tap while a sign-in runs starts nothing', async () => {
    h = await accountApp([LOGIN])
    h.platform.wechatProfile = profile
    h.server.on('user/third', { code: 0, msg: '' })
    const login = page<LoginPage>(h.app)
    // The second tap comes while the first is waiting. Without a guard the binding screen would be
    // opened twice.
    await Promise.all([login.wxLogin(), login.wxLogin()])
    expect(h.server.calls('user/third')).toHaveLength(1)
    expect(routesOf(h.app)).toEqual([LOGIN, BIND])
  })

  // Each row gives the stack before and after. Login and SMS-code screens are taken off the top
  // until another screen appears; when none is left, the home tab opens instead, as in the last
  // row.
  it.each([
    ['a screen below the login screens', [GOODS, CODE_LOGIN], [GOODS]],
    ['the login screen below', [GOODS, LOGIN, CODE_LOGIN], [GOODS]],
    ['nothing below', [CODE_LOGIN], [HOME]],
  ])('code 1 on the SMS-code screen with %s closes only the sign-in screens', async (_label, stack, after) => {
    h = await accountApp(stack)
    h.platform.wechatProfile = profile
    h.server.on('user/third', signedInAnswer)
    await page<CodeLoginPage>(h.app).wxLogin()
    // The screens stay for the moment; they close only once the app's pending timers have run.
    expect(routesOf(h.app)).toEqual(stack)
    await h.app.settled()
    expect(routesOf(h.app)).toEqual(after)
    expect(h.app.store.state.isLogin).toBe(true)
  })
})

describe('phone binding', () => {
  const query = { openId: 'sbx_openid_1', nickName: '小明', avatarUrl: 'http://img.example/a.png', sex: 'm', type: 'wechat' }

  /** The binding screen opened with the WeChat values above the `below` screens. */
  async function bindScreen(below: string[]) {
    // Assigns the shared h as well, so a test scripts its server answers after calling this
    // helper.
    h = await accountApp(below)
    await h.app.nav.open(BIND, query)
    return page<BindTelPage>(h.app)
  }

  it.each([
    ['m', 1], ['f', 2], ['1', '1'], ['', ''],
  ])('gender %j is kept as %j and sent so', async (sex, kept) => {
    // Only the letters are translated: m to the number 1 and f to the number 2. The text '1' stays
    // text and an empty value stays empty.
    h = await accountApp([LOGIN])
    await h.app.nav.open(BIND, { ...query, sex })
    expect(page<BindTelPage>(h.app).sex).toBe(kept)
  })

  it('the code button: its checks, one request for two quick presses, the sent toast and its own label', async () => {
    const bind = await bindScreen([LOGIN])
    h.server.on('common/sendSmsCode', async () => { await tick(30); return { code: 1, msg: '验证码已发送' } })
    // Three conditions in turn: an empty number, one of ten digits, then a valid one pressed twice
    // while the delayed answer is outstanding.
    await bind.getCode()
    bind.phone = '1391234567'
    await bind.getCode()
    bind.phone = '13912345678'
    await Promise.all([bind.getCode(), bind.getCode()])
    expect(h.server.calls('common/sendSmsCode').map(r => r.fields)).toEqual([{ mobile: '13912345678', type: '5' }])
    expect(toastTitles(h.platform)).toEqual(['手机号不能为空', '请输入正确的手机号', '验证码已发送至手机13912345678请注意查收'])
    expect(bind.codeText).toBe('60s后重新获取')
    // Unlike the loading flag, click remains set after the answer has come, while the countdown is
    // running. A refused request has to clear it, as the next test checks.
    expect(bind.click).toBe(true)
  })

  it('a refused request toasts the msg and frees the button', async () => {
    const bind = await bindScreen([LOGIN])
    h.server.on('common/sendSmsCode', { code: 0, msg: '验证码发送过于频繁，请59秒后再试' })
    bind.phone = '13912345678'
    await bind.getCode()
    expect(toastTitles(h.platform)).toEqual(['验证码发送过于频繁，请59秒后再试'])
    expect(bind).toMatchObject({ click: false, beginning: false, verCodeBtnLoading: false })
  })

  it('submitting: its checks, then the binding; the proved number is stored and the sign-in screens close', async () => {
    const bind = await bindScreen([GOODS, LOGIN])
    h.server.on('user/thirdBindPhone', { code: 1, msg: '绑定成功', data: { user_token: 'tok-bound', mobile: '13912345678' } })
    // The presses run from an empty number over a short one to a valid number without a code, each
    // stopping at its own check without reaching the server.
    await bind.submit()
    bind.phone = '139'
    await bind.submit()
    bind.phone = '13912345678'
    await bind.submit()
    expect(toastTitles(h.platform)).toEqual(['请输入手机号', '请输入正确的手机号', '验证码不能为空'])
    const log = recordSignIn(h)
    bind.vercode = '654321'
    await bind.submit()
    // The gender kept as the number 1 arrives as the text '1', because form fields are text. The
    // empty pass is still sent as a field.
    expect(h.server.calls('user/thirdBindPhone')[0].fields).toEqual({
      mobile: '13912345678', openid: 'sbx_openid_1', nickname: '小明', headimgurl: 'http://img.example/a.png', sex: '1', pass: '', type: 'wechat', code: '654321',
    })
    // The binding answer holds the token and number directly in data, not under userinfo. As with
    // the WeChat sign-in, no invitation code is committed and no event is emitted.
    expect(log.filter(l => !l.startsWith('storage'))).toEqual([
      'commit SET_USER_TOKEN "tok-bound"', 'commit IS_LOGIN true', 'commit set_phone "13912345678"', 'dispatch getUserInfo',
    ])
    expect(h.platform.storage.get('USER_TOKEN')).toBe('tok-bound')
    await h.app.settled()
    // Binding and login screens are both gone, and the shopper is back at the goods page where the
    // sign-in began.
    expect(routesOf(h.app)).toEqual([GOODS])
    expect(h.platform.storage.get('USER_PHONE')).toBe('13912345678')
  })

  it('with the login screen as the root it lands on the home tab; a refusal keeps the screen', async () => {
    const bind = await bindScreen([LOGIN])
    h.server.once('user/thirdBindPhone', { code: 0, msg: '验证码错误' })
    // This answer has no mobile, yet the store must hold the number at the end.
    h.server.once('user/thirdBindPhone', { code: 1, msg: '绑定成功', data: { user_token: 'tok-bound' } })
    bind.phone = '13912345678'
    bind.vercode = '000000'
    await bind.submit()
    expect(toastTitles(h.platform)).toEqual(['验证码错误'])
    // A refused code releases the button, and the same page can submit again without being
    // reopened.
    expect(bind.is_click).toBe(false)
    await bind.submit()
    await h.app.settled()
    // Closing the sign-in screens would leave an empty stack here, so the home tab takes their
    // place.
    expect(routesOf(h.app)).toEqual([HOME])
    expect(h.app.store.state.phone).toBe('13912345678')
  })
})
