// axe-core in the page: the WCAG 2.1 A and AA rules over what is on screen.
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const require = createRequire(import.meta.url)
const AXE_SOURCE = require.resolve('axe-core/axe.min.js')
export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa']

export interface Violation { id: string; impact: string | null; nodes: { target: string; summary: string }[] }

/** Runs axe over the page (hidden screens are skipped by axe itself); answers the violations, briefly. */
export async function axeViolations(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SOURCE })
  return page.evaluate(async tags => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, options: unknown): Promise<{ violations: { id: string; impact: string | null; nodes: { target: unknown[]; failureSummary?: string }[] }[] }> } }).axe
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] })
    return result.violations.map(v => ({
      id: v.id, impact: v.impact,
      nodes: v.nodes.slice(0, 6).map(n => ({ target: n.target.join(' '), summary: (n.failureSummary ?? '').split('\n').slice(0, 3).join(' ').slice(0, 220) })),
    }))
  }, WCAG_TAGS)
}

/** One line per violation and node, for a readable failure. */
export function describeViolations(where: string, violations: Violation[]): string {
  return violations.flatMap(v => v.nodes.map(n => `${where}: ${v.id} (${v.impact}) ${n.target} — ${n.summary}`)).join('\n')
}
