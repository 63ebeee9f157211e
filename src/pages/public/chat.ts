// The customer-service chat: one conversation between the shopper and a service account.
// Everything the shopper does goes over HTTP (history, bind, send, read receipts); the socket
// only brings the other side's new messages and carries the pings. The socket and its timers
// live exactly as long as the screen: a drop reconnects with backoff and reloads what was missed.
// Every message carries a key of its own, so one sent again after a lost answer is stored once;
// the conversation is shown in the server's order whatever order its parts arrive in.
import { toRaw } from 'vue'
import { requestKey } from '../../lib/requestKey'
import type { LaterId, Query } from '../../nav/Page'
import { Page } from '../../nav/Page'
import type { PickedFile, SocketConnection } from '../../platform/ports'
import { emojiPages } from './chat/emoji'
import { decodeReferences, encodeAstral } from './chat/text'

export const CHAT_KIND = { text: 1, image: 2 } as const
export const PING_MS = 30000
/** Reconnection waits 1 s, 2 s, 4 s … up to 30 s between attempts. */
export const RECONNECT_MS = { first: 1000, max: 30000 }
export const DRAWER_CLOSE_MS = 150
export const HISTORY_AMOUNT = 999
/** New messages kept in the screen readers' announcements. */
export const ANNOUNCED = 3

export const CHAT_TEXTS = {
  empty: '请输入发送内容',
  sendFailed: '发送失败,请稍后重试',
  bindFailed: '链接失败,请稍后重试',
  loading: '加载中...',
  uploading: '上传中...',
  uploadFailed: '图片上传失败，请重试',
}

export interface ChatItem {
  /** Unique within the screen; the item's view element is "msg" followed by it. */
  mid: number
  /** The server's id of the message, once known (history, frames, accepted sends). */
  id?: number | string
  type: number
  content: string
  user_id: number | string
  to_user_id: number | string
  status: number
  add_time: string
  /** Own picture message the server did not take: shown with a retry. */
  failed?: boolean
  sending?: boolean
  /** The key the failed picture was sent with, sent again on retry. */
  key?: string
}

interface HistoryRow { id?: number | string; type?: number | string; content?: unknown; user_id?: number | string; to_user_id?: number | string; status?: number | string; add_time?: string }

type HistoryMode = 'first' | 'older' | 'latest'

export default class ChatPage extends Page {
  toId = ''
  title = ''
  user_id: number | string = -1
  textMsg = ''
  msgList: ChatItem[] = []
  msgImgList: string[] = []
  u_head = ''
  t_head = ''
  start = 0
  amount = HISTORY_AMOUNT
  page = 0
  isLoadMore = false
  isHistoryLoading = false
  scrollAnimation = false
  /** Where the list should scroll next: an item ("msg" + mid) or the bottom; `seq` makes each request new. */
  scrollTarget: { view: string; seq: number } = { view: '', seq: 0 }
  socketOpen = false
  socketMsgQueue: string[] = []
  popupLayerClass = ''
  hideEmoji = true
  hideMore = true
  /** Voice messages have no delivery yet, so the input bar offers no voice button. */
  readonly voiceAvailable = false
  isAndroid = false
  androidFocusClass = ''
  maxHeight: number | '' = ''
  new_height = 0
  emojiList = emojiPages()
  /** A text send is under way; the text stays in the box until the server takes it. */
  textSending = false
  /** The socket is reconnecting after a drop. */
  reconnecting = false
  /**
   * The latest new messages in words, told to screen readers: what arrives, what the shopper
   * sends, what a drop made the screen miss; never the history, which is read in the list.
   */
  announcements: { seq: number; text: string }[] = []

  private midSeq = 0
  private announceSeq = 0
  private socket: SocketConnection | null = null
  /** Handlers of an abandoned connection carry an old generation and are ignored. */
  private socketGen = 0
  private pingTimer: ReturnType<typeof setInterval> | null = null
  private reconnectTimer: LaterId | null = null
  private drawerTimer: LaterId | null = null
  private retries = 0
  /** A history load that failed in transport is asked again after these many waits. */
  private historyRetries = 0
  private historyTimer: LaterId | null = null
  /** The text whose send had no answer, and its key: the same text goes again with the same key. */
  private pendingText: { text: string; key: string } | null = null
  private unloaded = false
  private shown = false
  private historyLoaded = false

  override onLoad(query: Query) {
    this.user_id = this.state.USER_TOKEN ?? ''
    this.title = query.shop_name ?? ''
    this.toId = query.to_user_id ?? ''
    this.start = 0
    this.amount = HISTORY_AMOUNT
    this.page = 0
    this.later(() => { void this.getHistory('first') }, 0)
    this.isAndroid = this.platform.system.info().platform === 'android'
    this.connectSocket()
  }

  /** The system title bar shows the other side's name. */
  get navigationBarTitle(): string { return this.title }

  override onShow() {
    this.shown = true
    this.scrollToBottom()
    if (this.historyLoaded) this.sendReadReceipt()
  }

  override onHide() {
    this.shown = false
  }

  override onUnload() {
    this.unloaded = true
    this.socketGen++
    this.stopPing()
    this.cancelLater(this.reconnectTimer)
    this.reconnectTimer = null
    // Closed whatever its state, also while it is still opening.
    const socket = this.socket
    this.socket = null
    this.socketOpen = false
    socket?.close()
  }

  // Socket
  private connectSocket() {
    if (this.unloaded) return
    const gen = ++this.socketGen
    const current = () => gen === this.socketGen && !this.unloaded
    try {
      this.socket = this.platform.socket.connect(this.config.CHAT_SOCKET_URL, {
        onOpen: () => { if (current()) this.onSocketOpen() },
        onMessage: text => { if (current()) this.onSocketFrame(text) },
        onClose: () => { if (current()) this.onSocketGone() },
        onError: () => { if (current()) this.onSocketGone() },
      })
    } catch {
      this.socket = null
      this.scheduleReconnect()
    }
  }

  private onSocketOpen() {
    this.socketOpen = true
    this.sendSocketMessage(JSON.stringify({ type: 'ping', user_id: String(this.user_id) }))
  }

  /** Close or error: nothing is open any more, no pings; try again while the screen is open. */
  private onSocketGone() {
    const socket = this.socket
    this.socket = null
    this.socketGen++
    this.socketOpen = false
    this.stopPing()
    try { socket?.close() } catch { /* already gone */ }
    this.scheduleReconnect()
  }

  private scheduleReconnect() {
    if (this.unloaded || this.reconnectTimer) return
    this.reconnecting = true
    const wait = Math.min(RECONNECT_MS.max, RECONNECT_MS.first * 2 ** this.retries)
    this.retries++
    this.reconnectTimer = this.later(() => {
      this.reconnectTimer = null
      this.connectSocket()
    }, wait)
  }

  sendSocketMessage(text: string) {
    if (this.socketOpen && this.socket) this.socket.send(text)
    else this.socketMsgQueue.push(text)
  }

  private onSocketFrame(text: string) {
    let frame: Record<string, unknown>
    try { frame = JSON.parse(text) } catch { return }
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return
    if (frame.type === 'init') void this.bind(String(frame.client_id ?? ''))
    else if (frame.type === 'say') this.receive(frame)
  }

  private async bind(clientId: string) {
    const gen = this.socketGen
    let res
    try {
      res = await this.api.post('apimsg/bind', { client_id: clientId, user_id: '' })
    } catch {
      res = null
    }
    // The connection may have gone (or the screen closed) while the bind was under way.
    if (gen !== this.socketGen || this.unloaded) return
    if (res?.code !== 1) {
      // An unbound connection would never bring a message: it is given up for a new one.
      if (!res) this.msg(CHAT_TEXTS.bindFailed)
      this.onSocketGone()
      return
    }
    this.startPing()
    this.retries = 0
    if (this.reconnecting) {
      this.reconnecting = false
      void this.getHistory('latest')
    }
  }

  private startPing() {
    this.stopPing()
    this.pingTimer = this.every(() => {
      this.sendSocketMessage(JSON.stringify({ type: 'ping', user_id: String(this.user_id) }))
    }, PING_MS)
  }

  private stopPing() {
    this.stopEvery(this.pingTimer)
    this.pingTimer = null
  }

  /** A "say" frame: a new message of the other side. */
  private receive(frame: Record<string, unknown>) {
    this.store.commit('isRead', !this.state.is_read)
    const from = frame.from_user_id
    const accepted = from === undefined || from === null || (from !== '' && Number(from) !== 0 && String(from) === String(this.toId))
    if (!accepted) return
    if (frame.id !== undefined && frame.id !== null && this.hasId(frame.id as number | string)) return
    const item: ChatItem = {
      mid: ++this.midSeq,
      id: (frame.id as number | string | undefined) ?? undefined,
      type: Number(frame.msg_type),
      content: String(frame.content ?? ''),
      user_id: this.toId,
      to_user_id: '',
      status: 1,
      add_time: typeof frame.add_time === 'string' ? frame.add_time : '',
    }
    this.place(item)
    this.announce(item)
    this.refreshPictures()
    this.scrollTo(item)
    if (this.shown) this.sendReadReceipt()
  }

  /** Tells one new message (the last few told stay, so quick ones in a row are all heard). */
  private announce(item: ChatItem) {
    const who = this.isMine(item) ? '我' : this.title || '对方'
    const what = item.type === CHAT_KIND.text ? this.text(item) : item.type === CHAT_KIND.image ? '[图片]' : '[暂不支持的消息类型]'
    const text = `${who}：${what}${item.failed ? '（发送失败）' : ''}`
    this.announcements = [...this.announcements.slice(-(ANNOUNCED - 1)), { seq: ++this.announceSeq, text }]
  }

  /**
   * Puts an item where the server's order has it: after every shown item with a smaller id (or
   * none yet, as a failed picture waiting for its retry). Items without an id go at the end.
   */
  private place(item: ChatItem) {
    const id = Number(item.id)
    let at = this.msgList.length
    if (item.id !== undefined && item.id !== null && Number.isFinite(id)) {
      while (at > 0) {
        const before = this.msgList[at - 1]
        const other = Number(before.id)
        if (before.id === undefined || before.id === null || !Number.isFinite(other) || other > id) at--
        else break
      }
    }
    this.msgList.splice(at, 0, item)
  }

  // History
  private hasId(id: number | string): boolean {
    return this.msgList.some(m => m.id !== undefined && String(m.id) === String(id))
  }

  private toItem(row: HistoryRow, mid: number): ChatItem {
    return {
      mid,
      id: row.id,
      type: Number(row.type),
      content: String(row.content ?? ''),
      user_id: row.user_id ?? '',
      to_user_id: row.to_user_id ?? '',
      status: Number(row.status ?? 0),
      add_time: row.add_time ?? '',
    }
  }

  /**
   * first: the newest page; older: the page before the oldest shown, placed above it; latest:
   * the newest page again after a reconnection, adding only what is not shown yet.
   */
  async getHistory(mode: HistoryMode = 'first') {
    const start = mode === 'older' ? this.start : 0
    this.platform.ui.showLoading({ title: CHAT_TEXTS.loading })
    let res: Record<string, any>
    try {
      res = await this.api.post('apimsg/msgView', { to_user_id: this.toId, user_id: '', start, amount: this.amount })
    } catch {
      // An older page is asked again when the shopper scrolls up again; the newest page (the
      // first, or what a drop made the screen miss) is asked again after a wait.
      if (mode !== 'older') this.retryHistory(mode)
      return
    } finally {
      this.platform.ui.hideLoading()
      if (mode === 'older') this.isHistoryLoading = false
    }
    this.page++
    if (mode !== 'older') this.historyRetries = 0
    if (res.code !== 1) return
    if (res.u_head) this.u_head = String(res.u_head)
    if (res.t_head) this.t_head = String(res.t_head)
    this.store.commit('isRead', !this.state.is_read)
    const rows: HistoryRow[] = Array.isArray(res.data) ? res.data : []
    const count = Number(res.count ?? 0)
    // The ids shown, collected once: a long page is checked against them in one pass. A page
    // holds up to a thousand messages: they are made outside the screen's reactive state, and
    // the list is replaced once.
    const shown = toRaw(this.msgList)
    const shownIds = new Set(shown.filter(m => m.id !== undefined && m.id !== null).map(m => String(m.id)))
    let mid = this.midSeq
    const fresh = rows.filter(r => r.id === undefined || r.id === null || !shownIds.has(String(r.id))).map(r => this.toItem(r, ++mid))
    this.midSeq = mid
    if (mode === 'older') {
      const anchor = shown[0]
      this.msgList = fresh.concat(shown)
      this.start = start + rows.length
      this.isLoadMore = rows.length >= this.amount && this.start < count
      if (anchor) this.scrollTo(anchor)
    } else if (mode === 'first') {
      // Frames and sends that came before the history take their places among it.
      if (this.msgList.length) for (const item of fresh) this.place(item)
      else this.msgList = fresh
      this.start = rows.length
      this.isLoadMore = rows.length >= this.amount && rows.length < count
      this.historyLoaded = true
      this.scrollToBottom()
      this.scrollAnimation = true
    } else {
      for (const item of fresh) { this.place(item); this.announce(item) }
      if (fresh.length) this.scrollToBottom()
    }
    this.refreshPictures()
    this.maxHeight = count <= 3 ? 94 : 300
    // In a task of its own: the page just taken in is drawn first.
    if (this.shown) this.later(() => { if (this.shown) this.sendReadReceipt() }, 0)
  }

  private retryHistory(mode: HistoryMode) {
    if (this.unloaded || this.historyTimer) return
    const wait = Math.min(RECONNECT_MS.max, RECONNECT_MS.first * 2 ** this.historyRetries)
    this.historyRetries++
    // A first page that never came is still the first page; otherwise only what is missing.
    const again: HistoryMode = mode === 'first' && !this.historyLoaded ? 'first' : 'latest'
    this.historyTimer = this.later(() => {
      this.historyTimer = null
      void this.getHistory(again)
    }, wait)
  }

  /** The list reached its top: the older page, if there is one. */
  loadOlder() {
    if (this.isHistoryLoading || !this.msgList.length || !this.isLoadMore) return
    this.isHistoryLoading = true
    this.scrollAnimation = false
    void this.getHistory('older')
  }

  private sendReadReceipt() {
    void this.api.post('apimsg/msg_callback', { from_user_id: String(this.user_id), to_user_id: this.toId }).catch(() => {})
  }

  // Scrolling
  private scrollTo(item: ChatItem) {
    this.scrollTarget = { view: 'msg' + item.mid, seq: this.scrollTarget.seq + 1 }
  }

  scrollToBottom() {
    this.scrollTarget = { view: 'bottom', seq: this.scrollTarget.seq + 1 }
  }

  private refreshPictures() {
    this.msgImgList = toRaw(this.msgList).filter(m => m.type === CHAT_KIND.image && !m.failed).map(m => this.imageUrl(m.content))
  }

  // Sending
  /** The `message` field: a JSON object text with its members in this order. */
  messageText(content: string, kind: number): string {
    return JSON.stringify({ type: 'say', user_id: '', content, msg_type: kind, head_img: this.u_head })
  }

  /** Sends one message under `key` (a fresh one unless it is a message sent again); answers whether the server took it. */
  async sendMsg(content: string, kind: number, failedItem?: ChatItem, key = failedItem?.key ?? requestKey()): Promise<boolean> {
    const referenced = encodeAstral(content)
    if (failedItem) failedItem.sending = true
    let res
    try {
      res = await this.api.post('apimsg/send_message', { to_user_id: this.toId, message: this.messageText(referenced, kind), type: kind, user_id: '', client_key: key })
    } catch {
      this.msg(CHAT_TEXTS.sendFailed)
      this.keepFailed(referenced, kind, failedItem, key)
      return false
    }
    this.emit('chat', { msg: '页面更新' })
    if (res.code !== 1) {
      this.msg(res.msg || CHAT_TEXTS.sendFailed)
      this.keepFailed(referenced, kind, failedItem, key)
      return false
    }
    const item: ChatItem = failedItem ?? {
      mid: ++this.midSeq, type: kind, content: referenced, user_id: '', to_user_id: this.toId, status: 0, add_time: '',
    }
    item.id = res.data?.id ?? undefined
    item.add_time = String(res.data?.add_time ?? '')
    item.failed = false
    item.sending = false
    item.key = undefined
    // A retried picture moves to where the server now has it.
    if (failedItem) this.msgList = this.msgList.filter(m => m !== failedItem)
    // Already shown when the history (after a drop) brought it before this answer came.
    const shown = item.id !== undefined && this.msgList.find(m => m.id !== undefined && String(m.id) === String(item.id))
    if (!shown) { this.place(item); this.announce(item) }
    this.refreshPictures()
    this.scrollTo(shown || item)
    return true
  }

  /** A picture that did not go stays in the conversation marked failed, with a retry. */
  private keepFailed(content: string, kind: number, failedItem: ChatItem | undefined, key: string) {
    if (failedItem) { failedItem.sending = false; failedItem.failed = true; return }
    if (kind !== CHAT_KIND.image) return
    const item: ChatItem = { mid: ++this.midSeq, type: kind, content, user_id: '', to_user_id: this.toId, status: 0, add_time: '', failed: true, key }
    this.msgList.push(item)
    this.announce(item)
    this.scrollTo(item)
  }

  retry(item: ChatItem) {
    if (!item.failed || item.sending) return
    void this.sendMsg(decodeReferences(item.content), item.type, item)
  }

  /** The send button: the text without line breaks, trimmed; it stays in the box until the server takes it. */
  async sendText() {
    this.closeDrawer()
    if (this.textSending) return
    const text = this.textMsg.replace(/[\r\n]/g, '').trim()
    if (!text) { this.msg(CHAT_TEXTS.empty); return }
    this.textSending = true
    // The same text after a send without an answer goes with the same key: stored once.
    const key = this.pendingText?.text === text ? this.pendingText.key : requestKey()
    this.pendingText = { text, key }
    try {
      const sent = await this.sendMsg(text, CHAT_KIND.text, undefined, key)
      if (sent) this.pendingText = null
      if (sent && this.textMsg.replace(/[\r\n]/g, '').trim() === text) this.textMsg = ''
    } finally {
      this.textSending = false
    }
  }

  async chooseImage(source: 'album' | 'camera') {
    this.closeDrawer()
    let files: PickedFile[]
    try {
      files = await this.platform.media.chooseImage({ count: 1, sizeType: ['original', 'compressed'], sourceType: [source] })
    } catch { return }
    const file = files[0]
    if (!file) return
    this.platform.ui.showLoading({ title: CHAT_TEXTS.uploading })
    let answer
    try {
      // The access and login tokens go along: the upload endpoint needs them like every call.
      answer = await this.ctx.activity.track(this.ctx.upload.upload(file, 'renewing'))
    } catch {
      this.platform.ui.hideLoading()
      this.msg(CHAT_TEXTS.uploadFailed)
      return
    }
    this.platform.ui.hideLoading()
    const envelope = answer.envelope
    if (envelope?.code === 1 && typeof envelope.data === 'string' && envelope.data) {
      await this.sendMsg(envelope.data, CHAT_KIND.image)
    } else {
      this.msg(envelope?.msg || CHAT_TEXTS.uploadFailed)
    }
  }

  previewImage(item: ChatItem) {
    const url = this.imageUrl(item.content)
    const at = this.msgImgList.indexOf(url)
    this.platform.media.previewImage(at >= 0 ? this.msgImgList : [url], Math.max(0, at))
  }

  // Display
  /** A text item's words: references turned back into characters, shown as plain text. */
  text(item: ChatItem): string {
    return decodeReferences(item.content)
  }

  isMine(item: ChatItem): boolean {
    return String(item.to_user_id) === String(this.toId) && String(item.to_user_id) !== ''
  }

  // Drawers and the text box
  addEmoji(entry: { text: string }) {
    this.textMsg += entry.text
  }

  toggleEmoji() {
    this.hideMore = true
    if (this.hideEmoji) this.openDrawer('emoji')
    else this.closeDrawer()
  }

  toggleMore() {
    this.hideEmoji = true
    if (this.hideMore) this.openDrawer('more')
    else this.closeDrawer()
  }

  private openDrawer(which: 'emoji' | 'more') {
    this.cancelLater(this.drawerTimer)
    this.drawerTimer = null
    if (which === 'emoji') this.hideEmoji = false
    else this.hideMore = false
    this.popupLayerClass = 'showLayer'
  }

  closeDrawer() {
    if (!this.popupLayerClass && this.hideEmoji && this.hideMore) return
    this.popupLayerClass = ''
    this.cancelLater(this.drawerTimer)
    this.drawerTimer = this.later(() => {
      this.drawerTimer = null
      this.hideMore = true
      this.hideEmoji = true
    }, DRAWER_CLOSE_MS)
  }

  /** The text box got the focus with the keyboard `height` px tall. */
  onTextFocus(height: number) {
    this.new_height = typeof this.maxHeight === 'number' && this.maxHeight < 290 ? Math.max(0, height) : 0
    if (!this.hideMore) this.closeDrawer()
    if (this.isAndroid) this.androidFocusClass = 'pb20'
  }

  onTextBlur() {
    this.androidFocusClass = ''
    this.new_height = 0
  }
}
