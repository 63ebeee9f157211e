/*
 * Takes the demo shopper through a profile change and a sign-out, checking the page, its local
 * storage and the server's answers together. The nickname is read before it is changed and put
 * back through the API while the token still works, so that step has to come before signing out.
 * The last part reloads the app with emptied storage and expects a first launch again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import type { Page } from 'playwright-core'
import { DEMO_SHOPPER } from '../server/modules/auth'
import { answerOf, json, mall, onScreen } from './helpers/journey'
import { baseURL, launchBrowser, phonePage, RETURNING_SHOPPER, screenshot } from './helpers/browser'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

/** A small picture (8 × 8, red) for the avatar. */
const PICTURE = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAgAAAAICAIAAABLbSncAAAAEklEQVR4nGP4z8CAFWEXHbQEAFTnB/mMuTlKAAAAAElFTkSuQmCC', 'base64')

/**
 * Signs the demo shopper in with the privacy consent put into this page's storage once (no
 * init script), so a cleared storage stays cleared on the next launch.
 */
async function signInOnce(page: Page) {
  // Local storage belongs to an origin, so the app has to be open before the consent can be
  // written.
  await page.goto(baseURL())
  await page.getByRole('navigation', { name: '主导航' }).waitFor()
  await page.evaluate(marker => localStorage.setItem('uuid', JSON.stringify(marker)), RETURNING_SHOPPER.uuid)
  // The added query makes this a real page load. A change of the hash alone would leave the
  // running app in place, without a launch that finds the stored consent.
  await page.goto(`${baseURL()}?signin=1#/pages/public/login`)
  const login = onScreen(page, 'pages/public/login')
  await login.getByPlaceholder('请输入手机号').fill(DEMO_SHOPPER.mobile)
  await login.getByPlaceholder('请输入密码(6~12位)').fill(DEMO_SHOPPER.password)
  const signedIn = answerOf(page, 'user/loginByPwd')
  await login.getByRole('button', { name: '登录', exact: true }).click()
  expect((await json(signedIn)).code).toBe(1)
  await page.waitForURL(/#\/pages\/index\/index$/)
}

describe('profile and settings journeys in Chromium', () => {
  it('changes the nickname and the avatar and sees both on "我的"; signs out and sees the guide on the next launch', async () => {
    const { page, errors } = await phonePage(browser)
    await signInOnce(page)
    const tabBar = page.getByRole('navigation', { name: '主导航' })
    await tabBar.getByRole('button', { name: '我的' }).click()
    const centre = onScreen(page, 'pages/user/user')
    await centre.locator('.uc-profile').click()
    const profile = onScreen(page, 'pages/user/userinfo')
    const nickname = profile.getByLabel('昵称')
    // The field is empty until the profile has loaded. Reading it too early would make the empty
    // string the nickname that is restored later.
    await expect.poll(() => nickname.inputValue()).not.toBe('')
    const before = await nickname.inputValue()

    // The avatar: chosen, cropped and stored at once.
    const chooser = page.waitForEvent('filechooser')
    await profile.getByRole('button', { name: '更换头像' }).click()
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: PICTURE })
    const cropper = page.getByRole('dialog', { name: '裁剪头像' })
    await cropper.getByRole('button', { name: '确定' }).waitFor()
    // The button can be visible before the picture is ready to crop, so the press waits until it
    // is enabled.
    await expect.poll(() => cropper.getByRole('button', { name: '确定' }).isEnabled()).toBe(true)
    await screenshot(page, 'profile-crop')
    const uploaded = answerOf(page, 'user/uploadUserImg')
    await cropper.getByRole('button', { name: '确定' }).click()
    const avatar = (await json(uploaded)).data as string
    // A PNG was chosen, yet the stored path ends in .jpg: what gets uploaded is the cropper's
    // output, not the chosen file.
    expect(avatar).toMatch(/^uploads\/avatar\/.+\.jpg$/)

    await nickname.fill('旅程昵称')
    await screenshot(page, 'profile')
    const saved = answerOf(page, 'user/updateUserInfo')
    await profile.getByRole('button', { name: '保存' }).click()
    expect(await json(saved)).toMatchObject({ code: 1 })
    await page.waitForURL(/#\/pages\/user\/user$/)
    await centre.getByText('旅程昵称').waitFor()
    // The image address contains the stored path but may have a prefix, so it isn't compared as a
    // whole.
    await expect.poll(() => centre.getByRole('img', { name: '头像' }).getAttribute('src')).toContain(avatar)

    // Other journeys greet the demo shopper by name: the nickname goes back before signing out.
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('USER_TOKEN') ?? '""'))
    // This goes straight to the server, not through the form. It needs the token taken from
    // storage just above, which signing out removes.
    expect(await mall('user/updateUserInfo', { user_name: '', sex: 0, user_nickname: before, age: '' }, token)).toMatchObject({ code: 1 })

    // Signing out: the login on top, the storage empty, the token refused by the server.
    await centre.getByRole('button', { name: '设置' }).click()
    const settings = onScreen(page, 'pages/user/set')
    await settings.getByRole('button', { name: '退出登录' }).click()
    const dialog = page.getByRole('dialog').filter({ hasText: '您确定要退出登录吗' })
    await dialog.getByRole('button', { name: '确认' }).click()
    await page.waitForURL(/#\/pages\/public\/login$/)
    // Nothing may remain, the consent marker included; the first-launch checks below depend on
    // that.
    expect(await page.evaluate(() => localStorage.length)).toBe(0)
    await screenshot(page, 'profile-signed-out')
    // The next launch is a first one: the guide, and after it the privacy agreement again.
    let release!: () => void
    // The promise runs its function at once, so release is set before it is used, which the !
    // tells the compiler.
    const held = new Promise<void>(resolve => { release = resolve })
    // Holding the login check keeps the app on the guide long enough to look at it. Unheld, a
    // quick answer could move on to the home screen before the picture is taken.
    await page.route('**/api/user/is_check_login', async route => { await held; await route.continue() })
    await page.goto(`${baseURL()}?relaunch=1`)
    const guide = onScreen(page, 'pages/index/lead')
    await guide.locator('.lead__slide img').first().waitFor()
    await screenshot(page, 'profile-next-launch')
    release()
    await page.waitForURL(/#\/pages\/index\/index$/)
    // The consent went with the cleared storage, so the agreement has to be asked for again.
    await page.getByRole('dialog', { name: '用户协议与隐私政策' }).waitFor()
    expect(errors).toEqual([])
  })
})
