/*
 * Takes a shopper through the community screens in Chromium, each test on a fresh page with its
 * own sign-in. What the server answers drives the checks on the screen: the id of a published post
 * finds its card, and the address of an uploaded picture is looked for in that card. Listeners for
 * answers are created before the tap that causes them and awaited after it. The second test
 * prepares its data through direct calls, one post to delete and one with comments to reply to,
 * and then works on both through the screens. Both end by requiring that the page gathered no
 * errors.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { answerOf, json, mall, onScreen, signIn } from './helpers/journey'
import { launchBrowser, phonePage, screenshot } from './helpers/browser'

let browser: Browser
beforeAll(async () => { browser = await launchBrowser() })
afterAll(async () => { await browser?.close() })

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

describe('community journey in Chromium', () => {
  it('publishes a post with a picture and a place, finds it in the feed, likes it and comments on it', async () => {
    const { page, errors } = await phonePage(browser)
    await signIn(page)
    // The last five digits of the clock keep titles of different runs apart, and the nine
    // characters stay within the form's limit of 30.
    const title = '野餐日记' + Date.now().toString().slice(-5)

    // "我的" → "社区": the feed's first page.
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click()
    // The form fields tell this request from others to the same address: type 1 from position 0,
    // where the popular tab used in the second test asks for type 3.
    const firstPage = answerOf(page, 'friends/getFriendsList', f => f.get('type') === '1' && f.get('start') === '0')
    await onScreen(page, 'pages/user/user').getByRole('button', { name: '社区' }).click()
    await page.waitForURL(/#\/pages\/user\/community$/)
    expect((await json(firstPage)).code).toBe(1)
    const feed = onScreen(page, 'pages/user/community')
    await feed.locator('article').first().waitFor()
    await screenshot(page, 'community-feed')

    // "发布": title, category, text, a picture, a place from the place search.
    await feed.getByRole('button', { name: '发布', exact: true }).click()
    await page.waitForURL(/#\/pages\/user\/fabu_tiezi$/)
    const form = onScreen(page, 'pages/user/fabu_tiezi')
    await form.getByPlaceholder('请输入标题（30字以内）').fill(title)
    await form.getByRole('button', { name: /分类/ }).click()
    const sheet = page.getByRole('dialog', { name: '选择分类' })
    await sheet.getByRole('radio', { name: '生活妙招' }).click()
    await sheet.getByRole('button', { name: '确定' }).click()
    await form.getByText('生活妙招', { exact: true }).waitFor()
    // The line with the tag is a probe: the card must later show it as written and contain no bold
    // element.
    await form.getByRole('textbox', { name: '帖子内容' }).fill('草地、阳光和一篮子水果。\n<b>不是粗体</b>')
    const chooser = page.waitForEvent('filechooser')
    // Two listeners before one click: the file chooser opens at once, and the upload's answer
    // follows after the file is set.
    const uploadedAnswer = answerOf(page, 'common/upLoadImageFile')
    await form.getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles({ name: 'picnic.png', mimeType: 'image/png', buffer: PNG })
    // The address the server gave the picture, kept to recognise it in the published card.
    const picture = (await json(uploadedAnswer)).data as string
    await form.getByRole('img', { name: '图片1' }).waitFor()

    await form.getByRole('button', { name: /位置/ }).click()
    await page.waitForURL(/#\/pages\/user\/location_list$/)
    // The search row and the title bar's search button both open the place search.
    await onScreen(page, 'pages/user/location_list').getByRole('button', { name: '搜索地点' }).waitFor()
    const titleSearch = page.locator('header.system-title').getByRole('button', { name: '搜索', exact: true })
    // Makes sure that the button's icon has really been drawn before it is used.
    await titleSearch.locator('svg path').waitFor()
    await titleSearch.click()
    await page.waitForURL(/#\/pages\/user\/address-search$/)
    await onScreen(page, 'pages/user/address-search').getByRole('searchbox', { name: '搜索地址' }).fill('深圳湾')
    await onScreen(page, 'pages/user/address-search').getByRole('button', { name: /深圳湾公园/ }).click()
    await page.waitForURL(/#\/pages\/user\/location_list$/)
    // The place found by the search must also appear in the list and be chosen there; that choice
    // is what leads back to the form.
    await onScreen(page, 'pages/user/location_list').getByRole('radio', { name: /深圳湾公园/ }).click()
    await page.waitForURL(/#\/pages\/user\/fabu_tiezi$/)
    await form.getByText('深圳湾公园', { exact: true }).waitFor()
    await screenshot(page, 'community-publish')

    const publishedAnswer = answerOf(page, 'friends/saveFriends')
    // Publishing makes the feed load again from the start. Listening from before the tap keeps
    // this answer from slipping past while the publish answer is being read.
    const reloaded = answerOf(page, 'friends/getFriendsList', f => f.get('start') === '0')
    await form.getByRole('button', { name: '发布', exact: true }).click()
    const published = await json(publishedAnswer)
    expect(published).toMatchObject({ code: 1, msg: '发布成功' })
    await json(reloaded)
    await page.waitForURL(/#\/pages\/user\/community$/)

    // The new post heads "最新", its text shown as text.
    const card = feed.locator(`article[data-circle-id="${published.data.circle_id}"]`)
    await card.getByRole('heading', { name: title }).waitFor()
    await card.getByText('<b>不是粗体</b>', { exact: false }).waitFor()
    expect(await card.locator('b').count()).toBe(0)
    // The card's image address may have something in front of the stored one, so only its ending
    // is compared.
    expect(await card.locator('img[src$="' + picture + '"]').count()).toBe(1)
    await card.getByText('深圳湾公园').waitFor()
    // The author has no avatar of their own: the default one is drawn, not a broken picture.
    await expect.poll(() => card.locator('img').first().evaluate(img => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0)).toBe(true)

    // Like it: the count becomes 1 at once and stays after the answer.
    const liked = answerOf(page, 'friends/saveFriendsDetailsFabulous')
    // The button's name holds both state and count, so finding it by this name already checks that
    // the post starts with no likes.
    await card.getByRole('button', { name: '点赞，0个赞' }).click()
    expect((await json(liked)).code).toBe(1)
    // Looked for after the answer has been read, so a count that was raised on the tap and then
    // taken back would be noticed.
    await card.getByRole('button', { name: '已点赞，1个赞' }).waitFor()
    await screenshot(page, 'community-liked')

    // Comment on it in the detail; back in the feed the count shows it.
    const detailLoaded = answerOf(page, 'friends/getFriendsCommentList')
    await card.getByRole('heading', { name: title }).click()
    // The question mark is escaped because it is an operator in a pattern, and the end anchor
    // keeps a longer id from matching.
    await page.waitForURL(new RegExp(`#/pages/user/community_detail\\?circle_id=${published.data.circle_id}$`))
    await json(detailLoaded)
    const detail = onScreen(page, 'pages/user/community_detail')
    await detail.getByText('还没有评论，快来抢沙发吧~').waitFor()
    await detail.getByRole('textbox', { name: '写评论...' }).fill('下次带上我！')
    const commented = answerOf(page, 'friends/saveFriendsComment')
    await detail.getByRole('button', { name: '发送' }).click()
    expect((await json(commented)).msg).toBe('评论成功')
    await detail.locator('article[data-comment-id]').getByText('下次带上我！').waitFor()
    await detail.getByRole('heading', { name: '评论 1' }).waitFor()
    await screenshot(page, 'community-commented')
    await detail.getByRole('button', { name: '返回', exact: true }).click()
    await page.waitForURL(/#\/pages\/user\/community$/)
    // Checks that the feed took over the comment made on another screen, and the next line that
    // the like was not lost on the way.
    await card.getByRole('button', { name: '评论，1条' }).waitFor()
    await card.getByRole('button', { name: '已点赞，1个赞' }).waitFor()
    expect(errors).toEqual([])
  })

  it('replies to a comment, reports a post with a reason, and deletes a post of their own from "我的发布"', async () => {
    const { page, errors } = await phonePage(browser)
    const userToken = await signIn(page)
    const title = '待删除的帖子' + Date.now().toString().slice(-5)
    // Made by a direct call, because publishing through the form is the first test's subject; here
    // the post only has to exist so that it can be deleted.
    const own = await mall('friends/saveFriends', { title, cat_id: 1, content: '很快就删', imgs: '', publish_location: '', longitude: '', latitude: '', province: '', city: '', area: '', goods_id: '' }, userToken)
    expect(own.code).toBe(1)
    // Asks for the same list as the "热门" tab, type 3 from the start, so the chosen post is on the
    // first page of that tab. At least one of the eight must have a comment; without one the steps
    // below have nothing to open.
    const seeded = (await mall('friends/getFriendsList', { cat_id: 0, longitude: '', latitude: '', type: 3, start: 0, amount: 8 })).data.list
      .find((p: { comment_num: number }) => p.comment_num > 0) as { circle_id: number; title: string }

    // 我的 → 社区 → "热门": a seeded post with comments, and its first comment's replies.
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click()
    await onScreen(page, 'pages/user/user').getByRole('button', { name: '社区' }).click()
    const feed = onScreen(page, 'pages/user/community')
    await feed.locator('article').first().waitFor()
    // Listening starts before the tab is tapped, and the answer is awaited before looking for the
    // card, which may be missing from the list shown first.
    const popular = answerOf(page, 'friends/getFriendsList', f => f.get('type') === '3')
    await feed.getByRole('button', { name: '热门' }).click()
    await json(popular)
    const comments = answerOf(page, 'friends/getFriendsCommentList')
    await feed.locator(`article[data-circle-id="${seeded.circle_id}"]`).getByRole('heading', { name: seeded.title }).click()
    const detail = onScreen(page, 'pages/user/community_detail')
    await detail.getByRole('heading', { name: seeded.title }).waitFor()
    await json(comments)
    const first = detail.locator('article[data-comment-id]').first()
    // Read from the page and then expected in the address, which ties the opened thread to the
    // comment that was tapped.
    const commentId = await first.getAttribute('data-comment-id')
    await first.getByRole('button', { name: /^回复/ }).click()
    await page.waitForURL(new RegExp(`#/pages/user/comment_detail\\?comment_id=${commentId}&circle_id=${seeded.circle_id}$`))
    const thread = onScreen(page, 'pages/user/comment_detail')
    await thread.getByRole('heading', { name: '全部回复' }).waitFor()
    await thread.getByRole('textbox', { name: /^回复 / }).fill('同问，求链接')
    const replied = answerOf(page, 'friends/saveFriendsComment')
    await thread.getByRole('button', { name: '发送' }).click()
    expect(await json(replied)).toMatchObject({ code: 1, msg: '回复成功' })
    await thread.locator('article[data-comment-id]').getByText('同问，求链接').waitFor()
    await screenshot(page, 'community-reply')
    await thread.getByRole('button', { name: '返回', exact: true }).click()

    // Report the post: "其他" needs a description; then it is sent and the screen leaves.
    await detail.getByRole('button', { name: '投诉' }).click()
    await page.waitForURL(new RegExp(`#/pages/user/tousu\\?circle_id=${seeded.circle_id}$`))
    const report = onScreen(page, 'pages/user/tousu')
    await report.getByRole('radio', { name: '其他' }).click()
    // The first attempt is meant to be held back by the form: the notice must appear. The listener
    // for the report is created only after this, so it belongs to the second attempt.
    await report.getByRole('button', { name: '提交' }).click()
    await page.getByText('请填写投诉说明', { exact: true }).waitFor()
    await report.getByRole('radio', { name: '垃圾广告' }).click()
    await report.getByRole('textbox', { name: '投诉说明' }).fill('评论区在发广告')
    const reported = answerOf(page, 'friends/saveFriendsReport')
    await report.getByRole('button', { name: '提交' }).click()
    expect((await json(reported)).code).toBe(1)
    await page.waitForURL(new RegExp(`#/pages/user/community_detail\\?circle_id=${seeded.circle_id}$`))

    // "我的发布": the shopper's post, deleted after the question.
    const mineLoaded = answerOf(page, 'friends/getMyFriendsList')
    await detail.getByRole('button', { name: '返回', exact: true }).click()
    await feed.getByRole('button', { name: '我的发布' }).click()
    await json(mineLoaded)
    const mine = onScreen(page, 'pages/user/my_fabu')
    const card = mine.locator(`article[data-circle-id="${own.data.circle_id}"]`)
    await card.getByRole('heading', { name: title }).waitFor()
    await screenshot(page, 'community-my-posts')
    // The title is part of the button's name, so the test deletes its own post and not another of
    // the same shopper.
    await mine.getByRole('button', { name: '删除帖子 ' + title }).click()
    const dialog = page.getByRole('dialog').filter({ hasText: '温馨提示' })
    await dialog.getByText('确定删除该帖子吗？', { exact: true }).waitFor()
    // Set up once the question is on the screen; the request is expected from the confirming
    // button and not from opening the dialog.
    const deleted = answerOf(page, 'friends/delFriends')
    await dialog.getByRole('button', { name: '确定' }).click()
    expect(await json(deleted)).toMatchObject({ code: 1, msg: '删除成功' })
    // The card has to leave the document without a reload, which shows that the screen acts on the
    // answer itself.
    await card.waitFor({ state: 'detached' })
    expect(errors).toEqual([])
  })
})
