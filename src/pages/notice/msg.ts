// The message centre: the latest system message, order message and customer-service chat
// message, each with its unread badge, leading into the three channels. It reloads when the
// chat sends or receives, and on closing tells home and user centre to reload their badge.
import { Page } from '../../nav/Page'
import { decodeReferences } from '../public/chat/text'

export interface LatestMessage { title?: string; add_time?: string; num?: number | string }
export interface LatestChat { content?: string; add_time?: string; num?: number | string; user?: { id?: number | string } }

export const CHAT_TITLE = '平台客服'

function objectOr<T>(value: unknown): T {
  return (value && typeof value === 'object' ? value : {}) as T
}

export default class MsgPage extends Page {
  xt_msg: LatestMessage = {}
  order_msg: LatestMessage = {}
  p_chat: LatestChat = {}
  /** The `chat` listener is registered (at most one at a time). */
  private chatListening = false

  override onLoad() {
    void this.getMsgList()
    this.on('updataMsgStatus', () => { void this.getMsgList() })
    this.watchStore(s => s.is_read, () => { void this.getMsgList() })
  }

  override onShow() {
    // One registration, however often the screen is shown; it lives until a send arrives.
    if (this.chatListening) return
    this.chatListening = true
    this.on('chat', () => {
      this.off('chat')
      this.chatListening = false
      void this.getMsgList()
    })
  }

  override onUnload() {
    this.off('chat')
    this.chatListening = false
    this.off('updataMsgStatus')
    this.emit('updataMsgStatus', { msg: '更新' })
  }

  async getMsgList() {
    let res: Record<string, unknown>
    try { res = await this.api.post('apimsg/msgList') } catch { return }
    this.xt_msg = objectOr(res.xtmsg)
    this.order_msg = objectOr(res.mymsg)
    this.p_chat = objectOr(res.p_chat)
  }

  /** The chat's last message as plain text (character references turned back into characters). */
  get chatText(): string {
    return decodeReferences(this.p_chat.content)
  }

  badge(entry: { num?: number | string }): number {
    const n = Number(entry.num ?? 0)
    return Number.isFinite(n) && n > 0 ? n : 0
  }

  toSystem() { void this.navTo('pages/notice/system_msg') }

  toOrder() { void this.navTo('pages/notice/order_msg') }

  toChat() {
    if (!this.requireLogin()) return
    const id = this.p_chat.user?.id
    if (id === undefined || id === null || id === '') return
    void this.navTo('pages/public/chat', { to_user_id: id, shop_name: CHAT_TITLE })
  }
}
