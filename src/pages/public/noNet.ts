// The offline screen: "点击重试" checks the network and, when it is back, returns to the
// screen below every offline screen stacked on top of it.
import { Page } from '../../nav/Page'

export const OFFLINE_TEXTS = { hint: '您好像处于离线状态,请重试', retry: '点击重试', still: '网络未连接，请检查网络设置' }

function offline(type: string): boolean {
  return type === 'none' || type === 'unknown' || type === ''
}

export default class NoNetPage extends Page {
  is_click = false

  async check_net() {
    if (this.is_click) return
    this.is_click = true
    try {
      let type = ''
      try { type = await this.platform.network.getType() } catch { type = 'unknown' }
      if (offline(type)) {
        this.msg(OFFLINE_TEXTS.still)
        return
      }
      // Each loss of the network opened one more offline screen: leave all of them.
      const stack = this.nav.stack
      let count = 0
      while (count < stack.length && stack[stack.length - 1 - count].route === this.route) count++
      if (count < stack.length) await this.nav.back(count)
      else await this.nav.switchTab('pages/index/index')
    } finally {
      this.is_click = false
    }
  }
}
