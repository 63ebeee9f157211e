// Amounts are integer cents in the database and decimal text ("19.90") on the wire.
export function toText(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.round(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Parses "19.9", "19.90" or "20" into cents; null for anything else. */
export function toCents(text: string | number | null | undefined): number | null {
  const value = String(text ?? '').trim()
  const m = /^(-?)(\d+)(?:\.(\d{1,2}))?$/.exec(value)
  if (!m) return null
  const cents = Number(m[2]) * 100 + Number((m[3] ?? '').padEnd(2, '0') || 0)
  return m[1] ? -cents : cents
}
