// The API router: every endpoint lives under /api/<area>/<action>, takes form-encoded fields
// (POST body or GET query), checks the access token (code 3 when missing or expired) and
// resolves the signed-in shopper from the USER-TOKEN header.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Database } from 'better-sqlite3'
import { CODE, fail, Refusal, type Envelope } from './lib/envelope'
import { AttemptLimiter } from './lib/attempts'
import { Fields } from './lib/fields'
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
}

export type Handler = (req: ApiRequest) => Envelope | Promise<Envelope>

export interface ApiRouter {
  db: Database
  settings: ServerSettings
  app: FastifyInstance
  attempts: AttemptLimiter
  /**
   * Registers an endpoint. `public`: no access token needed (the handshake only);
   * `app`: access token needed; `user`: access token and a signed-in shopper.
   */
  endpoint(path: string, access: Access, handler: Handler): void
  log(line: string): void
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
  return {
    db, settings, app, log, attempts,
    endpoint(path, access, handler) {
      const run = async (request: FastifyRequest, reply: FastifyReply): Promise<Envelope> => {
        if (access !== 'public') {
          const token = String(request.headers['token'] ?? '')
          if (!accessTokenValid(db, token)) return fail('访问令牌无效或已过期', CODE.RENEW)
        }
        const user = userForToken(db, loginTokenOf(request), settings)
        if (access === 'user' && !user) return fail('请先登录', CODE.NOT_SIGNED_IN)
        try {
          return await handler({ fields: new Fields(fieldsOf(request)), user, db, settings, attempts, raw: request, reply })
        } catch (error) {
          if (error instanceof Refusal) return error.envelope
          request.log.error(error)
          return fail('服务器开小差了，请稍后重试')
        }
      }
      app.route({ method: ['GET', 'POST'], url: '/api/' + path, handler: run })
    },
  }
}
