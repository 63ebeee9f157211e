// The shopper's own profile: nickname, sex and age saved together, and the avatar, sent as
// Base64 text (with or without a data-address prefix), checked to be a picture and stored
// under the upload folder.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fail, ok, refuse } from '../lib/envelope'
import { randomToken } from '../lib/passwords'
import type { ServerModule } from '../module'
import { pictureKind } from './upload'

export const NICKNAME_MAX = 8
const AGE_MAX = 99

/** The picture bytes of a Base64 text, or null when it is not Base64. */
export function decodeBase64Picture(text: string): Buffer | null {
  const body = text.trim().replace(/^data:image\/[a-z0-9.+-]+;base64,/i, '').replace(/\s+/g, '')
  if (!body || body.length % 4 === 1 || !/^[A-Za-z0-9+/_-]+={0,2}$/.test(body)) return null
  return Buffer.from(body, 'base64')
}

export const profileModule: ServerModule = {
  name: 'profile',
  routes(api) {
    const { db, settings } = api

    api.endpoint('user/updateUserInfo', 'user', ({ fields, user }) => {
      const nickname = fields.text('user_nickname', '昵称')
      if (!nickname) refuse('昵称不能为空')
      if ([...nickname].length > NICKNAME_MAX) refuse(`昵称长度不能超过${NICKNAME_MAX}个`)
      if (/[<>\u0000-\u001f]/.test(nickname)) refuse('昵称不能包含特殊字符')
      const sex = fields.int('sex', '性别', { min: 0, max: 2, fallback: user!.sex })
      const ageText = fields.text('age', '年龄')
      let age = 0
      if (ageText) {
        if (!/^\d{1,2}$/.test(ageText)) refuse('年龄格式不正确')
        age = Number(ageText)
        if (age > AGE_MAX) refuse('年龄格式不正确')
      }
      // `user_name` travels empty from the profile screen; the account keeps no such field.
      db.prepare('UPDATE users SET user_nickname = ?, sex = ?, age = ? WHERE id = ?').run(nickname, sex, age, user!.id)
      return ok(undefined, '保存成功')
    })

    api.endpoint('user/uploadUserImg', 'user', ({ fields, user }) => {
      const text = fields.raw.head_img ?? ''
      if (!text.trim()) return fail('请选择头像')
      // Base64 is a third longer than the bytes it carries.
      if (text.length > Math.ceil(settings.uploadMaxBytes / 3) * 4 + 64) return fail(`图片不能超过${Math.round(settings.uploadMaxBytes / 1024 / 1024)}MB`)
      const bytes = decodeBase64Picture(text)
      if (!bytes || bytes.length === 0) return fail('图片读取失败')
      const kind = pictureKind(bytes)
      if (!kind) return fail('只能上传图片')
      const day = new Date().toISOString().slice(0, 10).replace(/-/g, '')
      const folder = join(settings.uploadDir, 'avatar', day)
      mkdirSync(folder, { recursive: true })
      const name = `${randomToken(12)}.${kind}`
      writeFileSync(join(folder, name), bytes)
      const path = `uploads/avatar/${day}/${name}`
      db.prepare('UPDATE users SET head_img = ? WHERE id = ?').run(path, user!.id)
      return ok(path, '上传成功')
    })
  },
}
