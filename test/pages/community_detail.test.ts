/*
 * Drives the post detail, comment detail, report and my-posts screens against a scripted server
 * that remembers what is posted to it. discussion keeps comments and replies in arrays which its
 * answers read at request time, so a saved comment appears in the next reload. openDetail reaches
 * the post through the feed, which leaves the feed below it in the stack and lets a test count its
 * reloads; openReport goes one screen further. The tests share `server`, which the openers set and
 * the hook closes.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type CommentDetailPage from '../../src/pages/user/comment_detail'
import type CommunityPage from '../../src/pages/user/community'
import type CommunityDetailPage from '../../src/pages/user/community_detail'
import type MyFabuPage from '../../src/pages/user/my_fabu'
import type TousuPage from '../../src/pages/user/tousu'
import type { CommentRecord } from '../../src/pages/user/community/comments'
import { raw, type RecordedRequest, type ScriptedServer } from '../helpers/scriptedServer'
import { PNG } from './user.harness'
import { communityApp, pagedFeed, post, routesOf, top } from './community.harness'

let server: ScriptedServer | undefined
afterEach(async () => { await server?.close(); server = undefined })

/**
 * Builds a comment on post 5, the post openDetail opens. `extra` is spread last, so it overrides
 * the defaults; parent_id 0 stands for a comment on the post itself.
 */
const comment = (id: number, extra: Partial<CommentRecord> = {}): CommentRecord => ({
  comment_id: id, circle_id: 5, parent_id: 0, user_name: '评论者' + id, head_img: '', reply_name: '', content: '评论' + id, add_time: '2026-12-01 10:00', reply_num: 0, ...extra,
})

/** Comments on post 5 (`total` of them) and two replies under each; a new comment is kept. */
function discussion(s: ScriptedServer, total = 12) {
  // Inside this function `top` is the array of comments and hides the imported helper of the same
  // name.
  const top: CommentRecord[] = Array.from({ length: total }, (_, i) => comment(i + 1, { reply_num: 2 }))
  const replies: CommentRecord[] = [comment(101, { parent_id: 1 }), comment(102, { parent_id: 1, reply_name: '评论者101' })]
  // A function rather than a fixed record, so comment_num follows the arrays: 12 + 2 = 14 at
  // first, 15 after one comment is saved.
  s.on('friends/getFriendsDetails', () => ({ code: 1, data: post(5, { comment_num: top.length + replies.length }) }))
  s.on('friends/getFriendsCommentList', (req: RecordedRequest) => {
    // comment_id '0' asks for the comments on the post. Any other id gets the same replies array,
    // whichever comment it names, so tests should open the replies of comment 1.
    const list = req.fields.comment_id === '0' ? top : replies
    const start = Number(req.fields.start), size = Number(req.fields.page_size)
    // With 12 comments, start 10 and size 10 return the last two while count stays 12, which lets
    // the page see that it has them all. An empty list is answered as a refusal.
    return list.length ? { code: 1, data: { list: list.slice(start, start + size), count: list.length } } : { code: 0, msg: '暂无评论' }
  })
  // Request fields arrive as text, so the numeric id is converted before comparing.
  s.on('friends/getCommentDetails', (req: RecordedRequest) => ({ code: 1, data: top.find(c => String(c.comment_id) === req.fields.comment_id) }))
  s.on('friends/saveFriendsComment', (req: RecordedRequest) => {
    // An empty comment_id marks a comment on the post; a filled one marks a reply.
    const reply = req.fields.comment_id !== ''
    // The id grows with the arrays, so it stays unique: 500 + 12 + 2 = 514 for the first saved
    // entry, 515 for the next.
    const made = comment(500 + top.length + replies.length, { content: String(req.fields.content), parent_id: reply ? 1 : 0 })
    // Comments go to the front, as the post lists the newest first; replies go to the end and keep
    // the order of the conversation.
    if (reply) replies.push(made); else top.unshift(made)
    return { code: 1, msg: reply ? '回复成功' : '评论成功', data: { comment_id: made.comment_id } }
  })
  return { top, replies }
}

async function openDetail(setup?: (s: ScriptedServer) => void, options: Parameters<typeof communityApp>[0] = {}) {
  const h = await communityApp(options)
  server = h.server
  h.server.on('common/getBannerList', { code: 1, data: { list: [] } })
  h.server.on('friends/getFriendsList', pagedFeed(3))
  discussion(h.server)
  // Comes after the default answers and before any screen opens, so a test can replace an answer
  // or queue a single one for the first request.
  setup?.(h.server)
  await h.app.nav.open('pages/user/community')
  await h.app.settled()
  // Goes through the feed's own link instead of opening the detail directly, so that the feed
  // stays loaded underneath and can react to events from the detail.
  top<CommunityPage>(h.app).tieDetail(5)
  await h.app.settled()
  return { ...h, page: top<CommunityDetailPage>(h.app) }
}

describe('post detail and comments', () => {
  it('shows the post and its comments ten at a time, newest first', async () => {
    const h = await openDetail()
    expect(server!.calls('friends/getFriendsDetails')[0].fields).toEqual({ circle_id: '5' })
    expect([h.page.detail?.title, h.page.commentCount]).toEqual(['帖子5', 14])
    expect(server!.calls('friends/getFriendsCommentList')[0].fields).toEqual({ circle_id: '5', comment_id: '0', start: '0', page_size: '10' })
    h.app.nav.notify('onReachBottom')
    await h.app.settled()
    // Ten comments from the first page and two from the second. The list must neither repeat nor
    // skip one where the pages join.
    expect(h.page.commentList.map(c => c.comment_id)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1))
    expect(h.page.comments.finished).toBe(true)
  })

  it('a comment goes out once, clears the field, reloads the comments and counts, and restarts the feed', async () => {
    const h = await openDetail()
    // Taken before sending, so that the feed's first load is left out and the final check sees
    // just the restart caused by the comment.
    const feedCalls = server!.calls('friends/getFriendsList').length
    h.page.setContent('我也想试试')
    // The second call starts while the first is unanswered; the single recorded request below
    // shows that it was held back.
    await Promise.all([h.page.sendComment(), h.page.sendComment()])
    await h.app.settled()
    expect(server!.calls('friends/saveFriendsComment').map(c => c.fields)).toEqual([{ circle_id: '5', comment_id: '', content: '我也想试试' }])
    expect(h.platform.toasts.at(-1)?.title).toBe('评论成功')
    expect([h.page.content, h.page.commentList[0].content, h.page.commentCount]).toEqual(['', '我也想试试', 15])
    expect(server!.calls('friends/getFriendsList').length).toBe(feedCalls + 1)
  })

  // The last column is the number of requests expected: blank text is stopped before sending, the
  // other two rows do reach the server. A refusal shows the server's msg, while a failed transport
  // has none and shows the page's own message.
  it.each([
    ['an empty text', '   ', null, '请输入评论内容', 0],
    ['a refusal', '好', { code: 0, msg: '评论内容不能超过300个字' }, '评论内容不能超过300个字', 1],
    ['no answer', '好', raw(502, 'x'), '网络开小差了，请稍后重试', 1],
  ])('%s keeps the text and says why', async (_name, text, answer, toast, sent) => {
    const h = await openDetail(answer ? s => s.once('friends/saveFriendsComment', answer) : undefined)
    h.page.setContent(text)
    await h.page.sendComment()
    // is_click must be false again after each failure, otherwise the button would stay locked and
    // the kept text could not be sent again.
    expect([h.platform.toasts.at(-1)?.title, h.page.content, h.page.is_click]).toEqual([toast, text, false])
    expect(server!.calls('friends/saveFriendsComment')).toHaveLength(sent)
  })

  it('signed out, commenting and reporting lead to the login screen and send nothing', async () => {
    const h = await openDetail(undefined, { signedIn: false })
    h.page.setContent('你好')
    await h.page.sendComment()
    await h.app.settled()
    expect(h.platform.toasts.at(-1)?.title).toBe('请先登录')
    expect(routesOf(h.app).at(-1)).toBe('pages/public/login')
    // Returns from the login screen to the post, so that the report link is tried from the same
    // signed-out page.
    await h.app.nav.back()
    h.page.toTousu()
    await h.app.settled()
    expect(routesOf(h.app).at(-1)).toBe('pages/public/login')
    expect(server!.calls('friends/saveFriendsComment')).toEqual([])
  })

  it('a like counts the text count as a number; a missing post says so', async () => {
    // setup runs after discussion, so this answer takes the place of the one with the numeric
    // count. The text '9' must become 10, not '91'.
    const h = await openDetail(s => s.on('friends/getFriendsDetails', { code: 1, data: post(5, { num_hymn: '9' }) }))
    server!.on('friends/saveFriendsDetailsFabulous', { code: 1, msg: 'ok' })
    await h.page.dian_zan()
    expect([h.page.detail?.is_hyum, h.page.detail?.num_hymn, h.page.likes]).toEqual([1, 10, 10])
    server!.on('friends/getFriendsDetails', { code: 0, msg: '帖子不存在或已删除' })
    await h.app.nav.open('pages/user/community_detail', { circle_id: 99 })
    await h.app.settled()
    // A second detail page now lies on top of the first; `h.page` still refers to post 5, so the
    // new page has to be fetched from the navigator.
    const gone = top<CommunityDetailPage>(h.app)
    expect([gone.detail, gone.missing]).toEqual([null, '帖子不存在或已删除'])
  })

  it('the post\'s text reaches the view as the server sent it, to be shown as text', async () => {
    const html = '<img src=x onerror=alert(1)>第一行\n第二行'
    const h = await openDetail(s => s.on('friends/getFriendsDetails', { code: 1, data: post(5, { content: html }) }))
    // The markup and the line break are compared character by character: the page must neither
    // strip nor convert them, since the view is what shows them as text.
    expect(h.page.detail?.content).toBe(html)
  })
})

describe('comment detail', () => {
  it('lists the replies in order; a reply to a reply names it, reloads the replies and tells the post', async () => {
    const h = await openDetail()
    h.page.toCommentDetail(h.page.commentList[0])
    await h.app.settled()
    expect(h.app.nav.current.query).toEqual({ comment_id: '1', circle_id: '5' })
    const detail = top<CommentDetailPage>(h.app)
    // No reply is chosen yet, so the placeholder names the author of the comment itself.
    expect([detail.comment?.content, detail.replyList.map(r => r.comment_id), detail.placeholder]).toEqual(['评论1', [101, 102], '回复 评论者1'])
    detail.reply(detail.replyList[1])
    expect(detail.placeholder).toBe('回复 评论者102')
    detail.setContent('谢谢')
    // Counts the requests for the post's comments by comment_id '0', because the replies on this
    // screen load through the same endpoint with comment_id '1'.
    const postComments = server!.calls('friends/getFriendsCommentList').filter(c => c.fields.comment_id === '0').length
    await detail.send()
    await h.app.settled()
    expect(server!.calls('friends/saveFriendsComment').at(-1)!.fields).toEqual({ circle_id: '5', comment_id: '102', content: '谢谢' })
    // The reload brings the third reply, and the chosen target is cleared along with the text.
    expect([detail.replyList.length, detail.replyTo, detail.content]).toEqual([3, null, ''])
    // The one extra request comes from the post screen below, which reloads its comments after
    // being told of the reply.
    expect(server!.calls('friends/getFriendsCommentList').filter(c => c.fields.comment_id === '0').length).toBe(postComments + 1)
    detail.setContent('再回复')
    await detail.send()
    // With the target cleared by the previous send, the next reply goes to the comment itself, id
    // 1, and not to reply 102 again.
    expect(server!.calls('friends/saveFriendsComment').at(-1)!.fields.comment_id).toBe('1')
  })
})

describe('reporting a post', () => {
  async function openReport(setup?: (s: ScriptedServer) => void) {
    const h = await openDetail(s => {
      s.on('friends/saveFriendsReport', { code: 1, msg: '投诉已提交，我们会尽快处理' })
      // Echoes the uploaded file's name in the returned path, so a test can tell from the report
      // which uploads it refers to.
      s.on('common/upLoadImageFile', (req: RecordedRequest) => ({ code: 1, data: 'uploads/20261225/' + (req.fields.img as { filename: string }).filename }))
      setup?.(s)
    })
    h.page.toTousu()
    await h.app.settled()
    return { ...h, report: top<TousuPage>(h.app) }
  }

  // A reason is required, and "其他" also needs a text. Its text here is two blanks, which must
  // count as none.
  it.each([
    ['no reason', '', '', '请选择投诉原因'],
    ['"其他" without a text', '其他', '  ', '请填写投诉说明'],
  ])('%s: "%s" and nothing is sent', async (_name, reason, text, toast) => {
    const h = await openReport()
    h.report.chooseReason(reason)
    h.report.setContent(text)
    await h.report.submit()
    expect(h.platform.toasts.at(-1)?.title).toBe(toast)
    expect(server!.calls('friends/saveFriendsReport')).toEqual([])
  })

  it('sends the reason, the text and the uploaded proof once, then leaves', async () => {
    const h = await openReport()
    expect(h.report.circle_id).toBe('5')
    h.report.chooseReason('垃圾广告')
    h.report.setContent('一直发广告')
    // Sets what the picker will return, so it has to come before addImage opens it.
    h.platform.pickImages([{ name: 'proof.png', type: 'image/png', data: PNG }])
    await h.report.addImage()
    await Promise.all([h.report.submit(), h.report.submit()])
    // imgs holds the path the upload answered with, not the local file name, so the upload must
    // finish before the report is sent.
    expect(server!.calls('friends/saveFriendsReport').map(c => c.fields)).toEqual([{ circle_id: '5', reason: '垃圾广告', content: '一直发广告', imgs: 'uploads/20261225/proof.png' }])
    expect(h.platform.toasts.at(-1)?.title).toBe('投诉已提交，我们会尽快处理')
    await h.app.settled()
    expect(routesOf(h.app).at(-1)).toBe('pages/user/community_detail')
  })

  it('takes three pictures at most: the picker offers what is left, then the limit is shown', async () => {
    const h = await openReport()
    const file = (name: string) => ({ name, type: 'image/png', data: PNG })
    h.platform.pickImages([file('a.png'), file('b.png')])
    await h.report.addImage()
    h.platform.pickImages([file('c.png'), file('d.png')])
    await h.report.addImage()
    // Two pictures are in and two more are offered, but one place is left, so d.png is not taken.
    expect(h.report.imgList.map(f => f.name)).toEqual(['a.png', 'b.png', 'c.png'])
    await h.report.addImage()
    expect(h.platform.toasts.at(-1)?.title).toBe('最多上传3张图片')
  })

  it('a refused picture or report keeps the form and lets the shopper send again', async () => {
    // The two refusals are met one after the other: the refused upload stops the first submit
    // before any report goes out, so the refused report is still waiting for the second submit.
    const h = await openReport(s => {
      s.once('common/upLoadImageFile', { code: 0, msg: '只能上传图片' })
      s.once('friends/saveFriendsReport', { code: 0, msg: '您已投诉过该帖子，请耐心等待处理' })
    })
    h.report.chooseReason('虚假信息')
    h.platform.pickImages([{ name: 'a.png', type: 'image/png', data: PNG }])
    await h.report.addImage()
    await h.report.submit()
    expect([h.platform.toasts.at(-1)?.title, h.report.is_click]).toEqual(['只能上传图片', false])
    expect(server!.calls('friends/saveFriendsReport')).toEqual([])
    // Takes out the picture, so the second submit has nothing to upload and goes straight to the
    // report.
    h.report.delImage(0)
    await h.report.submit()
    await h.app.settled()
    // A refused report must not leave the screen: the form stays on top and is_click is released
    // for another try.
    expect([h.platform.toasts.at(-1)?.title, h.report.is_click, routesOf(h.app).at(-1)]).toEqual(['您已投诉过该帖子，请耐心等待处理', false, 'pages/user/tousu'])
  })
})

describe('my posts', () => {
  it('lists the shopper\'s posts; a confirmed deletion reloads it and the feed, a cancelled one sends nothing', async () => {
    const h = await communityApp()
    server = h.server
    // The deletion handler removes entries from this array and the list handler reads it on each
    // request, so a reload shows what is left. The text count '3' has to become 4 when liked.
    const mine = [post(7, { is_mine: 1 }), post(8, { is_mine: 1, num_hymn: '3' })]
    h.server.on('common/getBannerList', { code: 1, data: { list: [] } })
    h.server.on('friends/getFriendsList', pagedFeed(3))
    h.server.on('friends/getMyFriendsList', () => (mine.length ? { code: 1, data: { list: mine, count: mine.length } } : { code: 0, msg: '您还没有发布过帖子' }))
    h.server.on('friends/delFriends', (req: RecordedRequest) => { mine.splice(mine.findIndex(p => String(p.circle_id) === req.fields.circle_id), 1); return { code: 1, msg: '删除成功' } })
    h.server.on('friends/saveFriendsDetailsFabulous', { code: 1, msg: 'ok' })
    await h.app.nav.open('pages/user/community')
    await h.app.settled()
    top<CommunityPage>(h.app).toMine()
    await h.app.settled()
    const page = top<MyFabuPage>(h.app)
    expect(server.calls('friends/getMyFriendsList')[0].fields).toEqual({ start: '0', amount: '8' })
    expect(page.list.map(p => p.circle_id)).toEqual([7, 8])
    await page.dian_zan(page.list[1])
    expect(page.list[1].num_hymn).toBe(4)

    // delPost stays pending until the dialog is answered, so its promise is kept and awaited after
    // answerConfirm; awaiting it right here would never finish.
    const cancelled = page.delPost(page.list[0])
    h.platform.answerConfirm(false)
    await cancelled
    expect(server.calls('friends/delFriends')).toEqual([])
    const feedCalls = server.calls('friends/getFriendsList').length
    // Loops over a copy, because each deletion reloads page.list while the loop is running.
    for (const target of [...page.list]) {
      const deleting = page.delPost(target)
      expect(h.platform.confirms.at(-1)?.options).toMatchObject({ title: '温馨提示', content: '确定删除该帖子吗？' })
      h.platform.answerConfirm(true)
      await deleting
      await h.app.settled()
    }
    // The second deletion empties the array, so the server refuses the list; the page must treat
    // that as having no posts.
    expect([page.list, page.noData]).toEqual([[], true])
    // One feed reload for each of the two deletions; the cancelled one came before the count was
    // taken.
    expect(server.calls('friends/getFriendsList').length).toBe(feedCalls + 2)
  })
})
