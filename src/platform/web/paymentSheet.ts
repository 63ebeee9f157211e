// The provider sheet of the web build: the sandbox provider's cashier page in a bottom sheet.
// The page tells the result by postMessage once the server has recorded it; closing the
// sheet cancels the trade (and still reports success if the confirmation won that race).
import { PROVIDER_TITLES, type SandboxOrder } from './payment'
import { activate } from '../../shell/modal'

const MESSAGE_TYPE = 'velumo-sandbox-pay'

/**
 * Attributes go through setAttribute, so hyphenated names such as aria-label work the same as src
 * or type.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, style: string, attrs: Record<string, string> = {}): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag)
  el.setAttribute('style', style)
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v)
  return el
}

/**
 * Resolves when the trade is paid and otherwise rejects with an Error whose message is the reason.
 * An unusable cashier address rejects before anything is added to the page.
 */
export function openPaymentSheet(provider: string, order: SandboxOrder): Promise<void> {
  let cashier: URL
  try { cashier = new URL(order.cashier) } catch { return Promise.reject(new Error('bad cashier address')) }
  // The address becomes the iframe's src, where a javascript: URL would run with this page's own
  // origin.
  if (cashier.protocol !== 'http:' && cashier.protocol !== 'https:') return Promise.reject(new Error('bad cashier address'))

  return new Promise<void>((resolve, reject) => {
    const title = PROVIDER_TITLES[provider] ?? provider
    const layer = element('div', 'position:fixed;inset:0;z-index:4000;background:rgba(0,0,0,.5);display:flex;align-items:flex-end;justify-content:center')
    const sheet = element('div', 'width:100%;max-width:750px;background:#fff;border-radius:12px 12px 0 0;overflow:hidden', { role: 'dialog', 'aria-modal': 'true', 'aria-label': title })
    const head = element('div', 'position:relative;height:48px;display:flex;align-items:center;justify-content:center;border-bottom:1px solid #eee;font-size:16px;font-weight:600;color:#333')
    head.textContent = `${title}（沙箱）`
    const close = element('button', 'position:absolute;right:4px;top:0;width:48px;height:48px;border:0;background:none;font-size:24px;color:#666;cursor:pointer', { type: 'button', 'aria-label': '关闭' })
    close.textContent = '×'
    const frame = element('iframe', 'display:block;width:100%;height:400px;border:0;background:#f5f5f5', { title: '沙箱收银台', src: cashier.href })
    head.appendChild(close)
    sheet.append(head, frame)
    layer.appendChild(sheet)
    document.body.appendChild(layer)

    // The page's message and the answer to a cancel can both arrive; the first one settles the
    // promise and later calls to end do nothing.
    let ended = false
    let release = () => {}
    const end = (ok: boolean, reason = 'cancel') => {
      if (ended) return
      ended = true
      window.removeEventListener('message', onMessage)
      layer.remove()
      release()
      if (ok) resolve(); else reject(new Error(reason))
    }

    function onMessage(event: MessageEvent) {
      // Other windows and frames can post here too, so the sender must be this iframe and still be
      // on the cashier's origin.
      if (event.source !== frame.contentWindow || event.origin !== cashier.origin) return
      const data = event.data as { type?: string; trade_no?: string; result?: string } | null
      if (!data || data.type !== MESSAGE_TYPE || data.trade_no !== order.trade_no) return
      // A result of 'success' resolves; 'closed' would reject with the message 'closed', and a
      // missing result with 'fail'.
      end(data.result === 'success', data.result ?? 'fail')
    }

    async function cancel() {
      close.disabled = true
      try {
        const res = await fetch(cashier.href + '/cancel', { method: 'POST' })
        const answer = await res.json() as { status?: string }
        // The server's answer decides, not the tap: 'paid' resolves, and any other status rejects
        // with the default reason 'cancel'.
        end(answer.status === 'paid')
      } catch {
        // A failed request or a body that is not JSON also closes the sheet, as a cancel.
        end(false)
      }
    }

    window.addEventListener('message', onMessage)
    close.addEventListener('click', () => { void cancel() })
    // Clicks inside the sheet bubble up here with another target, so only the dimmed area cancels.
    layer.addEventListener('click', event => { if (event.target === layer) void cancel() })
    // Modal like every sheet: focus inside, the page behind inert, Escape cancels.
    release = activate(sheet, () => { void cancel() })
    // Must follow activate, which records the focused element as the one to return to; focused
    // earlier, this button would be recorded and then removed with the layer.
    close.focus()
  })
}
