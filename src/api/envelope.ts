// The answer of every endpoint. Some endpoints put further members beside the three.
export interface ResponseEnvelope<T = any> {
  code: number
  msg?: string
  data?: T
  [member: string]: unknown
}

export const ERR_OK = 1
export const CODE_RENEW = 3
/** The login token was refused (expired, signed out elsewhere, password changed). */
export const CODE_SIGNED_OUT = 2

/** A call that got no usable answer: no connection, time-out, bad status or unreadable body. */
export class ApiFailure extends Error {
  constructor(message: string, readonly status?: number) { super(message) }
}
