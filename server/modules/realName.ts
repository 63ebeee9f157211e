// Real-name (company) authentication: one submission per shopper with the company data, the
// business licence, the shop front and the legal person's identity card, reviewed by the
// merchant. The identity-card number is kept for the review but only ever answered masked, and
// neither it nor the pictures' paths appear in a log line.
import type { Database } from 'better-sqlite3'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { fail, ok, Refusal, refuse, type Envelope } from '../lib/envelope'
import type { Fields } from '../lib/fields'
import type { ServerModule } from '../module'
import type { ServerSettings } from '../settings'
import { MOBILE } from './account'

/** The submission record, in the order of the form. */
export const AUTH_FIELDS = [
  'repair_shop_name', 'business_license', 'door_title', 'door_image', 'id_card_number', 'id_card_front', 'id_card_back',
  'contact_person', 'contact_phone', 'user_province', 'user_city', 'user_district', 'user_address', 'remark',
] as const
export type AuthField = typeof AUTH_FIELDS[number]

/** Review states. */
export const AUTH_STATUS = { pending: 0, approved: 1, refused: 2 } as const
export const AUTH_STATUS_TEXT: Record<number, string> = { 0: '审核中', 1: '已认证', 2: '未通过' }

const ID_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CHECK = '10X98765432'
const UPLOADED_PICTURE = /^uploads\/(\d{8})\/([0-9a-f]+\.(?:png|jpg|gif|webp))$/

/** An 18-character resident identity-card number with a valid check character. */
export function idCardValid(value: string): boolean {
  if (!/^\d{17}[\dXx]$/.test(value)) return false
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(value[i]) * ID_WEIGHTS[i]
  return ID_CHECK[sum % 11] === value[17].toUpperCase()
}

/** The number as it may be shown: the first three and the last four characters. */
export function maskIdCard(value: string): string {
  if (value.length <= 7) return '*'.repeat(value.length)
  return value.slice(0, 3) + '*'.repeat(value.length - 7) + value.slice(-4)
}

type AuthRow = Record<AuthField, string> & { user_id: number; status: number; refuse_reason: string; submitted_at: number; reviewed_at: number | null }

export function authOf(db: Database, userId: number): AuthRow | undefined {
  return db.prepare('SELECT * FROM user_auth WHERE user_id = ?').get(userId) as AuthRow | undefined
}

/** The record as the shopper may read it back. */
function shownRecord(row: AuthRow) {
  const out: Record<string, unknown> = {}
  for (const name of AUTH_FIELDS) out[name] = row[name]
  out.id_card_number = maskIdCard(row.id_card_number)
  out.status = row.status
  out.status_text = AUTH_STATUS_TEXT[row.status] ?? ''
  out.refuse_reason = row.refuse_reason
  return out
}

function picture(settings: ServerSettings, fields: Fields, name: AuthField, missing: string, required = true): string {
  const path = (fields.raw[name] ?? '').trim()
  if (!path) { if (required) refuse(missing); return '' }
  const m = UPLOADED_PICTURE.exec(path)
  if (!m || !existsSync(join(settings.uploadDir, m[1], m[2]))) refuse('图片不存在，请重新上传')
  return path
}

/** Reads and checks a submission in the order the form checks it, with the form's messages. */
function submissionOf(settings: ServerSettings, fields: Fields, earlier: AuthRow | undefined): Record<AuthField, string> {
  const text = (name: AuthField, label: string, max: number, missing?: string) => {
    const value = fields.text(name, label, { max })
    if (missing && !value) refuse(missing)
    return value
  }
  const repair_shop_name = text('repair_shop_name', '公司名称', 60, '请输入修理厂名称')
  const remark = text('remark', '备注', 200)
  const business_license = picture(settings, fields, 'business_license', '', false)
  if (!business_license && !remark) refuse('请填写备注')
  const door_title = text('door_title', '门头名称', 60, '请输入门头名称')
  const door_image = picture(settings, fields, 'door_image', '请上传门头图片')
  let id_card_number = (fields.raw.id_card_number ?? '').trim().toUpperCase()
  if (!id_card_number) refuse('请输入法人身份证号')
  // An unchanged earlier number comes back as the mask the shopper was shown.
  if (earlier && id_card_number === maskIdCard(earlier.id_card_number)) id_card_number = earlier.id_card_number
  else if (!idCardValid(id_card_number)) refuse('请输入真实的身份证号')
  const id_card_front = picture(settings, fields, 'id_card_front', '请上传法人身份证正面')
  const id_card_back = picture(settings, fields, 'id_card_back', '请上传法人身份证反面')
  const contact_person = text('contact_person', '联系人', 30, '请输入联系人')
  const contact_phone = text('contact_phone', '联系方式', 11, '请输入联系方式')
  if (!MOBILE.test(contact_phone)) refuse('请输入正确的手机号')
  const user_province = text('user_province', '省份', 20, '请选择省市区')
  const user_city = text('user_city', '城市', 20)
  const user_district = text('user_district', '区县', 20)
  const user_address = text('user_address', '公司地址', 120, '请输入详细地址')
  return {
    repair_shop_name, business_license, door_title, door_image, id_card_number, id_card_front, id_card_back,
    contact_person, contact_phone, user_province, user_city, user_district, user_address, remark,
  }
}

const nowSeconds = () => Math.floor(Date.now() / 1000)
const LOOPBACK = new Set(['127.0.0.1', '::1', '::ffff:127.0.0.1'])

export const realNameModule: ServerModule = {
  name: 'realName',
  schema: `
    CREATE TABLE IF NOT EXISTS user_auth (
      user_id INTEGER PRIMARY KEY REFERENCES users(id),
      ${AUTH_FIELDS.map(name => `${name} TEXT NOT NULL DEFAULT ''`).join(',\n      ')},
      status INTEGER NOT NULL DEFAULT 0,
      refuse_reason TEXT NOT NULL DEFAULT '',
      submitted_at INTEGER NOT NULL,
      reviewed_at INTEGER
    );
  `,
  routes(api) {
    const { db, settings } = api

    api.endpoint('user/getUserAuth', 'user', ({ user }) => {
      const row = authOf(db, user!.id)
      return row ? ok(shownRecord(row), '获取成功') : fail('暂无认证资料')
    })

    api.endpoint('user/setUserAuth', 'user', ({ user, fields }) => {
      const earlier = authOf(db, user!.id)
      const record = submissionOf(settings, fields, earlier)
      const names = AUTH_FIELDS.join(', ')
      const marks = AUTH_FIELDS.map(() => '?').join(', ')
      // Every submission, also a correction of an approved one, waits for a new review.
      db.prepare(`INSERT INTO user_auth (user_id, ${names}, status, refuse_reason, submitted_at, reviewed_at)
        VALUES (?, ${marks}, ?, '', ?, NULL)
        ON CONFLICT (user_id) DO UPDATE SET ${AUTH_FIELDS.map(n => `${n} = excluded.${n}`).join(', ')},
          status = excluded.status, refuse_reason = '', submitted_at = excluded.submitted_at, reviewed_at = NULL`)
        .run(user!.id, ...AUTH_FIELDS.map(n => record[n]), AUTH_STATUS.pending, nowSeconds())
      api.log(`real-name authentication of user ${user!.id} submitted for review`)
      return ok(undefined, '提交成功，请等待审核')
    })

    if (!settings.sandbox) return
    // The merchant sandbox's review: POST /sandbox/merchant/auth with mobile (or user_id),
    // result approve|refuse and an optional admin_note (the reason shown on a refusal).
    api.app.post('/sandbox/merchant/auth', (request: FastifyRequest, reply: FastifyReply) => {
      let answer: Envelope
      try {
        if (!LOOPBACK.has(request.ip)) refuse('仅限本机调用')
        answer = review(db, request.body as Record<string, unknown> | undefined, api.log)
      } catch (error) {
        if (!(error instanceof Refusal)) throw error
        answer = error.envelope
      }
      return reply.header('Cache-Control', 'no-store').send(answer)
    })
  },
}

function review(db: Database, body: Record<string, unknown> | undefined, log: (line: string) => void): Envelope {
  const text = (name: string) => String(body?.[name] ?? '').trim()
  const mobile = text('mobile'), id = text('user_id')
  const user = (mobile
    ? db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile)
    : /^\d+$/.test(id) ? db.prepare('SELECT id FROM users WHERE id = ?').get(Number(id)) : undefined) as { id: number } | undefined
  if (!user) refuse('用户不存在')
  const result = text('result')
  if (result !== 'approve' && result !== 'refuse') refuse('审核结果不正确')
  const reason = result === 'refuse' ? (text('admin_note') || '资料不完整，请重新提交').slice(0, 100) : ''
  const status = result === 'approve' ? AUTH_STATUS.approved : AUTH_STATUS.refused
  const changed = db.prepare('UPDATE user_auth SET status = ?, refuse_reason = ?, reviewed_at = ? WHERE user_id = ? AND status = ?')
    .run(status, reason, nowSeconds(), user.id, AUTH_STATUS.pending).changes
  if (changed !== 1) refuse('该用户没有待审核的认证')
  log(`[sandbox merchant] real-name authentication of user ${user.id} ${result === 'approve' ? 'approved' : 'refused'}`)
  return ok({ user_id: user.id, status, status_text: AUTH_STATUS_TEXT[status] }, result === 'approve' ? '已通过认证' : '已拒绝认证')
}
