// Promotion: the promoter's invitation poster (a picture made here from the shopper's nickname
// and invitation code, with a QR code of the invitation link), the invited users by level, and
// the inviter shown on the share landing screen.
import type { Database } from 'better-sqlite3'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import QRCode from 'qrcode'
import { fail, ok, refuse } from '../lib/envelope'
import type { ApiRequest } from '../api'
import type { ServerModule } from '../module'
import { createUser, DEMO_SHOPPER } from './auth'
import { isRetailMember } from './userCentre'

/** The poster's size in layout units; the client draws it at exactly this size. */
export const POSTER = { width: 476, height: 800 } as const
/**
 * The path sits behind the `#` of the link, so it must match a route of the client; the server
 * itself answers nothing under it.
 */
export const INVITE_ROUTE = 'pages/user/share'

/**
 * Two forms match: a name or IPv4 address, and an IPv6 address in brackets, both with an optional
 * port. `shop.example:8080` passes, while an empty string or a value with a slash, space or `@`
 * does not.
 */
const HOST = /^[a-z0-9.-]+(:\d{1,5})?$|^\[[0-9a-f:]+\](:\d{1,5})?$/i

/** The address a QR code of the poster opens: the app's share landing with the code. */
export function invitationLink(origin: string, code: string): string {
  // `origin` comes without a trailing slash, since the slash before `#` is added here.
  return `${origin}/#/${INVITE_ROUTE}?invitation_code=${encodeURIComponent(code)}`
}

/**
 * One pass over the text, so the `&` of an entity just written is not escaped again. The `!` holds
 * because the pattern and the table list the same five characters.
 */
const escapeXml = (text: string) => text.replace(/[<>&"']/g, c => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' }[c]!))

/** The poster picture: the mall's colours, who invites, the code, and the QR code of the link. */
export async function posterSvg(nickname: string, code: string, link: string): Promise<string> {
  // The QR code is an SVG of its own, nested in the poster. The attributes added to its opening
  // tag place it: x 133 plus half of 210 is 238, the middle of the 476-wide poster. If the
  // library's text did not contain `<svg `, the code would lose its position and size.
  const qr = (await QRCode.toString(link, { type: 'svg', margin: 0, errorCorrectionLevel: 'M' }))
    .replace('<svg ', '<svg x="133" y="468" width="210" height="210" ')
  // Spreading splits by code points, so the cut cannot halve an emoji's surrogate pair. Cutting
  // comes before escaping, otherwise an entity such as `&amp;` could be cut in two.
  const name = escapeXml([...nickname].slice(0, 12).join('') || 'Velumo 会员')
  const font = `font-family="PingFang SC, Noto Sans CJK SC, Microsoft YaHei, sans-serif"`
  // The picture is 952 by 1600, twice the layout, while the viewBox keeps the coordinates below in
  // layout units.
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${POSTER.width} ${POSTER.height}" width="${POSTER.width * 2}" height="${POSTER.height * 2}">
<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#F0566E"/><stop offset="1" stop-color="#DB214C"/></linearGradient></defs>
<rect width="${POSTER.width}" height="${POSTER.height}" fill="url(#bg)"/>
<circle cx="420" cy="70" r="120" fill="#ffffff" fill-opacity="0.08"/><circle cx="40" cy="300" r="80" fill="#ffffff" fill-opacity="0.06"/>
<text x="238" y="112" text-anchor="middle" ${font} font-size="54" font-weight="700" fill="#ffffff">Velumo</text>
<text x="238" y="160" text-anchor="middle" ${font} font-size="24" fill="#ffffff">好物精选，品质生活</text>
<rect x="38" y="220" width="400" height="520" rx="24" fill="#ffffff"/>
<text x="238" y="290" text-anchor="middle" ${font} font-size="28" font-weight="700" fill="#333333">${name}</text>
<text x="238" y="332" text-anchor="middle" ${font} font-size="22" fill="#555555">邀请您加入 Velumo 商城</text>
<rect x="128" y="362" width="220" height="56" rx="28" fill="#FDECEF"/>
<text x="238" y="399" text-anchor="middle" ${font} font-size="24" fill="#B01A3D">邀请码 ${escapeXml(code)}</text>
${qr}
<text x="238" y="718" text-anchor="middle" ${font} font-size="20" fill="#555555">扫码注册，新人好礼等你来拿</text>
<text x="238" y="776" text-anchor="middle" ${font} font-size="18" fill="#ffffff">长按保存海报，分享给好友</text>
</svg>`
}

/** The phone number as invitees are shown to their inviter. */
export const maskMobile = (mobile: string) => mobile.length === 11 ? mobile.slice(0, 3) + '****' + mobile.slice(7) : mobile

/**
 * Takes milliseconds, as `users.created_at` holds them. 17:00 UTC on 1 January becomes 01:00 on
 * the 2nd and gives the 2nd.
 */
const day = (ms: number) => {
  // The mall's calendar day (Asia/Shanghai, UTC+8 all year).
  const d = new Date(ms + 8 * 3600_000)
  // The UTC getters read the shifted moment; local getters would add the server's own offset on
  // top.
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}-${String(d.getUTCDate()).padStart(2, '0')}`
}

interface InviteeRow { id: number; user_nickname: string; head_img: string; mobile: string; created_at: number; parent_nickname?: string }

/**
 * Both lists pass through here, so the full mobile stays out of the answer: without a nickname,
 * 13700000103 appears as 137****0103.
 */
const invitee = (row: InviteeRow, level: 1 | 2) => ({
  id: row.id,
  user_nickname: row.user_nickname || maskMobile(row.mobile),
  head_img: row.head_img,
  mobile: maskMobile(row.mobile),
  level,
  add_time: day(row.created_at),
  ...(level === 2 ? { parent_nickname: row.parent_nickname ?? '' } : {}),
})

/**
 * Newest first; the id settles the order of accounts created in the same millisecond.
 */
export function directInvitees(db: Database, userId: number) {
  return (db.prepare('SELECT id, user_nickname, head_img, mobile, created_at FROM users WHERE invited_by = ? ORDER BY created_at DESC, id DESC')
    .all(userId) as InviteeRow[]).map(r => invitee(r, 1))
}

/**
 * Joins users to itself: `s` was invited by this user and `g` by `s`. The inviter's name is masked
 * in SQL, where substr counts from 1, so position 8 is the same cut as `slice(7)` in `maskMobile`.
 */
export function secondLevelInvitees(db: Database, userId: number) {
  return (db.prepare(`SELECT g.id, g.user_nickname, g.head_img, g.mobile, g.created_at,
      CASE WHEN s.user_nickname = '' THEN substr(s.mobile, 1, 3) || '****' || substr(s.mobile, 8) ELSE s.user_nickname END AS parent_nickname
    FROM users g JOIN users s ON s.id = g.invited_by WHERE s.invited_by = ? ORDER BY g.created_at DESC, g.id DESC`)
    .all(userId) as InviteeRow[]).map(r => invitee(r, 2))
}

/** Seeded invitees of the demo shopper: three direct, two of them with invitees of their own. */
const SEED_INVITEES: { mobile: string; nickname: string; daysAgo: number; parent?: string }[] = [
  { mobile: '13700000101', nickname: '林小雨', daysAgo: 20 },
  { mobile: '13700000102', nickname: '阿杰', daysAgo: 12 },
  { mobile: '13700000103', nickname: '', daysAgo: 3 },
  { mobile: '13700000201', nickname: '陈晓', daysAgo: 9, parent: '13700000101' },
  { mobile: '13700000202', nickname: '周周', daysAgo: 1, parent: '13700000102' },
]

export const promotionModule: ServerModule = {
  name: 'promotion',
  seed(db) {
    const demo = db.prepare('SELECT id FROM users WHERE mobile = ?').get(DEMO_SHOPPER.mobile) as { id: number } | undefined
    if (!demo) return
    const byMobile = (m: string) => (db.prepare('SELECT id FROM users WHERE mobile = ?').get(m) as { id: number } | undefined)?.id
    for (const s of SEED_INVITEES) {
      // An account that already has this mobile is reused, so seeding again adds no second one.
      const id = byMobile(s.mobile) ?? createUser(db, { mobile: s.mobile, nickname: s.nickname })
      // Parents must stand before their invitees in the list: 13700000201 finds 13700000101
      // because an earlier turn created it.
      const parent = s.parent ? byMobile(s.parent) : demo.id
      db.prepare('UPDATE users SET invited_by = ?, created_at = ? WHERE id = ?').run(parent ?? demo.id, Date.now() - s.daysAgo * 86400_000, id)
    }
  },
  routes(api) {
    const { db, settings } = api

    api.endpoint('common/share_link', 'user', async ({ user, raw }) => {
      if (!isRetailMember(db, user!.id)) return fail('您还不是推广员')
      // The link points back at the host the app was reached by; a malformed Host falls back.
      const host = String(raw.headers.host ?? '')
      // The fallback also covers a request without a Host header, which arrives here as an empty
      // string.
      const origin = `${raw.protocol}://${HOST.test(host) ? host : `localhost:${settings.port}`}`
      const link = invitationLink(origin, user!.invitation_code)
      const svg = await posterSvg(user!.user_nickname, user!.invitation_code, link)
      // The name is derived from the picture's content: the same nickname, code and link give the
      // same file, and a changed nickname gives a new path.
      const name = createHash('sha256').update(svg).digest('hex').slice(0, 24) + '.svg'
      const folder = join(settings.uploadDir, 'poster')
      if (!existsSync(join(folder, name))) {
        mkdirSync(folder, { recursive: true })
        writeFileSync(join(folder, name), svg)
      }
      return ok(`uploads/poster/${name}`, '获取成功', { link })
    })

    // Returns the handler for one level, so both endpoints share the check and the answer's shape.
    const list = (level: 1 | 2) => ({ user, fields }: ApiRequest) => {
      // `type` may be left out, but when sent it must agree with the endpoint: 2 sent to
      // `user/getSonList` is refused.
      if (fields.int('type', '列表类型', { min: 1, max: 2, fallback: level }) !== level) refuse('列表类型不正确')
      const rows = level === 1 ? directInvitees(db, user!.id) : secondLevelInvitees(db, user!.id)
      return ok(rows, '获取成功', { count: rows.length })
    }
    api.endpoint('user/getSonList', 'user', list(1))
    api.endpoint('user/getGrandsonList', 'user', list(2))

    // Who invites, for the share landing screen (open before signing in).
    api.endpoint('common/getInviter', 'app', ({ fields }) => {
      const code = fields.text('invitation_code', '邀请码', { max: 12 })
      if (!code) return fail('邀请码不能为空')
      // NOCASE ignores the case of ASCII letters, so a code typed as `ab12` finds `AB12`. Accounts
      // with another status are answered like an unknown code.
      const row = db.prepare('SELECT user_nickname, head_img, mobile, invitation_code FROM users WHERE invitation_code = ? COLLATE NOCASE AND status = 1')
        .get(code) as { user_nickname: string; head_img: string; mobile: string; invitation_code: string } | undefined
      if (!row) return fail('邀请码不存在')
      // Answers the code as stored, not as typed, and the mobile only in masked form, when the
      // nickname is empty.
      return ok({ user_nickname: row.user_nickname || maskMobile(row.mobile), head_img: row.head_img, invitation_code: row.invitation_code }, '获取成功')
    })
  },
}
