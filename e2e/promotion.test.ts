/*
 * Drives two promotion journeys in one Chromium browser that the tests share, each on phone pages
 * of its own. The first follows a signed-in shopper from the user centre to the poster and then to
 * the list of invitees. The second fetches the poster's link from the server and opens it on a
 * separate page that has not signed in. Both finish by requiring that the page collected no
 * errors.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { answerOf, json, mall, onScreen, signIn } from './helpers/journey'
import { launchBrowser, phonePage, RETURNING_SHOPPER, screenshot } from './helpers/browser'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
// The browser is still undefined if the launch failed; the optional call keeps this hook from
// adding a second error to that one.
afterAll(async () => { await browser?.close() })

describe('promotion in Chromium', () => {
  it('opens the invitation poster, saves it to the album, and lists the invitees by level', async () => {
    const { page, errors } = await phonePage(browser)
    await signIn(page)
    await page.getByRole('button', { name: '我的' }).click()
    const centre = onScreen(page, 'pages/user/user')
    // The wait starts before the tap that sends the request, so a quick answer cannot slip past.
    // The invitee list below follows the same order.
    const link = answerOf(page, 'common/share_link')
    await centre.getByRole('button', { name: '邀请好友' }).click()
    expect(await json(link)).toMatchObject({ code: 1, data: expect.stringMatching(/^uploads\/poster\//) })
    const poster = onScreen(page, 'pages/user/share1')
    const picture = poster.getByRole('img', { name: '我的邀请海报' })
    await picture.waitFor()
    // the drawing is the whole poster, exported from the canvas at two pixels per unit
    expect(await picture.evaluate((img: HTMLImageElement) => [img.src.startsWith('blob:'), img.naturalWidth, img.naturalHeight])).toEqual([true, 952, 1600])
    await screenshot(page, 'promotion-poster')

    // Playwright reports a download only to a listener that is already waiting, so this must
    // precede the tap on the save button.
    const download = page.waitForEvent('download')
    await poster.getByRole('button', { name: '保存到相册' }).click()
    const saved = await download
    expect(saved.suggestedFilename()).toMatch(/\.png$/)
    await page.getByText('保存成功').waitFor()

    await poster.getByRole('button', { name: '返回' }).click()
    const sons = answerOf(page, 'user/getSonList')
    await centre.getByRole('button', { name: '我的推广' }).click()
    expect((await json(sons)).data).toHaveLength(3)
    const list = onScreen(page, 'pages/user/tuiguang')
    // Polled, because the rows are drawn some time after the answer with the three invitees has
    // arrived.
    await expect.poll(() => list.getByRole('listitem').count()).toBe(3)
    await list.getByText('林小雨').waitFor()
    await screenshot(page, 'promotion-invitees')
    await list.getByRole('tab', { name: '二级邀请' }).click()
    await list.getByText('邀请人：林小雨').waitFor()
    await expect.poll(() => list.getByRole('listitem').count()).toBe(2)
    // Second-level rows still show the name inside "邀请人：林小雨". Only the exact match tells a row of
    // her own, which must be gone, from those mentions.
    expect(await list.getByText('林小雨', { exact: true }).count()).toBe(0)
    expect(errors).toEqual([])
  })

  it('the poster\'s invitation link opens the landing, which leads to registration with the code filled in', async () => {
    const { page: shopper } = await phonePage(browser)
    const token = await signIn(shopper)
    const poster = await mall('common/share_link', {}, token)
    expect(poster.code).toBe(1)
    // Everything after # belongs to the fragment, where searchParams sees nothing. Dropping "#/"
    // turns /#/pages/user/share?invitation_code=X into /pages/user/share?invitation_code=X, and
    // the code can be read as X.
    const code = new URL(poster.link.replace('#/', '')).searchParams.get('invitation_code')!
    // other journeys may have renamed the demo shopper
    const nickname = (await mall('user/getUserInfo', {}, token)).data.userinfo.user_nickname
    await shopper.context().close()

    const { page, errors } = await phonePage(browser, { uuid: RETURNING_SHOPPER.uuid })
    await page.goto(poster.link)
    const landing = onScreen(page, 'pages/user/share')
    await landing.getByRole('heading', { name: `${nickname} 邀请您加入 Velumo` }).waitFor()
    await landing.getByText(code, { exact: true }).waitFor()
    await screenshot(page, 'invitation-landing')
    await landing.getByRole('button', { name: '立即注册' }).click()
    const register = onScreen(page, 'pages/public/register')
    await expect.poll(() => register.getByPlaceholder('请输入邀请码').inputValue()).toBe(code)
    expect(errors).toEqual([])
  })
})
