// What a keyboard or screen-reader user meets: where focus is, which dialogs are open, and
// whether the page behind them is inert.
import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'

export interface FocusState {
  /** Tag, role and accessible text of the focused element. */
  focused: string
  /** Open dialogs (shown, with role dialog), by name. */
  dialogs: { name: string; modal: boolean }[]
  /** The focused element lies inside the top dialog. */
  inDialog: boolean
  /** Controls outside the top dialog that can still be reached (none while a dialog is open). */
  liveOutside: string[]
}

export function focusState(page: Page): Promise<FocusState> {
  return page.evaluate(() => {
    const shown = (el: Element) => !!((el as HTMLElement).offsetWidth || (el as HTMLElement).offsetHeight) && getComputedStyle(el).visibility !== 'hidden'
    const nameOf = (el: Element) => {
      const label = el.getAttribute('aria-label')
      if (label) return label
      const by = el.getAttribute('aria-labelledby')
      if (by) return by.split(/\s+/).map(id => document.getElementById(id)?.textContent?.trim() ?? '').join(' ')
      return ''
    }
    const dialogs = [...document.querySelectorAll('[role="dialog"], [role="alertdialog"]')].filter(shown)
    const at = document.activeElement as HTMLElement | null
    const top = dialogs[dialogs.length - 1]
    const inert = (el: Element | null): boolean => !!el && (!!(el as HTMLElement).inert || inert(el.parentElement))
    return {
      focused: at ? `${at.tagName.toLowerCase()}${at.getAttribute('role') ? '[' + at.getAttribute('role') + ']' : ''} ${(at.getAttribute('aria-label') || at.textContent || '').trim().slice(0, 30)}` : '',
      dialogs: dialogs.map(d => ({ name: nameOf(d), modal: d.getAttribute('aria-modal') === 'true' })),
      inDialog: !!top && !!at && (top.contains(at) || !!at.closest('.van-number-keyboard')),
      liveOutside: top ? [...document.querySelectorAll<HTMLElement>('button, a[href], input, select, textarea, [tabindex]')]
        .filter(el => shown(el) && !top.contains(el) && !el.closest('.van-number-keyboard') && !inert(el) && el.tabIndex >= 0)
        .map(el => `${el.tagName.toLowerCase()} ${(el.getAttribute('aria-label') || el.textContent || '').trim().slice(0, 20)}`) : [],
    }
  })
}

/** Waits until exactly one dialog named `name` is open, modal, holding focus, with the page behind inert. */
export async function expectModal(page: Page, name: string): Promise<void> {
  await expect.poll(() => focusState(page), { timeout: 5000 }).toMatchObject({ dialogs: [{ name, modal: true }], inDialog: true, liveOutside: [] })
}

/** Presses Tab `times` times; focus must stay inside the open dialog throughout. */
export async function tabStaysInside(page: Page, times: number, shift = false): Promise<void> {
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(shift ? 'Shift+Tab' : 'Tab')
    expect((await focusState(page)).inDialog).toBe(true)
  }
}

/** Waits until `locator` has focus. */
export async function expectFocused(locator: Locator): Promise<void> {
  await expect.poll(() => locator.evaluate(el => el === document.activeElement), { timeout: 5000 }).toBe(true)
}
