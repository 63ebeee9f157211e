// The development mall server: the API under /api/, pictures under /uploads/ and /seed/,
// and the built app at /, compressed, with long-lived caching for its hashed files.
import compress from '@fastify/compress'
import cors from '@fastify/cors'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import Fastify, { type FastifyInstance } from 'fastify'
import { existsSync, mkdirSync } from 'node:fs'
import type { Database } from 'better-sqlite3'
import { createApiRouter } from './api'
import { openDatabase } from './db'
import type { ServerModule } from './module'
import { modules as allModules } from './modules'
import { loadSettings, type ServerSettings } from './settings'

export interface MallServer { app: FastifyInstance; db: Database; settings: ServerSettings }

export async function buildServer(overrides: Partial<ServerSettings> = {}, modules: ServerModule[] = allModules): Promise<MallServer> {
  const settings = loadSettings(overrides)
  const app = Fastify({ logger: settings.log ? { level: 'info' } : false, bodyLimit: settings.uploadMaxBytes + 1024 * 1024 })
  const db = openDatabase(settings, modules)
  app.addHook('onClose', async () => { db.close() })

  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    try { done(null, Object.fromEntries(new URLSearchParams(String(body)))) } catch (error) { done(error as Error, undefined) }
  })
  await app.register(cors, {
    origin: settings.corsOrigins,
    allowedHeaders: ['Content-Type', 'TOKEN', 'USER-TOKEN', 'USER_TOKEN'],
    methods: ['GET', 'POST'],
  })
  await app.register(compress, { global: true, encodings: ['br', 'gzip'] })
  await app.register(multipart, { limits: { fileSize: settings.uploadMaxBytes, files: 1 } })

  mkdirSync(settings.uploadDir, { recursive: true })
  await app.register(fastifyStatic, { root: settings.uploadDir, prefix: '/uploads/', decorateReply: false, maxAge: '7d' })

  const api = createApiRouter(app, db, settings)
  for (const module of modules) module.routes?.(api)

  if (existsSync(settings.distDir)) {
    await app.register(fastifyStatic, {
      root: settings.distDir,
      prefix: '/',
      setHeaders(reply, path) {
        // Hashed build files never change; the page itself is always asked again.
        reply.header('Cache-Control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  }
  return { app, db, settings }
}
