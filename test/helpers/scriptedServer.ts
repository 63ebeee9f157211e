// A small scripted HTTP server on 127.0.0.1 that records every request (path, method,
// headers, decoded fields) and answers from a script, so controller tests see the wire form.
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface RecordedRequest {
  path: string
  method: string
  headers: Record<string, string>
  /** Decoded form fields (POST body or GET query), or the JSON object of a JSON body. */
  fields: Record<string, unknown>
  rawBody: string
  query: string
  contentType: string
}

export type Answer = Record<string, unknown> | 'drop' | ((req: RecordedRequest) => unknown | Promise<unknown>)
/**
 * A reply with its own HTTP status. An answer may also be 'hang' (never answers) or 'drop' (the
 * request is taken, then the connection is cut instead of answering: an answer lost on the way).
 */
export interface RawReply { status?: number; body: string }

export interface ScriptedServer {
  url: string
  requests: RecordedRequest[]
  /** Answers `path` (relative to /api/) with `answer` from now on. */
  on(path: string, answer: Answer): void
  /** Answers the next call of `path` once with `answer`, then falls back to `on`. */
  once(path: string, answer: Answer): void
  /** Answers every path that has no answer of its own. */
  onAny(answer: Answer): void
  calls(path: string): RecordedRequest[]
  close(): Promise<void>
}

export const raw = (status: number, body: string): { __raw: RawReply } => ({ __raw: { status, body } })

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    req.on('data', c => chunks.push(c))
    req.on('end', () => resolve(Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

function decodeFields(contentType: string, body: string, query: string): Record<string, unknown> {
  if (contentType.includes('application/json')) { try { return JSON.parse(body) } catch { return {} } }
  if (contentType.includes('multipart/form-data')) {
    const out: Record<string, unknown> = {}
    for (const m of body.matchAll(/name="([^"]+)"(?:; filename="([^"]*)")?\r\n(?:Content-Type: [^\r]*\r\n)?\r\n([\s\S]*?)\r\n--/g)) out[m[1]] = m[2] !== undefined ? { filename: m[2] } : m[3]
    return out
  }
  return Object.fromEntries(new URLSearchParams(body || query))
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const requests: RecordedRequest[] = []
  const answers = new Map<string, Answer>()
  const onceAnswers = new Map<string, Answer[]>()
  let fallback: Answer | undefined
  answers.set('toKen/permissions', { code: 1, msg: 'ok', data: { token: 'tok-1' } })

  const server: Server = createServer(async (req, res) => {
    const body = (await readBody(req)).toString('latin1')
    const [pathname, query = ''] = (req.url ?? '').split('?')
    const path = decodeURIComponent(pathname.replace(/^\/api\//, ''))
    const headers: Record<string, string> = {}
    for (const [k, v] of Object.entries(req.headers)) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(',') : String(v ?? '')
    const contentType = headers['content-type'] ?? ''
    const utf8 = Buffer.from(body, 'latin1').toString('utf8')
    const record: RecordedRequest = { path, method: req.method ?? '', headers, fields: decodeFields(contentType, utf8, query), rawBody: utf8, query, contentType }
    requests.push(record)
    const queued = onceAnswers.get(path)
    const answer = queued?.length ? queued.shift()! : answers.get(path) ?? fallback
    let result: unknown = answer === undefined ? { code: 0, msg: 'unscripted: ' + path } : typeof answer === 'function' ? await answer(record) : answer
    if (result === 'hang') return
    if (result === 'drop') { req.socket.destroy(); return }
    if (result && typeof result === 'object' && '__raw' in result) {
      const r = (result as { __raw: RawReply }).__raw
      res.writeHead(r.status ?? 200, { 'Content-Type': 'application/json' })
      res.end(r.body)
      return
    }
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' })
    res.end(JSON.stringify(result))
  })
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    on: (path, answer) => { answers.set(path, answer) },
    onAny: answer => { fallback = answer },
    once: (path, answer) => { onceAnswers.set(path, [...(onceAnswers.get(path) ?? []), answer]) },
    calls: path => requests.filter(r => r.path === path),
    close: () => new Promise(resolve => { server.closeAllConnections(); server.close(() => resolve()) }),
  }
}
