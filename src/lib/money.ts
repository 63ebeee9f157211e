// Amounts on the phone: parsed from the server's decimal text (or number) into integer cents,
// summed as integers, and shown in the two display forms the screens use.

/** Cents of "19.9", "19.90", 19.9 or "20"; null for anything that is not an amount. */
export function toCents(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null
    // A JSON number already went through binary floating point; its shortest text is exact.
    value = String(value)
    if (/e/i.test(value as string)) return Math.round(Number(value) * 100)
  }
  if (typeof value !== 'string') return null
  const m = /^\s*(-?)(\d*)(?:\.(\d*))?\s*$/.exec(value)
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return null
  const whole = Number(m[2] || '0')
  const fraction = (m[3] ?? '').padEnd(3, '0')
  // Half a cent and more rounds up.
  let cents = whole * 100 + Number(fraction.slice(0, 2)) + (Number(fraction[2]) >= 5 ? 1 : 0)
  if (m[1]) cents = -cents
  return Object.is(cents, -0) ? 0 : cents
}

/** Cents of an amount, empty or unreadable counting as 0. */
export function centsOr0(value: unknown): number {
  return toCents(value) ?? 0
}

/** The cart's form: exactly two decimals ("44.80", "0.00"). */
export function fixed2(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.round(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** The checkout's form: the shortest decimal text (100, 89.5, 94.55). */
export function shortest(cents: number): string {
  return fixed2(cents).replace(/\.?0+$/, '')
}

/** The checkout keeps its computed amounts as numbers shown in their shortest form. */
export function amountNumber(cents: number): number {
  return Number(shortest(cents))
}

/** Sum of quantity × unit price over lines, in cents. */
export function lineTotal(lines: { goods_number: unknown; goods_price: unknown }[]): number {
  return lines.reduce((sum, line) => sum + Math.max(0, Math.trunc(Number(line.goods_number)) || 0) * centsOr0(line.goods_price), 0)
}

/** Whether an amount is zero as a number (absent and empty count as zero). */
export function isZero(value: unknown): boolean {
  return centsOr0(value) === 0
}
