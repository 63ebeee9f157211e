import { describe, expect, it } from 'vitest'
import { carry, marksOf, type Span } from '../../src/pages/public/chat/window'

const msgs = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => ({ mid: from + i }))
const mids = (list: { mid: number }[], s: Span) => ({ reachable: list.slice(s.hidden).map(m => m.mid), drawn: list.slice(s.first, s.last).map(m => m.mid) })
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i)

describe('chat window: the same messages stay reachable and drawn when the conversation changes', () => {
  // Before: messages 100..199 with 40..99 reachable (mids 140..199) and span drawn as given.
  const before = msgs(100, 200)
  it.each([
    ['first placement: the newest batch reachable and drawn', [] as { mid: number }[], null, msgs(0, 50), { reachable: range(30, 50), drawn: range(30, 50) }],
    ['an older page above, drawn from the top: a batch of it reachable, the drawn rows stay (the next frames draw it)', before, { hidden: 40, first: 40, last: 60 }, [...msgs(0, 100), ...before], { reachable: range(120, 200), drawn: range(140, 160) }],
    ['an older page above, drawn further down: a batch reachable, the drawn rows stay', before, { hidden: 40, first: 70, last: 90 }, [...msgs(0, 100), ...before], { reachable: range(120, 200), drawn: range(170, 190) }],
    ['a new message at the end, drawn to the end: drawn too', before, { hidden: 40, first: 80, last: 100 }, [...before, { mid: 500 }], { reachable: [...range(140, 200), 500], drawn: [...range(180, 200), 500] }],
    ['a new message at the end, drawn rows above: not drawn', before, { hidden: 40, first: 50, last: 70 }, [...before, { mid: 500 }], { reachable: [...range(140, 200), 500], drawn: range(150, 170) }],
    ['a message put among the drawn ones: drawn', before, { hidden: 40, first: 50, last: 70 }, [...before.slice(0, 60), { mid: 500 }, ...before.slice(60)], { reachable: [...range(140, 160), 500, ...range(160, 200)], drawn: [...range(150, 160), 500, ...range(160, 170)] }],
    ['a message put among the unreachable ones: nothing moves', before, { hidden: 40, first: 50, last: 70 }, [...before.slice(0, 10), { mid: 500 }, ...before.slice(10)], { reachable: range(140, 200), drawn: range(150, 170) }],
    ['the last message moved up among the drawn ones (a picture sent again), drawn to the end: still drawn', before, { hidden: 40, first: 80, last: 100 }, [...before.slice(0, 90), before[99], ...before.slice(90, 99)], { reachable: [...range(140, 190), 199, ...range(190, 199)], drawn: [...range(180, 190), 199, ...range(190, 199)] }],
    ['the conversation emptied', before, { hidden: 40, first: 50, last: 70 }, [], { reachable: [], drawn: [] }],
  ])('%s', (_name, old, span, list, want) => {
    const s = carry(list, span ? marksOf(old, span) : null, 20)
    expect(mids(list, s)).toEqual(want)
    expect(s.hidden <= s.first && s.first <= s.last && s.last <= list.length).toBe(true)
  })

  it('every message of a growing conversation is reachable exactly once, in order, batch after batch', () => {
    let list = msgs(1000, 1999)
    let span = carry(list, null, 20)
    const seen: number[] = []
    for (let round = 0; round < 80; round++) {
      // The shopper at the top: the next batch (here by hand, as the window does), then an older page once all are reachable.
      if (span.hidden > 0) span = { hidden: Math.max(0, span.hidden - 20), first: Math.max(0, span.hidden - 20), last: span.last }
      else if (list[0].mid > 1) { const marks = marksOf(list, span); list = [...msgs(Math.max(1, list[0].mid - 999), list[0].mid), ...list]; span = carry(list, marks, 20) }
      // A new message now and then at the end.
      if (round % 10 === 5) { const marks = marksOf(list, span); list = [...list, { mid: 5000 + round }]; span = carry(list, marks, 20) }
    }
    for (const m of list.slice(span.hidden)) seen.push(m.mid)
    expect(seen).toEqual([...range(1, 1999), 5005, 5015, 5025, 5035, 5045, 5055, 5065, 5075].slice(-seen.length))
    expect(new Set(seen).size).toBe(seen.length)
    // Through the first page and well into the older one.
    expect(seen.length).toBeGreaterThan(1500)
  })
})
