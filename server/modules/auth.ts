// Accounts and the two credentials: access tokens from toKen/permissions (they expire, so
// code 3 and renewal happen for real) and login tokens of signed-in shoppers.
import type { Database } from 'better-sqlite3'
import { timingSafeEqual } from 'node:crypto'
import type { ServerModule } from '../module'
import { loginTokenOf } from '../lib/request'
import { ATTEMPTS_SCHEMA } from '../lib/attempts'
import { fail, ok } from '../lib/envelope'
import { passwordHashForSeed, randomToken } from '../lib/passwords'
import { prepared } from '../lib/statements'
import type { ServerSettings } from '../settings'

export interface UserRow {
  id: number
  mobile: string
  user_nickname: string
  head_img: string
  sex: number
  age: number
  invitation_code: string
  money_cents: number
  points: number
  pay_passwd: string | null
  passwd: string | null
  status: number
}

export const DEMO_SHOPPER = { mobile: '13800138000', password: 'velumo123', payPassword: '123456', nickname: '演示用户' }

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a), y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

export function accessTokenValid(db: Database, token: string): boolean {
  if (!token) return false
  const row = prepared(db, 'SELECT expires_at FROM access_tokens WHERE token = ?').get(token) as { expires_at: number } | undefined
  return !!row && row.expires_at > Date.now()
}

const DAY_MS = 24 * 3600 * 1000
/** Life of a login token when no setting is at hand. */
export const LOGIN_TOKEN_DAYS = 30

/** The shopper a login token belongs to, while the token is unexpired and the account active. */
export function userForToken(db: Database, token: string, settings?: Pick<ServerSettings, 'loginTokenDays'>): UserRow | null {
  if (!token) return null
  const days = settings?.loginTokenDays ?? LOGIN_TOKEN_DAYS
  // Tokens issued before expiry was stored live from their creation.
  const row = prepared(db, `SELECT u.* FROM user_tokens t JOIN users u ON u.id = t.user_id
    WHERE t.token = ? AND u.status = 1 AND COALESCE(t.expires_at, t.created_at + ?) > ?`).get(token, days * DAY_MS, Date.now())
  return (row as UserRow | undefined) ?? null
}

/** Issues a login token for a shopper (sign-in, registration, binding). */
export function issueLoginToken(db: Database, userId: number, days: number = LOGIN_TOKEN_DAYS): string {
  const token = randomToken()
  const now = Date.now()
  db.prepare('INSERT INTO user_tokens (token, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(token, userId, now, now + days * DAY_MS)
  return token
}

/** Ends login tokens of a shopper: all of them, or all but `keep` (the device that made the change). */
export function revokeLoginTokens(db: Database, userId: number, keep = ''): number {
  return db.prepare('DELETE FROM user_tokens WHERE user_id = ? AND token <> ?').run(userId, keep).changes
}

export function newInvitationCode(db: Database): string {
  for (;;) {
    const code = randomToken(4).toUpperCase().slice(0, 6)
    if (!db.prepare('SELECT 1 FROM users WHERE invitation_code = ?').get(code)) return code
  }
}

/**
 * Adds an account. `passwordHash` is a hash made beforehand (off the event loop); `password`
 * is hashed on the spot and is meant for seeds and fixtures only.
 */
export function createUser(db: Database, fields: { mobile: string; password?: string | null; passwordHash?: string | null; nickname?: string; head_img?: string; sex?: number }): number {
  const hash = fields.passwordHash ?? (fields.password ? passwordHashForSeed(fields.password) : null)
  const result = db.prepare(`INSERT INTO users (mobile, passwd, user_nickname, head_img, sex, invitation_code, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?)`).run(
    fields.mobile, hash, fields.nickname ?? '', fields.head_img ?? '',
    fields.sex ?? 0, newInvitationCode(db), Date.now())
  return Number(result.lastInsertRowid)
}

/** The profile as user/getUserInfo and the sign-in answers show it. */
export function profileOf(user: UserRow) {
  return {
    id: user.id,
    user_nickname: user.user_nickname,
    head_img: user.head_img,
    mobile: user.mobile,
    sex: user.sex,
    age: user.age,
    invitation_code: user.invitation_code,
    money: (user.money_cents / 100).toFixed(2),
    points: user.points,
    is_set_money_passwd: user.pay_passwd ? 1 : 0,
  }
}

export const authModule: ServerModule = {
  name: 'auth',
  schema: `
    CREATE TABLE IF NOT EXISTS users (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      mobile TEXT NOT NULL UNIQUE,
      passwd TEXT,
      pay_passwd TEXT,
      user_nickname TEXT NOT NULL DEFAULT '',
      head_img TEXT NOT NULL DEFAULT '',
      sex INTEGER NOT NULL DEFAULT 0,
      age INTEGER NOT NULL DEFAULT 0,
      province TEXT NOT NULL DEFAULT '',
      city TEXT NOT NULL DEFAULT '',
      district TEXT NOT NULL DEFAULT '',
      invitation_code TEXT NOT NULL UNIQUE,
      invited_by INTEGER,
      money_cents INTEGER NOT NULL DEFAULT 0 CHECK (money_cents >= 0),
      points INTEGER NOT NULL DEFAULT 0 CHECK (points >= 0),
      status INTEGER NOT NULL DEFAULT 1,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS access_tokens (token TEXT PRIMARY KEY, expires_at INTEGER NOT NULL);
    CREATE TABLE IF NOT EXISTS user_tokens (
      token TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL REFERENCES users(id),
      created_at INTEGER NOT NULL,
      expires_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS user_tokens_user ON user_tokens (user_id);
    ${ATTEMPTS_SCHEMA}
  `,
  migrate(db) {
    const columns = (db.prepare('PRAGMA table_info(user_tokens)').all() as { name: string }[]).map(c => c.name)
    if (!columns.includes('expires_at')) db.exec('ALTER TABLE user_tokens ADD COLUMN expires_at INTEGER')
  },
  seed(db) {
    const id = createUser(db, { mobile: DEMO_SHOPPER.mobile, password: DEMO_SHOPPER.password, nickname: DEMO_SHOPPER.nickname })
    db.prepare('UPDATE users SET pay_passwd = ?, money_cents = ?, points = ? WHERE id = ?').run(passwordHashForSeed(DEMO_SHOPPER.payPassword), 100000, 500, id)
  },
  routes(api) {
    const { db, settings } = api
    api.endpoint('toKen/permissions', 'public', ({ fields }) => {
      const appid = fields.raw.appid ?? ''
      const secret = fields.raw.app_secret ?? ''
      if (!settings.appid || !sameText(appid, settings.appid) || !sameText(secret, settings.appSecret)) return fail('应用凭证不正确')
      const token = randomToken()
      const now = Date.now()
      db.prepare('DELETE FROM access_tokens WHERE expires_at <= ?').run(now)
      db.prepare('INSERT INTO access_tokens (token, expires_at) VALUES (?, ?)').run(token, now + settings.accessTokenTtl * 1000)
      return ok({ token, expires_in: settings.accessTokenTtl }, '获取成功')
    })
    api.endpoint('user/is_check_login', 'app', () => ok(settings.checkLogin ? 1 : 0, '获取成功'))
    api.endpoint('user/getUserInfo', 'user', ({ user }) => ok({ userinfo: profileOf(user!) }, '获取成功'))
    // Signing out ends the login token the request carries; an unknown or ended one is already out.
    api.endpoint('user/logout', 'app', ({ raw }) => {
      const token = loginTokenOf(raw)
      if (token) db.prepare('DELETE FROM user_tokens WHERE token = ?').run(token)
      return ok(undefined, '已退出登录')
    })
  },
}
