/*
 * Follows one shopper's conversation with customer service through a single page and checks it
 * from three sides: the screen, the API answers and the sandbox calls that act on the server's
 * socket. The stages build on each other and must keep their order: the message pushed after the
 * reconnection is the one that the history and the message centre are asked for at the end. Waits
 * for an answer are set up before the action that triggers it, so a quick answer is not missed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { answerOf, json, onScreen, signIn } from './helpers/journey'
import { baseURL, launchBrowser, phonePage, screenshot } from './helpers/browser'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

/**
 * Acts on the server from outside the page: "drop" cuts the shopper's connection, "say" sends a
 * message to them. The replies carry counts, `dropped` and `reached`, which the test compares with
 * 1.
 */
async function sandbox(action: 'drop' | 'say', payload: Record<string, string>) {
  const res = await fetch(baseURL() + 'sandbox/chat/' + action, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(payload) })
  return res.json()
}

describe('customer-service chat journey', () => {
  it('from a product: text and picture out, the agent answers over the socket, a server-side drop reconnects, and the message centre shows the conversation', async () => {
    const { page, errors } = await phonePage(browser)
    const token = await signIn(page)
    await page.goto(`${baseURL()}?chat=1#/pages/goods/detail?goodId=1`)
    const detail = onScreen(page, 'pages/goods/detail')
    await detail.getByRole('button', { name: '客服' }).click()

    const chat = onScreen(page, 'pages/public/chat')
    const log = chat.getByRole('list', { name: '聊天记录' })
    await log.waitFor()
    // The title starts as a general one and must give way to another once the chat has loaded.
    await expect.poll(() => page.title()).not.toBe('在线客服')

    // Text out; the server's sandbox agent answers over the socket.
    const text = `请问几天能到货？${Date.now()}`
    await chat.getByRole('textbox', { name: '输入消息' }).fill(text)
    const sent = answerOf(page, 'apimsg/send_message')
    await chat.getByRole('button', { name: '发送', exact: true }).click()
    expect((await json(sent)).code).toBe(1)
    await log.getByText(text, { exact: true }).waitFor()
    await expect.poll(() => chat.getByRole('textbox', { name: '输入消息' }).inputValue()).toBe('')
    // The first eight characters are exactly "请问几天能到货？", without the time stamp. The full-width
    // question mark has no meaning in a pattern, so the text needs no escaping.
    await log.getByText(new RegExp(`已收到您的消息“${text.slice(0, 8)}`)).waitFor()
    // New messages are told to screen readers in a live region of their own, each once.
    const told = chat.getByRole('log', { name: '新消息' })
    // Comparing the whole list, not single entries, is what proves that neither message is
    // announced twice.
    await expect.poll(() => told.locator('p').allTextContents()).toEqual([`我：${text}`, expect.stringMatching(new RegExp(`^[^：]+：.*已收到您的消息“${text.slice(0, 8)}`))])
    // If the history list were live too, a screen reader would speak each message a second time.
    expect(await log.getAttribute('aria-live')).toBeNull()

    // A picture from the album.
    await chat.getByRole('button', { name: '发送图片' }).click()
    const chooser = page.waitForEvent('filechooser')
    await chat.getByRole('button', { name: '相册' }).click()
    await (await chooser).setFiles({ name: 'question.png', mimeType: 'image/png', buffer: PNG })
    await log.getByRole('img', { name: '图片消息' }).last().waitFor()
    await log.getByText(/已收到您发送的图片/).waitFor()
    await screenshot(page, 'chat')

    // The server drops the connection; the chat says so, reconnects and binds again.
    const rebound = answerOf(page, 'apimsg/bind')
    expect((await sandbox('drop', { user_token: token })).data.dropped).toBe(1)
    await chat.getByRole('status').filter({ hasText: '正在重新连接' }).waitFor()
    expect((await json(rebound)).code).toBe(1)
    await chat.getByRole('status').filter({ hasText: '正在重新连接' }).waitFor({ state: 'detached' })
    // Exactly one connection is reached, so the new socket is bound and the dropped one is no
    // longer counted.
    expect((await sandbox('say', { user_token: token, content: '重新连接后的消息' })).data.reached).toBe(1)
    await log.getByText('重新连接后的消息').waitFor()

    // Leave and come back: the history holds the whole conversation.
    await chat.getByRole('button', { name: '返回' }).click()
    await detail.getByRole('button', { name: '客服' }).waitFor()
    const history = answerOf(page, 'apimsg/msgView')
    await detail.getByRole('button', { name: '客服' }).click()
    await json(history)
    const again = onScreen(page, 'pages/public/chat')
    await again.getByText(text, { exact: true }).waitFor()
    await again.getByText('重新连接后的消息').waitFor()
    // The history is read in the list, not told.
    expect(await again.getByRole('log', { name: '新消息' }).locator('p').count()).toBe(0)
    await again.getByRole('button', { name: '返回' }).click()

    // The message centre's customer-service row shows the latest message.
    await page.goto(`${baseURL()}?chat=2#/pages/notice/msg`)
    const centre = onScreen(page, 'pages/notice/msg')
    await expect.poll(() => centre.getByRole('button', { name: /平台客服/ }).textContent()).toContain('重新连接后的消息')
    expect(errors).toEqual([])
  })
})
