// The sandbox WeChat sign-in: stands in for the WeChat app and its OAuth service. Each test
// WeChat account (by a short name; "default" is the browser's) gets a random open id once;
// user/third accepts only open ids issued here. Whether "WeChat is installed" is a setting.
import type { Database } from 'better-sqlite3'
import { fail, ok } from '../lib/envelope'
import { randomToken } from '../lib/passwords'
import type { ServerModule } from '../module'

export interface SandboxWechatAccount { openid: string; nickname: string; avatar_url: string; gender: number }

const ACCOUNT_NAME = /^[A-Za-z0-9_-]{1,32}$/
const DEFAULT_NICKNAME = '微信测试用户'

/** Whether `openid` was issued by the sandbox sign-in. */
export function issuedWechatAccount(db: Database, openid: string): SandboxWechatAccount | null {
  if (!openid) return null
  const row = db.prepare('SELECT openid, nickname, avatar_url, gender FROM sandbox_wechat_accounts WHERE openid = ?').get(openid)
  return (row as SandboxWechatAccount | undefined) ?? null
}

function authorize(db: Database, account: string, origin: string, wanted: { nickName?: string; gender?: number }): SandboxWechatAccount {
  const found = db.prepare('SELECT openid, nickname, avatar_url, gender FROM sandbox_wechat_accounts WHERE account = ?').get(account) as SandboxWechatAccount | undefined
  if (found) return found
  const n = (db.prepare('SELECT COUNT(*) AS n FROM sandbox_wechat_accounts').get() as { n: number }).n + 1
  const created: SandboxWechatAccount = {
    openid: 'sbx_' + randomToken(14),
    nickname: wanted.nickName || DEFAULT_NICKNAME,
    avatar_url: `${origin}/seed/avatar/${n}.png?t=${encodeURIComponent('微信')}`,
    gender: wanted.gender === 2 ? 2 : 1,
  }
  db.prepare('INSERT INTO sandbox_wechat_accounts (account, openid, nickname, avatar_url, gender, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(account, created.openid, created.nickname, created.avatar_url, created.gender, Date.now())
  return created
}

export const sandboxWechatModule: ServerModule = {
  name: 'sandboxWechat',
  schema: `
    CREATE TABLE IF NOT EXISTS sandbox_wechat_accounts (
      account TEXT PRIMARY KEY,
      openid TEXT NOT NULL UNIQUE,
      nickname TEXT NOT NULL,
      avatar_url TEXT NOT NULL,
      gender INTEGER NOT NULL,
      created_at INTEGER NOT NULL
    );
  `,
  routes(api) {
    const { db, settings } = api
    if (!settings.sandbox) return
    api.app.get('/sandbox/wechat/status', (_request, reply) => {
      reply.header('Cache-Control', 'no-store')
      return ok({ installed: settings.sandboxWechatInstalled, providers: ['weixin'] }, 'sandbox')
    })
    // The WeChat app's consent: answers the profile of a test account, as the OAuth service would.
    api.app.post<{ Body: Record<string, string> | undefined }>('/sandbox/wechat/authorize', (request, reply) => {
      if (!settings.sandboxWechatInstalled) return reply.code(409).send(fail('未安装微信'))
      const body = request.body && typeof request.body === 'object' ? request.body : {}
      const account = String(body.account ?? 'default')
      if (!ACCOUNT_NAME.test(account)) return reply.code(400).send(fail('测试账号名称不正确'))
      const nickName = String(body.nickName ?? '').trim().slice(0, 32)
      const origin = `${request.protocol}://${request.host}`
      const found = authorize(db, account, origin, { nickName, gender: Number(body.gender) })
      api.log(`[sandbox wechat] authorized test account ${account} (${found.openid})`)
      return { code: 1, msg: 'sandbox', data: { openId: found.openid, nickName: found.nickname, avatarUrl: found.avatar_url, gender: found.gender } }
    })
  },
}
