// Picture upload: one multipart part "img", pictures only, size-limited, stored under the
// upload folder; answers the path relative to the image base address. A signed-in shopper has
// a daily quota; without a login token the access token is needed and each address may upload
// only a few pictures in ten minutes. A picture is written to a hidden temporary file and renamed
// once complete, so a full disk or a broken connection leaves no truncated picture behind.
import { mkdirSync } from 'node:fs'
import { rename, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { CODE, fail, ok } from '../lib/envelope'
import { randomToken } from '../lib/passwords'
import { addressOf, loginTokenOf } from '../lib/request'
import type { ServerModule } from '../module'
import { accessTokenValid, userForToken } from './auth'

/** The window of the per-address limit. */
export const ADDRESS_WINDOW_MS = 10 * 60 * 1000
const DAY_MS = 24 * 3600 * 1000

/** Recognises a picture by its first bytes; the declared type alone is not trusted. */
export function pictureKind(bytes: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]))) return 'png'
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg'
  if (bytes.length >= 6 && (bytes.subarray(0, 6).toString('latin1') === 'GIF87a' || bytes.subarray(0, 6).toString('latin1') === 'GIF89a')) return 'gif'
  if (bytes.length >= 12 && bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return null
}

/**
 * Writes `bytes` as folder/name: first to a hidden ".name.part" file, then renamed, so the name
 * exists only for a complete picture. A failed write removes its temporary file.
 */
export async function storeComplete(folder: string, name: string, bytes: Buffer, write: typeof writeFile = writeFile): Promise<void> {
  const temporary = join(folder, `.${name}.part`)
  try {
    await write(temporary, bytes, { flag: 'wx' })
    await rename(temporary, join(folder, name))
  } catch (error) {
    await unlink(temporary).catch(() => undefined)
    throw error
  }
}

const megabytes = (bytes: number) => Math.round(bytes / 1024 / 1024)

export const uploadModule: ServerModule = {
  name: 'upload',
  schema: `
    CREATE TABLE IF NOT EXISTS uploads (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      user_id INTEGER REFERENCES users(id),
      address TEXT NOT NULL,
      path TEXT NOT NULL,
      bytes INTEGER NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS uploads_user ON uploads (user_id, created_at);
    CREATE INDEX IF NOT EXISTS uploads_address ON uploads (address, created_at);
  `,
  routes(api) {
    const { db, settings } = api
    // Its own access rule: the upload screens send the login token in either header spelling,
    // and not all of them send the access token.
    api.endpoint('common/upLoadImageFile', 'public', async ({ raw }) => {
      const user = userForToken(db, loginTokenOf(raw), settings)
      const address = addressOf(raw)
      const now = Date.now()
      if (!user) {
        if (!accessTokenValid(db, String(raw.headers['token'] ?? ''))) return fail('访问令牌无效或已过期', CODE.RENEW)
        const recent = (db.prepare('SELECT COUNT(*) AS n FROM uploads WHERE user_id IS NULL AND address = ? AND created_at > ?').get(address, now - ADDRESS_WINDOW_MS) as { n: number }).n
        if (recent >= settings.uploadsPerAddress) return fail('上传过于频繁，请稍后再试')
      }
      if (!raw.isMultipart()) return fail('请选择图片')
      let file
      try {
        file = await raw.file({ limits: { fileSize: settings.uploadMaxBytes, files: 1 } })
      } catch {
        return fail('图片读取失败')
      }
      if (!file || file.fieldname !== 'img') return fail('请选择图片')
      let bytes: Buffer
      try { bytes = await file.toBuffer() } catch { return fail(`图片不能超过${megabytes(settings.uploadMaxBytes)}MB`) }
      if (file.file.truncated) return fail(`图片不能超过${megabytes(settings.uploadMaxBytes)}MB`)
      const kind = pictureKind(bytes)
      if (!kind) return fail('只能上传图片')
      if (user) {
        const used = (db.prepare('SELECT COALESCE(SUM(bytes), 0) AS n FROM uploads WHERE user_id = ? AND created_at > ?').get(user.id, now - DAY_MS) as { n: number }).n
        if (used + bytes.length > settings.uploadQuotaBytes) return fail(`今日上传的图片已达${megabytes(settings.uploadQuotaBytes)}MB上限，请明天再试`)
      }
      const day = new Date().toISOString().slice(0, 10).replace(/-/g, '')
      const folder = join(settings.uploadDir, day)
      mkdirSync(folder, { recursive: true })
      const name = `${randomToken(12)}.${kind}`
      try {
        await storeComplete(folder, name, bytes)
      } catch (error) {
        raw.log.error(error)
        return fail('图片保存失败，请稍后重试')
      }
      const path = `uploads/${day}/${name}`
      db.prepare('INSERT INTO uploads (user_id, address, path, bytes, created_at) VALUES (?, ?, ?, ?, ?)').run(user?.id ?? null, address, path, bytes.length, now)
      return ok(path, '上传成功')
    })
  },
}
