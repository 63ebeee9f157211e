/*
 * Drives the account forms that change something on the server: registration, password recovery,
 * login password, payment password and account cancellation. Each test opens the real screen over
 * a chosen stack, scripts the server's answer, fills the page's fields and calls its handler, then
 * compares toasts, recorded requests, store and routes. Handlers script the server before the
 * press, because the request goes out during it. Screens that close themselves do so after a
 * delay, so the routes are read only after app.settled().
 */
import { afterEach, describe, expect, it } from 'vitest'
import type RegisterPage from '../../src/pages/public/register'
import type ForgetPage from '../../src/pages/public/forget'
import type ModifyPhonePage from '../../src/pages/user/modifyPhone'
import type ModifyPassPage from '../../src/pages/user/modifyPass'
import type ZhuxiaoPage from '../../src/pages/user/zhuxiao'
import { accountApp, PROFILE, recordSignIn, routesOf, toastTitles, type AccountApp } from './account.harness'

let h: AccountApp
// Each test starts its own server, which must be closed here; h is unset when the first start
// failed.
afterEach(async () => { await h?.server.close() })

const MOBILE = '13912345678'
/**
 * Looks up the top page at the moment of the call, so call it again after navigating, since an
 * earlier result still points at the old page. The type argument is an unchecked cast.
 */
const page = <T>() => h.app.nav.current.page as unknown as T

describe('registration', () => {
  // A form that passes every check. Tests copy it onto the page and override single fields, so a
  // refusal can be put down to the one field changed.
  const filled = { phone: MOBILE, vercode: '123456', password: 'secret1', register_code: 'VELUMO', invitation_code: '', select: 'active' }

  it('the reversed phone check: an existing account blocks the code button until the number is shortened', async () => {
    h = await accountApp(['pages/public/login', 'pages/public/register'])
    // Only MOBILE has an account here; any other number counts as free. On this screen is_used 1
    // sets exit to true, which is what blocks the code button.
    h.server.on('user/validateMobile', r => r.fields.mobile === MOBILE
      ? { code: 1, msg: '该手机号已注册', data: { is_used: 1 } }
      : { code: 1, msg: '该手机号可以注册', data: { is_used: 0 } })
    const reg = page<RegisterPage>()
    expect(reg.exit).toBe(false)
    await reg.onPhoneInput(MOBILE)
    expect(reg.exit).toBe(true)
    await reg.getCode()
    // Ten digits are enough to clear exit, and no toast comes from it: the three expected toasts
    // belong to the first lookup, the blocked button and the lookup of the free number. The first
    // two differ in wording, 手机号已存在 against 手机号存在.
    await reg.onPhoneInput('1391234567')
    expect(reg.exit).toBe(false)
    await reg.onPhoneInput('13912345670')
    expect(toastTitles(h.platform)).toEqual(['手机号已存在，请登录', '手机号存在，请登录', '该手机号可以注册'])
    expect(h.server.calls('common/sendSmsCode')).toHaveLength(0)
  })

  it.each([
    ['a malformed number', { phone: '1391234' }, '请输入正确的手机号'],
    ['no code', { vercode: '' }, '请输入验证码'],
    ['a short password', { password: '12345' }, '请输入正确的密码'],
    ['no registration code', { register_code: '' }, '请输入注册码'],
    ['the agreement not ticked', { select: '' }, '请勾选注册协议'],
  ])('%s is refused without a call', async (_label, change, toast) => {
    h = await accountApp(['pages/public/register'])
    // The change is applied last and so wins over the valid value.
    Object.assign(page<RegisterPage>(), filled, change)
    await page<RegisterPage>().register()
    expect(toastTitles(h.platform)).toEqual([toast])
    expect(h.server.calls('user/registerByMobile')).toHaveLength(0)
  })

  it('a number that already has an account is still sent: the server refuses it, and the button works again', async () => {
    h = await accountApp(['pages/public/register'])
    h.server.on('user/registerByMobile', { code: 0, msg: '该手机号已注册，请直接登录' })
    const reg = page<RegisterPage>()
    // The exit flag holds back getCode() but not register(). The duplicate is left to the server,
    // whose msg is then toasted, and the loading flag must drop so the shopper can press again.
    Object.assign(reg, filled, { exit: true })
    await reg.register()
    expect(toastTitles(h.platform)).toEqual(['该手机号已注册，请直接登录'])
    expect(reg.loginBtnLoading).toBe(false)
    expect(h.app.store.state.isLogin).toBe(false)
  })

  it('signs the new shopper in (the mutation writes the token), with the unread count, then the home tab', async () => {
    h = await accountApp(['pages/public/login', 'pages/public/register'])
    h.server.on('user/registerByMobile', { code: 1, msg: '注册成功', data: { userinfo: { user_token: 'tok-new', invitation_code: 'NEW001', mobile: MOBILE } } })
    // Recording starts after the app has settled, so the log holds only what registering causes.
    const log = recordSignIn(h)
    const reg = page<RegisterPage>()
    Object.assign(reg, filled)
    // Left unawaited so that the second press meets a request still in flight; the call list below
    // must then have a single entry.
    const first = reg.register()
    await reg.register()
    await first
    expect(h.server.calls('user/registerByMobile').map(r => r.fields)).toEqual([
      { mobile: MOBILE, password: 'secret1', code: '123456', register_code: 'VELUMO', invitation_code: '' },
    ])
    // The order is part of the contract: the token is in place before getUserInfo and getMsgNum
    // are dispatched, and updataParameter is emitted last. USER_TOKEN is written once, right after
    // its commit, because the screen itself does not write it.
    expect(log).toEqual([
      'commit SET_USER_TOKEN "tok-new"', 'storage USER_TOKEN "tok-new"', 'commit set_invitation_code "NEW001"', 'commit IS_LOGIN true',
      'commit set_phone "13912345678"', 'storage USER_PHONE "13912345678"', 'dispatch getUserInfo', 'dispatch getMsgNum', 'emit updataParameter',
    ])
    expect(toastTitles(h.platform)).toEqual(['注册成功'])
    // The move to the home tab is still pending when register() resolves; settling lets it happen
    // and lets the dispatched loads finish, which is where msg_num 4 comes from.
    await h.app.settled()
    expect(routesOf(h.app)).toEqual(['pages/index/index'])
    expect(h.app.store.state).toMatchObject({ isLogin: true, msg_num: 4, invitation_code: 'NEW001' })
  })

  it('code 1 without data is a failure', async () => {
    h = await accountApp(['pages/public/register'])
    // Success needs both code 1 and the userinfo with the token. Without data the msg is toasted
    // as for a refusal and nobody is signed in.
    h.server.on('user/registerByMobile', { code: 1, msg: '请稍后再试' })
    Object.assign(page<RegisterPage>(), filled)
    await page<RegisterPage>().register()
    expect(toastTitles(h.platform)).toEqual(['请稍后再试'])
    expect(h.app.store.state.isLogin).toBe(false)
  })

  it('the agreement box toggles, the agreement opens as article 18, and the login link replaces the screen', async () => {
    h = await accountApp(['pages/public/login', 'pages/public/register'])
    const reg = page<RegisterPage>()
    reg.toggleSelect()
    expect(reg.select).toBe('active')
    reg.toggleSelect()
    expect(reg.select).toBe('')
    await reg.openAgreement()
    // Route queries carry text, so the article id is compared as '18' and not as a number.
    expect(h.app.nav.current).toMatchObject({ route: 'pages/public/xieyi', query: { artId: '18' } })
    await h.app.nav.back(1)
    await page<RegisterPage>().toLogin()
    // The link swaps register for a new login screen instead of going back to the one below, hence
    // two login entries in the stack.
    expect(routesOf(h.app)).toEqual(['pages/public/login', 'pages/public/login'])
  })
})

describe('password recovery and the login-password change', () => {
  // The two screens share one submit flow but sit on different stacks, so each is paired with the
  // screen that must be visible once it has closed.
  const SCREENS = [
    { route: 'pages/public/forget', below: 'pages/public/login' },
    { route: 'pages/user/modifyPhone', below: 'pages/user/set' },
  ]

  it.each([
    ['forget: a number without an account', 'pages/public/forget', { exit: false }, '手机号不存在'],
    ['forget: a malformed number', 'pages/public/forget', { phone: '139' }, '请正确输入手机号'],
    ['modifyPhone: no stored number', 'pages/user/modifyPhone', { phone: '' }, '请正确输入手机号'],
    ['forget: no code', 'pages/public/forget', { vercode: '' }, '请输入正确的验证码'],
    ['modifyPhone: a five-character password', 'pages/user/modifyPhone', { password: '12345', repassword: '12345' }, '请输入正确密码'],
    ['forget: a different repetition', 'pages/public/forget', { repassword: 'secret2' }, '两次密码输入不一致'],
    ['modifyPhone: a different repetition', 'pages/user/modifyPhone', { repassword: 'secret2' }, '两次密码输入不一致'],
  ])('%s', async (_label, route, change, toast) => {
    h = await accountApp([route])
    // The ForgetPage type serves modifyPhone as well, since the tests use the same field names on
    // both. Fields start valid and the row breaks one rule. The five-character row changes both
    // password fields, so the length check answers and not the comparison.
    Object.assign(page<ForgetPage>(), { phone: MOBILE, vercode: '123456', password: 'secret1', repassword: 'secret1' }, change)
    await page<ForgetPage>().submit()
    expect(toastTitles(h.platform)).toEqual([toast])
    expect(h.server.calls('user/resetPasswordPer')).toHaveLength(0)
  })

  it.each(SCREENS)('$route: one call for two presses, "修改成功", closed 500 ms later, the sign-in untouched', async ({ route, below }) => {
    // The token is put in storage and, below, in the store, so that a reset which signed the
    // shopper out or overwrote the token would show up in the last assertion.
    h = await accountApp([below, route], { storage: { USER_PHONE: MOBILE, USER_TOKEN: 'tok-keep' } })
    h.app.store.commit('SET_USER_TOKEN', 'tok-keep')
    h.server.on('user/resetPasswordPer', { code: 1, msg: '密码修改成功' })
    const screen = page<ForgetPage>()
    // The ampersand shows that the password reaches the server whole and does not split the form
    // body.
    Object.assign(screen, { phone: MOBILE, vercode: '123456', password: 'n3w&pass', repassword: 'n3w&pass' })
    // Both presses start before either can finish, so the second has to be stopped by the page's
    // own guard.
    await Promise.all([screen.submit(), screen.submit()])
    expect(h.server.calls('user/resetPasswordPer').map(r => r.fields)).toEqual([{ mobile: MOBILE, code: '123456', password: 'n3w&pass' }])
    expect(toastTitles(h.platform)).toEqual(['修改成功'])
    await h.app.settled()
    expect(routesOf(h.app)).toEqual([below])
    expect(h.platform.storage.get('USER_TOKEN')).toBe('tok-keep')
  })

  it.each([
    ['a refusal', { code: 0, msg: '验证码错误' }, '验证码错误'],
    ['no answer', null, '网络开小差了，请稍后重试'],
  ])('%s is toasted and the screen stays', async (_label, answer, toast) => {
    h = await accountApp(['pages/public/login', 'pages/public/forget'])
    // With no answer scripted, the token handshake is refused, and the reset call fails without a
    // msg to show. The screen then falls back to its own network text.
    if (answer) h.server.on('user/resetPasswordPer', answer)
    else h.server.on('toKen/permissions', { code: 0 })
    Object.assign(page<ForgetPage>(), { phone: MOBILE, vercode: '123456', password: 'secret1', repassword: 'secret1' })
    await page<ForgetPage>().submit()
    // A screen that closes after success does so late, so waiting here proves that no close was
    // scheduled.
    await h.app.settled()
    expect(toastTitles(h.platform)).toEqual([toast])
    expect(routesOf(h.app)).toEqual(['pages/public/login', 'pages/public/forget'])
  })

  it('modifyPhone shows the stored number, or the profile\'s when none is stored', async () => {
    // The stored number differs from the profile's on purpose; with equal numbers the test could
    // not tell which source was used.
    h = await accountApp(['pages/user/set'], { storage: { USER_PHONE: '13800001111' } })
    await h.app.nav.open('pages/user/modifyPhone')
    expect(page<ModifyPhonePage>().phone).toBe('13800001111')
    h.platform.storage.remove('USER_PHONE')
    // The profile must be in the store before the screen opens again, because the number is looked
    // up on opening and storage is now empty.
    await h.app.store.dispatch('getUserInfo')
    await h.app.nav.open('pages/user/modifyPhone')
    expect(page<ModifyPhonePage>().phone).toBe(PROFILE.mobile)
  })
})

describe('payment password', () => {
  // The payment password must be exactly the kind of value the rows below break: six characters,
  // all digits, typed twice alike.
  const filled = { phone: MOBILE, vercode: '123456', passfirst: '246810', repassword: '246810' }

  it.each([
    ['a malformed stored number', { phone: '' }, '请正确输入手机号'],
    ['no code', { vercode: '' }, '请输入正确的验证码'],
    ['five digits', { passfirst: '24681', repassword: '24681' }, '请输入正确密码'],
    ['a letter among six', { passfirst: '24681a', repassword: '24681a' }, '密码只能为数字'],
    ['a different repetition', { repassword: '246811' }, '两次密码输入不一致'],
  ])('%s is refused without a call', async (_label, change, toast) => {
    h = await accountApp(['pages/user/modifyPass'])
    // Rows that spoil the password change the repetition as well, so 24681 fails on length and
    // 24681a on its letter before any mismatch could be reported.
    Object.assign(page<ModifyPassPage>(), filled, change)
    await page<ModifyPassPage>().submit()
    expect(toastTitles(h.platform)).toEqual([toast])
    expect(h.server.calls('user/editPayPasswd')).toHaveLength(0)
  })

  it('"设置支付密码" without one; after success set_pwd is 1 and the next opening reads "修改支付密码"', async () => {
    h = await accountApp(['pages/user/set'], { storage: { USER_PHONE: MOBILE } })
    // Committed before the screen opens, as the title follows from set_pwd: 0 gives 设置支付密码, 1
    // gives 修改支付密码.
    h.app.store.commit('set_pwd', 0)
    await h.app.nav.open('pages/user/modifyPass')
    h.server.on('user/editPayPasswd', { code: 1, msg: '支付密码设置成功' })
    const screen = page<ModifyPassPage>()
    expect(screen.title).toBe('设置支付密码')
    expect(screen.phone).toBe(MOBILE)
    Object.assign(screen, filled)
    await screen.submit()
    // The phone is checked on the screen but not sent; the body has only the code and the new
    // password.
    expect(h.server.calls('user/editPayPasswd').map(r => r.fields)).toEqual([{ code: '123456', money_passwd: '246810' }])
    expect(toastTitles(h.platform)).toEqual(['修改成功'])
    // The screen updates the store itself after success, so the next opening shows the new title
    // without loading the profile again.
    expect(h.app.store.state.set_pwd).toBe(1)
    await h.app.settled()
    expect(routesOf(h.app)).toEqual(['pages/user/set'])
    await h.app.nav.open('pages/user/modifyPass')
    expect(page<ModifyPassPage>().title).toBe('修改支付密码')
  })

  it('a wrong code is reported by the server\'s msg and set_pwd stays', async () => {
    h = await accountApp(['pages/user/modifyPass'])
    h.app.store.commit('set_pwd', 0)
    h.server.on('user/editPayPasswd', { code: 0, msg: '验证码错误' })
    Object.assign(page<ModifyPassPage>(), filled)
    await page<ModifyPassPage>().submit()
    expect(toastTitles(h.platform)).toEqual(['验证码错误'])
    // Setting set_pwd on a refusal would make the next opening offer to change a password that was
    // never created.
    expect(h.app.store.state.set_pwd).toBe(0)
  })
})

describe('account cancellation', () => {
  // Builds the smallest input event the handler reads: the field's name in dataset.key and the
  // typed text in value.
  const type = (screen: ZhuxiaoPage, text: string) => screen.inputChange({ target: { dataset: { key: 'content' }, value: text } })
  const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0])
  const REASON = '不再使用了，请注销我的账号'

  // The counter counts characters, not UTF-16 units: nine emoji have a length of 18 but count as 9
  // and are refused. Ten is the first accepted length. Text of 300 is cut to 256 and may still be
  // sent.
  it.each([
    ['nine characters', '一二三四五六七八九', 9, true],
    ['nine emoji (18 code units)', '😀'.repeat(9), 9, true],
    ['ten characters', '一二三四五六七八九十', 10, false],
    ['300 characters', 'a'.repeat(300), 256, false],
  ])('%s: counter and the ten-character rule', async (_label, text, count, refused) => {
    h = await accountApp(['pages/user/set', 'pages/user/zhuxiao'])
    h.server.on('user/saveFeedback', { code: 1, msg: '注销申请已提交，我们将尽快处理' })
    const screen = page<ZhuxiaoPage>()
    type(screen, text)
    expect(screen.font_count).toBe(count)
    await screen.tijiao()
    expect(h.server.calls('user/saveFeedback')).toHaveLength(refused ? 0 : 1)
    if (refused) expect(toastTitles(h.platform)).toEqual(['请输入至少10字的申请内容'])
  })

  it('an input naming another field changes nothing', async () => {
    h = await accountApp(['pages/user/zhuxiao'])
    const screen = page<ZhuxiaoPage>()
    // Only the key content may be written. If the handler assigned whatever field the event names,
    // this would put 'x' into is_click and block the submit button.
    screen.inputChange({ target: { dataset: { key: 'is_click' }, value: 'x' } })
    expect(screen.is_click).toBe(false)
  })

  it('sends a type-3 feedback entry and closes 500 ms later, the shopper still signed in', async () => {
    h = await accountApp(['pages/user/set', 'pages/user/zhuxiao'])
    h.app.store.commit('IS_LOGIN', true)
    h.server.on('user/saveFeedback', { code: 1, msg: '注销申请已提交，我们将尽快处理' })
    const screen = page<ZhuxiaoPage>()
    type(screen, REASON)
    // Pressing twice at once must file a single application.
    await Promise.all([screen.tijiao(), screen.tijiao()])
    expect(h.server.calls('user/saveFeedback').map(r => r.fields)).toEqual([{ feedback_content: REASON, feedback_imgs: '', type: '3' }])
    expect(toastTitles(h.platform)).toEqual(['注销申请已提交，我们将尽快处理'])
    // The application is only a request to the server, so after the delayed close isLogin stays
    // true; nothing here signs the shopper out.
    await h.app.settled()
    expect(routesOf(h.app)).toEqual(['pages/user/set'])
    expect(h.app.store.state.isLogin).toBe(true)
  })

  it('after a refusal the button stays without effect; after a lost answer it works again', async () => {
    h = await accountApp(['pages/user/zhuxiao'])
    // Answers one call only. The server has refused for good, so is_click stays true and the
    // second press sends nothing, leaving the call count at 1.
    h.server.once('user/saveFeedback', { code: 0, msg: '您已提交注销申请，请耐心等待处理' })
    const screen = page<ZhuxiaoPage>()
    type(screen, REASON)
    await screen.tijiao()
    await screen.tijiao()
    expect(h.server.calls('user/saveFeedback')).toHaveLength(1)
    expect(screen.is_click).toBe(true)

    // A restart creates a new page whose is_click starts out false again, which the second half
    // needs.
    await h.app.nav.restart('pages/user/zhuxiao')
    const again = page<ZhuxiaoPage>()
    type(again, REASON)
    h.server.on('user/saveFeedback', () => 'hang')
    // The handler above does not answer, so the call ends by timeout. The short limit keeps the
    // test quick and has to be set before the press.
    h.app.api.config.timeout = 200
    await again.tijiao()
    expect(toastTitles(h.platform).at(-1)).toBe('网络开小差了，请稍后再试')
    // Unlike a refusal, a lost answer leaves the outcome open, so the button is released for
    // another try.
    expect(again.is_click).toBe(false)
  })

  it('pictures: at most six, removable, uploaded and sent with the application', async () => {
    h = await accountApp(['pages/user/set', 'pages/user/zhuxiao'])
    let n = 0
    // Names follow the order of arrival at the server, 1.png for the first upload, so the joined
    // list below also reveals the upload order.
    h.server.on('common/upLoadImageFile', () => ({ code: 1, msg: '上传成功', data: `uploads/20260101/${++n}.png` }))
    h.server.on('user/saveFeedback', { code: 1, msg: '已提交' })
    const screen = page<ZhuxiaoPage>()
    const files = Array.from({ length: 7 }, (_, i) => ({ name: `p${i}.png`, type: 'image/png', data: PNG }))
    // Seven pictures are offered in two rounds, 4 and then 3. The second round has room for two,
    // p4 and p5, so p6 is dropped without a toast.
    h.platform.pickImages(files.slice(0, 4))
    await screen.ChooseImage()
    h.platform.pickImages(files.slice(4))
    await screen.ChooseImage()
    expect(screen.imgList).toHaveLength(6)
    // The list is already full, so this press only toasts the limit.
    await screen.ChooseImage()
    expect(toastTitles(h.platform)).toEqual(['最多上传6张图片'])
    // Removes p0, leaving p1 to p5. Pictures are uploaded on submit and not when chosen, so p0
    // never reaches the server.
    screen.DelImg(0)
    expect(screen.imgList).toHaveLength(5)
    type(screen, REASON)
    await screen.tijiao()
    expect(h.server.calls('common/upLoadImageFile').map(r => (r.fields.img as { filename: string }).filename)).toEqual(['p1.png', 'p2.png', 'p3.png', 'p4.png', 'p5.png'])
    // The paths returned by the uploads are joined with commas in list order, and the application
    // goes out only after they are known.
    expect(h.server.calls('user/saveFeedback')[0].fields).toMatchObject({ feedback_imgs: 'uploads/20260101/1.png,uploads/20260101/2.png,uploads/20260101/3.png,uploads/20260101/4.png,uploads/20260101/5.png' })
    expect(h.platform.loading).toMatchObject({ visible: false, title: '上传中...' })
  })

  it('a refused picture stops the application and lets the shopper try again', async () => {
    h = await accountApp(['pages/user/zhuxiao'])
    // The refusal comes from the upload and not from the application. No application may be filed
    // with a picture lacking, and is_click is released since nothing was submitted.
    h.server.once('common/upLoadImageFile', { code: 0, msg: '只能上传图片' })
    const screen = page<ZhuxiaoPage>()
    h.platform.pickImages([{ name: 'x.png', type: 'image/png', data: PNG }])
    await screen.ChooseImage()
    type(screen, REASON)
    await screen.tijiao()
    expect(toastTitles(h.platform)).toEqual(['只能上传图片'])
    expect(h.server.calls('user/saveFeedback')).toHaveLength(0)
    expect(screen.is_click).toBe(false)
  })
})
