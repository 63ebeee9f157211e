// The phone platform's ports against recording fakes of the Capacitor plugins: what each
// port asks of which plugin, and how answers and failures reach the screens.
import { afterEach, describe, expect, it } from 'vitest'
import { createNativePlatform, type NativeEnvironment } from '../../src/platform/native'
import { APK_TYPE, IOS_UPDATE_HINT } from '../../src/platform/native/app'
import { NOT_CONFIGURED } from '../../src/platform/native/bridge'
import { PERMISSION_HINT, PICKER_TEXTS } from '../../src/platform/native/media'
import { CELLULAR, OTHER, networkType } from '../../src/platform/native/network'
import { createMemoryPlatform } from '../../src/platform/memory'
import { startScriptedServer, type ScriptedServer } from '../helpers/scriptedServer'
import { fakePlugins, type FakePlugins, type PhoneStore } from './fakes'

// Plain text stands in for the picture's bytes, so the wire form can be read back.
const PICTURE = new TextEncoder().encode('JFIF picture bytes 0425')

/** Answers every address with a small JPEG, as the web view serves a chosen picture. */
const pictureFetch: typeof fetch = async () => new Response(new Blob([PICTURE], { type: 'image/jpeg' }))

async function native(f: FakePlugins = fakePlugins(), env: Partial<NativeEnvironment> = {}) {
  const base = createMemoryPlatform()
  const logs: string[] = []
  const seen = { reloads: 0, blurs: 0 }
  const built = await createNativePlatform({
    plugins: f.plugins,
    base,
    screen: { width: () => 390, height: () => 844, topInset: () => 47 },
    // The web view tells nothing about the connection speed here, so a cellular report keeps the
    // general name CELLULAR instead of 4g or the like.
    effectiveType: () => undefined,
    reload: () => { seen.reloads++ },
    blur: () => { seen.blurs++ },
    fetch: pictureFetch,
    buildVersion: { name: '2.1', code: 101 },
    log: message => logs.push(message),
    ...env,
  })
  return { ...built, base, f, logs, seen }
}

describe('storage on Preferences', () => {
  it('loads every stored key before the first read, so reads are synchronous', async () => {
    // Three stored forms: JSON text reads as tok-9 without its quotes, text that is not JSON reads
    // as it stands, and '12' reads as the number 12.
    const phone: PhoneStore = new Map([['USER_TOKEN', '"tok-9"'], ['uuid', '隐私协议以后不会再弹了'], ['cache', '12']])
    const { platform } = await native(fakePlugins({ phone }))
    expect(platform.storage.get('USER_TOKEN')).toBe('tok-9')
    // A value written by something other than this app (plain text) reads as that text.
    expect(platform.storage.get('uuid')).toBe('隐私协议以后不会再弹了')
    expect(platform.storage.get('cache')).toBe(12)
    // A key that was not stored reads as undefined; a stored empty value reads as null, as the
    // next test shows.
    expect(platform.storage.get('missing')).toBeUndefined()
  })

  it('survives a restart: every value reads back the same in the next run as in the one that wrote it', async () => {
    const phone: PhoneStore = new Map()
    const first = await native(fakePlugins({ phone }))
    // The phone number is made of digits only and must come back as text, not as a number. The
    // undefined entry checks a value that JSON cannot hold.
    const values: [string, unknown][] = [['USER_TOKEN', 'tok-1'], ['USER_PHONE', '13800138000'], ['latitude', 31.23], ['obj', { a: [1, '二'] }], ['none', undefined]]
    for (const [key, value] of values) first.platform.storage.set(key, value)
    // Read before the flush, so these come from memory. They are compared with what a new run
    // loads from the phone.
    const inRun = values.map(([key]) => first.platform.storage.get(key))
    await first.storage.flush()

    const second = await native(fakePlugins({ phone }))
    expect(values.map(([key]) => second.platform.storage.get(key))).toEqual(inRun)
    // The undefined value reads as null already in the run that wrote it. If it turned into null
    // only after a restart, the two runs would disagree.
    expect(inRun).toEqual(['tok-1', '13800138000', 31.23, { a: [1, '二'] }, null])
  })

  it('writes changes through in the order they were made', async () => {
    const phone: PhoneStore = new Map([['old', '"x"']])
    const { platform, storage, f } = await native(fakePlugins({ phone }))
    // Four changes with no wait between them. They must reach the phone one after the other: a
    // `clear` that landed after the last `set` would wipe the token.
    platform.storage.set('a', 1)
    platform.storage.remove('a')
    platform.storage.clear()
    platform.storage.set('USER_TOKEN', 't')
    // Checked before the flush: the clear is visible to readers at once, although the phone may
    // still hold the old key.
    expect(platform.storage.get('old')).toBeUndefined()
    await storage.flush()
    // The loading at the start also calls `keys` and `get`, so those are left out and only the
    // changes are compared.
    expect(f.calls.filter(c => c.plugin === 'Preferences' && !['keys', 'get'].includes(c.method)).map(c => c.method)).toEqual(['set', 'remove', 'clear', 'set'])
    expect([...phone]).toEqual([['USER_TOKEN', '"t"']])
  })

  it('keeps a value for the run when the phone refuses to write it, and says so in the log', async () => {
    const f = fakePlugins()
    // Replaced before the platform is built, but a `set` is first called by the writes below.
    f.script('Preferences', 'set', () => { throw new Error('disk full') })
    const { platform, storage, logs } = await native(f)
    platform.storage.set('USER_TOKEN', 'tok')
    platform.storage.set('uuid', 'u')
    await storage.flush()
    expect(platform.storage.get('USER_TOKEN')).toBe('tok')
    // One line for each refused write. The second shows that the queue goes on after a failure
    // instead of stopping at it.
    expect(logs.filter(l => l.includes('disk full'))).toHaveLength(2)
  })

  it('starts empty when the phone storage cannot be read', async () => {
    const f = fakePlugins()
    // The failure is in listing the keys, before any value is read. The platform is still built,
    // and the reason goes to the log.
    f.script('Preferences', 'keys', () => { throw new Error('locked') })
    const { platform, logs } = await native(f)
    expect(platform.storage.get('USER_TOKEN')).toBeUndefined()
    expect(logs.join()).toMatch(/locked/)
  })
})

describe('network status', () => {
  it.each([
    [{ connected: true, connectionType: 'wifi' }, undefined, 'wifi'],
    [{ connected: true, connectionType: 'cellular' }, '4g', '4g'],
    [{ connected: true, connectionType: 'cellular' }, 'slow-2g', '2g'],
    [{ connected: true, connectionType: 'cellular' }, undefined, CELLULAR],
    [{ connected: true, connectionType: 'unknown' }, undefined, OTHER],
    [{ connected: false, connectionType: 'wifi' }, undefined, 'none'],
    [{ connected: false, connectionType: 'none' }, '4g', 'none'],
  ] as const)('%j with the web view reporting %s is %s', (status, effective, type) => {
    // A lost connection wins over everything else, so wifi with connected false is none. The web
    // view's report refines a cellular type, for example slow-2g to 2g; without it the general
    // name stays.
    expect(networkType(status, effective)).toBe(type)
  })

  it('reports each change of type once; repeated reports of the same type are no change', async () => {
    const { platform, f } = await native()
    const seen: string[] = []
    // The fake's starting state is wifi, which is the type the first report below is compared
    // with.
    platform.network.onChange(type => seen.push(type))
    await Promise.resolve()
    expect(await platform.network.getType()).toBe('wifi')
    for (const status of [
      { connected: true, connectionType: 'wifi' },
      { connected: false, connectionType: 'none' },
      { connected: false, connectionType: 'none' },
      { connected: true, connectionType: 'cellular' },
      { connected: true, connectionType: 'wifi' },
    ]) f.emit('Network', 'networkStatusChange', status)
    // Five reports, three changes: the first wifi equals the start, the second none repeats the
    // one before, and the remaining three each differ from their predecessor.
    expect(seen).toEqual(['none', CELLULAR, 'wifi'])
  })

  it.each([
    ['without a network reports the loss at once', { connected: false, connectionType: 'none' }, ['none']],
    ['with a network reports nothing', { connected: true, connectionType: 'wifi' }, []],
  ])('a start %s', async (_name, status, heard) => {
    // The same status is used for the answer at the start and for the later event, so the test
    // covers the overlap of the two.
    const f = fakePlugins({ scripts: { Network: { getStatus: () => status } } })
    const { platform } = await native(f)
    const seen: string[] = []
    platform.network.onChange(type => seen.push(type))
    // The starting status comes through promises, so a full turn of the event loop is given before
    // looking.
    await new Promise(resolve => setTimeout(resolve, 0))
    expect(seen).toEqual(heard)
    // The phone's first report of the same state is no change.
    f.emit('Network', 'networkStatusChange', status)
    // Without the comparison, a phone that starts offline would report the loss twice.
    expect(seen).toEqual(heard)
  })
})

describe('system information', () => {
  it.each([
    ['android, below the status bar: 0 px', 'android', false, 0],
    ['android, under an overlaying status bar: the top inset', 'android', true, 47],
    ['ios (the bar always overlays): the top inset', 'ios', undefined, 47],
  ] as const)('%s', async (_name, os, overlays, height) => {
    // Device decides the platform and StatusBar whether the bar lies over the page. The iOS row
    // leaves `overlays` undefined, since the answer there must not depend on it.
    const f = fakePlugins({ scripts: { Device: { getInfo: () => ({ platform: os }) }, StatusBar: { getInfo: () => ({ visible: true, style: 'LIGHT', overlays }) } } })
    const { platform } = await native(f)
    // 47 is the `topInset` given in `native`. It counts only when the bar covers the page; below
    // the bar the page needs no offset.
    expect(platform.system.info()).toEqual({ statusBarHeight: height, windowWidth: 390, windowHeight: 844, platform: os })
  })

  it('falls back to Android with no offset when the plugins cannot tell', async () => {
    // Both plugins fail on their own, so each must have its own fallback.
    const f = fakePlugins({ scripts: { Device: { getInfo: () => { throw new Error('no device') } }, StatusBar: { getInfo: () => { throw new Error('no bar') } } } })
    const { platform, logs } = await native(f)
    expect(platform.system.info()).toMatchObject({ platform: 'android', statusBarHeight: 0 })
    // One log line for each plugin that failed.
    expect(logs).toHaveLength(2)
  })
})

describe('the app: version, update, restart, quit', () => {
  it.each([
    ['the installed package', { version: '2.1', build: '101' }, { name: '2.1', code: 101 }],
    ['a newer installed package', { version: '2.2', build: '105' }, { name: '2.2', code: 105 }],
    ['an unreadable build number: the build settings', { version: '2.1', build: 'x' }, { name: '2.1', code: 101 }],
  ])('version from %s', async (_name, info, version) => {
    // The build number arrives as text: '105' becomes 105. With 'x' no number can be made, and the
    // version comes from `buildVersion`, which has the code 101.
    const { platform } = await native(fakePlugins({ scripts: { App: { getInfo: () => ({ name: 'Velumo', id: 'com.velumo.mall', ...info }) } } }))
    expect(platform.app.version()).toEqual(version)
  })

  it('Android: installs a package with the system installer and ends itself', async () => {
    const { platform, f } = await native()
    await platform.app.install('file:///data/user/0/com.velumo.mall/files/update/velumo.apk')
    // The path is handed over unchanged, with the package type, so that the system picks its
    // installer.
    expect(f.of('FileOpener', 'open')).toEqual([{ filePath: 'file:///data/user/0/com.velumo.mall/files/update/velumo.apk', contentType: APK_TYPE, openWithDefault: true }])
    // The result tells the caller whether the app can end itself: true here, false on iOS.
    expect(platform.app.quit()).toBe(true)
    expect(f.of('App', 'exitApp')).toHaveLength(1)
  })

  it('Android: a refused installation fails with the installer\'s message', async () => {
    const f = fakePlugins({ scripts: { FileOpener: { open: () => { throw new Error('没有可用的安装程序') } } } })
    const { platform } = await native(f)
    // The installer's own text must reach the caller, because the screen can show it.
    await expect(platform.app.install('file:///x.apk')).rejects.toThrow('没有可用的安装程序')
  })

  it('iOS: no package installs (the App Store updates) and the app does not end itself', async () => {
    const { platform, f } = await native(fakePlugins({ scripts: { Device: { getInfo: () => ({ platform: 'ios' }) } } }))
    // Refused before the file is touched: the checks below find no call to FileOpener at all.
    await expect(platform.app.install('file:///x.apk')).rejects.toThrow(IOS_UPDATE_HINT)
    expect(platform.app.quit()).toBe(false)
    expect(f.of('App', 'exitApp')).toEqual([])
    expect(f.of('FileOpener')).toEqual([])
  })

  it('restarting loads the page again from its start', async () => {
    const { platform, seen } = await native()
    platform.app.restart()
    expect(seen.reloads).toBe(1)
  })
})

describe('downloading the update package', () => {
  // `mkdir` and `deleteFile` both throw on purpose: the folder is already there and no older
  // package exists. Neither may stop the download. `getUri` puts a fixed folder in front of the
  // path, so the result can be predicted.
  function downloads(answer: (options: any) => unknown) {
    return fakePlugins({
      scripts: {
        Filesystem: { mkdir: () => { throw new Error('exists') }, deleteFile: () => { throw new Error('no file') }, getUri: ({ path }) => ({ uri: 'file:///data/files/' + path }) },
        FileTransfer: { downloadFile: answer },
      },
    })
  }

  it('downloads into the private update folder, reporting the progress of its own transfer', async () => {
    // Declared before it is assigned because the answer below sends its progress events through
    // it. By the time a download runs, the assignment has been made.
    let f: FakePlugins
    // The events are sent while the download is still open, which is when the port's listener has
    // to be in place.
    f = downloads(({ path }) => {
      for (const p of [
        { type: 'download', url: 'http://other/x', bytes: 5, contentLength: 10, lengthComputable: true },
        { type: 'download', url: 'https://mall.test/uploads/app/velumo-2.2.apk', bytes: 0, contentLength: 0, lengthComputable: false },
        { type: 'download', url: 'https://mall.test/uploads/app/velumo-2.2.apk', bytes: 250, contentLength: 1000, lengthComputable: true },
        { type: 'download', url: 'https://mall.test/uploads/app/velumo-2.2.apk', bytes: 999, contentLength: 1000, lengthComputable: true },
      ]) f.emit('FileTransfer', 'progress', p)
      return { path }
    })
    const { platform } = await native(f)
    const percents: number[] = []
    const task = await platform.http.download('https://mall.test/uploads/app/velumo-2.2.apk', p => percents.push(p))
    expect(task.filePath).toBe('file:///data/files/update/velumo-2.2.apk')
    // The event of another address and the one without a length add nothing. Then 250 of 1000
    // gives 25, 999 of 1000 is 99.9 and rounds to 100, and the last 100 comes with the end of the
    // download.
    expect(percents).toEqual([25, 100, 100])
    // The plugin wants a full file address, so the path here is the answer of `getUri` and not the
    // relative one.
    expect(f.of('FileTransfer', 'downloadFile')).toEqual([{ url: 'https://mall.test/uploads/app/velumo-2.2.apk', path: 'file:///data/files/update/velumo-2.2.apk', progress: true, connectTimeout: 60000, readTimeout: 60000 }])
    expect(f.of('Filesystem', 'getUri')).toEqual([{ path: 'update/velumo-2.2.apk', directory: 'DATA' }])
    // A listener left behind would go on reporting into a later download.
    expect(f.listening('FileTransfer', 'progress')).toBe(0)
  })

  it('keeps a crafted package name inside the update folder', async () => {
    const f = downloads(({ path }) => ({ path }))
    const { platform } = await native(f)
    // Decoded, the last part of this address reads ../../shared_prefs/x.apk, which would lead out
    // of the update folder if used as a file name as it stands.
    await platform.http.download('https://mall.test/uploads/%2E%2E%2F%2E%2E%2Fshared_prefs%2Fx.apk')
    const [{ path }] = f.of('Filesystem', 'getUri') as { path: string }[]
    // Exactly one name may follow the folder, with no further slash.
    expect(path).toMatch(/^update\/[^/]+$/)
    expect(path).not.toContain('..')
  })

  it('fails with the HTTP status when the server answers anything but success', async () => {
    // The plugin's own message does not name the status, so the port has to build its message from
    // `httpStatus`.
    const f = downloads(() => { throw Object.assign(new Error('HTTP error'), { code: 'OS-PLUG-FLTR-0010', httpStatus: 404 }) })
    const { platform } = await native(f)
    await expect(platform.http.download('https://mall.test/missing.apk')).rejects.toMatchObject({ message: 'download failed: HTTP 404', status: 404 })
    // The listener is taken down after a failure too.
    expect(f.listening('FileTransfer', 'progress')).toBe(0)
  })
})

describe('pictures', () => {
  // The number makes each address different, so pictures can be told apart.
  const photo = (n: number) => ({ webPath: `https://localhost/_capacitor_file_/cache/p${n}.jpeg`, format: 'jpeg', saved: false })

  it.each([
    ['the camera only', 'getPhoto', { count: 1, sourceType: ['camera'] as const }, { source: 'CAMERA', quality: 100 }],
    ['the album, one picture, compressed', 'getPhoto', { count: 1, sizeType: ['compressed'] as const, sourceType: ['album'] as const }, { source: 'PHOTOS', quality: 60 }],
    ['either source, one picture', 'getPhoto', { count: 1, sizeType: ['original', 'compressed'] as const }, { source: 'PROMPT', promptLabelPhoto: PICKER_TEXTS.album, promptLabelPicture: PICKER_TEXTS.camera }],
    ['the album, up to 3', 'pickImages', { count: 3, sourceType: ['album'] as const }, { limit: 3, quality: 100 }],
  ])('%s asks Camera.%s', async (_name, method, options: { count: number; sizeType?: readonly ('original' | 'compressed')[]; sourceType?: readonly ('album' | 'camera')[] }, expected) => {
    // Both camera methods are scripted, so a wrong choice shows up as a wrong method name and not
    // as an unscripted call.
    const f = fakePlugins({ scripts: { Camera: { getPhoto: () => photo(1), pickImages: () => ({ photos: [photo(1), photo(2)] }) } } })
    const { platform } = await native(f)
    // The rows are readonly because of `as const`, while the port takes plain arrays, hence the
    // copies. A missing list stays undefined so that the port's own default is tested.
    await platform.media.chooseImage({ ...options, sizeType: options.sizeType ? [...options.sizeType] : undefined, sourceType: options.sourceType ? [...options.sourceType] : undefined })
    // One picture goes through `getPhoto`, several from the album through `pickImages`. Asking for
    // compressed alone lowers the quality to 60; giving no size keeps 100.
    expect(f.calls.filter(c => c.plugin === 'Camera').map(c => c.method)).toEqual([method])
    expect(f.of('Camera', method)[0]).toMatchObject(expected)
  })

  it.each([
    [0, 'getPhoto', { source: 'CAMERA' }],
    [1, 'pickImages', { limit: 4 }],
  ])('several pictures from either source: the sheet answer %i goes to Camera.%s', async (index, method, expected) => {
    // The camera takes one picture at a time, so index 0 leads to `getPhoto` even with a count of
    // 4, while index 1 passes the 4 on as the limit.
    const f = fakePlugins({ scripts: { ActionSheet: { showActions: () => ({ index }) }, Camera: { getPhoto: () => photo(1), pickImages: () => ({ photos: [photo(1)] }) } } })
    const { platform } = await native(f)
    await platform.media.chooseImage({ count: 4 })
    // The order of the options matters, because the answer is an index: 0 is the camera, 1 the
    // album and 2 cancel.
    expect(f.of('ActionSheet', 'showActions')[0]).toMatchObject({ title: PICKER_TEXTS.title, options: [{ title: '拍照' }, { title: '从相册选择' }, { title: '取消', style: 'CANCEL' }] })
    expect(f.of('Camera', method)[0]).toMatchObject(expected)
  })

  it('answers what the screens show and upload: the address, a name, the type and size; never more than asked for', async () => {
    // The fake gives three pictures although two were asked for, as a picker that ignores the
    // limit would.
    const f = fakePlugins({ scripts: { Camera: { pickImages: () => ({ photos: [photo(1), photo(2), photo(3)] }) } } })
    const { platform } = await native(f)
    const picked = await platform.media.chooseImage({ count: 2, sourceType: ['album'] })
    expect(picked).toHaveLength(2)
    // Type and size come from the picture data that `pictureFetch` serves, not from the plugin's
    // answer. The size is that of the text above, 23 bytes.
    expect(picked[0]).toMatchObject({ path: photo(1).webPath, type: 'image/jpeg', size: PICTURE.byteLength })
    expect(picked[0].name).toMatch(/\.jpg$/)
    // Two pictures of one choice must not share a name, since uploads are told apart by it.
    expect(new Set(picked.map(p => p.name)).size).toBe(2)
  })

  it.each([
    ['closing the picker', 'cancelled', 'User cancelled photos app', []],
    ['cancelling the source sheet', 'cancelled', null, []],
    ['a refused permission', 'User denied access to photos', 'User denied access to photos', [PERMISSION_HINT]],
  ])('%s rejects with "%s"', async (_name, rejection, message, toasts) => {
    // A null message marks the row that ends at the source sheet, where index 2 is cancel. The
    // camera methods are not reached in that row, so the null is not used.
    const f = fakePlugins({
      scripts: {
        ActionSheet: { showActions: () => ({ index: 2 }) },
        Camera: { pickImages: () => { throw new Error(message!) }, getPhoto: () => { throw new Error(message!) } },
      },
    })
    const { platform, base } = await native(f)
    // With a message the call goes straight to the album. Without one it asks for three pictures
    // from either source, which is what opens the sheet.
    await expect(platform.media.chooseImage({ count: message ? 1 : 3, sourceType: message ? ['album'] : undefined })).rejects.toThrow(rejection)
    // Closing or cancelling is the shopper's choice and stays silent; only a refused permission
    // brings the hint.
    expect(base.toasts.map(t => t.title)).toEqual(toasts)
  })

  describe('upload of a chosen picture', () => {
    let server: ScriptedServer
    afterEach(async () => { await server?.close() })

    it('sends the picture itself as the file part', async () => {
      server = await startScriptedServer()
      server.on('common/upLoadImageFile', { code: 1, data: 'uploads/a.jpg' })
      const f = fakePlugins({ scripts: { Camera: { getPhoto: () => photo(7) } } })
      const { platform } = await native(f)
      // Chosen through the port and not made by hand, so the upload gets the same kind of object
      // that the screens pass on.
      const [file] = await platform.media.chooseImage({ count: 1, sourceType: ['camera'] })
      const answer = await platform.http.upload({ url: server.url + 'api/common/upLoadImageFile', file, name: 'img', headers: { TOKEN: 't' }, formData: { width: '' }, timeout: 60000 })
      expect(JSON.parse(answer.body)).toMatchObject({ code: 1, data: 'uploads/a.jpg' })
      const [call] = server.calls('common/upLoadImageFile')
      // An empty form field is still sent, and the file part carries the name given when the
      // picture was chosen.
      expect(call.fields).toMatchObject({ width: '', img: { filename: file.name } })
      // The text sits between the blank line after the part's headers and the line break before
      // the next boundary, so the bytes were sent as they are, neither encoded nor replaced by an
      // address.
      expect(call.rawBody).toContain('\r\n\r\nJFIF picture bytes 0425\r\n')
      // The scripted server keeps header names in lower case.
      expect(call.headers.token).toBe('t')
    })
  })

  it.each([
    ['android, the app album already there', 'android', [{ identifier: '/storage/Pictures/Velumo', name: 'Velumo' }], ['getAlbumsPath', 'getAlbums', 'savePhoto'], '/storage/Pictures/Velumo'],
    ['android, the album made first', 'android', [], ['getAlbumsPath', 'getAlbums', 'createAlbum', 'getAlbums', 'savePhoto'], '/storage/Pictures/Velumo'],
    ['ios, the camera roll', 'ios', [], ['savePhoto'], undefined],
  ])('saving to the album on %s', async (_name, os, existing, methods, identifier) => {
    // Copied because `createAlbum` adds to the list, which must not change the table row.
    const albums = [...existing]
    const f = fakePlugins({
      scripts: {
        Device: { getInfo: () => ({ platform: os }) },
        Media: {
          getAlbumsPath: () => ({ path: '/storage/Pictures' }),
          // An album with the right name in another folder is listed first. Matching by name alone
          // would pick it, so the port has to look at the path from `getAlbumsPath` as well.
          getAlbums: () => ({ albums: [{ identifier: '/other/Velumo', name: 'Velumo' }, ...albums] }),
          // Creating gives back no identifier, which is why the expected calls list the albums a
          // second time before saving.
          createAlbum: ({ name }) => { albums.push({ identifier: '/storage/Pictures/' + name, name }) },
          savePhoto: () => ({ filePath: 'x' }),
        },
      },
    })
    const { platform } = await native(f)
    await platform.media.saveImageToAlbum('https://mall.test/uploads/poster.png')
    expect(f.calls.filter(c => c.plugin === 'Media').map(c => c.method)).toEqual(methods)
    // On iOS no album is named, and the picture goes to the camera roll.
    expect(f.of('Media', 'savePhoto')).toEqual([{ path: 'https://mall.test/uploads/poster.png', ...(identifier ? { albumIdentifier: identifier } : {}) }])
  })

  it('saves a picture drawn in the page (a blob: address) as its data', async () => {
    const f = fakePlugins({ scripts: { Device: { getInfo: () => ({ platform: 'ios' }) }, Media: { savePhoto: () => ({}) } } })
    const { platform } = await native(f)
    await platform.media.saveImageToAlbum('blob:https://localhost/1234')
    // A blob address has meaning only inside the page, so the port fetches the picture and passes
    // its bytes as a base64 data address, with the type taken from the blob.
    expect(f.of('Media', 'savePhoto')).toEqual([{ path: 'data:image/jpeg;base64,' + Buffer.from(PICTURE).toString('base64') }])
  })

  it('a refused album permission fails with a hint to allow it', async () => {
    const f = fakePlugins({ scripts: { Device: { getInfo: () => ({ platform: 'ios' }) }, Media: { savePhoto: () => { throw new Error('Unable to access album: permission denied') } } } })
    const { platform, base } = await native(f)
    await expect(platform.media.saveImageToAlbum('https://mall.test/p.png')).rejects.toThrow('permission denied')
    // The caller gets the plugin's error and the shopper gets the hint; one does not replace the
    // other.
    expect(base.toasts.map(t => t.title)).toEqual([PERMISSION_HINT])
  })
})

describe('clipboard, keyboard and the web page', () => {
  it('copies text with Clipboard', async () => {
    const { platform, f } = await native()
    await platform.clipboard.set('VM20261225')
    expect(f.of('Clipboard', 'write')).toEqual([{ string: 'VM20261225' }])
  })

  it('a clipboard failure reaches the screen', async () => {
    const { platform } = await native(fakePlugins({ scripts: { Clipboard: { write: () => { throw new Error('denied') } } } }))
    // The failure is passed on, so a screen does not report a copy that did not happen.
    await expect(platform.clipboard.set('x')).rejects.toThrow('denied')
  })

  it('reports the keyboard height as it opens and closes until told to stop; hiding blurs and hides it', async () => {
    const { platform, f, seen } = await native()
    const heights: number[] = []
    const stop = platform.keyboard.onHeight(h => heights.push(h))
    // 291.6 is rounded to 292, and the closing event, which has no data, is reported as 0.
    f.emit('Keyboard', 'keyboardWillShow', { keyboardHeight: 291.6 })
    f.emit('Keyboard', 'keyboardWillHide')
    stop()
    // `stop` may have to wait for the promise that holds the listener's handle, so a turn is given
    // before the next event.
    await Promise.resolve()
    f.emit('Keyboard', 'keyboardWillShow', { keyboardHeight: 300 })
    // The 300 is missing because it came after `stop`.
    expect(heights).toEqual([292, 0])
    // Both steps are checked: the field loses the focus in the page and the plugin is asked to put
    // the keyboard away.
    platform.ui.hideKeyboard()
    expect(seen.blurs).toBe(1)
    expect(f.of('Keyboard', 'hide')).toHaveLength(1)
  })

  it.each([
    ['https://mall.test/help', 1],
    ['http://mall.test/help', 1],
    ['javascript:alert(1)', 0],
    ['file:///etc/hosts', 0],
  ])('opens %s in the in-app browser only when it is a web address', async (url, opened) => {
    const { platform, f } = await native()
    platform.web.open(url)
    // Other schemes are dropped before the plugin is called. Nothing is thrown, so the caller sees
    // no difference.
    expect(f.of('Browser', 'open')).toHaveLength(opened)
    if (opened) expect(f.of('Browser', 'open')[0]).toMatchObject({ url })
  })
})

describe('sharing', () => {
  // Carries both what the bridge needs (provider, scene, type) and what the share sheet can use
  // (title, summary, address).
  const link = { title: '好物分享', summary: '快来看看', href: 'https://share.test/h5', imageUrl: 'https://share.test/p.png', provider: 'weixin', scene: 'WXSceneSession', type: 0 }

  it('shares to WeChat through the bridge when the build has it', async () => {
    const f = fakePlugins({ bridge: true, scripts: { Bridge: { getProviders: () => ({ providers: ['weixin'] }), share: () => undefined } } })
    const { platform } = await native(f)
    expect(await platform.share.share(link)).toBe('shared')
    // The bridge is asked what it can do before it is used, since having a bridge does not mean
    // that it offers this provider.
    expect(f.of('Bridge', 'getProviders')).toEqual([{ service: 'share' }])
    // The whole link is handed over unchanged, and the phone's own share sheet stays unused.
    expect(f.of('Bridge', 'share')).toEqual([link])
    expect(f.of('Share')).toEqual([])
  })

  it.each([
    ['no bridge', false],
    ['a bridge that cannot share to WeChat', true],
  ])('with %s: the phone\'s share sheet', async (_name, bridge) => {
    // In the first row `bridge` is false and the plugin is null; in the second it exists but lists
    // no provider. Both must end at the same sheet.
    const f = fakePlugins({ bridge, scripts: { Bridge: { getProviders: () => ({ providers: [] }) }, Share: { canShare: () => ({ value: true }), share: () => ({ activityType: 'com.tencent.xin' }) } } })
    const { platform } = await native(f)
    expect(await platform.share.share(link)).toBe('shared')
    // The summary becomes the text and href the address. Picture, provider and scene have no place
    // in this call and are left out.
    expect(f.of('Share', 'share')).toEqual([{ title: '好物分享', text: '快来看看', url: 'https://share.test/h5', dialogTitle: '分享到' }])
  })

  it('closing the share sheet is a failed share; a phone without one gets the link copied', async () => {
    const f = fakePlugins({ scripts: { Share: { canShare: () => ({ value: true }), share: () => { throw new Error('Share canceled') } } } })
    const { platform } = await native(f)
    await expect(platform.share.share(link)).rejects.toThrow('Share canceled')
    // Changed on the running platform: the next share asks again whether there is a sheet, so the
    // earlier answer is not kept.
    f.script('Share', 'canShare', () => ({ value: false }))
    // The different result lets the screen say that the link was copied and not shared.
    expect(await platform.share.share(link)).toBe('copied')
    expect(f.of('Clipboard', 'write')).toEqual([{ string: 'https://share.test/h5' }])
  })
})

describe('payment and WeChat sign-in through the bridge', () => {
  it('without a bridge: payment offers no provider, paying fails, WeChat sign-in says it is not available', async () => {
    const { platform, base, logs } = await native()
    // No provider is an empty list and not an error, so a payment screen can still be drawn.
    expect(await platform.payment.providers()).toEqual([])
    await expect(platform.payment.pay({ provider: 'alipay', orderInfo: {} })).rejects.toThrow(NOT_CONFIGURED.payment)
    await expect(platform.wechat.isInstalled()).rejects.toThrow(NOT_CONFIGURED.wechat)
    // Paying only rejects, while the WeChat check also shows its text, so one toast is expected
    // after both failures.
    expect(base.toasts.map(t => t.title)).toEqual([NOT_CONFIGURED.wechat])
    expect(logs.join('\n')).toMatch(/payment provider/)
  })

  it('with a bridge: providers, payment hand-over and sign-in with the WeChat profile', async () => {
    const f = fakePlugins({
      bridge: true,
      scripts: {
        Bridge: {
          // The same method serves several ports, which tell themselves apart by `service`.
          getProviders: ({ service }) => ({ providers: service === 'payment' ? ['alipay', 'wxpay'] : ['weixin'] }),
          requestPayment: () => undefined,
          isInstalled: ({ app }) => ({ installed: app === 'weixin' }),
          login: () => ({ code: 'c1' }),
          getUserInfo: () => ({ userInfo: { openId: 'o-1', nickName: '小明', avatarUrl: 'https://wx.test/a.png', gender: 1 } }),
        },
      },
    })
    const { platform } = await native(f)
    expect(await platform.payment.providers()).toEqual(['alipay', 'wxpay'])
    await platform.payment.pay({ provider: 'alipay', orderInfo: { trade_no: 'T1' } })
    // The order data goes to the provider untouched, because only the server and the provider know
    // its form.
    expect(f.of('Bridge', 'requestPayment')).toEqual([{ provider: 'alipay', orderInfo: { trade_no: 'T1' } }])
    expect(await platform.wechat.isInstalled()).toBe(true)
    expect(await platform.wechat.providers()).toEqual(['weixin'])
    expect(await platform.wechat.login()).toEqual({ openId: 'o-1', nickName: '小明', avatarUrl: 'https://wx.test/a.png', gender: 1 })
    // The login has to come first and the profile second. The earlier bridge calls belong to
    // payment and the checks above, so only the last two are compared.
    expect(f.calls.filter(c => c.plugin === 'Bridge').map(c => c.method).slice(-2)).toEqual(['login', 'getUserInfo'])
  })

  it.each([
    ['the shopper declines', { login: () => { throw new Error('用户取消') } }, '用户取消'],
    ['WeChat answers no user', { login: () => ({}), getUserInfo: () => ({ userInfo: { nickName: 'x' } }) }, 'no user'],
  ])('sign-in fails when %s', async (_name, script, message) => {
    // In the first row `login` itself throws, so no profile script is needed. In the second the
    // profile has a name but no openId, and without that there is nobody to sign in.
    const f = fakePlugins({ bridge: true, scripts: { Bridge: script } })
    const { platform } = await native(f)
    await expect(platform.wechat.login()).rejects.toThrow(message)
  })

  it('a failed or cancelled payment rejects', async () => {
    const f = fakePlugins({ bridge: true, scripts: { Bridge: { requestPayment: () => { throw new Error('支付取消') } } } })
    // A cancelled payment arrives as a throw from the bridge and must not look like a finished
    // one.
    const { platform } = await native(f)
    await expect(platform.payment.pay({ provider: 'wxpay', orderInfo: {} })).rejects.toThrow('支付取消')
  })
})
