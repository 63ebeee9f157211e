// A line of a money statement (the balance's or the commission's), and whether it is money in:
// an amount not written with a minus sign.
export interface StatementEntry { id: number | string; title: string; money: string; add_time: string }

export function isIncome(line: StatementEntry): boolean {
  return !String(line.money).startsWith('-')
}
