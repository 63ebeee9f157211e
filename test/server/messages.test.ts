/*
 * Exercises the message endpoints over a real test shop: rows are put in with `addMessage` and
 * `addChat`, then read back through `s.call` with a shopper's token. Each test stores its own shop
 * in the shared `s`, which the `afterEach` hook closes, so no messages carry over from one test to
 * the next. Tests about ownership create a second shopper and repeat a call with that token. The
 * last test asks the database directly, because it checks what a new shop holds before any call is
 * made.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DEMO_SHOPPER } from '../../server/modules/auth'
import { addChat, CHAT_KIND, SENDER, serviceAccountId } from '../../server/modules/chat'
import { addMessage, MESSAGE_KIND } from '../../server/modules/messages'
import { shop, type Shop } from './cart-fixtures'

let s: Shop
afterEach(async () => { await s?.close() })

describe('message centre endpoints', () => {
  it('pages system messages newest first; count, read marks and ownership hold', async () => {
    s = await shop()
    const me = s.shopper(), other = s.shopper()
    // The explicit times 1000 to 1011 fix the order, so `ids[0]` is the oldest message and 通知11
    // the newest.
    const ids = Array.from({ length: 12 }, (_, i) => addMessage(s.db, me.id, MESSAGE_KIND.system, `通知${i}`, `内容${i}`, 1000 + i))
    addMessage(s.db, other.id, MESSAGE_KIND.system, '别人的', '不应出现')
    addMessage(s.db, me.id, MESSAGE_KIND.order, '订单消息', '不在系统消息里')

    const first = await s.call('user/getSystemMsgList', { start: 0, page_size: 10, type: 0 }, me.token)
    expect(first.code).toBe(1)
    expect(first.data.count).toBe(12)
    // With twelve messages and a page of ten, `11 - i` runs from 11 down to 2, leaving 1 and 0 for
    // the second page.
    expect(first.data.msg_list.map((m: { msg: { title: string } }) => m.msg.title)).toEqual(Array.from({ length: 10 }, (_, i) => `通知${11 - i}`))
    const second = await s.call('user/getSystemMsgList', { start: 10, page_size: 10, type: 0 }, me.token)
    expect(second.data.msg_list.map((m: { id: number }) => m.id)).toEqual([ids[1], ids[0]])
    // Status is still 0 after two list calls: listing alone does not mark a message read.
    expect(second.data.msg_list[0]).toMatchObject({ status: 0, msg: { title: '通知1' } })

    // Opening one as an article marks it read; another shopper cannot open it.
    const article = await s.call('article/getArticleInfo', { id: ids[0], type: 'msg' }, me.token)
    expect(article).toMatchObject({ code: 1, data: { title: '通知0', content: '<p>内容0</p>' } })
    expect((await s.call('article/getArticleInfo', { id: ids[0], type: 'msg' }, other.token)).code).toBe(0)
    const again = await s.call('user/getSystemMsgList', { start: 10, page_size: 10, type: 0 }, me.token)
    // Index 1 of the second page is `ids[0]`, the message opened above.
    expect(again.data.msg_list[1].status).toBe(1)
  })

  it('an empty list is refused with an empty page, so the screen shows its no-data marker', async () => {
    s = await shop()
    const me = s.shopper()
    // The refusal still carries `msg_list` and `count`, so a caller can read both without checking
    // `code` first.
    expect(await s.call('user/getOrderMsgList', { start: 0, page_size: 10 }, me.token)).toMatchObject({ code: 0, data: { msg_list: [], count: 0 } })
  })

  it('order messages: listed with content, read on opening, deleted only by their owner', async () => {
    s = await shop()
    const me = s.shopper(), other = s.shopper()
    const id = addMessage(s.db, me.id, MESSAGE_KIND.order, '订单已发货', '请留意物流')
    const list = await s.call('user/getOrderMsgList', { start: 0, page_size: 10 }, me.token)
    expect(list.data.msg_list).toEqual([expect.objectContaining({ id, status: 0, msg: { title: '订单已发货', content: '请留意物流' } })])
    expect((await s.call('apimsg/getMsgNum', {}, me.token)).data.num).toBe(1)
    // No id is passed: the one call clears the shopper's unread order message from the badge
    // count.
    await s.call('user/readOrderMsg', {}, me.token)
    expect((await s.call('apimsg/getMsgNum', {}, me.token)).data.num).toBe(0)

    // The other shopper has to try first, since the owner's delete removes the message and would
    // make this refusal prove nothing. The same endpoint deletes order messages as well as system
    // ones.
    expect(await s.call('user/getSystemMsgDel', { id }, other.token)).toMatchObject({ code: 0, msg: '消息不存在或已删除' })
    expect(await s.call('user/getSystemMsgDel', { id }, me.token)).toMatchObject({ code: 1 })
    expect((await s.call('user/getOrderMsgList', { start: 0, page_size: 10 }, me.token)).code).toBe(0)
  })

  it('the summary carries the latest of each channel at the top level, with the service account to chat with', async () => {
    s = await shop()
    const me = s.shopper()
    const service = serviceAccountId(s.db)
    expect(service).toBeGreaterThan(0)
    const empty = await s.call('apimsg/msgList', {}, me.token)
    // The channels sit beside `code`, not under `data`, and with no messages they hold empty
    // titles and zero counts instead of being absent.
    expect(empty).toMatchObject({ xtmsg: { title: '', num: 0 }, mymsg: { title: '', num: 0 }, p_chat: { content: '', num: 0, user: { id: service } } })

    addMessage(s.db, me.id, MESSAGE_KIND.system, '旧通知', '', 1000)
    addMessage(s.db, me.id, MESSAGE_KIND.system, '新通知', '', 2000)
    addChat(s.db, me.id, service, SENDER.shopper, CHAT_KIND.text, '你好')
    // Only the agent's line counts as unread for the shopper, so `num` is 1 after two chat lines.
    // The markup in it comes back unchanged.
    addChat(s.db, me.id, service, SENDER.agent, CHAT_KIND.text, '您好 <b>x</b>')
    const res = await s.call('apimsg/msgList', {}, me.token)
    expect(res.xtmsg).toMatchObject({ title: '新通知', num: 2 })
    expect(res.p_chat).toMatchObject({ content: '您好 <b>x</b>', num: 1, user: { id: service } })
    // Unread chat counts towards the badge.
    expect((await s.call('apimsg/getMsgNum', {}, me.token)).data.num).toBe(3)
  })

  it('a fresh database seeds messages and a conversation for the demo shopper', async () => {
    s = await shop()
    const demo = s.db.prepare('SELECT id FROM users WHERE mobile = ?').get(DEMO_SHOPPER.mobile) as { id: number }
    const counts = s.db.prepare('SELECT type, COUNT(*) AS n FROM messages WHERE user_id = ? GROUP BY type ORDER BY type').all(demo.id)
    expect(counts).toEqual([{ type: 1, n: 12 }, { type: 2, n: 3 }])
    expect((s.db.prepare('SELECT COUNT(*) AS n FROM chat_messages WHERE shopper_id = ?').get(demo.id) as { n: number }).n).toBe(2)
    // A count of zero means that each seeded shop has a service account to chat with.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM shops WHERE service_user_id IS NULL').get()).toEqual({ n: 0 })
  })
})
