// Keyboard use of controls that are not native buttons (Vant draws switches, picker options and
// several buttons as elements with a role): Enter and Space press them, and the arrow keys move
// between the choices of a radio group.
const PRESSABLE = '[role="button"], [role="switch"], [role="checkbox"], [role="radio"], [role="option"], [role="tab"], [role="menuitem"]'
const NATIVE = new Set(['BUTTON', 'A', 'INPUT', 'SELECT', 'TEXTAREA', 'SUMMARY'])

function radiosOf(el: HTMLElement): HTMLElement[] {
  const group = el.closest('[role="radiogroup"]')
  if (!group) return []
  return [...group.querySelectorAll<HTMLElement>('[role="radio"]')].filter(r => !r.hasAttribute('disabled') && r.getAttribute('aria-disabled') !== 'true')
}

function onKeydown(event: KeyboardEvent): void {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return
  const el = event.target as HTMLElement | null
  if (!el || !(el instanceof HTMLElement)) return

  if (el.getAttribute('role') === 'radio' && ['ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowUp'].includes(event.key)) {
    const radios = radiosOf(el)
    const at = radios.indexOf(el)
    if (at < 0 || radios.length < 2) return
    event.preventDefault()
    const step = event.key === 'ArrowRight' || event.key === 'ArrowDown' ? 1 : -1
    const next = radios[(at + step + radios.length) % radios.length]
    next.focus()
    next.click()
    return
  }

  if (event.key !== 'Enter' && event.key !== ' ') return
  if (NATIVE.has(el.tagName) || el.isContentEditable || !el.matches(PRESSABLE)) return
  if (el.getAttribute('aria-disabled') === 'true') return
  event.preventDefault()
  el.click()
}

let installed = false

export function installKeyboardControls(): void {
  if (installed || typeof document === 'undefined') return
  installed = true
  document.addEventListener('keydown', onKeydown)
}
