// Answers of read-only list endpoints, kept as sent until their tables next change: the JSON
// text and, made on first need, its compressed forms, so a list asked again costs neither the
// queries nor the compression. Every write to a list's tables, from any connection, moves the
// version of that kind of list (see `listVersion`) and so retires its kept answers at once.
import type { Database } from 'better-sqlite3'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { listVersion, type ListScope } from './statements'

/** Most answers kept at once; past it the store starts afresh. */
const MAX_ANSWERS = 2000
/** Most characters of text kept at once. */
const MAX_CHARS = 8_000_000
/** Answers smaller than this go uncompressed, as every other answer of this server. */
export const COMPRESS_FROM = 1024

export type Encoding = 'br' | 'gzip'

export interface KeptAnswer {
  text: string
  bytes: number
  encoded: Partial<Record<Encoding, Buffer>>
}

export class AnswerStore {
  private readonly scopes = new Map<ListScope, { version: number; byKey: Map<string, KeptAnswer>; chars: number }>()

  constructor(private readonly db: Database, readonly enabled = true) {}

  /** Where `scope`'s tables stand now. */
  version(scope: ListScope): number {
    return listVersion(this.db, scope)
  }

  /** The answer kept under `key` for this version of `scope`'s tables. */
  get(scope: ListScope, key: string, version: number): KeptAnswer | undefined {
    const kept = this.scopes.get(scope)
    if (!this.enabled || !kept || kept.version !== version) return undefined
    return kept.byKey.get(key)
  }

  /** Keeps an answer made while `scope`'s tables stood at `version`. */
  set(scope: ListScope, key: string, version: number, answer: KeptAnswer): void {
    // An answer begun before a write, or inside a transaction that may yet roll back, is not kept.
    if (!this.enabled || this.db.inTransaction || version !== this.version(scope)) return
    let kept = this.scopes.get(scope)
    if (!kept || kept.version !== version) this.scopes.set(scope, kept = { version, byKey: new Map(), chars: 0 })
    if (kept.byKey.size >= MAX_ANSWERS || kept.chars + answer.text.length > MAX_CHARS) {
      kept.byKey.clear()
      kept.chars = 0
    }
    kept.byKey.set(key, answer)
    kept.chars += answer.text.length
  }
}

export function keptAnswer(text: string): KeptAnswer {
  return { text, bytes: Buffer.byteLength(text), encoded: {} }
}

/** The key of a request: its endpoint, the shopper where the answer is theirs, and its fields in name order. */
export function answerKey(path: string, shopper: number | null, fields: Record<string, string>): string {
  return JSON.stringify([path, shopper, Object.keys(fields).sort().map(name => [name, fields[name]])])
}

/**
 * The encoding an Accept-Encoding header asks for among brotli and gzip: the higher weight,
 * brotli on a tie (the server's own preference), "*" standing for either; null for none.
 */
export function chosenEncoding(header: string | string[] | undefined): Encoding | null {
  if (!header) return null
  const weights: Record<string, number> = {}
  for (const part of String(header).toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';').map(s => s.trim())
    if (!name) continue
    const q = params.find(p => p.startsWith('q='))
    const weight = q ? Number(q.slice(2)) : 1
    weights[name === 'x-gzip' ? 'gzip' : name] = Number.isFinite(weight) ? weight : 0
  }
  const weightOf = (name: Encoding) => weights[name] ?? weights['*'] ?? 0
  const br = weightOf('br'), gzip = weightOf('gzip')
  if (br <= 0 && gzip <= 0) return null
  return br >= gzip ? 'br' : 'gzip'
}

/** The answer in this encoding, compressed once (at the levels used for every other answer). */
export function encodedAnswer(answer: KeptAnswer, encoding: Encoding): Buffer {
  let body = answer.encoded[encoding]
  if (!body) {
    const raw = Buffer.from(answer.text)
    body = encoding === 'br' ? brotliCompressSync(raw, { params: { [constants.BROTLI_PARAM_QUALITY]: BROTLI_QUALITY } }) : gzipSync(raw)
    answer.encoded[encoding] = body
  }
  return body
}

/** The brotli quality of the compression plugin's defaults. */
export const BROTLI_QUALITY = 4
