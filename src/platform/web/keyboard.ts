// The soft keyboard's height in the browser: what it takes off the visual viewport.
import type { Platform } from '../ports'

export const webKeyboard: Platform['keyboard'] = {
  onHeight(listener) {
    const viewport = window.visualViewport
    if (!viewport) return () => {}
    let last = -1
    const report = () => {
      const height = Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop))
      if (height !== last) { last = height; listener(height) }
    }
    viewport.addEventListener('resize', report)
    return () => viewport.removeEventListener('resize', report)
  },
}
