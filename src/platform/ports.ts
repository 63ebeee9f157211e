// Everything outside the JavaScript runtime goes through these ports. Implementations:
// web/ (the browser), memory.ts (headless, for tests and Node), native/ (Capacitor, on phones).

export interface ToastOptions { title: string; icon?: 'none' | 'success' | 'error' | 'loading'; duration?: number; mask?: boolean }
export interface LoadingOptions { title?: string; mask?: boolean }
export interface ConfirmOptions { title?: string; content?: string; cancelText?: string; confirmText?: string; showCancel?: boolean }
export interface ConfirmResult { confirm: boolean; cancel: boolean }

export interface SystemInfo {
  statusBarHeight: number
  windowWidth: number
  windowHeight: number
  /** Operating-system name as the platform reports it: "android", "ios", or another name on the web. */
  platform: string
}

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  headers: Record<string, string>
  /** Text body (form-encoded or JSON); absent for GET. */
  body?: string
  timeout: number
}
export interface HttpResponse { status: number; headers: Record<string, string>; body: string }

/** A picture or file chosen by the shopper; `path` is what the platform can upload or show. */
export interface PickedFile { path: string; name: string; type: string; size: number }

export interface UploadRequest {
  url: string
  file: PickedFile
  /** Name of the file part. */
  name: string
  headers: Record<string, string>
  formData: Record<string, string>
  timeout: number
}

export interface DownloadTask { filePath: string }

export interface ChooseImageOptions { count: number; sizeType?: ('original' | 'compressed')[]; sourceType?: ('album' | 'camera')[] }

export interface SocketHandlers {
  onOpen?(): void
  onMessage?(text: string): void
  onClose?(): void
  onError?(): void
}
export interface SocketConnection { send(text: string): void; close(): void }

/** The WeChat user's profile; `gender` as the platform reports it (1 or "m" male, 2 or "f" female). */
export interface WeChatProfile { openId: string; nickName: string; avatarUrl: string; gender: number | string; unionId?: string }

export interface PaymentRequest { provider: string; orderInfo: unknown }

/** One place suggested by the map vendor. */
export interface PlaceSuggestion { title: string; address: string; location: { lat: number; lng: number } }

/**
 * A drawing canvas in layout units (the screen is 750 units wide), exported as a temporary
 * picture file that can be shown, saved to the album or shared.
 */
export interface DrawingSurface {
  fillRect(color: string, x: number, y: number, width: number, height: number): void
  /** Draws the picture at `url` scaled into the rectangle; rejects when it cannot be loaded. */
  drawImage(url: string, x: number, y: number, width: number, height: number): Promise<void>
  /** Exports what is drawn so far to a temporary picture file and answers its path; rejects when it cannot. */
  toTempFile(): Promise<string>
}

export interface ShareOptions { title: string; summary?: string; href: string; imageUrl?: string; scene?: string; provider?: string; type?: number }

export interface Platform {
  storage: {
    get(key: string): unknown
    set(key: string, value: unknown): void
    remove(key: string): void
    clear(): void
  }
  ui: {
    toast(options: ToastOptions): void
    showLoading(options: LoadingOptions): void
    hideLoading(): void
    confirm(options: ConfirmOptions): Promise<ConfirmResult>
    stopPullDownRefresh(): void
    pageScrollTo(scrollTop: number, duration: number): void
    hideKeyboard(): void
  }
  system: { info(): SystemInfo }
  network: {
    getType(): Promise<string>
    onChange(listener: (type: string) => void): void
  }
  http: {
    request(request: HttpRequest): Promise<HttpResponse>
    upload(request: UploadRequest): Promise<HttpResponse>
    download(url: string, onProgress?: (percent: number) => void): Promise<DownloadTask>
  }
  app: {
    /** The app's own version name and code. */
    version(): { name: string; code: number }
    /** Install a downloaded package; resolves when the installer is done. */
    install(filePath: string): Promise<void>
    restart(): void
    /** Ends the app; answers false where the platform cannot end it (a browser tab). */
    quit(): boolean
  }
  media: {
    chooseImage(options: ChooseImageOptions): Promise<PickedFile[]>
    previewImage(urls: string[], current: number): void
    /** Saves a picture (a temporary file or an address) to the photo album; rejects when denied or failed. */
    saveImageToAlbum(url: string): Promise<void>
    /** The picture file at `path` (a chosen or cropped picture) as Base64 text, without a data-address prefix. */
    readAsBase64(path: string): Promise<string>
  }
  canvas: {
    /** A new drawing surface named `id`, `width` by `height` layout units. */
    create(id: string, width: number, height: number): DrawingSurface
  }
  clipboard: { set(text: string): Promise<void> }
  keyboard: {
    /**
     * Reports the soft keyboard's height in px each time it opens (and 0 when it closes), for
     * screens that keep an input bar above it; answers a function that stops the reports.
     */
    onHeight(listener: (height: number) => void): () => void
  }
  socket: { connect(url: string, handlers: SocketHandlers): SocketConnection }
  /** Opens an outside web address in a web view or a new browser tab. */
  web: { open(url: string): void }
  wechat: {
    /** Whether the WeChat app is on the phone. */
    isInstalled(): Promise<boolean>
    /** The platform's sign-in (OAuth) providers, "weixin" among them where WeChat sign-in works. */
    providers(): Promise<string[]>
    /** Signs in with provider "weixin" and answers the WeChat user's profile; rejects when either step fails. */
    login(): Promise<WeChatProfile>
  }
  payment: {
    /** Names of the payment providers on this device ("alipay", "wxpay", …). */
    providers(): Promise<string[]>
    /** Runs one payment with the provider; resolves on success, rejects on failure or cancellation. */
    pay(request: PaymentRequest): Promise<void>
  }
  share: {
    /**
     * Shares a link. On the phone it goes to `provider` ("weixin") into `scene` (a chat
     * "WXSceneSession" or the friends circle "WXSceneTimeline") as share `type` (0: a link with
     * title, summary and picture). Resolves 'shared', or 'copied' where the platform can only put
     * the link on the clipboard; rejects when the share fails or is cancelled.
     */
    share(options: ShareOptions): Promise<'shared' | 'copied'>
  }
  map: {
    /** The map vendor's keyword suggestion, with the developer key; rejects when the vendor refuses. */
    suggest(keyword: string, region: string, key: string): Promise<PlaceSuggestion[]>
  }
}
