/*
 * Follows an invitation link from the landing screen to registration or to the mall. The landing
 * screen looks up the code in its query, and the outcome decides whether registration starts with
 * a code.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type RegisterPage from '../../src/pages/public/register'
import type SharePage from '../../src/pages/user/share'
import { screenApp } from '../helpers/headless'

type H = Awaited<ReturnType<typeof screenApp>>
let h: H
afterEach(async () => { await h?.server.close() })

/**
 * Opens the landing screen with the given query, signed in or not. The scripted lookup knows one
 * code, written in small letters, and answers with it in capitals.
 */
async function openLanding(query: Record<string, string>, signedIn = false) {
  h = await screenApp(['pages/user/share', 'pages/public/register'], { signedIn })
  h.server.on('common/getInviter', req => req.fields.invitation_code === 'ab12cd'
    ? { code: 1, msg: '获取成功', data: { user_nickname: '演示用户', head_img: '', invitation_code: 'AB12CD' } }
    : { code: 0, msg: '邀请码不存在' })
  await h.app.nav.open('pages/user/share', query)
  await h.app.settled()
  return h.app.nav.current.page as SharePage
}

describe('invitation landing', () => {
  it('shows the inviter and opens registration with the code filled in', async () => {
    const page = await openLanding({ invitation_code: 'ab12cd' })
    // The page takes over the server's spelling: ab12cd goes in, AB12CD is kept, and the latter is
    // what registration receives.
    expect([page.inviteState, page.inviter.user_nickname, page.invitation_code, page.signedIn]).toEqual(['found', '演示用户', 'AB12CD', false])
    await page.toRegister()
    await h.app.settled()
    expect(h.app.nav.current.route).toBe('pages/public/register')
    expect((h.app.nav.current.page as RegisterPage).invitation_code).toBe('AB12CD')
  })

  // The second value is the number of lookups expected: an unknown code is asked about once, while
  // a missing one is invalid without a request.
  it.each([[{ invitation_code: 'nosuch' }, 1], [{}, 0]])('an unknown or missing code %j is invalid; registration opens without a code', async (query, asked) => {
    const page = await openLanding(query as Record<string, string>)
    expect(page.inviteState).toBe('invalid')
    expect(h.server.calls('common/getInviter')).toHaveLength(asked)
    await page.toRegister()
    await h.app.settled()
    expect((h.app.nav.current.page as RegisterPage).invitation_code).toBe('')
  })

  it('a signed-in shopper is offered the mall only', async () => {
    const page = await openLanding({ invitation_code: 'ab12cd' }, true)
    expect(page.signedIn).toBe(true)
    // For a signed-in shopper the way on is the home screen, even though the link carries a valid
    // code.
    await page.toHome()
    expect(h.app.nav.current.route).toBe('pages/index/index')
  })
})
