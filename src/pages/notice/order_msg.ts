// The shopper's order messages, ten at a time; opening them marks them read, and a long press
// offers to delete one.
import { MessageListPage } from './list'

export const DELETE_PROMPT = { title: '温馨提示', content: '确定要删除这条消息吗？' }

export default class OrderMsgPage extends MessageListPage {
  protected readonly endpoint = 'user/getOrderMsgList'
  /** A delete is under way. */
  deleting = false

  override onLoad() {
    super.onLoad()
    void this.api.post('user/readOrderMsg').catch(() => {})
  }

  async longtap(id: number | string, index: number) {
    if (this.deleting) return
    const { confirm } = await this.platform.ui.confirm({ ...DELETE_PROMPT, cancelText: '取消', confirmText: '删除' })
    if (!confirm) return
    this.deleting = true
    let res
    try { res = await this.api.post('user/getSystemMsgDel', { id }) } catch {
      this.msg('网络开小差了，请稍后重试')
      return
    } finally { this.deleting = false }
    if (res.code !== 1) { this.msg(res.msg); return }
    // The index may have moved while the dialog was open; the id decides.
    this.removeMessage(id)
    this.msg(res.msg || '删除成功')
  }
}
