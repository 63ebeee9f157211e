// Reading the server's answers defensively: a field of the wrong type reads as empty instead
// of showing "undefined", "[object Object]" or a JSON dump to the shopper, or breaking a view.

export type Row = Record<string, unknown>

/** Whether a value is a record (an object that is not a list). */
export function isRecord(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A value shown as text: a text as it is, a finite number written out, anything else empty. */
export function text(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}

/** The entries of a list that are records; anything that is not a list is an empty one. */
export function records<T = Row>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : []
}

/** A record, or an empty one. */
export function record<T = Row>(value: unknown): T {
  return (isRecord(value) ? value : {}) as T
}

/** A count: a non-negative whole number from a number or its text, else 0. */
export function count(value: unknown): number {
  const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0
}

/** Each named field of a record as text, so a view can show them without checking. */
export function texts<K extends string>(row: unknown, keys: readonly K[]): Record<K, string> {
  const source = record(row)
  return Object.fromEntries(keys.map(k => [k, text(source[k])])) as Record<K, string>
}

/**
 * A record with only its text and number fields (other values left out, so they read as
 * absent), and the named list fields kept as lists of records.
 */
export function scalars<T = Row>(row: unknown, lists: readonly string[] = []): T {
  const out: Row = {}
  for (const [key, value] of Object.entries(record(row))) {
    if (lists.includes(key)) out[key] = records(value)
    else if (typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value))) out[key] = value
  }
  for (const key of lists) out[key] ??= []
  return out as T
}

/** A text or a finite number as it is; anything else is absent. */
export function scalar(value: unknown): string | number | undefined {
  return typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? value : undefined
}
