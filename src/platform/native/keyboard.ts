// The soft keyboard: its height as it opens and closes, and hiding it.
import type { Platform } from '../ports'
import type { NativePlugins } from './plugins'

export function nativeKeyboard(keyboard: NativePlugins['Keyboard'], log: (message: string) => void) {
  const port: Platform['keyboard'] = {
    onHeight(listener) {
      // A reported height of 291.6 reaches the listener as 292, a negative one as 0, and closing
      // reports 0.
      const handles = [
        keyboard.addListener('keyboardWillShow', info => listener(Math.max(0, Math.round(info.keyboardHeight)))),
        keyboard.addListener('keyboardWillHide', () => listener(0)),
      ]
      // addListener answers with a promise, so removal waits for each handle; a failed
      // registration leaves nothing to remove and is ignored here.
      return () => { for (const handle of handles) void handle.then(h => h.remove(), () => {}) }
    },
  }
  function hide(blur: () => void) {
    blur()
    keyboard.hide().catch(error => log('keyboard not hidden: ' + String(error)))
  }
  return { port, hide }
}
