// The answer of every endpoint: { code, msg, data } and sometimes further top-level members.
export interface Envelope { code: number; msg: string; data?: unknown; [member: string]: unknown }

export const CODE = { OK: 1, FAIL: 0, RENEW: 3, NOT_SIGNED_IN: 2 } as const

export function ok(data?: unknown, msg = '操作成功', extra: Record<string, unknown> = {}): Envelope {
  return data === undefined ? { code: CODE.OK, msg, ...extra } : { code: CODE.OK, msg, data, ...extra }
}

export function fail(msg: string, code: number = CODE.FAIL, extra: Record<string, unknown> = {}): Envelope {
  return { code, msg, ...extra }
}

/** Thrown inside a handler to answer a refusal at once. */
export class Refusal extends Error {
  constructor(readonly envelope: Envelope) { super(envelope.msg) }
}

export function refuse(msg: string, code: number = CODE.FAIL, extra: Record<string, unknown> = {}): never {
  throw new Refusal(fail(msg, code, extra))
}
