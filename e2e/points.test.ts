/*
 * Signs the shopper in for the day through the phone page and follows the result from the server's
 * answer to the screen and the points statement. The balance and date read before the press are
 * the baseline for the checks after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { answerOf, json, onScreen, signIn } from './helpers/journey'
import { launchBrowser, phonePage, screenshot } from './helpers/browser'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

describe('daily sign-in in Chromium', () => {
  it('signs in for the day once, sees the points grow, the day marked, and the entry in the statement', async () => {
    const { page, errors } = await phonePage(browser)
    await signIn(page)
    await page.getByRole('button', { name: '我的' }).click()
    const loaded = answerOf(page, 'user/getSignInfo')
    await onScreen(page, 'pages/user/user').getByRole('button', { name: '每日签到' }).click()
    const before = (await json(loaded)).data
    // A precondition: the shopper must not have signed in yet today on this server.
    expect(before.is_sign_today).toBe(0)
    const screen = onScreen(page, 'pages/user/qiandao')
    const points = screen.locator('.sign__points')
    await expect.poll(() => points.textContent()).toBe(String(before.points))
    await screenshot(page, 'sign-in-before')

    const signed = answerOf(page, 'user/signIn')
    await screen.getByRole('button', { name: /^立即签到/ }).click()
    const answer = await json(signed)
    expect(answer).toMatchObject({ code: 1, data: { day: before.today } })
    await page.getByText(answer.msg).waitFor()
    // With 120 points before and 5 awarded, the screen must show "125".
    await expect.poll(() => points.textContent()).toBe(String(before.points + answer.data.points))
    await expect.poll(() => screen.getByRole('button', { name: '今日已签到' }).isDisabled()).toBe(true)
    // "2024-05-07" gives "07" and then 7, as the label has no leading zero. The ^ keeps 17日 from
    // matching.
    const day = Number(before.today.slice(8))
    await screen.getByLabel(new RegExp(`^${day}日，已签到，今天$`)).waitFor()
    await screenshot(page, 'sign-in-after')

    await screen.getByRole('button', { name: '积分明细' }).click()
    const statement = onScreen(page, 'pages/user/mingxi_jifen')
    // The new entry is expected on top.
    const first = statement.getByRole('listitem').first()
    await first.getByText('每日签到').waitFor()
    expect(await first.getByText(`+${answer.data.points}`).count()).toBe(1)
    await screenshot(page, 'points-statement')
    expect(errors).toEqual([])
  })
})
