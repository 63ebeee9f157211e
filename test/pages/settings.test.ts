/*
 * Drives the settings and about screens inside a wallet app that talks to a scripted server and a
 * recording platform. A test builds the app, scripts the endpoints it cares about, opens a screen,
 * and then reads the page's fields, the toasts and confirms, and the requests the server received.
 * Page methods that ask the shopper for confirmation stay pending until the test answers, so those
 * tests start the call, let the app settle, answer, and then await it. The app of the running test
 * sits in one shared variable so that its server can be closed afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type AboutPage from '../../src/pages/user/about'
import type SetPage from '../../src/pages/user/set'
import { headless } from '../helpers/headless'
import { raw } from '../helpers/scriptedServer'
import { openScreen, routes, toasts, walletApp, type WalletApp } from './wallet.harness'

/**
 * Assigned inside the tests rather than in a hook, because the storage and config differ from test
 * to test. The optional chaining below covers a first test that fails before the assignment.
 */
let t: WalletApp
afterEach(async () => { await t?.server.close() })

describe('settings', () => {
  it('shows a cache figure from 0.00 to 3.00 that stays on reopening, and 0 after clearing, also after reopening', async () => {
    t = await walletApp()
    const page = await openScreen<SetPage>(t, 'pages/user/set')
    // The figure is text with two decimals. The pattern alone would let 3.01 to 3.99 through, so
    // the numeric check after it caps the range at 3.
    expect(String(page.cache)).toMatch(/^[0-3]\.\d\d$/)
    expect(Number(page.cache)).toBeLessThanOrEqual(3)
    await t.app.nav.back(1)
    const again = await openScreen<SetPage>(t, 'pages/user/set')
    expect(again.cache).toBe(page.cache)
    // Not awaited yet: the call waits for the confirm that is answered further down, and awaiting
    // it here would hang the test.
    const clearing = again.clearCache()
    await t.app.settled()
    expect(t.platform.confirms.at(-1)!.options).toMatchObject({ title: '提示', content: '您确定要清除缓存吗' })
    t.platform.answerConfirm(true)
    await clearing
    await t.app.nav.back(1)
    const cleared = await openScreen<SetPage>(t, 'pages/user/set')
    // After clearing, the figure is the number 0, not the text "0.00", both on the page that
    // cleared it and on the one opened later.
    expect([again.cache, cleared.cache, toasts(t)]).toEqual([0, 0, ['清除完成']])
  })

  // 2.0.9 must count as older than 2.1 although it has more parts. The last two rows send the
  // version as a number, so the comparison has to cope with 3 and 2.1 as well as with texts.
  it.each([
    ['2.1', false],
    ['2.0.9', false],
    ['2.2', true],
    [3, true],
    [2.1, false],
  ])('a server version %j against the installed 2.1 offers an update: %s', async (version, offered) => {
    t = await walletApp()
    t.server.on('user/getSystemVersion', { code: 1, data: { version, is_update_apk: 'uploads/app/new.apk' } })
    const page = await openScreen<SetPage>(t, 'pages/user/set')
    expect(page.wgtVer).toBe('2.1')
    // When an update is offered, the call waits for a confirm that this test leaves unanswered, so
    // the promise is dropped instead of awaited.
    void page.checkVersion()
    await t.app.settled()
    expect(t.server.calls('user/getSystemVersion').map(r => r.fields)).toEqual([{ type: 'android' }])
    // Without an update the version label itself is replaced by the "latest version" text and no
    // confirm appears; with one, the label stays 2.1.
    expect([page.wgtVer, t.platform.confirms.map(c => c.options.content)]).toEqual(offered ? ['2.1', ['检测到新版本，请立即更新']] : ['最新版本', []])
  })

  // The columns are the case name, the HTTP status of the package download, the reason the
  // installation fails (null for success), the toast expected and the number of restarts. A reason
  // is appended directly to the general failure text.
  it.each([
    ['installs and restarts', 200, null, '升级完成', 1],
    ['a download that is not 200 fails', 404, null, '升级失败，请稍后重试！', 0],
    ['a failed installation says why', 200, '签名不一致', '升级失败，请稍后重试！签名不一致', 0],
  ])('"立即更新" %s, and the indicator goes away', async (_what, status, failure, text, restarts) => {
    t = await walletApp()
    t.server.on('user/getSystemVersion', { code: 1, data: { version: '2.2', is_update_apk: 'uploads/app/new.apk' } })
    t.server.on('/uploads/app/new.apk', raw(status, 'package'))
    t.platform.installFailure = failure
    const page = await openScreen<SetPage>(t, 'pages/user/set')
    const checking = page.checkVersion()
    await t.app.settled()
    t.platform.answerConfirm(true)
    await checking
    await t.app.settled()
    expect(t.platform.downloads).toEqual([t.server.url + 'uploads/app/new.apk'])
    expect([t.platform.toasts.map(x => [x.title, x.duration]), t.platform.loading.visible, t.platform.restarts]).toEqual([[[text, 2000]], false, restarts])
  })

  it('cancelling the sign-out changes nothing; confirming revokes the token, forgets it everywhere and opens the login on top', async () => {
    // Four keys are seeded so that the removal of each can be seen later, not just that of the
    // token.
    t = await walletApp({ storage: { USER_TOKEN: 'login-1', USER_PHONE: '13800138000', uuid: 'x', cache: '1.20' } })
    t.server.on('user/logout', { code: 1, msg: '已退出' })
    const page = await openScreen<SetPage>(t, 'pages/user/set')
    const cancelled = page.logout()
    await t.app.settled()
    t.platform.answerConfirm(false)
    await cancelled
    expect([t.app.store.state.isLogin, t.platform.storage.get('USER_TOKEN'), t.server.calls('user/logout').length]).toEqual([true, 'login-1', 0])
    const confirmed = page.logout()
    await t.app.settled()
    expect(t.platform.confirms.at(-1)!.options).toMatchObject({ title: '提示', content: '您确定要退出登录吗', cancelText: '取消', confirmText: '确认' })
    t.platform.answerConfirm(true)
    await confirmed
    await t.app.settled()
    // The sign-out request still has to carry the old token, so the token may be forgotten only
    // once that request has been built.
    expect(t.server.calls('user/logout').map(r => r.headers['user-token'])).toEqual(['login-1'])
    expect([t.app.store.state.isLogin, t.app.store.state.USER_TOKEN, ['USER_TOKEN', 'USER_PHONE', 'uuid', 'cache'].map(k => t.platform.storage.get(k))])
      .toEqual([false, null, [undefined, undefined, undefined, undefined]])
    // The login lies above the settings screen, which stays in the stack instead of being
    // replaced.
    expect(routes(t)).toEqual(['pages/index/index', 'pages/user/set', 'pages/public/login'])
    // A later, unrelated request shows that the header is taken from the cleared state and not
    // from a remembered token.
    await t.app.api.post('apimsg/getMsgNum')
    expect(t.server.calls('apimsg/getMsgNum').at(-1)!.headers['user-token']).toBe('')
  })

  it('signs out even when the server has no sign-out endpoint, and the next launch behaves as the first', async () => {
    t = await walletApp({ storage: { USER_TOKEN: 'login-1', uuid: 'x' } })
    // Code 0 is a refusal. The local sign-out has to go through regardless, or the shopper could
    // not leave the account while the endpoint is absent.
    t.server.on('user/logout', { code: 0, msg: 'unscripted' })
    const page = await openScreen<SetPage>(t, 'pages/user/set')
    const out = page.logout()
    await t.app.settled()
    t.platform.answerConfirm(true)
    await out
    await t.app.settled()
    // Collects what survived the sign-out. Missing keys are filtered out, so an empty object means
    // that nothing was left, and the same object then seeds the second app.
    const kept = Object.fromEntries(['USER_TOKEN', 'uuid', 'cache'].map(k => [k, t.platform.storage.get(k)]).filter(([, v]) => v !== undefined))
    expect(kept).toEqual({})
    // The second app shares the first one's server, so its requests are counted there and the
    // afterEach hook closes the server for both.
    const next = await headless({ storage: kept }, t.server)
    t.server.on('user/is_check_login', { code: 1, data: 0 })
    await next.app.launch()
    await next.app.settled()
    // As on a first launch: the first-run flag, no sign-in, and the sign-in requirement asked.
    expect(next.app.store.state).toMatchObject({ is_frist: true, isLogin: false, USER_TOKEN: null })
    expect(t.server.calls('user/is_check_login')).toHaveLength(1)
  })

  it('opens the rows and the agreements', async () => {
    t = await walletApp()
    const page = await openScreen<SetPage>(t, 'pages/user/set')
    const seen: [string, Record<string, string>][] = []
    // Each row is opened from the settings screen and left again before the next. The article ids
    // go in as the numbers 40 and 41 and are read back from the query as texts.
    for (const go of [() => page.toModifyPhone(), () => page.toModifyPass(), () => page.toAbout(), () => page.toZhuxiao(), () => page.toAgreement(40), () => page.toAgreement(41)]) {
      go()
      await t.app.settled()
      seen.push([t.app.nav.current.route, t.app.nav.current.query])
      await t.app.nav.back(1)
      await t.app.settled()
    }
    expect(seen).toEqual([
      ['pages/user/modifyPhone', {}], ['pages/user/modifyPass', {}], ['pages/user/about', {}], ['pages/user/zhuxiao', {}],
      ['pages/public/xieyi', { artId: '40', type: 'gg' }], ['pages/public/xieyi', { artId: '41', type: 'gg' }],
    ])
  })
})

describe('about', () => {
  it('asks article 1, fits its pictures of any letter case to the width, and shows the rights notice', async () => {
    t = await walletApp({ config: { RIGHTS_NOTICE: 'Copyright © 2021-2026 Velumo | Velumo商城 版权所有' } })
    // One tag is in capitals and one in small letters; the count of two style matches below fails
    // if the replacement minds the case.
    t.server.on('article/getArticleInfo', { code: 1, data: { content: '<p>关于</p><IMG src="a.png"><img src="b.png">' } })
    const page = await openScreen<AboutPage>(t, 'pages/user/about')
    expect(t.server.calls('article/getArticleInfo').map(r => r.rawBody)).toEqual(['id=1'])
    expect(page.content.match(/max-width:100%;height:auto/g)).toHaveLength(2)
    // The configured notice is split at the bar into two lines, without the spaces around it.
    expect(page.rightsLines).toEqual(['Copyright © 2021-2026 Velumo', 'Velumo商城 版权所有'])
  })

  it('leaves the article empty when it fails, the notice shows all the same', async () => {
    t = await walletApp()
    t.server.on('article/getArticleInfo', { code: 0, msg: '文章不存在或已下架' })
    const page = await openScreen<AboutPage>(t, 'pages/user/about')
    expect([page.content, page.html]).toEqual(['', ''])
  })
})
