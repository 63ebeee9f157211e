/*
 * Covers a shopper's personal pages: favourites, browsing history, profile fields and the avatar.
 * Tests write through the user endpoints and read back through the matching list or profile call,
 * going to the database to pick goods or take one off sale, and to the disk to compare an uploaded
 * picture. Each test assigns its own shop to the shared s, which liveGoods also reads.
 */
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { shop, type Shop } from './cart-fixtures'

let s: Shop
afterEach(async () => { await s?.close() })

/**
 * Takes the lowest ids among goods with status 1. The tests assume at least n of them exist, since
 * a shorter result would shift their counts and indexes.
 */
const liveGoods = (n: number) => (s.db.prepare('SELECT id FROM goods WHERE status = 1 ORDER BY id LIMIT ?').all(n) as { id: number }[]).map(g => g.id)

describe('favourites and history', () => {
  it('pages the favourites newest first with the goods record, null for goods gone, and deletes several at once', async () => {
    s = await shop()
    const me = s.shopper()
    const ids = liveGoods(12)
    // Awaited one by one so the order of adding is fixed: ids[11] goes in last and must therefore
    // come first in the list.
    for (const id of ids) expect(await s.call('user/saveFollowAdd', { type: 3, follow_id: id }, me.token)).toMatchObject({ code: 1 })
    s.db.prepare('UPDATE goods SET status = 0 WHERE id = ?').run(ids[11])
    const first = await s.call('user/getFollowList', { type: 3, start: 0, page_size: 10 }, me.token)
    // Twelve favourites exceed the page of 10, so 12 proves that count is the total and not the
    // page length. The item taken off sale still counts and keeps its place, with son null instead
    // of a goods record.
    expect(first.data.count).toBe(12)
    expect(first.data.follow_list[0]).toEqual({ follow_id: ids[11], son: null })
    expect(first.data.follow_list[1].son).toMatchObject({ goods_name: expect.any(String), title_pic: expect.any(String), sale_number: expect.any(Number), goods_price: expect.stringMatching(/^\d+\.\d\d$/) })
    expect(await s.call('user/saveFollowDel', { type: 3, follow_id: `${ids[0]},${ids[1]}` }, me.token)).toMatchObject({ code: 1 })
    const after = await s.call('user/getFollowList', { type: 3, start: 0, page_size: 10 }, me.token)
    expect(after.data.count).toBe(10)
    expect(after.data.follow_list.map((e: { follow_id: number }) => e.follow_id)).not.toContain(ids[0])
  })

  it('the history keeps its list in data and the count beside it; another shopper\'s ids are not deleted', async () => {
    s = await shop()
    const me = s.shopper(), other = s.shopper()
    const ids = liveGoods(3)
    for (const who of [me, other]) for (const id of ids) await s.call('user/saveBrowseAdd', { type: 3, browse_id: id }, who.token)
    const list = await s.call('user/getBrowseList', { type: 3, start: 0, page_size: 10 }, me.token)
    // Both sides are sorted, so this checks which goods are listed and not their order. The
    // default sort compares numbers as text, which does no harm here because both arrays get the
    // same treatment.
    expect([list.count, list.data.map((e: { browse_id: number }) => e.browse_id).sort()]).toEqual([3, [...ids].sort()])
    expect(await s.call('user/saveBrowseDel', { type: 3, browse_id: ids.join(',') }, me.token)).toMatchObject({ code: 1, msg: '删除成功' })
    // An empty history answers code 0 with count 0, so a caller cannot take code 0 here as a sign
    // of failure.
    expect(await s.call('user/getBrowseList', { type: 3, start: 0, page_size: 10 }, me.token)).toMatchObject({ code: 0, count: 0 })
    expect((await s.call('user/getBrowseList', { type: 3, start: 0, page_size: 10 }, other.token)).count).toBe(3)
    expect(await s.call('user/saveBrowseDel', { type: 3, browse_id: '1,x' }, me.token)).toMatchObject({ code: 0 })
  })
})

describe('profile', () => {
  // Each case overrides one field of a valid form. The long nickname has nine characters, one over
  // the limit; the test that saves a profile uses exactly eight and is accepted.
  it.each([
    [{ user_nickname: '' }, '昵称不能为空'],
    [{ user_nickname: '一二三四五六七八九' }, '昵称长度不能超过8个'],
    [{ user_nickname: '<b>x</b>' }, '昵称不能包含特殊字符'],
    [{ age: '123' }, '年龄格式不正确'],
    [{ sex: 3 }, '性别不正确'],
  ])('refuses %o with "%s"', async (fields, msg) => {
    s = await shop()
    const me = s.shopper()
    expect(await s.call('user/updateUserInfo', { user_name: '', sex: 1, user_nickname: '小明', age: '20', ...fields }, me.token)).toMatchObject({ code: 0, msg })
  })

  it('saves nickname, sex and age (an empty age as 0), and shows them in the profile', async () => {
    s = await shop()
    const me = s.shopper()
    expect(await s.call('user/updateUserInfo', { user_name: '', sex: 2, user_nickname: '一二三四五六七八', age: '' }, me.token)).toMatchObject({ code: 1 })
    expect((await s.call('user/getUserInfo', {}, me.token)).data.userinfo).toMatchObject({ user_nickname: '一二三四五六七八', sex: 2, age: 0 })
  })

  it('stores a Base64 avatar, with or without a data address, and refuses what is not a picture', async () => {
    s = await shop()
    const me = s.shopper()
    // What follows the header is plain text, so a pass shows that the upload need not be a fully
    // decodable picture. The same bytes are sent bare and behind a data prefix, and both must be
    // stored unchanged.
    const png = Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), Buffer.from('rest of the picture')])
    for (const text of [png.toString('base64'), 'data:image/png;base64,' + png.toString('base64')]) {
      const res = await s.call('user/uploadUserImg', { head_img: text }, me.token)
      expect(res).toMatchObject({ code: 1, data: expect.stringMatching(/^uploads\/avatar\/\d{8}\/[0-9a-f]+\.png$/) })
      // The returned path starts with uploads/, which stands for uploadDir itself, so that part is
      // dropped before joining. On the next line, checking existence first makes a missing file
      // fail the assertion instead of throwing on the read.
      const file = join(s.settings.uploadDir, res.data.replace(/^uploads\//, ''))
      expect(existsSync(file) && readFileSync(file).equals(png)).toBe(true)
      expect((await s.call('user/getUserInfo', {}, me.token)).data.userinfo.head_img).toBe(res.data)
    }
    // This is valid Base64, so it decodes and is refused for its content. '@@@' holds no Base64
    // characters and gets the separate message for a picture that cannot be read.
    expect(await s.call('user/uploadUserImg', { head_img: Buffer.from('<svg onload=alert(1)>').toString('base64') }, me.token)).toMatchObject({ code: 0, msg: '只能上传图片' })
    expect(await s.call('user/uploadUserImg', { head_img: '@@@' }, me.token)).toMatchObject({ code: 0, msg: '图片读取失败' })
  })
})
