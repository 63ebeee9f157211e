// Pictures: choosing from the album or taking one with the camera (Camera, with an action
// sheet when both are offered for several pictures), uploading what was chosen, and saving a
// picture to the photo album (Media; Android files it in the app's own album).
import { ActionSheetButtonStyle } from '@capacitor/action-sheet'
import { CameraResultType, CameraSource } from '@capacitor/camera'
import type { ChooseImageOptions, PickedFile, Platform } from '../ports'
import type { NativePlugins } from './plugins'
import type { NativeOs } from './system'

export const PICKER_TEXTS = { title: '选择图片', camera: '拍照', album: '从相册选择', cancel: '取消' }
export const PERMISSION_HINT = '请在系统设置中允许 Velumo 使用相机和照片'
export const ALBUM_NAME = 'Velumo'
/** JPEG quality of pictures when only compressed ones are asked for. */
export const COMPRESSED_QUALITY = 60

export interface MediaDeps {
  plugins: Pick<NativePlugins, 'Camera' | 'ActionSheet' | 'Media'>
  os: NativeOs
  fetch: typeof fetch
  toast(title: string): void
}

type Source = 'camera' | 'album'

function cancelled(): Error { return new Error('cancelled') }

export function nativeMedia({ plugins, os, fetch, toast }: MediaDeps) {
  const { Camera, ActionSheet, Media } = plugins
  // Chosen pictures by the address they are shown and uploaded under.
  const chosen = new Map<string, Blob>()
  let counter = 0

  async function remember(webPath: string | undefined, format: string): Promise<PickedFile> {
    if (!webPath) throw new Error('the picture has no address')
    const blob = await (await fetch(webPath)).blob()
    chosen.set(webPath, blob)
    const ext = (format || 'jpeg').toLowerCase()
    return { path: webPath, name: `picture-${Date.now()}-${++counter}.${ext === 'jpeg' ? 'jpg' : ext}`, type: blob.type || `image/${ext}`, size: blob.size }
  }

  async function askSource(): Promise<Source> {
    const { index } = await ActionSheet.showActions({
      title: PICKER_TEXTS.title,
      options: [{ title: PICKER_TEXTS.camera }, { title: PICKER_TEXTS.album }, { title: PICKER_TEXTS.cancel, style: ActionSheetButtonStyle.Cancel }],
    })
    if (index === 0) return 'camera'
    if (index === 1) return 'album'
    throw cancelled()
  }

  async function choose({ count, sizeType, sourceType }: ChooseImageOptions): Promise<PickedFile[]> {
    const limit = Math.max(1, Math.floor(count))
    const quality = sizeType?.length === 1 && sizeType[0] === 'compressed' ? COMPRESSED_QUALITY : 100
    const sources: Source[] = sourceType?.length ? sourceType : ['album', 'camera']
    const one = { quality, resultType: CameraResultType.Uri, correctOrientation: true }
    let source: Source | 'prompt'
    if (sources.length === 1) source = sources[0]
    else if (limit === 1) source = 'prompt'
    else source = await askSource()

    if (source === 'album' && limit > 1) {
      const { photos } = await Camera.pickImages({ quality, limit, correctOrientation: true })
      if (!photos.length) throw cancelled()
      return Promise.all(photos.slice(0, limit).map(p => remember(p.webPath, p.format)))
    }
    const photo = await Camera.getPhoto({
      ...one,
      source: source === 'camera' ? CameraSource.Camera : source === 'album' ? CameraSource.Photos : CameraSource.Prompt,
      promptLabelHeader: PICKER_TEXTS.title, promptLabelPhoto: PICKER_TEXTS.album, promptLabelPicture: PICKER_TEXTS.camera, promptLabelCancel: PICKER_TEXTS.cancel,
    })
    return [await remember(photo.webPath, photo.format)]
  }

  async function albumIdentifier(): Promise<string | undefined> {
    // iOS files saved pictures in the camera roll; Android needs an album to put them in.
    if (os !== 'android') return undefined
    const { path } = await Media.getAlbumsPath()
    const find = async () => (await Media.getAlbums()).albums.find(a => a.name === ALBUM_NAME && a.identifier.startsWith(path))
    let album = await find()
    if (!album) {
      await Media.createAlbum({ name: ALBUM_NAME })
      album = await find()
    }
    if (!album) throw new Error('the album could not be made')
    return album.identifier
  }

  async function savable(url: string): Promise<string> {
    // The plugin takes web addresses, data addresses and files, not the page's blob: addresses.
    if (!url.startsWith('blob:')) return url
    const blob = await (await fetch(url)).blob()
    const bytes = new Uint8Array(await blob.arrayBuffer())
    let binary = ''
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return `data:${blob.type || 'image/png'};base64,${btoa(binary)}`
  }

  const media: Pick<Platform['media'], 'chooseImage' | 'saveImageToAlbum'> = {
    async chooseImage(options) {
      try {
        return await choose(options)
      } catch (error) {
        const message = String((error as Error)?.message ?? error)
        if (/cancel/i.test(message)) throw cancelled()
        // A refused permission would otherwise look like a button that does nothing.
        if (/denied|permission|access/i.test(message)) toast(PERMISSION_HINT)
        throw error
      }
    },
    async saveImageToAlbum(url) {
      try {
        const albumIdentifierValue = await albumIdentifier()
        await Media.savePhoto({ path: await savable(url), ...(albumIdentifierValue ? { albumIdentifier: albumIdentifierValue } : {}) })
      } catch (error) {
        if (/denied|permission|access/i.test(String((error as Error)?.message ?? error))) toast(PERMISSION_HINT)
        throw error
      }
    },
  }

  return {
    media,
    /** The picture behind a chosen picture's address, fetched again if this run did not choose it. */
    async blobOf(path: string): Promise<Blob> {
      const known = chosen.get(path)
      if (known) return known
      const response = await fetch(path)
      if (!response.ok) throw new Error('file not found')
      return response.blob()
    },
  }
}
