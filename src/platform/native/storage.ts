// Phone storage on Preferences. Screens read storage synchronously, so every key is loaded
// into a cache before launch; each change goes to the cache at once and is written through
// to Preferences in the order it was made.
import type { Platform } from '../ports'
import type { NativePlugins } from './plugins'

export type NativeStorage = Platform['storage'] & {
  /** Resolves when every change made so far has been written. */
  flush(): Promise<void>
}

// Values are kept as JSON text, as the web build keeps them, so a value reads back the same
// after a restart as it did in the run that wrote it.
function encode(value: unknown): string {
  return JSON.stringify(value ?? null)
}

function decode(text: string): unknown {
  try { return JSON.parse(text) } catch { return text }
}

export async function loadStorage(preferences: NativePlugins['Preferences'], log: (message: string) => void): Promise<NativeStorage> {
  const cache = new Map<string, unknown>()
  try {
    const { keys } = await preferences.keys()
    const values = await Promise.all(keys.map(key => preferences.get({ key })))
    keys.forEach((key, i) => { const { value } = values[i]; if (value !== null) cache.set(key, decode(value)) })
  } catch (error) {
    // The app still runs, as on a first start; what was stored stays on the phone.
    log('phone storage could not be read: ' + String(error))
  }

  let writes: Promise<void> = Promise.resolve()
  function write(what: string, change: () => Promise<void>) {
    writes = writes.then(change).catch(error => log(`phone storage: ${what} failed: ${String(error)}`))
  }

  return {
    get: key => cache.get(key),
    set(key, value) {
      const text = encode(value)
      cache.set(key, decode(text))
      write('set ' + key, () => preferences.set({ key, value: text }))
    },
    remove(key) {
      cache.delete(key)
      write('remove ' + key, () => preferences.remove({ key }))
    },
    clear() {
      cache.clear()
      write('clear', () => preferences.clear())
    },
    flush: () => writes,
  }
}
