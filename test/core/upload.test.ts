/*
 * Runs picture uploads through the headless app against a scripted local server. Setup starts the
 * server and stores two different tokens; each test then scripts the answers, uploads picked files
 * and inspects the recorded requests. Covered are the headers and fields of each variant, token
 * renewal after code 3, the order of collected paths and the two ways an upload can fail for good.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { headless } from '../helpers/headless'
import { uploadsInOrder } from '../helpers/arrivals'
import { startScriptedServer, type RecordedRequest, type ScriptedServer } from '../helpers/scriptedServer'

/**
 * Shared by the helpers and the cleanup, and replaced by each `setup`, so `setup` must run before
 * any answer is scripted.
 */
let server: ScriptedServer
afterEach(async () => { await server?.close() })

const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0])
/**
 * Names count from p1.png, and the scripted answers are looked up by these names.
 */
const pictures = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `p${i + 1}.png`, type: 'image/png', data: PNG }))

async function setup() {
  server = await startScriptedServer()
  const h = await headless({}, server)
  // The two tokens have different values so that the header checks can tell which one was sent
  // where.
  h.app.store.commit('SET_USER_TOKEN', 'login-7')
  h.app.store.commit('TOKEN', 'old')
  return h
}

/** Answers uploads by file name, optionally after a delay, so arrival order can be chosen. */
function scriptUploads(plan: Record<string, { delay: number; answers: unknown[] }>) {
  server.on('common/upLoadImageFile', async (req: RecordedRequest) => {
    const name = (req.fields.img as { filename: string }).filename
    const step = plan[name]
    await new Promise(r => setTimeout(r, step.delay))
    // Each request uses up one answer, so a resend of the same file receives the next one in its
    // list.
    return step.answers.shift()
  })
}

describe('ImageUpload', () => {
  it('sends one picture in part "img" with the variant\'s headers and fields', async () => {
    const { app, platform } = await setup()
    server.on('common/upLoadImageFile', { code: 1, data: 'uploads/a.png' })
    const [file] = platform.pickImages(pictures(1))
    await app.upload.upload(file, 'renewing')
    await app.upload.upload(file, 'auth')
    await app.upload.upload(file, 'chat')
    // The uploads were awaited one after another, so the recorded calls match the variants by
    // position.
    const [renewing, auth, chat] = server.calls('common/upLoadImageFile')
    expect(renewing.contentType).toContain('multipart/form-data')
    expect(renewing.fields).toEqual({ img: { filename: 'p1.png' } })
    // The login token travels under `user_token` for one variant and `user-token` for the other.
    // The chat variant sends neither token.
    expect([renewing.headers['token'], renewing.headers['user_token'], renewing.headers['user-token']]).toEqual(['old', 'login-7', undefined])
    expect([auth.headers['token'], auth.headers['user_token'], auth.headers['user-token']]).toEqual(['old', undefined, 'login-7'])
    expect(chat.fields).toEqual({ width: '', height: '', img: { filename: 'p1.png' } })
    expect([chat.headers['token'], chat.headers['user-token']]).toEqual([undefined, undefined])
  })

  it('collects three paths in arrival order; the second, answered code 3, is renewed once and sent again', async () => {
    const { app, platform } = await setup()
    server.on('toKen/permissions', { code: 1, data: { token: 'renewed' } })
    // Set up before the uploads start. The second picture is turned away first and succeeds only
    // after the third, so the paths come out as 3, 2, 1 instead of the picked order.
    const answered = uploadsInOrder(server, platform, [
      ['p2.png', { code: 3 }], ['p3.png', { code: 1, data: 'up/3.png' }], ['p2.png', { code: 1, data: 'up/2.png' }], ['p1.png', { code: 1, data: 'up/1.png' }],
    ])
    const paths = await app.upload.uploadAll(platform.pickImages(pictures(3)))
    await answered
    expect(paths).toBe('up/3.png,up/2.png,up/1.png')
    // the renewal went through ApiClient: form-encoded with both headers
    const [handshake] = server.calls('toKen/permissions')
    expect(handshake.contentType).toBe('application/x-www-form-urlencoded')
    expect(handshake.fields).toEqual({ appid: 'testap', app_secret: 'test0secret000' })
    expect(handshake.headers['user-token']).toBe('login-7')
    const second = server.calls('common/upLoadImageFile').filter(c => (c.fields.img as any).filename === 'p2.png')
    // The resend must carry the renewed token; repeating the old one would only be refused again.
    expect(second.map(c => c.headers['token'])).toEqual(['old', 'renewed'])
    expect(app.store.state.TOKEN).toBe('renewed')
  })

  it('a failure after renewal is final: its msg is toasted and no paths are handed on', async () => {
    const { app, platform } = await setup()
    server.on('toKen/permissions', { code: 1, data: { token: 'renewed' } })
    scriptUploads({
      'p1.png': { delay: 0, answers: [{ code: 1, data: 'up/1.png' }] },
      'p2.png': { delay: 0, answers: [{ code: 3 }, { code: 3, msg: '上传失败' }] },
    })
    let failed = 0
    const paths = await app.upload.uploadAll(platform.pickImages(pictures(2)), () => failed++)
    expect(paths).toBeNull()
    expect(failed).toBe(1)
    expect(platform.toasts.map(t => t.title)).toEqual(['上传失败'])
    // One request for the first picture and two for the second.
    expect(server.calls('common/upLoadImageFile')).toHaveLength(3)
  })

  it('a transport failure of an upload reports a failure instead of hanging', async () => {
    const { app, platform } = await setup()
    const files = platform.pickImages(pictures(1))
    // Closed before uploading so that the connection fails. The cleanup afterwards closes it a
    // second time.
    await server.close()
    let failed = 0
    expect(await app.upload.uploadAll(files, () => failed++)).toBeNull()
    expect(failed).toBe(1)
  })
})
