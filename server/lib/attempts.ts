// Attempt limits with a growing lockout: wrong passwords, wrong SMS codes and SMS-code requests
// are counted per account, number or address. After `tries` counted attempts the key is locked
// for `lockMs`, doubling with each further lockout (up to a day); a success clears the count.
import type { Database } from 'better-sqlite3'
import { refuse } from './envelope'

export const ATTEMPTS_SCHEMA = `
  CREATE TABLE IF NOT EXISTS attempt_limits (
    scope TEXT NOT NULL,
    key TEXT NOT NULL,
    count INTEGER NOT NULL DEFAULT 0,
    lockouts INTEGER NOT NULL DEFAULT 0,
    locked_until INTEGER NOT NULL DEFAULT 0,
    last_at INTEGER NOT NULL,
    PRIMARY KEY (scope, key)
  );
`

export interface AttemptRule {
  /** Counted attempts allowed before a lockout. */
  tries: number
  /** The first lockout; each further one lasts twice as long. */
  lockMs: number
  /** Told while locked; "{wait}" becomes the waiting time in the mall's words. */
  lockedMsg: string
}

const LONGEST_LOCK_MS = 24 * 3600 * 1000
/** A key left alone this long starts afresh (its lockouts forgotten too). */
const FORGET_AFTER_MS = 24 * 3600 * 1000

export const RULES = {
  loginPassword: { tries: 5, lockMs: 5 * 60_000, lockedMsg: '密码错误次数过多，请{wait}后再试' },
  payPassword: { tries: 5, lockMs: 5 * 60_000, lockedMsg: '支付密码错误次数过多，请{wait}后再试' },
  // Across all codes of a number; each code is also void after five wrong entries.
  smsCheck: { tries: 10, lockMs: 5 * 60_000, lockedMsg: '验证码错误次数过多，请{wait}后再试' },
  smsSendPerNumber: { tries: 5, lockMs: 30 * 60_000, lockedMsg: '验证码获取过于频繁，请{wait}后再试' },
  smsSendPerAddress: { tries: 10, lockMs: 30 * 60_000, lockedMsg: '验证码获取过于频繁，请{wait}后再试' },
} satisfies Record<string, AttemptRule>

export type Scope = keyof typeof RULES

interface Row { count: number; lockouts: number; locked_until: number; last_at: number }

/** "5分钟", "1小时20分钟", "30秒". */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000))
  if (seconds < 60) return `${seconds}秒`
  const minutes = Math.ceil(seconds / 60)
  if (minutes < 60) return `${minutes}分钟`
  const hours = Math.floor(minutes / 60), rest = minutes % 60
  return rest ? `${hours}小时${rest}分钟` : `${hours}小时`
}

export class AttemptLimiter {
  constructor(
    private readonly db: Database,
    /** Counted attempts per scope where the rule's own number is not wanted. */
    private readonly tries: Partial<Record<string, number>> = {},
    private readonly clock: () => number = Date.now,
  ) {}

  private row(scope: Scope, key: string): Row | undefined {
    const row = this.db.prepare('SELECT count, lockouts, locked_until, last_at FROM attempt_limits WHERE scope = ? AND key = ?').get(scope, key) as Row | undefined
    if (row && this.clock() - row.last_at > FORGET_AFTER_MS && row.locked_until <= this.clock()) return undefined
    return row
  }

  /** Refuses, in the rule's words, while the key is locked. */
  assertOpen(scope: Scope, key: string): void {
    const rule: AttemptRule = RULES[scope]
    const row = this.row(scope, key)
    const now = this.clock()
    if (row && row.locked_until > now) refuse(rule.lockedMsg.replace('{wait}', waitText(row.locked_until - now)))
  }

  /** Counts one attempt; the attempt that reaches the limit starts a lockout. Answers whether it did. */
  count(scope: Scope, key: string): boolean {
    const rule: AttemptRule = RULES[scope]
    const now = this.clock()
    const row = this.row(scope, key) ?? { count: 0, lockouts: 0, locked_until: 0, last_at: now }
    let count = row.count + 1
    let { lockouts, locked_until } = row
    const locking = count >= (this.tries[scope] ?? rule.tries)
    if (locking) {
      locked_until = now + Math.min(LONGEST_LOCK_MS, rule.lockMs * 2 ** lockouts)
      lockouts += 1
      count = 0
    }
    this.db.prepare(`INSERT INTO attempt_limits (scope, key, count, lockouts, locked_until, last_at) VALUES (?, ?, ?, ?, ?, ?)
      ON CONFLICT (scope, key) DO UPDATE SET count = excluded.count, lockouts = excluded.lockouts, locked_until = excluded.locked_until, last_at = excluded.last_at`)
      .run(scope, key, count, lockouts, locked_until, now)
    return locking
  }

  /** Counts a failure and refuses: with the lockout message when this one started it, else with `msg`. */
  fail(scope: Scope, key: string, msg: string): never {
    if (this.count(scope, key)) this.assertOpen(scope, key)
    refuse(msg)
  }

  /** A success: the count and the lockouts start afresh. */
  clear(scope: Scope, key: string): void {
    this.db.prepare('DELETE FROM attempt_limits WHERE scope = ? AND key = ?').run(scope, key)
  }
}
