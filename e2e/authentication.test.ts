/*
 * Takes one signed-in shopper through company authentication, from an empty form with four
 * pictures to the approved state. The form's submission leads to a waiting screen; the approval is
 * then given from outside through the sandbox's merchant endpoint, and the screen learns of it
 * when its refresh button is pressed. Along the way the test checks that the identity number is
 * shown only in masked form once it has been sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { DEMO_SHOPPER } from '../server/modules/auth'
import { answerOf, json, onScreen, signIn } from './helpers/journey'
import { baseURL, launchBrowser, phonePage, screenshot } from './helpers/browser'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

/**
 * The same bytes serve for all four uploads, so the test needs no picture file on disk.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
/**
 * Ends in X, so the field has to take a letter as well as digits. Masked, it keeps the first three
 * and last four characters.
 */
const ID = '11010519491231002X'

/**
 * Plays the merchant's part without touching the browser. The application is found by the demo
 * shopper's mobile number, so the page must be signed in as that shopper.
 */
async function review(result: 'approve' | 'refuse') {
  const res = await fetch(baseURL() + 'sandbox/merchant/auth', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ mobile: DEMO_SHOPPER.mobile, result }) })
  return res.json()
}

/**
 * Both waits are set up before the click, because the click opens the file chooser and choosing a
 * file starts the upload. The slot's name finds the button first and the picture afterwards; its
 * src must point into an uploads folder named with eight digits.
 */
async function upload(page: Page, form: Locator, slot: string, name: string) {
  const chooser = page.waitForEvent('filechooser')
  const uploaded = answerOf(page, 'common/upLoadImageFile')
  await form.getByRole('button', { name: slot }).click()
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PNG })
  expect((await json(uploaded)).code).toBe(1)
  await expect.poll(() => form.getByRole('img', { name: slot }).getAttribute('src')).toMatch(/\/uploads\/\d{8}\//)
}

describe('real-name authentication in Chromium', () => {
  it('fills the company form with four pictures, submits it, and sees the merchant sandbox\'s approval', async () => {
    const { page, errors } = await phonePage(browser)
    await signIn(page)
    await page.getByRole('button', { name: '我的' }).click()
    await onScreen(page, 'pages/user/user').getByRole('button', { name: '企业认证' }).click()
    const form = onScreen(page, 'pages/public/authentication')
    await form.getByRole('heading', { name: '完善公司资料' }).waitFor()
    await screenshot(page, 'authentication-empty')

    await form.getByPlaceholder('请输入公司名称').fill('鑫达汽修有限公司')
    await form.getByPlaceholder('请输入门头名称').fill('鑫达汽修')
    await upload(page, form, '营业执照上传', 'licence.png')
    await upload(page, form, '门头照片上传', 'door.png')
    // the identity-card keyboard opens on the field; keys typed there go in too
    const idField = form.getByLabel('身份证号')
    await idField.click()
    await page.locator('.van-number-keyboard').waitFor()
    // The first digit goes in through the on-screen keyboard and the rest through the physical
    // one, so both ways of typing must add to the same value. The tap may move focus away, hence
    // the focus call before typing.
    await page.locator('.van-number-keyboard').getByText('1', { exact: true }).first().tap()
    await idField.focus()
    await page.keyboard.type(ID.slice(1))
    await expect.poll(() => idField.inputValue()).toBe(ID)
    await page.locator('.van-number-keyboard').getByText('完成').tap()
    await upload(page, form, '请上传身份证正面', 'front.png')
    await upload(page, form, '请上传身份证反面', 'back.png')
    await form.getByPlaceholder('请填写姓名').fill('王小明')
    await form.getByPlaceholder('请填写联系方式').fill('13912345678')
    await form.getByPlaceholder('请选择省市区').click()
    // Confirms the region the picker offers without scrolling, so the check after it asks only
    // that the field is no longer empty.
    await page.locator('.van-picker__confirm').click()
    await expect.poll(() => form.getByPlaceholder('请选择省市区').inputValue()).not.toBe('')
    await form.getByPlaceholder('请填写公司地址').fill('科技南路88号')
    await screenshot(page, 'authentication-form')

    const sent = answerOf(page, 'user/setUserAuth')
    await form.getByRole('button', { name: '提交' }).click()
    const answer = await json(sent)
    expect(answer).toMatchObject({ code: 1 })
    // After a successful submission the form's own field must hold the masked number too, not just
    // the waiting screen.
    await expect.poll(() => form.getByLabel('身份证号').inputValue()).toBe('110***********002X')

    const wait = onScreen(page, 'pages/public/waitAuth')
    await wait.getByRole('heading', { name: '提交成功' }).waitFor()
    await wait.getByText('您的认证已提交，请耐心等待！').waitFor()
    await wait.getByText('110***********002X').waitFor()
    // Searches the HTML of the whole page, hidden screens included, for the full number.
    expect(await page.content()).not.toContain(ID)
    await screenshot(page, 'authentication-waiting')

    // The approval has to come after the waiting state was checked and before the refresh, because
    // pressing the button is what should bring the new state in.
    expect(await review('approve')).toMatchObject({ code: 1 })
    await wait.getByRole('button', { name: '刷新审核状态' }).click()
    await wait.getByRole('heading', { name: '认证成功' }).waitFor()
    await screenshot(page, 'authentication-approved')

    await wait.getByRole('button', { name: '去登录' }).click()
    await page.waitForURL(/#\/pages\/public\/login$/)
    expect(errors).toEqual([])
  })
})
