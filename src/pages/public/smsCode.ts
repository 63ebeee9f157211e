// The SMS-code request of the account screens and its 60-second countdown. The screen keeps the
// fields `verCodeBtnLoading`, `time` and `beginning`; its view shows its own button label.
// A press while the request is under way or while the countdown runs is ignored, and a screen
// has at most one countdown timer, which goes with the screen when it unloads.
import { toRaw } from 'vue'
import { validate } from '../../lib/validate'
import type { Page } from '../../nav/Page'

/** The request's `type` by purpose (binding sends a number, the others text). */
export const SMS_TYPE = { register: '1', password: '2', login: '3', bind: 5 } as const
export type SmsType = typeof SMS_TYPE[keyof typeof SMS_TYPE]

export const COUNTDOWN_SECONDS = 60
const TICK_MS = 1000

export interface CodeButton {
  verCodeBtnLoading: boolean
  time: number
  beginning: boolean
}

export type CodeScreen = Page & CodeButton

export type SendResult = 'sent' | 'refused' | 'failed' | 'ignored'

const timers = new WeakMap<object, ReturnType<typeof setInterval>>()

/** Whether the button takes a press now. */
export function codeButtonFree(page: CodeButton): boolean {
  return !page.verCodeBtnLoading && !page.beginning
}

/** Stops the screen's countdown, if one runs, and shows "获取验证码" again. */
export function stopCountdown(page: CodeScreen): void {
  const key = toRaw(page)
  page.stopEvery(timers.get(key))
  timers.delete(key)
  page.time = COUNTDOWN_SECONDS
  page.beginning = false
}

/** Starts the countdown: 60 down to 1, then the button is free again and `onEnd` runs. */
export function startCountdown(page: CodeScreen, onEnd?: () => void): void {
  stopCountdown(page)
  page.beginning = true
  page.time = COUNTDOWN_SECONDS
  const id = page.every(() => {
    if (page.time === 1) {
      stopCountdown(page)
      onEnd?.()
    } else {
      page.time -= 1
    }
  }, TICK_MS)
  timers.set(toRaw(page), id)
}

/**
 * Requests a code for `mobile` (the screen has made its own checks); on success the countdown
 * starts, a refusal toasts the server's `msg`, a transport failure only frees the button.
 */
export async function sendCode(page: CodeScreen, mobile: string, type: SmsType, onCountdownEnd?: () => void): Promise<SendResult> {
  if (!codeButtonFree(page)) return 'ignored'
  page.verCodeBtnLoading = true
  let res
  try {
    res = await page.api.post('/common/sendSmsCode', { mobile, type })
  } catch {
    return 'failed'
  } finally {
    page.verCodeBtnLoading = false
  }
  if (res.code === 1) {
    startCountdown(page, onCountdownEnd)
    return 'sent'
  }
  page.msg(res.msg)
  return 'refused'
}

/**
 * The shared form of the code button: a number known to have no account ("手机号不存在"; a
 * screen without the `exit` field passes), then the phone format, then the request.
 */
export function requestCode(page: CodeScreen & { phone: string; exit?: boolean }, type: SmsType): Promise<SendResult> {
  if (page.exit === false) { page.msg('手机号不存在'); return Promise.resolve('ignored') }
  if (!validate(page.phone, 'phone')) { page.msg('请正确输入手机号'); return Promise.resolve('ignored') }
  return sendCode(page, page.phone, type)
}
