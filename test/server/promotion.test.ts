/*
 * Checks what a promoter sees: the poster with its invitation link, the two levels of invitees,
 * and the lookup of an inviter by code. Each test starts its own shop in `s` and sets up the
 * membership or invitation rows with direct SQL, then asks the API. Expected links, masks and QR
 * paths are worked out again from the same stored values, so they follow whatever codes and
 * mobiles the fixtures produce.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import QRCode from 'qrcode'
import { afterEach, describe, expect, it } from 'vitest'
import { issueLoginToken } from '../../server/modules/auth'
import { shop, type Shop } from './cart-fixtures'

let s: Shop
afterEach(async () => { await s?.close() })

/**
 * Without this row the poster call refuses the shopper, as the second test shows.
 */
const member = (id: number) => s.db.prepare('INSERT INTO retail_members (user_id, joined_at) VALUES (?, ?)').run(id, Date.now())
const codeOf = (id: number) => (s.db.prepare('SELECT invitation_code FROM users WHERE id = ?').get(id) as { invitation_code: string }).invitation_code

/**
 * Builds the request by hand because the test has to choose the `Host` header, which ends up in
 * the link. `TOKEN` carries the token from the handshake, `USER-TOKEN` the shopper's login.
 */
async function shareLink(token: string, host = 'mall.example:8104') {
  const access = (await s.handshake()).data.token
  const res = await s.app.inject({ method: 'POST', url: '/api/common/share_link', headers: { TOKEN: access, 'USER-TOKEN': token, host }, payload: '' })
  return res.json()
}

describe('common/share_link', () => {
  it('makes the promoter\'s poster: nickname (escaped), invitation code and the QR code of the invitation link', async () => {
    s = await shop()
    const me = s.shopper()
    member(me.id)
    // A name with both a tag and an ampersand shows that each character is escaped exactly once.
    s.db.prepare('UPDATE users SET user_nickname = ? WHERE id = ?').run('<b>小&明</b>', me.id)
    const res = await shareLink(me.token)
    const code = codeOf(me.id)
    const link = `http://mall.example:8104/#/pages/user/share?invitation_code=${code}`
    expect(res).toMatchObject({ code: 1, link })
    expect(res.data).toMatch(/^uploads\/poster\/[0-9a-f]{24}\.svg$/)
    const served = await s.app.inject({ method: 'GET', url: '/' + res.data })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toContain('image/svg+xml')
    const svg = served.body
    // The answered path begins with `uploads/`, which stands for the configured upload folder;
    // cutting it off gives the place of the file on disk.
    expect(svg).toBe(readFileSync(join(s.settings.uploadDir, res.data.slice('uploads/'.length)), 'utf8'))
    expect(svg).toContain('viewBox="0 0 476 800"')
    expect(svg).toContain('&lt;b&gt;小&amp;明&lt;/b&gt;')
    expect(svg).not.toContain('<b>')
    expect(svg).toContain(`邀请码 ${code}`)
    // The options have to match those of the poster, because another margin or correction level
    // gives another path. Only the stroked path, which draws the dark modules, is compared.
    const qr = await QRCode.toString(link, { type: 'svg', margin: 0, errorCorrectionLevel: 'M' })
    expect(svg).toContain(qr.match(/<path stroke[^>]*>/)![0])
    // the same poster again is the same file
    expect((await shareLink(me.token)).data).toBe(res.data)
  })

  it('refuses a shopper who is no promoter; a malformed Host does not reach the link', async () => {
    s = await shop()
    const me = s.shopper()
    expect(await shareLink(me.token)).toMatchObject({ code: 0, msg: '您还不是推广员' })
    member(me.id)
    // The quote and angle brackets would break out of an attribute if they were copied. The link
    // falls back to localhost with the configured port.
    const res = await shareLink(me.token, 'evil.example/"><script>')
    expect(res.link).toBe(`http://localhost:${s.settings.port}/#/pages/user/share?invitation_code=${codeOf(me.id)}`)
  })
})

describe('invitee lists', () => {
  it('list 1 holds the direct invitees, list 2 their invitees with who invited them; nothing further or foreign', async () => {
    s = await shop()
    const me = s.shopper(), other = s.shopper()
    const a = s.shopper(), b = s.shopper(), c = s.shopper(), d = s.shopper(), e = s.shopper()
    // `ago` sets the joining time in milliseconds before now, which the order of the lists is
    // checked against.
    const invite = (child: number, parent: number, ago: number) => s.db.prepare('UPDATE users SET invited_by = ?, created_at = ? WHERE id = ?').run(parent, Date.now() - ago, child)
    // The tree is me → a, b; a → c; c → e; other → d. So c is the one invitee on my second level,
    // e lies a level too deep, and d belongs to someone else.
    invite(a.id, me.id, 3000); invite(b.id, me.id, 1000); invite(c.id, a.id, 2000); invite(d.id, other.id, 0); invite(e.id, c.id, 0)
    // With no nickname, the lists have to fall back to the masked mobile.
    s.db.prepare("UPDATE users SET user_nickname = '' WHERE id = ?").run(a.id)

    const sons = await s.call('user/getSonList', { type: 1 }, me.token)
    // b joined one second ago and a three seconds ago, so the newest comes first.
    expect(sons.data.map((u: { id: number }) => u.id)).toEqual([b.id, a.id])
    expect(sons.data[1]).toMatchObject({ user_nickname: a.mobile.slice(0, 3) + '****' + a.mobile.slice(7), mobile: a.mobile.slice(0, 3) + '****' + a.mobile.slice(7), level: 1 })
    // Searches the whole answer, so the full number would be found in whatever field it slipped
    // into.
    expect(JSON.stringify(sons)).not.toContain(a.mobile)

    const grandsons = await s.call('user/getGrandsonList', { type: 2 }, me.token)
    // The array must have exactly one element, so e or d turning up would fail here too.
    expect(grandsons.data).toEqual([expect.objectContaining({ id: c.id, level: 2, parent_nickname: a.mobile.slice(0, 3) + '****' + a.mobile.slice(7) })])
    // This call accepts type 2; the type of the other list is refused rather than ignored.
    expect(await s.call('user/getGrandsonList', { type: 1 }, me.token)).toMatchObject({ code: 0, msg: '列表类型不正确' })
    expect((await s.call('user/getSonList', { type: 1 }, '')).code).toBe(2)
  })

  it('the demo shopper has seeded invitees on both levels', async () => {
    s = await shop()
    const demo = s.db.prepare("SELECT id FROM users WHERE mobile = '13800138000'").get() as { id: number }
    // Issues the login token directly, so the test needs no password or login call for the seeded
    // shopper.
    const token = issueLoginToken(s.db, demo.id)
    expect((await s.call('user/getSonList', { type: 1 }, token)).data).toHaveLength(3)
    expect((await s.call('user/getGrandsonList', { type: 2 }, token)).data).toHaveLength(2)
  })
})

describe('common/getInviter', () => {
  it('answers the inviter of a code, in any letter case, and refuses an unknown one', async () => {
    s = await shop()
    const me = s.shopper()
    const code = codeOf(me.id)
    // Sent in lower case, answered in the stored spelling.
    expect(await s.call('common/getInviter', { invitation_code: code.toLowerCase() })).toMatchObject({ code: 1, data: { user_nickname: '测试', invitation_code: code } })
    expect(await s.call('common/getInviter', { invitation_code: 'NOSUCH' })).toMatchObject({ code: 0, msg: '邀请码不存在' })
  })
})
