// The headless app against a scripted server.
import { createApp } from '../../src/App'
import { createMemoryPlatform, type MemoryPlatformOptions } from '../../src/platform/memory'
import { startScriptedServer, type ScriptedServer } from './scriptedServer'

export const TEST_CREDENTIALS = { appid: 'testap', app_secret: 'test0secret000' }

export async function headless(options: MemoryPlatformOptions = {}, server?: ScriptedServer) {
  const srv = server ?? await startScriptedServer()
  const platform = createMemoryPlatform({ os: 'android', statusBarHeight: 24, ...options })
  const app = createApp({ platform, config: { IMG_URL: srv.url, ...TEST_CREDENTIALS } })
  return { app, platform, server: srv }
}

export const tick = (ms = 0) => new Promise(resolve => setTimeout(resolve, ms))
