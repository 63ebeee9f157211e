/*
 * Checks the customer-service screen against a scripted server. Each test fixes the answer to
 * common/getKefuInfo, opens the screen, lets the app settle and then reads the page's fields or
 * calls its handlers. The effects are read from the simulated platform's toasts and copied texts
 * and from the current route.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type KefuPage from '../../src/pages/user/kefu'
import type { ScriptedServer } from '../helpers/scriptedServer'
import { ordersApp, top } from './user.harness'

let server: ScriptedServer | undefined
afterEach(async () => { await server?.close(); server = undefined })

async function openKefu(answer: Record<string, unknown>) {
  const h = await ordersApp()
  server = h.server
  // The answer is scripted before the screen opens, because the tests read the loaded fields right
  // after the app settles.
  h.server.on('common/getKefuInfo', answer)
  await h.app.nav.open('pages/user/kefu')
  await h.app.settled()
  return { ...h, page: top<KefuPage>(h.app) }
}

const INFO = { code: 1, msg: 'ok', data: { phone: '400-820-1234', work_time: '09:00-21:00', user_id: 2 } }

describe('customer service', () => {
  it('shows the phone from the server; the dialler gets digits only; copying says so', async () => {
    const h = await openKefu(INFO)
    expect([h.page.phone, h.page.work_time, h.page.telHref]).toEqual(['400-820-1234', '09:00-21:00', 'tel:4008201234'])
    h.page.copyPhone()
    await h.app.settled()
    expect(h.platform.copied).toEqual(['400-820-1234'])
    expect(h.platform.toasts.at(-1)!.title).toBe('复制成功')
  })

  it('"在线咨询" opens the chat with the service account and the title "平台客服"', async () => {
    const h = await openKefu(INFO)
    h.page.toChat()
    await h.app.settled()
    // The numeric user_id 2 arrives in the route query as the string '2'.
    expect([h.app.nav.current.route, h.app.nav.current.query]).toEqual(['pages/public/chat', { to_user_id: '2', shop_name: '平台客服' }])
  })

  it('a refusal shows its msg; without a service account the chat is not opened', async () => {
    const h = await openKefu({ code: 0, msg: '暂无客服信息' })
    expect(h.platform.toasts.map(t => t.title)).toEqual(['暂无客服信息'])
    // With no phone loaded the link is an empty string, not a bare 'tel:'.
    expect(h.page.telHref).toBe('')
    h.page.toChat()
    await h.app.settled()
    expect(h.app.nav.current.route).toBe('pages/user/kefu')
    expect(h.platform.toasts.at(-1)!.title).toBe('客服暂不在线，请拨打客服电话')
  })
})
