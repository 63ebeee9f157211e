// Answers of read-only list endpoints, kept as sent until a change reaches them: the JSON text
// and, made on first need, its compressed forms, so a list asked again costs neither the
// queries nor the compression. Each answer says what it shows (tags: all goods lists, one goods,
// one shopper's orders; and the positions of the remembered lists it is a page of), and every
// write that a list can show, from any connection, retires exactly the answers it reaches (see
// `listChanges`): a sale counted retires the pages that show that goods or that it moves across.
import type { Database } from 'better-sqlite3'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import { changeFeed, type ChangeFeed, type ListChanges } from './listChanges'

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

/** Tags of what an answer shows: every goods list, one goods, every shopper's orders, one shopper's. */
export const TAG = {
  goods: 'goods',
  goodsRow: (id: number) => `goods:${id}`,
  orders: 'orders',
  shopper: (id: number) => `orders:${id}`,
}

/** What an answer being made shows, as its handler tells it. */
export class AnswerSources {
  readonly tags: string[] = []
  /** Positions [from, to) of remembered lists, by list key. */
  readonly ranges: [string, number, number][] = []

  tag(...tags: string[]): void {
    this.tags.push(...tags)
  }

  /** The answer shows positions [from, to) of the remembered list `list`. */
  range(list: string, from: number, to: number): void {
    this.ranges.push([list, from, to])
  }
}

interface Entry { answer: KeptAnswer; tags: string[]; ranges: [string, number, number][] }

export class AnswerStore {
  private readonly entries = new Map<string, Entry>()
  private readonly byTag = new Map<string, Set<string>>()
  private readonly byList = new Map<string, Set<string>>()
  private chars = 0
  private readonly feed: ChangeFeed

  constructor(private readonly db: Database, readonly enabled = true) {
    this.feed = changeFeed(db)
    if (enabled) this.feed.listen(changes => this.apply(changes), 1)
  }

  /** Brings the store up to date with every change; the position it stands at (-1 inside a transaction: nothing is kept there). */
  position(): number {
    if (this.db.inTransaction) return -1
    this.feed.sync()
    return this.feed.position
  }

  /** The answer kept under `key`, if no change reached it. */
  get(key: string): KeptAnswer | undefined {
    return this.enabled ? this.entries.get(key)?.answer : undefined
  }

  /**
   * Keeps an answer begun at position `begun` that shows `sources`. Not kept: one begun inside a
   * transaction (it may yet roll back), or one during which changes were read (lists it was made
   * from may have moved under it). A change committed meanwhile but not yet read retires it at the
   * next reading, as any other answer it reaches.
   */
  set(key: string, begun: number, answer: KeptAnswer, sources: AnswerSources): void {
    if (!this.enabled || begun < 0 || this.db.inTransaction || this.feed.position !== begun) return
    if (this.entries.size >= MAX_ANSWERS || this.chars + answer.text.length > MAX_CHARS) this.clear()
    this.drop(key)
    const entry: Entry = { answer, tags: sources.tags, ranges: sources.ranges }
    this.entries.set(key, entry)
    this.chars += answer.text.length
    for (const tag of entry.tags) {
      let keys = this.byTag.get(tag)
      if (!keys) this.byTag.set(tag, keys = new Set())
      keys.add(key)
    }
    for (const [list] of entry.ranges) {
      let keys = this.byList.get(list)
      if (!keys) this.byList.set(list, keys = new Set())
      keys.add(key)
    }
  }

  private clear(): void {
    this.entries.clear()
    this.byTag.clear()
    this.byList.clear()
    this.chars = 0
  }

  private drop(key: string): void {
    const entry = this.entries.get(key)
    if (!entry) return
    this.entries.delete(key)
    this.chars -= entry.answer.text.length
    for (const tag of entry.tags) {
      const keys = this.byTag.get(tag)
      keys?.delete(key)
      if (keys && !keys.size) this.byTag.delete(tag)
    }
    for (const [list] of entry.ranges) {
      const keys = this.byList.get(list)
      keys?.delete(key)
      if (keys && !keys.size) this.byList.delete(list)
    }
  }

  private dropTag(tag: string): void {
    for (const key of [...this.byTag.get(tag) ?? []]) this.drop(key)
  }

  private apply(changes: ListChanges): void {
    if (changes.allGoods) this.dropTag(TAG.goods)
    for (const id of changes.shownGoods) this.dropTag(TAG.goodsRow(id))
    for (const [list, moved] of changes.moved) {
      for (const key of [...this.byList.get(list) ?? []]) {
        const entry = this.entries.get(key)
        if (entry?.ranges.some(([name, from, to]) => name === list && moved.some(([a, b]) => from <= b && a < to))) this.drop(key)
      }
    }
    if (changes.allShoppers) this.dropTag(TAG.orders)
    for (const shopper of changes.shoppers) this.dropTag(TAG.shopper(shopper))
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
