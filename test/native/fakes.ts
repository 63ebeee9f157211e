// Recording fakes of the Capacitor plugins: every call is kept (plugin, method, options) and
// answered by a script; listeners can be fired as the phone would fire them.
import type { NativeBridgePlugin } from '../../src/platform/native/bridge'
import type { NativePlugins } from '../../src/platform/native/plugins'

/**
 * `options` is the first argument of the call as given. For `addListener` that is the event name.
 */
export interface PluginCall { plugin: string; method: string; options: unknown }

/**
 * Answers by method name. A function that throws makes the call reject, which is how tests play a
 * refusing phone.
 */
type Script = Record<string, (options: any) => unknown>

/**
 * `as const` keeps the names as literals, from which the name type below is made. The bridge is
 * added separately because a build may have none.
 */
const PLUGINS = [
  'Preferences', 'Network', 'Device', 'StatusBar', 'App', 'Camera', 'ActionSheet', 'Filesystem', 'FileTransfer',
  'FileOpener', 'Media', 'Clipboard', 'Share', 'Keyboard', 'Browser', 'SplashScreen',
] as const
type PluginName = typeof PLUGINS[number] | 'Bridge'

/** The phone's stored preferences, kept across "restarts" of the app. */
export type PhoneStore = Map<string, string>

/**
 * Each call has its own record of calls and listeners. Only `phone` can be shared: pass the same
 * map twice to play a restart.
 */
export function fakePlugins(options: { phone?: PhoneStore; bridge?: boolean; scripts?: Partial<Record<PluginName, Script>> } = {}) {
  const calls: PluginCall[] = []
  const listeners: { plugin: string; event: string; fn: (data: unknown) => void; removed: boolean }[] = []
  const phone: PhoneStore = options.phone ?? new Map()
  const defaults: Partial<Record<PluginName, Script>> = {
    Preferences: {
      keys: () => ({ keys: [...phone.keys()] }),
      // A missing key answers null, not undefined.
      get: ({ key }) => ({ value: phone.get(key) ?? null }),
      set: ({ key, value }) => { phone.set(key, value) },
      remove: ({ key }) => { phone.delete(key) },
      clear: () => { phone.clear() },
    },
    Device: { getInfo: () => ({ platform: 'android' }) },
    StatusBar: { getInfo: () => ({ visible: true, style: 'LIGHT', overlays: false }) },
    App: { getInfo: () => ({ name: 'Velumo', id: 'com.velumo.mall', version: '2.1', build: '101' }), exitApp: () => undefined },
    Network: { getStatus: () => ({ connected: true, connectionType: 'wifi' }) },
    Keyboard: { hide: () => undefined },
    Clipboard: { write: () => undefined },
    Browser: { open: () => undefined },
    FileOpener: { open: () => undefined },
    SplashScreen: { hide: () => undefined },
  }
  const scripts: Partial<Record<PluginName, Script>> = {}
  // Merged method by method: a test that scripts App.getInfo keeps the default exitApp. Plugins
  // without defaults get an empty object, so `script` can add to them later.
  for (const name of [...PLUGINS, 'Bridge'] as PluginName[]) scripts[name] = { ...defaults[name], ...options.scripts?.[name] }

  function plugin(name: PluginName): unknown {
    return new Proxy({}, {
      get(_, method: string) {
        // A proxy that answered `then` with a function would be taken for a promise when awaited
        // or returned from an async function, and the await would hang or fail.
        if (method === 'then') return undefined
        return (arg?: unknown, fn?: (data: unknown) => void) => {
          if (method === 'addListener') {
            // Removing sets a flag on the entry instead of taking it out of the list, so a removal
            // during `emit` does not disturb the loop.
            const entry = { plugin: name, event: String(arg), fn: fn!, removed: false }
            listeners.push(entry)
            calls.push({ plugin: name, method, options: arg })
            return Promise.resolve({ remove: async () => { entry.removed = true } })
          }
          calls.push({ plugin: name, method, options: arg })
          const script = scripts[name]?.[method]
          // A call nobody expected fails with its name instead of passing as undefined.
          if (!script) return Promise.reject(new Error(`${name}.${method} is not scripted`))
          // Run inside `then`, so a throw becomes a rejection and the answer arrives later, as
          // over a real bridge. The call itself is recorded at once.
          return Promise.resolve().then(() => script(arg))
        }
      },
    })
  }

  const plugins = Object.fromEntries(PLUGINS.map(name => [name, plugin(name)])) as unknown as NativePlugins
  plugins.Bridge = options.bridge ? plugin('Bridge') as NativeBridgePlugin : null

  return {
    plugins,
    phone,
    calls,
    /** Calls of one plugin (and method), options only. */
    of(name: PluginName, method?: string) {
      return calls.filter(c => c.plugin === name && (!method || c.method === method)).map(c => c.options)
    },
    /** Answers a plugin method from now on. */
    script(name: PluginName, method: string, answer: (options: any) => unknown) {
      // The script is looked up at each call, so this also changes a platform that is already
      // running.
      scripts[name]![method] = answer
    },
    /** Fires a plugin event at every listener still registered. */
    emit(name: PluginName, event: string, data?: unknown) {
      // Listeners run synchronously, so a test can check the effect straight after.
      for (const l of listeners) if (l.plugin === name && l.event === event && !l.removed) l.fn(data)
    },
    // Lets a test check that a port has taken its listeners down again.
    listening(name: PluginName, event: string) {
      return listeners.filter(l => l.plugin === name && l.event === event && !l.removed).length
    },
  }
}

export type FakePlugins = ReturnType<typeof fakePlugins>
