// What the user centre reads besides the profile and the unread count: the order counts per
// state, the mall's switches (promotion offered to this shopper, daily sign-in) and the
// customer-service contact. The mall's parameters are rows a merchant can change.
import type { Database } from 'better-sqlite3'
import { ok } from '../lib/envelope'
import type { ServerModule } from '../module'
import { createUser, DEMO_SHOPPER } from './auth'
import { countsByFilter, expireUnpaid } from './orderActions'

/** The account the customer-service chat talks to. */
export const SERVICE_ACCOUNT = { mobile: '10000000000', nickname: '平台客服' }

/**
 * Serves twice: seed writes these rows, and parameter() falls back on them when a row is absent.
 */
const DEFAULT_PARAMETERS: Record<string, string> = {
  is_sign: '0',
  service_phone: '400-820-1234',
  service_hours: '09:00-21:00',
}

/**
 * Only a missing row leads to the default. A stored empty text is returned as it is, and a name
 * without row or default gives '', so callers need no null check.
 */
export function parameter(db: Database, name: string): string {
  const row = db.prepare('SELECT value FROM mall_parameters WHERE name = ?').get(name) as { value: string } | undefined
  return row?.value ?? DEFAULT_PARAMETERS[name] ?? ''
}

/**
 * Inserts or overwrites, so the caller decides whether an existing value may be replaced.
 */
export function setParameter(db: Database, name: string, value: string): void {
  db.prepare('INSERT INTO mall_parameters (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value').run(name, value)
}

export function isRetailMember(db: Database, userId: number): boolean {
  return !!db.prepare('SELECT 1 FROM retail_members WHERE user_id = ?').get(userId)
}

export const userCentreModule: ServerModule = {
  name: 'userCentre',
  schema: `
    CREATE TABLE IF NOT EXISTS mall_parameters (
      name TEXT PRIMARY KEY,
      value TEXT NOT NULL
    );
    -- Shoppers to whom the promotion screens are offered.
    CREATE TABLE IF NOT EXISTS retail_members (
      user_id INTEGER PRIMARY KEY REFERENCES users(id),
      joined_at INTEGER NOT NULL
    );
  `,
  seed(db) {
    // Overwrites rows that already exist, unlike the wallet's seed, which fills in only empty
    // terms.
    for (const [name, value] of Object.entries(DEFAULT_PARAMETERS)) setParameter(db, name, value)
    const existing = db.prepare('SELECT id FROM users WHERE mobile = ?').get(SERVICE_ACCOUNT.mobile) as { id: number } | undefined
    // An account that already has this mobile is reused, so seeding again adds no second service
    // account.
    const serviceId = existing?.id ?? createUser(db, { mobile: SERVICE_ACCOUNT.mobile, nickname: SERVICE_ACCOUNT.nickname })
    setParameter(db, 'service_user_id', String(serviceId))
    const demo = db.prepare('SELECT id FROM users WHERE mobile = ?').get(DEMO_SHOPPER.mobile) as { id: number } | undefined
    // The user id is the primary key, so for an existing member the insert is ignored and the
    // first joined_at stays.
    if (demo) db.prepare('INSERT OR IGNORE INTO retail_members (user_id, joined_at) VALUES (?, ?)').run(demo.id, Date.now())
  },
  routes(api) {
    const { db } = api

    api.endpoint('order/getOrderNum', 'user', ({ user }) => {
      // Has to run before the counts are read, so that whatever it changes in this shopper's
      // orders is already in them.
      expireUnpaid(db, user!.id)
      const counts = countsByFilter(db, user!.id)
      return ok({
        wait_num: counts[1],
        wait_shipping_num: counts[2],
        wait_shou_num: counts[3],
        finished_num: counts[4],
        tuikuan_num: counts[5],
      }, '获取成功')
    })

    // Both switches travel beside `data`, at the top level of the answer.
    api.endpoint('common/getParameter', 'app', ({ user }) => ok(undefined, '获取成功', {
      is_retail: user && isRetailMember(db, user.id) ? 1 : 0,
      is_sign: Number(parameter(db, 'is_sign')) === 1 ? 1 : 0,
    }))

    api.endpoint('common/getKefuInfo', 'app', () => {
      // The id is stored as text. A missing row reads as '', which Number turns into 0, and other
      // unreadable text becomes NaN; both fail the test below and the app gets '' instead of an
      // id.
      const id = Number(parameter(db, 'service_user_id'))
      return ok({
        phone: parameter(db, 'service_phone'),
        work_time: parameter(db, 'service_hours'),
        user_id: Number.isInteger(id) && id > 0 ? id : '',
      }, '获取成功')
    })
  },
}
