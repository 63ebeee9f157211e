// The headless platform: records what a person would see and lets a test answer what a
// person would do. HTTP is real (fetch), so controller tests see the wire form.
import { fetchRequest, fetchUpload } from './fetchTransport'
import type {
  ConfirmOptions, ConfirmResult, DrawingSurface, LoadingOptions, PaymentRequest, PickedFile, Platform, ShareOptions, SocketConnection,
  PlaceSuggestion, SocketHandlers, SystemInfo, ToastOptions, WeChatProfile,
} from './ports'

export interface MemoryPlatformOptions {
  os?: string
  statusBarHeight?: number
  windowWidth?: number
  windowHeight?: number
  network?: string
  version?: { name: string; code: number }
  /** Whether app.quit() can end the app (false: as in a browser tab). */
  canQuit?: boolean
  storage?: Record<string, unknown>
  wechatInstalled?: boolean
  /** Sign-in (OAuth) providers; "weixin" unless told. */
  oauthProviders?: string[]
  providers?: string[]
}

export interface MemoryFile { name: string; type: string; data: Uint8Array }

export interface ShownConfirm { options: ConfirmOptions; answered: boolean }

export interface MemorySocket {
  url: string
  sent: string[]
  closed: boolean
  handlers: SocketHandlers
  /** Deliver a frame from the server. */
  receive(text: string): void
  open(): void
  /** The server closes the connection. */
  drop(): void
  /** The connection fails (also one that never opened). */
  fail(): void
}

/** One drawing surface: what was drawn on it, in order, and how often it was exported. */
export interface MemoryCanvas {
  id: string
  width: number
  height: number
  ops: ({ op: 'fillRect'; color: string; rect: number[] } | { op: 'drawImage'; url: string; rect: number[] })[]
  exports: string[]
}

export type MemoryPlatform = ReturnType<typeof createMemoryPlatform>

function memoryExtras(options: MemoryPlatformOptions) {
  return {
    toasts: [] as Required<ToastOptions>[],
    loading: { visible: false, title: '', shown: 0 },
    confirms: [] as ShownConfirm[],
    pendingConfirms: [] as ((result: ConfirmResult) => void)[],
    webViews: [] as string[],
    payments: [] as PaymentRequest[],
    /** How the next payments end, oldest first ('success' once empty); 'hold' waits for settlePayment. */
    paymentAnswers: [] as ('success' | 'cancel' | 'fail' | 'hold')[],
    heldPayments: [] as ((answer: 'success' | 'cancel' | 'fail') => void)[],
    mapQueries: [] as { keyword: string; region: string; key: string }[],
    /** Answers map suggestions; absent: the vendor refuses. */
    mapAnswer: null as ((keyword: string) => PlaceSuggestion[] | Promise<PlaceSuggestion[]>) | null,
    installs: [] as string[],
    /** The message the next installation fails with; null: it succeeds. */
    installFailure: null as string | null,
    downloads: [] as string[],
    restarts: 0,
    quits: 0,
    canQuit: options.canQuit ?? true,
    /** Every text put on the clipboard, oldest first. */
    copied: [] as string[],
    shares: [] as ShareOptions[],
    /** How the next shares end, oldest first; 'shared' once the queue is empty. */
    shareAnswers: [] as ('shared' | 'copied' | 'fail')[],
    previews: [] as { urls: string[]; current: number }[],
    canvases: [] as MemoryCanvas[],
    /** Every picture saved to the photo album, oldest first. */
    albumSaves: [] as string[],
    /** How the next album saves end, oldest first; 'saved' once empty ('denied': no access to the album). */
    albumAnswers: [] as ('saved' | 'denied')[],
    sockets: [] as MemorySocket[],
    files: new Map<string, MemoryFile>(),
    pickQueue: [] as PickedFile[][],
    networkType: options.network ?? 'wifi',
    networkListeners: [] as ((type: string) => void)[],
    wechatInstalled: options.wechatInstalled ?? true,
    oauthProviders: options.oauthProviders ?? ['weixin'],
    /** The profile the next WeChat sign-in answers; null: the sign-in fails. */
    wechatProfile: null as WeChatProfile | null,
    wechatLogins: 0,
    keyboardListeners: [] as ((height: number) => void)[],
    scrolls: [] as number[],
    pullDownStops: 0,
  }
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}) {
  const extras = memoryExtras(options)
  const store = new Map<string, unknown>(Object.entries(options.storage ?? {}))
  let fileCounter = 0
  const info: SystemInfo = {
    statusBarHeight: options.statusBarHeight ?? 24,
    windowWidth: options.windowWidth ?? 375,
    windowHeight: options.windowHeight ?? 812,
    platform: options.os ?? 'android',
  }

  const platform: Platform = {
    storage: {
      get: key => store.get(key),
      set: (key, value) => { store.set(key, value) },
      remove: key => { store.delete(key) },
      clear: () => store.clear(),
    },
    ui: {
      toast: t => { extras.toasts.push({ title: t.title, icon: t.icon ?? 'none', duration: t.duration ?? 1500, mask: t.mask ?? false }) },
      showLoading: (l: LoadingOptions) => { extras.loading.visible = true; extras.loading.title = l.title ?? ''; extras.loading.shown++ },
      hideLoading: () => { extras.loading.visible = false },
      confirm: o => new Promise<ConfirmResult>(resolve => {
        extras.confirms.push({ options: o, answered: false })
        extras.pendingConfirms.push(resolve)
      }),
      stopPullDownRefresh: () => { extras.pullDownStops++ },
      pageScrollTo: top => { extras.scrolls.push(top) },
      hideKeyboard: () => {},
    },
    system: { info: () => ({ ...info }) },
    network: {
      getType: async () => extras.networkType,
      onChange: listener => { extras.networkListeners.push(listener) },
    },
    http: {
      request: fetchRequest,
      upload: request => {
        const file = extras.files.get(request.file.path)
        if (!file) return Promise.reject(new Error('no such file: ' + request.file.path))
        return fetchUpload(request, new Blob([file.data as BlobPart], { type: file.type }))
      },
      // A real fetch, so tests see the request; any status but 200 fails like a phone's download.
      download: async (url, onProgress) => {
        extras.downloads.push(url)
        const response = await fetch(url)
        if (response.status !== 200) throw new Error('download failed: HTTP ' + response.status)
        const data = new Uint8Array(await response.arrayBuffer())
        const filePath = 'memory://download/' + extras.downloads.length
        extras.files.set(filePath, { name: url.split(/[?#]/)[0].split('/').pop() || 'download', type: response.headers.get('content-type') ?? '', data })
        onProgress?.(100)
        return { filePath }
      },
    },
    app: {
      version: () => options.version ?? { name: '2.1', code: 101 },
      install: async filePath => {
        extras.installs.push(filePath)
        const failure = extras.installFailure
        extras.installFailure = null
        if (failure !== null) throw new Error(failure)
      },
      restart: () => { extras.restarts++ },
      quit: () => { extras.quits++; return extras.canQuit },
    },
    media: {
      chooseImage: async ({ count }) => {
        const next = extras.pickQueue.shift()
        if (!next) throw new Error('cancelled')
        return next.slice(0, count)
      },
      previewImage: (urls, current) => { extras.previews.push({ urls, current }) },
      saveImageToAlbum: async url => {
        if ((extras.albumAnswers.shift() ?? 'saved') === 'denied') throw new Error('album access denied')
        extras.albumSaves.push(url)
      },
      readAsBase64: async path => {
        const data = /^data:[^,]*;base64,(.*)$/s.exec(path)
        if (data) return data[1]
        const file = extras.files.get(path)
        if (!file) throw new Error('no such file: ' + path)
        let text = ''
        for (const byte of file.data) text += String.fromCharCode(byte)
        return btoa(text)
      },
    },
    canvas: {
      // Pictures are fetched for real (a status other than 200 fails to load, as on a phone);
      // an export is a file whose content lists what was drawn.
      create: (id, width, height): DrawingSurface => {
        const canvas: MemoryCanvas = { id, width, height, ops: [], exports: [] }
        extras.canvases.push(canvas)
        return {
          fillRect: (color, x, y, w, h) => { canvas.ops.push({ op: 'fillRect', color, rect: [x, y, w, h] }) },
          drawImage: async (url, x, y, w, h) => {
            const response = await fetch(url)
            if (response.status !== 200) throw new Error('picture not loaded: HTTP ' + response.status)
            canvas.ops.push({ op: 'drawImage', url, rect: [x, y, w, h] })
          },
          toTempFile: async () => {
            const path = `memory://canvas/${extras.canvases.indexOf(canvas) + 1}/${canvas.exports.length + 1}.png`
            extras.files.set(path, { name: path.split('/').pop()!, type: 'image/png', data: new TextEncoder().encode(JSON.stringify(canvas.ops)) })
            canvas.exports.push(path)
            return path
          },
        }
      },
    },
    clipboard: { set: async text => { extras.copied.push(text) } },
    keyboard: {
      onHeight: listener => {
        extras.keyboardListeners.push(listener)
        return () => { extras.keyboardListeners = extras.keyboardListeners.filter(l => l !== listener) }
      },
    },
    socket: {
      connect: (url, handlers): SocketConnection => {
        const socket: MemorySocket = {
          url, sent: [], closed: false, handlers,
          receive: text => handlers.onMessage?.(text),
          open: () => handlers.onOpen?.(),
          drop: () => { socket.closed = true; handlers.onClose?.() },
          fail: () => { socket.closed = true; handlers.onError?.() },
        }
        extras.sockets.push(socket)
        return { send: text => { socket.sent.push(text) }, close: () => { socket.closed = true } }
      },
    },
    web: { open: url => { extras.webViews.push(url) } },
    wechat: {
      isInstalled: async () => extras.wechatInstalled,
      providers: async () => [...extras.oauthProviders],
      login: async () => {
        extras.wechatLogins++
        if (!extras.wechatProfile) throw new Error('cancelled')
        return extras.wechatProfile
      },
    },
    payment: {
      providers: async () => options.providers ?? ['alipay', 'wxpay'],
      pay: request => {
        extras.payments.push(request)
        const answer = extras.paymentAnswers.shift() ?? 'success'
        if (answer === 'hold') {
          return new Promise<void>((resolve, reject) => {
            extras.heldPayments.push(end => { if (end === 'success') resolve(); else reject(new Error(end)) })
          })
        }
        return answer === 'success' ? Promise.resolve() : Promise.reject(new Error(answer))
      },
    },
    share: {
      share: async o => {
        extras.shares.push(o)
        const answer = extras.shareAnswers.shift() ?? 'shared'
        if (answer === 'fail') throw new Error('share failed')
        return answer
      },
    },
    map: {
      suggest: async (keyword, region, key) => {
        extras.mapQueries.push({ keyword, region, key })
        if (!extras.mapAnswer) throw new Error('suggestion refused')
        return extras.mapAnswer(keyword)
      },
    },
  }

  // The extras object itself is returned, so counters and flags set later stay visible.
  return Object.assign(extras, platform, {
    /** Answer the oldest open confirmation dialog. */
    answerConfirm(confirm: boolean) {
      const resolve = extras.pendingConfirms.shift()
      if (!resolve) throw new Error('no confirmation dialog is open')
      const shown = extras.confirms.find(c => !c.answered)
      if (shown) shown.answered = true
      resolve({ confirm, cancel: !confirm })
    },
    /** Report a network change, as the phone would. */
    setNetwork(type: string) {
      extras.networkType = type
      for (const listener of extras.networkListeners) listener(type)
    },
    /** The soft keyboard opens at this height (0: it closes), as the phone would report. */
    setKeyboardHeight(height: number) {
      for (const listener of [...extras.keyboardListeners]) listener(height)
    },
    /** The pictures the next chooseImage call returns. */
    pickImages(files: MemoryFile[]) {
      const picked = files.map(file => {
        const path = `memory://file/${++fileCounter}/${file.name}`
        extras.files.set(path, file)
        return { path, name: file.name, type: file.type, size: file.data.byteLength }
      })
      extras.pickQueue.push(picked)
      return picked
    },
    /** How the next save to the photo album ends. */
    albumResult(answer: 'saved' | 'denied') { extras.albumAnswers.push(answer) },
    /** How the next share ends. */
    shareResult(answer: 'shared' | 'copied' | 'fail') { extras.shareAnswers.push(answer) },
    /** How the next payment hand-over ends. */
    paymentResult(answer: 'success' | 'cancel' | 'fail' | 'hold') { extras.paymentAnswers.push(answer) },
    /** Ends the oldest held payment. */
    settlePayment(answer: 'success' | 'cancel' | 'fail') {
      const end = extras.heldPayments.shift()
      if (!end) throw new Error('no payment is held')
      end(answer)
    },
  })
}
