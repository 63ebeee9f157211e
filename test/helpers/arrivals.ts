// Choosing the order in which overlapping answers reach the app, without timing: each answer is
// held on the scripted server and released only once the app has received the one before it.
import type { Platform } from '../../src/platform/ports'
import type { RecordedRequest, ScriptedServer } from './scriptedServer'

/** Waits until `condition` holds, looking again after every turn of the event loop. */
export async function until(condition: () => boolean, what = 'the awaited condition', limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`)
    await new Promise(resolve => setImmediate(resolve))
  }
}

const fileName = (req: RecordedRequest) => (req.fields.img as { filename: string } | undefined)?.filename ?? ''

/**
 * Answers picture uploads by file name, in exactly the order of `steps` as the app sees them: a
 * step's answer is released when that file's upload has arrived and the previous step's answer
 * has reached the app. A file named in several steps is answered in turn (a renewal resends it).
 * Resolves when every step has been delivered.
 */
export function uploadsInOrder(server: ScriptedServer, platform: Pick<Platform, 'http'>, steps: [name: string, answer: unknown][]): Promise<void> {
  const waiting = new Map<string, ((answer: unknown) => void)[]>()
  const received = new Map<string, number>()
  server.on('common/upLoadImageFile', req => new Promise(resolve => {
    const name = fileName(req)
    waiting.set(name, [...(waiting.get(name) ?? []), resolve])
  }))
  const upload = platform.http.upload.bind(platform.http)
  platform.http.upload = async request => {
    const response = await upload(request)
    received.set(request.file.name, (received.get(request.file.name) ?? 0) + 1)
    return response
  }
  return (async () => {
    const delivered = new Map<string, number>()
    for (const [name, answer] of steps) {
      await until(() => (waiting.get(name)?.length ?? 0) > 0, `the upload of ${name}`)
      waiting.get(name)!.shift()!(answer)
      delivered.set(name, (delivered.get(name) ?? 0) + 1)
      await until(() => (received.get(name) ?? 0) >= delivered.get(name)!, `the app to receive ${name}`)
    }
  })()
}
