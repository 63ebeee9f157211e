// Downloads into the app's private update folder with FileTransfer, reporting progress.
import { Directory } from '@capacitor/filesystem'
import type { DownloadTask } from '../ports'
import type { NativePlugins } from './plugins'

export const UPDATE_FOLDER = 'update'
/** The platform's download limit (Part of the app's network limits). */
export const DOWNLOAD_TIMEOUT_MS = 60000

/** The file name of a download: the address's last path segment, reduced to safe characters. */
export function downloadName(url: string): string {
  let last = ''
  try { last = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '') } catch { last = '' }
  const safe = last.replace(/[^A-Za-z0-9._-]/g, '_').replace(/\.{2,}/g, '.').replace(/^\.+/, '')
  return safe || 'download'
}

export interface DownloadError extends Error { status?: number }

export function nativeDownload(plugins: Pick<NativePlugins, 'Filesystem' | 'FileTransfer'>) {
  return async function download(url: string, onProgress?: (percent: number) => void): Promise<DownloadTask> {
    const { Filesystem, FileTransfer } = plugins
    const path = `${UPDATE_FOLDER}/${downloadName(url)}`
    await Filesystem.mkdir({ path: UPDATE_FOLDER, directory: Directory.Data, recursive: true }).catch(() => { /* already there */ })
    await Filesystem.deleteFile({ path, directory: Directory.Data }).catch(() => { /* nothing left from an earlier download */ })
    const { uri } = await Filesystem.getUri({ path, directory: Directory.Data })
    const listener = await FileTransfer.addListener('progress', progress => {
      if (progress.type !== 'download' || progress.url !== url || !progress.lengthComputable || progress.contentLength <= 0) return
      onProgress?.(Math.min(100, Math.round((progress.bytes / progress.contentLength) * 100)))
    })
    try {
      const result = await FileTransfer.downloadFile({ url, path: uri, progress: true, connectTimeout: DOWNLOAD_TIMEOUT_MS, readTimeout: DOWNLOAD_TIMEOUT_MS })
      onProgress?.(100)
      return { filePath: result.path || uri }
    } catch (error) {
      const status = (error as { httpStatus?: number } | null)?.httpStatus
      const failure: DownloadError = new Error('download failed' + (status ? ': HTTP ' + status : ': ' + String((error as Error)?.message ?? error)))
      failure.status = status
      throw failure
    } finally {
      await listener.remove()
    }
  }
}
