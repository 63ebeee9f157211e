// Chaos mode of the development server: a seeded share of API answers misbehave as a poor
// network and a strict server would. Off unless CHAOS=<seed> is set; refused in production.
//   drop     the socket is destroyed before the request is handled
//   lost     the request is handled, then the socket is destroyed instead of answering
//   late     the answer is held back up to 3 s
//   expired  the answer is code 3 (access token expired), never for the handshake itself
// Live sockets (the chat) are cut as a poor network would, at a seeded share of their events:
//   socket   the connection is cut without a closing handshake
import type { FastifyInstance } from 'fastify'
import { fail, CODE } from './envelope'

export type RequestFault = 'drop' | 'lost' | 'late' | 'expired'
export type ChaosFault = RequestFault | 'socket'
export const CHAOS_FAULTS: RequestFault[] = ['drop', 'lost', 'late', 'expired']

export interface ChaosSettings {
  seed: number
  /** Share of API requests that meet a fault, 0..1. */
  rate: number
  /** Longest hold of a late answer, in ms. */
  maxDelayMs?: number
  /** Request faults to draw from (all by default). */
  faults?: RequestFault[]
  /** Share of socket events that cut the socket, 0..1 (the rate by default). */
  socketRate?: number
  /** Socket events that may cut (all by default): "open", "bind", "send", "say". */
  socketEvents?: string[]
  /** Requests never touched (by path after /api/ and headers), e.g. a test's own calls. */
  spare?: (path: string, headers: Record<string, unknown>) => boolean
}

export interface ChaosRecord { path: string; fault: ChaosFault }

/** A small seeded generator (mulberry32): the same seed draws the same sequence. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/** Chaos settings from the environment: CHAOS=<seed>, CHAOS_RATE (default 0.2). Null when off. */
export function chaosFromEnv(env: NodeJS.ProcessEnv = process.env): ChaosSettings | null {
  const raw = env.CHAOS?.trim()
  if (!raw || raw === '0' || raw === 'off') return null
  if (env.NODE_ENV === 'production') throw new Error('CHAOS is a development setting and is refused in production')
  const seed = Number(raw)
  if (!Number.isInteger(seed)) throw new Error(`CHAOS must be an integer seed, not "${raw}"`)
  const rate = env.CHAOS_RATE === undefined ? 0.2 : Number(env.CHAOS_RATE)
  if (!(rate >= 0 && rate <= 1)) throw new Error(`CHAOS_RATE must be between 0 and 1, not "${env.CHAOS_RATE}"`)
  return { seed, rate }
}

const HANDSHAKE = 'toKen/permissions'

/**
 * Seeded cuts of live sockets. The socket's owner asks at each of its events (a connection's
 * first frame, a bind, a message sent, a frame going out) whether the connection is cut there.
 */
export interface SocketChaos { cuts(event: string): boolean }

declare module 'fastify' {
  interface FastifyInstance {
    /** Present in chaos mode only. */
    chaosSockets?: SocketChaos
  }
}

export function socketChaos(chaos: ChaosSettings, record: ChaosRecord[]): SocketChaos {
  // A sequence of its own, so socket events do not shift the faults dealt to requests.
  const draw = seeded((chaos.seed ^ 0x5a17c0de) >>> 0)
  const rate = chaos.socketRate ?? chaos.rate
  return {
    cuts(event) {
      if (chaos.socketEvents && !chaos.socketEvents.includes(event)) return false
      const hit = draw() < rate
      if (hit) record.push({ path: 'socket:' + event, fault: 'socket' })
      return hit
    },
  }
}

/** Installs the faults on every /api/ request; answers the record of faults dealt. */
export function installChaos(app: FastifyInstance, chaos: ChaosSettings): ChaosRecord[] {
  if (process.env.NODE_ENV === 'production') throw new Error('chaos mode is refused in production')
  const draw = seeded(chaos.seed)
  const faults = chaos.faults?.length ? chaos.faults : CHAOS_FAULTS
  const maxDelay = chaos.maxDelayMs ?? 3000
  const record: ChaosRecord[] = []
  const planned = new WeakMap<object, { fault: RequestFault; delay: number }>()
  app.decorate('chaosSockets', socketChaos(chaos, record))

  app.addHook('onRequest', async (request, reply) => {
    const path = request.url.startsWith('/api/') ? request.url.slice(5).split('?')[0] : null
    if (path === null || chaos.spare?.(path, request.headers)) return
    const hit = draw() < chaos.rate
    const pick = faults[Math.floor(draw() * faults.length)]
    const delay = Math.floor(draw() * maxDelay)
    if (!hit) return
    const fault = pick === 'expired' && path === HANDSHAKE ? 'late' : pick
    record.push({ path, fault })
    if (fault === 'drop') {
      request.raw.socket.destroy()
      return reply.hijack()
    }
    if (fault === 'expired') return reply.send(fail('访问令牌无效或已过期', CODE.RENEW))
    planned.set(request, { fault, delay })
  })

  app.addHook('onSend', async (request, reply, payload) => {
    const plan = planned.get(request)
    if (!plan) return payload
    if (plan.fault === 'late') await new Promise(resolve => setTimeout(resolve, plan.delay))
    else {
      // The work is done and kept; only the answer is lost on the way.
      request.raw.socket.destroy()
    }
    return payload
  })
  return record
}
