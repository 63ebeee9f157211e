// The sandbox SMS gateway: no message leaves this machine. Each code is written to the server
// log and to the table sms_codes; with the sandbox setting on, GET /sandbox/sms/latest?mobile=…
// answers the newest code of a number so that a test (or a developer) can type it.
import type { Database } from 'better-sqlite3'
import { randomInt } from 'node:crypto'
import { fail, ok, refuse, Refusal } from '../lib/envelope'
import type { ServerModule } from '../module'

/** A code is valid this long. */
export const SMS_TTL_MS = 5 * 60 * 1000
/** One code per number in this interval. */
export const SMS_INTERVAL_MS = 60 * 1000
/** After this many wrong entries the code is void. */
export const SMS_MAX_TRIES = 5

/** Purposes by the request's `type`: 1 registration, 2 password changes, 3 login, 5 binding. */
export const SMS_TYPES = [1, 2, 3, 5] as const
export type SmsType = typeof SMS_TYPES[number]

/** The refusal of a wrongly typed code (the caller counts it against the number). */
export class WrongSmsCode extends Refusal {}

interface CodeRow { id: number; code: string; expires_at: number; failed_tries: number }

/** Creates a code for `mobile` and "sends" it; refuses a second request within the interval. */
export function sendSmsCode(db: Database, log: (line: string) => void, mobile: string, type: SmsType, now = Date.now()): void {
  const last = db.prepare('SELECT created_at FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1').get(mobile) as { created_at: number } | undefined
  if (last && now - last.created_at < SMS_INTERVAL_MS) {
    const wait = Math.ceil((SMS_INTERVAL_MS - (now - last.created_at)) / 1000)
    refuse(`验证码发送过于频繁，请${wait}秒后再试`)
  }
  const code = String(randomInt(0, 1000000)).padStart(6, '0')
  db.transaction(() => {
    // A new code replaces every earlier unused one of the same purpose.
    db.prepare('UPDATE sms_codes SET expires_at = ? WHERE mobile = ? AND type = ? AND used_at IS NULL AND expires_at > ?').run(now, mobile, type, now)
    db.prepare('INSERT INTO sms_codes (mobile, type, code, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(mobile, type, code, now, now + SMS_TTL_MS)
  })()
  log(`[sandbox sms] to ${mobile}, type ${type}: code ${code}, valid 5 minutes`)
}

/**
 * Checks a typed code against the newest unused code of that number and purpose. A wrong
 * entry counts (and is kept even though the request is refused); the last allowed wrong
 * entry voids the code. Answers the code's id for `spendSmsCode`.
 */
export function checkSmsCode(db: Database, mobile: string, type: SmsType, typed: string, now = Date.now()): number {
  if (!typed) refuse('请输入验证码')
  const row = db.prepare('SELECT id, code, expires_at, failed_tries FROM sms_codes WHERE mobile = ? AND type = ? AND used_at IS NULL ORDER BY id DESC LIMIT 1')
    .get(mobile, type) as CodeRow | undefined
  if (!row) refuse('请先获取验证码')
  if (row.failed_tries >= SMS_MAX_TRIES) refuse('验证码已失效，请重新获取')
  if (row.expires_at <= now) refuse('验证码已过期，请重新获取')
  if (row.code !== typed) {
    const tries = row.failed_tries + 1
    db.prepare('UPDATE sms_codes SET failed_tries = ? WHERE id = ?').run(tries, row.id)
    throw new WrongSmsCode(fail(tries >= SMS_MAX_TRIES ? '验证码错误次数过多，请重新获取' : '验证码错误'))
  }
  return row.id
}

/** Marks a checked code as used, so it works once. */
export function spendSmsCode(db: Database, id: number, now = Date.now()): void {
  db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(now, id)
}

export const sandboxSmsModule: ServerModule = {
  name: 'sandboxSms',
  schema: `
    CREATE TABLE IF NOT EXISTS sms_codes (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      mobile TEXT NOT NULL,
      type INTEGER NOT NULL,
      code TEXT NOT NULL,
      created_at INTEGER NOT NULL,
      expires_at INTEGER NOT NULL,
      failed_tries INTEGER NOT NULL DEFAULT 0,
      used_at INTEGER
    );
    CREATE INDEX IF NOT EXISTS sms_codes_by_mobile ON sms_codes (mobile, type, id);
  `,
  routes(api) {
    const { db, settings } = api
    if (!settings.sandbox) return
    api.app.get<{ Querystring: { mobile?: string; type?: string } }>('/sandbox/sms/latest', (request, reply) => {
      const mobile = String(request.query.mobile ?? '')
      const type = request.query.type ? Number(request.query.type) : null
      const row = db.prepare(`SELECT mobile, type, code, created_at, expires_at, failed_tries, used_at FROM sms_codes
        WHERE mobile = ? AND (? IS NULL OR type = ?) ORDER BY id DESC LIMIT 1`).get(mobile, type, type)
      if (!row) return reply.code(404).send(fail('没有发给该号码的验证码'))
      return reply.header('Cache-Control', 'no-store').send(ok(row, 'sandbox'))
    })
    // Lets time pass for one number's codes (the 60-second interval, the five-minute life),
    // so a journey can ask for a second code without waiting.
    api.app.post<{ Body: Record<string, string> | undefined }>('/sandbox/sms/advance', (request, reply) => {
      const body = request.body && typeof request.body === 'object' ? request.body : {}
      const mobile = String(body.mobile ?? '')
      const seconds = Number(body.seconds ?? SMS_INTERVAL_MS / 1000)
      if (!mobile || !Number.isInteger(seconds) || seconds < 1 || seconds > 3600) return reply.code(400).send(fail('参数不正确'))
      const ms = seconds * 1000
      const moved = db.prepare('UPDATE sms_codes SET created_at = created_at - ?, expires_at = expires_at - ? WHERE mobile = ?').run(ms, ms, mobile).changes
      api.log(`[sandbox sms] ${mobile}: ${seconds} s passed for ${moved} code(s)`)
      return ok({ moved }, 'sandbox')
    })
  },
}
