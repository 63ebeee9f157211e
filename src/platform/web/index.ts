// The browser platform.
import '../../styles/vant-core'
import { TOAST_ICONS } from './toastIcons'
import { fetchRequest, fetchUpload } from '../fetchTransport'
import type { Platform } from '../ports'
import { buildConfig, resolveConfig } from '../../config'
import { chooseFiles, fileFor, rememberFile } from './files'
import { openDialog, shellState } from './shellState'
import { webKeyboard } from './keyboard'

interface NetworkInformationLike { type?: string; effectiveType?: string; addEventListener?(name: string, cb: () => void): void }

function connection(): NetworkInformationLike | undefined {
  return (navigator as Navigator & { connection?: NetworkInformationLike }).connection
}

function networkType(): string {
  if (!navigator.onLine) return 'none'
  const c = connection()
  if (c?.type === 'wifi' || c?.type === 'ethernet') return 'wifi'
  if (c?.effectiveType) return c.effectiveType
  return 'wifi'
}

function osName(): string {
  const ua = navigator.userAgent
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  return 'web'
}

// The drawn toast is read out as a status message, not offered as a dialog to stop at. Its
// element is kept between toasts, so once marked every later toast is announced.
function speakToasts(): void {
  for (const el of document.querySelectorAll('.van-toast')) {
    if (el.getAttribute('role') === 'status') continue
    el.setAttribute('role', 'status')
    el.setAttribute('aria-live', 'polite')
    el.setAttribute('aria-atomic', 'true')
    el.removeAttribute('tabindex')
  }
}

// Vant's toast is a chunk of its own (./toast), fetched once: by the first toast or by prepareToasts.
let toastModule: Promise<typeof import('./toast')> | undefined
const toasts = () => (toastModule ??= import('./toast'))
let warmedUp = false

/**
 * Fetches the toast and draws it (hidden) once, so even the first toast is announced. The drawing
 * waits for a moment of its own (`later`) after the code has come: running the code and drawing
 * the toast are two short tasks, not one long one.
 */
export function prepareToasts(later: (task: () => void) => void = task => setTimeout(task, 0)): Promise<void> {
  return toasts().then(({ showToast, closeToast }) => new Promise<void>(resolve => later(() => {
    if (!warmedUp) {
      warmedUp = true
      showToast({ message: '', duration: 0, overlay: false, className: 'velumo-toast-warmup' })
      requestAnimationFrame(() => { speakToasts(); closeToast() })
    }
    resolve()
  })))
}

export interface WebPlatformOptions { version: { name: string; code: number } }

export function createWebPlatform(options: WebPlatformOptions): Platform {
  return {
    storage: {
      get(key) {
        const raw = localStorage.getItem(key)
        if (raw === null) return undefined
        try { return JSON.parse(raw) } catch { return raw }
      },
      set(key, value) { localStorage.setItem(key, JSON.stringify(value ?? null)) },
      remove(key) { localStorage.removeItem(key) },
      clear() { localStorage.clear() },
    },
    ui: {
      toast({ title, icon = 'none', duration = 1500, mask = false }) {
        const picture = icon === 'success' || icon === 'error' ? TOAST_ICONS[icon] : undefined
        void toasts().then(({ showToast }) => {
          showToast({ message: title, type: icon === 'loading' ? 'loading' : picture ? 'success' : 'text', icon: picture, duration, forbidClick: mask })
          speakToasts()
          requestAnimationFrame(speakToasts)
        })
      },
      showLoading({ title = '', mask = false }) {
        // Toast and loading share the middle of the screen: the loading indicator replaces a toast.
        void toastModule?.then(({ closeToast }) => closeToast())
        Object.assign(shellState.loading, { visible: true, title, mask })
      },
      hideLoading() { shellState.loading.visible = false },
      confirm: openDialog,
      stopPullDownRefresh() { shellState.refreshing = false },
      pageScrollTo(top, duration) { shellState.scroller?.scrollTo({ top, behavior: duration > 0 ? 'smooth' : 'auto' }) },
      hideKeyboard() { (document.activeElement as HTMLElement | null)?.blur() },
    },
    system: {
      info: () => ({ statusBarHeight: 0, windowWidth: window.innerWidth, windowHeight: window.innerHeight, platform: osName() }),
    },
    network: {
      getType: async () => networkType(),
      onChange(listener) {
        window.addEventListener('online', () => listener(networkType()))
        window.addEventListener('offline', () => listener('none'))
        connection()?.addEventListener?.('change', () => listener(networkType()))
      },
    },
    http: {
      request: fetchRequest,
      upload(request) {
        const file = fileFor(request.file.path)
        if (!file) return Promise.reject(new Error('file not found'))
        return fetchUpload(request, file)
      },
      async download(url, onProgress) {
        const response = await fetch(url)
        if (response.status !== 200 || !response.body) throw new Error('download failed: ' + response.status)
        const total = Number(response.headers.get('content-length') ?? 0)
        const reader = response.body.getReader()
        const chunks: BlobPart[] = []
        let received = 0
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          chunks.push(value)
          received += value.byteLength
          if (total) onProgress?.(Math.min(100, Math.round((received / total) * 100)))
        }
        onProgress?.(100)
        return { filePath: URL.createObjectURL(new Blob(chunks)) }
      },
    },
    app: {
      version: () => options.version,
      // In the browser the downloaded package only proves the update is there: the restart
      // that follows reloads the page, and the newest deployed build runs.
      install: async filePath => { if (filePath.startsWith('blob:')) URL.revokeObjectURL(filePath) },
      restart: () => { location.reload() },
      quit: () => false,
    },
    media: {
      async chooseImage({ count, sourceType }) {
        const files = await chooseFiles(count, sourceType?.length === 1 && sourceType[0] === 'camera')
        return files.map(file => ({ path: rememberFile(file), name: file.name, type: file.type, size: file.size }))
      },
      previewImage(urls, current) {
        // Loaded on first use, so the viewer stays out of the first screen's download.
        void import('./imagePreview').then(m => m.preview(urls, current))
      },
      async saveImageToAlbum(url) {
        const a = document.createElement('a')
        a.href = url
        // An exported drawing (an object URL) has no file name of its own.
        a.download = url.startsWith('blob:') ? `picture-${Date.now()}.png` : url.split('/').pop() || 'picture.png'
        a.click()
      },
      async readAsBase64(path) {
        const data = /^data:[^,]*;base64,(.*)$/s.exec(path)
        if (data) return data[1]
        const blob: Blob = fileFor(path) ?? await fetch(path).then(r => { if (!r.ok) throw new Error('HTTP ' + r.status); return r.blob() })
        const url = await new Promise<string>((resolve, reject) => {
          const reader = new FileReader()
          reader.onload = () => resolve(String(reader.result))
          reader.onerror = () => reject(reader.error ?? new Error('unreadable file'))
          reader.readAsDataURL(blob)
        })
        return url.slice(url.indexOf(',') + 1)
      },
    },
    // The drawing code comes with the first drawing (the share poster), not with the first
    // screen; calls made meanwhile reach the surface in the order they were made.
    canvas: {
      create(id, width, height) {
        const real = import('./canvas').then(m => m.webCanvas.create(id, width, height))
        return {
          fillRect: (...args) => { real.then(s => s.fillRect(...args)).catch(() => {}) },
          drawImage: (...args) => real.then(s => s.drawImage(...args)),
          toTempFile: () => real.then(s => s.toTempFile()),
        }
      },
    },
    clipboard: {
      async set(text) {
        if (navigator.clipboard?.writeText) { await navigator.clipboard.writeText(text); return }
        const area = document.createElement('textarea')
        area.value = text
        document.body.appendChild(area)
        area.select()
        document.execCommand('copy')
        area.remove()
      },
    },
    keyboard: webKeyboard,
    socket: {
      connect(url, handlers) {
        const socket = new WebSocket(url)
        socket.onopen = () => handlers.onOpen?.()
        socket.onmessage = event => handlers.onMessage?.(String(event.data))
        socket.onclose = () => handlers.onClose?.()
        socket.onerror = () => handlers.onError?.()
        return { send: text => socket.send(text), close: () => socket.close() }
      },
    },
    web: {
      open(url) { if (/^https?:\/\//i.test(url)) window.open(url, '_blank', 'noopener') },
    },
    wechat: (() => {
      // In the browser the development server's sandbox stands in for the WeChat app and its
      // sign-in; whether "WeChat is installed" is a setting of that sandbox.
      const sandbox = (action: string) => resolveConfig(buildConfig(), location.origin + '/').IMG_URL + 'sandbox/wechat/' + action
      async function status(): Promise<{ installed: boolean; providers: string[] }> {
        const response = await fetch(sandbox('status'), { cache: 'no-store' })
        if (!response.ok) return { installed: false, providers: [] }
        const data = (await response.json())?.data
        return { installed: data?.installed === true, providers: Array.isArray(data?.providers) ? data.providers : [] }
      }
      return {
        isInstalled: async () => (await status()).installed,
        providers: async () => (await status()).providers,
        async login() {
          const response = await fetch(sandbox('authorize'), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' })
          const answer = await response.json().catch(() => null)
          if (!response.ok || answer?.code !== 1 || !answer.data?.openId) throw new Error(answer?.msg || 'WeChat sign-in failed')
          return answer.data
        },
      }
    })(),
    // The sandbox cashier and the place search are chunks of their own, fetched on first use.
    payment: {
      providers: () => import('./payment').then(m => m.webPayment.providers()),
      pay: request => import('./payment').then(m => m.webPayment.pay(request)),
    },
    share: {
      // The Web Share API where the browser has it; elsewhere the link goes to the clipboard.
      async share({ title, summary, href }) {
        if (typeof navigator.share === 'function') { await navigator.share({ title, text: summary, url: href }); return 'shared' }
        if (navigator.clipboard?.writeText) { await navigator.clipboard.writeText(href); return 'copied' }
        const area = document.createElement('textarea')
        area.value = href
        document.body.appendChild(area)
        area.select()
        const copied = document.execCommand('copy')
        area.remove()
        if (!copied) throw new Error('the link could not be copied')
        return 'copied'
      },
    },
    map: { suggest: (keyword, region, key) => import('./payment').then(m => m.webMap.suggest(keyword, region, key)) },
  }
}
