// Picture upload: one multipart part "img", pictures only, size-limited, stored under the
// upload folder; answers the path relative to the image base address.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fail, ok } from '../lib/envelope'
import { randomToken } from '../lib/passwords'
import type { ServerModule } from '../module'

/** Recognises a picture by its first bytes; the declared type alone is not trusted. */
export function pictureKind(bytes: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | null {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]))) return 'png'
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpg'
  if (bytes.length >= 6 && (bytes.subarray(0, 6).toString('latin1') === 'GIF87a' || bytes.subarray(0, 6).toString('latin1') === 'GIF89a')) return 'gif'
  if (bytes.length >= 12 && bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp'
  return null
}

export const uploadModule: ServerModule = {
  name: 'upload',
  routes(api) {
    const { settings } = api
    api.endpoint('common/upLoadImageFile', 'app', async ({ raw }) => {
      if (!raw.isMultipart()) return fail('请选择图片')
      let file
      try {
        file = await raw.file({ limits: { fileSize: settings.uploadMaxBytes, files: 1 } })
      } catch {
        return fail('图片读取失败')
      }
      if (!file || file.fieldname !== 'img') return fail('请选择图片')
      let bytes: Buffer
      try { bytes = await file.toBuffer() } catch { return fail(`图片不能超过${Math.round(settings.uploadMaxBytes / 1024 / 1024)}MB`) }
      if (file.file.truncated) return fail(`图片不能超过${Math.round(settings.uploadMaxBytes / 1024 / 1024)}MB`)
      const kind = pictureKind(bytes)
      if (!kind) return fail('只能上传图片')
      const day = new Date().toISOString().slice(0, 10).replace(/-/g, '')
      const folder = join(settings.uploadDir, day)
      mkdirSync(folder, { recursive: true })
      const name = `${randomToken(12)}.${kind}`
      writeFileSync(join(folder, name), bytes)
      return ok(`uploads/${day}/${name}`, '上传成功')
    })
  },
}
