// Accounts: the phone check, SMS codes, password and SMS-code login, WeChat sign-in with phone
// binding, registration, password recovery and changes, the payment password, and feedback
// entries (among them the applications for cancelling an account).
import type { Database } from 'better-sqlite3'
import type { Fields } from '../lib/fields'
import { fail, ok, refuse } from '../lib/envelope'
import { passwordHash, passwordMatches } from '../lib/passwords'
import { addressOf, loginTokenOf } from '../lib/request'
import type { ServerModule } from '../module'
import { createUser, issueLoginToken, profileOf, revokeLoginTokens, userForToken, type UserRow } from './auth'
import { checkSmsCode, sendSmsCode, SMS_TYPES, spendSmsCode, WrongSmsCode, type SmsType } from './sandboxSms'
import { issuedWechatAccount } from './sandboxWechat'

/**
 * Anchored at both ends: a 1, a digit from 3 to 9, then nine more digits. Spaces or a country
 * prefix make it fail.
 */
export const MOBILE = /^1[3-9]\d{9}$/
const PASSWORD_MIN = 6
const PASSWORD_MAX = 12
const PAY_PASSWORD = /^\d{6}$/
const FEEDBACK_MIN = 10
const FEEDBACK_MAX = 500
const FEEDBACK_IMAGES_MAX = 6
/**
 * Relative paths only: `uploads/00000000/0a1f.png` passes, while upper-case hex, a full URL or
 * `.jpeg` does not. A matching path cannot hold a comma, so the comma-joined `imgs` column splits
 * back without loss.
 */
const UPLOADED_PICTURE = /^uploads\/\d{8}\/[0-9a-f]+\.(png|jpg|gif|webp)$/
/** Feedback types: 1 feedback (the request leaves `type` out), 3 account cancellation. */
export const FEEDBACK_TYPES = { feedback: 1, cancellation: 3 } as const

/**
 * Returns only a number that passed `MOBILE`; callers rely on `refuse` not returning, here and
 * wherever they use a row after a null test.
 */
function mobileOf(fields: Fields): string {
  const mobile = fields.text('mobile', '手机号')
  if (!MOBILE.test(mobile)) refuse('请输入正确的手机号')
  return mobile
}

function newPasswordOf(fields: Fields, name: string): string {
  // Passwords are taken as typed: no trimming.
  const password = fields.raw[name] ?? ''
  // Spreading counts code points, so an emoji outside the basic plane is one character, not two. A
  // missing field arrives as '' with length 0 and fails the minimum below; 6 and 12 themselves
  // pass.
  const length = [...password].length
  if (length < PASSWORD_MIN || length > PASSWORD_MAX) refuse('请输入6~12位密码')
  return password
}

function userByMobile(db: Database, mobile: string): UserRow | null {
  return (db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as UserRow | undefined) ?? null
}

/**
 * The cast hides a missing row, so pass only an id known to exist, such as one just written by a
 * transaction.
 */
function userById(db: Database, id: number): UserRow {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow
}

/**
 * Status 1 is the only one let through. Both logins call this after the password or code has
 * proved right, so the disabled message goes to someone who holds the credential.
 */
function assertActive(user: UserRow): void {
  if (user.status !== 1) refuse('该账号已停用，请联系客服')
}

/** The answer of every sign-in: the profile with the new login token. */
function signedIn(db: Database, days: number, user: UserRow, msg: string) {
  const user_token = issueLoginToken(db, user.id, days)
  // `user_token` comes after the spread, so the new token wins over a profile field of the same
  // name.
  return ok({ userinfo: { ...profileOf(user), user_token } }, msg)
}

/**
 * Missing text becomes 0 and non-numeric text NaN; membership in `SMS_TYPES` alone decides, which
 * is what makes the cast below hold.
 */
function smsTypeOf(fields: Fields): SmsType {
  const type = Number((fields.raw.type ?? '').trim())
  if (!(SMS_TYPES as readonly number[]).includes(type)) refuse('验证码类型不正确')
  return type as SmsType
}

/**
 * The inner join gives null both for an unlinked open id and for a link whose user row is gone.
 */
function linkedUser(db: Database, openid: string): UserRow | null {
  const row = db.prepare('SELECT u.* FROM wechat_links w JOIN users u ON u.id = w.user_id WHERE w.openid = ?').get(openid)
  return (row as UserRow | undefined) ?? null
}

/**
 * Endpoints that use a code follow one order: field checks first, then `checkCode`, then any
 * password hashing, then the writes together with `spendSmsCode`. Hashing stays outside the
 * transactions because better-sqlite3 runs them synchronously and cannot await inside one. In
 * `wechat_links` the primary key and the UNIQUE user make the binding one to one.
 */
export const accountModule: ServerModule = {
  name: 'account',
  schema: `
    CREATE TABLE IF NOT EXISTS wechat_links (
      openid TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL UNIQUE REFERENCES users(id),
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS feedback (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER NOT NULL REFERENCES users(id),
      type INTEGER NOT NULL,
      content TEXT NOT NULL,
      imgs TEXT NOT NULL DEFAULT '',
      status INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
  `,
  routes(api) {
    const { db, settings, attempts } = api

    /** An SMS-code check with the per-number limit over all its codes; a right code clears it. */
    const checkCode = (mobile: string, type: SmsType, typed: string, address: string): number => {
      // Comes before the check, so a number over its limit does not get another code tested.
      attempts.assertOpen('smsCheck', mobile)
      let id: number
      try {
        id = checkSmsCode(db, mobile, type, typed)
      } catch (error) {
        // Only a wrong code counts as a try; other errors pass on uncounted. The rethrow keeps
        // this path from going on with `id` unset, even if `fail` returns.
        if (error instanceof WrongSmsCode) attempts.fail('smsCheck', mobile, error.envelope.msg)
        throw error
      }
      attempts.clear('smsCheck', mobile)
      attempts.clear('smsSendPerNumber', mobile)
      attempts.clear('smsSendPerAddress', address)
      // The code is checked but not yet spent: each caller must hand this id to `spendSmsCode`, or
      // the code is left unspent after its use.
      return id
    }

    api.endpoint('user/validateMobile', 'app', ({ fields }) => {
      const mobile = mobileOf(fields)
      return userByMobile(db, mobile) ? ok({ is_used: 1 }, '该手机号已注册') : ok({ is_used: 0 }, '该手机号可以注册')
    })

    api.endpoint('common/sendSmsCode', 'app', ({ fields, raw }) => {
      const mobile = mobileOf(fields)
      const type = smsTypeOf(fields)
      const user = userByMobile(db, mobile)
      if (type === 1 && user) refuse('该手机号已注册，请直接登录')
      // Type 5, which `user/thirdBindPhone` checks, passes both tests, since binding takes numbers
      // with or without an account. Refusals here come before the counters and use up no sends.
      if ((type === 2 || type === 3) && !user) refuse('该手机号未注册')
      // Requests are counted per number and per address until a code is used.
      const address = addressOf(raw)
      attempts.assertOpen('smsSendPerNumber', mobile)
      attempts.assertOpen('smsSendPerAddress', address)
      sendSmsCode(db, api.log, mobile, type)
      // Counted after sending, so a send that throws costs neither the number nor the address
      // anything.
      attempts.count('smsSendPerNumber', mobile)
      attempts.count('smsSendPerAddress', address)
      return ok(undefined, '验证码已发送')
    })

    api.endpoint('user/loginByPwd', 'app', async ({ fields }) => {
      const mobile = mobileOf(fields)
      const password = fields.raw.password ?? ''
      if (!password) refuse('请输入密码')
      // Wrong tries are counted per number, whether or not it has an account.
      attempts.assertOpen('loginPassword', mobile)
      const user = userByMobile(db, mobile)
      // An account without a login password leaves here, uncounted, so `passwordMatches` below
      // always has a stored hash to compare with.
      if (user && !user.passwd) refuse('该账号未设置登录密码，请使用验证码登录')
      if (!user || !(await passwordMatches(password, user.passwd))) return attempts.fail('loginPassword', mobile, '手机号或密码错误')
      attempts.clear('loginPassword', mobile)
      assertActive(user)
      return signedIn(db, settings.loginTokenDays, user, '登录成功')
    })

    api.endpoint('user/loginBySms', 'app', ({ fields, raw }) => {
      const mobile = mobileOf(fields)
      const user = userByMobile(db, mobile)
      if (!user) refuse('该手机号未注册')
      const codeId = checkCode(mobile, 3, fields.text('code', '验证码'), addressOf(raw))
      assertActive(user)
      // No await lies between checking and spending, so two requests in this process cannot
      // interleave and both use the code.
      spendSmsCode(db, codeId)
      return signedIn(db, settings.loginTokenDays, user, '登录成功')
    })

    api.endpoint('user/registerByMobile', 'app', async ({ fields, raw }) => {
      const mobile = mobileOf(fields)
      if (userByMobile(db, mobile)) refuse('该手机号已注册，请直接登录')
      const password = newPasswordOf(fields, 'password')
      const registerCode = fields.text('register_code', '注册码')
      if (!registerCode) refuse('请输入注册码')
      if (!settings.registerCodes.includes(registerCode)) refuse('注册码不正确')
      const invitation = fields.text('invitation_code', '邀请码', { max: 12 })
      let inviter: number | null = null
      if (invitation) {
        // NOCASE ignores the case of ASCII letters: `ab12` finds `AB12`. An unknown code stops the
        // registration instead of being dropped; only an empty one leaves `inviter` null.
        const row = db.prepare('SELECT id FROM users WHERE invitation_code = ? COLLATE NOCASE').get(invitation) as { id: number } | undefined
        if (!row) refuse('邀请码不存在')
        inviter = row.id
      }
      // The code is checked last, so a mistake elsewhere does not use up its tries.
      const codeId = checkCode(mobile, 1, fields.text('code', '验证码'), addressOf(raw))
      const hash = await passwordHash(password)
      const userId = db.transaction(() => {
        // Looked up again because other requests ran during the hashing and may have registered
        // the number. Refusing inside the transaction rolls it back, leaving the code unspent.
        if (userByMobile(db, mobile)) refuse('该手机号已注册，请直接登录')
        const id = createUser(db, { mobile, passwordHash: hash, nickname: '用户' + mobile.slice(-4) })
        if (inviter !== null) db.prepare('UPDATE users SET invited_by = ? WHERE id = ?').run(inviter, id)
        spendSmsCode(db, codeId)
        return id
      })()
      return signedIn(db, settings.loginTokenDays, userById(db, userId), '注册成功')
    })

    api.endpoint('user/resetPasswordPer', 'app', async ({ fields, raw }) => {
      const mobile = mobileOf(fields)
      const user = userByMobile(db, mobile)
      if (!user) refuse('该手机号未注册')
      const password = newPasswordOf(fields, 'password')
      const codeId = checkCode(mobile, 2, fields.text('code', '验证码'), addressOf(raw))
      const hash = await passwordHash(password)
      // Every other sign-in ends; the shopper changing the password from the app stays signed in.
      const caller = userForToken(db, loginTokenOf(raw), settings)
      // A caller signed in to a different account, or to none, has no token to keep here.
      const keep = caller?.id === user.id ? loginTokenOf(raw) : ''
      db.transaction(() => {
        db.prepare('UPDATE users SET passwd = ? WHERE id = ?').run(hash, user.id)
        spendSmsCode(db, codeId)
        revokeLoginTokens(db, user.id, keep)
      })()
      // Earlier wrong tries would otherwise still count against the new password.
      attempts.clear('loginPassword', mobile)
      return ok(undefined, '密码修改成功')
    })

    api.endpoint('user/editPayPasswd', 'user', async ({ fields, user, raw }) => {
      const password = fields.raw.money_passwd ?? ''
      if (!PAY_PASSWORD.test(password)) refuse('支付密码须为6位数字')
      // The code was sent to the account's own number.
      const codeId = checkCode(user!.mobile, 2, fields.text('code', '验证码'), addressOf(raw))
      const hash = await passwordHash(password)
      db.transaction(() => {
        db.prepare('UPDATE users SET pay_passwd = ? WHERE id = ?').run(hash, user!.id)
        spendSmsCode(db, codeId)
      })()
      // This limit is keyed by user id, not by phone number like the login one; the key must match
      // wherever the tries are counted.
      attempts.clear('payPassword', String(user!.id))
      return ok(undefined, '支付密码设置成功')
    })

    api.endpoint('user/third', 'app', ({ fields }) => {
      if ((fields.raw.type ?? '') !== 'wechat') return fail('不支持的登录方式', -1)
      // Only an open id that the WeChat sign-in issued is accepted, never a bare identifier.
      const account = issuedWechatAccount(db, fields.text('openid', 'openid'))
      if (!account) return fail('微信授权无效，请重新授权', -1)
      const user = linkedUser(db, account.openid)
      // Code 0 sets this case apart from the -1 answers: the open id is valid, and
      // `user/thirdBindPhone` can bind it.
      if (!user) return fail('请绑定手机号', 0)
      if (user.status !== 1) return fail('该账号已停用，请联系客服', -1)
      return signedIn(db, settings.loginTokenDays, user, '登录成功')
    })

    api.endpoint('user/thirdBindPhone', 'app', ({ fields, raw }) => {
      if ((fields.raw.type ?? '') !== 'wechat') refuse('不支持的登录方式')
      const account = issuedWechatAccount(db, fields.text('openid', 'openid'))
      if (!account) refuse('微信授权无效，请重新授权')
      if (linkedUser(db, account.openid)) refuse('该微信已绑定手机号，请直接登录')
      const mobile = mobileOf(fields)
      let user = userByMobile(db, mobile)
      if (user) {
        assertActive(user)
        // Asked before the code check so that no try is used; without it the UNIQUE `user_id`
        // would make the insert below throw.
        if (db.prepare('SELECT 1 FROM wechat_links WHERE user_id = ?').get(user.id)) refuse('该手机号已绑定其他微信')
      }
      const codeId = checkCode(mobile, 5, fields.text('code', '验证码'), addressOf(raw))
      const nickname = fields.text('nickname', '昵称').slice(0, 32) || account.nickname
      const avatar = fields.text('headimgurl', '头像')
      const sex = Number(fields.raw.sex)
      // Nothing has awaited since `user` was looked up, so it needs no second lookup as in
      // registration. Nickname, picture and sex go only into a new account; an existing one keeps
      // its own.
      const userId = db.transaction(() => {
        const id = user ? user.id : createUser(db, {
          mobile, nickname,
          head_img: /^https?:\/\//i.test(avatar) && avatar.length <= 500 ? avatar : '',
          sex: sex === 1 || sex === 2 ? sex : 0,
        })
        db.prepare('INSERT INTO wechat_links (openid, user_id, created_at) VALUES (?, ?, ?)').run(account.openid, id, Date.now())
        spendSmsCode(db, codeId)
        return id
      })()
      user = userById(db, userId)
      return ok({ user_token: issueLoginToken(db, user.id, settings.loginTokenDays), mobile: user.mobile }, '绑定成功')
    })

    api.endpoint('user/saveFeedback', 'user', ({ fields, user }) => {
      const type = fields.has('type') ? fields.int('type', '反馈类型') : FEEDBACK_TYPES.feedback
      if (type !== FEEDBACK_TYPES.feedback && type !== FEEDBACK_TYPES.cancellation) refuse('反馈类型不正确')
      const cancellation = type === FEEDBACK_TYPES.cancellation
      const content = fields.text('feedback_content', '内容')
      if ([...content].length < FEEDBACK_MIN) refuse(cancellation ? '请输入至少10字的申请内容' : '请输入至少10字的反馈内容')
      if ([...content].length > FEEDBACK_MAX) refuse(`内容不能超过${FEEDBACK_MAX}个字`)
      // An empty field splits into one empty string, which the filter drops, so no pictures gives
      // an empty list and passes the checks below.
      const imgs = fields.text('feedback_imgs', '图片').split(',').map(s => s.trim()).filter(Boolean)
      if (imgs.length > FEEDBACK_IMAGES_MAX) refuse(`最多上传${FEEDBACK_IMAGES_MAX}张图片`)
      if (!imgs.every(path => UPLOADED_PICTURE.test(path))) refuse('图片地址不正确')
      // The insert below leaves `status` at its default 0, so one open application blocks the next
      // until its status changes. Plain feedback has no such limit.
      if (cancellation && db.prepare('SELECT 1 FROM feedback WHERE user_id = ? AND type = ? AND status = 0').get(user!.id, type)) {
        refuse('您已提交注销申请，请耐心等待处理')
      }
      db.prepare('INSERT INTO feedback (user_id, type, content, imgs, created_at) VALUES (?, ?, ?, ?, ?)').run(user!.id, type, content, imgs.join(','), Date.now())
      return ok(undefined, cancellation ? '注销申请已提交，我们将尽快处理' : '感谢您的反馈')
    })
  },
}
