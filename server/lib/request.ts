// What a request says about its caller: the login token and whether it came from this machine.
import type { FastifyRequest } from 'fastify'

/** The login token of a request; some upload screens send it as USER_TOKEN. */
export function loginTokenOf(request: FastifyRequest): string {
  const value = request.headers['user-token'] ?? request.headers['user_token']
  return String(Array.isArray(value) ? value[0] : value ?? '')
}

/** Whether a request came from this machine (the socket's own address, not a forwarded one). */
export function fromLoopback(request: FastifyRequest): boolean {
  const address = request.socket?.remoteAddress ?? ''
  return address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.')
}

/** The caller's address, for per-address limits. */
export function addressOf(request: FastifyRequest): string {
  return request.socket?.remoteAddress ?? request.ip ?? ''
}
