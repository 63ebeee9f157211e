/*
 * Runs the same checks of the SMS code button against six screens: one request per code, a
 * countdown from 60, and release of the button after a failure. Each case opens its own app and
 * scripted server, sets the page's fields directly, presses the button through getCode() and
 * compares label, flags, toasts and recorded calls. The variable h holds the app of the running
 * test, so it must be assigned before screen() is used. A second group checks the refusals that
 * must come before any request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { CodeScreen } from '../../src/pages/public/smsCode'
import { tick } from '../helpers/headless'
import { accountApp, toastTitles, type AccountApp } from './account.harness'

let h: AccountApp
// Only the countdown's interval is faked: calls and short timers run for real.
beforeEach(() => { vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }) })
// Runs after failures too, hence the optional chaining: h is still unset if the first app never
// came up.
afterEach(async () => { vi.useRealTimers(); await h?.server.close() })

type Screen = CodeScreen & { phone: string; codeText: string; getCode(): Promise<unknown>; exit?: boolean }
const screen = () => h.app.nav.current.page as unknown as Screen
const MOBILE = '13912345678'

/**
 * The type is the value each screen must send with its request, and label builds its countdown
 * text: 59 gives 重新获取59s on codeLogin but 59s后重新获取 on bind_tel.
 */
const SCREENS = [
  { route: 'pages/public/codeLogin', type: '3', label: (t: number) => `重新获取${t}s` },
  { route: 'pages/public/register', type: '1', label: (t: number) => `倒计时${t}s` },
  { route: 'pages/public/forget', type: '2', label: (t: number) => `重新获取${t}s` },
  { route: 'pages/user/modifyPhone', type: '2', label: (t: number) => `重新获取${t}s` },
  { route: 'pages/user/modifyPass', type: '2', label: (t: number) => `重新获取${t}s` },
  { route: 'pages/public/bind_tel', type: '5', label: (t: number) => `${t}s后重新获取` },
]

describe.each(SCREENS)('the code button of $route', ({ route, type, label }) => {
  async function opened() {
    h = await accountApp(['pages/user/set', route], { storage: { USER_PHONE: MOBILE } })
    // The delayed answer keeps the request open long enough for a second press to arrive during
    // it.
    h.server.on('common/sendSmsCode', async () => { await tick(20); return { code: 1, msg: '验证码已发送' } })
    const page = screen()
    page.phone = MOBILE
    return page
  }

  it('sends one request for presses during the request and the countdown, counts 60 down to 1, then offers a new code', async () => {
    const page = await opened()
    expect(page.codeText).toBe('获取验证码')
    const first = page.getCode()
    expect(page.verCodeBtnLoading).toBe(true)
    // The loading flag was already set before the first await, so this press returns without a
    // request of its own.
    await page.getCode()
    await first
    expect(h.server.calls('common/sendSmsCode').map(r => r.fields)).toEqual([{ mobile: MOBILE, type }])
    expect(page).toMatchObject({ verCodeBtnLoading: false, beginning: true, time: 60 })
    expect(page.codeText).toBe(label(60))
    expect(vi.getTimerCount()).toBe(1)

    vi.advanceTimersByTime(1000)
    expect(page.codeText).toBe(label(59))
    await page.getCode()
    // One second has passed, so 58 more bring 60 down to 1. The next tick ends the countdown, puts
    // time back to 60 and clears the interval.
    vi.advanceTimersByTime(58_000)
    expect(page.codeText).toBe(label(1))
    expect(h.server.calls('common/sendSmsCode')).toHaveLength(1)
    vi.advanceTimersByTime(1000)
    expect(page).toMatchObject({ beginning: false, time: 60 })
    expect(page.codeText).toBe('获取验证码')
    expect(vi.getTimerCount()).toBe(0)

    await page.getCode()
    expect(h.server.calls('common/sendSmsCode')).toHaveLength(2)
    expect(vi.getTimerCount()).toBe(1)
  })

  it('the countdown ends with the screen', async () => {
    const page = await opened()
    await page.getCode()
    expect(vi.getTimerCount()).toBe(1)
    // Leaving the screen must clear the interval, or it would go on ticking for a closed page.
    await h.app.nav.back(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it.each([
    ['a refusal', { code: 0, msg: '验证码发送过于频繁，请42秒后再试' }, ['验证码发送过于频繁，请42秒后再试']],
    ['no answer', null, []],
  ])('%s starts no countdown and frees the button', async (_label, answer, toasts) => {
    const page = await opened()
    // This replaces the handler set in opened(). For the null row the token handshake is refused
    // instead, so the code request gets no usable answer and no toast is expected.
    if (answer) h.server.on('common/sendSmsCode', answer)
    else h.server.on('toKen/permissions', { code: 0, msg: 'no' })
    await page.getCode()
    expect(page).toMatchObject({ verCodeBtnLoading: false, beginning: false })
    expect(vi.getTimerCount()).toBe(0)
    expect(toastTitles(h.platform).filter(t => !t.startsWith('验证码已发送至'))).toEqual(toasts)
  })
})

describe('checks before a code is requested', () => {
  it.each([
    ['codeLogin with a number without an account', 'pages/public/codeLogin', { exit: false, phone: MOBILE }, '手机号不存在'],
    ['forget with a malformed number', 'pages/public/forget', { phone: '1391234567' }, '请正确输入手机号'],
    ['register with a number that has an account', 'pages/public/register', { exit: true, phone: MOBILE }, '手机号存在，请登录'],
    ['register with a malformed number', 'pages/public/register', { phone: '23912345678' }, '请正确输入手机号'],
  ])('%s', async (_label, route, fields, toast) => {
    h = await accountApp([route])
    // Setting exit directly skips the number lookup. Its meaning for the button is reversed
    // between screens: false blocks codeLogin, true blocks register.
    Object.assign(screen(), fields)
    await screen().getCode()
    expect(toastTitles(h.platform)).toEqual([toast])
    expect(h.server.calls('common/sendSmsCode')).toHaveLength(0)
  })

  it.each(['pages/user/modifyPhone', 'pages/user/modifyPass'])('%s without a stored number answers "请正确输入手机号"', async route => {
    h = await accountApp([route])
    // Without USER_PHONE in storage and without a loaded profile the field starts empty, and the
    // format check catches it.
    expect(screen().phone).toBe('')
    await screen().getCode()
    expect(toastTitles(h.platform)).toEqual(['请正确输入手机号'])
    expect(h.server.calls('common/sendSmsCode')).toHaveLength(0)
  })
})
