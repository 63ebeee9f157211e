// The chat socket: one connection per open chat screen. The app's first ping carries the
// shopper's login token; the hub checks it and answers "init" with the connection's id, which
// the app then binds over HTTP (the login-token header must name the same shopper). New
// messages of the other side go out as "say" frames to the shopper's bound connections only.
import type { Database } from 'better-sqlite3'
import { randomUUID } from 'node:crypto'
import type { WebSocket } from 'ws'
import type { SocketChaos } from '../lib/chaos'
import { userForToken } from './auth'

/** Close codes the hub uses: the login token was missing or wrong, or named another shopper. */
export const CLOSE = { notSignedIn: 4401, otherShopper: 4403, dropped: 4000 } as const

/** Longest frame the hub reads; the app only sends pings. */
const MAX_FRAME = 4096

interface Client { id: string; socket: WebSocket; userId: number | null; bound: boolean }

export interface SayFrame { type: 'say'; content: string; msg_type: number; from_user_id: number; id: number; add_time: string }

export class ChatHub {
  private readonly clients = new Map<string, Client>()

  constructor(private readonly db: Database, private readonly log: (line: string) => void = () => {}, private readonly chaos: SocketChaos | null = null) {}

  attach(socket: WebSocket): void {
    const client: Client = { id: randomUUID(), socket, userId: null, bound: false }
    this.clients.set(client.id, client)
    socket.on('message', (data, isBinary) => this.onFrame(client, isBinary ? null : data.toString()))
    socket.on('close', () => { this.clients.delete(client.id) })
    socket.on('error', () => { this.clients.delete(client.id) })
  }

  private refuse(client: Client, code: number, reason: string): void {
    this.send(client, { type: 'error', msg: reason })
    client.socket.close(code, code === CLOSE.otherShopper ? 'other shopper' : 'not signed in')
    this.clients.delete(client.id)
  }

  private onFrame(client: Client, text: string | null): void {
    if (text === null || text.length > MAX_FRAME) return
    let frame: unknown
    try { frame = JSON.parse(text) } catch { return }
    if (!frame || typeof frame !== 'object' || (frame as { type?: unknown }).type !== 'ping') return
    const token = (frame as { user_id?: unknown }).user_id
    const user = typeof token === 'string' ? userForToken(this.db, token) : null
    if (!user) { this.refuse(client, CLOSE.notSignedIn, '请先登录'); return }
    if (client.userId === null) {
      client.userId = user.id
      if (this.cut(client, 'open')) return
      this.send(client, { type: 'init', client_id: client.id })
      return
    }
    // A connection belongs to one shopper; a frame in another shopper's name is refused.
    if (client.userId !== user.id) this.refuse(client, CLOSE.otherShopper, '连接不属于该用户')
  }

  private send(client: Client, frame: object): void {
    if (client.socket.readyState === client.socket.OPEN) client.socket.send(JSON.stringify(frame))
  }

  /** Ties a connection to the shopper who asks; only the shopper its first ping named may. */
  bind(clientId: string, userId: number): boolean {
    const client = this.clients.get(clientId)
    if (!client || client.userId !== userId) return false
    client.bound = true
    this.cut(client, 'bind')
    return true
  }

  /** Sends a frame to every bound connection of a shopper; answers how many got it. */
  deliver(userId: number, frame: SayFrame): number {
    let n = 0
    for (const client of this.clients.values()) {
      if (!client.bound || client.userId !== userId || this.cut(client, 'say')) continue
      this.send(client, frame)
      n++
    }
    return n
  }

  /** Closes a shopper's connections from the server side (the sandbox's "network drop"). */
  drop(userId: number): number {
    let n = 0
    for (const client of [...this.clients.values()]) {
      if (client.userId !== userId) continue
      client.socket.close(CLOSE.dropped, 'dropped')
      this.clients.delete(client.id)
      n++
    }
    if (n) this.log(`[sandbox chat] dropped ${n} connection(s) of shopper ${userId}`)
    return n
  }

  /** Chaos mode: a shopper's event (a message sent) may cut their connections. */
  jolt(userId: number, event: string): void {
    for (const client of [...this.clients.values()]) if (client.userId === userId) this.cut(client, event)
  }

  /** Chaos mode: cuts the connection at this event when the seed says so (no closing handshake). */
  private cut(client: Client, event: string): boolean {
    if (!this.chaos?.cuts(event)) return false
    client.socket.terminate()
    this.clients.delete(client.id)
    this.log(`[chaos] chat connection cut at ${event}`)
    return true
  }

  connections(userId: number): number {
    return [...this.clients.values()].filter(c => c.userId === userId && c.bound).length
  }
}
