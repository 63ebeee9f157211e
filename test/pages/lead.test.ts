/*
 * Exercises the launch guide: its pictures, its button and where that button leads. The guide
 * helper starts an app with or without a stored token, scripts the server before launch and hands
 * back the guide page found on the navigation stack. The tests then call launchApp as the button
 * would and compare the stack's routes with the expected ones. The server is kept in a file-level
 * variable so that it is closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { until } from '../helpers/arrivals'
import type LeadPage from '../../src/pages/index/lead'
import { raw, type ScriptedServer } from '../helpers/scriptedServer'
import { GUIDE_BANNERS, routes, startApp } from './home.helpers'

let server: ScriptedServer | undefined
afterEach(async () => { await server?.close(); server = undefined })

/** Launches with a stored login token (start-up leaves the guide on screen) or without. */
async function guide(options: { token?: string; checkLogin?: unknown } = {}, script?: (s: ScriptedServer) => void) {
  // This callback gets the server before launch is called, so start-up's own requests already meet
  // the scripted answers.
  const h = await startApp({ storage: options.token ? { USER_TOKEN: options.token } : {} }, s => {
    if (options.checkLogin !== undefined) s.on('user/is_check_login', options.checkLogin as Record<string, unknown>)
    script?.(s)
  })
  server = h.server
  await h.app.launch()
  await h.app.settled()
  // The guide is looked up in the whole stack, not taken from its top. If start-up had routed
  // elsewhere, entry would be undefined and so would lead, whatever the cast says.
  const entry = h.app.nav.stack.find(e => e.route === 'pages/index/lead')
  return { ...h, lead: entry?.page as unknown as LeadPage }
}

describe('launch guide', () => {
  it('shows the three guide pictures on their colours, the button on the last only, dots following the swipe', async () => {
    const { lead, server: s } = await guide({ token: 'tok' })
    expect(s.calls('common/getBannerList').map(r => r.fields)).toEqual([{ position: 'guide' }])
    expect(lead.banner_list).toEqual(GUIDE_BANNERS)
    expect(lead.banner_list.map((_, i) => lead.isLast(i))).toEqual([false, false, true])
    // The lone button is the fallback for an empty list; with three pictures, the last one carries
    // the button instead.
    expect(lead.showLoneButton).toBe(false)
    expect(lead.swiperCurrent).toBe(0)
    lead.swiperChange(2)
    expect(lead.swiperCurrent).toBe(2)
  })

  it.each([
    ['a refusal toasts its msg', { code: 0, msg: '暂无引导图' }, ['暂无引导图']],
    ['an empty list', { code: 1, data: { list: [] } }, []],
    ['no answer', raw(500, ''), []],
  ])('without pictures (%s) the button stands alone, so a signed-in shopper is not stuck', async (_label, answer, toasts) => {
    const { app, platform, lead } = await guide({ token: 'tok' }, s => s.on('common/getBannerList', answer))
    expect(lead.banner_list).toEqual([])
    // All three failures end in an empty list and the same lone button; they differ only in the
    // toast, which just the refusal raises.
    expect(lead.showLoneButton).toBe(true)
    expect(platform.toasts.map(t => t.title)).toEqual(toasts)
    await lead.launchApp()
    expect(routes(app)).toEqual(['pages/index/index'])
  })

  it('with a stored token the button switches to the home tab without asking, even when sign-in is demanded', async () => {
    const { app, lead, server: s } = await guide({ token: 'tok', checkLogin: { code: 1, data: 1 } })
    expect(routes(app)).toEqual(['pages/index/lead'])
    await lead.launchApp()
    await app.settled()
    expect(routes(app)).toEqual(['pages/index/index'])
    // Zero calls covers start-up as well as the button: with a token neither asks, although the
    // server is scripted to answer 1.
    expect(s.calls('user/is_check_login')).toHaveLength(0)
  })

  it.each([
    ['data 1 replaces the guide by the login screen', { code: 1, data: 1 }, ['pages/public/login']],
    ['data "0" switches to the home tab', { code: 1, data: '0' }, ['pages/index/index']],
    ['a refusal leaves the guide', { code: 0, msg: '失败' }, ['pages/index/lead']],
    ['no answer leaves the guide', raw(500, ''), ['pages/index/lead']],
  ])('without a stored token, is_check_login: %s', async (_label, answer, expected) => {
    // Start-up's own check is refused, so only the button routes.
    const { app, lead, server: s } = await guide({ checkLogin: { code: 0, msg: 'busy' } })
    expect(routes(app)).toEqual(['pages/index/lead'])
    // Queued after start-up has had its 'busy' answer, so this one-time answer goes to the
    // button's request.
    s.once('user/is_check_login', answer)
    await lead.launchApp()
    await app.settled()
    expect(routes(app)).toEqual(expected)
    const asked = s.calls('user/is_check_login')
    // The last call is the button's, since start-up's check comes earlier in the same log.
    expect(asked.at(-1)?.method).toBe('GET')
  })

  it('a second tap while the check is under way is ignored, and the guide does not route after start-up led on', async () => {
    const { app, lead, server: s } = await guide({ checkLogin: { code: 0, msg: 'busy' } })
    // The promise executor runs synchronously, so release is assigned before anything can call it;
    // the exclamation mark tells the compiler so.
    let release!: () => void
    const held = new Promise<void>(resolve => { release = resolve })
    s.once('user/is_check_login', async () => { await held; return { code: 1, data: 1 } })
    // Kept without awaiting, because this call cannot finish until release() lets the server
    // answer.
    const tapped = lead.launchApp()
    void lead.launchApp()
    await until(() => s.calls('user/is_check_login').length === 2, "the tap's check")
    expect(s.calls('user/is_check_login')).toHaveLength(2) // start-up's and one tap's
    // The app moves to the home tab while the answer is held. The late data 1 would otherwise open
    // the login screen, as in the table above, yet the route has to stay on the home tab.
    await app.nav.switchTab('pages/index/index')
    release()
    await tapped
    await app.settled()
    expect(routes(app)).toEqual(['pages/index/index'])
  })
})
