// The API router: every endpoint lives under /api/<area>/<action>, takes form-encoded fields
// (POST body or GET query), checks the access token (code 3 when missing or expired) and
// resolves the signed-in shopper from the USER-TOKEN header.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Database } from 'better-sqlite3'
import { CODE, fail, Refusal, type Envelope } from './lib/envelope'
import { AnswerSources, AnswerStore, answerKey, chosenEncoding, COMPRESS_FROM, encodedAnswer, keptAnswer, TAG, type KeptAnswer } from './lib/answers'
import { AttemptLimiter } from './lib/attempts'
import { Fields } from './lib/fields'
import { rememberNothing } from './lib/statements'
import { loginTokenOf } from './lib/request'
import { cleanText } from './lib/text'
import type { ServerSettings } from './settings'
import { accessTokenValid, userForToken, type UserRow } from './modules/auth'

export type Access = 'public' | 'app' | 'user'

export interface ApiRequest {
  fields: Fields
  /** The signed-in shopper, or null. */
  user: UserRow | null
  db: Database
  settings: ServerSettings
  attempts: AttemptLimiter
  raw: FastifyRequest
  reply: FastifyReply
  /** What a kept answer shows, beyond its kind of list: the handler tags the goods and list positions of its page. */
  sources: AnswerSources
}

export type Handler = (req: ApiRequest) => Envelope | Promise<Envelope>

export interface EndpointOptions {
  /**
   * The answer only reads the tables of one kind of list (`of`): it is kept as sent and given
   * again for the same fields until a change reaches it. 'all': the same for every caller; 'shopper': kept per signed-in shopper.
   */
  remember?: 'all' | 'shopper'
  /**
   * The kind of list the answer shows. 'goods': retired when any list's goods change (added,
   * removed, moved, renamed) and where its handler's `sources` say (the goods and list positions
   * shown); 'orders': retired by any change to the shopper's orders.
   */
  of?: 'goods' | 'orders'
  /** Only requests it approves are remembered (those that write nothing). */
  rememberIf?: (req: ApiRequest) => boolean
}

export interface ApiRouter {
  db: Database
  settings: ServerSettings
  app: FastifyInstance
  attempts: AttemptLimiter
  /**
   * Registers an endpoint. `public`: no access token needed (the handshake only);
   * `app`: access token needed; `user`: access token and a signed-in shopper.
   */
  endpoint(path: string, access: Access, handler: Handler, options?: EndpointOptions): void
  log(line: string): void
}

/**
 * A kept answer as the framework and the compression plugin would send it: the same text and
 * type, compressed when it is big enough and the caller accepts it (the plugin leaves a body
 * that says its encoding alone).
 */
function sendKept(request: FastifyRequest, reply: FastifyReply, kept: KeptAnswer): string | Buffer {
  reply.type('application/json; charset=utf-8')
  const encoding = kept.bytes >= COMPRESS_FROM && request.headers['x-no-compression'] === undefined ? chosenEncoding(request.headers['accept-encoding']) : null
  if (!encoding) return kept.text
  const body = encodedAnswer(kept, encoding)
  const vary = reply.getHeader('Vary')
  reply.header('Vary', vary ? `${String(vary)}, accept-encoding` : 'accept-encoding')
  reply.header('Content-Encoding', encoding)
  reply.header('Content-Length', body.length)
  return body
}

function fieldsOf(request: FastifyRequest): Record<string, string> {
  // No prototype: a field named "constructor" or "toString" is just a field.
  const out: Record<string, string> = Object.create(null)
  const add = (source: unknown) => {
    if (!source || typeof source !== 'object') return
    for (const [k, v] of Object.entries(source as Record<string, unknown>)) {
      if (v === undefined || v === null) continue
      const value = Array.isArray(v) ? String(v[v.length - 1]) : typeof v === 'object' ? JSON.stringify(v) : String(v)
      // Passwords are taken exactly as typed; every other text is cleaned before anyone stores it.
      out[k] = /pass/i.test(k) ? value : cleanText(value)
    }
  }
  add(request.query)
  add(request.body)
  return out
}

export function createApiRouter(app: FastifyInstance, db: Database, settings: ServerSettings): ApiRouter {
  const log = (line: string) => { if (settings.log) app.log.info(line) }
  const attempts = new AttemptLimiter(db, settings.attemptTries)
  const answers = new AnswerStore(db, settings.answerCache)
  // Without kept answers nothing is remembered either: every answer is found afresh.
  if (!settings.answerCache) rememberNothing(db)
  return {
    db, settings, app, log, attempts,
    endpoint(path, access, handler, options = {}) {
      const run = async (request: FastifyRequest, reply: FastifyReply): Promise<Envelope | string | Buffer> => {
        if (access !== 'public') {
          const token = String(request.headers['token'] ?? '')
          if (!accessTokenValid(db, token)) return fail('访问令牌无效或已过期', CODE.RENEW)
        }
        const user = userForToken(db, loginTokenOf(request), settings)
        if (access === 'user' && !user) return fail('请先登录', CODE.NOT_SIGNED_IN)
        const req: ApiRequest = { fields: new Fields(fieldsOf(request)), user, db, settings, attempts, raw: request, reply, sources: new AnswerSources() }
        const scope = options.of
        if (!options.remember || !scope || !answers.enabled || (options.rememberIf && !options.rememberIf(req))) return answer(req)
        const begun = answers.position()
        if (begun < 0) return answer(req)
        const key = answerKey(path, options.remember === 'shopper' ? user?.id ?? null : null, req.fields.raw)
        let kept = answers.get(key)
        if (!kept) {
          let failed = false
          kept = keptAnswer(JSON.stringify(await answer(req, () => { failed = true })))
          if (scope === 'goods') req.sources.tag(TAG.goods)
          else req.sources.tag(TAG.orders, ...(user ? [TAG.shopper(user.id)] : []))
          // A fault is not kept: the next request tries again.
          if (!failed) answers.set(key, begun, kept, req.sources)
        }
        return sendKept(request, reply, kept)
      }
      const answer = async (req: ApiRequest, onFault?: () => void): Promise<Envelope> => {
        try {
          return await handler(req)
        } catch (error) {
          if (error instanceof Refusal) return error.envelope
          req.raw.log.error(error)
          onFault?.()
          return fail('服务器开小差了，请稍后重试')
        }
      }
      app.route({ method: ['GET', 'POST'], url: '/api/' + path, handler: run })
    },
  }
}
