// The development mall server: the API under /api/, pictures under /uploads/ and /seed/,
// and the built app at /, compressed (build files as the build compressed them ahead), with
// long-lived caching for its hashed files. Every answer under /api/ is the mall's envelope,
// framework errors and unknown paths included.
import compress from '@fastify/compress'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { existsSync, mkdirSync } from 'node:fs'
import type { Database } from 'better-sqlite3'
import { createApiRouter } from './api'
import { serveAppPage } from './appPage'
import { openDatabase } from './db'
import { chaosFromEnv, installChaos, type ChaosRecord, type ChaosSettings } from './lib/chaos'
import { fail } from './lib/envelope'
import { appSecurityPolicy, sandboxSecurityPolicy } from './lib/headers'
import { fromLoopback } from './lib/request'
import type { ServerModule } from './module'
import { modules as allModules } from './modules'
import { loadSettings, type ServerSettings } from './settings'

export interface MallServer {
  app: FastifyInstance
  db: Database
  settings: ServerSettings
  /** The sandbox areas whose routes are on (sms, merchant, wechat, pay, map, …). */
  sandboxes(): string[]
  /** Faults dealt by chaos mode, or null when it is off. */
  chaos: ChaosRecord[] | null
}

/** Test and chaos extras: chaos mode (else from CHAOS in the environment), where the log goes. */
export interface ServerExtras { chaos?: ChaosSettings | null; logStream?: NodeJS.WritableStream }

/** Numbers past what JavaScript holds exactly are refused rather than silently rounded. */
function safeJson(text: string): unknown {
  return JSON.parse(text, (_key, value) => {
    if (typeof value === 'number' && Number.isInteger(value) && !Number.isSafeInteger(value)) throw new RangeError('unsafe number')
    return value
  })
}

/** Takes the cross-origin answer off a reply: no allowed origin, and Origin out of its Vary. */
function dropOriginVary(reply: FastifyReply): void {
  reply.removeHeader('access-control-allow-origin')
  const vary = String(reply.getHeader('vary') ?? '').split(',').map(v => v.trim()).filter(v => v && v.toLowerCase() !== 'origin')
  if (vary.length) reply.header('vary', vary.join(', '))
  else reply.removeHeader('vary')
}

function badRequestMessage(error: { code?: string; statusCode?: number; message?: string }): string {
  if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || error.statusCode === 413) return '提交的内容过大'
  if (error.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE' || error.statusCode === 415) return '不支持的提交格式'
  if (error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY') return '提交的内容为空'
  return '提交的内容格式不正确'
}

export async function buildServer(overrides: Partial<ServerSettings> = {}, modules: ServerModule[] = allModules, extras: ServerExtras = {}): Promise<MallServer> {
  const settings = loadSettings(overrides)
  const app = Fastify({ logger: extras.logStream ? { level: 'info', stream: extras.logStream } : settings.log ? { level: 'info' } : false, bodyLimit: settings.uploadMaxBytes + 1024 * 1024 })
  const db = openDatabase(settings, modules)
  app.addHook('onClose', async () => { db.close() })

  const sandboxes = new Set<string>()
  app.addHook('onRoute', route => {
    const m = /^\/sandbox\/([^/]+)/.exec(route.url)
    if (m) sandboxes.add(m[1])
  })

  // Sandboxes stand in for outside services; only this machine may use them.
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith('/sandbox/') && !fromLoopback(request)) {
      return reply.code(403).header('Cache-Control', 'no-store').send(fail('仅限本机调用'))
    }
  })

  app.addHook('onSend', async (request, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    reply.header('Referrer-Policy', 'same-origin')
    const type = String(reply.getHeader('content-type') ?? '')
    if (type.startsWith('text/html') && !reply.hasHeader('Content-Security-Policy')) {
      reply.header('Content-Security-Policy', request.url.startsWith('/sandbox/') ? sandboxSecurityPolicy(settings) : appSecurityPolicy(settings))
    }
    return payload
  })

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    try { done(null, Object.fromEntries(new URLSearchParams(String(body)))) } catch (error) { done(error as Error, undefined) }
  })
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const text = String(body)
    if (!text.trim()) { done(null, {}); return }
    try { done(null, safeJson(text)) } catch (error) {
      const refused = Object.assign(new Error('invalid JSON'), { statusCode: 400, code: 'VELUMO_BAD_JSON', cause: error })
      done(refused, undefined)
    }
  })

  // Framework errors never reach the shopper as they are: under /api/ they become the envelope.
  app.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request: FastifyRequest, reply: FastifyReply) => {
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500
    if (status === 500) request.log.error(error)
    const msg = status === 500 ? '服务器开小差了，请稍后重试' : badRequestMessage(error)
    if (request.url.startsWith('/api/')) return reply.code(200).header('Cache-Control', 'no-store').send(fail(msg))
    return reply.code(status).send(fail(msg))
  })
  app.setNotFoundHandler((request, reply) => {
    if (request.url.startsWith('/api/')) return reply.code(200).send(fail('接口不存在'))
    return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
  })

  await app.register(cors, {
    origin: settings.corsOrigins,
    allowedHeaders: ['Content-Type', 'TOKEN', 'USER-TOKEN', 'USER_TOKEN'],
    methods: ['GET', 'POST'],
  })
  await app.register(compress, { global: true, encodings: ['br', 'gzip'] })
  await app.register(multipart, { limits: { fileSize: settings.uploadMaxBytes, files: 1 } })

  mkdirSync(settings.uploadDir, { recursive: true })
  await app.register(fastifyStatic, {
    root: settings.uploadDir, prefix: '/uploads/', decorateReply: false, maxAge: '7d',
    // Half-written pictures (".name.part") are never served.
    allowedPath: pathName => !/(^|\/)\./.test(pathName),
  })

  const chaosSettings = extras.chaos === undefined ? chaosFromEnv() : extras.chaos
  const chaos = chaosSettings ? installChaos(app, chaosSettings) : null
  const api = createApiRouter(app, db, settings)
  for (const module of modules) module.routes?.(api)

  if (existsSync(settings.distDir)) {
    await app.register(fastifyStatic, {
      root: settings.distDir,
      prefix: '/',
      // The build writes brotli and gzip copies beside its text files (scripts/build/precompress.ts):
      // one of them is answered, as it is, when the request accepts its encoding (with its own
      // length and ETag, and Vary: Accept-Encoding); otherwise the file itself.
      preCompressed: true,
      setHeaders(reply, path) {
        // Hashed build files never change; the page itself is always asked again.
        const built = /[\\/]assets[\\/]/.test(path)
        reply.header('Cache-Control', built ? 'public, max-age=31536000, immutable' : 'no-cache')
        // Build files are the same whoever asks and only this origin's pages load them: no CORS
        // answer, and no Vary on Origin. Otherwise the service worker's copy (asked without an
        // Origin) and the page's module copy (asked with one) displace each other in the browser's
        // cache, and code fetched ahead is downloaded again when the page needs it.
        if (built) dropOriginVary(reply)
      },
    })
    // The page at "/" carries the first banner in its frame.
    serveAppPage(app, db, settings)
  }
  return { app, db, settings, sandboxes: () => [...sandboxes].sort(), chaos }
}
