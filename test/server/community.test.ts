/*
 * Tests the community endpoints from reading the feed to publishing, liking, commenting and
 * reporting. Each test opens its own shop, whose seed holds 20 posts, so that a count of 20 means
 * nothing was added or everything added was removed. Changes are made through the API and then
 * read back through the feed, the details or a list, and in the report test from the database. The
 * helpers feed() and uploaded() use the shared `s`, so they may be called only after a test has
 * set it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { shop, type Shop } from './cart-fixtures'

let s: Shop
afterEach(async () => { await s?.close() })

/**
 * A view of the list answers for the type checker. The answers are cast to it, so it does not
 * verify what the server sends. `distance` is text with its unit, and is empty when no position
 * was sent.
 */
type Post = { circle_id: number; num_hymn: number; is_hyum: number; comment_num: number; title: string; imgs: string[]; goods: { goods_id: number }[]; distance: string; publish_location: string; is_mine: number; region: string }

/**
 * The defaults ask for the newest posts of all categories without a position, and `fields`
 * overrides them. An empty token means a signed-out reader.
 */
const feed = async (fields: Record<string, string | number>, token = '') =>
  s.call('friends/getFriendsList', { cat_id: 0, longitude: '', latitude: '', type: 1, start: 0, amount: 8, ...fields }, token)

async function uploaded(): Promise<string> {
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')
  // The upload is injected directly, without the call helper, so it has to fetch and send the app
  // token itself.
  const token = (await s.handshake()).data.token
  const boundary = 'x-boundary'
  // The parts are joined as buffers because putting the picture into a string would change its
  // bytes. A multipart body needs CRLF line ends, a blank line before the data and two closing
  // dashes, and the boundary must equal the one in the header.
  const body = Buffer.concat([Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="img"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`), png, Buffer.from(`\r\n--${boundary}--\r\n`)])
  const res = await s.app.inject({ method: 'POST', url: '/api/common/upLoadImageFile', headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, TOKEN: token }, payload: body })
  // The answer is the stored path of the picture, ready to be used in `imgs`.
  return res.json().data
}

/**
 * A post that is accepted as it stands, so a refusal in the tests below comes from the one change
 * made to it. The content has a line break and a tag to show that text comes back unchanged.
 */
const POST = { title: '我的新帖子', cat_id: 1, content: '第一行\n<b>第二行</b>', imgs: '', publish_location: '', longitude: '', latitude: '', province: '', city: '', area: '', goods_id: '' }

describe('community feed', () => {
  it('pages the newest posts without gaps or repeats; the count is the whole tab', async () => {
    s = await shop()
    // The three pages hold 8, 8 and 4 posts, which covers all 20.
    const pages = [0, 8, 16].map(start => feed({ start }))
    const answers = await Promise.all(pages)
    expect(answers.map(a => a.data.count)).toEqual([20, 20, 20])
    const ids = answers.flatMap(a => (a.data.list as Post[]).map(p => p.circle_id))
    expect(ids).toHaveLength(20)
    // A set drops duplicates, so a size of 20 shows that no post appeared on two pages. Together
    // with the length above it also rules out a gap.
    expect(new Set(ids).size).toBe(20)
    // A start past the end gives an empty list and not a refusal, which lets a scrolling page stop
    // quietly.
    expect((await feed({ start: 24 })).data.list).toEqual([])
  })

  it('"附近" lists only posts with a place, nearest first when a position is sent, with the distance', async () => {
    s = await shop()
    const plain = await feed({ type: 2, amount: 50 })
    const all = plain.data.list as Post[]
    expect(all.length).toBeGreaterThan(0)
    // Without a position there is nothing to measure from, so `distance` stays empty even though
    // the posts have a place.
    expect(all.every(p => p.publish_location !== '' && p.distance === '')).toBe(true)
    const near = (await feed({ type: 2, amount: 50, latitude: '39.9087', longitude: '116.4585' })).data.list as Post[]
    // The position sent is that of this place, hence the distance of 0m; the farthest post at the
    // end is given in kilometres.
    expect(near[0].publish_location).toBe('国贸商城')
    expect(near[0].distance).toBe('0m')
    expect(near.at(-1)!.distance).toMatch(/km$/)
    // Latitude ends at 90, so 91 is refused although it is a number.
    expect((await feed({ type: 2, latitude: '91', longitude: '0' }))).toMatchObject({ code: 0, msg: '位置不正确' })
  })

  it('"热门" puts the most liked and commented first; an unknown kind is refused', async () => {
    s = await shop()
    const hot = (await feed({ type: 3, amount: 50 })).data.list as Post[]
    // A comment weighs twice as much as a like: 3 likes and 2 comments give 3 + 2 * 2 = 7.
    const score = (p: Post) => p.num_hymn + 2 * p.comment_num
    // Compares scores and not posts, so posts with equal scores may stand in either order. The
    // copy is needed because sort changes its array in place.
    expect(hot.map(score)).toEqual([...hot.map(score)].sort((a, b) => b - a))
    expect(await feed({ type: 4 })).toMatchObject({ code: 0, msg: '列表类型不正确' })
  })

  it('one like per shopper: the count rises once, the liked state is the shopper\'s own, a missing post is refused', async () => {
    s = await shop()
    const me = s.shopper(), other = s.shopper()
    // The seeded post may already have likes, so the expectations below add to this figure instead
    // of assuming zero.
    const first = ((await feed({})).data.list as Post[])[0]
    const like = (token: string, id = first.circle_id) => s.call('friends/saveFriendsDetailsFabulous', { circle_id: id, type: 1 }, token)
    expect(await like('')).toMatchObject({ code: 2 })
    expect(await like(me.token)).toMatchObject({ code: 1, msg: '点赞成功', data: { num_hymn: first.num_hymn + 1 } })
    expect(await like(me.token)).toMatchObject({ code: 0, msg: '您已经点过赞了' })
    expect(await like(other.token)).toMatchObject({ code: 1, data: { num_hymn: first.num_hymn + 2 } })
    const mine = ((await feed({}, me.token)).data.list as Post[])[0]
    const anon = ((await feed({})).data.list as Post[])[0]
    // The count is shared, while the liked mark depends on the reader: 1 for the shopper who liked
    // the post and 0 for a signed-out one.
    expect([mine.is_hyum, mine.num_hymn, anon.is_hyum]).toEqual([1, first.num_hymn + 2, 0])
    expect(await like(me.token, 9999)).toMatchObject({ code: 0, msg: '帖子不存在或已删除' })
  })
})

describe('publishing a post', () => {
  it('publishes with a picture, a place, a region and goods; it heads the feed and the shopper\'s own list', async () => {
    s = await shop()
    const me = s.shopper()
    const picture = await uploaded()
    const cats = (await s.call('friends/getFriendsCategory')).data.list as { cat_id: number; cat_name: string }[]
    expect(cats.map(c => c.cat_name)).toContain('好物分享')
    // Takes the category id from the list just read, so the test does not depend on a fixed
    // number.
    const res = await s.call('friends/saveFriends', {
      ...POST, cat_id: cats[1].cat_id, imgs: picture, publish_location: '深圳湾公园', longitude: '113.9468', latitude: '22.5034',
      province: '440000', city: '440300', area: '440305', goods_id: '3,5',
    }, me.token)
    expect(res).toMatchObject({ code: 1, msg: '发布成功', data: { circle_id: expect.any(Number) } })
    const top = ((await feed({}, me.token)).data.list as Post[])[0]
    // The region names are looked up from the three codes sent, and the tag in the content is
    // returned as typed, without escaping.
    expect(top).toMatchObject({ circle_id: res.data.circle_id, title: '我的新帖子', content: '第一行\n<b>第二行</b>', imgs: [picture], publish_location: '深圳湾公园', region: '广东省 深圳市 南山区', is_mine: 1, num_hymn: 0, comment_num: 0 })
    // The goods keep the order in which their ids were given.
    expect(top.goods.map(g => g.goods_id)).toEqual([3, 5])
    const mine = await s.call('friends/getMyFriendsList', { start: 0, amount: 8 }, me.token)
    expect((mine.data.list as Post[]).map(p => p.circle_id)).toEqual([res.data.circle_id])
    // A shopper without posts gets a refusal with a message here, whereas the public feed answers
    // an empty list past its end.
    expect(await s.call('friends/getMyFriendsList', { start: 0, amount: 8 }, s.shopper().token)).toMatchObject({ code: 0, msg: '您还没有发布过帖子' })
  })

  // Each row changes one thing in the valid post. Some go just past a limit: 31 characters in a
  // title of at most 30, or four goods where three are allowed. In the region row the codes exist
  // in form, but the area does not belong to the city.
  it.each([
    [{ title: '' }, '请填写标题'],
    [{ title: '标'.repeat(31) }, '标题不能超过30个字'],
    [{ cat_id: '' }, '请选择分类'],
    [{ cat_id: 99 }, '分类不存在，请重新选择'],
    [{ content: '  ' }, '请填写内容'],
    [{ imgs: 'http://elsewhere.example/x.png' }, '图片地址不正确'],
    [{ imgs: '../../etc/passwd' }, '图片地址不正确'],
    [{ publish_location: '某地', longitude: 'abc', latitude: '1' }, '位置不正确'],
    [{ province: '440000', city: '440300', area: '110101' }, '所在地区不正确，请重新选择'],
    [{ goods_id: '99999' }, '商品不存在或已下架'],
    [{ goods_id: '1,2,3,4' }, '最多关联3件商品'],
  ])('refuses %o with "%s" and publishes nothing', async (change, msg) => {
    s = await shop()
    const me = s.shopper()
    expect(await s.call('friends/saveFriends', { ...POST, ...change }, me.token)).toMatchObject({ code: 0, msg })
    // The count stays at the 20 seeded posts, so the refused post left nothing behind.
    expect((await feed({})).data.count).toBe(20)
  })

  it('only the author deletes a post; it leaves the feed', async () => {
    s = await shop()
    const me = s.shopper()
    const id = (await s.call('friends/saveFriends', POST, me.token)).data.circle_id
    // A stranger is told that the post does not exist, the same answer as for a deleted one.
    expect(await s.call('friends/delFriends', { circle_id: id }, s.shopper().token)).toMatchObject({ code: 0, msg: '帖子不存在或已删除' })
    expect(await s.call('friends/delFriends', { circle_id: id }, me.token)).toMatchObject({ code: 1, msg: '删除成功' })
    expect((await feed({})).data.count).toBe(20)
    expect(await s.call('friends/getFriendsDetails', { circle_id: id })).toMatchObject({ code: 0, msg: '帖子不存在或已删除' })
  })
})

describe('comments and reports', () => {
  it('comments go under the post newest first; replies, also to a reply, stay under their comment in order', async () => {
    s = await shop()
    const me = s.shopper()
    const id = (await s.call('friends/saveFriends', POST, me.token)).data.circle_id
    // An empty comment_id writes a comment on the post itself; an id makes it a reply to that
    // comment or reply.
    const say = (content: string, comment_id: number | string = '') => s.call('friends/saveFriendsComment', { circle_id: id, comment_id, content }, me.token)
    expect(await s.call('friends/getFriendsCommentList', { circle_id: id, start: 0, page_size: 10 })).toMatchObject({ code: 0, msg: '暂无评论' })
    const a = (await say('第一条')).data.comment_id
    expect((await say('第二条')).msg).toBe('评论成功')
    const r1 = await say('回复一', a)
    expect(r1.msg).toBe('回复成功')
    // This replies to a reply, yet it is filed under the first comment, so threads are only one
    // level deep.
    await say('回复二', r1.data.comment_id)
    expect(await say('  ')).toMatchObject({ code: 0, msg: '请填写评论内容' })
    expect(await say('x'.repeat(301))).toMatchObject({ code: 0, msg: '评论内容不能超过300个字' })
    const top = await s.call('friends/getFriendsCommentList', { circle_id: id, start: 0, page_size: 10 })
    // Top comments run newest first and both replies count for the first comment, so the pairs are
    // 0 and 2.
    expect(top.data.list.map((c: { content: string; reply_num: number }) => [c.content, c.reply_num])).toEqual([['第二条', 0], ['第一条', 2]])
    const replies = await s.call('friends/getFriendsCommentList', { circle_id: id, comment_id: a, start: 0, page_size: 10 })
    // Replies run oldest first. reply_name is empty for a reply to the comment itself and holds
    // the nickname of the person answered for a reply to a reply.
    expect(replies.data.list.map((c: { content: string; reply_name: string }) => [c.content, c.reply_name])).toEqual([['回复一', ''], ['回复二', '测试']])
    expect((await s.call('friends/getCommentDetails', { comment_id: a })).data).toMatchObject({ content: '第一条', reply_num: 2, circle_id: id })
    // Two comments and two replies make four; the two refused ones are not counted.
    expect((await s.call('friends/getFriendsDetails', { circle_id: id })).data.comment_num).toBe(4)
    // Comment 1 does not belong to this post, and a reply has to stay within the post it is sent
    // to.
    expect(await say('别的帖子', 1)).toMatchObject({ code: 0, msg: '评论不存在或已删除' })
  })

  it('a report needs a listed reason (and a text for "其他"); one open report per shopper and post', async () => {
    s = await shop()
    const me = s.shopper()
    // The defaults form a valid report on post 1, and each call below changes only what it tests.
    const report = (fields: Record<string, string | number>) => s.call('friends/saveFriendsReport', { circle_id: 1, reason: '垃圾广告', content: '', imgs: '', ...fields }, me.token)
    expect(await report({ reason: '' })).toMatchObject({ code: 0, msg: '请选择投诉原因' })
    expect(await report({ reason: '看不顺眼' })).toMatchObject({ code: 0, msg: '投诉原因不正确' })
    expect(await report({ reason: '其他' })).toMatchObject({ code: 0, msg: '请填写投诉说明' })
    expect(await report({ imgs: 'a,b,c,d' })).toMatchObject({ code: 0, msg: '最多上传3张图片' })
    expect(await report({ circle_id: 9999 })).toMatchObject({ code: 0, msg: '帖子不存在或已删除' })
    // Succeeds after five refusals, which shows that a refused report does not count as the
    // shopper's open one.
    expect(await report({ content: '一直发广告' })).toMatchObject({ code: 1, msg: '投诉已提交，我们会尽快处理' })
    expect(await report({})).toMatchObject({ code: 0, msg: '您已投诉过该帖子，请耐心等待处理' })
    // Reads the whole table, so a row left by one of the refused reports would show up here.
    expect(s.db.prepare('SELECT post_id, reason, content FROM post_reports').all()).toEqual([{ post_id: 1, reason: '垃圾广告', content: '一直发广告' }])
  })
})
