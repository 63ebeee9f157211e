// The shopper's system messages, ten at a time; each opens on the article screen.
import { MessageListPage, type ListedMessage } from './list'

export default class SystemMsgPage extends MessageListPage {
  protected readonly endpoint = 'user/getSystemMsgList'
  protected override fields() { return { type: 0 } }

  toDetail(item: ListedMessage) {
    // The article screen shows the message itself and the server marks it read.
    item.status = 1
    void this.navTo('pages/public/xieyi', { artId: item.id, type: 'msg' })
  }
}
