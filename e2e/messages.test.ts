import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { answerOf, json, onScreen, signIn, mall } from './helpers/journey'
import { launchBrowser, phonePage, screenshot } from './helpers/browser'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

describe('message centre journey', () => {
  it('from the user centre: the summary, system messages paged and opened as an article, an order message deleted, the badge reloaded on leaving', async () => {
    const { page, errors } = await phonePage(browser)
    const token = await signIn(page)
    await page.getByRole('button', { name: '我的' }).click()
    const user = onScreen(page, 'pages/user/user')
    const summaryLoaded = answerOf(page, 'apimsg/msgList')
    await user.getByRole('button', { name: /^消息/ }).click()
    const summary = await json(summaryLoaded)
    const centre = onScreen(page, 'pages/notice/msg')
    await centre.getByRole('button', { name: /系统消息/ }).waitFor()
    await expect.poll(() => centre.getByRole('button', { name: /系统消息/ }).textContent()).toContain(summary.xtmsg.title)
    const chatText = String(summary.p_chat.content).replace(/&#(\d+);/g, (_: string, d: string) => String.fromCodePoint(Number(d)))
    expect(chatText).not.toBe('')
    await expect.poll(() => centre.getByRole('button', { name: /平台客服/ }).textContent()).toContain(chatText)
    await screenshot(page, 'notice-msg')

    // System messages: the first page, then the rest on reaching the bottom.
    const firstPage = answerOf(page, 'user/getSystemMsgList')
    await centre.getByRole('button', { name: /系统消息/ }).click()
    const first = await json(firstPage)
    const system = onScreen(page, 'pages/notice/system_msg')
    await expect.poll(() => system.getByRole('button', { name: /查看详情/ }).count()).toBe(first.data.msg_list.length)
    if (first.data.count > first.data.msg_list.length) {
      const secondPage = answerOf(page, 'user/getSystemMsgList', f => f.get('start') === '10')
      await system.getByRole('button', { name: /查看详情/ }).last().scrollIntoViewIfNeeded()
      await page.locator('section[data-route="pages/notice/system_msg"]').evaluate(el => { el.scrollTop = el.scrollHeight })
      await secondPage
      await expect.poll(() => system.getByRole('button', { name: /查看详情/ }).count()).toBe(first.data.count)
      await system.getByText('没有更多了').waitFor()
    }
    await screenshot(page, 'notice-system')
    const unread = first.data.msg_list.find((m: { status: number }) => m.status === 0)
    const opened = unread ?? first.data.msg_list[0]
    await system.getByRole('button', { name: new RegExp(opened.msg.title) }).click()
    const article = onScreen(page, 'pages/public/xieyi')
    await article.getByText(opened.msg.title).first().waitFor()
    await page.getByRole('button', { name: '返回' }).last().click()
    await expect.poll(() => system.getByRole('button', { name: new RegExp(opened.msg.title) }).getByRole('img', { name: '未读' }).count()).toBe(0)
    await page.getByRole('button', { name: '返回' }).last().click()

    // Order messages: a long press (context menu) deletes one after asking.
    const orders = answerOf(page, 'user/getOrderMsgList')
    await centre.getByRole('button', { name: /我的消息/ }).click()
    const orderList = (await json(orders)).data.msg_list as { id: number; msg: { title: string } }[]
    const orderScreen = onScreen(page, 'pages/notice/order_msg')
    const firstCard = orderScreen.getByRole('listitem').filter({ hasText: orderList[0].msg.title })
    await firstCard.waitFor()
    await screenshot(page, 'notice-order')
    await firstCard.dispatchEvent('contextmenu')
    const dialog = page.getByRole('dialog').filter({ hasText: '确定要删除这条消息吗？' })
    const deleted = answerOf(page, 'user/getSystemMsgDel')
    await dialog.getByRole('button', { name: '删除' }).click()
    expect((await json(deleted)).code).toBe(1)
    await expect.poll(() => orderScreen.getByRole('listitem').count()).toBe(orderList.length - 1)
    await page.getByRole('button', { name: '返回' }).last().click()

    // Leaving the centre makes the user centre ask for its unread count again.
    const badge = answerOf(page, 'apimsg/getMsgNum')
    await onScreen(page, 'pages/notice/msg').getByRole('button', { name: '返回' }).click()
    const count = await json(badge)
    expect(count.data.num).toBe((await mall('apimsg/getMsgNum', {}, token)).data.num)
    expect(errors).toEqual([])
  })

  it('announcements from the home screen open as articles', async () => {
    const { page, errors } = await phonePage(browser)
    await signIn(page)
    const home = onScreen(page, 'pages/index/index')
    const list = answerOf(page, 'article/getArticleList', f => f.get('page_size') === '10')
    await home.getByRole('button', { name: /更多/ }).first().click()
    const answer = await json(list)
    const gg = onScreen(page, 'pages/notice/gg_list')
    await gg.getByRole('button', { name: new RegExp(answer.data.list[0].title) }).click()
    await onScreen(page, 'pages/public/xieyi').getByText(answer.data.list[0].title).first().waitFor()
    expect(errors).toEqual([])
  })
})
