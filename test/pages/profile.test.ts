/*
 * Checks the profile screen from loading the server's record through editing and saving it to
 * replacing the avatar. The screen keeps its own form of some values, such as a zero-based index
 * for the sex, and converts them back on saving, so the tests look at both the page's fields and
 * the raw request. Saving depends on a successful load. A saved profile or a new avatar is
 * announced on the bus as `xg_userinfo`, and a successful save also returns to the previous
 * screen.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type UserinfoPage from '../../src/pages/user/userinfo'
import { raw } from '../helpers/scriptedServer'
import { deferred, openScreen, routes, toasts, walletApp, type WalletApp } from './wallet.harness'

let t: WalletApp
afterEach(async () => { await t?.server.close() })

const HOME = 'pages/index/index'
const RECORD = { head_img: 'uploads/avatar/a.png', user_nickname: '小明', sex: 1, mobile: '13800138000', age: 27 }

/**
 * Opens the settings screen first, so that going back after a save has somewhere to land. The save
 * answer is a standing success, which a test can override once.
 */
async function openProfile(answer: unknown = { code: 1, data: { userinfo: RECORD } }) {
  t = await walletApp()
  t.server.on('user/getUserInfo', answer as Record<string, unknown>)
  t.server.on('user/updateUserInfo', { code: 1, msg: '保存成功' })
  await openScreen(t, 'pages/user/set')
  return openScreen<UserinfoPage>(t, 'pages/user/userinfo')
}

describe('profile', () => {
  // The server's sex 1 or 2 becomes index 0 or 1, even when it arrives as the text '2', and 0
  // becomes -1, meaning not chosen. An age of 0 and the nickname 未设置 (not set) are shown as blank.
  // A relative picture path gets the server's address in front, while a full address stays as it
  // is.
  it.each([
    [RECORD, 'IMG/uploads/avatar/a.png', '小明', 0, '男', '27'],
    [{ ...RECORD, head_img: 'https://cdn.example.com/x.png', user_nickname: '未设置', sex: '2', age: 0 }, 'https://cdn.example.com/x.png', '', 1, '女', ''],
    [{ ...RECORD, head_img: '', sex: 0 }, '', '小明', -1, '请选择性别', '27'],
  ])('maps the record %o', async (record, head, nickname, sex, sexText, age) => {
    const page = await openProfile({ code: 1, data: { userinfo: record } })
    // The table is built before any server exists, so the server's address is replaced by the
    // marker `IMG/` for the comparison.
    expect([page.head_img.replace(t.server.url, 'IMG/'), page.params.user_nickname, page.params.sex, page.sexText, page.params.age, page.params.phone])
      .toEqual([head.replace(t.server.url, 'IMG/'), nickname, sex, sexText, age, '13800138000'])
  })

  it('checks the nickname before saving, and saves the fields in their order with sex + 1', async () => {
    const page = await openProfile({ code: 1, data: { userinfo: { ...RECORD, user_nickname: '未设置', sex: 2, age: 0 } } })
    await page.submit()
    // Writing the field directly bypasses the cut in `setNickname`, so nine characters reach the
    // length check in `submit`. The setter below shortens the same text to eight.
    page.params.user_nickname = '一二三四五六七八九'
    await page.submit()
    page.setNickname('一二三四五六七八九')
    expect(page.params.user_nickname).toBe('一二三四五六七八')
    page.focusNickname()
    expect(page.params.user_nickname).toBe('')
    page.setNickname('Ann')
    await page.submit()
    await t.app.settled()
    expect(toasts(t)).toEqual(['昵称不能为空', '昵称长度不能超过8个', '保存成功'])
    // One request shows that the two invalid attempts sent nothing. Sex 2 was loaded as index 1
    // and goes out as 2 again, and the unset age stays blank.
    expect(t.server.calls('user/updateUserInfo').map(r => r.rawBody)).toEqual(['user_name=&sex=2&user_nickname=Ann&age='])
  })

  it.each([
    ['refused', { code: 0, msg: '请先登录' }, []],
    ['failed in transport', raw(500, 'down'), ['网络繁忙,请稍后重试']],
  ])('a load that %s saves nothing, so the real sex and age stay', async (_what, answer, shown) => {
    const page = await openProfile(answer)
    // These are the screen's defaults, not the shopper's data. Saving them would send sex 2 and a
    // blank age over the real values, so `submit` refuses even with a valid nickname.
    expect([page.params.sex, page.params.age, toasts(t)]).toEqual([1, '', shown])
    page.setNickname('新昵称')
    await page.submit()
    await t.app.settled()
    expect(toasts(t)).toContain('资料加载中，请稍后再试')
    expect(t.server.calls('user/updateUserInfo')).toHaveLength(0)
  })

  it('two taps on "保存" save once, announce it once and go back one screen', async () => {
    const page = await openProfile()
    const heard: unknown[] = []
    t.app.bus.on('xg_userinfo', p => heard.push(p))
    const hold = deferred()
    t.server.once('user/updateUserInfo', () => hold.promise)
    const first = page.submit()
    // This call must return while the first save is still held: the answer is released only on the
    // next line, so waiting for it here would block the test.
    await page.submit()
    hold.resolve({ code: 1, msg: '保存成功' })
    await first
    // Covers a tap between the successful save and the screen's departure. It must not save or go
    // back again.
    await page.submit()
    await t.app.settled()
    expect([t.server.calls('user/updateUserInfo').length, heard, routes(t)]).toEqual([1, [{ msg: '页面更新' }], [HOME, 'pages/user/set']])
  })

  it('a refused save shows the server\'s text and lets the shopper save again', async () => {
    const page = await openProfile()
    t.server.once('user/updateUserInfo', { code: 0, msg: '昵称不能包含特殊字符' })
    await page.submit()
    // A refusal has to release the guard against double taps, otherwise this second save would be
    // ignored.
    await page.submit()
    await t.app.settled()
    expect([toasts(t), t.server.calls('user/updateUserInfo').length]).toEqual([['昵称不能包含特殊字符', '保存成功'], 2])
  })

  it('uploads the cropped avatar as Base64 at once, shows it and announces it; a refusal or an unreadable file says so', async () => {
    const page = await openProfile()
    const heard: unknown[] = []
    t.app.bus.on('xg_userinfo', p => heard.push(p))
    const [picked] = t.platform.pickImages([{ name: 'me.png', type: 'image/png', data: new Uint8Array([137, 80, 78, 71, 1, 2, 3]) }])
    await page.chooseAvatar()
    expect(page.cropSrc).toBe(picked.path)
    t.server.once('user/uploadUserImg', { code: 1, msg: '上传成功', data: 'uploads/avatar/new.png' })
    await page.upload({ path: picked.path })
    // The field carries plain Base64 of the file's bytes, without a data URL prefix.
    expect(t.server.calls('user/uploadUserImg').map(r => r.fields)).toEqual([{ head_img: Buffer.from([137, 80, 78, 71, 1, 2, 3]).toString('base64') }])
    expect([page.head_img, page.cropSrc, heard, t.platform.loading.visible, t.platform.loading.title]).toEqual([t.server.url + 'uploads/avatar/new.png', '', [{ msg: '页面更新' }], false, '上传中...'])
    t.server.once('user/uploadUserImg', { code: 0, msg: '只能上传图片' })
    await page.upload({ path: picked.path })
    await page.upload({ path: 'memory://file/none' })
    expect(toasts(t)).toEqual(['只能上传图片', '网络繁忙,请稍后重试'])
    // Two requests for three uploads: the file that cannot be read fails before anything is sent.
    expect(t.server.calls('user/uploadUserImg')).toHaveLength(2)
  })
})
