// Modal behaviour for every dialog and sheet of the web build: focus moves in when it opens and
// stays inside (Tab and Shift+Tab wrap), Escape closes it, focus goes back to what opened it,
// and everything outside it is inert. Dialogs stack: only the top one is live.
import type { Directive } from 'vue'
import { afterFrame } from '../lib/idle'

export interface ModalBinding {
  /** Whether the dialog is showing (sheets stay in the page while hidden). */
  open: boolean
  /** What Escape does: the dialog's own cancel or close. */
  close?: () => void
  /** Elements outside the dialog that belong to it (the password pad's keyboard), as a selector. */
  also?: string
}

interface Active { el: HTMLElement; opener: HTMLElement | null; close?: () => void; also?: string }

/** The dialog and the pieces that belong to it. */
function parts(entry: Active): HTMLElement[] {
  return [entry.el, ...(entry.also ? [...document.querySelectorAll<HTMLElement>(entry.also)] : [])]
}

function within(entry: Active, node: Element | null): boolean {
  return !!node && parts(entry).some(p => p.contains(node))
}

const stack: Active[] = []
// The control last focused: a screen may blur it (hiding the soft keyboard) before its dialog opens.
let lastFocused: HTMLElement | null = null
if (typeof document !== 'undefined') {
  document.addEventListener('focusin', event => { if (event.target instanceof HTMLElement && event.target !== document.body) lastFocused = event.target }, true)
}
const madeInert = new Set<HTMLElement>()

const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]'

function visible(el: HTMLElement): boolean {
  return !!(el.offsetWidth || el.offsetHeight || el.getClientRects().length) && getComputedStyle(el).visibility !== 'hidden'
}

export function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(el => visible(el) && !el.closest('[inert]'))
}

/** The element a dialog is: the nearest dialog around the marked content (a sheet's popup). */
function dialogOf(el: HTMLElement): HTMLElement {
  return (el.closest('[role="dialog"], [role="alertdialog"]') as HTMLElement | null) ?? el
}

// Dimming layers stay tappable (a tap outside closes a sheet), and they are no stop for Tab.
function quietOverlays(): void {
  for (const overlay of document.querySelectorAll<HTMLElement>('body > .van-overlay')) {
    overlay.removeAttribute('role')
    overlay.removeAttribute('tabindex')
  }
}

function keepLive(el: Element): boolean {
  return el.classList.contains('van-overlay') || el.classList.contains('van-toast') || el.tagName === 'SCRIPT' || el.tagName === 'STYLE'
}

// Everything beside the dialog, at every level up to the body, is made inert.
function applyInert(): void {
  for (const el of madeInert) el.inert = false
  madeInert.clear()
  const top = stack[stack.length - 1]
  if (!top) return
  const kept = parts(top)
  const onPath = new Set<Element>()
  for (const el of kept) for (let n: Element | null = el; n && n !== document.body; n = n.parentElement) onPath.add(n)
  for (const el of onPath) {
    const parent = el.parentElement
    if (!parent) continue
    for (const sibling of parent.children) {
      const other = sibling as HTMLElement
      if (onPath.has(other) || other.inert || keepLive(other)) continue
      other.inert = true
      madeInert.add(other)
    }
  }
}

function onKeydown(event: KeyboardEvent): void {
  const top = stack[stack.length - 1]
  if (!top) return
  if (event.key === 'Escape') {
    if (!top.close) return
    event.preventDefault()
    event.stopPropagation()
    top.close()
    return
  }
  if (event.key !== 'Tab') return
  const items = parts(top).flatMap(focusables)
  if (!items.length) { event.preventDefault(); top.el.focus(); return }
  // Tab steps through the dialog's own stops, wrapping at either end.
  event.preventDefault()
  const at = items.indexOf(document.activeElement as HTMLElement)
  const next = at < 0 ? (event.shiftKey ? items.length - 1 : 0) : (at + (event.shiftKey ? -1 : 1) + items.length) % items.length
  items[next].focus()
}

function moveIn(entry: Active): void {
  // After the dialog's own opening work (a popup focuses itself), once the next frame is drawn:
  // finding the first control then reads that frame's layout instead of forcing one of its own
  // inside the frame (on a first screen that made one long task of the two).
  afterFrame(() => {
    if (stack[stack.length - 1] !== entry) return
    if (entry.el.contains(document.activeElement) && document.activeElement !== entry.el) return
    const first = focusables(entry.el)[0]
    if (first) first.focus({ preventScroll: true })
    else {
      if (!entry.el.hasAttribute('tabindex')) entry.el.setAttribute('tabindex', '-1')
      entry.el.focus({ preventScroll: true })
    }
  })
}

export function activate(content: HTMLElement, close?: () => void, also?: string): () => void {
  const el = dialogOf(content)
  const at = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null
  const opener = at ?? (lastFocused?.isConnected ? lastFocused : null)
  const entry: Active = { el, opener, close, also }
  if (!stack.length) document.addEventListener('keydown', onKeydown, true)
  stack.push(entry)
  quietOverlays()
  applyInert()
  moveIn(entry)
  return () => {
    const at = stack.indexOf(entry)
    if (at < 0) return
    stack.splice(at, 1)
    if (!stack.length) document.removeEventListener('keydown', onKeydown, true)
    applyInert()
    if (at === stack.length) {
      // Back to the opener; if it has gone (its screen changed), the screen's heading.
      const target = entry.opener && entry.opener.isConnected && !entry.opener.closest('[inert]') ? entry.opener : null
      if (target) target.focus({ preventScroll: true })
      else focusScreenHeading()
    }
  }
}

/** Focuses the heading of the screen on show (or the screen itself when it has none). */
export function focusScreenHeading(screen?: HTMLElement | null): boolean {
  const host = screen ?? document.querySelector<HTMLElement>('section.screen.is-active')
  if (!host) return false
  const heading = host.querySelector<HTMLElement>('h1') ?? host
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1')
  heading.focus({ preventScroll: true })
  return document.activeElement === heading
}

export function modalOpen(): boolean {
  return stack.length > 0
}

type Holder = HTMLElement & { __modalRelease?: () => void; __modalClose?: () => void }

function sync(el: Holder, value: ModalBinding | boolean) {
  const binding = typeof value === 'boolean' ? { open: value } : value
  el.__modalClose = binding.close
  if (binding.open && !el.__modalRelease) el.__modalRelease = activate(el, binding.close ? () => el.__modalClose?.() : undefined, binding.also)
  else if (!binding.open && el.__modalRelease) { el.__modalRelease(); el.__modalRelease = undefined }
}

/**
 * `v-modal="{ open, close }"` on a dialog's content (or `v-modal` alone on content that exists
 * only while it shows).
 */
export const vModal: Directive<Holder, ModalBinding | boolean | undefined> = {
  mounted(el, { value }) { sync(el, value ?? true) },
  updated(el, { value }) { sync(el, value ?? true) },
  beforeUnmount(el) { el.__modalRelease?.(); el.__modalRelease = undefined },
}
