// Answers of read-only list endpoints, kept as sent until the database next changes: the JSON
// text and, made on first need, its compressed forms, so a list asked again costs neither the
// queries nor the compression. The stamp is total_changes() with data_version (see
// `changeStamp`), so any write anywhere retires every kept answer at once.
import type { Database } from 'better-sqlite3'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { changeStamp } from './statements'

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
  private stampNow = ''
  private byKey = new Map<string, KeptAnswer>()
  private chars = 0

  constructor(private readonly db: Database, readonly enabled = true) {}

  /** The database's change stamp now. */
  stamp(): string {
    return changeStamp(this.db)
  }

  /** The answer kept under `key` for this stamp. */
  get(key: string, stamp: string): KeptAnswer | undefined {
    if (!this.enabled || stamp !== this.stampNow) return undefined
    return this.byKey.get(key)
  }

  /** Keeps an answer made while the database stood at `stamp`. */
  set(key: string, stamp: string, answer: KeptAnswer): void {
    if (!this.enabled) return
    if (stamp !== this.stampNow) {
      // An answer begun before a write is never kept for after it.
      if (stamp !== this.stamp()) return
      this.stampNow = stamp
      this.byKey = new Map()
      this.chars = 0
    }
    if (this.byKey.size >= MAX_ANSWERS || this.chars + answer.text.length > MAX_CHARS) {
      this.byKey = new Map()
      this.chars = 0
    }
    this.byKey.set(key, answer)
    this.chars += answer.text.length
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
